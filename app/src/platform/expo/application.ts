/** The phone's own build number and version name. */
import * as Application from 'expo-application';

import type { InfosApplication } from '../services';
import { texteOuNull } from './texte';

export const infosApplication: InfosApplication = {
  numeroBuild: () => texteOuNull(Application.nativeBuildVersion),
  nomVersion: () => texteOuNull(Application.nativeApplicationVersion),
};
