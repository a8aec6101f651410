// What the stand-ins of metro.config.js import from packages that ship no types

/** The CSS colour names and their red, green and blue, as the `color-name` package lists them. */
declare module 'color-name' {
  const names: Record<string, [number, number, number]>;
  export default names;
}

declare module 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList' {
  import type { ComponentType } from 'react';
  const AnimatedFlatList: ComponentType<object>;
  export default AnimatedFlatList;
}

declare module 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList' {
  import type { ComponentType } from 'react';
  const AnimatedSectionList: ComponentType<object>;
  export default AnimatedSectionList;
}
