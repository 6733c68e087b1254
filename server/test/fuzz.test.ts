/**
 * Random requests on the multipart and JSON routes, with and without a key: odd headers, part names, cut
 * bodies, deep nesting. Bounded (a fixed number of requests from a fixed seed, a few at a time). Every answer
 * must be a French JSON 4xx or a 2xx, and the server must still answer afterwards.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, test } from 'node:test';
import { banc, idChantier, idEngin, jour, JPEG, JULIEN, PNG, type Banc } from './outils.ts';

/**
 * A failure message quotes the seed; setting it in FUZZ_GRAINE draws the same sequence again. An
 * empty variable falls back to the default.
 */
const GRAINE = Number(process.env.FUZZ_GRAINE || 20261220);
const REQUETES = Number(process.env.FUZZ_REQUETES || 300);
const EN_MEME_TEMPS = 6;

let b: Banc;
let julien: string;
let chemins: { pointage: string; incident: string; panne: string };
before(async () => {
  // These limits stay below the 8 s after which the client gives up, so a request whose announced
  // body never fully arrives can still get its answer.
  b = await banc({
    reglages: { connexionPauseRefusMs: 0, delaiInactiviteS: 3, delaiEntetesS: 2, delaiRequeteJsonS: 3 },
  });
  julien = await b.login(JULIEN);
  const c = await idChantier(b, 'CH-2026-014');
  const e = await idEngin(b, 'GA-774-VN');
  const base = `/api/mobile/chantiers/${c}/engins/${e}`;
  chemins = { pointage: `${base}/pointage`, incident: `${base}/incident`, panne: `${base}/panne` };
});
after(() => b.fermer());

/** mulberry32: the same seed gives the same requests. */
function generateur(graine: number) {
  // The state is kept as an unsigned 32-bit integer, and the addition below wraps around at 2^32.
  let a = graine >>> 0;
  const suivant = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, which the helpers below
    // rely on to stay in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    nombre: suivant,
    // `entier(8)` gives 0 to 7, and `entier(0)` gives 0.
    entier: (n: number) => Math.floor(suivant() * n),
    parmi: <T>(t: readonly T[]): T => t[Math.floor(suivant() * t.length)],
    // Like the other helpers, this takes exactly one number from the sequence. Adding, removing or
    // reordering a call changes every later request for the same seed.
    oui: (p = 0.5) => suivant() < p,
  };
}
type Hasard = ReturnType<typeof generateur>;

/**
 * Names are put between quotes without escaping, so the one containing a quote adds a filename
 * parameter of its own to the header. Null stands for a part with no name at all.
 */
const NOMS_PARTIES = [
  'photo',
  'photo2',
  'photos[0]',
  'photos[3]',
  'photos[4]',
  'description',
  'gravite',
  'date_incident',
  'engin_immobilise',
  '__proto__',
  'constructor',
  '',
  'é',
  'photo"; filename="x',
  'a'.repeat(300),
  null,
] as const;
/**
 * Among these are a date that is not in the calendar, a number that overflows a double, and text
 * made only of invisible characters.
 */
const VALEURS = [
  '',
  ' ',
  'normale',
  'critique',
  'majeure',
  '1',
  '0',
  'x'.repeat(20_000),
  '\u0000\u200b',
  jour(),
  '2026-02-30',
  '1e309',
  '-0.5',
];

/** The fields of a well-formed report, which the draw then bends a little. */
const BIEN_FORMES: Record<'incident' | 'panne', [string, string | Buffer][]> = {
  incident: [
    ['date_incident', jour()],
    ['description', 'Rétroviseur arraché'],
    ['gravite', 'normale'],
    ['photo', JPEG],
  ],
  panne: [
    ['description', 'Fuite hydraulique'],
    ['gravite', 'majeure'],
    ['engin_immobilise', '0'],
    ['photos[0]', PNG],
  ],
};

function multipart(h: Hasard, route: string): { type: string; corps: Buffer } {
  const limite = `----fuzz${h.entier(1e9)}`;
  const morceaux: Buffer[] = [];
  // `oui` comes first in the condition, so one number is drawn whatever the route. Routes without
  // a well-formed model start from no parts.
  const base = h.oui(0.5) && (route === 'incident' || route === 'panne') ? BIEN_FORMES[route] : [];
  for (const [nom, valeur] of base) {
    const fichier = Buffer.isBuffer(valeur);
    const disposition = `form-data; name="${nom}"${fichier ? '; filename="p.jpg"' : ''}`;
    morceaux.push(
      Buffer.from(`--${limite}\r\nContent-Disposition: ${disposition}\r\n\r\n`, 'latin1'),
      Buffer.from(valeur),
      Buffer.from('\r\n'),
    );
  }
  // A well-formed report gets at most one odd part, and none half of the time, so that some
  // requests are accepted; otherwise 0 to 7 odd parts make up the body.
  const n = base.length ? h.entier(2) : h.entier(8);
  for (let i = 0; i < n; i++) {
    const nom = h.parmi(NOMS_PARTIES);
    const fichier = h.oui(0.4);
    const disposition = [
      'form-data',
      ...(nom === null ? [] : [`name="${nom}"`]),
      ...(fichier || h.oui(0.1) ? [`filename="${h.parmi(['a.jpg', '', '../x', 'é.png'])}"`] : []),
    ].join('; ');
    const entetes = [`Content-Disposition: ${disposition}`];
    if (fichier && h.oui(0.7))
      entetes.push(`Content-Type: ${h.parmi(['application/octet-stream', 'image/jpeg', 'text/plain', 'x'])}`);
    if (h.oui(0.05)) entetes.push('Content-Transfer-Encoding: base64');
    // The shortened JPEG loses at least one byte, since `entier` stays below its argument. Its
    // length is drawn even when another content is picked.
    const contenu = fichier
      ? h.parmi([JPEG, PNG, Buffer.alloc(0), Buffer.from('pas une image'), JPEG.subarray(0, h.entier(JPEG.length))])
      : Buffer.from(h.parmi(VALEURS));
    // Part headers are written in latin1, where `é` is the single byte E9, which is not valid
    // UTF-8 on its own; text values are encoded in UTF-8.
    morceaux.push(
      Buffer.from(`--${limite}\r\n${entetes.join('\r\n')}\r\n\r\n`, 'latin1'),
      contenu,
      Buffer.from('\r\n'),
    );
  }
  // About one body in ten lacks its closing boundary.
  if (!h.oui(0.1)) morceaux.push(Buffer.from(`--${limite}--\r\n`));
  // The declared boundary fits the body in about 76% of cases: 60% directly, plus two of the five
  // choices, plain or quoted, in the remaining 40%.
  const type = h.oui(0.6)
    ? `multipart/form-data; boundary=${limite}`
    : h.parmi([
        `multipart/form-data; boundary=${limite}`,
        `multipart/form-data; boundary="${limite}"`,
        'multipart/form-data',
        `multipart/form-data; boundary=${limite}x`,
        'application/x-www-form-urlencoded',
      ]);
  return { type, corps: Buffer.concat(morceaux) };
}

function json(h: Hasard): { type: string; corps: Buffer } {
  const objet: Record<string, unknown> = h.oui(0.4)
    ? { date_pointage: jour(), presence_engin: true, statut_engin: 'operationnel', heures_travaillees: h.entier(25) }
    : {};
  for (const membre of [
    'date_pointage',
    'presence_engin',
    'statut_engin',
    'heures_travaillees',
    'notes',
    'latitude',
    'saisi_le',
    '__proto__',
    'x',
  ])
    if (h.oui(0.3))
      objet[membre] = h.parmi([null, true, 8, 7.5, -1, 1e308, 'operationnel', jour(), '', [], {}, 'x'.repeat(3000)]);
  let texte = JSON.stringify(objet);
  // Deep nesting is built as text, so no nested array has to be made and serialised here. A depth
  // of 20,000 means 40,000 brackets.
  if (h.oui(0.15)) {
    const profondeur = h.parmi([10, 40, 2000, 20_000]);
    texte = `{"date_pointage":"${jour()}","x":${'['.repeat(profondeur)}${']'.repeat(profondeur)}}`;
  }
  // Content-Length is computed later from this shortened text, so the server receives a complete
  // request holding broken JSON, unlike a body cut in transit.
  if (h.oui(0.1)) texte = texte.slice(0, h.entier(texte.length));
  // Written out as text because assigning `__proto__` on an object changes its prototype, or
  // nothing, and JSON.stringify then leaves the key out.
  if (h.oui(0.05)) texte = '{"__proto__":{"x":1},"constructor":{"prototype":{}}}';
  const type = h.oui(0.7)
    ? 'application/json'
    : h.parmi(['application/json; charset=utf-8', 'text/plain', 'application/json; charset=latin1', '']);
  return { type, corps: Buffer.from(texte) };
}

/** One request on a raw socket: headers and body as drawn, possibly cut; the answer, or null if none came. */
function envoyer(h: Hasard): Promise<{ statut: number; type: string; corps: string } | null> {
  // Everything random is drawn before the promise is created, hence synchronously. Requests sent
  // together therefore take their numbers in a fixed order, whatever the network timing.
  const route = h.parmi(['pointage', 'incident', 'panne', 'login'] as const);
  // One time in ten the route gets the other kind of body than the one it expects.
  const { type, corps } =
    route === 'pointage' || route === 'login'
      ? h.oui(0.9)
        ? json(h)
        : multipart(h, route)
      : h.oui(0.9)
        ? multipart(h, route)
        : json(h);
  const chemin = route === 'login' ? '/api/mobile/login' : chemins[route];
  const entetes = [`POST ${chemin} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
  if (route !== 'login' || h.oui(0.1)) entetes.push(`Authorization: Bearer ${h.oui(0.95) ? julien : 'faux'}`);
  if (type) entetes.push(`Content-Type: ${type}`);
  // The keys come from a small set so that the same one returns with a different body; others hold
  // a space, an accent, 300 characters or nothing.
  if (h.oui(0.6))
    entetes.push(`Idempotency-Key: ${h.parmi(['k1', 'k2', `k-${h.entier(20)}`, 'a b', 'é', 'x'.repeat(300), ''])}`);
  const coupe = h.oui(0.15);
  // Only the bytes sent are shortened: Content-Length below still starts from the full size, so
  // the server is left waiting for the rest.
  const envoye = coupe ? corps.subarray(0, h.entier(corps.length)) : corps;
  // One time in twenty the length is off by -25 to +24: a 100-byte body announces 75 to 124.
  entetes.push(`Content-Length: ${h.oui(0.05) ? corps.length + h.entier(50) - 25 : corps.length}`);
  if (h.oui(0.05)) entetes.push(`X-Bizarre: ${'\u00e9'.repeat(10)}`);
  const requete = Buffer.concat([Buffer.from(`${entetes.join('\r\n')}\r\n\r\n`, 'latin1'), envoye]);
  return new Promise((resolve) => {
    const s = net.connect(b.srv.port, '127.0.0.1');
    let recu = Buffer.alloc(0);
    const minuterie = setTimeout(() => s.destroy(), 8000);
    // Chunks are joined as bytes and decoded once at the end, so a UTF-8 character split between
    // two chunks stays intact.
    s.on('data', (d) => (recu = Buffer.concat([recu, d])));
    s.on('error', () => undefined);
    s.on('close', () => {
      clearTimeout(minuterie);
      const texte = recu.toString('utf8');
      const statut = Number(/^HTTP\/1\.1 (\d{3})/.exec(texte)?.[1] ?? 0);
      // No status line means that no answer came, which the caller counts apart from the refusals.
      if (!statut) return resolve(null);
      const type = /\r\ncontent-type: ([^\r]*)/i.exec(texte)?.[1] ?? '';
      resolve({ statut, type, corps: texte.slice(texte.indexOf('\r\n\r\n') + 4) });
    });
    s.write(requete, () => {
      // A cut body: the phone lost the network. Otherwise the request is whole and the answer awaited.
      if (coupe) setTimeout(() => s.destroy(), 20);
    });
  });
}

/** A message a clerk can read: French, not one of the framework's English texts. */
const ANGLAIS = /\b(the|is|must|should|request|body|error|invalid|unexpected|not found|bad)\b/i;

test(`fuzz: ${REQUETES} random requests on the report and sign-in routes; French 4xx or 2xx, server alive`, async () => {
  const h = generateur(GRAINE);
  const statuts: Record<number, number> = {};
  let sansReponse = 0;
  for (let fait = 0; fait < REQUETES; fait += EN_MEME_TEMPS) {
    // The last batch may be smaller: with 100 requests, sixteen batches of 6 are followed by one
    // of 4.
    const lot = await Promise.all(Array.from({ length: Math.min(EN_MEME_TEMPS, REQUETES - fait) }, () => envoyer(h)));
    for (const r of lot) {
      if (r === null) {
        sansReponse++;
        continue;
      }
      statuts[r.statut] = (statuts[r.statut] ?? 0) + 1;
      const contexte = `graine ${GRAINE}: ${r.statut} ${r.corps.slice(0, 300)}`;
      assert.ok((r.statut >= 200 && r.statut < 300) || (r.statut >= 400 && r.statut < 500), contexte);
      assert.match(r.type, /^application\/json/, contexte);
      // Parsed for successes too, so a 2xx with a body that is not JSON also fails the test.
      const message = (JSON.parse(r.corps) as { message?: unknown }).message;
      if (r.statut >= 400) {
        assert.equal(typeof message, 'string', contexte);
        assert.doesNotMatch(message as string, ANGLAIS, contexte);
      }
    }
    // Asked after each batch, so a server that stopped answering is noticed within six requests of
    // the cause.
    assert.equal((await b.api('/version')).status, 200, `graine ${GRAINE}, après ${fait} requêtes`);
  }
  if (process.env.FUZZ_BILAN) console.log(JSON.stringify(statuts), sansReponse);
  // The draw reaches the routes' work, not just their refusals.
  assert.ok(
    Object.keys(statuts).some((s) => Number(s) === 200),
    JSON.stringify(statuts),
  );
  // Guards the variety of the draw: fewer than five distinct statuses would mean that most
  // requests end in the same refusal.
  assert.ok(Object.keys(statuts).length >= 5, JSON.stringify(statuts));
  // About 15% of requests are cut on purpose and may get no answer, roughly 45 of 300; the bound
  // of a third leaves room for others but fails if silence becomes common.
  assert.ok(sansReponse < REQUETES / 3, `${sansReponse} sans réponse`);
});
