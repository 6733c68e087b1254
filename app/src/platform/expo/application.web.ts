/**
 * The web build has no build number of its own, so it takes the one of the
 * app's configuration (expo.android.versionCode, handed to the web build as
 * expo.extra.numeroBuild by app.config.js; expo.version).
 */
import Constants from 'expo-constants';

import type { InfosApplication } from '../services';
import { texteOuNull } from './texte';

export const infosApplication: InfosApplication = {
  numeroBuild: () =>
    texteOuNull(Constants.expoConfig?.extra?.numeroBuild ?? Constants.expoConfig?.android?.versionCode),
  nomVersion: () => texteOuNull(Constants.expoConfig?.version),
};
