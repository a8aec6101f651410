import { Platform } from 'react-native';

import type { Device } from '../device';
import { createPreferencesStore } from '../preferences';
import { asyncStorageBackend } from '../preferences.phone';
import { performanceClock } from './clock';
import { netInfoConnectivity } from './connectivity';
import { fetchHttpClient } from './http';
import { expoLocales } from './locales';
import { expoLocation } from './location';
import { expoSmsComposer } from './sms_composer';
import { linkingUrlLauncher } from './url_launcher';

const notYet = (what: string) => () => Promise.reject(new Error(`${what} is not available in this build.`));

const consoleLog = { line: (text: string) => console.log(text) };

export function phoneDevice(): Device {
  return {
    platform: Platform.OS === 'android' ? 'android' : Platform.OS === 'ios' ? 'ios' : 'other',
    log: consoleLog,
    preferences: createPreferencesStore(asyncStorageBackend, consoleLog),
    location: expoLocation,
    connectivity: netInfoConnectivity,
    permissions: { requestAll: notYet('The permission request') },
    systemSettings: { openLocationSettings: notYet('Opening settings'), openWifiSettings: notYet('Opening settings') },
    urlLauncher: linkingUrlLauncher,
    directSms: { sendSms: notYet('The direct SMS module') },
    smsComposer: expoSmsComposer,
    http: fetchHttpClient,
    clock: performanceClock,
    mailSockets: { connect: notYet('The mail socket') },
    locales: expoLocales,
  };
}
