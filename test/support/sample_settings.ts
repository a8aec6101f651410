/** The sample company's mail account: its domain shows in the registration title and in each Message-ID. */
export const MAIL_DOMAIN = 'tovaline.test';
export const ACCOUNT = { user: `alerts@${MAIL_DOMAIN}`, password: 'not-a-real-secret' };

/** The real map sites, for the demos and the builds whose links a person may open. */
export const PUBLIC_MAPS = { mapsHost: 'www.google.com', appleMapsHost: 'maps.apple.com' };

export interface SampleHosts {
  directoryHost?: string;
  mailNameserver?: string;
  mailPort?: number;
  mapsHost?: string;
  appleMapsHost?: string;
}

/** Every build setting with the sample account; a caller that runs its own servers passes their addresses. */
export function sampleSettings(hosts: SampleHosts = {}): Record<string, string> {
  return {
    TOVALINE_DIRECTORY_HOST: hosts.directoryHost ?? 'directory.test',
    TOVALINE_MAIL_USERNAME: ACCOUNT.user,
    TOVALINE_MAIL_PASSWORD: ACCOUNT.password,
    TOVALINE_MAIL_NAMESERVER: hosts.mailNameserver ?? `smtp.${MAIL_DOMAIN}`,
    ...(hosts.mailPort === undefined ? {} : { TOVALINE_MAIL_PORT: String(hosts.mailPort) }),
    TOVALINE_MAIL_DOMAIN: MAIL_DOMAIN,
    TOVALINE_MAPS_HOST: hosts.mapsHost ?? 'maps.example.test',
    TOVALINE_APPLE_MAPS_HOST: hosts.appleMapsHost ?? 'maps.apple.example.test',
  };
}

/** What the Jest tests install unless they say otherwise. */
export const TEST_SETTINGS = sampleSettings();
