// The react-native-paper components this app uses, each from its own module.
//
// The bundler sends the app's imports of 'react-native-paper' here (see
// metro.config.js): the package's index runs every component it exports as
// soon as it is imported (lists, drawers, avatars and more). The modules are
// the ones the package's index itself uses, so anything that imports the
// whole package still shares them (one theme context, one portal host).
//
// Each module runs when its name is first read, not when this list is
// imported: a component's module builds its style sheets as it runs, and the
// screen drawn first needs only some of them. (A re-export, `export … from`,
// would run every one of them at start-up, in the same task as the rest of
// the entry.)
//
// A name the app uses from 'react-native-paper' must be listed here:
// test/core/paper_modules.test.ts fails on a missing one.
const MODULES = {
  ActivityIndicator: () => require('react-native-paper/src/components/ActivityIndicator').default,
  Button: () => require('react-native-paper/src/components/Button/Button').default,
  Chip: () => require('react-native-paper/src/components/Chip/Chip').default,
  HelperText: () => require('react-native-paper/src/components/HelperText/HelperText').default,
  IconButton: () => require('react-native-paper/src/components/IconButton/IconButton').default,
  Modal: () => require('react-native-paper/src/components/Modal').default,
  Portal: () => require('react-native-paper/src/components/Portal/Portal').default,
  ProgressBar: () => require('react-native-paper/src/components/ProgressBar').default,
  Snackbar: () => require('react-native-paper/src/components/Snackbar').default,
  Switch: () => require('react-native-paper/src/components/Switch/Switch').default,
  Text: () => require('react-native-paper/src/components/Typography/Text').default,
  TextInput: () => require('react-native-paper/src/components/TextInput/TextInput').default,
  Tooltip: () => require('react-native-paper/src/components/Tooltip/Tooltip').default,
  TouchableRipple: () => require('react-native-paper/src/components/TouchableRipple/TouchableRipple').default,
  PaperProvider: () => require('react-native-paper/src/core/PaperProvider').default,
  MD3LightTheme: () => require('react-native-paper/src/styles/themes/v3/LightTheme').MD3LightTheme,
};

for (const nom of Object.keys(MODULES)) {
  Object.defineProperty(exports, nom, {
    enumerable: true,
    configurable: true,
    get() {
      const valeur = MODULES[nom]();
      // Read once: later reads get the value itself.
      Object.defineProperty(exports, nom, { enumerable: true, value: valeur });
      return valeur;
    },
  });
}
