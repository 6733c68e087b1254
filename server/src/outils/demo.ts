import { ecrireReglageBase, maintenantIso, type Base } from '../stockage/db.ts';
import { aujourdhui, decalerJours } from '../domaine/dates.ts';
import { ajouterPersonnel, creerCompte } from '../domaine/comptes.ts';
import { referenceOrdre } from '../domaine/rapports.ts';
import { hacherMotDePasse } from '../domaine/mots-de-passe.ts';

export interface CompteDemo {
  nom: string;
  telephone: string;
  email: string;
  description: string;
}

export const COMPTES_DEMO: CompteDemo[] = [
  {
    nom: 'Julien Moreau',
    telephone: '06 12 34 56 78',
    email: 'julien.moreau@borvi-dezezi.fr',
    description: 'commis relié au matricule BV-1024, deux chantiers',
  },
  {
    nom: 'Sophie Lambert',
    telephone: '06 23 45 67 89',
    email: 'sophie.lambert@borvi-dezezi.fr',
    description: 'commis reliée au matricule BV-1031, un chantier',
  },
  {
    nom: 'Karim Benali',
    telephone: '06 34 56 78 90',
    email: 'karim.benali@borvi-dezezi.fr',
    description: 'compte à relier : matricule BV-1047 à saisir',
  },
];

const CHANTIERS = [
  { code: 'CH-2026-014', nom: 'Contournement de Montbrison – RD 8', lieu: 'Montbrison (42)' },
  { code: 'CH-2026-021', nom: 'ZAC des Grandes Terres – voiries et réseaux', lieu: 'Saint-Priest (69)' },
  { code: 'CH-2025-087', nom: 'Confortement du barrage de Grangent', lieu: 'Saint-Just-Saint-Rambert (42)' },
];

// [registration, type, make, model, site (index) or null, status]
const ENGINS: [string, string, string, string, number | null, string][] = [
  ['GT-482-KL', 'Pelle sur chenilles', 'Caterpillar', '320 GC', 0, 'operationnel'],
  ['FZ-215-PR', 'Pelle sur chenilles', 'Komatsu', 'PC210LC-11', 0, 'operationnel'],
  ['GH-903-TB', 'Chargeuse sur pneus', 'Volvo', 'L120H', 0, 'operationnel'],
  ['FS-118-MD', 'Camion benne', 'Renault Trucks', 'C 430 8x4', 0, 'operationnel'],
  ['GA-774-VN', 'Camion benne', 'Mercedes-Benz', 'Arocs 3245', 0, 'operationnel'],
  ['GD-350-HC', 'Niveleuse', 'Caterpillar', '140M3', 0, 'operationnel'],
  ['FX-627-JR', 'Compacteur', 'Bomag', 'BW 213 D-5', 0, 'operationnel'],
  ['GL-061-SE', 'Tombereau articulé', 'Volvo', 'A30G', 0, 'en_panne'],
  ['GK-529-AW', 'Tractopelle', 'JCB', '3CX Sitemaster', 0, 'operationnel'],
  ['GB-846-LM', 'Pelle sur pneus', 'Liebherr', 'A 918 Compact', 1, 'operationnel'],
  ['FW-392-CE', 'Mini-pelle', 'Kubota', 'U55-4', 1, 'operationnel'],
  ['GE-718-RT', 'Chargeuse sur pneus', 'Caterpillar', '950 GC', 1, 'operationnel'],
  ['FT-204-NK', 'Camion benne', 'Volvo', 'FMX 460 6x4', 1, 'operationnel'],
  ['GC-559-DP', 'Camion benne', 'Scania', 'G 410 XT', 1, 'operationnel'],
  ['GJ-137-ZS', 'Compacteur', 'Hamm', 'H 13i', 1, 'operationnel'],
  ['FY-980-BX', 'Chariot télescopique', 'Manitou', 'MT 1440', 1, 'en_maintenance'],
  ['GF-463-UH', 'Finisseur', 'Vögele', 'Super 1800-3i', 1, 'operationnel'],
  ['GM-275-PA', 'Pelle sur chenilles', 'Liebherr', 'R 926', 2, 'operationnel'],
  ['FV-641-GK', 'Grue mobile', 'Liebherr', 'LTM 1060-3.1', 2, 'operationnel'],
  ['GG-812-CF', 'Camion benne', 'DAF', 'CF 450 FAT 8x4', 2, 'operationnel'],
  ['FR-057-LH', 'Dumper', 'Wacker Neuson', 'DW60', 2, 'operationnel'],
  ['GI-398-TN', 'Compacteur', 'Dynapac', 'CA2500D', 2, 'operationnel'],
  ['GN-120-EV', 'Mini-chargeuse', 'Bobcat', 'S530', 2, 'inactif'],
  ['FP-733-SJ', 'Niveleuse', 'Volvo', 'G946', null, 'operationnel'],
  ['GP-604-RW', 'Pelle sur chenilles', 'Hyundai', 'HX220A', null, 'operationnel'],
];

/** True when the database holds no account, no site and no machine yet. */
export function baseVide(db: Base): boolean {
  return !db.prepare('SELECT 1 FROM utilisateurs UNION ALL SELECT 1 FROM chantiers UNION ALL SELECT 1 FROM engins LIMIT 1').get();
}

/** Fills an empty database with the demo data. */
export async function semerDemo(db: Base, motDePasse: string, fuseau: string): Promise<void> {
  const empreintes = await Promise.all(COMPTES_DEMO.map(() => hacherMotDePasse(motDePasse)));
  const jour = aujourdhui(fuseau);
  const hier = decalerJours(jour, -1);
  const maintenant = maintenantIso();

  db.transaction(() => {
    const chantierIds = CHANTIERS.map((c) =>
      Number(db.prepare('INSERT INTO chantiers (code, nom, lieu) VALUES (?, ?, ?)').run(c.code, c.nom, c.lieu).lastInsertRowid),
    );
    const enginIds = new Map<string, number>();
    for (const [immat, type, marque, modele, chantier, statut] of ENGINS) {
      const id = db
        .prepare('INSERT INTO engins (immatriculation, type_materiel, marque, modele, chantier_id, statut) VALUES (?, ?, ?, ?, ?, ?)')
        .run(immat, type, marque, modele, chantier === null ? null : chantierIds[chantier], statut).lastInsertRowid;
      enginIds.set(immat, Number(id));
    }

    const julienFiche = ajouterPersonnel(db, 'BV-1024', 'MOREAU Julien', 'Commis de chantier');
    const sophieFiche = ajouterPersonnel(db, 'BV-1031', 'LAMBERT Sophie', 'Commis de chantier');
    ajouterPersonnel(db, 'BV-1047', 'BENALI Karim', 'Pointeur');
    ajouterPersonnel(db, 'BV-1052', 'ROUSSEL Camille', "Chef d'équipe");
    ajouterPersonnel(db, 'BV-1068', "N'DIAYE Aïssatou", 'Commis de chantier');

    const [julien, sophie, karim] = COMPTES_DEMO;
    const julienId = creerCompte(db, {
      ...julien,
      empreinteMotDePasse: empreintes[0],
      chantierIds: [chantierIds[0], chantierIds[1]],
      personnelId: julienFiche,
    });
    creerCompte(db, { ...sophie, empreinteMotDePasse: empreintes[1], chantierIds: [chantierIds[2]], personnelId: sophieFiche });
    creerCompte(db, { ...karim, empreinteMotDePasse: empreintes[2], chantierIds: [chantierIds[0]] });

    // A few pointages, so that each state shows in the machine list.
    const pointer = db.prepare(
      `INSERT INTO pointages (engin_id, chantier_id, utilisateur_id, date_pointage, presence_engin, statut_engin,
         heures_travaillees, trip_count, notes, recu_le, statut, motif_rejet, traite_le)
       VALUES (?, ?, ?, ?, 1, 'operationnel', ?, ?, ?, ?, ?, ?, ?)`,
    );
    const p = (immat: string, date: string, heures: number, voyages: number | null, statut: string, motif: string | null = null) =>
      pointer.run(
        enginIds.get(immat),
        chantierIds[0],
        julienId,
        date,
        heures,
        voyages,
        null,
        maintenant,
        statut,
        motif,
        statut === 'soumis' ? null : maintenant,
      );
    for (const immat of ['GT-482-KL', 'FZ-215-PR', 'GH-903-TB', 'FS-118-MD', 'GA-774-VN']) p(immat, hier, 8, null, 'validé');
    p('GT-482-KL', jour, 8, null, 'validé');
    p('FZ-215-PR', jour, 9, null, 'rejeté', 'Heures à revoir : le chef de chantier en compte 7.');
    p('FS-118-MD', jour, 8, 14, 'soumis');

    // A work order in progress: references carry on after the workshop's own (OT-0041).
    db.prepare("INSERT INTO compteurs (nom, valeur) VALUES ('ordres_travail', 42)").run();
    const ordre = db
      .prepare("INSERT INTO ordres_travail (reference, engin_id, etape, gravite, ouvert_le) VALUES (?, ?, 'Diagnostic', 'bloquante', ?)")
      .run(referenceOrdre(42), enginIds.get('GL-061-SE'), maintenant).lastInsertRowid;
    db.prepare(
      `INSERT INTO pannes (ordre_id, engin_id, chantier_id, utilisateur_id, description, gravite, engin_immobilise, kilometrage, saisi_le, recu_le)
       VALUES (?, ?, ?, ?, ?, 'bloquante', 1, 6120, ?, ?)`,
    ).run(
      ordre,
      enginIds.get('GL-061-SE'),
      chantierIds[0],
      julienId,
      "Fuite d'huile hydraulique sur le vérin de benne, la benne ne se lève plus.",
      `${hier}T16:42:08.000`,
      maintenant,
    );
    ecrireReglageBase(db, 'demo_semee_le', maintenant);
  }).immediate();
}
