/*
 * Takes a CPU profile of the web build's start, from before navigation until the login button is
 * visible and the fonts are ready. Each load has its own context; the profiles go to the output
 * folder and the times are printed together at the end.
 */
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
import { lancerChromium, nouveauContexte } from '../lib/navigateur.ts';
import { demarrerServeur } from '/work/main/server/src/serveur.ts';
const web = process.argv[2] ?? '/work/main/app/dist'; const sortie = process.argv[3] ?? '/tmp/prof/dem';
fs.mkdirSync(sortie, { recursive: true });
const srv = await demarrerServeur({ port: 0, host: '127.0.0.1', dossierDonnees: fs.mkdtempSync(path.join(os.tmpdir(), 'b-')), dossierWeb: web, demo: false, env: {} });
const nav = await lancerChromium();
const temps: number[] = [];
for (let i = 0; i < 6; i++) {
  const ctx = await nouveauContexte(nav, srv.url);
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  // The interval is in microseconds and must be set before the profiler starts.
  await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 100 }); await cdp.send('Profiler.start');
  await page.goto('/');
  await page.getByTestId('bouton-connexion').waitFor();
  await page.evaluate(() => document.fonts.ready);
  const t = await page.evaluate(() => performance.now());
  const { profile } = await cdp.send('Profiler.stop');
  // Load 0 only warms up the browser and server: p1 to p5 are written.
  if (i > 0) { fs.writeFileSync(path.join(sortie, `p${i}.cpuprofile`), JSON.stringify(profile)); temps.push(t); }
  await ctx.close();
}
console.log('ready at', temps.map((t) => t.toFixed(0)).join(' '));
await nav.close(); await srv.close();
