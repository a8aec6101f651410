import type { ConfigContext, ExpoConfig } from 'expo/config';

/** The build settings: every TOVALINE_ variable of the build environment, read by src/settings.ts at run time. */
const settings = Object.fromEntries(Object.entries(process.env).filter(([name]) => name.startsWith('TOVALINE_')));

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  extra: { ...config.extra, settings },
});
