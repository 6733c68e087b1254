/** Field report routes: the day's pointage (JSON), incidents and breakdowns (multipart, with photos). */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TObject, TProperties } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';
import { verifierEnginDuCommis } from '../domaine/chantiers.ts';
import { joursServeur } from '../domaine/dates.ts';
import { ErreurHttp, erreurValidation } from '../plugins/erreur-http.ts';
import { sessionDe } from '../plugins/authentification.ts';
import { erreurDeSchema } from '../plugins/gestion-erreurs.ts';
import { ecritureGardee } from '../plugins/idempotence.ts';
import { enregistrerIncident, enregistrerPanne, enregistrerPointage, type PhotoRangee } from '../domaine/rapports.ts';
import {
  validerIncident,
  validerPanne,
  validerPointage,
  type Erreurs,
  type Resultat,
} from '../domaine/regles-rapports.ts';
import {
  CorpsIncident,
  CorpsPanne,
  CorpsPointage,
  MESSAGE_CHANTIER_INTROUVABLE,
  MESSAGE_ENGIN_HORS_CHANTIER,
  ParamsEngin,
  reponses,
  ReponseIncident,
  ReponsePanne,
  ReponsePointage,
  RE_ID as MOTIF_ID,
} from '../domaine/schemas-api.ts';
import { EXTENSIONS } from '../domaine/signatures-images.ts';
import type { Base } from '../stockage/db.ts';
import { supprimerFichiers, TeleversementAbsent, type PhotoEnPlace } from '../stockage/photos.ts';
import { fichiersTeleversement } from '../stockage/televersements.ts';
import { racinePhotos } from '../commun/reglages.ts';
import { lireFormulaire, MO, TAILLE_MAX_TOTALE, type FormulaireRecu } from './formulaire.ts';
import {
  CHAMP_TELEVERSEMENTS,
  erreurTeleversementsAbsents,
  lireTeleversements,
  retirerDuStock,
  type PhotoTeleversee,
} from './photos-televersees.ts';
import { preparerCorpsJson } from './corps-json.ts';

const PARTIES_INCIDENT = ['photo', 'photo2'] as const;
const PARTIES_PANNE = ['photos[0]', 'photos[1]', 'photos[2]', 'photos[3]'] as const;
const RE_ID = new RegExp(MOTIF_ID);
const PARTIES: readonly string[] = [...PARTIES_INCIDENT, ...PARTIES_PANNE];
const rangPartie = (champ: string) => PARTIES.indexOf(champ);

// Multipart fields are read by the route from the stream, not by Fastify: their schemas are compiled here.
const VERIFIEUR_INCIDENT = Compile(CorpsIncident);
const VERIFIEUR_PANNE = Compile(CorpsPanne);

/** Per-field errors of two checks, fields in the given order (unknown ones last). */
function fusionnerDansLOrdre(ordre: string[], a: Erreurs, b: Erreurs): Erreurs {
  const rang = (c: string) => (ordre.includes(c) ? ordre.indexOf(c) : ordre.length);
  const champs = [...new Set([...Object.keys(a), ...Object.keys(b)])].sort((x, y) => rang(x) - rang(y));
  return Object.fromEntries(champs.map((c) => [c, [...(a[c] ?? []), ...(b[c] ?? [])]]));
}

export const routesRapports: FastifyPluginAsyncTypebox = async (app) => {
  const { db, reglages, photos: magasin } = app;
  const jours = () => joursServeur(reglages.fuseau, reglages.avanceHorlogeMin);

  /**
   * The site must be the clerk's and the machine on it, before the body is even looked at: someone else's
   * site does not exist for this clerk, whatever the body holds.
   */
  async function enginDuCommis(request: FastifyRequest): Promise<void> {
    const { chantierId, enginId } = request.params as { chantierId: string; enginId: string };
    if (!RE_ID.test(chantierId)) throw new ErreurHttp(404, MESSAGE_CHANTIER_INTROUVABLE);
    if (!RE_ID.test(enginId)) throw new ErreurHttp(404, MESSAGE_ENGIN_HORS_CHANTIER);
    await verifierEnginDuCommis(db, sessionDe(request).utilisateurId, Number(chantierId), Number(enginId));
  }

  const config = { terrain: true, idempotence: {}, televersement: true };
  // The phone's queue adds the entry time to a pointage its form first sent without it: the same pointage.
  const configPointage = { terrain: true, idempotence: { horsEmpreinte: ['saisi_le'] } };

  app.post(
    '/chantiers/:chantierId/engins/:enginId/pointage',
    {
      config: configPointage,
      preValidation: [enginDuCommis, preparerCorpsJson],
      // The route answers a failed schema itself, together with the checks of the members that passed it.
      attachValidation: true,
      schema: { params: ParamsEngin, body: CorpsPointage, response: reponses(ReponsePointage) },
    },
    async (request, reply) => {
      let corps: Partial<CorpsPointage> = request.body;
      let fautes: Erreurs = {};
      if (request.validationError) {
        const refus = erreurDeSchema('body', CorpsPointage, request.validationError.validation as never);
        if (!refus.erreurs || 'corps' in refus.erreurs) throw refus;
        fautes = refus.erreurs;
        corps = Object.fromEntries(Object.entries(request.body as object).filter(([cle]) => !(cle in fautes)));
      }
      const { jour, jourMax } = jours();
      const r = validerPointage(corps, jour, jourMax);
      const erreurs = fusionnerDansLOrdre(Object.keys(CorpsPointage.properties), fautes, r.ok ? {} : r.erreurs);
      if (!r.ok || Object.keys(erreurs).length) throw erreurValidation(erreurs);
      const chantierId = Number(request.params.chantierId);
      const enginId = Number(request.params.enginId);
      return ecritureGardee(request, reply, db, async (t) => ({
        message: 'Pointage enregistré.',
        data: await enregistrerPointage(t, sessionDe(request).utilisateurId, chantierId, enginId, r.valeur),
      }));
    },
  );

  /**
   * Puts the received photos in place in the photo store (the form's files, and the uploads it names), then
   * records the report with them in one transaction that also takes the uploads out of the store (and, in the
   * base store, writes the photos' bytes); if anything fails, nothing stays and the uploads go back where they were.
   */
  async function enregistrerAvecPhotos<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    { formulaire, televerses }: { formulaire: FormulaireRecu; televerses: PhotoTeleversee[] },
    ecrire: (t: Base, photos: PhotoRangee[]) => Promise<T>,
  ): Promise<T> {
    const utilisateurId = sessionDe(request).utilisateurId;
    const enPlace: PhotoEnPlace[] = [];
    const absente = (p: PhotoTeleversee) =>
      erreurTeleversementsAbsents({
        [p.champ]: [`La photo « ${p.champ} » n'est plus sur le serveur : elle va être envoyée à nouveau.`],
      });
    let resultat: T;
    try {
      const photos: PhotoRangee[] = [];
      for (const f of formulaire.fichiers) {
        const place = await magasin.placerFichier(f.temporaire, EXTENSIONS[f.format]);
        enPlace.push(place);
        photos.push({
          champ: f.champ,
          chemin: place.chemin,
          taille: f.taille,
          format: f.format,
          nomClient: f.nomClient,
        });
      }
      for (const p of televerses) {
        let place: PhotoEnPlace;
        try {
          place = await magasin.placerTeleversement(p.id, EXTENSIONS[p.format]);
        } catch (e) {
          // Taken meanwhile by another report, or by the expiry.
          if (e instanceof TeleversementAbsent) throw absente(p);
          throw e;
        }
        enPlace.push(place);
        photos.push({
          champ: p.champ,
          chemin: place.chemin,
          taille: p.taille,
          format: p.format,
          nomClient: p.nomClient,
        });
      }
      // Photos in the order of the report's parts, however they came.
      photos.sort((a, b) => rangPartie(a.champ) - rangPartie(b.champ));
      resultat = await ecritureGardee(request, reply, db, async (t) => {
        await retirerDuStock(t, utilisateurId, televerses);
        try {
          for (const place of enPlace) await place.dansTransaction(t);
        } catch (e) {
          const p = e instanceof TeleversementAbsent ? televerses.find((x) => x.id === e.id) : undefined;
          throw p ? absente(p) : e;
        }
        return ecrire(t, photos);
      });
    } catch (e) {
      for (const place of enPlace) await place.annuler();
      await supprimerFichiers(formulaire.fichiers.map((f) => f.temporaire));
      throw e;
    }
    // Committed: the form's files left in `.temp` (the base store copied them) and the tus store's own record of
    // each upload taken go (the sweeps would take them otherwise).
    await supprimerFichiers(formulaire.fichiers.map((f) => f.temporaire)).catch(() => undefined);
    await supprimerFichiers(televerses.map((p) => fichiersTeleversement(racinePhotos(reglages), p.id).fiche)).catch(
      () => undefined,
    );
    return resultat;
  }

  /**
   * Reads the form, checks its text fields against the report's schema, then the rules of the fields that
   * passed it, and the uploads it names; every fault of the form comes back in one 422, fields in the schema's
   * order, part errors last. Uploads missing on the server: 409 televersement_absent.
   */
  async function lireEtValider<S extends TObject, T>(
    request: FastifyRequest,
    parties: readonly string[],
    schema: S,
    verifieur: Validator<TProperties, S>,
    valider: (champs: Partial<Static<S>>, fournis: ReadonlySet<string>) => Resultat<T>,
  ): Promise<{ formulaire: FormulaireRecu; televerses: PhotoTeleversee[]; valeur: T }> {
    const racine = racinePhotos(reglages);
    const formulaire = await lireFormulaire(request, racine, parties);
    const abandonner = async (erreur: ErreurHttp) => {
      await supprimerFichiers(formulaire.fichiers.map((f) => f.temporaire));
      return erreur;
    };
    let lus: Awaited<ReturnType<typeof lireTeleversements>>;
    try {
      lus = await lireTeleversements(
        db,
        magasin,
        sessionDe(request).utilisateurId,
        formulaire.champs[CHAMP_TELEVERSEMENTS],
        parties,
        formulaire.fichiers,
      );
    } catch (e) {
      await supprimerFichiers(formulaire.fichiers.map((f) => f.temporaire));
      throw e;
    }
    const total = [...formulaire.fichiers, ...lus.photos].reduce((n, f) => n + f.taille, 0);
    if (total > TAILLE_MAX_TOTALE)
      throw await abandonner(
        new ErreurHttp(413, `Les photos dépassent la taille totale autorisée (${TAILLE_MAX_TOTALE / MO} Mo).`),
      );
    // A field left blank counts as absent.
    const champs = Object.fromEntries(Object.entries(formulaire.champs).filter(([, v]) => v.trim() !== ''));
    const fournis = new Set(Object.keys(champs));
    let fautes: Erreurs = {};
    let valides: Record<string, string> = champs;
    if (!verifieur.Check(champs)) {
      fautes = erreurDeSchema('body', schema, verifieur.Errors(champs)).erreurs ?? {};
      valides = Object.fromEntries(Object.entries(champs).filter(([cle]) => !(cle in fautes)));
    }
    const r = valider(valides as Partial<Static<S>>, fournis);
    const erreurs = fusionnerDansLOrdre(Object.keys(schema.properties), fautes, r.ok ? {} : r.erreurs);
    for (const source of [formulaire.erreurs, lus.erreurs])
      for (const [champ, messages] of Object.entries(source)) (erreurs[champ] ??= []).push(...messages);
    if (!r.ok || Object.keys(erreurs).length) throw await abandonner(erreurValidation(erreurs));
    if (Object.keys(lus.absents).length) throw await abandonner(erreurTeleversementsAbsents(lus.absents));
    return { formulaire, televerses: lus.photos, valeur: r.valeur };
  }

  app.post(
    '/chantiers/:chantierId/engins/:enginId/incident',
    { config, preValidation: enginDuCommis, schema: { params: ParamsEngin, response: reponses(ReponseIncident) } },
    async (request, reply) => {
      const utilisateurId = sessionDe(request).utilisateurId;
      const chantierId = Number(request.params.chantierId);
      const enginId = Number(request.params.enginId);
      const lu = await lireEtValider(request, PARTIES_INCIDENT, CorpsIncident, VERIFIEUR_INCIDENT, (c, fournis) => {
        const { jour, jourMax } = jours();
        return validerIncident(c, fournis, jour, jourMax);
      });
      return enregistrerAvecPhotos(request, reply, lu, async (t, photos) => ({
        message: 'Incident signalé.',
        data: {
          id: await enregistrerIncident(t, utilisateurId, chantierId, enginId, lu.valeur, photos),
          photos: photos.length,
        },
      }));
    },
  );

  app.post(
    '/chantiers/:chantierId/engins/:enginId/panne',
    { config, preValidation: enginDuCommis, schema: { params: ParamsEngin, response: reponses(ReponsePanne) } },
    async (request, reply) => {
      const utilisateurId = sessionDe(request).utilisateurId;
      const chantierId = Number(request.params.chantierId);
      const enginId = Number(request.params.enginId);
      const lu = await lireEtValider(request, PARTIES_PANNE, CorpsPanne, VERIFIEUR_PANNE, validerPanne);
      return enregistrerAvecPhotos(request, reply, lu, async (t, photos) => {
        const panne = await enregistrerPanne(t, utilisateurId, chantierId, enginId, lu.valeur, photos);
        const message = panne.nouvel_ordre
          ? `Panne signalée : ordre de travail ${panne.reference} ouvert.`
          : `Panne signalée : l'ordre de travail ${panne.reference} a été complété.`;
        return { message, data: { ...panne, photos: photos.length } };
      });
    },
  );
};
