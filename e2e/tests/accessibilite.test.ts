/*
 * Walks the app through its screens in a browser and fails a test when a screen has a grave
 * accessibility finding. Each test creates one `Audit`, brings a view on show, waits for something
 * that proves it is there, and calls `verifier`, which gathers findings without asserting. `finir`
 * comes last: it prints and attaches the summary, then makes the one assertion on what was
 * gathered, so a finding on an early screen does not hide those on later ones. `contrastesFaibles`
 * runs inside the page and gives `verifier` the contrasts it computes from the styles.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';

import {
  bandeau,
  carte,
  connecter,
  listeChargee,
  pointer,
  Reseau,
  retour,
  saisirConnexion,
  tuile,
} from '../aides/app.ts';
import { COMMIS, expect, MOT_DE_PASSE, test } from '../fixtures.ts';

/**
 * Goes unescaped into `new RegExp` below, so it must stay free of characters that are special in a
 * pattern.
 */
const SITE_1 = 'Contournement de Montbrison – RD 8';

/** The rules of WCAG 2.1, levels A and AA. */
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/**
 * axe grades impacts as minor, moderate, serious or critical; the two named here decide between
 * `constats`, which fails the test, and `autres`, which is only listed.
 */
const GRAVES = new Set(['serious', 'critical']);

/**
 * Runs in the page: every visible text whose contrast with what lies under it
 * is below WCAG's AA (4.5:1, 3:1 for large text), the colours found by
 * laying each ancestor's background over the next, tints included.
 */
function contrastesFaibles(): string[] {
  type Rgba = [number, number, number, number];
  // A colour without an alpha is opaque: `rgb(255, 255, 255)` gives [255, 255, 255, 1]. Text that
  // does not match the pattern counts as fully transparent, so a background of that kind adds no
  // layer.
  const lire = (c: string): Rgba => {
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) return [0, 0, 0, 0];
    const [r, g, b, a = '1'] = m[1].split(',').map((x) => x.trim());
    return [Number(r), Number(g), Number(b), Number(a)];
  };
  // Lays a colour over an opaque one, hence the alpha of 1 in the result. Black at 0.5 over white
  // gives 0 × 0.5 + 255 × 0.5 = 127.5 for each channel.
  const poser = (dessus: Rgba, dessous: Rgba): Rgba => {
    const a = dessus[3];
    return [0, 1, 2].map((i) => dessus[i] * a + dessous[i] * (1 - a)).concat(1) as Rgba;
  };
  // WCAG's relative luminance: each channel is made linear before the weighted sum, from 0 for
  // black to 1 for white.
  const luminance = ([r, g, b]: Rgba) => {
    const c = [r, g, b].map((v) => {
      const x = v / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
  };
  // Gathers backgrounds from the element upwards and stops at the first opaque one, since nothing
  // behind it shows. Null means that the colour cannot be known, and the caller skips that text.
  const fond = (e: Element | null): Rgba | null => {
    const couches: Rgba[] = [];
    for (let x = e; x; x = x.parentElement) {
      const style = getComputedStyle(x);
      // A gradient or an image under the text: not measured here.
      if (style.backgroundImage !== 'none') return null;
      const c = lire(style.backgroundColor);
      if (c[3] > 0) couches.push(c);
      if (c[3] >= 1) break;
    }
    // The layers are stored nearest first, so reducing from the right lays the farthest one down
    // first, on a white page. For a tint inside an opaque card, the card goes over white, then the
    // tint over the card.
    return couches.reduceRight<Rgba>((dessous, dessus) => poser(dessus, dessous), [255, 255, 255, 1]);
  };
  const faibles: string[] = [];
  for (const e of document.querySelectorAll<HTMLElement>('div[dir="auto"], span, button, input, textarea, h1, h2')) {
    // Only the element's own text nodes count; a child's text is judged with the child's colour
    // and size, not its parent's.
    const texte = [...e.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent ?? '')
      .join('')
      .trim();
    // Text made only of private-use characters is an icon font's glyph, not words to read.
    if (texte === '' || /^[\uE000-\uF8FF]+$/.test(texte)) continue;
    const r = e.getBoundingClientRect();
    const style = getComputedStyle(e);
    if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || e.closest('[aria-hidden="true"]')) continue;
    if (Number(style.opacity) === 0 || e.closest('[style*="display: none"]')) continue;
    // A disabled control needs no contrast (WCAG 1.4.3).
    if (e.closest('[aria-disabled="true"], :disabled')) continue;
    const sous = fond(e);
    if (sous === null) continue;
    // The text colour may be translucent too, so it is blended with its background before it is
    // measured.
    const avant = poser(lire(style.color), sous);
    // Sorting puts the lighter one first, which keeps the ratio at 1 or more whether text is dark
    // on light or the reverse. Black on white gives 1.05 / 0.05 = 21.
    const [clair, sombre] = [luminance(avant), luminance(sous)].sort((a, b) => b - a);
    const ratio = (clair + 0.05) / (sombre + 0.05);
    const taille = parseFloat(style.fontSize);
    const gras = Number(style.fontWeight) >= 700;
    // Large text is 24 px, or 18.66 px in bold (18 and 14 points). At 20 px, bold text needs 3 and
    // regular text 4.5.
    const seuil = taille >= 24 || (gras && taille >= 18.66) ? 3 : 4.5;
    // The unrounded ratio is compared, so 4.496 is reported although the message prints it as
    // 4.50.
    if (ratio < seuil)
      faibles.push(
        `« ${texte.slice(0, 40)} » ${style.color} sur rgb(${sous.slice(0, 3).map(Math.round).join(', ')}) : ${ratio.toFixed(2)}`,
      );
  }
  return faibles;
}

/** Words of the toolkits' and platforms' own English texts. */
const ANGLAIS =
  /\b(close|back|loading|dismiss|open|select|selected|toggle|type in|pick|search|show|hide|clear|submit|cancel|previous|next|save|failed|error|network|request|fetch|undefined|null|NaN|DD\/MM|YYYY)\b/;

/**
 * One rule broken in one view; `noeuds` holds a line for each place, and its length is what the
 * totals add up.
 */
type Constat = { vue: string; regle: string; impact: string; noeuds: string[] };

/**
 * Runs axe-core over what the page shows now (`vue` names it) with the rules
 * of WCAG 2.1 A and AA and axe's best practices (dialog names, landmarks), and
 * adds two checks of its own: the contrasts axe leaves undecided, and English
 * texts of the toolkits. The figures go to the test's output; the test fails
 * at its end on any serious or critical finding (the others are listed).
 */
class Audit {
  /**
   * Findings that fail the test in `finir`; `autres` and `indecis` only reach the summary.
   */
  readonly constats: Constat[] = [];
  readonly autres: Constat[] = [];
  private indecis = 0;

  constructor(private readonly page: Page) {}

  /**
   * Scans whatever is on show at the time of the call, so the caller must first wait for the view
   * it names. Findings add up from call to call and are lost if `finir` is not called.
   */
  async verifier(vue: string): Promise<void> {
    // Animations (sheets, dialogs, the message bar) have ended.
    await this.page.waitForTimeout(500);
    const resultat = await new AxeBuilder({ page: this.page }).withTags([...WCAG, 'best-practice']).analyze();
    for (const v of resultat.violations) {
      // The first line of axe's failure summary is a general heading, so only the second, the
      // first concrete reason, is kept. A violation without an impact becomes "inconnu" and so
      // lands in `autres`.
      const constat: Constat = {
        vue,
        regle: v.id,
        impact: v.impact ?? 'inconnu',
        noeuds: v.nodes.map(
          (n) => `${n.target.join(' ')} : ${n.failureSummary?.split('\n').slice(1, 2).join('').trim() ?? ''}`,
        ),
      };
      if (GRAVES.has(constat.impact)) this.constats.push(constat);
      else this.autres.push(constat);
    }
    // Contrasts that axe left undecided (it cannot see through the tints and stacked pages): measured here.
    const indecis = resultat.incomplete.find((i) => i.id === 'color-contrast')?.nodes.length ?? 0;
    // Only a count for the summary: the measurement below goes over the whole page, not just over
    // these nodes.
    this.indecis += indecis;
    // The toolkits' own English words (a close button, a back arrow, a date field) never reach the clerk.
    const anglais = await this.page.evaluate((motif) => {
      // `source` carries the pattern without its flags, so case is ignored here: "Close" matches,
      // while "closed" does not because of the word boundaries.
      const re = new RegExp(motif, 'i');
      const attributs = [
        ...document.querySelectorAll('[aria-label], [title], [placeholder], [aria-roledescription], [alt]'),
      ].flatMap((e) =>
        ['aria-label', 'title', 'placeholder', 'aria-roledescription', 'alt'].map((a) => e.getAttribute(a) ?? ''),
      );
      const textes = [...document.querySelectorAll('body *')].flatMap((e) =>
        [...e.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? ''),
      );
      // A text found in several places is listed once. Hidden elements are searched as well,
      // unlike in the contrast check.
      return [...new Set([...attributs, ...textes].filter((t) => re.test(t)))];
    }, ANGLAIS.source);
    if (anglais.length > 0) this.constats.push({ vue, regle: 'texte anglais', impact: 'serious', noeuds: anglais });
    // Playwright sends the function's source to the page, so it can use nothing from this module;
    // that is why its helpers are nested in it.
    const faibles = await this.page.evaluate(contrastesFaibles);
    if (faibles.length > 0) this.constats.push({ vue, regle: 'contraste mesuré', impact: 'serious', noeuds: faibles });
  }

  async finir(testInfo: TestInfo): Promise<void> {
    const ligne = (c: Constat) =>
      `${c.vue} · ${c.regle} (${c.impact}) × ${c.noeuds.length}\n    ${c.noeuds.join('\n    ')}`;
    // Counts nodes, not findings: two findings with 3 and 2 nodes give 5 here but two entries in
    // the summary.
    const graves = this.constats.reduce((n, c) => n + c.noeuds.length, 0);
    const autres = this.autres.reduce((n, c) => n + c.noeuds.length, 0);
    const resume = [
      `axe ${testInfo.title} : ${graves} nœuds graves (serious ou critical), ${autres} autres`,
      ...this.constats.map(ligne),
      ...this.autres.map((c) => `  (autre) ${ligne(c)}`),
      `  contrastes laissés indécis par axe, mesurés par le test : ${this.indecis}`,
    ].join('\n');
    console.log(resume);
    // Attached before the assertion, which throws on failure, so the report exists in both cases.
    await testInfo.attach('axe', { body: resume, contentType: 'text/plain' });
    // Comparing the formatted lines with an empty list makes the failure message show the findings
    // themselves.
    expect(this.constats.map(ligne)).toEqual([]);
  }
}

test('connexion : la page, puis ses champs en erreur', async ({ page }, testInfo) => {
  const audit = new Audit(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await audit.verifier('connexion');
  // Submitting with nothing filled in is what brings up the field errors.
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByText('Saisissez votre mot de passe', { exact: false })).toBeVisible();
  await audit.verifier('connexion en erreur');
  await audit.finir(testInfo);
});

test('matricule : la saisie, puis la confirmation', async ({ page }, testInfo) => {
  const audit = new Audit(page);
  await page.goto('/');
  await saisirConnexion(page, COMMIS.karim.identifiant, MOT_DE_PASSE);
  await expect(page.getByText('Bienvenue Karim')).toBeVisible();
  await audit.verifier('matricule');
  await page.getByTestId('champ-matricule').fill('BVS20260047');
  await page.getByRole('button', { name: 'Vérifier mon matricule' }).click();
  await expect(page.getByText('Est-ce bien vous ?', { exact: false })).toBeVisible();
  await audit.verifier('matricule confirmation');
  await audit.finir(testInfo);
});

test('accueil, profil, choix du chantier, liste et formulaires', async ({ page }, testInfo) => {
  const audit = new Audit(page);
  await connecter(page, COMMIS.julien);
  await audit.verifier('accueil');
  // An address that cannot be opened: the home screen says why.
  await page.goto('/chantiers/987654');
  await expect(page.getByTestId('avis-adresse')).toBeVisible();
  await audit.verifier("accueil avec le motif d'une adresse");
  await page.getByTestId('avis-adresse-fermer').click();
  // Waits until the notice is gone, so that it is not scanned again as part of the next view.
  await expect(page.getByTestId('avis-adresse')).toHaveCount(0);
  await page.getByTestId('avatar').click();
  await expect(page.getByRole('button', { name: 'Se déconnecter' })).toBeVisible();
  await audit.verifier('feuille du profil');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Se déconnecter' })).toHaveCount(0);

  await tuile(page, 'Pointage');
  // Julien has two sites, so the tile leads to this choice first. The pattern is anchored at the
  // start only, as the button's name may go on after the site's.
  await expect(page.getByRole('button', { name: new RegExp(`^${SITE_1}`) })).toBeVisible();
  await audit.verifier('choix du chantier');
  await page.getByRole('button', { name: new RegExp(`^${SITE_1}`) }).click();
  await listeChargee(page);
  await audit.verifier('liste des engins (pointage)');

  await page.getByTestId('engin-FX-627-JR-bouton').click();
  await expect(page.getByTestId('engin-entete')).toContainText('FX-627-JR');
  await audit.verifier('pointage');
  await retour(page);
  await listeChargee(page);
  await page.getByTestId('engin-FZ-215-PR-bouton').click();
  await expect(page.getByTestId('pointage-motif-rejet')).toBeVisible();
  await audit.verifier('pointage à corriger');
  // Two steps back, from the form to the list and then to the home screen, where the next tile is
  // tapped.
  await retour(page);
  await retour(page);

  await tuile(page, 'Signaler une panne');
  await page.getByRole('button', { name: new RegExp(`^${SITE_1}`) }).click();
  await listeChargee(page);
  await audit.verifier('liste des engins (panne)');
  await carte(page, 'FX-627-JR').click();
  await expect(page.getByTestId('engin-entete')).toContainText('FX-627-JR');
  // Sent empty on purpose, to scan the form with its error messages.
  await page.getByRole('button', { name: "Envoyer à l'atelier" }).click();
  await expect(page.getByText('Décrivez la panne', { exact: false }).first()).toBeVisible();
  await audit.verifier('panne en erreur');
  await page.getByTestId('ajout-0').click();
  await expect(page.getByRole('button', { name: 'Choisir dans la galerie' })).toBeVisible();
  await audit.verifier('feuille des photos');
  await page.keyboard.press('Escape');
  await retour(page);
  await retour(page);

  await tuile(page, 'Signaler un incident');
  await page.getByRole('button', { name: new RegExp(`^${SITE_1}`) }).click();
  await listeChargee(page);
  await carte(page, 'FX-627-JR').click();
  await expect(page.getByTestId('engin-entete')).toContainText('FX-627-JR');
  await audit.verifier('incident');
  await audit.finir(testInfo);
});

test.describe('sans autorisation de localisation', () => {
  // Replaces the configuration's granted geolocation, for this group only.
  test.use({ permissions: [] });

  test('la page de la localisation', async ({ page }, testInfo) => {
    const audit = new Audit(page);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Autorisez la localisation' })).toBeVisible();
    await audit.verifier('localisation refusée');
    await audit.finir(testInfo);
  });
});

test('l’accueil hors ligne avec un pointage en attente, puis la mise à jour nécessaire', async ({
  page,
  serveur,
}, testInfo) => {
  const audit = new Audit(page);
  const reseau = new Reseau(page);
  await connecter(page, COMMIS.sophie);
  await tuile(page, 'Pointage');
  // The list must load before the network is cut: the entry below is made offline from it. Sophie
  // has a single site, so no choice of site comes in between.
  await listeChargee(page);
  await reseau.couper();
  await pointer(page, 'GM-275-PA');
  await retour(page);
  await expect(bandeau(page)).toContainText('1 pointage en attente d’envoi.');
  await audit.verifier('accueil avec envoi en attente');
  await bandeau(page).getByRole('button', { name: 'Voir les envois en attente' }).click();
  await expect(page.getByText('Pointage GM-275-PA')).toBeVisible();
  await audit.verifier('envois en attente');
  await page.getByRole('button', { name: 'Supprimer' }).click();
  await expect(page.getByRole('dialog', { name: 'Supprimer' })).toBeVisible();
  await audit.verifier('envois en attente, question de la suppression');
  // Leaves the question without confirming the deletion.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Supprimer' })).toHaveCount(0);
  await retour(page);
  await tuile(page, 'Pointage');
  await listeChargee(page);
  await expect(page.getByTestId('hors-ligne')).toBeVisible();
  await audit.verifier('liste des engins hors ligne');
  await retour(page);
  await reseau.retablir();
  // Raises the minimum version on this test's own server, so other tests are not affected. The
  // network is back by then, and the reload makes the app start again under the new minimum.
  await serveur.bureauOk('version', '--min', '2', '--nom', '2.0.0', '--apk', 'https://borvi.example/dezezi-2.0.0.apk');
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Mise à jour nécessaire' })).toBeVisible();
  await audit.verifier('mise à jour');
  await audit.finir(testInfo);
});
