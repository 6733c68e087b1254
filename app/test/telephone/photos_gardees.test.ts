// Kept photo copies on the phone, against expo-file-system's own jest mock (an in-memory file system).
import * as Crypto from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';

import { magasinPhotosGardees } from '../../src/platform/expo/photos_gardees';

// Replaces just the id generator and keeps the rest of the module. Each test must queue the ids it
// needs, because the bare mock returns undefined.
jest.mock('expo-crypto', () => ({ ...jest.requireActual('expo-crypto'), randomUUID: jest.fn() }));

/** A photo as the picker leaves it, in the cache directory the system may clean. */
async function photoPrise(nom: string, octets: Uint8Array): Promise<string> {
  const dossier = new Directory(Paths.cache, 'ImagePicker');
  if (!dossier.exists) dossier.create({ intermediates: true });
  const f = new File(dossier, nom);
  await f.write(octets);
  return f.uri;
}

it('copies a picked photo into the document directory, gives it for upload, counts it, and deletes it', async () => {
  // Used up in order: the first photo kept gets 3e6a, the second 9c1d.
  jest.mocked(Crypto.randomUUID).mockReturnValueOnce('3e6a').mockReturnValueOnce('9c1d');
  // The pattern repeats every 251 bytes, out of step with power-of-two block sizes, so a block
  // copied to the wrong place would show in the comparison.
  const octets = new Uint8Array(5000).map((_, i) => i % 251);
  const prise = await photoPrise('abc.jpg', octets);
  const magasin = magasinPhotosGardees();

  const a = await magasin.garder(prise);
  const b = await magasin.garder(await photoPrise('def.jpg', octets.slice(0, 1200)));
  expect([a, b]).toEqual([
    { id: '3e6a.jpg', taille: 5000 },
    { id: '9c1d.jpg', taille: 1200 },
  ]);
  const copie = new File(Paths.document, 'photos_en_attente', '3e6a.jpg');
  expect(copie.exists).toBe(true);
  expect(await copie.bytes()).toEqual(octets);

  // The picker's cache is cleaned: the copy stays.
  new File(prise).delete();
  // Sorted so that the check does not depend on the order in which the directory lists its files.
  expect((await magasin.ids()).sort()).toEqual(['3e6a.jpg', '9c1d.jpg']);
  // The sizes of both copies, 5000 + 1200 bytes.
  expect(await magasin.occupe()).toBe(6200);
  // The address is the copy's, while the name and type sent are the ones the caller asks for.
  expect(await magasin.ouvrir('3e6a.jpg', 'photo_1.jpg', 'image/jpeg')).toEqual({
    partie: { uri: copie.uri, name: 'photo_1.jpg', type: 'image/jpeg' },
    nom: 'photo_1.jpg',
    taille: 5000,
  });

  await magasin.effacer('3e6a.jpg');
  await magasin.effacer('3e6a.jpg'); // already gone: no error
  expect(copie.exists).toBe(false);
  expect(await magasin.ids()).toEqual(['9c1d.jpg']);
  expect(await magasin.occupe()).toBe(1200);
  await expect(magasin.ouvrir('3e6a.jpg', 'x', 'y')).rejects.toThrow('Photo gardée introuvable : 3e6a.jpg');
});

it('a photo that is gone is not kept', async () => {
  jest.mocked(Crypto.randomUUID).mockReturnValueOnce('77aa');
  const magasin = magasinPhotosGardees();
  // Comparing with the list taken beforehand holds whatever an earlier test left in the store, and
  // shows that the failed copy adds no entry.
  const avant = await magasin.ids();
  await expect(magasin.garder(`${Paths.cache.uri}ImagePicker/absente.jpg`)).rejects.toThrow('Fichier introuvable');
  expect(await magasin.ids()).toEqual(avant);
});
