// @ts-check
const { withAndroidManifest } = require('expo/config-plugins');

/** SEND_SMS makes Google Play require telephony; tablets without it still send the mail. */
const OPTIONAL_FEATURES = ['android.hardware.telephony'];

/**
 * The settings pages the start-up dialogs open. React Native's Linking.sendIntent asks the package
 * manager first, and from Android 11 on that only sees the apps the manifest queries for.
 */
const SETTINGS_ACTIONS = ['android.settings.LOCATION_SOURCE_SETTINGS', 'android.settings.WIFI_SETTINGS'];

/** @param {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} androidManifest */
function addManifestExtras(androidManifest) {
  const manifest = androidManifest.manifest;
  manifest['uses-feature'] = [
    ...(manifest['uses-feature'] ?? []).filter((feature) => !OPTIONAL_FEATURES.includes(feature.$['android:name'])),
    ...OPTIONAL_FEATURES.map((name) => ({ $: { 'android:name': name, 'android:required': /** @type {const} */ ('false') } })),
  ];
  const [queries = {}] = manifest.queries ?? [];
  const intents = queries.intent ?? [];
  const queried = new Set(intents.flatMap((intent) => (intent.action ?? []).map((action) => action.$['android:name'])));
  const missing = SETTINGS_ACTIONS.filter((action) => !queried.has(action));
  queries.intent = [...intents, ...missing.map((action) => ({ action: [{ $: { 'android:name': action } }] }))];
  manifest.queries = [queries, ...(manifest.queries ?? []).slice(1)];
  return androidManifest;
}

/** Manifest entries app.json has no field for. @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = (config) =>
  withAndroidManifest(config, (modded) => {
    modded.modResults = addManifestExtras(modded.modResults);
    return modded;
  });
