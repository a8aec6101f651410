const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper draws its icons with whichever full Material Community Icons set it finds; the app ships only the glyphs it uses
const ICON_SET = path.join(__dirname, 'src/ui/icons.ts');
const FULL_ICON_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
config.resolver.resolveRequest = (context, moduleName, platform) =>
  context.resolveRequest(context, FULL_ICON_SETS.has(moduleName) ? ICON_SET : moduleName, platform);

module.exports = config;
