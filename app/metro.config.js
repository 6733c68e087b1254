// Metro, as Expo sets it up, with two changes for the size of the app's bundles.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

// Tree shaking (unused exports dropped) for the web build only: it is still marked
// unstable in Expo, and the browser tests are what check it; the phone bundle
// has no such run here. Export is the only place it applies (production builds).
const argv = process.argv;
const i = argv.findIndex((a) => a === '--platform' || a === '-p');
const exportWeb = argv.includes('export') && i >= 0 && argv[i + 1] === 'web';
if (exportWeb && process.env.BORVI_SANS_TREE_SHAKING !== '1') {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
}

const config = getDefaultConfig(__dirname);

// The browser's icon font is WOFF2 (src/shared_views/police_icones.web.ts).
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// react-native-paper draws its own few icons from MaterialCommunityIcons: they
// come from the app's one icon family instead, so that family's glyph map and
// font stay out of the bundles.
// Paper tries these names in turn; Expo maps the last one onto @expo/vector-icons.
const ICONES_COMMUNAUTE = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const ICONES_PAPER = path.join(__dirname, 'src', 'shared_views', 'icones_paper.tsx');
// The app's imports of react-native-paper get the components it uses, one module each, rather than the package's index
// (src/theme/paper_modules.js says why).
const SOURCES_APP = path.join(__dirname, 'src') + path.sep;
const PAPER_APP = path.join(__dirname, 'src', 'theme', 'paper_modules.js');
const resoudre = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICONES_COMMUNAUTE.has(moduleName)) {
    return { type: 'sourceFile', filePath: ICONES_PAPER };
  }
  if (moduleName === 'react-native-paper') {
    if (context.originModulePath.startsWith(SOURCES_APP)) return { type: 'sourceFile', filePath: PAPER_APP };
  }
  return resoudre ? resoudre(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

// An imported module runs when one of its names is first used, not when the
// module importing it runs: at start-up, little more than what the first
// screen draws runs.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});
module.exports = config;
