// The rules that read then write, under parallel writes of 4 server processes on one PostgreSQL database: each
// request goes on a connection of its own, so that the cluster hands them to the processes in turn.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { deciderPointage } from '../src/domaine/rapports.ts';
import { ouvrirBase, type BaseOuverte } from '../src/stockage/db.ts';
import { ADRESSE_TEST, JULIEN, jour, lancerProcessus, MOT_DE_PASSE } from './outils.ts';

/**
 * The status and parsed body of an answer. A 4xx or 5xx still gives a Reponse, so a test can judge
 * refusals; only a failed connection or a body that is not JSON rejects.
 */
interface Reponse {
  status: number;
  json: Record<string, any>;
}

/** One request on a connection of its own; a JSON body, or a form. */
async function envoyer(
  url: string,
  chemin: string,
  o: { token?: string; json?: unknown; form?: FormData } = {},
): Promise<Reponse> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  let corps: Buffer | undefined;
  // A body makes the request a POST, and its absence a GET. When both are given, `json` wins over
  // `form`.
  if (o.json !== undefined) {
    corps = Buffer.from(JSON.stringify(o.json));
    headers['content-type'] = 'application/json';
  } else if (o.form) {
    // This Request is never sent: it only serialises the form. The bytes and the content-type must
    // come from the same object, since the header carries the boundary that separates the parts in
    // the body.
    const r = new Request('http://x/', { method: 'POST', body: o.form });
    corps = Buffer.from(await r.arrayBuffer());
    headers['content-type'] = r.headers.get('content-type')!;
  }
  // The length is in bytes of the Buffer, not in characters: an accented letter counts for two in
  // UTF-8.
  if (corps) headers['content-length'] = String(corps.length);
  return new Promise((ok, ko) => {
    // `agent: false` gives each call a fresh connection. With a shared keep-alive agent, requests
    // could reuse a socket and stay on the process that first accepted it, and the race between
    // processes would not be tested.
    const req = http.request(
      `${url}/api/mobile${chemin}`,
      { method: corps ? 'POST' : 'GET', agent: false, headers },
      (r) => {
        let texte = '';
        // Decoding in the stream keeps a character whole when its bytes fall in two chunks.
        r.setEncoding('utf8');
        r.on('data', (m: string) => (texte += m));
        r.on('end', () => {
          try {
            ok({ status: r.statusCode!, json: JSON.parse(texte) });
          } catch {
            // The start of the text goes into the error, since an HTML or empty answer would
            // otherwise show up as a bare parse error.
            ko(new Error(`réponse non JSON (${r.statusCode}) : ${texte.slice(0, 200)}`));
          }
        });
      },
    );
    req.on('error', ko);
    req.end(corps);
  });
}

const panne = (description: string) => {
  const f = new FormData();
  f.append('description', description);
  f.append('gravite', 'majeure');
  f.append('engin_immobilise', '0');
  return f;
};

/**
 * The date is that of the day of the call, so two calls for one machine aim at the same machine
 * and day. Only the notes tell the sendings apart, which lets a test find out whose write was
 * kept.
 */
const pointage = (notes: string, heures = 8) => ({
  date_pointage: jour(),
  presence_engin: true,
  statut_engin: 'operationnel',
  heures_travaillees: heures,
  notes,
});

/**
 * Comparing a list with an empty one, rather than counting, makes a failure print the status and
 * message of every 5xx answer.
 */
const sansErreurServeur = (reponses: Reponse[]) =>
  assert.deepEqual(
    reponses.filter((r) => r.status >= 500).map((r) => `${r.status} ${r.json.message}`),
    [],
  );

describe(
  'parallel writes of 4 processes keep the rules',
  { skip: ADRESSE_TEST ? false : 'sans grappe PostgreSQL de test (BORVI_TEST_BASE)', timeout: 180_000 },
  () => {
    // State set once in `before` and shared by the tests below. `sql` reads the tables directly,
    // to check what was stored and not only what was answered.
    let srv: Awaited<ReturnType<typeof lancerProcessus>>;
    let sql: pg.Client;
    let base: BaseOuverte;
    let token: string;
    let chantier: number;
    /** Machines added to the clerk's site, each test taking its own. */
    let machines: number[];
    // Takes machines off the front of the list, so no two tests write to the same one. The tests
    // use 1 + 50 + 1 + 6 = 58 of the 120; asking for more than are left would return a shorter
    // list without an error.
    const prendre = (n: number) => machines.splice(0, n);

    before(async () => {
      // The processes must be up first: both database connections below use the address this call
      // returns.
      srv = await lancerProcessus(4);
      sql = new pg.Client({ connectionString: srv.adresse });
      await sql.connect();
      // A connection to the same database from the test's own process, through which the
      // validation test calls the domain function without going over HTTP.
      base = await ouvrirBase({ dossierDonnees: '', adresse: srv.adresse });
      const login = await envoyer(srv.url, '/login', {
        json: { identifiant: JULIEN, password: MOT_DE_PASSE, device_name: 'essai' },
      });
      token = login.json.token;
      // The first site listed for this clerk. The machines are inserted on it because the requests
      // below name the site and the machine together.
      chantier = (await envoyer(srv.url, '/chantiers', { token })).json.data[0].id;
      const noms = Array.from({ length: 120 }, (_, i) => `PAR-${String(i).padStart(3, '0')}`);
      // `unnest` turns the array of names into rows, so one statement inserts the 120 machines and
      // returns their ids.
      machines = (
        await sql.query(
          'INSERT INTO engins (immatriculation, chantier_id) SELECT unnest($1::text[]), $2 RETURNING id',
          [noms, chantier],
        )
      ).rows.map((l) => l.id as number);
    });

    // The optional calls matter when `before` failed halfway: what was opened is still closed. The
    // database connections end before the server is stopped.
    after(async () => {
      await base?.fermer();
      await sql?.end();
      await srv?.arreter();
    });

    test('20 breakdowns of one machine at once: one work order, 20 answers naming it, one of them opening it', async () => {
      const [engin] = prendre(1);
      const reponses = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          envoyer(srv.url, `/chantiers/${chantier}/engins/${engin}/panne`, {
            token,
            form: panne(`Fuite hydraulique ${i}`),
          }),
        ),
      );
      sansErreurServeur(reponses);
      assert.deepEqual(new Set(reponses.map((r) => r.status)), new Set([200]));
      const ordres = (await sql.query('SELECT reference FROM ordres_travail WHERE engin_id = $1', [engin])).rows;
      assert.equal(ordres.length, 1);
      assert.deepEqual(new Set(reponses.map((r) => r.json.data.reference)), new Set([ordres[0].reference]));
      assert.equal(reponses.filter((r) => r.json.data.nouvel_ordre).length, 1);
      // Sharing one work order must not drop reports: each of the 20 has its own row. The cast to
      // int is needed because pg returns a bigint COUNT as a string, which strict equality would
      // refuse.
      assert.equal(
        (await sql.query('SELECT COUNT(*)::int AS n FROM pannes WHERE engin_id = $1', [engin])).rows[0].n,
        20,
      );
    });

    test('50 work orders on 50 machines at once: numbers unique and without gaps', async () => {
      const engins = prendre(50);
      // The counter is read before the burst, since earlier orders have already moved it. If it
      // stands at 7, the 50 new orders must be numbered 8 to 57; a number used twice or skipped
      // breaks the comparison.
      const avant = Number(
        (await sql.query("SELECT valeur FROM compteurs WHERE nom = 'ordres_travail'")).rows[0].valeur,
      );
      const reponses = await Promise.all(
        engins.map((e) =>
          envoyer(srv.url, `/chantiers/${chantier}/engins/${e}/panne`, { token, form: panne('Courroie cassée') }),
        ),
      );
      sansErreurServeur(reponses);
      assert.deepEqual(new Set(reponses.map((r) => r.status)), new Set([200]));
      // Sorted as numbers, because the answers come in no fixed order of numbering and a default
      // sort would put 10 before 9. A reference of another form makes the match null and the test
      // throws.
      const numeros = reponses.map((r) => Number(/^OT-(\d+)$/.exec(r.json.data.reference)![1])).sort((a, b) => a - b);
      assert.deepEqual(
        numeros,
        Array.from({ length: 50 }, (_, i) => avant + 1 + i),
      );
      // The stored references must be those answered, so that no clerk is given a number that no
      // row carries.
      const stockees = (
        await sql.query('SELECT reference FROM ordres_travail WHERE engin_id = ANY($1) ORDER BY reference', [engins])
      ).rows;
      assert.deepEqual(
        stockees.map((l) => l.reference),
        reponses.map((r) => r.json.data.reference).sort(),
      );
    });

    test('50 pointages of one machine and day at once: one row, the first a new one and every other a replacement', async () => {
      const [engin] = prendre(1);
      const reponses = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          envoyer(srv.url, `/chantiers/${chantier}/engins/${engin}/pointage`, { token, json: pointage(`envoi ${i}`) }),
        ),
      );
      sansErreurServeur(reponses);
      assert.deepEqual(new Set(reponses.map((r) => r.status)), new Set([200]));
      const rangees = (await sql.query('SELECT notes, envois FROM pointages WHERE engin_id = $1', [engin])).rows;
      assert.equal(rangees.length, 1);
      // The row counts its sendings: 1 for the first and 49 for the replacements. Two processes
      // reading the same value and both writing it plus one would leave less than 50.
      assert.equal(rangees[0].envois, 50);
      assert.equal(reponses.filter((r) => r.json.data.remplace === false).length, 1);
      assert.equal(new Set(reponses.map((r) => r.json.data.id)).size, 1);
    });

    test('an office validation racing corrections: the pointage ends validated, holding a correction that was answered 200', async () => {
      // Several rounds, each on a machine of its own, the validation landing while corrections are in flight.
      for (const engin of prendre(6)) {
        // Awaited alone, so that the row exists and its id is known before the race begins.
        const premier = await envoyer(srv.url, `/chantiers/${chantier}/engins/${engin}/pointage`, {
          token,
          json: pointage('premier', 7),
        });
        assert.equal(premier.status, 200);
        // Started but not awaited: the 24 requests run while the validation below is made.
        const envois = Array.from({ length: 24 }, (_, i) =>
          envoyer(srv.url, `/chantiers/${chantier}/engins/${engin}/pointage`, {
            token,
            json: pointage(`correction ${i}`),
          }),
        );
        // The validation starts once the first correction is answered: the others are still arriving.
        await Promise.race(envois);
        await deciderPointage(base, premier.json.data.id, 'validé', null);
        const reponses = await Promise.all(envois);
        sansErreurServeur(reponses);
        // Promise.all keeps the order of `envois`, whatever the order of arrival, so index i still
        // names the note that was sent.
        const acceptees = reponses.flatMap((r, i) => (r.status === 200 ? [`correction ${i}`] : []));
        // A correction that comes after the validation must be refused with a clear message,
        // neither dropped under a 200 nor turned into another error.
        for (const r of reponses.filter((x) => x.status !== 200)) {
          assert.equal(r.status, 409);
          assert.equal(r.json.message, 'Ce pointage a déjà été validé par le bureau : il ne peut plus être modifié.');
        }
        const [ligne] = (await sql.query('SELECT statut, notes, envois FROM pointages WHERE engin_id = $1', [engin]))
          .rows;
        assert.equal(ligne.statut, 'validé');
        // Which accepted correction was written last is not known, so any of them will do. The
        // note of a refused one would mean that a write got past the validation.
        assert.ok([...acceptees, 'premier'].includes(ligne.notes), `${ligne.notes} ∉ ${acceptees.join(', ')}`);
        // With 10 corrections accepted the row must count 11 sendings: a refused one must not
        // touch it.
        assert.equal(ligne.envois, 1 + acceptees.length);
      }
    });

    test('wrong passwords at once: every failure counted, none lost between processes', async () => {
      const identifiant = 'sophie.lambert@borvi-dezezi.fr';
      const reponses: Reponse[] = [];
      // Waves of 16: four a process, the most tries one address may have waiting in a process's hash queue.
      for (let vague = 0; vague < 2; vague++)
        reponses.push(
          ...(await Promise.all(
            Array.from({ length: 16 }, () =>
              envoyer(srv.url, '/login', { json: { identifiant, password: 'pas-le-bon', device_name: 'essai' } }),
            ),
          )),
        );
      // A 503 is set aside here, as a try turned away without a verdict on the password. Any other
      // 5xx still fails the test.
      sansErreurServeur(reponses.filter((r) => r.status !== 503));
      // Only the 422 answers are failed passwords, so they alone give the number both counters
      // must hold.
      const echecs = reponses.filter((r) => r.status === 422).length;
      assert.ok(echecs > 0);
      // Reads a counter straight from its row, whose value is JSON text. A missing row makes this
      // throw.
      const compte = async (genre: string, cle: string) =>
        JSON.parse(
          (await sql.query('SELECT valeur FROM limites_connexion WHERE genre = $1 AND cle = $2', [genre, cle])).rows[0]
            .valeur,
        ).nombre;
      // One failure counts twice, under the identifier (its key starts with @) and under the
      // address. All requests come from this machine, hence 127.0.0.1. An update lost between two
      // processes would leave a total below the number of 422 answers.
      assert.equal(await compte('identifiant', `@${identifiant}`), echecs);
      assert.equal(await compte('adresse', '127.0.0.1'), echecs);
    });
  },
);
