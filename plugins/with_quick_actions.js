// @ts-check
/* global __filename */
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod, withInfoPlist } = require('expo/config-plugins');
const tsx = require('tsx/cjs/api');

const en = require('../languages/en.json');
const el = require('../languages/el.json');

/** @type {typeof import('../src/requests/kinds')} */
const { HELP_KINDS, KINDS } = tsx.require('../src/requests/kinds.ts', __filename);
/** @type {typeof import('../src/ui/colors')} */
const { RED_ACCENT } = tsx.require('../src/ui/colors.ts', __filename);

// must match ShortcutIntent and QuickActionActivity in modules/quick-actions
const ACTION = 'app.tovaline.action.QUICK_ACTION';
const EXTRA_ID = 'quickActionId';
const TRAMPOLINE = 'expo.modules.quickactions.QuickActionActivity';
/** What older builds' shortcuts started: an alias of MainActivity, whose intent Android handed over again. */
const OLD_ALIAS = '.QuickActionActivity';

/** Outlines of the Material Design Icons glyphs the help buttons show, on a 24 by 24 grid. */
const GLYPHS = {
  'hospital-box':
    'M18 14.02H14.02V18H9.98V14.02H6V9.98H9.98V6H14.02V9.98H18ZM18.98 3H5.02Q4.17 3 3.59 3.59Q3 4.17 3 5.02V18.98Q3 19.83 3.59 20.41Q4.17 21 5.02 21H18.98Q19.83 21 20.41 20.41Q21 19.83 21 18.98V5.02Q21 4.17 20.41 3.59Q19.83 3 18.98 3Z',
  'car-wrench':
    'M20.95 16.45Q20.95 16.41 21 16.27V15.98V16.5ZM11.02 15.98Q11.02 17.06 11.44 18H6V18.98Q6 19.41 5.7 19.71Q5.39 20.02 5.02 20.02H3.98Q3.61 20.02 3.3 19.71Q3 19.41 3 18.98V11.02L5.06 5.02Q5.25 4.55 5.62 4.27Q6 3.98 6.52 3.98H17.48Q18 3.98 18.38 4.27Q18.75 4.55 18.94 5.02L21 11.02V15.98Q21 14.62 20.32 13.48Q19.64 12.33 18.49 11.67Q17.34 11.02 15.98 11.02Q14.62 11.02 13.48 11.67Q12.33 12.33 11.67 13.48Q11.02 14.62 11.02 15.98ZM8.02 13.5Q8.02 12.89 7.57 12.45Q7.12 12 6.49 12Q5.86 12 5.44 12.45Q5.02 12.89 5.02 13.5Q5.02 14.11 5.44 14.55Q5.86 15 6.49 15Q7.12 15 7.57 14.55Q8.02 14.11 8.02 13.5ZM18.98 9.98 17.48 5.48H6.52L5.02 9.98ZM22.88 21.19 18.75 17.06Q19.08 16.31 18.89 15.45Q18.7 14.58 18.07 13.95Q17.44 13.31 16.5 13.15Q15.56 12.98 14.72 13.36L16.69 15.33L15.33 16.69L13.36 14.72Q12.94 15.56 13.1 16.48Q13.27 17.39 13.92 18.05Q14.58 18.7 15.42 18.89Q16.27 19.08 17.06 18.75L21.14 22.88Q21.28 23.02 21.47 23.02Q21.66 23.02 21.8 22.88L22.83 21.84Q22.97 21.7 22.99 21.49Q23.02 21.28 22.88 21.19Z',
  'map-marker-plus':
    'M9 11.48Q10.03 11.48 10.76 10.76Q11.48 10.03 11.48 9Q11.48 7.97 10.76 7.24Q10.03 6.52 9 6.52Q7.97 6.52 7.24 7.24Q6.52 7.97 6.52 9Q6.52 10.03 7.24 10.76Q7.97 11.48 9 11.48ZM9 2.02Q10.92 2.02 12.52 2.95Q14.11 3.89 15.05 5.48Q15.98 7.08 15.98 9Q15.98 11.34 14.2 14.72Q12.89 17.11 10.83 19.78Q9.8 21.14 9 21.98L7.92 20.72Q6.61 19.08 5.48 17.48Q3.98 15.19 3.09 13.27Q2.02 10.83 2.02 8.95Q2.02 7.08 2.95 5.48Q3.89 3.89 5.48 2.95Q7.08 2.02 9 2.02ZM15 17.02H18V14.02H20.02V17.02H23.02V18.98H20.02V21.98H18V18.98H15Z',
};

/** The three quick actions, in the order of the help buttons: what the launcher and the home screen show. */
function quickActions() {
  return HELP_KINDS.map((kind) => {
    const { label, icon, quickAction } = KINDS[kind].button;
    const glyph = GLYPHS[/** @type {keyof typeof GLYPHS} */ (icon)];
    if (!glyph) throw new Error(`The quick action "${quickAction.id}" has no outline for its icon "${icon}"`);
    return { ...quickAction, titleKey: label, titles: { en: en[label], el: el[label] }, drawable: `quick_action_${kind}`, glyph };
  });
}

/** @param {string} text */
const xmlText = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/** An Android string resource's text: quoted, so that apostrophes and spaces stay as they are. */
const androidString = (/** @type {string} */ text) => `"${xmlText(text).replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/** @param {ReturnType<typeof quickActions>} items @param {'en' | 'el'} language */
const stringsXml = (items, language) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${items
    .map((item) => `  <string name="${item.drawable}">${androidString(item.titles[language])}</string>\n`)
    .join('')}</resources>\n`;

/** @param {ReturnType<typeof quickActions>} items @param {string} appPackage */
const shortcutsXml = (items, appPackage) =>
  `<?xml version="1.0" encoding="utf-8"?>
<shortcuts xmlns:android="http://schemas.android.com/apk/res/android">
${items
  .map(
    (item) => `  <shortcut
    android:shortcutId="${item.id}"
    android:enabled="true"
    android:icon="@drawable/${item.drawable}"
    android:shortcutShortLabel="@string/${item.drawable}"
    android:shortcutLongLabel="@string/${item.drawable}">
    <intent
      android:action="${ACTION}"
      android:targetPackage="${appPackage}"
      android:targetClass="${TRAMPOLINE}">
      <extra android:name="${EXTRA_ID}" android:value="${item.id}" />
    </intent>
  </shortcut>
`,
  )
  .join('')}</shortcuts>
`;

/** @param {string} glyph */
const vectorXml = (glyph) => `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
  android:width="24dp"
  android:height="24dp"
  android:viewportWidth="24"
  android:viewportHeight="24">
  <path android:fillColor="${RED_ACCENT}" android:pathData="${glyph}" />
</vector>
`;

/** @param {string} path @param {string} text */
function writeFile(path, text) {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

/**
 * The launcher's static shortcuts: they start the trampoline, which no other app may start, so a press can
 * only come from the launcher. It has a task of its own (the launcher clears the task a shortcut starts) and
 * leaves no trace in recents; the labels are string resources in English and Greek.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withAndroidShortcuts = (config) => {
  const appPackage = config.android?.package;
  if (!appPackage) throw new Error('The quick actions need android.package in app.json');
  const items = quickActions();
  config = withAndroidManifest(config, (modded) => {
    /** @type {any} */
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modded.modResults);
    /** @type {any} */
    const main = AndroidConfig.Manifest.getMainActivityOrThrow(modded.modResults);
    main['meta-data'] = [
      ...(main['meta-data'] ?? []).filter((/** @type {any} */ item) => item.$['android:name'] !== 'android.app.shortcuts'),
      { $: { 'android:name': 'android.app.shortcuts', 'android:resource': '@xml/shortcuts' } },
    ];
    const aliases = (application['activity-alias'] ?? []).filter((/** @type {any} */ alias) => alias.$['android:name'] !== OLD_ALIAS);
    if (aliases.length > 0) application['activity-alias'] = aliases;
    else delete application['activity-alias'];
    application.activity = [
      ...(application.activity ?? []).filter((/** @type {any} */ activity) => activity.$['android:name'] !== TRAMPOLINE),
      {
        $: {
          'android:name': TRAMPOLINE,
          'android:exported': 'false',
          'android:taskAffinity': '',
          'android:excludeFromRecents': 'true',
          'android:noHistory': 'true',
          'android:theme': '@android:style/Theme.NoDisplay',
        },
      },
    ];
    return modded;
  });
  return withDangerousMod(config, [
    'android',
    async (modded) => {
      const res = join(modded.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      writeFile(join(res, 'xml', 'shortcuts.xml'), shortcutsXml(items, appPackage));
      writeFile(join(res, 'values', 'quick_actions.xml'), stringsXml(items, 'en'));
      writeFile(join(res, 'values-el', 'quick_actions.xml'), stringsXml(items, 'el'));
      for (const item of items) writeFile(join(res, 'drawable', `${item.drawable}.xml`), vectorXml(item.glyph));
      return modded;
    },
  ]);
};

/**
 * The home screen's quick actions: each title is a translation key, which InfoPlist.strings gives in
 * English and Greek (written by expo's own locales step).
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withIosShortcutItems = (config) => {
  const items = quickActions();
  /** @type {Record<string, any>} */
  const locales = { ...config.locales };
  for (const language of /** @type {const} */ (['en', 'el'])) {
    const given = locales[language] ?? {};
    if (typeof given === 'string') throw new Error(`The quick actions cannot add their titles to locales.${language}, a file: make it an object`);
    const titles = Object.fromEntries(
      items.map((item) => {
        // the strings file quotes each text as it is
        if (/["\\\n]/.test(item.titles[language])) throw new Error(`The title of "${item.id}" in ${language} holds a quote, backslash or line break`);
        return [item.titleKey, item.titles[language]];
      }),
    );
    locales[language] = { ...given, ios: { ...given.ios, ...titles } };
  }
  config.locales = locales;
  return withInfoPlist(config, (modded) => {
    modded.modResults.UIApplicationShortcutItems = items.map((item) => ({
      UIApplicationShortcutItemType: item.id,
      UIApplicationShortcutItemTitle: item.titleKey,
      UIApplicationShortcutItemIconSymbolName: item.iosSymbol,
    }));
    return modded;
  });
};

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withQuickActions = (config) => withIosShortcutItems(withAndroidShortcuts(config));

module.exports = Object.assign(withQuickActions, { GLYPHS });
