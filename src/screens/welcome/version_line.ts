import { nativeApplicationVersion, nativeBuildVersion } from 'expo-application';
import Constants from 'expo-constants';

import type { TranslationKey } from '../../app_localizations';
import { fill } from '../ask_help/request_status';

/** The installed app's version and build number; on the web, which has no build, the version it was exported as. */
export const installedVersion = (): { version: string | null; build: string | null } => ({
  version: nativeApplicationVersion ?? Constants.expoConfig?.version ?? null,
  build: nativeBuildVersion,
});

/** The welcome screen's version line, or null when the platform names no version. */
export function versionLine(translate: (key: TranslationKey) => string, version: string | null, build: string | null): string | null {
  if (version === null) return null;
  return build === null ? fill(translate('version_line_no_build'), { version }) : fill(translate('version_line'), { version, build });
}
