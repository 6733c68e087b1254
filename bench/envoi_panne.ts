/**
 * A breakdown with four 1600-px photos over a link with added latency: the
 * app's send (the outbox's send-or-keep through the upload transport, as the
 * form does it) against a bare POST of the photos' raw bytes over the same
 * link, and the bytes the app puts on the wire against the photos' raw bytes.
 * Also: the same report kept on the phone while the network is down (the
 * copies of its photos), then sent by the outbox's run once it is back.
 *
 * The link is a TCP relay on 127.0.0.1 that holds every chunk for the given
 * time in each direction (so one round trip costs twice that); it counts the
 * bytes that go up.
 *
 * Then the resumable uploads (tus, which the reference server offers) over
 * the core tests' throttled link: the bytes sent and the time taken over a
 * link that is cut every few seconds, against the report's size and the
 * time its size takes at the link's rate; and the form's send over a fast
 * link, resumable against today's multipart form.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, openAsBlob, writeFileSync } from 'node:fs';
import { createServer as serveurHttp } from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Api } from '../app/src/core/api.ts';
import { BoiteEnvoi, type Signalement } from '../app/src/core/boite_envoi.ts';
import { nomDeFichier } from '../app/src/core/client/transport.ts';
import { isoLocal, instantLocal } from '../app/src/core/dates.ts';
import { televerserSignalement, TYPE_FICHIER } from '../app/src/core/televersement.ts';
import { installerServicesMemoire } from '../app/src/platform/memoire/index.ts';
import { FichiersNode } from '../app/src/platform/node/fichiers.ts';
import { PhotosGardeesNode } from '../app/src/platform/node/photos_gardees.ts';
import { TransportNode } from '../app/src/platform/node/transport_envoi.ts';
import { LienLent } from '../app/test/core/lien_lent.ts';
import { etendue, executer, ko, lireConfig, mediane, objectif, progres, type Ligne } from './lib/commun.ts';
import type { CompteBanc } from './lib/donnees.mts';

interface Config {
  urlApi: string;
  comptes: CompteBanc[];
  motDePasse: string;
  /** Held in each direction, ms. */
  latenceMs: number;
  essais: number;
  dossierTemp: string;
}

const NOM = 'breakdown';
const LARGEUR = 1600;
const HAUTEUR = 1200;
const QUALITE = 70;

interface ImageJimp {
  bitmap: { data: Buffer };
  quality(q: number): ImageJimp;
  getBufferAsync(type: string): Promise<Buffer>;
}
const Jimp = createRequire(import.meta.url)('jimp-compact') as {
  new (l: number, h: number): ImageJimp;
  MIME_JPEG: string;
};

/** A 1600 × 1200 JPEG whose noise makes it weigh what a phone's photo of a machine does. */
async function photo(graine: number): Promise<Buffer> {
  const image = new Jimp(LARGEUR, HAUTEUR);
  const d = image.bitmap.data;
  let s = graine;
  for (let y = 0; y < HAUTEUR; y++) {
    for (let x = 0; x < LARGEUR; x++) {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      const bruit = (s >>> 24) % 48;
      const i = (y * LARGEUR + x) * 4;
      d[i] = (x / 8 + bruit + graine * 40) & 0xff;
      d[i + 1] = (y / 6 + bruit) & 0xff;
      d[i + 2] = ((x + y) / 12 + bruit) & 0xff;
      d[i + 3] = 0xff;
    }
  }
  return image.quality(QUALITE).getBufferAsync(Jimp.MIME_JPEG);
}

/** The link: every chunk held `latenceMs` each way, in order; counts the bytes sent up. */
class Liaison {
  montants = 0;
  private readonly serveur: net.Server;
  private readonly sockets = new Set<net.Socket>();

  constructor(
    private readonly cible: { host: string; port: number },
    private readonly latenceMs: number,
  ) {
    this.serveur = net.createServer((client) => {
      const amont = net.connect(this.cible);
      for (const s of [client, amont]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => s.destroy());
      }
      const retenir = (de: net.Socket, vers: net.Socket, montant: boolean) => {
        de.on('data', (morceau: Buffer) => {
          if (montant) this.montants += morceau.length;
          setTimeout(() => {
            if (!vers.destroyed) vers.write(morceau);
          }, this.latenceMs);
        });
        de.on('end', () => setTimeout(() => vers.end(), this.latenceMs));
        de.on('close', () => setTimeout(() => vers.destroy(), this.latenceMs));
      };
      retenir(client, amont, true);
      retenir(amont, client, false);
    });
  }

  async ecouter(): Promise<number> {
    await new Promise<void>((ok) => this.serveur.listen(0, '127.0.0.1', ok));
    return (this.serveur.address() as net.AddressInfo).port;
  }

  async fermer(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((ok) => this.serveur.close(() => ok()));
  }
}

async function duree(f: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

executer(NOM, async (): Promise<Ligne[]> => {
  const c = await lireConfig<Config>();
  const compte = c.comptes[0];
  const dossier = path.join(c.dossierTemp, 'panne-photos');
  mkdirSync(dossier, { recursive: true });

  progres(NOM, `encoding 4 photos of ${LARGEUR} × ${HAUTEUR} px (JPEG quality ${QUALITE})…`);
  const chemins: string[] = [];
  let brut = 0;
  for (let i = 0; i < 4; i++) {
    const octets = await photo(i + 1);
    brut += octets.length;
    const chemin = path.join(dossier, `photo-${i + 1}.jpg`);
    writeFileSync(chemin, octets);
    chemins.push(chemin);
  }
  progres(NOM, `photos: ${ko(brut)} in all`);

  // The API through the link.
  const api = new URL(c.urlApi);
  const liaison = new Liaison({ host: api.hostname, port: Number(api.port) }, c.latenceMs);
  const portLiaison = await liaison.ecouter();
  const urlApi = `http://127.0.0.1:${portLiaison}${api.pathname}`;

  // The reference: a bare POST of the photos' raw bytes to a server that reads them and answers, over its own link.
  const puits = serveurHttp((req, res) => {
    req.on('data', () => undefined);
    req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}'));
  });
  await new Promise<void>((ok) => puits.listen(0, '127.0.0.1', ok));
  const liaisonPuits = new Liaison({ host: '127.0.0.1', port: (puits.address() as net.AddressInfo).port }, c.latenceMs);
  const urlPuits = `http://127.0.0.1:${await liaisonPuits.ecouter()}/`;
  const bruts = await Promise.all(chemins.map((p) => openAsBlob(p)));

  const services = installerServicesMemoire({
    urlApi,
    coffre: null,
    fichiers: new FichiersNode(),
    photosGardees: new PhotosGardeesNode(path.join(dossier, 'gardees')),
    envoi: new TransportNode(),
  });
  Api.reinitialiser();
  BoiteEnvoi.reinitialiser();
  await Api.instance.login(compte.identifiant, c.motDePasse);
  const engins = (await Api.instance.chantier(compte.chantierId)).engins;

  const signalement = (i: number): Signalement => ({
    type: 'panne',
    chantierId: compte.chantierId,
    enginId: engins[i % engins.length].id,
    engin: engins[i % engins.length].immatriculation,
    chantier: compte.nomChantier,
    champs: {
      description: `Fuite d'huile hydraulique sur le vérin de flèche (essai ${i}).`,
      gravite: 'majeure',
      engin_immobilise: '0',
      saisi_le: isoLocal(instantLocal(new Date())),
      latitude: '45.4397',
      longitude: '4.3872',
    },
    photos: chemins,
    cle: randomUUID(),
  });

  const envoiApp: number[] = [];
  const envoiSansGarde: number[] = [];
  const octetsApp: number[] = [];
  const envoiBrut: number[] = [];
  const octetsBrut: number[] = [];
  const gardes: number[] = [];
  const runs: number[] = [];
  // One warm-up of each, then the trials.
  for (let i = 0; i <= c.essais; i++) {
    progres(NOM, i === 0 ? 'warm-up' : `trial ${i}/${c.essais}`);
    liaisonPuits.montants = 0;
    const tBrut = await duree(async () => {
      const r = await fetch(urlPuits, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: new Blob(bruts),
      });
      await r.arrayBuffer();
    });
    const upBrut = liaisonPuits.montants;

    liaison.montants = 0;
    let issue = '';
    const tApp = await duree(async () => {
      issue = (await BoiteEnvoi.instance.envoyerOuGarder(signalement(i))).type;
    });
    if (issue !== 'envoye') throw new Error(`the breakdown was not sent (${issue})`);
    const upApp = liaison.montants;

    // The send from the form as it was before reports were kept first: the picked photos opened and uploaded, nothing stored.
    const tSansGarde = await duree(async () => {
      const r = signalement(i + 2);
      const ouverts = [];
      for (const chemin of r.photos)
        ouverts.push(await services.fichiers.ouvrir(chemin, nomDeFichier(chemin), TYPE_FICHIER));
      await televerserSignalement({
        type: r.type,
        chantierId: r.chantierId,
        enginId: r.enginId,
        champs: r.champs,
        photos: ouverts,
        cle: r.cle,
      });
    });

    // The same report with the network down: kept (its photos copied), then sent by the outbox's run.
    services.urlApi = 'http://127.0.0.1:9/api/mobile';
    let garde = '';
    const tGarde = await duree(async () => {
      garde = (await BoiteEnvoi.instance.envoyerOuGarder(signalement(i + 1))).type;
    });
    if (garde !== 'garde') throw new Error(`the breakdown was not kept (${garde})`);
    services.urlApi = urlApi;
    let envoyes = 0;
    const tRun = await duree(async () => {
      envoyes = await BoiteEnvoi.instance.synchroniser();
    });
    if (envoyes !== 1) throw new Error(`the outbox's run sent ${envoyes}`);
    if (i === 0) continue;
    envoiBrut.push(tBrut);
    octetsBrut.push(upBrut);
    envoiApp.push(tApp);
    envoiSansGarde.push(tSansGarde);
    octetsApp.push(upApp);
    gardes.push(tGarde);
    runs.push(tRun);
  }

  // Resumable uploads over a throttled link to the same server.
  const port = Number(api.port);
  const DEBIT_COUPE = 250_000;
  const COUPURE_MS = 3000;
  progres(NOM, `resumable: ${ko(brut)} over ${DEBIT_COUPE / 1000} KB/s, cut every ${COUPURE_MS} ms…`);
  const coupe = new LienLent(port, { montant: DEBIT_COUPE, coupureToutesLesMs: COUPURE_MS });
  await coupe.demarrer();
  services.urlApi = coupe.url();
  let tentatives = 1;
  const tCoupe = await duree(async () => {
    await BoiteEnvoi.instance.envoyerOuGarder(signalement(100));
    while (BoiteEnvoi.instance.enAttente.value.length > 0 && tentatives < 100) {
      tentatives++;
      await BoiteEnvoi.instance.synchroniser();
    }
  });
  if (BoiteEnvoi.instance.enAttente.value.length > 0)
    throw new Error('the breakdown never arrived over the cutting link');
  const montesCoupe = coupe.octetsMontes;
  const coupures = coupe.coupures;
  await coupe.arreter();
  const ideal = (brut / DEBIT_COUPE) * 1000;

  const DEBIT_RAPIDE = 1_000_000;
  progres(NOM, `the form's send over ${DEBIT_RAPIDE / 1_000_000} MB/s: resumable against multipart…`);
  const rapide = new LienLent(port, { montant: DEBIT_RAPIDE });
  await rapide.demarrer();
  services.urlApi = rapide.url();
  const envoiTus: number[] = [];
  const envoiMultipart: number[] = [];
  const cheminTus = (await Api.instance.adresseTeleversements())?.slice(rapide.url().length) ?? null;
  if (cheminTus === null) throw new Error('the server offers no resumable uploads');
  for (let i = 0; i <= c.essais; i++) {
    for (const resumable of i % 2 === 0 ? [true, false] : [false, true]) {
      Api.instance._supposerTeleversements(resumable ? cheminTus : null);
      let issue = '';
      const t = await duree(async () => {
        issue = (await BoiteEnvoi.instance.envoyerOuGarder(signalement(200 + i))).type;
      });
      if (issue !== 'envoye') throw new Error(`the breakdown was not sent (${issue})`);
      if (i > 0) (resumable ? envoiTus : envoiMultipart).push(t);
    }
  }
  await rapide.arreter();

  await liaison.fermer();
  await liaisonPuits.fermer();
  await new Promise<void>((ok) => puits.close(() => ok()));

  const aller = `${c.latenceMs} ms each way`;
  const brutTexte = `4 photos of ${LARGEUR} px, ${ko(brut)} raw`;
  return [
    {
      figure: `Breakdown, 4 photos, sent from the form (link +${aller})`,
      valeur: mediane(envoiApp),
      reference: mediane(envoiBrut),
      unite: 'ms',
      note: `${brutTexte}; reference: a bare POST of the raw bytes over the same link; ${c.essais} trials, app ${etendue(envoiApp, 0)} ms`,
    },
    {
      figure: '  kept first (4 photo copies and the outbox written), then sent, against the send without keeping',
      valeur: mediane(envoiApp),
      reference: mediane(envoiSansGarde),
      unite: 'ms',
      note: `reference: the picked photos opened and uploaded with nothing stored, as the form did before; ${c.essais} trials, ${etendue(envoiSansGarde, 0)} ms`,
    },
    {
      figure: '  bytes sent up, against the photos’ raw bytes',
      valeur: mediane(octetsApp),
      reference: brut,
      ratio: mediane(octetsApp) / brut,
      unite: 'o',
      note: `+${mediane(octetsApp) - brut} bytes (${(((mediane(octetsApp) - brut) / brut) * 100).toFixed(3)} %): request line, headers, text fields, part headers; the bare POST sent ${mediane(octetsBrut) - brut} bytes more than the photos`,
    },
    {
      figure: '  kept on the phone with the network down (4 photo copies)',
      valeur: mediane(gardes),
      reference: mediane(envoiApp),
      unite: 'ms',
      note: 'the failed attempt (connection refused) and the copies; reference: the send from the form',
    },
    {
      figure: `  the kept one sent by the outbox's run (link +${aller})`,
      valeur: mediane(runs),
      reference: mediane(envoiApp),
      unite: 'ms',
      note: 'reference: the send from the form',
    },
    {
      figure: `Resumable: bytes sent up over a link cut every ${COUPURE_MS / 1000} s (${DEBIT_COUPE / 1000} KB/s up)`,
      valeur: montesCoupe,
      reference: brut,
      unite: 'o',
      note: `${coupures} cuts, ${tentatives} attempts; reference: the photos' raw bytes`,
      ...objectif('≤ 1.2 ×', montesCoupe / brut <= 1.2),
    },
    {
      figure: '  time to arrive, against its size at the link’s rate',
      valeur: tCoupe,
      reference: ideal,
      unite: 'ms',
      note: `reference: ${ko(brut)} ÷ ${DEBIT_COUPE / 1000} KB/s; each attempt starts as soon as the one before failed`,
      ...objectif('≤ 1.3 ×', tCoupe / ideal <= 1.3),
    },
    {
      figure: `  the form's send over a fast link (${DEBIT_RAPIDE / 1_000_000} MB/s up), resumable against multipart`,
      valeur: mediane(envoiTus),
      reference: mediane(envoiMultipart),
      unite: 'ms',
      note: `one upload per photo in slices of 256 KB, then the report; ${c.essais} trials each, resumable ${etendue(envoiTus, 0)} ms, multipart ${etendue(envoiMultipart, 0)} ms`,
      ...objectif('≤ 1.1 ×', mediane(envoiTus) / mediane(envoiMultipart) <= 1.1),
    },
  ];
});
