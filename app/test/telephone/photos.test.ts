// The phone's photo picker: a photo it cannot decode is told apart from a source that failed.
import { ImageManipulator } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';

import { PhotosExpo } from '../../src/platform/expo/photos';
import { PhotoIllisible } from '../../src/platform/photos';

// Jest lifts both mocks above the imports, so PhotosExpo already receives these functions when it
// is loaded.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back' },
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: { manipulate: jest.fn() },
}));

/**
 * Just the parts of a picker result needed here, hence the "as never" where it is handed over.
 */
const choisie = { canceled: false, assets: [{ uri: 'file:///cache/abimee.jpg', width: 0, height: 0 }] };

it('fails with PhotoIllisible when the picked image cannot be decoded', async () => {
  jest.mocked(launchImageLibraryAsync).mockResolvedValue(choisie as never);
  // manipulate itself returns normally and the failure comes later, from renderAsync, so the
  // rejected promise is what has to become PhotoIllisible.
  jest.mocked(ImageManipulator.manipulate).mockReturnValue({
    renderAsync: () => Promise.reject(new Error('Could not decode image')),
  } as never);
  await expect(new PhotosExpo().choisir('galerie')).rejects.toBeInstanceOf(PhotoIllisible);
});

it('passes on a failure of the gallery itself as it came', async () => {
  const refus = new Error('Missing camera or camera roll permission.');
  jest.mocked(launchImageLibraryAsync).mockRejectedValue(refus);
  // toBe compares identity: a new error wrapped around this one, even with the same message, would
  // fail.
  await expect(new PhotosExpo().choisir('galerie')).rejects.toBe(refus);
});
