// Two server instances, as on two machines: different ports and data folders, one PostgreSQL database holding
// the photos too (BORVI_PHOTOS_STOCKAGE=base). Writers send through both; one instance is killed mid-load.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import pg from 'pg';
import { ADRESSE_TEST, JPEG, jour, JULIEN, lancerProcessus, MOT_DE_PASSE, nouvelleBase } from './outils.ts';

const ENV = { BORVI_PHOTOS_STOCKAGE: 'base' };

interface Envoi {
  cle: string;
  description: string;
  engin: number;
  /** The first answer's status and body, once answered. */
  premiere?: { status: number; corps: string; par: string };
}

test(
  'two instances over one database, one killed mid-load: nothing lost, nothing doubled, every replay its first answer from either',
  { skip: ADRESSE_TEST ? false : 'sans grappe PostgreSQL de test (BORVI_TEST_BASE)', timeout: 180_000 },
  async () => {
    const base = await nouvelleBase();
    // The first instance seeds the database; the second starts once it is ready, over the same one.
    const a = await lancerProcessus(1, { ...ENV, BORVI_BASE: base.adresse! }, base);
    const b = await lancerProcessus(
      1,
      { ...ENV, BORVI_BASE: base.adresse! },
      { adresse: base.adresse, supprimer: async () => undefined },
    );
    let a2: Awaited<ReturnType<typeof lancerProcessus>> | undefined;
    const sql = new pg.Client({ connectionString: base.adresse! });
    await sql.connect();
    try {
      const login = await fetch(`${a.url}/api/mobile/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identifiant: JULIEN, password: MOT_DE_PASSE, device_name: 'instances' }),
      });
      const token = ((await login.json()) as { token: string }).token;
      const auth = { authorization: `Bearer ${token}` };
      const chantier = ((await (await fetch(`${b.url}/api/mobile/chantiers`, { headers: auth })).json()) as any).data[0]
        .id as number;
      const engins = (
        (await (await fetch(`${b.url}/api/mobile/chantiers/${chantier}`, { headers: auth })).json()) as any
      ).data.engins.map((e: { id: number }) => e.id) as number[];

      /** One send of an incident with its photo and key to `url`; null when the connection broke. */
      async function envoyer(url: string, e: Envoi) {
        const f = new FormData();
        for (const [k, v] of Object.entries({ date_incident: jour(), description: e.description, gravite: 'normale' }))
          f.append(k, v);
        f.append('photo', new Blob([JPEG]), 'photo.jpg');
        try {
          const r = await fetch(`${url}/api/mobile/chantiers/${chantier}/engins/${e.engin}/incident`, {
            method: 'POST',
            headers: { ...auth, 'idempotency-key': e.cle, connection: 'close' },
            body: f,
            signal: AbortSignal.timeout(10_000),
          });
          return { status: r.status, corps: await r.text(), rejoue: r.headers.get('idempotent-replayed') === 'true' };
        } catch {
          return null;
        }
      }

      const vivantes = new Map([
        ['a', a.url],
        ['b', b.url],
      ]);
      const envois: Envoi[] = [];
      let repondus = 0;
      /** A writer sends its incidents one after the other, each through the next instance, again on a cut until answered. */
      async function ecrivain(w: number) {
        for (let n = 0; n < 12; n++) {
          const e: Envoi = {
            cle: `instances-${w}-${n}`,
            description: `instances ${w}-${n}`,
            engin: engins[(w + n) % engins.length],
          };
          envois.push(e);
          for (let essai = 0; !e.premiere; essai++) {
            assert.ok(essai < 40, `${e.cle} : jamais acquitté`);
            const noms = [...vivantes.keys()];
            const nom = noms[(w + n + essai) % noms.length];
            const r = await envoyer(vivantes.get(nom)!, e);
            // A cut connection, or the key still claimed by the request the kill cut short: sent again.
            if (r === null || (r.status === 409 && JSON.parse(r.corps).code === 'envoi_en_cours')) {
              await new Promise((ok) => setTimeout(ok, 100));
              continue;
            }
            assert.equal(r.status, 200, `${e.cle} : ${r.corps}`);
            e.premiere = { status: r.status, corps: r.corps, par: nom };
            repondus++;
          }
        }
      }
      const ecrivains = Array.from({ length: 8 }, (_, w) => ecrivain(w));
      // The kill lands while the writers are at work: once a third of their sends are answered.
      while (repondus < 32) await new Promise((ok) => setTimeout(ok, 20));
      a.enfant.kill('SIGKILL');
      vivantes.delete('a');
      await Promise.all(ecrivains);
      assert.ok(envois.some((e) => e.premiere!.par === 'a') && envois.some((e) => e.premiere!.par === 'b'));

      // Nothing lost, nothing doubled: one incident per send, its one photo whole in the base.
      const stockes = (
        await sql.query(
          `SELECT i.description, COUNT(DISTINCT i.id)::int AS n, COUNT(ph.id)::int AS photos,
             MIN((SELECT SUM(length(c.octets)) FROM photos_contenu c WHERE c.chemin = ph.chemin))::int AS octets
           FROM incidents i LEFT JOIN photos ph ON ph.incident_id = i.id WHERE i.description LIKE 'instances %' GROUP BY i.description`,
        )
      ).rows;
      assert.equal(stockes.length, envois.length);
      assert.deepEqual(
        stockes.filter((l) => l.n !== 1 || l.photos !== 1 || l.octets !== JPEG.length),
        [],
      );

      // Every replay gets the first answer, from the survivor and from the killed one started again.
      a2 = await lancerProcessus(
        1,
        { ...ENV, BORVI_BASE: base.adresse! },
        { adresse: base.adresse, supprimer: async () => undefined },
      );
      for (const url of [b.url, a2.url])
        for (const e of envois) {
          const r = await envoyer(url, e);
          assert.deepEqual(
            r && { status: r.status, corps: r.corps, rejoue: r.rejoue },
            { status: 200, corps: e.premiere!.corps, rejoue: true },
            e.cle,
          );
        }
      assert.equal(
        Number((await sql.query("SELECT COUNT(*) FROM incidents WHERE description LIKE 'instances %'")).rows[0].count),
        envois.length,
      );
    } finally {
      await sql.end();
      await a2?.arreter();
      await b.arreter();
      await a.arreter();
    }
  },
);
