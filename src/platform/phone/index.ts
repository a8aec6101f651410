/*
 * Gathers the phone's platform adapters into the one Device object, pairing each contract with its
 * implementation from this folder. Nearly all of them are module-level values shared by every
 * Device built here.
 */
import { Platform } from 'react-native';

import type { Device } from '../device';
import { createPreferencesStore } from '../preferences';
import { asyncStorageBackend } from './preferences';
import { performanceClock } from '../performance_clock';
import { netInfoConnectivity } from './connectivity';
import { fetchHttpClient } from './http';
import { deviceLocales } from './locales';
import { expoLocation } from './location';
import { expoSmsComposer } from './sms_composer';
import { permissions } from './permissions';
import { systemSettings } from './system_settings';
import { urlLauncher } from './url_launcher';
import { mailSockets } from './mail_socket';
import { purlexDirectSms } from './direct_sms';
import { links } from './links';
import { quickActions } from './quick_actions';
import { secureStore } from './secure_store';

/**
 * Serves both as the device's log and as the log of the preferences store.
 */
const consoleLog = { line: (text: string) => console.log(text) };

/**
 * Each call creates a new preferences store over the same asyncStorageBackend. An OS other than
 * Android or iOS, such as React Native's 'web', is reported as 'other'.
 */
export function phoneDevice(): Device {
  return {
    platform: Platform.OS === 'android' ? 'android' : Platform.OS === 'ios' ? 'ios' : 'other',
    log: consoleLog,
    preferences: createPreferencesStore(asyncStorageBackend, consoleLog),
    secureStore,
    location: expoLocation,
    connectivity: netInfoConnectivity,
    permissions,
    systemSettings,
    urlLauncher,
    directSms: purlexDirectSms,
    smsComposer: expoSmsComposer,
    http: fetchHttpClient,
    clock: performanceClock,
    mailSockets,
    locales: deviceLocales,
    quickActions,
    links,
  };
}
