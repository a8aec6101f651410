import type { SystemSettings } from '../system_settings.types';

const notYet = () => Promise.reject(new Error('Opening the system settings is not built yet.'));

export const phoneSystemSettings: SystemSettings = { openLocationSettings: notYet, openWifiSettings: notYet };
