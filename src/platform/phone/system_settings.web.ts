import type { SystemSettings } from '../system_settings.types';

/** A web page cannot open the system's settings; the dialog that asked closes as it would on the phone. */
const nothingToOpen = () => Promise.resolve();

export const systemSettings: SystemSettings = { openLocationSettings: nothingToOpen, openWifiSettings: nothingToOpen };
