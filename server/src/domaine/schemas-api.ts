/**
 * JSON Schemas (TypeBox) of the mobile API: request bodies, path parameters and answers.
 * Each field carries its French messages under "x-messages", keyed by the validation keyword that failed
 * ("required", "type", "pattern", "maxLength", "minimum"…); the error handler turns a failed validation into
 * the app's 422 {message, errors} from them. The root object of a body carries "x-messages".type for a body
 * that is no object, and "x-champ" when that refusal is a 422 on a named field rather than a 400.
 * Answers are serialised through their schemas: the property order here is the order on the wire.
 */
import Type, { type Static, type TSchema, type TSchemaOptions } from 'typebox';
import {
  GRAVITES_INCIDENT,
  GRAVITES_PANNE,
  STATUTS_ENGIN,
  VOYAGES_MAX,
  type StatutEngin,
} from './vocabulaire-rapports.ts';

export type MotCleSchema =
  'required' | 'type' | 'pattern' | 'minLength' | 'maxLength' | 'minimum' | 'maximum' | 'multipleOf' | 'enum';
export type MessagesSchema = Partial<Record<MotCleSchema, string>>;

export const MESSAGES = 'x-messages';
export const CHAMP_CORPS = 'x-champ';

const avec = (messages: MessagesSchema, options: TSchemaOptions = {}) => ({ ...options, [MESSAGES]: messages });

/** A text that may be null on the wire. */
const TexteOuNul = Type.Unsafe<string | null>({ type: ['string', 'null'] });

function texteObligatoire(champ: string, absent: string, max: number) {
  return Type.String(
    avec(
      {
        required: absent,
        pattern: absent,
        type: `Le champ « ${champ} » doit être un texte.`,
        maxLength: `Le champ « ${champ} » est trop long (${max} caractères au plus).`,
      },
      // A text with nothing readable (blanks, control or format characters) counts as absent.
      { pattern: '[^\\s\\p{Cc}\\p{Cf}]', maxLength: max },
    ),
  );
}

const MESSAGE_OBJET = 'Le corps de la requête doit être un objet JSON.';

// ───────────── Bodies ─────────────

export const CorpsLogin = Type.Object(
  {
    identifiant: texteObligatoire('identifiant', 'Saisissez votre téléphone ou votre e-mail.', 254),
    password: texteObligatoire('password', 'Saisissez votre mot de passe.', 1024),
    device_name: texteObligatoire('device_name', "Le nom de l'appareil est obligatoire.", 100),
    /** The device token of an earlier sign-in on this device; anything but a valid one is ignored. */
    jeton_appareil: Type.Optional(Type.Unknown()),
  },
  avec({ type: MESSAGE_OBJET }),
);
export type CorpsLogin = Static<typeof CorpsLogin>;

/** The app signs out with an empty object; members are ignored. */
export const CorpsLogout = Type.Object({}, avec({ type: MESSAGE_OBJET }));

export const CorpsMatricule = Type.Object(
  { matricule: texteObligatoire('matricule', 'Saisissez votre matricule.', 64) },
  avec({ type: MESSAGE_OBJET }),
);
export type CorpsMatricule = Static<typeof CorpsMatricule>;

export const RE_SAISI_LE = '^\\d{4}-\\d{2}-\\d{2}T([01]\\d|2[0-3]):[0-5]\\d:[0-5]\\d(\\.\\d{3}(\\d{3})?)?$';
const MESSAGE_SAISI_LE = "L'heure de saisie doit être au format AAAA-MM-JJTHH:MM:SS.mmm.";

/**
 * A pointage. Members that are null have been removed before validation (null counts as absent).
 * Shapes are checked here; the calendar, the date window, the trimmed length of the notes and the pairing of
 * latitude and longitude are checked by the route (regles-rapports.ts). Property order = order of the errors.
 */
export const CorpsPointage = Type.Object(
  {
    saisi_le: Type.Optional(
      Type.String(avec({ type: MESSAGE_SAISI_LE, pattern: MESSAGE_SAISI_LE }, { pattern: RE_SAISI_LE })),
    ),
    date_pointage: Type.String(
      avec(
        {
          required: 'La date du pointage est obligatoire.',
          type: 'La date du pointage doit être au format AAAA-MM-JJ.',
          pattern: 'La date du pointage doit être au format AAAA-MM-JJ.',
        },
        { pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
      ),
    ),
    presence_engin: Type.Boolean(
      avec({
        required: "La présence de l'engin est obligatoire.",
        type: "La présence de l'engin doit valoir vrai ou faux.",
      }),
    ),
    statut_engin: Type.Unsafe<StatutEngin>(
      avec(
        {
          required: "L'état de l'engin est obligatoire.",
          type: "L'état de l'engin doit être opérationnel, en panne, en maintenance ou inactif.",
          enum: "L'état de l'engin doit être opérationnel, en panne, en maintenance ou inactif.",
        },
        { type: 'string', enum: [...STATUTS_ENGIN] },
      ),
    ),
    // Whole hours or halves (7.5), from 0 to 24.
    heures_travaillees: Type.Number(
      avec(
        {
          required: 'Les heures travaillées sont obligatoires.',
          type: 'Les heures travaillées doivent être un nombre.',
          multipleOf: 'Les heures travaillées se comptent par demi-heure (par exemple 7,5).',
          minimum: 'Les heures travaillées doivent être comprises entre 0 et 24.',
          maximum: 'Les heures travaillées doivent être comprises entre 0 et 24.',
        },
        { minimum: 0, maximum: 24, multipleOf: 0.5 },
      ),
    ),
    trip_count: Type.Optional(
      Type.Integer(
        avec(
          {
            type: 'Le nombre de voyages doit être un nombre entier positif ou nul.',
            minimum: 'Le nombre de voyages doit être un nombre entier positif ou nul.',
            maximum: `Le nombre de voyages est trop grand (${VOYAGES_MAX} par jour au plus).`,
          },
          { minimum: 0, maximum: VOYAGES_MAX },
        ),
      ),
    ),
    releve_compteur: Type.Optional(
      Type.Number(
        avec(
          {
            type: 'Le relevé compteur doit être un nombre positif ou nul.',
            minimum: 'Le relevé compteur doit être un nombre positif ou nul.',
          },
          { minimum: 0 },
        ),
      ),
    ),
    notes: Type.Optional(Type.String(avec({ type: 'Les observations doivent être un texte.' }))),
    latitude: Type.Optional(
      Type.Number(
        avec(
          {
            type: 'La latitude doit être un nombre.',
            minimum: 'La latitude doit être comprise entre -90 et 90.',
            maximum: 'La latitude doit être comprise entre -90 et 90.',
          },
          { minimum: -90, maximum: 90 },
        ),
      ),
    ),
    longitude: Type.Optional(
      Type.Number(
        avec(
          {
            type: 'La longitude doit être un nombre.',
            minimum: 'La longitude doit être comprise entre -180 et 180.',
            maximum: 'La longitude doit être comprise entre -180 et 180.',
          },
          { minimum: -180, maximum: 180 },
        ),
      ),
    ),
  },
  { ...avec({ type: 'Le pointage doit être un objet JSON.' }), [CHAMP_CORPS]: 'corps' },
);
export type CorpsPointage = Static<typeof CorpsPointage>;

// ───────────── Multipart text fields (incident, breakdown) ─────────────
// Every field is a text; a field left blank has been removed before validation (blank counts as absent).
// The calendar, the date window, trimmed lengths, number bounds and position pairs are the route's checks.

const RE_DECIMAL = '^\\s*[+-]?(\\d+(\\.\\d*)?|\\.\\d+)([eE][+-]?\\d+)?\\s*$';
const positionTexte = (message: string) =>
  Type.Optional(Type.String(avec({ pattern: message, type: message }, { pattern: RE_DECIMAL })));
const enumTexte = <T extends string>(valeurs: readonly T[], messages: MessagesSchema) =>
  Type.Unsafe<T>(avec(messages, { type: 'string', enum: [...valeurs] }));

export const CorpsIncident = Type.Object({
  date_incident: Type.String(
    avec(
      {
        required: "La date de l'incident est obligatoire.",
        pattern: "La date de l'incident doit être au format AAAA-MM-JJ.",
      },
      { pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
    ),
  ),
  description: Type.String(avec({ required: 'La description est obligatoire.' })),
  gravite: enumTexte(GRAVITES_INCIDENT, {
    required: 'La gravité est obligatoire.',
    enum: 'La gravité doit être « normale » ou « critique ».',
  }),
  // When the clerk made the report (a report kept on the phone arrives later): its age is judged by it.
  saisi_le: Type.Optional(Type.String(avec({ pattern: MESSAGE_SAISI_LE }, { pattern: RE_SAISI_LE }))),
  latitude: positionTexte('La latitude doit être un nombre.'),
  longitude: positionTexte('La longitude doit être un nombre.'),
});
export type CorpsIncident = Static<typeof CorpsIncident>;

export const CorpsPanne = Type.Object({
  description: Type.String(avec({ required: 'Décrivez la panne (5 caractères au moins).' })),
  gravite: enumTexte(GRAVITES_PANNE, {
    required: 'La gravité est obligatoire.',
    enum: 'La gravité doit être « mineure », « majeure » ou « bloquante ».',
  }),
  engin_immobilise: enumTexte(['1', '0'], {
    required: "Indiquez si l'engin est immobilisé.",
    enum: 'Le champ « engin immobilisé » doit valoir 1 ou 0.',
  }),
  kilometrage: Type.Optional(
    Type.String(
      avec({ pattern: 'Le compteur doit être un nombre entier (chiffres seulement).' }, { pattern: '^\\s*\\d+\\s*$' }),
    ),
  ),
  saisi_le: Type.Optional(Type.String(avec({ pattern: MESSAGE_SAISI_LE }, { pattern: RE_SAISI_LE }))),
  latitude: positionTexte('La latitude doit être un nombre.'),
  longitude: positionTexte('La longitude doit être un nombre.'),
});
export type CorpsPanne = Static<typeof CorpsPanne>;

// ───────────── Path parameters ─────────────

/**
 * Ids are positive integers written in decimal, nine digits at most (so that every one fits the 32-bit id
 * columns of either engine); anything else names no resource (404).
 */
export const RE_ID = '^[1-9]\\d{0,8}$';
const identifiant = (introuvable: string) =>
  Type.String(
    avec({ pattern: introuvable, type: introuvable, maxLength: introuvable }, { pattern: RE_ID, maxLength: 9 }),
  );

export const MESSAGE_CHANTIER_INTROUVABLE = 'Chantier introuvable.';
export const MESSAGE_ENGIN_HORS_CHANTIER = "Cet engin n'est pas affecté à ce chantier.";

export const ParamsChantier = Type.Object({ id: identifiant(MESSAGE_CHANTIER_INTROUVABLE) });
export const ParamsEngin = Type.Object({
  chantierId: identifiant(MESSAGE_CHANTIER_INTROUVABLE),
  enginId: identifiant(MESSAGE_ENGIN_HORS_CHANTIER),
});

// ───────────── Answers ─────────────

export const ReponseErreur = Type.Object({
  code: Type.Optional(Type.String()),
  message: Type.String(),
  errors: Type.Optional(Type.Record(Type.String(), Type.Array(Type.String()))),
});

/** The answers of a route: its success schema plus the error form every route shares. */
export function reponses<T extends TSchema>(succes: T) {
  return { 200: succes, '4xx': ReponseErreur, '5xx': ReponseErreur };
}

export const Utilisateur = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: TexteOuNul,
  telephone: TexteOuNul,
  matricule: TexteOuNul,
  poste: TexteOuNul,
  nom_complet: TexteOuNul,
  matricule_requis: Type.Boolean(),
});

/** `jeton_appareil`: the device token to send at the next sign-ins on this device. */
export const ReponseLogin = Type.Object({ token: Type.String(), user: Utilisateur, jeton_appareil: Type.String() });
export const ReponseMessage = Type.Object({ message: Type.String() });
export const ReponseMoi = Type.Object({ user: Utilisateur });
export const ReponseVerifierMatricule = Type.Object({
  data: Type.Object({ matricule: Type.String(), nom_complet: Type.String(), poste: TexteOuNul }),
});
export const ReponseLierMatricule = Type.Object({ user: Utilisateur, message: Type.String() });
export const ReponseVersion = Type.Object({
  version_code_min: Type.Integer(),
  version_name: Type.String(),
  apk_url: Type.String(),
  /** Path of the resumable photo uploads under the API, when the server offers them. */
  televersements: Type.Optional(Type.String()),
});

export const Chantier = Type.Object({
  id: Type.Integer(),
  nom_chantier: Type.String(),
  code_chantier: Type.String(),
  site_lieu: TexteOuNul,
  engins_count: Type.Integer(),
  engins_pointes_aujourdhui: Type.Integer(),
  // Of those, the ones the office rejected today (to correct); apps that do not know it ignore it.
  engins_a_corriger_aujourdhui: Type.Integer(),
});
export const StatutEnginSchema = Type.Unsafe<StatutEngin>({ type: 'string', enum: [...STATUTS_ENGIN] });
export const Engin = Type.Object({
  id: Type.Integer(),
  immatriculation: Type.String(),
  type_materiel: TexteOuNul,
  marque: TexteOuNul,
  modele: TexteOuNul,
  pointe_aujourdhui: Type.Boolean(),
  statut_pointage_aujourdhui: Type.Unsafe<'soumis' | 'validé' | 'rejeté' | null>({
    type: ['string', 'null'],
    enum: ['soumis', 'validé', 'rejeté', null],
  }),
  // The office's reason for today's rejection, when it gave one; apps that do not know it ignore it.
  motif_rejet_aujourdhui: Type.Optional(Type.String()),
  // Today's pointage as stored, for a correction to start from; apps that do not know it ignore it.
  pointage_aujourdhui: Type.Optional(
    Type.Object({
      date_pointage: Type.String(),
      presence_engin: Type.Boolean(),
      statut_engin: Type.String(),
      heures_travaillees: Type.Number(),
      trip_count: Type.Union([Type.Integer(), Type.Null()]),
      releve_compteur: Type.Union([Type.Number(), Type.Null()]),
      notes: TexteOuNul,
    }),
  ),
  statut_engin: StatutEnginSchema,
  panne: Type.Optional(Type.Object({ reference: Type.String(), etape: Type.String() })),
});
export const ReponseChantiers = Type.Object({ data: Type.Array(Chantier) });
export const ReponseChantier = Type.Object({ data: Type.Object({ chantier: Chantier, engins: Type.Array(Engin) }) });

export const ReponsePointage = Type.Object({
  message: Type.String(),
  data: Type.Object({
    id: Type.Integer(),
    chantier_id: Type.Integer(),
    engin_id: Type.Integer(),
    date_pointage: Type.String(),
    statut: Type.Literal('soumis'),
    remplace: Type.Boolean(),
  }),
});
export const ReponseIncident = Type.Object({
  message: Type.String(),
  data: Type.Object({ id: Type.Integer(), photos: Type.Integer() }),
});
export const ReponsePanne = Type.Object({
  message: Type.String(),
  data: Type.Object({
    id: Type.Integer(),
    reference: Type.String(),
    etape: Type.String(),
    nouvel_ordre: Type.Boolean(),
    statut_engin: StatutEnginSchema,
    photos: Type.Integer(),
  }),
});
