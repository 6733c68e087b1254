/*
 * Exercises the browser's photo store against an in-memory IndexedDB, which the first import
 * installs as a global. Photos go in as data URIs, are listed, measured and reopened through a
 * second store object, then deleted. The database outlives the first test, so the second compares
 * with the ids it finds instead of expecting none.
 */
import 'fake-indexeddb/auto';

import { PhotosGardeesIndexedDb } from '../../src/platform/expo/photos_gardees.web';

function dataUri(octets: Uint8Array): string {
  return `data:image/jpeg;base64,${Buffer.from(octets).toString('base64')}`;
}

describe('kept photos in the browser (IndexedDB)', () => {
  it('keeps a copy of a picked photo across instances, gives it back as a Blob, counts and deletes it', async () => {
    const octets = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    const magasin = new PhotosGardeesIndexedDb();
    const a = await magasin.garder(dataUri(octets));
    const b = await magasin.garder(dataUri(octets.slice(0, 1000)));
    expect([a.taille, b.taille]).toEqual([70_000, 1000]);
    expect(a.id).not.toBe(b.id);

    // A reload of the page: a new store object over the same database.
    const apres = new PhotosGardeesIndexedDb();
    expect((await apres.ids()).sort()).toEqual([a.id, b.id].sort());
    // 70 000 + 1 000: the decoded bytes are counted, not the longer base64 text.
    expect(await apres.occupe()).toBe(71_000);
    // The type asked for here ends up on the Blob, in place of the data URI's image/jpeg.
    const ouvert = await apres.ouvrir(a.id, 'photo.jpg', 'application/octet-stream');
    const blob = ouvert.partie as Blob;
    expect([ouvert.nom, ouvert.taille, blob.type]).toEqual(['photo.jpg', 70_000, 'application/octet-stream']);
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(octets);

    await apres.effacer(a.id);
    await apres.effacer(a.id); // already gone: no error
    expect(await apres.ids()).toEqual([b.id]);
    expect(await apres.occupe()).toBe(1000);
    await expect(apres.ouvrir(a.id, 'x', 'y')).rejects.toThrow('Photo gardée introuvable');
  });

  it('a photo that cannot be read is not kept', async () => {
    const magasin = new PhotosGardeesIndexedDb();
    const avant = await magasin.ids();
    await expect(magasin.garder('http://127.0.0.1:9/absente.jpg')).rejects.toThrow();
    expect(await magasin.ids()).toEqual(avant);
  });
});
