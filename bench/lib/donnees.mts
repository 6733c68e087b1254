/**
 * The benchmark's data, written through the server's own modules: four staff
 * records, four accounts already linked, one site each: 20 machines, 1000
 * machines, 1000 machines kept for the machine list during a sync, and 20
 * machines for the cold-page tap (it signs in at each run, and the server keeps
 * only a user's latest sessions: the other pages keep theirs).
 */
import type { Base } from '../../server/src/stockage/db.ts';
import { insererChantier, insererEngin } from '../../server/src/stockage/requetes-chantiers.ts';
import { ajouterPersonnel, creerCompte } from '../../server/src/domaine/comptes.ts';
import { hacherMotDePasse } from '../../server/src/domaine/mots-de-passe.ts';

export interface CompteBanc {
  identifiant: string;
  chantierId: number;
  nomChantier: string;
  engins: number;
  /** The site the machine list is timed on while a queue syncs (its pointages pile up run after run). */
  synchro: boolean;
  /** The site of the cold-page tap (a new sign-in at each run). */
  froid: boolean;
}

const TYPES = [
  'Pelle sur chenilles',
  'Chargeuse sur pneus',
  'Tombereau articulé',
  'Compacteur',
  'Niveleuse',
  'Camion benne',
];
const MARQUES = ['Volvo', 'Caterpillar', 'Komatsu', 'Liebherr', 'JCB', 'Hitachi'];
const MODELES = ['EC220E', '950M', 'HM400', 'R 926', '3CX', 'ZX350'];

const SITES = [
  {
    code: 'BANC-0020',
    nom: 'Banc d’essai – 20 engins',
    lieu: 'Saint-Étienne (42)',
    engins: 20,
    prefixe: 'BA',
    synchro: false,
    froid: false,
  },
  {
    code: 'BANC-1000',
    nom: 'Banc d’essai – 1000 engins',
    lieu: 'Lyon (69)',
    engins: 1000,
    prefixe: 'BB',
    synchro: false,
    froid: false,
  },
  {
    code: 'BANC-1000S',
    nom: 'Banc d’essai – 1000 engins, synchro',
    lieu: 'Lyon (69)',
    engins: 1000,
    prefixe: 'BS',
    synchro: true,
    froid: false,
  },
  {
    code: 'BANC-0020F',
    nom: 'Banc d’essai – 20 engins, à froid',
    lieu: 'Saint-Étienne (42)',
    engins: 20,
    prefixe: 'BF',
    synchro: false,
    froid: true,
  },
];

export async function semerBanc(db: Base, motDePasse: string): Promise<CompteBanc[]> {
  const empreinte = await hacherMotDePasse(motDePasse);
  return db.ecrire(async (t) => {
    const comptes: CompteBanc[] = [];
    for (const [n, s] of SITES.entries()) {
      const chantierId = await insererChantier(t, s.code, s.nom, s.lieu);
      for (let i = 0; i < s.engins; i++) {
        const immat = `${s.prefixe}-${String(i).padStart(3, '0')}-${String.fromCharCode(65 + (i % 26), 65 + ((i >> 3) % 26))}`;
        await insererEngin(t, {
          immatriculation: immat,
          type_materiel: TYPES[i % 6],
          marque: MARQUES[(i >> 1) % 6],
          modele: MODELES[i % 6],
          statut: i % 37 === 5 ? 'en_panne' : 'operationnel',
          chantier_id: chantierId,
        });
      }
      const personnelId = await ajouterPersonnel(t, `BV-90${n}1`, `BANC Commis${n + 1}`, 'Commis de chantier');
      const identifiant = `banc${s.engins}${s.synchro ? '-synchro' : ''}${s.froid ? '-froid' : ''}@borvi-dezezi.test`;
      await creerCompte(t, {
        nom: `Commis banc ${s.engins}`,
        email: identifiant,
        empreinteMotDePasse: empreinte,
        chantierIds: [chantierId],
        personnelId,
      });
      comptes.push({
        identifiant,
        chantierId,
        nomChantier: s.nom,
        engins: s.engins,
        synchro: s.synchro,
        froid: s.froid,
      });
    }
    return comptes;
  });
}
