/*
 * Runs one office command given as command-line words and turns its outcome into an exit code.
 * executerBureau parses the words, answers help requests without opening a database, finds the
 * command in the COMMANDES table, opens the database, runs the command and closes the database
 * again in a finally block. The commands follow a common path: check the arguments, turn
 * references into rows, call the domain functions, print a line or a table. Failures travel as
 * exceptions: ErreurUsage ends as code 2 with a pointer to the help, other errors from a command
 * as code 1.
 */
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import {
  changerStatutEngin,
  chantierParReference,
  creerChantier,
  creerEngin,
  deplacerEngin,
  enginParReference,
  listeChantiers,
  listeEngins,
} from '../domaine/chantiers.ts';
import {
  affecter,
  ajouterPersonnel,
  changerMotDePasse,
  compteParReference,
  creerCompte,
  delierMatricule,
  desaffecter,
  listeComptes,
  listePersonnel,
} from '../domaine/comptes.ts';
import { estDateCivile } from '../domaine/dates.ts';
import {
  adresseSansSecret,
  ecrireReglageBase,
  estAdressePostgres,
  lireReglageBase,
  ouvrirBase,
  type BaseOuverte,
} from '../stockage/db.ts';
import { copierVersPostgres } from '../stockage/copie.ts';
import { sauvegarderSqlite } from '../stockage/sauvegarde.ts';
import { ErreurMetier } from '../domaine/erreurs.ts';
import { hacherMotDePasse, motDePasseAleatoire } from '../domaine/mots-de-passe.ts';
import {
  changerEtapeOrdre,
  cloturerOrdre,
  ETAPES_ORDRE,
  listeIncidents,
  listeOrdres,
  listePointages,
  STATUTS_APRES_ORDRE,
} from '../domaine/rapports.ts';
import { STATUTS_ENGIN, type StatutEngin } from '../domaine/regles-rapports.ts';
import {
  adresseBaseDe,
  dossierDonneesDe,
  dossierPhotosDe,
  lireReglages,
  racinePhotos,
  stockagePhotosDe,
} from '../commun/reglages.ts';
import { revoquerJetons, sessionsDuCompte } from '../domaine/sessions.ts';
import {
  AUTEUR_OUTIL,
  chantierBureau,
  creerUtilisateurBureau,
  deciderPointages,
  fixerPositionChantier,
  listeUtilisateursBureau,
  ROLES_BUREAU,
} from '../domaine/bureau.ts';

/**
 * The commands reach the console and the environment through this object, so a caller can run them
 * in its own process and collect the text. Texts are handed over without a closing newline, even
 * multi-line ones, so an implementation has to add the line break itself.
 */
export interface EntreesSorties {
  sortie(texte: string): void;
  erreur(texte: string): void;
  /** The whole of standard input (for passwords). */
  lireEntree(): Promise<string>;
  /**
   * Read for the data folder, the database address, the photo settings, the session settings and
   * INIT_CWD.
   */
  env: NodeJS.ProcessEnv;
}

/**
 * The work order steps are inserted from ETAPES_ORDRE when the module loads, so that list follows
 * the domain. The rest is typed by hand: a command added to COMMANDES, or an option added below,
 * does not appear here until someone writes it in.
 */
export const AIDE = `Outil du bureau BORVI Dezezi — agit directement sur la base du serveur.

Utilisation : npm run bureau -- <commande> [arguments] [options] [--data DOSSIER]

  --data DOSSIER   dossier de données (sinon BORVI_DATA, sinon server/data)

Références : COMPTE = id, e-mail ou téléphone ; CHANTIER = id ou code (CH-2026-014) ;
ENGIN = id ou immatriculation ; les textes avec espaces se mettent entre guillemets.

Comptes
  comptes                                    liste les comptes, leur matricule et leurs chantiers
  compte-creer --nom NOM [--telephone TEL] [--email MAIL] [--chantier CHANTIER]... [--mot-de-passe-stdin]
                                             crée un compte ; sans --mot-de-passe-stdin, un mot de passe
                                             est tiré au hasard et affiché une seule fois
  compte-mot-de-passe COMPTE [--mot-de-passe-stdin]
                                             change le mot de passe et ferme les sessions du compte
  affecter COMPTE CHANTIER                   donne un chantier à un compte
  desaffecter COMPTE CHANTIER                retire un chantier à un compte
  sessions COMPTE                            liste les sessions ouvertes du compte (appareil, dernier usage)
  jetons-revoquer COMPTE                     ferme toutes les sessions du compte et révoque ses jetons d'appareil
  matricule-delier COMPTE                    détache le matricule (le commis devra le saisir à nouveau)

Personnel
  personnel                                  liste les fiches du personnel
  personnel-ajouter MATRICULE "NOM Prénom" [--poste POSTE]

Chantiers et engins
  chantiers                                  liste les chantiers
  chantier-creer CODE "NOM" [--lieu LIEU]
  engins [--chantier CHANTIER | --sans-chantier]
  engin-creer IMMATRICULATION [--type TYPE] [--marque MARQUE] [--modele MODELE] [--chantier CHANTIER]
  engin-deplacer ENGIN CHANTIER|aucun        affecte l'engin à un autre chantier, ou à aucun
  engin-statut ENGIN operationnel|en_panne|en_maintenance|inactif
  chantier-position CHANTIER --position=LAT,LON [--rayon METRES] | --effacer
                                             position du chantier (et rayon, 1 000 m sinon) : la revue
                                             signale un pointage saisi plus loin

Console du bureau (/bureau)
  utilisateurs-bureau                        liste les utilisateurs de la console
  utilisateur-bureau --email MAIL --nom NOM --role bureau|admin [--mot-de-passe-stdin]
                                             crée un utilisateur de la console ; sans --mot-de-passe-stdin,
                                             un mot de passe est tiré au hasard et affiché une seule fois

Pointages
  pointages [--date AAAA-MM-JJ] [--chantier CHANTIER] [--statut soumis|valide|rejete] [--limite N]
  pointage-valider ID...                     valide des pointages (le téléphone ne peut plus les changer)
  pointage-rejeter ID [--motif TEXTE]        rejette un pointage (le commis le corrige)

Incidents
  incidents [--chantier CHANTIER] [--depuis AAAA-MM-JJ]  incidents signalés, les plus récents d'abord

Ordres de travail
  ordres [--tous]                            ordres ouverts (--tous : clos compris)
  ordre-etape REFERENCE "ÉTAPE"              étapes : ${ETAPES_ORDRE.join(', ')}
  ordre-cloturer REFERENCE [--statut operationnel|en_maintenance|inactif]
                                             clôt l'ordre ; l'engin reprend l'état donné (operationnel par défaut)

Sauvegarde
  sauvegarder FICHIER                        copie cohérente de la base SQLite (serveur en marche) dans FICHIER,
                                             et ses photos dans photos/ à côté (nommez-le borvi.sqlite dans un
                                             dossier neuf : ce dossier est alors un dossier de données)

  copier-vers-postgres ADRESSE               copie la base SQLite (lignes et compteurs) dans une base PostgreSQL
                                             (et les photos, avec BORVI_PHOTOS_STOCKAGE=base)
                                             vide (postgres://…), puis compare les nombres de lignes

Application
  version                                    affiche le build minimal et le lien de téléchargement
  version --min N [--nom VERSION] [--apk URL]  fixe le build minimal accepté (la base prime sur BORVI_*)
  version --effacer                          revient aux réglages BORVI_*

Codes de sortie : 0 réussite, 1 erreur, 2 commande ou arguments incorrects.`;

/**
 * Marks a mistake in the way the command was typed. executerBureau tests for this class to choose
 * exit code 2 and to add the help hint, so a refusal by the domain rules should be an ErreurMetier
 * instead, which gives code 1.
 */
class ErreurUsage extends Error {}

/**
 * The parsed command line, in the shape that option, positionnels and motDePasse read.
 */
interface Arguments {
  /**
   * The command name is still at index 0; the command's own arguments start at index 1.
   */
  positionnels: string[];
  /**
   * The values are lists even for an option given once, so that a repeated option can be told
   * apart: "--nom A --nom B" is stored as nom → [A, B].
   */
  options: Map<string, string[]>;
  /**
   * Holds the names of the flags that were given; an absent flag has no entry.
   */
  drapeaux: Set<string>;
}

/**
 * One list serves all the commands, since the words are parsed before the command is looked up. A
 * new option must be added here first, otherwise strict parsing refuses it as unknown.
 */
const OPTIONS_A_VALEUR = [
  'data',
  'nom',
  'telephone',
  'email',
  'chantier',
  'poste',
  'lieu',
  'type',
  'marque',
  'modele',
  'date',
  'statut',
  'limite',
  'depuis',
  'motif',
  'min',
  'apk',
  'position',
  'rayon',
  'role',
] as const;
/**
 * Flags that take no value. analyser also uses this list to choose between its two messages about
 * a misplaced or lacking value. "aide" and "help" both lead to the help text.
 */
const DRAPEAUX = ['mot-de-passe-stdin', 'sans-chantier', 'tous', 'effacer', 'aide', 'help'] as const;

/**
 * Value options are declared multiple so that parseArgs keeps all the values given; without it the
 * last one would silently win and option could not detect a repeat. The final aide entry replaces
 * the one spread in from DRAPEAUX, to add the short form -h, so it must stay last.
 */
const CONFIG_OPTIONS: ParseArgsConfig['options'] = {
  ...Object.fromEntries(OPTIONS_A_VALEUR.map((nom) => [nom, { type: 'string', multiple: true } as const])),
  ...Object.fromEntries(DRAPEAUX.map((nom) => [nom, { type: 'boolean' } as const])),
  aide: { type: 'boolean', short: 'h' },
};

/** The option named in one of parseArgs's error texts. */
function optionCitee(message: string): string {
  // Takes the first quoted word that starts with a dash and stops at a space or closing quote, so
  // "Option '--nom <value>' argument missing" gives "--nom". A text with no such word gives an
  // empty string.
  return /'(-[^' ]+)/.exec(message)?.[1] ?? '';
}

/**
 * Turns the raw words into Arguments, and rewrites the errors of parseArgs as ErreurUsage with
 * French messages. It knows nothing of the individual commands, so the number of arguments and the
 * content of the values are checked later, by the commands.
 */
function analyser(args: string[]): Arguments {
  let lu: ReturnType<typeof parseArgs>;
  try {
    lu = parseArgs({ args, options: CONFIG_OPTIONS, allowPositionals: true, strict: true });
  } catch (e) {
    // Node puts a stable code on these errors, and the branches below rely on it; the option's
    // name is found only in the message text, hence optionCitee.
    const err = e as Error & { code?: string };
    const option = optionCitee(err.message);
    if (err.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new ErreurUsage(`Option inconnue : ${option}`);
    // The same code covers a flag given a value and a value option given none. "--tous=oui" names
    // a flag, so the first message is used; a bare "--nom" gets the second.
    if (err.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE')
      throw new ErreurUsage(
        (DRAPEAUX as readonly string[]).includes(option.replace(/^--/, ''))
          ? `L'option ${option} ne prend pas de valeur.`
          : `L'option ${option} attend une valeur.`,
      );
    throw new ErreurUsage(`Arguments incorrects : ${err.message}`);
  }
  const r: Arguments = { positionnels: lu.positionals, options: new Map(), drapeaux: new Set() };
  // Sorts the values by their type: boolean options arrive as true and go to the flags, multiple
  // string options arrive as arrays and go to the map.
  for (const [nom, valeur] of Object.entries(lu.values)) {
    if (valeur === true) r.drapeaux.add(nom);
    else if (Array.isArray(valeur)) r.options.set(nom, valeur.map(String));
  }
  return r;
}

/**
 * Reads an option that may be given once at most. An absent option gives undefined, but "--nom="
 * gives an empty string, so a caller testing for undefined accepts an empty value where one
 * testing for truth refuses it.
 */
function option(a: Arguments, nom: string): string | undefined {
  const v = a.options.get(nom);
  if (v && v.length > 1) throw new ErreurUsage(`L'option --${nom} est donnée plusieurs fois.`);
  return v?.[0];
}

/**
 * Returns the arguments after the command name, once their number has been checked. With the
 * default min the number must match exactly, so positionnels(a, []) is how a command that takes no
 * arguments refuses stray words. The names in noms serve only for the count and the error message.
 */
function positionnels(a: Arguments, noms: string[], min = noms.length): string[] {
  const p = a.positionnels.slice(1);
  if (p.length < min || p.length > noms.length)
    throw new ErreurUsage(`Arguments attendus : ${noms.join(' ')} (reçu ${p.length}).`);
  return p;
}

// ───────────── Lookups by reference ─────────────

const compte = compteParReference;
/**
 * The commands read id straight off what these lookups resolve to, with no null test, so an
 * unknown reference has to end in a rejection and not in an empty result.
 */
const chantier = chantierParReference;
const engin = enginParReference;

/**
 * Accepts digits only, so "-1", "1.5" and an empty word are refused before Number could turn them
 * into something usable; "0042" becomes 42.
 */
function idPointage(texte: string): number {
  if (!/^\d+$/.test(texte)) throw new ErreurUsage(`Numéro de pointage invalide : « ${texte} ».`);
  return Number(texte);
}

// ───────────── Output ─────────────

function tableau(entetes: string[], lignes: (string | number | null)[][]): string {
  // An empty list prints a word instead of headings standing alone.
  if (lignes.length === 0) return '(aucun)';
  const textes = [entetes, ...lignes.map((l) => l.map((c) => (c === null ? '—' : String(c))))];
  const largeurs = entetes.map((_, i) => Math.max(...textes.map((l) => l[i].length)));
  // The last column is left unpadded, so lines do not end in spaces.
  return textes.map((l) => l.map((c, i) => (i === l.length - 1 ? c : c.padEnd(largeurs[i]))).join('  ')).join('\n');
}

/**
 * Gives the clear password that the caller then hashes. genere tells the caller whether it must
 * print the password: one drawn here is known to nobody yet, whereas one read from standard input
 * is already known to whoever typed it.
 */
async function motDePasse(a: Arguments, io: EntreesSorties): Promise<{ valeur: string; genere: boolean }> {
  if (!a.drapeaux.has('mot-de-passe-stdin')) return { valeur: motDePasseAleatoire(), genere: true };
  // Only the first line counts, so the newline that a command such as echo adds is not taken as
  // part of the password. Spaces are kept.
  const valeur = (await io.lireEntree()).split(/\r?\n/)[0];
  // This is an ErreurMetier, so a password that is too short ends with code 1, without the help
  // hint.
  if (valeur.length < 8) throw new ErreurMetier('invalide', 'Le mot de passe doit compter 8 caractères au moins.');
  return { valeur, genere: false };
}

/**
 * Accepts the unaccented spelling shown in the help, which is easier to type, and returns the
 * accented one used in the filter: "VALIDE" and " validé " both give "validé".
 */
function statutPointage(texte: string): string {
  const t = texte.trim().toLowerCase();
  if (t === 'soumis') return 'soumis';
  if (t === 'valide' || t === 'validé') return 'validé';
  if (t === 'rejete' || t === 'rejeté') return 'rejeté';
  throw new ErreurUsage(`Statut de pointage inconnu : « ${texte} » (soumis, valide ou rejete).`);
}

// ───────────── Commands ─────────────

type Commande = (db: BaseOuverte, a: Arguments, io: EntreesSorties, dossier: string) => Promise<void>;

/**
 * The keys are the exact words typed on the command line. A command starts with the database
 * already open, must throw to report a failure, and leaves closing to executerBureau.
 */
const COMMANDES: Record<string, Commande> = {
  async comptes(db, a, io) {
    positionnels(a, []);
    const lignes = await listeComptes(db);
    io.sortie(
      tableau(
        ['ID', 'NOM', 'TÉLÉPHONE', 'E-MAIL', 'MATRICULE', 'SESSIONS', 'CHANTIERS'],
        lignes.map((l) => [l.id, l.nom, l.telephone, l.email, l.matricule ?? '(à relier)', l.sessions, l.chantiers]),
      ),
    );
  },

  // The password is printed after creerCompte has succeeded, so a refused account never leaves a
  // password on screen that opens nothing.
  async 'compte-creer'(db, a, io) {
    positionnels(a, []);
    const nom = option(a, 'nom');
    if (!nom) throw new ErreurUsage('--nom est obligatoire.');
    const chantiers: number[] = [];
    // Read from the map and not through option, because --chantier may be repeated here. The sites
    // are looked up before the password is read and before anything is written, so a failed lookup
    // leaves no account behind.
    for (const c of a.options.get('chantier') ?? []) chantiers.push((await chantier(db, c)).id);
    const mdp = await motDePasse(a, io);
    const id = await creerCompte(db, {
      nom,
      email: option(a, 'email'),
      telephone: option(a, 'telephone'),
      empreinteMotDePasse: await hacherMotDePasse(mdp.valeur),
      chantierIds: chantiers,
    });
    io.sortie(`Compte ${id} créé pour ${nom.trim()}.`);
    if (mdp.genere) io.sortie(`Mot de passe provisoire (affiché une seule fois) : ${mdp.valeur}`);
  },

  async 'compte-mot-de-passe'(db, a, io) {
    const [ref] = positionnels(a, ['COMPTE']);
    // The account is looked up before the password is drawn or read, so a wrong reference does not
    // consume standard input.
    const c = await compte(db, ref);
    const mdp = await motDePasse(a, io);
    await changerMotDePasse(db, c.id, await hacherMotDePasse(mdp.valeur));
    io.sortie(`Mot de passe de ${c.nom} changé ; ses sessions sont fermées.`);
    if (mdp.genere) io.sortie(`Nouveau mot de passe (affiché une seule fois) : ${mdp.valeur}`);
  },

  async affecter(db, a, io) {
    const [refCompte, refChantier] = positionnels(a, ['COMPTE', 'CHANTIER']);
    const c = await compte(db, refCompte);
    const ch = await chantier(db, refChantier);
    // The inner call reaches the imported affecter, because a method's name in an object literal
    // is not a variable inside its body. A false result means the account already had the site,
    // and this still counts as success with code 0.
    io.sortie(
      (await affecter(db, c.id, ch.id))
        ? `${ch.code} affecté à ${c.nom}.`
        : `${c.nom} avait déjà le chantier ${ch.code}.`,
    );
  },

  async desaffecter(db, a, io) {
    const [refCompte, refChantier] = positionnels(a, ['COMPTE', 'CHANTIER']);
    const c = await compte(db, refCompte);
    const ch = await chantier(db, refChantier);
    // Unlike affecter, a false result is an error here: asking to remove a site that the account
    // does not have ends with code 1.
    if (!(await desaffecter(db, c.id, ch.id)))
      throw new ErreurMetier('introuvable', `${c.nom} n'a pas le chantier ${ch.code}.`);
    io.sortie(`${ch.code} retiré à ${c.nom}.`);
  },

  async sessions(db, a, io) {
    const [ref] = positionnels(a, ['COMPTE']);
    const c = await compte(db, ref);
    // The same number of days goes to the query and into the heading, so the printed explanation
    // matches the expiry that was used.
    const jours = lireReglages(io.env).sessionInactiviteJours;
    const lignes = await sessionsDuCompte(db, c.id, jours);
    io.sortie(`Sessions ouvertes de ${c.nom} (fermées après ${jours} jours sans usage) :`);
    io.sortie(
      tableau(
        ['ID', 'APPAREIL', 'OUVERTE LE', 'DERNIER USAGE', 'EXPIRE LE'],
        lignes.map((l) => [l.id, l.appareil, l.cree_le, l.dernier_usage, l.expire_le]),
      ),
    );
  },

  async 'jetons-revoquer'(db, a, io) {
    const [ref] = positionnels(a, ['COMPTE']);
    const c = await compte(db, ref);
    io.sortie(`${await revoquerJetons(db, c.id)} session(s) de ${c.nom} fermée(s).`);
  },

  async 'matricule-delier'(db, a, io) {
    const [ref] = positionnels(a, ['COMPTE']);
    const c = await compte(db, ref);
    // A false result means no matricule was linked, and is reported as an error with code 1.
    if (!(await delierMatricule(db, c.id))) throw new ErreurMetier('conflit', `${c.nom} n'a pas de matricule relié.`);
    io.sortie(`Matricule détaché du compte de ${c.nom}.`);
  },

  async personnel(db, a, io) {
    positionnels(a, []);
    const lignes = await listePersonnel(db);
    io.sortie(
      tableau(
        ['MATRICULE', 'NOM COMPLET', 'POSTE', 'COMPTE RELIÉ'],
        lignes.map((l) => [l.matricule, l.nom_complet, l.poste, l.compte]),
      ),
    );
  },

  async 'personnel-ajouter'(db, a, io) {
    const [matricule, nom] = positionnels(a, ['MATRICULE', 'NOM']);
    // A missing --poste is passed on as an explicit null.
    await ajouterPersonnel(db, matricule, nom, option(a, 'poste') ?? null);
    io.sortie(`Fiche ${matricule.trim()} ajoutée (${nom.trim()}).`);
  },

  async chantiers(db, a, io) {
    positionnels(a, []);
    const lignes = await listeChantiers(db);
    io.sortie(
      tableau(
        ['ID', 'CODE', 'NOM', 'LIEU', 'ENGINS'],
        lignes.map((l) => [l.id, l.code, l.nom, l.lieu, l.engins]),
      ),
    );
  },

  async 'chantier-creer'(db, a, io) {
    const [code, nom] = positionnels(a, ['CODE', 'NOM']);
    // positionnels only counts words, and a quoted empty argument "" counts as one, so blank
    // values need their own test.
    if (!code.trim() || !nom.trim()) throw new ErreurUsage('Le code et le nom du chantier sont obligatoires.');
    const id = await creerChantier(db, code, nom, option(a, 'lieu') ?? null);
    io.sortie(`Chantier ${id} créé : ${code.trim()}.`);
  },

  async engins(db, a, io) {
    positionnels(a, []);
    const ref = option(a, 'chantier');
    // --chantier takes precedence when both filters are given. With neither of them, null is
    // passed.
    const lignes = await listeEngins(
      db,
      ref ? { chantierId: (await chantier(db, ref)).id } : a.drapeaux.has('sans-chantier') ? 'sans-chantier' : null,
    );
    io.sortie(
      tableau(
        ['ID', 'IMMATRICULATION', 'TYPE', 'MARQUE', 'MODÈLE', 'ÉTAT', 'CHANTIER', 'ORDRE OUVERT'],
        lignes.map((l) => [
          l.id,
          l.immatriculation,
          l.type_materiel,
          l.marque,
          l.modele,
          l.statut,
          l.code,
          l.reference,
        ]),
      ),
    );
  },

  async 'engin-creer'(db, a, io) {
    const [immat] = positionnels(a, ['IMMATRICULATION']);
    // The count check lets a quoted blank through, so it is refused here, before the site is
    // looked up.
    if (!immat.trim()) throw new ErreurUsage("L'immatriculation est obligatoire.");
    const ref = option(a, 'chantier');
    const id = await creerEngin(db, {
      immatriculation: immat,
      typeMateriel: option(a, 'type'),
      marque: option(a, 'marque'),
      modele: option(a, 'modele'),
      chantierId: ref ? (await chantier(db, ref)).id : null,
    });
    io.sortie(`Engin ${id} créé : ${immat.trim()}.`);
  },

  async 'engin-deplacer'(db, a, io) {
    const [refEngin, refChantier] = positionnels(a, ['ENGIN', 'CHANTIER|aucun']);
    const e = await engin(db, refEngin);
    // "aucun" in any case means no site, and is tested before the lookup so that it is not
    // searched for as a reference. A null here also selects the second message below.
    const ch = refChantier.trim().toLowerCase() === 'aucun' ? null : await chantier(db, refChantier);
    await deplacerEngin(db, e.id, ch?.id ?? null);
    io.sortie(
      ch ? `${e.immatriculation} affecté au chantier ${ch.code}.` : `${e.immatriculation} retiré de son chantier.`,
    );
  },

  async 'engin-statut'(db, a, io) {
    const [refEngin, statut] = positionnels(a, ['ENGIN', 'STATUT']);
    const e = await engin(db, refEngin);
    // The cast to StatutEngin on the call below holds only because this test has just checked the
    // value against the domain's list.
    if (!(STATUTS_ENGIN as readonly string[]).includes(statut))
      throw new ErreurUsage(`État inconnu : « ${statut} » (${STATUTS_ENGIN.join(', ')}).`);
    await changerStatutEngin(db, e.id, statut as StatutEngin);
    io.sortie(`${e.immatriculation} : ${statut}.`);
  },

  async pointages(db, a, io) {
    positionnels(a, []);
    const date = option(a, 'date');
    if (date !== undefined && !estDateCivile(date)) throw new ErreurUsage(`Date invalide : « ${date} » (AAAA-MM-JJ).`);
    const refChantier = option(a, 'chantier');
    // An absent filter stays undefined, where an unresolved reference would have thrown instead of
    // silently listing other sites.
    const chantierId = refChantier !== undefined ? (await chantier(db, refChantier)).id : undefined;
    const statut = option(a, 'statut');
    const limiteTexte = option(a, 'limite') ?? '200';
    // The pattern refuses signs and decimals, and the second test refuses zero however it is
    // written: "000" passes the pattern but equals 0, while "050" is read as 50. Without the
    // option the limit is 200.
    if (!/^\d+$/.test(limiteTexte) || Number(limiteTexte) === 0)
      throw new ErreurUsage('--limite attend un nombre entier positif.');
    const lignes = await listePointages(db, {
      date,
      chantierId,
      statut: statut !== undefined ? statutPointage(statut) : undefined,
      limite: Number(limiteTexte),
    });
    // Presence is spelled out as oui or non; cells that are null are left for tableau to show as a
    // dash.
    io.sortie(
      tableau(
        [
          'ID',
          'DATE',
          'CHANTIER',
          'ENGIN',
          'COMMIS',
          'PRÉSENT',
          'ÉTAT',
          'HEURES',
          'VOYAGES',
          'COMPTEUR',
          'STATUT',
          'SAISI LE',
          'MOTIF',
        ],
        lignes.map((l) => [
          l.id,
          l.date_pointage,
          l.code,
          l.immatriculation,
          l.nom,
          l.presence_engin ? 'oui' : 'non',
          l.statut_engin,
          l.heures_travaillees,
          l.trip_count,
          l.releve_compteur,
          l.statut,
          l.saisi_le,
          l.motif_rejet,
        ]),
      ),
    );
  },

  async 'pointage-valider'(db, a, io) {
    // The whole list is converted first, so one malformed number stops the command before any
    // decision is taken. map also passes the index, which idPointage ignores as long as it keeps a
    // single parameter.
    const ids = a.positionnels.slice(1).map(idPointage);
    if (ids.length === 0) throw new ErreurUsage('Arguments attendus : ID... (au moins un numéro de pointage).');
    // The ids go one at a time, in the order typed, and the loop stops at the first call that
    // throws.
    for (const id of ids) await deciderPointages(db, AUTEUR_OUTIL, [id], 'validé', null);
    io.sortie(`${ids.length} pointage(s) validé(s).`);
  },

  async 'pointage-rejeter'(db, a, io) {
    const [id] = positionnels(a, ['ID']);
    // A motif that is missing or made of spaces alone becomes null, so no blank reason is handed
    // on.
    await deciderPointages(db, AUTEUR_OUTIL, [idPointage(id)], 'rejeté', option(a, 'motif')?.trim() || null);
    io.sortie(`Pointage ${id} rejeté.`);
  },

  async 'chantier-position'(db, a, io) {
    const [ref] = positionnels(a, ['CHANTIER']);
    const ch = await chantier(db, ref);
    // Tested first and followed by a return, so --effacer prevails if --position is given too.
    if (a.drapeaux.has('effacer')) {
      await fixerPositionChantier(db, ch.id, null);
      io.sortie(`Position du chantier ${ch.code} retirée.`);
      return;
    }
    const texte = option(a, 'position');
    // Decimals take a point, since the comma separates the two numbers: "45.4561, 4.2417" gives
    // 45.4561 and 4.2417. The help shows the form with an equals sign because strict parsing
    // refuses a separate value that starts with a dash, such as a negative latitude.
    const m = texte === undefined ? null : /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(texte);
    if (!m) throw new ErreurUsage('--position=LAT,LON attendu (par exemple --position=45.4561,4.2417), ou --effacer.');
    const rayonTexte = option(a, 'rayon');
    // Whole metres only. Without the option the radius is passed as null, and the message below
    // then shows 1000 as the default.
    if (rayonTexte !== undefined && !/^\d+$/.test(rayonTexte))
      throw new ErreurUsage('--rayon attend un nombre entier de mètres.');
    const position = {
      latitude: Number(m[1]),
      longitude: Number(m[2]),
      rayon_m: rayonTexte === undefined ? null : Number(rayonTexte),
    };
    await fixerPositionChantier(db, ch.id, position);
    // The site is read again so that the message shows what the database now holds, not what was
    // typed.
    const l = await chantierBureau(db, ch.id);
    io.sortie(
      `Chantier ${ch.code} : position ${l?.latitude}, ${l?.longitude}, rayon ${l?.rayon_m ?? '1000 (par défaut)'} m.`,
    );
  },

  async 'utilisateurs-bureau'(db, a, io) {
    positionnels(a, []);
    const lignes = await listeUtilisateursBureau(db);
    io.sortie(
      tableau(
        ['ID', 'NOM', 'E-MAIL', 'RÔLE', 'CRÉÉ LE', 'DERNIÈRE ACTIVITÉ'],
        lignes.map((l) => [l.id, l.nom, l.email, l.role, l.cree_le, l.dernier_usage]),
      ),
    );
  },

  async 'utilisateur-bureau'(db, a, io) {
    positionnels(a, []);
    const email = option(a, 'email');
    const nom = option(a, 'nom');
    const role = option(a, 'role');
    // Testing for truth and not for undefined also refuses empty values such as "--nom=".
    if (!email || !nom || !role) throw new ErreurUsage('--email, --nom et --role sont obligatoires.');
    // Checked before motDePasse, so a mistyped role does not consume the password on standard
    // input.
    if (!(ROLES_BUREAU as readonly string[]).includes(role))
      throw new ErreurUsage(`Rôle inconnu : « ${role} » (bureau ou admin).`);
    const mdp = await motDePasse(a, io);
    const id = await creerUtilisateurBureau(db, { email, nom, role, empreinte: await hacherMotDePasse(mdp.valeur) });
    io.sortie(`Utilisateur du bureau ${id} créé pour ${nom.trim()} (${role}).`);
    if (mdp.genere) io.sortie(`Mot de passe provisoire (affiché une seule fois) : ${mdp.valeur}`);
  },

  async incidents(db, a, io) {
    positionnels(a, []);
    const refChantier = option(a, 'chantier');
    const depuis = option(a, 'depuis');
    // The date is checked before the site is looked up, so a mistyped date costs no query.
    if (depuis !== undefined && !estDateCivile(depuis))
      throw new ErreurUsage(`Date invalide : « ${depuis} » (AAAA-MM-JJ).`);
    const chantierId = refChantier === undefined ? undefined : (await chantier(db, refChantier)).id;
    const lignes = await listeIncidents(db, { chantierId, depuis });
    io.sortie(
      tableau(
        ['ID', 'DATE', 'CHANTIER', 'ENGIN', 'COMMIS', 'GRAVITÉ', 'PHOTOS', 'POSITION', 'REÇU LE', 'DESCRIPTION'],
        lignes.map((l) => [
          l.id,
          l.date_incident,
          l.code,
          l.immatriculation,
          l.nom,
          l.gravite,
          l.photos,
          l.latitude === null || l.longitude === null ? null : `${l.latitude}, ${l.longitude}`,
          l.recu_le,
          // One line per incident: the description's own line breaks become spaces.
          String(l.description).replace(/\s+/g, ' '),
        ]),
      ),
    );
  },

  async ordres(db, a, io) {
    positionnels(a, []);
    // Without --tous the argument is false, which the help describes as open orders alone.
    const lignes = await listeOrdres(db, a.drapeaux.has('tous'));
    io.sortie(
      tableau(
        ['RÉFÉRENCE', 'ENGIN', 'ÉTAPE', 'GRAVITÉ', 'SIGNALEMENTS', 'PHOTOS', 'OUVERT LE', 'CLOS LE'],
        lignes.map((l) => [
          l.reference,
          l.immatriculation,
          l.etape,
          l.gravite,
          l.signalements,
          l.photos,
          l.ouvert_le,
          l.clos_le,
        ]),
      ),
    );
  },

  async 'ordre-etape'(db, a, io) {
    const [ref, etape] = positionnels(a, ['REFERENCE', 'ETAPE']);
    // The comparison ignores case and outer spaces, but the step is passed on as typed; the
    // message prints the step returned by changerEtapeOrdre and not the typed one.
    if (!ETAPES_ORDRE.some((e) => e.toLowerCase() === etape.trim().toLowerCase()))
      throw new ErreurUsage(`Étape inconnue : « ${etape} » (${ETAPES_ORDRE.join(', ')}).`);
    const o = await changerEtapeOrdre(db, ref, etape);
    io.sortie(`${o.reference} : étape « ${o.etape} ».`);
  },

  async 'ordre-cloturer'(db, a, io) {
    const [ref] = positionnels(a, ['REFERENCE']);
    const statut = option(a, 'statut') ?? 'operationnel';
    // find returns the list's own element, so permis has the narrow type that cloturerOrdre
    // expects, with no cast.
    const permis = STATUTS_APRES_ORDRE.find((s) => s === statut);
    if (!permis)
      throw new ErreurUsage(`État inconnu pour l'engin : « ${statut} » (operationnel, en_maintenance, inactif).`);
    const reference = await cloturerOrdre(db, ref, permis);
    io.sortie(`${reference} clôturé ; l'engin est « ${statut} ».`);
  },

  async sauvegarder(db, a, io, dossier) {
    const [fichier] = positionnels(a, ['FICHIER']);
    // This copy works on an SQLite file; a missing db.sqlite handle means the server's data is on
    // PostgreSQL.
    if (!db.sqlite)
      throw new ErreurMetier(
        'invalide',
        'La base est sur PostgreSQL : sauvegardez-la avec pg_dump (voir server/README.md), et le dossier des photos.',
      );
    let s;
    try {
      // The photo folder is worked out from the data folder in use, so --data applies to the
      // photos as well. A relative FICHIER starts from INIT_CWD, the folder npm was run from,
      // because npm runs scripts in the package's folder; an absolute one is kept as it is.
      s = await sauvegarderSqlite(
        db,
        racinePhotos({ dossierDonnees: dossier, dossierPhotos: dossierPhotosDe(io.env) }),
        path.resolve(io.env.INIT_CWD ?? process.cwd(), fichier),
      );
    } catch (e) {
      // Rewrapping gives the failure some context, and as an ErreurMetier it is printed without
      // the general "Erreur :" prefix.
      throw new ErreurMetier('invalide', `Sauvegarde impossible : ${(e as Error).message}`);
    }
    // The zeros keep the sentence readable if a table has no entry in the counts.
    const { pointages = 0, incidents = 0, pannes = 0, utilisateurs = 0 } = s.lignes;
    io.sortie(
      `Base copiée dans ${s.fichier} : ${utilisateurs} compte(s), ${pointages} pointage(s), ${incidents} incident(s), ${pannes} panne(s) ; ${s.photos} photo(s) copiée(s).`,
    );
  },

  async 'copier-vers-postgres'(db, a, io, dossier) {
    const [adresse] = positionnels(a, ['ADRESSE']);
    // The form of the address is checked before the source database, so a typing mistake gets code
    // 2 even when the base is already on PostgreSQL.
    if (!estAdressePostgres(adresse))
      throw new ErreurUsage(`Adresse PostgreSQL attendue (postgres://…), reçu « ${adresse} ».`);
    if (!db.sqlite) throw new ErreurMetier('invalide', 'La base de départ est déjà sur PostgreSQL : rien à copier.');
    // With the base store asked for, the photos go into the base too.
    const photosEnBase = stockagePhotosDe(io.env.BORVI_PHOTOS_STOCKAGE) === 'base';
    let lignes: Record<string, number>;
    try {
      // The third argument is the photo folder when photos are to go into the base, and null
      // otherwise; the closing message makes the same distinction.
      lignes = await copierVersPostgres(
        db,
        adresse,
        photosEnBase ? racinePhotos({ dossierDonnees: dossier, dossierPhotos: dossierPhotosDe(io.env) }) : null,
      );
    } catch (e) {
      throw new ErreurMetier('invalide', `Copie impossible : ${(e as Error).message}`);
    }
    // A PostgreSQL address can carry a password, so it goes through adresseSansSecret before being
    // printed.
    io.sortie(
      [
        `Base copiée dans ${adresseSansSecret(adresse)} ; nombres de lignes vérifiés :`,
        ...Object.entries(lignes).map(([table, n]) => `  ${table} : ${n}`),
        photosEnBase
          ? 'Photos copiées dans la base (photos_contenu : photos copiées). Démarrez le serveur avec BORVI_BASE à cette adresse et BORVI_PHOTOS_STOCKAGE=base.'
          : 'Démarrez le serveur avec BORVI_BASE à cette adresse (les photos restent dans le dossier de données).',
      ].join('\n'),
    );
  },

  async version(db, a, io) {
    positionnels(a, []);
    if (a.drapeaux.has('effacer')) {
      // Writes null for the three keys that the rest of this command writes and reads; a new
      // version setting must be added in each of those places.
      for (const cle of ['version_code_min', 'version_name', 'apk_url']) await ecrireReglageBase(db, cle, null);
      io.sortie('Version : retour aux réglages BORVI_VERSION_CODE_MIN, BORVI_VERSION_NAME et BORVI_APK_URL.');
      return;
    }
    const min = option(a, 'min');
    const nom = option(a, 'nom');
    const apk = option(a, 'apk');
    // A name or link given alone is refused, so these values are not changed without restating the
    // build they go with.
    if (min === undefined && (nom !== undefined || apk !== undefined))
      throw new ErreurUsage('--nom et --apk vont avec --min.');
    // Both checks come before the first write, so a bad --apk leaves the minimum build untouched.
    // Options that were not given keep their stored value.
    if (min !== undefined) {
      // Nine digits at most keeps the number within a signed 32-bit integer. Leading zeros are
      // dropped on writing: "007" is stored as "7".
      if (!/^\d{1,9}$/.test(min)) throw new ErreurUsage(`--min attend un numéro de build entier (reçu « ${min} »).`);
      // An empty --apk= passes this test on purpose of the condition's middle term, and is then
      // stored as an empty text.
      if (apk !== undefined && apk !== '' && !/^https?:\/\/\S+$/.test(apk))
        throw new ErreurUsage(`--apk attend une adresse http(s) (reçu « ${apk} »).`);
      await ecrireReglageBase(db, 'version_code_min', String(Number(min)));
      if (nom !== undefined) await ecrireReglageBase(db, 'version_name', nom);
      if (apk !== undefined) await ecrireReglageBase(db, 'apk_url', apk);
    }
    // With no option at all the command goes straight here and just displays the settings. A null
    // shows that the database has no value of its own and that the BORVI_* setting applies.
    const v = async (cle: string) => (await lireReglageBase(db, cle)) ?? '(réglage BORVI_*)';
    io.sortie(
      `Build minimal : ${await v('version_code_min')}\nVersion : ${await v('version_name')}\nTéléchargement : ${await v('apk_url')}`,
    );
  },
};

/** Runs an office command; returns the exit code. */
export async function executerBureau(args: string[], io: EntreesSorties): Promise<number> {
  let a: Arguments;
  try {
    // Parsing has its own try because no database is open yet and any failure here is a usage
    // mistake, hence code 2.
    a = analyser(args);
  } catch (e) {
    io.erreur(`${(e as Error).message}\nAide : npm run bureau -- aide`);
    return 2;
  }
  const nom = a.positionnels[0];
  if (!nom || nom === 'aide' || a.drapeaux.has('aide') || a.drapeaux.has('help')) {
    io.sortie(AIDE);
    // Help that was asked for is a success, but running the tool with no words at all is a
    // mistake: "--aide" gives 0 and an empty command line gives 2.
    return nom || a.drapeaux.size ? 0 : 2;
  }
  // hasOwn keeps inherited names out: without it, "toString" would find a function of
  // Object.prototype and be run as a command.
  const commande = Object.hasOwn(COMMANDES, nom) ? COMMANDES[nom] : undefined;
  if (!commande) {
    io.erreur(`Commande inconnue : « ${nom} ».\nAide : npm run bureau -- aide`);
    return 2;
  }
  const donnees = option(a, 'data');
  // Stays undefined until the base has opened, which lets the finally block cope with an opening
  // that failed.
  let db: BaseOuverte | undefined;
  try {
    // A relative --data starts from the folder npm was run from.
    const dossier = donnees ? path.resolve(io.env.INIT_CWD ?? process.cwd(), donnees) : dossierDonneesDe(io.env);
    // The base opens before the command checks its own arguments, so even a command with a missing
    // argument needs a base that can be opened.
    db = await ouvrirBase({ dossierDonnees: dossier, adresse: adresseBaseDe(io.env) });
    await commande(db, a, io, dossier);
    return 0;
  } catch (e) {
    // Commands throw ErreurUsage from inside this try, so their mistakes get the same code and
    // help hint as a parsing failure.
    if (e instanceof ErreurUsage) {
      io.erreur(`${e.message}\nAide : npm run bureau -- aide`);
      return 2;
    }
    // An ErreurMetier message is already written for the user and is printed as it stands;
    // anything else is unexpected and gets a prefix.
    io.erreur(e instanceof ErreurMetier ? e.message : `Erreur : ${(e as Error).message ?? String(e)}`);
    return 1;
  } finally {
    // Runs after success and failure alike, and is awaited so that the base has closed before the
    // caller receives the exit code.
    await db?.fermer();
  }
}
