import type { ConfigContext, ExpoConfig } from 'expo/config';

import { settingsFromEnvironment, settingsMessage } from './src/build_settings';

/** The expo commands that build or serve the app; the others (install, config, doctor) only read the config. */
const BUILDING_COMMANDS = ['start', 'export', 'export:embed', 'prebuild', 'run:android', 'run:ios'];

/** The build settings: the TOVALINE_ variables of the build environment, read by src/settings.ts at run time. */
export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = settingsFromEnvironment(process.env);
  const problem = settingsMessage(settings);
  if (problem !== null && process.argv.some((argument) => BUILDING_COMMANDS.includes(argument))) {
    throw new Error(`This build would not work. ${problem}`);
  }
  const given = Object.fromEntries(Object.entries(settings).filter(([, value]) => value !== undefined));
  return { ...(config as ExpoConfig), extra: { ...config.extra, settings: given } };
};
