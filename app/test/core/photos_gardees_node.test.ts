/*
 * Checks, on real files in a temporary folder made afresh for each test, how the photo store adds
 * up the size of its copies, including when one vanishes during the count.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PhotosGardeesNode } from '../../src/platform/node/photos_gardees';

let dossier: string;

beforeEach(() => {
  dossier = mkdtempSync(join(tmpdir(), 'borvi-photos-node-'));
});

afterEach(() => rmSync(dossier, { recursive: true, force: true }));

describe('kept photos under Node (a folder of files)', () => {
  it('counts the room taken; a copy removed between the listing and its size (another tab) counts as none', async () => {
    const photo = join(dossier, 'prise.jpg');
    writeFileSync(photo, Buffer.alloc(3000, 7));
    const magasin = new PhotosGardeesNode(join(dossier, 'copies'));
    const a = await magasin.garder(photo);
    const b = await magasin.garder(photo);
    // Keeping the same photo twice makes two copies of 3000 bytes each.
    expect(await magasin.occupe()).toBe(6000);

    // The folder is listed with `b` still in it; `b` is gone by the time its size is read.
    const listees = await magasin.ids();
    await magasin.effacer(b.id);
    // Freezes the listing with both ids, so `occupe` meets an id whose file is gone.
    magasin.ids = () => Promise.resolve(listees);
    expect(listees.sort()).toEqual([a.id, b.id].sort());
    expect(await magasin.occupe()).toBe(3000);
  });
});
