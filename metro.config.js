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
// Paper's shadow helper imports its whole palette as a namespace for one colour, which keeps every colour in the bundle
const SHADOW_COLORS = path.join(__dirname, 'src/ui/paper_shadow_colors.js');
const isPaperShadow = (origin) => origin.endsWith(path.join('react-native-paper', 'lib', 'module', 'styles', 'shadow.js'));
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === './themes/v2/colors' && isPaperShadow(context.originModulePath)) return context.resolveRequest(context, SHADOW_COLORS, platform);
  return context.resolveRequest(context, FULL_ICON_SETS.has(moduleName) ? ICON_SET : moduleName, platform);
};

module.exports = config;
