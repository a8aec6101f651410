// Stands in for react-native-web's Animated.SectionList (metro.config.js): no first screen draws a list
import { loadedOnFirstUse } from './load_on_first_use';

export default loadedOnFirstUse(() => import('react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList'), 'AnimatedSectionList');
