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
// Paper and React Navigation fade, mix and test colours with `color`, whose converters cost the first frame to set
// up; each gets a stand-in with the values of its own version of `color`
const COLOR_STAND_INS = [
  [path.join('node_modules', 'react-native-paper', ''), path.join(__dirname, 'src/ui/paper_color.ts')],
  [path.join('node_modules', '@react-navigation', ''), path.join(__dirname, 'src/ui/navigation_color.ts')],
];
const colorStandIn = (origin) => COLOR_STAND_INS.find(([folder]) => origin.includes(folder))?.[1];
// react-native-web's Animated brings the list code of its FlatList and SectionList, which no first screen draws
const WEB_ANIMATED_LISTS = {
  './components/AnimatedFlatList': path.join(__dirname, 'src/ui/animated_flat_list.web.tsx'),
  './components/AnimatedSectionList': path.join(__dirname, 'src/ui/animated_section_list.web.tsx'),
};
const isWebAnimated = (origin) => origin.endsWith(path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js'));
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName in WEB_ANIMATED_LISTS && isWebAnimated(context.originModulePath)) {
    return context.resolveRequest(context, WEB_ANIMATED_LISTS[moduleName], platform);
  }
  if (moduleName === './themes/v2/colors' && isPaperShadow(context.originModulePath)) return context.resolveRequest(context, SHADOW_COLORS, platform);
  const standIn = moduleName === 'color' && colorStandIn(context.originModulePath);
  if (standIn) return context.resolveRequest(context, standIn, platform);
  return context.resolveRequest(context, FULL_ICON_SETS.has(moduleName) ? ICON_SET : moduleName, platform);
};

module.exports = config;
