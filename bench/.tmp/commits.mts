/*
 * Loads the web build four times, each in its own browser context, and prints the React commits
 * made until 1.5 s after the login button appears. A DevTools hook planted in the page stores each
 * commit in window globals, which the script reads back before closing the context. The first load
 * also prints component names and resource timings. One server and one browser serve the four
 * loads.
 */
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
import { lancerChromium, nouveauContexte } from '../lib/navigateur.ts';
import { demarrerServeur } from '/work/main/server/src/serveur.ts';
const web = process.argv[2] ?? '/work/main/app/dist';
const srv = await demarrerServeur({ port: 0, host: '127.0.0.1', dossierDonnees: fs.mkdtempSync(path.join(os.tmpdir(), 'b-')), dossierWeb: web, demo: false, env: {} });
const nav = await lancerChromium();
for (let i = 0; i < 4; i++) {
  const ctx = await nouveauContexte(nav, srv.url); const page = await ctx.newPage();
  // Has to be in place before the page's scripts run, since React looks for the hook as it loads.
  // A fibre counts when it has no alternate or its props object differs from its alternate's. The
  // push comes after the walk, so a length of 7 means names are taken from the eighth commit only.
  // The second walk keeps up to four non-host fibres whose state changed, as depth:name.
  await page.addInitScript(`window.__commits = []; window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = { supportsFiber: true, renderers: new Map(), inject() { return 1; }, onCommitFiberRoot(id, root) { let n = 0; const walk = (f) => { for (let c = f; c; c = c.sibling) { if (c.alternate === null || c.memoizedProps !== c.alternate?.memoizedProps) { n++; if (window.__commits.length === 7) { const t = c.type; const nom = typeof t === 'string' ? t : t && (t.displayName || t.name || (t.render && (t.render.displayName || t.render.name)) || (t.type && (t.type.displayName || t.type.name))) || String(c.tag); window.__noms = (window.__noms || []).concat(nom); } } walk(c.child); } }; walk(root.current.child); const etats = []; const w2 = (f, prof) => { for (let c = f; c; c = c.sibling) { if (c.alternate && c.memoizedState !== c.alternate.memoizedState && typeof c.type !== 'string') { const t = c.type; etats.push(prof + ':' + ((t && (t.displayName || t.name || (t.render && (t.render.displayName || t.render.name)) || (t.type && (t.type.displayName || t.type.name)))) || ('tag' + c.tag))); } if (etats.length < 6) w2(c.child, prof + 1); } }; w2(root.current.child, 0); window.__commits.push([Math.round(performance.now()), n, etats.slice(0, 4).join(' ')]); }, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {}, checkDCE() {} };`);
  page.on('console', (m) => { if (m.type() !== 'log') console.log('console', m.type(), m.text()); });
  await page.goto('/');
  await page.getByTestId('bouton-connexion').waitFor();
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(1500);
  const r = await page.evaluate(() => ({ c: (window as any).__commits, nav: performance.getEntriesByType('navigation')[0].toJSON(), res: performance.getEntriesByType('resource').map((e: any) => [e.name.split('/').pop().slice(0, 30), Math.round(e.startTime), Math.round(e.responseEnd)]) }));
  // With fewer than eight commits no name was gathered, and this prints undefined.
  console.log('commits [t, fibres rendered]:', JSON.stringify(r.c)); if (i === 0) console.log(JSON.stringify(await page.evaluate(() => (window as any).__noms)));
  if (i === 0) console.log(JSON.stringify(r.res), 'domInteractive', Math.round(r.nav.domInteractive), 'load', Math.round(r.nav.loadEventEnd));
  await ctx.close();
}
await nav.close(); await srv.close();
