/**
 * Makes `src/theme/schema_couleurs.ts`: the Material 3 tonal-spot colours of the
 * app's seed colour, written out as constants so the app does not ship the
 * colour library (a devDependency) to compute them at every start.
 *
 *   node --import tsx tools/schema_couleurs.ts           rewrites the file
 *   node --import tsx tools/schema_couleurs.ts --check   fails if it no longer matches
 *
 * The core tests run the same comparison.
 */
import fs from 'node:fs';
import path from 'node:path';

import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

import { couleurs } from '../src/theme/couleurs';

/** The seed: the app's primary green. */
export const GRAINE = (0xff000000 | parseInt(couleurs.primaire.slice(1), 16)) >>> 0;

/** The roles the theme takes from the scheme, in the order they are written. */
export const ROLES = [
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'errorContainer',
  'onErrorContainer',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;

export type RoleSchema = (typeof ROLES)[number];

/** The light tonal-spot scheme of `graine`, role by role, as #rrggbb. */
export function calculerSchema(graine: number = GRAINE): Record<RoleSchema, string> {
  const s = new SchemeTonalSpot(Hct.fromInt(graine), false, 0);
  return Object.fromEntries(ROLES.map((role) => [role, hexFromArgb(s[role])])) as Record<RoleSchema, string>;
}

export const FICHIER = path.join(__dirname, '..', 'src', 'theme', 'schema_couleurs.ts');

/** The text of `src/theme/schema_couleurs.ts`. */
export function texteSchema(graine: number = GRAINE): string {
  const schema = calculerSchema(graine);
  const graineHex = `#${(graine & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
  return [
    '// Made by tools/schema_couleurs.ts from the seed colour; do not edit by hand.',
    `// Material 3 light tonal-spot scheme of ${graineHex} (contrast 0).`,
    'export const schemaCouleurs = {',
    ...ROLES.map((role) => `  ${role}: '${schema[role]}',`),
    '} as const;',
    '',
  ].join('\n');
}

if (require.main === module) {
  const attendu = texteSchema();
  const actuel = fs.existsSync(FICHIER) ? fs.readFileSync(FICHIER, 'utf8') : null;
  if (process.argv.includes('--check')) {
    if (actuel !== attendu) {
      process.stderr.write(
        `${path.relative(process.cwd(), FICHIER)} no longer matches the seed: run tools/schema_couleurs.ts\n`,
      );
      process.exit(1);
    }
  } else if (actuel !== attendu) {
    fs.writeFileSync(FICHIER, attendu);
    process.stderr.write(`wrote ${path.relative(process.cwd(), FICHIER)}\n`);
  }
}
