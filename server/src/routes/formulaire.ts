/** Reading of a report form: its text fields, and its photos into temporary files, checked as images. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { formatImage, OCTETS_SIGNATURE, texteFauteImage, type FormatImage } from '../domaine/signatures-images.ts';
import { dossierTemporaire, supprimerFichiers } from '../stockage/photos.ts';
import { ErreurHttp } from '../plugins/erreur-http.ts';
import { lireParties } from '../plugins/idempotence.ts';
import type { Erreurs } from '../domaine/regles-rapports.ts';

export const MO = 1024 * 1024;
export const TAILLE_MAX_PHOTO = 15 * MO;
export const TAILLE_MAX_TOTALE = 40 * MO;

/** Limits given to busboy for the report forms. */
export const LIMITES_MULTIPART = {
  fileSize: TAILLE_MAX_PHOTO,
  files: 8,
  fields: 20,
  parts: 30,
  fieldSize: 16 * 1024,
  fieldNameSize: 100,
  headerPairs: 100,
};

export interface FichierRecu {
  champ: string;
  /** Absolute path of the temporary file. */
  temporaire: string;
  taille: number;
  format: FormatImage;
  /** Name given by the phone, kept as plain data. */
  nomClient: string | null;
}

export interface FormulaireRecu {
  champs: Record<string, string>;
  fichiers: FichierRecu[];
  erreurs: Erreurs;
}

/** The name a phone gave a file, kept as plain data: control characters removed, 255 characters at most. */
export function nomClientPropre(nom: string | undefined): string | null {
  if (!nom) return null;
  const propre = nom.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 255);
  return propre || null;
}

const puits = () =>
  new Writable({
    write(_morceau, _enc, suite) {
      suite();
    },
  });

/**
 * Reads a whole multipart form: the text fields, and the files under the expected names, written to
 * temporary files with random names. The body is always read to its end.
 * Field errors (unknown part name, a file that is not an image…) are returned in `erreurs`;
 * going over a size limit throws an ErreurHttp 413. On an exception, no temporary file is left.
 */
export async function lireFormulaire(
  request: FastifyRequest,
  dossierPhotos: string,
  partiesFichiers: readonly string[],
): Promise<FormulaireRecu> {
  if (!request.isMultipart())
    throw new ErreurHttp(415, 'Le signalement doit être envoyé en formulaire multipart/form-data.');

  const dossierTemp = dossierTemporaire(dossierPhotos);
  await fs.promises.mkdir(dossierTemp, { recursive: true });

  const champs: Record<string, string> = {};
  const fichiers: FichierRecu[] = [];
  const erreurs: Erreurs = {};
  const vus = new Set<string>();
  const erreur = (champ: string, message: string) => (erreurs[champ] ??= []).push(message);
  let total = 0;
  let depassement: ErreurHttp | null = null;

  try {
    for await (const partie of lireParties(request, { limits: LIMITES_MULTIPART })) {
      const nom = partie.fieldname;
      if (partie.type === 'field') {
        if (vus.has(nom)) erreur(nom, `Le champ « ${nom} » est envoyé plusieurs fois.`);
        else if (partie.valueTruncated) erreur(nom, `Le champ « ${nom} » est trop long.`);
        else if (typeof partie.value !== 'string') erreur(nom, `Le champ « ${nom} » doit être un texte.`);
        else champs[nom] = partie.value;
        vus.add(nom);
        continue;
      }

      if (!partiesFichiers.includes(nom) || vus.has(nom) || depassement) {
        if (!depassement) {
          erreur(
            nom,
            vus.has(nom)
              ? `La photo « ${nom} » est envoyée plusieurs fois.`
              : `Partie de fichier inattendue « ${nom} » : seules ${partiesFichiers.map((p) => `« ${p} »`).join(', ')} sont acceptées.`,
          );
        }
        vus.add(nom);
        await pipeline(partie.file, puits());
        continue;
      }
      vus.add(nom);

      const temporaire = path.join(dossierTemp, crypto.randomUUID());
      let taille = 0;
      let debut = Buffer.alloc(0);
      const compteur = new Transform({
        transform(morceau: Buffer, _enc, suite) {
          taille += morceau.length;
          if (debut.length < OCTETS_SIGNATURE)
            debut = Buffer.concat([debut, morceau.subarray(0, OCTETS_SIGNATURE - debut.length)]);
          suite(null, morceau);
        },
      });
      // The file is recorded before it is written, so that it is deleted whatever happens next.
      const recu: FichierRecu = {
        champ: nom,
        temporaire,
        taille: 0,
        format: 'jpeg',
        nomClient: nomClientPropre(partie.filename),
      };
      fichiers.push(recu);
      // flush: the file's bytes are on disk (fsync) before the stream closes, so before any commit names it.
      await pipeline(partie.file, compteur, fs.createWriteStream(temporaire, { mode: 0o600, flush: true }));
      recu.taille = taille;
      total += taille;

      const format = formatImage(debut);
      if (partie.file.truncated) {
        depassement = new ErreurHttp(
          413,
          `La photo « ${nom} » dépasse la taille autorisée (${TAILLE_MAX_PHOTO / MO} Mo).`,
        );
      } else if (total > TAILLE_MAX_TOTALE) {
        depassement = new ErreurHttp(
          413,
          `Les photos dépassent la taille totale autorisée (${TAILLE_MAX_TOTALE / MO} Mo).`,
        );
      } else if (taille === 0 || format === null) {
        erreur(nom, texteFauteImage(nom, taille));
        fichiers.pop();
        await fs.promises.rm(temporaire, { force: true });
      } else {
        recu.format = format;
      }
    }
    if (depassement) throw depassement;
  } catch (e) {
    await supprimerFichiers(fichiers.map((f) => f.temporaire));
    // busboy's errors (truncated body, unreadable part header…) carry no status.
    const err = e as { statusCode?: unknown; errno?: unknown };
    if (!(e instanceof ErreurHttp) && typeof err.statusCode !== 'number' && typeof err.errno !== 'number')
      throw new ErreurHttp(400, 'Formulaire illisible : envoi incomplet ou mal formé.');
    throw e;
  }
  return { champs, fichiers, erreurs };
}
