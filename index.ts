/*
 * Hands the phone's settings, then its device, to the app before main starts it.
 */
import { installDevice } from './src/platform/device';
import { phoneDevice } from './src/platform/phone';
import { installSettings } from './src/settings';
import { appSettings } from './src/platform/phone/app_settings';
import { main } from './src/main';

installSettings(appSettings());
installDevice(phoneDevice());
main();
