import { expect, test } from '../fixtures.ts';

test('la connexion : le logo en WebP à sa taille, sans le PNG, et une page immobile une fois dessinée', async ({
  page,
}) => {
  const logos: string[] = [];
  page.on('request', (r) => {
    if (/\/logo[-.]/.test(new URL(r.url()).pathname)) logos.push(new URL(r.url()).pathname);
  });
  // From the page's start: React's commits (through the hook its developer tools use, which the
  // production build calls too), one entry per frame, and when the sign-in button first appeared.
  await page.addInitScript(() => {
    const w = window as Window & { __commits?: number[]; __bouton?: number; __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown };
    const l: number[] = [];
    w.__commits = l;
    w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => {},
      onScheduleFiberRoot: () => {},
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
      onCommitFiberRoot: () => {
        const t = performance.now();
        if (w.__bouton === undefined && document.querySelector('[data-testid="bouton-connexion"]')) w.__bouton = t;
        // Commits of one frame come within a few ms of each other.
        if (l.length === 0 || t - (l.at(-1) as number) > 8) l.push(t);
      },
    };
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  // At a pixel density of 1, the 110 px logo is drawn from the 192 px copy; the PNG is never fetched.
  const logo = page.locator('img').first();
  await expect.poll(() => logo.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  expect(await logo.evaluate((i: HTMLImageElement) => i.currentSrc)).toMatch(/\/logo-192\.[0-9a-f]{32}\.webp$/);
  expect(await logo.evaluate((i) => i.getBoundingClientRect().width)).toBe(110);
  expect(logos).toHaveLength(1);
  expect(logos[0]).toMatch(/\/logo-192\.[0-9a-f]{32}\.webp$/);

  // Once the screen is drawn, nothing re-renders it frame after frame: the fields settle in a
  // couple of renders (their label measured), where a label animated from JavaScript re-rendered
  // them at every frame for 150 ms.
  await page.waitForTimeout(700);
  const apres = await page.evaluate(() => {
    const w = window as Window & { __commits?: number[]; __bouton?: number };
    const bouton = w.__bouton ?? NaN;
    return (w.__commits ?? []).filter((t) => t > bouton + 40 && t < bouton + 600);
  });
  expect(apres.length).toBeLessThanOrEqual(3);
});
