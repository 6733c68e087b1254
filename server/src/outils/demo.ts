/*
 * Fills a database with a small, coherent set of demo data: sites, machines, staff, accounts,
 * pointages and one breakdown with its work order. semerDemo hashes the passwords and fixes the
 * dates first, then writes the rows inside a single b.ecrire callback. The order of the writes
 * matters, because later rows use the ids returned by earlier ones. The constant tables are tied
 * together by position: machines name their site by index, and accounts and password hashes share
 * the same order.
 */
import { ecrireReglageBase, fixerCompteur, maintenantIso, type Base } from '../stockage/db.ts';
import { insererChantier, insererEngin } from '../stockage/requetes-chantiers.ts';
import { ecrireDecision, ecrirePointage, insererOrdre, insererPanne } from '../stockage/requetes-rapports.ts';
import { aujourdhui, decalerJours } from '../domaine/dates.ts';
import { ajouterPersonnel, creerCompte } from '../domaine/comptes.ts';
import { referenceOrdre } from '../domaine/rapports.ts';
import { hacherMotDePasse } from '../domaine/mots-de-passe.ts';
import { ecrirePositionChantier, insererUtilisateurBureau } from '../stockage/requetes-bureau.ts';
import { normaliserEmail } from '../domaine/comptes.ts';

/**
 * What a demo account shows to a person trying the application. The password is not here: the
 * caller gives a single one to semerDemo for all the accounts.
 */
export interface CompteDemo {
  nom: string;
  telephone: string;
  email: string;
  /**
   * Text for the reader. It repeats what semerDemo sets up, the matricule and the number of sites,
   * so the two must be changed together.
   */
  description: string;
}

/**
 * The order counts: semerDemo takes the three accounts by position and pairs them with the hashes
 * at indexes 0, 1 and 2. The first two are linked to a staff record, and the third is left
 * unlinked so that this step can be tried.
 */
export const COMPTES_DEMO: CompteDemo[] = [
  {
    nom: 'Julien Moreau',
    telephone: '06 12 34 56 78',
    email: 'julien.moreau@borvi-dezezi.fr',
    description: 'commis relié au matricule BVS20260024, deux chantiers',
  },
  {
    nom: 'Sophie Lambert',
    telephone: '06 23 45 67 89',
    email: 'sophie.lambert@borvi-dezezi.fr',
    description: 'commis reliée au matricule BVS20260031, un chantier',
  },
  {
    nom: 'Karim Benali',
    telephone: '06 34 56 78 90',
    email: 'karim.benali@borvi-dezezi.fr',
    description: 'compte à relier : matricule BVS20260047 à saisir',
  },
];

/** The office's demo user of the console (/bureau), an administrator; same password as the clerks. */
export const BUREAU_DEMO = { nom: 'Claire Fontaine', email: 'bureau@borvi-dezezi.fr', role: 'admin' as const };

// Each site with its position and radius, so that the console's review can flag a pointage entered far away.
const CHANTIERS = [
  {
    code: 'CH-2026-014',
    nom: 'Contournement de Montbrison – RD 8',
    lieu: 'Montbrison (42)',
    position: [45.6075, 4.0653, 3000],
  },
  {
    code: 'CH-2026-021',
    nom: 'ZAC des Grandes Terres – voiries et réseaux',
    lieu: 'Saint-Priest (69)',
    position: [45.6958, 4.9447, 1500],
  },
  {
    code: 'CH-2025-087',
    nom: 'Confortement du barrage de Grangent',
    lieu: 'Saint-Just-Saint-Rambert (42)',
    position: [45.4575, 4.2439, 1000],
  },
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

/** Fills an empty database with the demo data. */
export async function semerDemo(b: Base, motDePasse: string, fuseau: string): Promise<void> {
  // Hashes the same password once for each user, the clerks first and the office user last, so the
  // office hash sits at index COMPTES_DEMO.length, which is 3. This is done before b.ecrire so
  // that the write does not wait on the hashing.
  const empreintes = await Promise.all([...COMPTES_DEMO, BUREAU_DEMO].map(() => hacherMotDePasse(motDePasse)));
  // The day is taken in the given time zone, so around midnight the demo's today is the users' day
  // and not necessarily the server's.
  const jour = aujourdhui(fuseau);
  const hier = decalerJours(jour, -1);
  // One instant is shared by the rows below, so creation, reception and decision times agree.
  const maintenant = maintenantIso();

  // The calls inside go through t, the handle given to the callback, and not through b, so that
  // they belong to this write.
  await b.ecrire(async (t) => {
    // Filled in the order of CHANTIERS, so that the site index in ENGINS can be used directly on
    // it.
    const chantierIds: number[] = [];
    for (const c of CHANTIERS) {
      const id = await insererChantier(t, c.code, c.nom, c.lieu);
      // The three numbers are latitude, longitude and radius in metres, in that order.
      await ecrirePositionChantier(t, id, c.position[0], c.position[1], c.position[2]);
      chantierIds.push(id);
    }
    await insererUtilisateurBureau(t, {
      ...BUREAU_DEMO,
      email_norme: normaliserEmail(BUREAU_DEMO.email),
      mot_de_passe: empreintes[COMPTES_DEMO.length],
      cree_le: maintenant,
    });
    // Lets the pointages and the breakdown below name a machine by its registration instead of its
    // id.
    const enginIds = new Map<string, number>();
    for (const [immat, type, marque, modele, chantier, statut] of ENGINS) {
      // The site is compared with null because index 0 is a real site: a plain truth test would
      // leave the first site's machines without one.
      const id = await insererEngin(t, {
        immatriculation: immat,
        type_materiel: type,
        marque,
        modele,
        chantier_id: chantier === null ? null : chantierIds[chantier],
        statut,
      });
      enginIds.set(immat, id);
    }

    // The staff records come before the accounts, whose personnelId needs their ids. Only the
    // first two ids are kept, as the other records are not linked to an account here.
    const julienFiche = await ajouterPersonnel(t, 'BVS20260024', 'MOREAU Julien', 'Commis de chantier');
    const sophieFiche = await ajouterPersonnel(t, 'BVS20260031', 'LAMBERT Sophie', 'Commis de chantier');
    await ajouterPersonnel(t, 'BVS20260047', 'BENALI Karim', 'Pointeur');
    await ajouterPersonnel(t, 'BVS20260052', 'ROUSSEL Camille', "Chef d'équipe");
    await ajouterPersonnel(t, 'BVS20260068', "N'DIAYE Aïssatou", 'Commis de chantier');

    const [julien, sophie, karim] = COMPTES_DEMO;
    // This id is kept because the pointages and the breakdown are entered under this account.
    const julienId = await creerCompte(t, {
      ...julien,
      empreinteMotDePasse: empreintes[0],
      chantierIds: [chantierIds[0], chantierIds[1]],
      personnelId: julienFiche,
    });
    await creerCompte(t, {
      ...sophie,
      empreinteMotDePasse: empreintes[1],
      chantierIds: [chantierIds[2]],
      personnelId: sophieFiche,
    });
    // No personnelId is passed, so the account starts without a matricule, as its description
    // says.
    await creerCompte(t, { ...karim, empreinteMotDePasse: empreintes[2], chantierIds: [chantierIds[0]] });

    // A few pointages, so that each state shows in the machine list.
    const p = async (
      immat: string,
      date: string,
      heures: number,
      voyages: number | null,
      statut: string,
      motif: string | null = null,
    ) => {
      // Each pointage goes to the first site and the first account, so p suits only machines that
      // ENGINS places on site 0. The exclamation mark asserts that a row came back; the calls
      // below never repeat a machine on the same date.
      const { id } = (await ecrirePointage(t, {
        engin_id: enginIds.get(immat)!,
        chantier_id: chantierIds[0],
        utilisateur_id: julienId,
        date_pointage: date,
        presence_engin: 1,
        statut_engin: 'operationnel',
        heures_travaillees: heures,
        trip_count: voyages,
        releve_compteur: null,
        notes: null,
        latitude: null,
        longitude: null,
        saisi_le: null,
        recu_le: maintenant,
      }))!;
      // The row is written first and the decision added to it afterwards; a pointage left as
      // "soumis" has no decision to record.
      if (statut !== 'soumis') await ecrireDecision(t, id, statut, motif, maintenant);
    };
    // Five machines have a validated day yesterday; three of them also get one today, and the
    // other two are left with none.
    for (const immat of ['GT-482-KL', 'FZ-215-PR', 'GH-903-TB', 'FS-118-MD', 'GA-774-VN'])
      await p(immat, hier, 8, null, 'validé');
    // Today shows the three statuses once each: validated, rejected with a reason, and submitted.
    await p('GT-482-KL', jour, 8, null, 'validé');
    await p('FZ-215-PR', jour, 9, null, 'rejeté', 'Heures à revoir : le chef de chantier en compte 7.');
    await p('FS-118-MD', jour, 8, 14, 'soumis');

    // A work order in progress: references carry on after the workshop's own (OT-0041).
    await fixerCompteur(t, 'ordres_travail', 42);
    // The number here is the one the counter was just set to, so the two must change together. The
    // machine is the one that ENGINS marks as "en_panne", which keeps its status consistent with
    // an open order.
    const ordre = await insererOrdre(
      t,
      referenceOrdre(42),
      enginIds.get('GL-061-SE')!,
      'Diagnostic',
      'bloquante',
      maintenant,
    );
    // Attached to the order through ordre_id, so the order has to be inserted first. Its severity
    // repeats the order's, and saisi_le is yesterday's date with a fixed time and no zone suffix.
    await insererPanne(t, {
      ordre_id: ordre,
      engin_id: enginIds.get('GL-061-SE')!,
      chantier_id: chantierIds[0],
      utilisateur_id: julienId,
      description: "Fuite d'huile hydraulique sur le vérin de benne, la benne ne se lève plus.",
      gravite: 'bloquante',
      engin_immobilise: 1,
      kilometrage: 6120,
      saisi_le: `${hier}T16:42:08.000`,
      latitude: null,
      longitude: null,
      recu_le: maintenant,
    });
    // Written last, after the awaited inserts, so this mark is not reached if one of them throws.
    await ecrireReglageBase(t, 'demo_semee_le', maintenant);
  });
}
