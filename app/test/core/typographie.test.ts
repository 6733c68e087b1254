import { typographie } from '../../src/theme/typographie';

const FINE = '\u202F';
const INSECABLE = '\u00A0';

describe('typographie', () => {
  it.each<[string, string]>([
    // Before ";", "?" and "!": a narrow no-break space in place of the space written.
    ['Que voulez-vous faire ?', `Que voulez-vous faire${FINE}?`],
    ['Est-ce bien vous ?', `Est-ce bien vous${FINE}?`],
    ['Attention ! Tout de suite ; merci', `Attention${FINE}! Tout de suite${FINE}; merci`],
    // Before ":": a no-break space.
    ['Hors ligne : dernières données.', `Hors ligne${INSECABLE}: dernières données.`],
    ["Ex. : fuite d'huile…", `Ex.${INSECABLE}: fuite d’huile…`],
    // Spaces of any kind, one or several, become that one space.
    [`Saisie\u00A0 : ok`, `Saisie${INSECABLE}: ok`],
    [`Vraiment${FINE}?`, `Vraiment${FINE}?`],
    // Inside « »: no-break spaces, added when missing.
    ['« Bureau »', `«${INSECABLE}Bureau${INSECABLE}»`],
    ['«Bureau»', `«${INSECABLE}Bureau${INSECABLE}»`],
    // A number keeps the word it counts on its line.
    ["2 pointages en attente d'envoi.", `2${INSECABLE}pointages en attente d’envoi.`],
    ['3 / 17 engins', `3 / 17${INSECABLE}engins`],
    ['Dimanche 20 décembre', `Dimanche 20${INSECABLE}décembre`],
    // What has no space before its mark stays as it is: addresses, times, ratios, references.
    ['https://borvi.fr:8443/a?b=c', 'https://borvi.fr:8443/a?b=c'],
    ['10:30', '10:30'],
    ['3/9 pointés', `3/9${INSECABLE}pointés`],
    ['En panne · OT-0042 · Diagnostic', 'En panne · OT-0042 · Diagnostic'],
    // An apostrophe typed straight between two letters is the typographic one; a quote mark is not an apostrophe.
    ["L'atelier reçoit la panne — aujourd'hui…", 'L’atelier reçoit la panne — aujourd’hui…'],
    ['Vérifiez l’identifiant', 'Vérifiez l’identifiant'],
    ["'Bureau' ou 'Chantier'", "'Bureau' ou 'Chantier'"],
    // Everything else is kept letter for letter: ellipsis, dashes, case.
    ['Fin — Début…', 'Fin — Début…'],
    ['', ''],
  ])('%j', (texte, attendu) => {
    expect(typographie(texte)).toBe(attendu);
  });

  it('gives the same text when applied twice', () => {
    const texte = "Pointage AB-123-CD du mardi 5 mars 2024 refusé : « Heures d'engin invalides » ! 2 engins ?";
    expect(typographie(typographie(texte))).toBe(typographie(texte));
  });
});
