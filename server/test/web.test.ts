/*
 * Starts a real server over a throwaway web folder and checks its HTTP answers: page fallback,
 * 404s, compressed copies, cache rules and security headers. The setup hook fills the folder and
 * then starts the server; the tests share both and write to neither, so they don't depend on one
 * another's order. Requests go through fetch, except where it would rewrite the path or decode the
 * body; those use node:http directly.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, test } from 'node:test';
import { banc, type Banc } from './outils.ts';

let b: Banc;
let web: string;
/**
 * Held in a constant because the same 5016 characters are written, compressed twice and compared
 * again after decoding.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(5000))});`;
before(async () => {
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'borvi-web-'));
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>BORVI Dezezi</title>');
  fs.mkdirSync(path.join(web, '_expo'));
  fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
  // A script with the compressed copies the build makes beside it, and one without.
  fs.writeFileSync(path.join(web, '_expo', 'gros.js'), SCRIPT);
  fs.writeFileSync(path.join(web, '_expo', 'gros.js.br'), zlib.brotliCompressSync(SCRIPT));
  fs.writeFileSync(path.join(web, '_expo', 'gros.js.gz'), zlib.gzipSync(SCRIPT));
  fs.writeFileSync(path.join(web, '_expo', 'index-0123456789abcdef0123456789abcdef.js'), 'console.log(2)');
  // This file gets a brotli copy but no gzip one.
  fs.writeFileSync(
    path.join(web, '_expo', 'index-0123456789abcdef0123456789abcdef.js.br'),
    zlib.brotliCompressSync('console.log(2)'),
  );
  fs.mkdirSync(path.join(web, 'assets'));
  fs.writeFileSync(path.join(web, 'assets', 'back-icon.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png'), 'png');
  fs.writeFileSync(path.join(web, 'sw.js'), 'self.x = 1');
  fs.writeFileSync(path.join(web, 'manifest.webmanifest'), '{}');
  // Started last, so the folder is complete before the server can read it.
  b = await banc({ web });
});
after(async () => {
  // The server stops before its folder disappears.
  await b.fermer();
  fs.rmSync(web, { recursive: true, force: true });
});

test("le build web est servi à la racine, avec repli sur index.html pour les pages de l'application", async () => {
  const get = (chemin: string) => fetch(b.srv.url + chemin);
  // Neither /chantier/12 nor /login exists on disk, so both must get index.html; the query string
  // must not disturb that.
  for (const chemin of ['/', '/chantier/12', '/login?x=1']) {
    const r = await get(chemin);
    assert.equal(r.status, 200, chemin);
    assert.match(await r.text(), /BORVI Dezezi/);
  }
  const js = await get('/_expo/app.js');
  assert.equal(js.status, 200);
  assert.match(js.headers.get('content-type') ?? '', /javascript/);
  // A missing script must not fall back to the page, or the browser would receive HTML where it
  // expects JavaScript.
  assert.equal((await get('/_expo/absent.js')).status, 404);
  const api = await get('/api/mobile/absente');
  assert.equal(api.status, 404);
  // Parsing as JSON also proves that the fallback page did not answer, since HTML would make
  // json() throw.
  assert.equal(typeof ((await api.json()) as { message?: unknown }).message, 'string');
});

test('pas de sortie du dossier web par une adresse détournée', async () => {
  for (const chemin of [
    '/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/..%2f..%2f..%2fetc%2fpasswd',
    '/_expo/..%2f..%2f..%2fetc%2fpasswd',
  ]) {
    // http.get sends the path as written. The URL parser behind fetch treats %2e%2e as a parent
    // step and would shorten the first path to /etc/passwd before sending it.
    const corps = await new Promise<string>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: b.srv.port, path: chemin }, (r) => {
          let t = '';
          r.on('data', (d) => (t += d));
          r.on('end', () => resolve(t));
        })
        .on('error', reject);
    });
    assert.doesNotMatch(corps, /root:/, chemin);
  }
});

/** The raw answer: fetch would decode it. */
function brut(chemin: string, acceptEncoding: string | null) {
  // Passing null sends no Accept-Encoding header at all, which differs from sending 'identity'.
  return new Promise<{ statut: number; entetes: http.IncomingHttpHeaders; corps: Buffer }>((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port: b.srv.port,
          path: chemin,
          headers: acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding },
        },
        (r) => {
          // Chunks stay as bytes, because turning compressed data into text would corrupt it.
          const morceaux: Buffer[] = [];
          r.on('data', (d: Buffer) => morceaux.push(d));
          r.on('end', () => resolve({ statut: r.statusCode ?? 0, entetes: r.headers, corps: Buffer.concat(morceaux) }));
        },
      )
      .on('error', reject);
  });
}

test("le build web part compressé selon l'Accept-Encoding du navigateur, en brotli d'abord", async () => {
  // An undefined encodage means the header must be absent. In 'br;q=0, gzip' the zero weight
  // refuses brotli, so finding "br" in the header is not enough to choose it.
  const cas: { accepte: string | null; encodage: string | undefined; decoder: (o: Buffer) => Buffer }[] = [
    { accepte: 'gzip, deflate, br', encodage: 'br', decoder: (o) => zlib.brotliDecompressSync(o) },
    { accepte: 'gzip', encodage: 'gzip', decoder: (o) => zlib.gunzipSync(o) },
    { accepte: 'br;q=0, gzip', encodage: 'gzip', decoder: (o) => zlib.gunzipSync(o) },
    { accepte: null, encodage: undefined, decoder: (o) => o },
    { accepte: 'identity', encodage: undefined, decoder: (o) => o },
  ];
  for (const c of cas) {
    const r = await brut('/_expo/gros.js', c.accepte);
    assert.equal(r.statut, 200, String(c.accepte));
    assert.equal(r.entetes['content-encoding'], c.encodage, String(c.accepte));
    assert.match(r.entetes['content-type'] ?? '', /javascript/, String(c.accepte));
    // Vary is required on the uncompressed answers too, so that a shared cache keeps the variants
    // apart.
    assert.match(String(r.entetes.vary), /accept-encoding/i, String(c.accepte));
    // Decoding shows that the body really has the encoding its header announces.
    assert.equal(c.decoder(r.corps).toString(), SCRIPT, String(c.accepte));
  }
  // A file without copies goes as it is, whatever the browser accepts.
  const simple = await brut('/_expo/app.js', 'br, gzip');
  assert.equal(simple.statut, 200);
  assert.equal(simple.entetes['content-encoding'], undefined);
  assert.equal(simple.corps.toString(), 'console.log(1)');
  // A hashed file's compressed copy is kept as long as the file itself.
  const hache = await brut('/_expo/index-0123456789abcdef0123456789abcdef.js', 'br');
  assert.equal(hache.entetes['content-encoding'], 'br');
  // 31536000 seconds is 365 × 24 × 3600, one year.
  assert.equal(hache.entetes['cache-control'], 'public, max-age=31536000, immutable');
  assert.equal(zlib.brotliDecompressSync(hache.corps).toString(), 'console.log(2)');
});

test('les fichiers hachés sont gardés un an, la page, le service worker et le manifeste redemandés à chaque fois', async () => {
  // With no-cache a browser may store the answer but must check with the server before reusing it.
  const cas: [string, string][] = [
    ['/_expo/index-0123456789abcdef0123456789abcdef.js', 'public, max-age=31536000, immutable'],
    ['/assets/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/chantiers/5/engins/12/pointage', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    // Not hashed: its name stays from one build to the next.
    ['/_expo/app.js', 'no-cache'],
  ];
  for (const [chemin, attendu] of cas) {
    const r = await fetch(b.srv.url + chemin);
    assert.equal(r.status, 200, chemin);
    assert.equal(r.headers.get('cache-control'), attendu, chemin);
  }
});

test('chaque réponse porte les en-têtes de sécurité : page, fichier, API, erreur', async () => {
  for (const [chemin, statut] of [
    ['/', 200],
    ['/_expo/app.js', 200],
    ['/api/mobile/absente', 404],
    ['/_expo/absent.js', 404],
  ] as const) {
    const r = await fetch(b.srv.url + chemin);
    assert.equal(r.status, statut, chemin);
    const csp = r.headers.get('content-security-policy') ?? '';
    assert.match(csp, /default-src 'self'/, chemin);
    // The (;|$) ending makes 'self' the last source: adding 'unsafe-inline' after it would fail
    // the match.
    assert.match(csp, /script-src 'self'(;|$)/, chemin);
    assert.match(csp, /frame-ancestors 'none'/, chemin);
    assert.match(csp, /worker-src 'self'/, chemin);
    assert.match(csp, /manifest-src 'self'/, chemin);
    // This directive makes browsers request http addresses over https, which would break a page
    // served over plain HTTP.
    assert.doesNotMatch(csp, /upgrade-insecure-requests/, chemin);
    assert.equal(r.headers.get('x-content-type-options'), 'nosniff', chemin);
    assert.equal(r.headers.get('x-frame-options'), 'DENY', chemin);
    assert.equal(r.headers.get('referrer-policy'), 'no-referrer', chemin);
    const permissions = r.headers.get('permissions-policy') ?? '';
    // Whole entries are compared, in any order, but they must be separated by a comma and one
    // space.
    for (const p of ['geolocation=(self)', 'camera=(self)', 'microphone=()', 'payment=()', 'usb=()'])
      assert.ok(permissions.split(', ').includes(p), `${chemin}: ${p} in ${permissions}`);
  }
});
