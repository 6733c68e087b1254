/** Field report routes: the day's pointage (JSON), incidents and breakdowns (multipart, with photos). */
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Static, TObject, TProperties } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';
import { verifierEnginDuCommis } from '../domaine/chantiers.ts';
import { joursServeur } from '../domaine/dates.ts';
import { ErreurHttp, erreurValidation } from '../plugins/erreur-http.ts';
import { sessionDe } from '../plugins/authentification.ts';
import { erreurDeSchema } from '../plugins/gestion-erreurs.ts';
import { ecritureGardee } from '../plugins/idempotence.ts';
import { enregistrerIncident, enregistrerPanne, enregistrerPointage, type PhotoRangee } from '../domaine/rapports.ts';
import { validerIncident, validerPanne, validerPointage, type Erreurs, type Resultat } from '../domaine/regles-rapports.ts';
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
} from '../domaine/schemas-api.ts';
import { EXTENSIONS } from '../domaine/signatures-images.ts';
import { fichierPhoto, rangerFichier, supprimerFichiers } from '../stockage/photos.ts';
import { racinePhotos } from '../commun/reglages.ts';
import { lireFormulaire, type FormulaireRecu } from './formulaire.ts';
import { preparerCorpsJson } from './corps-json.ts';

const PARTIES_INCIDENT = ['photo', 'photo2'] as const;
const PARTIES_PANNE = ['photos[0]', 'photos[1]', 'photos[2]', 'photos[3]'] as const;
const RE_ID = /^[1-9]\d{0,14}$/;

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
  const { db, reglages } = app;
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

  /** Puts the received photos in place, then records the report; nothing stays on disk if it fails. */
  async function enregistrerAvecPhotos<T>(formulaire: FormulaireRecu, enregistrer: (photos: PhotoRangee[]) => T): Promise<T> {
    const ranges: string[] = [];
    try {
      const photos: PhotoRangee[] = [];
      for (const f of formulaire.fichiers) {
        const chemin = await rangerFichier(racinePhotos(reglages), f.temporaire, EXTENSIONS[f.format]);
        ranges.push(chemin);
        photos.push({ champ: f.champ, chemin, taille: f.taille, format: f.format, nomClient: f.nomClient });
      }
      return enregistrer(photos);
    } catch (e) {
      await supprimerFichiers(ranges.map((c) => fichierPhoto(racinePhotos(reglages), c)));
      await supprimerFichiers(formulaire.fichiers.map((f) => f.temporaire));
      throw e;
    }
  }

  /**
   * Reads the form, checks its text fields against the report's schema, then the rules of the fields that
   * passed it; every fault of the form comes back in one 422, fields in the schema's order, part errors last.
   */
  async function lireEtValider<S extends TObject, T>(
    request: FastifyRequest,
    parties: readonly string[],
    schema: S,
    verifieur: Validator<TProperties, S>,
    valider: (champs: Partial<Static<S>>, fournis: ReadonlySet<string>) => Resultat<T>,
  ): Promise<{ formulaire: FormulaireRecu; valeur: T }> {
    const formulaire = await lireFormulaire(request, racinePhotos(reglages), parties);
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
    for (const [champ, messages] of Object.entries(formulaire.erreurs)) (erreurs[champ] ??= []).push(...messages);
    if (!r.ok || Object.keys(erreurs).length) {
      await supprimerFichiers(formulaire.fichiers.map((f) => f.temporaire));
      throw erreurValidation(erreurs);
    }
    return { formulaire, valeur: r.valeur };
  }

  app.post(
    '/chantiers/:chantierId/engins/:enginId/incident',
    { config, preValidation: enginDuCommis, schema: { params: ParamsEngin, response: reponses(ReponseIncident) } },
    async (request, reply) => {
      const utilisateurId = sessionDe(request).utilisateurId;
      const chantierId = Number(request.params.chantierId);
      const enginId = Number(request.params.enginId);
      const { formulaire, valeur } = await lireEtValider(request, PARTIES_INCIDENT, CorpsIncident, VERIFIEUR_INCIDENT, (c, fournis) => {
        const { jour, jourMax } = jours();
        return validerIncident(c, fournis, jour, jourMax);
      });
      return enregistrerAvecPhotos(formulaire, (photos) =>
        ecritureGardee(request, reply, db, async (t) => ({
          message: 'Incident signalé.',
          data: { id: await enregistrerIncident(t, utilisateurId, chantierId, enginId, valeur, photos), photos: photos.length },
        })),
      );
    },
  );

  app.post(
    '/chantiers/:chantierId/engins/:enginId/panne',
    { config, preValidation: enginDuCommis, schema: { params: ParamsEngin, response: reponses(ReponsePanne) } },
    async (request, reply) => {
      const utilisateurId = sessionDe(request).utilisateurId;
      const chantierId = Number(request.params.chantierId);
      const enginId = Number(request.params.enginId);
      const { formulaire, valeur } = await lireEtValider(request, PARTIES_PANNE, CorpsPanne, VERIFIEUR_PANNE, validerPanne);
      return enregistrerAvecPhotos(formulaire, (photos) =>
        ecritureGardee(request, reply, db, async (t) => {
          const panne = await enregistrerPanne(t, utilisateurId, chantierId, enginId, valeur, photos);
          const message = panne.nouvel_ordre
            ? `Panne signalée : ordre de travail ${panne.reference} ouvert.`
            : `Panne signalée : l'ordre de travail ${panne.reference} a été complété.`;
          return { message, data: { ...panne, photos: photos.length } };
        }),
      );
    },
  );
};
