/**
 * The time limit of the JSON requests over a poor link, the same cases for each of the app's JSON clients
 * (fetch in Node, XMLHttpRequest on jsdom): a request fails when nothing has moved for the limit, however long
 * the whole exchange. The test server answers as a CORS server would, for the page of the jsdom tests.
 */
import { Api } from '../../src/core/api';
import { DELAIS_JSON } from '../../src/core/client/transport';
import type { ServicesMemoire } from '../../src/platform/memoire';
import type { TransportJson } from '../../src/platform/services';
import { coeurNeuf, echec, serveurDuFichier } from './coeur';
import { LienLent, type OptionsLien } from './lien_lent';
import { repondre, type Gestionnaire } from './serveur';

/** A site of `n` machines as the server sends it (about 200 bytes a machine). */
export function chantierDe(n: number): { data: { chantier: object; engins: object[] } } {
  return {
    data: {
      chantier: { id: 5, nom_chantier: 'Échangeur de la RN 2', engins_count: n, engins_pointes_aujourdhui: 0 },
      engins: Array.from({ length: n }, (_, i) => ({
        id: i + 1,
        immatriculation: `AB-${String(i).padStart(4, '0')}-CD`,
        type_materiel: 'Pelle hydraulique sur chenilles',
        marque: 'Caterpillar',
        modele: '320 GC',
        pointe_aujourdhui: false,
        statut_pointage_aujourdhui: null,
        statut_engin: 'disponible',
      })),
    },
  };
}

const message = (secondes: number) =>
  `Le serveur ne répond pas (délai de ${secondes} s dépassé). Vérifiez votre réseau.`;

/** What a case has to work with: the link, the server's answer to set, and a hook called at each sign of activity. */
interface Banc {
  lien: LienLent;
  repondre(g: Gestionnaire): void;
  surActivite(f: () => void): void;
}

/** The cases, over the JSON client `client()` gives, wrapped so that the test sees each sign of activity it reports. */
export function casDeSilence(client: () => TransportJson): void {
  const serveur = serveurDuFichier();
  let gestionnaire: Gestionnaire = (_req, res) => repondre(res, 404, { message: 'Introuvable.' });
  let surActivite: () => void = () => undefined;
  let lien: LienLent | null = null;
  let s: ServicesMemoire;

  beforeAll(() => {
    serveur.gestionnaire = (req, res) => {
      res.setHeader('Access-Control-Allow-Origin', 'http://127.0.0.1');
      if (req.methode === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, POST',
          'Access-Control-Allow-Headers': 'authorization, accept, content-type, idempotency-key',
        });
        res.end();
        return;
      }
      return gestionnaire(req, res);
    };
  });

  beforeEach(() => {
    const base = client();
    s = coeurNeuf(serveur, {
      json: { envoyer: (r) => base.envoyer({ ...r, activite: () => (r.activite(), surActivite()) }) },
    });
    Api.instance.token = 'tok';
  });

  afterEach(async () => {
    DELAIS_JSON.silence = 30_000;
    surActivite = () => undefined;
    gestionnaire = (_req, res) => repondre(res, 404, { message: 'Introuvable.' });
    await lien?.arreter();
    lien = null;
  });

  /** The phone now talks to the server through a link made with `options`. */
  const relier = async (options: OptionsLien = {}): Promise<Banc> => {
    const l = new LienLent(Number(new URL(serveur.origine).port), options);
    await l.demarrer();
    lien = l;
    s.urlApi = l.url();
    return {
      lien: l,
      repondre: (g) => (gestionnaire = g),
      surActivite: (f) => (surActivite = f),
    };
  };

  // The server keeps the connection, or closes its side as soon as it has written the answer (the rest still
  // on its way to the phone).
  it.each([
    ['keeps', false],
    ['closes', true],
  ])(
    'a site read longer in all than the limit, whose bytes never stop for that long, comes whole (the server %s the connection)',
    async (_nom, fermer) => {
      DELAIS_JSON.silence = 1000;
      const site = chantierDe(300);
      const texte = JSON.stringify(site);
      const banc = await relier({ descendant: 20_000 });
      banc.repondre((_req, res) => {
        if (fermer) res.setHeader('Connection', 'close');
        repondre(res, 200, site);
      });
      let activites = 0;
      banc.surActivite(() => activites++);
      const debut = Date.now();
      const detail = await Api.instance.chantier(5);
      const duree = Date.now() - debut;
      expect(detail.engins.map((e) => e.immatriculation)).toEqual(
        site.data.engins.map((e) => (e as { immatriculation: string }).immatriculation),
      );
      expect(detail.chantier.nomChantier).toBe('Échangeur de la RN 2');
      // What makes the case: the whole read took several limits, and its parts were seen as they came.
      expect(texte.length).toBeGreaterThan(55_000);
      expect(duree).toBeGreaterThan(2 * DELAIS_JSON.silence);
      expect(activites).toBeGreaterThan(10);
    },
  );

  it('a pointage goes with its method, headers and body, and a refusal reads as the server wrote it', async () => {
    const banc = await relier();
    banc.repondre((_req, res) => repondre(res, 422, { errors: { heures: ['Pas plus de 24 heures par jour.'] } }));
    const e = await echec(
      Api.instance.enregistrerPointage(5, 12, { date_pointage: '2027-01-04', heures: 25 }, 'cle-1'),
    );
    expect([e.message, e.statusCode, e.genre]).toEqual(['Pas plus de 24 heures par jour.', 422, 'refus']);
    const [r] = serveur.requetes.filter((q) => q.methode !== 'OPTIONS');
    expect([
      r.methode,
      r.chemin,
      r.headers.authorization,
      r.headers['idempotency-key'],
      r.headers['content-type'],
    ]).toEqual(['POST', '/chantiers/5/engins/12/pointage', 'Bearer tok', 'cle-1', 'application/json']);
    expect(r.json).toEqual({ date_pointage: '2027-01-04', heures: 25 });
  });

  // name, limit (ms), the whole seconds the message says, what goes silent; each fails with the time-out message.
  const silences: [string, number, number, (banc: Banc) => Promise<unknown>][] = [
    [
      'the server sends the headers and the start of a site, then nothing',
      1000,
      1,
      (banc) => {
        banc.repondre((_req, res) => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.write('{"data":{"chantier":');
        });
        return Api.instance.chantier(5);
      },
    ],
    [
      'the link falls silent once the answer of a long site read has begun',
      1500,
      1,
      (banc) => {
        banc.lien.options.descendant = 20_000;
        banc.repondre((_req, res) => repondre(res, 200, chantierDe(300)));
        banc.surActivite(() => (banc.lien.silencieux = true));
        return Api.instance.chantier(5);
      },
    ],
    [
      'the link is silent while a pointage goes',
      1000,
      1,
      (banc) => {
        banc.lien.silencieux = true;
        return Api.instance
          .enregistrerPointage(5, 12, { date_pointage: '2027-01-04', heures: 8 }, 'cle-2')
          .finally(() => {
            expect(serveur.requetes).toEqual([]);
          });
      },
    ],
    [
      'the server, once it has the whole pointage, waits longer than the limit before answering',
      2000,
      2,
      (banc) => {
        let repondu = false;
        banc.repondre((_req, res) => {
          const plusTard = setTimeout(() => {
            repondu = true;
            repondre(res, 200, { message: 'Pointage enregistré.' });
          }, 3000);
          res.on('close', () => clearTimeout(plusTard));
        });
        return Api.instance
          .enregistrerPointage(5, 12, { date_pointage: '2027-01-04', heures: 8 }, 'cle-3')
          .finally(() => {
            // Given up at the limit, not later: the late answer had not come yet.
            expect(repondu).toBe(false);
          });
      },
    ],
  ];

  it.each(silences)('%s: fails after the limit', async (_nom, limite, secondes, faire) => {
    DELAIS_JSON.silence = limite;
    const banc = await relier();
    const debut = Date.now();
    const e = await echec(faire(banc));
    expect(Date.now() - debut).toBeGreaterThanOrEqual(limite - 50);
    expect([e.message, e.statusCode, e.genre]).toEqual([message(secondes), null, 'reseau']);
  });
}
