// Load figures: GET /chantiers and POST …/pointage, 32 connections for 20 s each (BENCH_SECONDES to change).
// Prints requests per second and latency percentiles; asserts nothing.
import autocannon from 'autocannon';
import { aujourdhuiUtc, connexion, serveurFils } from './lancer.mjs';

const secondes = Number(process.env.BENCH_SECONDES || 20);
const connexions = Number(process.env.BENCH_CONNEXIONS || 32);
const srv = await serveurFils();
try {
  const jeton = await connexion(srv.urlApi);
  const auth = { authorization: `Bearer ${jeton}`, accept: 'application/json', 'content-type': 'application/json' };
  const chantiers = await (await fetch(`${srv.urlApi}/chantiers`, { headers: auth })).json();
  // The machine is looked up on the first site listed; if it is not there, .id throws and the
  // finally block still stops the server.
  const chantier = chantiers.data[0].id;
  const detail = await (await fetch(`${srv.urlApi}/chantiers/${chantier}`, { headers: auth })).json();
  const engin = detail.data.engins.find((e) => e.immatriculation === 'GA-774-VN').id;
  // Built once and sent unchanged by each POST: same machine, same day, so the figure is for
  // repeated posts of one day's entry, not for new machines.
  const corps = JSON.stringify({
    date_pointage: aujourdhuiUtc(),
    presence_engin: true,
    statut_engin: 'operationnel',
    heures_travaillees: 8,
    trip_count: 3,
    notes: 'RAS',
  });
  const cas = [
    ['GET /chantiers', { url: `${srv.urlApi}/chantiers`, method: 'GET', headers: auth }],
    [
      'POST pointage',
      {
        url: `${srv.urlApi}/chantiers/${chantier}/engins/${engin}/pointage`,
        method: 'POST',
        headers: auth,
        body: corps,
      },
    ],
  ];
  console.log(`${connexions} connections, ${secondes} s each`);
  // One case after the other, so the reads never compete with the writes; with the defaults the
  // two take about 40 s.
  for (const [nom, options] of cas) {
    const r = await autocannon({ ...options, connections: connexions, duration: secondes });
    // Refused answers count in the requests per second too, so a high rate means little unless
    // non-2xx is 0.
    const autres = r.non2xx;
    console.log(
      `${nom.padEnd(16)} ${r.requests.average.toFixed(0).padStart(6)} req/s  p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms  non-2xx ${autres}  errors ${r.errors}`,
    );
  }
} finally {
  await srv.arreter();
}
