/** A small browser for the console's tests: its cookies, its forms' CSRF token, no script. */
import type { ServeurBorvi } from '../src/serveur.ts';

export interface Page {
  status: number;
  texte: string;
  headers: Headers;
}

export class Navigateur {
  readonly cookies = new Map<string, string>();
  constructor(readonly srv: ServeurBorvi) {}

  /**
   * Keeps cookies by name only and drops their path and other attributes, so the jar later sends
   * every cookie it holds to whatever address is asked for.
   */
  private garder(h: Headers) {
    for (const c of h.getSetCookie()) {
      const [paire] = c.split(';');
      // Cut at the first `=` only: `a=b=c` gives the name `a` and the value `b=c`.
      const i = paire.indexOf('=');
      const nom = paire.slice(0, i);
      const valeur = paire.slice(i + 1);
      if (valeur === '' || /expires=Thu, 01 Jan 1970/i.test(c)) this.cookies.delete(nom);
      else this.cookies.set(nom, valeur);
    }
  }

  private entetes(extra: Record<string, string> = {}): Record<string, string> {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    return { ...(cookie ? { cookie } : {}), ...extra };
  }

  async get(chemin: string, extra: Record<string, string> = {}): Promise<Page> {
    // Redirects are not followed, so a test can read the 303 with its `location`, and `garder`
    // sees the cookies set on that very response.
    const r = await fetch(this.srv.url + chemin, { redirect: 'manual', headers: this.entetes(extra) });
    this.garder(r.headers);
    return { status: r.status, texte: await r.text(), headers: r.headers };
  }

  async post(
    chemin: string,
    champs: Record<string, string | string[]>,
    extra: Record<string, string> = {},
  ): Promise<Page> {
    const corps = new URLSearchParams();
    // A list becomes a repeated field: `ids: ['3', '4']` posts `ids=3&ids=4`.
    for (const [k, v] of Object.entries(champs)) for (const x of Array.isArray(v) ? v : [v]) corps.append(k, x);
    const r = await fetch(this.srv.url + chemin, {
      method: 'POST',
      redirect: 'manual',
      headers: this.entetes({ 'content-type': 'application/x-www-form-urlencoded', ...extra }),
      body: corps.toString(),
    });
    this.garder(r.headers);
    return { status: r.status, texte: await r.text(), headers: r.headers };
  }

  /** The CSRF token of a page's forms. */
  static jeton(page: Page): string {
    const m = /name="_csrf" value="([^"]+)"/.exec(page.texte);
    if (!m) throw new Error(`pas de jeton CSRF dans la page (${page.status}) : ${page.texte.slice(0, 300)}`);
    return m[1];
  }

  /** Posts a form of the page at `depuis`, with that page's token. */
  async envoyer(depuis: string, chemin: string, champs: Record<string, string | string[]>): Promise<Page> {
    // The page is read first so that any cookie it sets is in the jar when its token is posted.
    const page = await this.get(depuis);
    return this.post(chemin, { _csrf: Navigateur.jeton(page), ...champs });
  }

  async connecter(email: string, motDePasse: string): Promise<Page> {
    return this.envoyer('/bureau', '/bureau/connexion', { email, mot_de_passe: motDePasse });
  }
}

/** The visible text of an HTML fragment, spaces folded. */
export function texteVisible(html: string): string {
  // Tags go before entities are decoded, so an escaped `&lt;script&gt;` stays visible as text.
  // `&amp;` comes last: `&amp;lt;` must give `&lt;`, not `<`.
  return html
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}
