// The react-native-paper components react-native-paper-dates uses, each from
// its own module (the bundler sends its imports of 'react-native-paper' here,
// see metro.config.js and paper_modules.js). What the app already has comes
// from the app's list, so both load the same modules.
//
// A name the date picker uses from 'react-native-paper' must be listed here:
// test/core/paper_modules.test.ts fails on a missing one.
export { Button, HelperText, IconButton, Text, TextInput, TouchableRipple } from './paper_modules';
export { default as Appbar } from 'react-native-paper/src/components/Appbar';
export { default as Divider } from 'react-native-paper/src/components/Divider';
export { default as Icon } from 'react-native-paper/src/components/Icon';
export { DefaultTheme, useTheme } from 'react-native-paper/src/core/theming';
export { MD3DarkTheme } from 'react-native-paper/src/styles/themes/v3/DarkTheme';
