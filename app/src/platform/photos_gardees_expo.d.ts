/**
 * The kept-photo store of the Expo build: photos_gardees_expo.native.ts on the
 * phone (the app's document directory), photos_gardees_expo.web.ts in the
 * browser (IndexedDB). Metro picks the file by platform.
 */
import type { MagasinPhotos } from './envoi';

export declare function magasinPhotosExpo(): MagasinPhotos;
