/*
 * Checks how the server turns its environment into settings, and how the time zone and the added
 * latency then act. Most cases call pure functions with an explicit environment or instant, so
 * neither the machine's clock nor its own variables change the result. The latency case alone
 * starts a server and measures a real request.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { aujourdhui, joursServeur } from '../src/domaine/dates.ts';
import { validerPointage } from '../src/domaine/regles-rapports.ts';
import { ErreurReglage, lireReglages } from '../src/commun/reglages.ts';
import { banc } from './outils.ts';

test('réglages BORVI_* : valeurs par défaut, valeurs lues, valeurs refusées', () => {
  const d = lireReglages({});
  assert.equal(d.port, 8080);
  assert.equal(d.host, '127.0.0.1');
  assert.equal(d.versionCodeMin, 0);
  assert.equal(d.latenceMs, 0);
  assert.equal(d.demo, false);
  assert.equal(d.fuseau, 'Europe/Paris', "the company's zone, not the machine's");
  assert.match(d.dossierWeb ?? '', /app[/\\]dist$/);

  // Port '0' is kept as 0 instead of falling back to 8080, and '-' turns the web folder off,
  // giving null.
  const r = lireReglages({
    BORVI_PORT: '0',
    BORVI_VERSION_CODE_MIN: '16',
    BORVI_FUSEAU: 'Africa/Abidjan',
    BORVI_WEB: '-',
    BORVI_DEMO: 'oui',
  });
  assert.deepEqual([r.port, r.versionCodeMin, r.fuseau, r.dossierWeb, r.demo], [0, 16, 'Africa/Abidjan', null, true]);

  // Each environment holds one bad value, so the throw can come from nothing else; 70000, for
  // instance, is above the highest port, 65535.
  for (const env of [
    { BORVI_PORT: 'huit' },
    { BORVI_PORT: '70000' },
    { BORVI_FUSEAU: 'Mars/Olympus' },
    { BORVI_DEMO: 'peut-être' },
    { BORVI_LATENCE_MS: '-5' },
    { BORVI_SECRET_APPAREILS: 'trop-court' },
  ])
    assert.throws(() => lireReglages(env), ErreurReglage, JSON.stringify(env));
});

test('BORVI_PROXY names the proxies to trust, by hop count or address, never "all"', () => {
  // A count becomes a number and addresses become a trimmed list; '0' means the same as unset.
  const cas: [string | undefined, unknown][] = [
    [undefined, false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.1, 192.168.0.0/16 ,::1 ', ['10.0.0.1', '192.168.0.0/16', '::1']],
  ];
  for (const [valeur, attendu] of cas)
    assert.deepEqual(lireReglages({ BORVI_PROXY: valeur }).proxy, attendu, String(valeur));
  for (const valeur of ['true', 'oui', '11', 'proxy.local', '10.0.0.1, partout'])
    assert.throws(() => lireReglages({ BORVI_PROXY: valeur }), ErreurReglage, valeur);
});

test("« aujourd'hui » suit le fuseau réglé", () => {
  // In December Paris is at UTC+1, so this is 00:30 on the 20th there, but 19:30 on the 19th in
  // Guadeloupe, at UTC-4.
  const instant = new Date('2026-12-19T23:30:00Z');
  assert.equal(aujourdhui('UTC', instant), '2026-12-19');
  assert.equal(aujourdhui('Europe/Paris', instant), '2026-12-20');
  assert.equal(aujourdhui('America/Guadeloupe', instant), '2026-12-19');
});

test("quelques minutes d'avance de l'horloge du téléphone ne rendent pas le lendemain « futur »", () => {
  // The advance moves jourMax alone: 23:57 plus 5 minutes is 00:02 on the 21st, while 23:50 plus 5
  // stays on the 20th.
  const cas: [string, number, string, string][] = [
    ['2026-12-20T22:57:00Z', 5, '2026-12-20', '2026-12-21'], // 23:57 in Paris
    ['2026-12-20T22:50:00Z', 5, '2026-12-20', '2026-12-20'],
    ['2026-12-20T22:57:00Z', 0, '2026-12-20', '2026-12-20'],
  ];
  for (const [instant, avance, jour, jourMax] of cas)
    assert.deepEqual(
      joursServeur('Europe/Paris', avance, new Date(instant)),
      { jour, jourMax },
      `${instant} +${avance}`,
    );
  const corps = {
    date_pointage: '2026-12-21',
    presence_engin: true,
    statut_engin: 'operationnel' as const,
    heures_travaillees: 8,
  };
  // The third argument is the last day accepted; without it, the limit is the current day and the
  // 21st is refused.
  assert.equal(validerPointage(corps, '2026-12-20', '2026-12-21').ok, true);
  assert.equal(validerPointage(corps, '2026-12-20').ok, false);
});

test("la latence ajoutée retarde chaque requête de l'API", async () => {
  const b = await banc({ reglages: { latenceMs: 200 } });
  try {
    const debut = performance.now();
    assert.equal((await b.api('/version')).status, 200);
    // The bound sits 10 ms under the setting to leave room for timer rounding.
    assert.ok(performance.now() - debut >= 190);
  } finally {
    await b.fermer();
  }
});
