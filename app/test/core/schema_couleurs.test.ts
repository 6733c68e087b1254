import fs from 'node:fs';

import { FICHIER, texteSchema } from '../../tools/schema_couleurs';

describe('the colour scheme written in the sources', () => {
  it('is still what the colour library makes of the seed (rerun tools/schema_couleurs.ts if not)', () => {
    expect(fs.readFileSync(FICHIER, 'utf8')).toBe(texteSchema());
  });

  it('moves with the seed: another seed gives another file', () => {
    expect(texteSchema(0xffdc2626)).not.toBe(texteSchema());
  });
});
