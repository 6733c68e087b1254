/** Accounts, their staff numbers and the office's account operations. */
import { maintenantIso, type Base } from '../stockage/db.ts';
import { ErreurMetier } from './erreurs.ts';
import * as S from '../stockage/requetes-comptes.ts';
import { supprimerSessionsDuCompte } from '../stockage/requetes-sessions.ts';

export type { LigneCompte, LignePersonnel } from '../stockage/requetes-comptes.ts';

// ───────────────────────────── Normalisation ─────────────────────────────

export function normaliserMatricule(matricule: string): string {
  // Gives the form under which staff numbers are compared: " ab12 " becomes "AB12".
  // `ajouterPersonnel` stores it beside the typed text and `personnelReliable` searches by it, so
  // changing the rule would leave rows already stored under the old form unmatched.
  return matricule.trim().toUpperCase();
}

export function normaliserEmail(email: string): string {
  // Used for writing `email_norme` and for searching it, for office users as well as clerks; both
  // sides must keep the same rule.
  return email.trim().toLowerCase();
}

export function chiffresTelephone(telephone: string): string {
  // Drops spaces, dots and "+" but converts no prefix: "+33 6 12" gives "33612" and "06 12" gives
  // "0612", which are two different numbers to the lookups.
  return telephone.replace(/\D/g, '');
}

// ───────────────────────────── Accounts ─────────────────────────────

/** The account of a login identifier: an e-mail address (case-insensitive) if it contains "@", otherwise a telephone number (digits). */
export async function compteParIdentifiant(b: Base, identifiant: string): Promise<S.LigneCompte | undefined> {
  const texte = identifiant.trim();
  if (texte.includes('@')) return S.compteParEmailNorme(b, normaliserEmail(texte));
  const chiffres = chiffresTelephone(texte);
  // Text with neither "@" nor a digit cannot name an account, so it ends here instead of searching
  // for an empty number.
  if (chiffres === '') return undefined;
  return S.compteParTelephone(b, chiffres);
}

export interface UtilisateurJson {
  id: number;
  name: string;
  email: string | null;
  telephone: string | null;
  matricule: string | null;
  poste: string | null;
  nom_complet: string | null;
  /**
   * True while no staff number is linked, that is, when `matricule` is null.
   */
  matricule_requis: boolean;
}

export async function utilisateurJson(b: Base, id: number): Promise<UtilisateurJson> {
  const l = await S.profil(b, id);
  if (!l) throw new ErreurMetier('introuvable', 'Compte introuvable.');
  return {
    id: l.id,
    name: l.nom,
    email: l.email,
    telephone: l.telephone,
    matricule: l.matricule,
    poste: l.poste,
    nom_complet: l.nom_complet,
    matricule_requis: l.matricule === null,
  };
}

/**
 * At least one of `email` and `telephone` must be non-blank. The password arrives already hashed
 * and is stored as given.
 */
export interface NouveauCompte {
  nom: string;
  email?: string | null;
  telephone?: string | null;
  empreinteMotDePasse: string;
  chantierIds?: number[];
  personnelId?: number | null;
}

/**
 * Format checks come first and need no database; the uniqueness checks, the account and its site
 * assignments then share one transaction, so a failed assignment leaves no half-made account.
 */
export async function creerCompte(b: Base, c: NouveauCompte): Promise<number> {
  const nom = c.nom.trim();
  const email = c.email?.trim() || null;
  const telephone = c.telephone?.trim() || null;
  if (nom === '') throw new ErreurMetier('invalide', 'Le nom du compte est obligatoire.');
  if (!email && !telephone) throw new ErreurMetier('invalide', "Un compte a besoin d'un e-mail ou d'un téléphone.");
  // A light check: one "@", no whitespace, something on both sides. "a@b" passes.
  if (email && !/^[^\s@]+@[^\s@]+$/.test(email))
    throw new ErreurMetier('invalide', `Adresse e-mail invalide : « ${email} ».`);
  // Counts digits, not characters: "12-34-5" has five and is refused. The minimum of six matches
  // `compteParReference`, which reads five digits or fewer as an account id.
  if (telephone && chiffresTelephone(telephone).length < 6)
    throw new ErreurMetier('invalide', `Numéro de téléphone invalide : « ${telephone} ».`);
  return b.ecrire(async (t) => {
    if (email && (await S.compteParEmailNorme(t, normaliserEmail(email))))
      throw new ErreurMetier('conflit', `L'e-mail « ${email} » est déjà celui d'un autre compte.`);
    if (telephone && (await S.compteParTelephone(t, chiffresTelephone(telephone))))
      throw new ErreurMetier('conflit', `Le téléphone « ${telephone} » est déjà celui d'un autre compte.`);
    // The address and number are kept as typed, for display, next to the normalised forms that the
    // lookups use.
    const id = await S.insererCompte(t, {
      nom,
      email,
      email_norme: email ? normaliserEmail(email) : null,
      telephone,
      telephone_chiffres: telephone ? chiffresTelephone(telephone) : null,
      mot_de_passe: c.empreinteMotDePasse,
      personnel_id: c.personnelId ?? null,
      cree_le: maintenantIso(),
    });
    for (const chantierId of c.chantierIds ?? []) await S.insererAffectation(t, id, chantierId);
    return id;
  });
}

export function affecter(b: Base, utilisateurId: number, chantierId: number): Promise<boolean> {
  return S.insererAffectation(b, utilisateurId, chantierId);
}

export function desaffecter(b: Base, utilisateurId: number, chantierId: number): Promise<boolean> {
  return S.supprimerAffectation(b, utilisateurId, chantierId);
}

// ───────────────────────────── Staff numbers ─────────────────────────────

export async function ajouterPersonnel(
  b: Base,
  matricule: string,
  nomComplet: string,
  poste: string | null,
): Promise<number> {
  // Uniqueness is judged on this form, so "ab12" conflicts with an existing "AB12", while the
  // number is stored as typed, trimmed.
  const norme = normaliserMatricule(matricule);
  if (norme === '') throw new ErreurMetier('invalide', 'Le matricule est obligatoire.');
  if (nomComplet.trim() === '') throw new ErreurMetier('invalide', 'Le nom complet est obligatoire.');
  return b.ecrire(async (t) => {
    if (await S.personnelParMatricule(t, norme))
      throw new ErreurMetier('conflit', `Le matricule « ${matricule.trim()} » existe déjà.`);
    return S.insererPersonnel(t, matricule.trim(), norme, nomComplet.trim(), poste?.trim() || null);
  });
}

/**
 * The staff record of a staff number that this account may link: unknown → 404, already linked to another account → 409.
 */
export async function personnelReliable(b: Base, utilisateurId: number, matricule: string): Promise<S.LignePersonnel> {
  const fiche = await S.personnelParMatricule(b, normaliserMatricule(matricule));
  if (!fiche)
    throw new ErreurMetier('introuvable', 'Matricule inconnu. Vérifiez le numéro ou adressez-vous au bureau.');
  const titulaire = await S.titulaireDuPersonnel(b, fiche.id);
  // A record held by this same account passes, which lets `relierMatricule` treat a repeated
  // request as already done.
  if (titulaire && titulaire.id !== utilisateurId)
    throw new ErreurMetier('conflit', 'Ce matricule est déjà relié à un autre compte. Adressez-vous au bureau.');
  return fiche;
}

/**
 * The holder check, the account check and the write run in one transaction. An account can gain a
 * first staff number here but never swap one for another.
 */
export async function relierMatricule(b: Base, utilisateurId: number, matricule: string): Promise<void> {
  await b.ecrire(async (t) => {
    const fiche = await personnelReliable(t, utilisateurId, matricule);
    const actuel = await S.compteParId(t, utilisateurId);
    if (!actuel) throw new ErreurMetier('introuvable', 'Compte introuvable.');
    // Must come before the next test: sending the linked number again succeeds without a write,
    // where that test would answer with a conflict.
    if (actuel.personnel_id === fiche.id) return;
    // Changing a staff number already linked goes through the office.
    if (actuel.personnel_id !== null)
      throw new ErreurMetier('conflit', 'Votre compte est déjà relié à un autre matricule. Adressez-vous au bureau.');
    await S.relierPersonnel(t, utilisateurId, fiche.id);
  });
}

// ───────────────────────────── Office operations ─────────────────────────────

/** An account by id, e-mail or telephone number, as the office names it. */
export async function compteParReference(b: Base, ref: string): Promise<{ id: number; nom: string }> {
  const t = ref.trim();
  let l: { id: number; nom: string } | undefined;
  // Up to five digits is an id, six or more a telephone number: "12345" is account 12345, "123456"
  // a telephone. An id that reaches six digits is therefore no longer found by this path.
  if (/^\d+$/.test(t) && t.length < 6) l = await S.compteParId(b, Number(t));
  else if (t.includes('@')) l = await S.compteParEmailNorme(b, normaliserEmail(t));
  else if (chiffresTelephone(t)) l = await S.compteParTelephone(b, chiffresTelephone(t));
  if (!l) throw new ErreurMetier('introuvable', `Compte introuvable : « ${ref} ».`);
  // Only these two members go out, whatever else the row found holds.
  return { id: l.id, nom: l.nom };
}

/** Sets a new password hash and closes every session of the account, its device tokens with them. */
export async function changerMotDePasse(b: Base, utilisateurId: number, empreinte: string): Promise<void> {
  // The three writes stand or fall together. Closing sessions alone would leave device tokens
  // valid; moving the generation on makes the ones issued before stop counting, since each token
  // carries the generation it was signed with.
  await b.ecrire(async (t) => {
    await S.ecrireMotDePasse(t, utilisateurId, empreinte);
    await supprimerSessionsDuCompte(t, utilisateurId);
    await S.avancerGenerationAppareils(t, utilisateurId);
  });
}

/** Detaches the staff number; false when the account had none. */
export function delierMatricule(b: Base, utilisateurId: number): Promise<boolean> {
  // Once detached, the account can link another number through `relierMatricule`, which refuses as
  // long as a different one is in place.
  return S.delierPersonnel(b, utilisateurId);
}

export const listeComptes = S.listeComptes;
export const listePersonnel = S.listePersonnel;
export const baseVide = S.baseVide;
