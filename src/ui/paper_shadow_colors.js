// Stands in for Paper's Material Design 2 palette where its shadow helper imports the whole palette for one
// colour (metro.config.js); a namespace import would keep every colour in the bundle.
export { black } from 'react-native-paper/lib/module/styles/themes/v2/colors';
