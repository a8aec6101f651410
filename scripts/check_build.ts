/**
 * Runs expo-doctor, then builds the native projects in a throwaway copy of the checkout and compares what
 * a build would contain with the README's "What a build contains": the Android permissions after the
 * manifest merge, the iOS usage texts, the quick actions of both, and the settings the public app config carries;
 * then that the art is the app's own and the store answers (encryption, backups) are in the built projects.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import plist from '@expo/plist';
import { AndroidConfig, XML } from 'expo/config-plugins';

import { GLYPHS } from '../plugins/with_quick_actions.js';

import { describeCause } from '../src/platform/describe_cause';
import { PUBLIC_MAPS, sampleSettings } from '../test/support/sample_settings';

/**
 * These two strings are the exact words of the README tables' last column, so a cell can be used
 * as a value as it stands and compared with ===.
 */
type Builds = 'every build' | 'development builds';
type Listed = Map<string, Builds>;
type PublicConfig = { extra?: { settings?: Record<string, string> } };

const ROOT = join(__dirname, '..');

/** The sample account and public hosts: enough for expo to build the config, never used to send. */
const SAMPLE_SETTINGS = sampleSettings({ mailNameserver: 'localhost', ...PUBLIC_MAPS });

/**
 * The sample settings are spread after process.env, so they win over values of the same name in
 * the caller's shell. main later looks for these same values in the public app config.
 */
const env: NodeJS.ProcessEnv = { ...process.env, ...SAMPLE_SETTINGS, CI: '1', EXPO_NO_TELEMETRY: '1' };
/**
 * Returns the command's stdout as text. A non-zero exit throws, and because stderr is piped, the
 * error carries it for the handler at the bottom to print. maxBuffer is 64 << 20 = 67,108,864
 * bytes (64 MiB); longer output also throws.
 */
const run = (cwd: string, command: string, args: string[]) =>
  execFileSync(command, args, { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 << 20 });

/** The README's table rows of one kind: name → in which builds. */
function listedInReadme(readme: string, pattern: RegExp): Listed {
  const start = readme.indexOf('## What a build contains');
  if (start < 0) throw new Error('README.md has no "What a build contains" section');
  // The section runs to the next second-level heading, or to the end of the file if it is the
  // last. A "### " heading does not end it, because the search text needs a space right after two
  // hashes.
  const end = readme.indexOf('\n## ', start + 1);
  const section = readme.slice(start, end < 0 ? undefined : end);
  const listed: Listed = new Map();
  // A row counts if its first cell is a backticked name, its last is one of the two build phrases,
  // and there is at least one cell between. So "| `android.permission.CAMERA` | why | every build
  // |" gives that name → 'every build'. A row of another shape is passed over without an error,
  // and then shows up as a difference if the build has that name.
  for (const [, name, builds] of section.matchAll(/^\| `([\w.]+)` \|.*\| (every build|development builds) \|$/gm)) {
    // The section mixes permissions and usage texts, so the caller's pattern picks one kind. If a
    // name is listed twice, the later row wins.
    if (pattern.test(name)) listed.set(name, builds as Builds);
  }
  return listed;
}

type UsesPermission = { $: { 'android:name': string; 'tools:node'?: string } };

const APP_SOURCES = ['android', 'app', 'src'];

async function permissionsOf(manifestPath: string): Promise<UsesPermission[]> {
  // A source set without a manifest is normal, for example a library with no src/debug, and counts
  // as asking for nothing.
  if (!existsSync(manifestPath)) return [];
  const { manifest } = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  // Both element kinds ask for a permission, the second only from API 23 on, so they are treated
  // alike here.
  return [...(manifest['uses-permission'] ?? []), ...(manifest['uses-permission-sdk-23'] ?? [])] as UsesPermission[];
}

/**
 * An entry marked tools:node="remove" is an instruction to the merge, not a request. It is left
 * out here and collected by removedBy, so the two helpers split the same list between them.
 */
const granted = (entries: UsesPermission[]) =>
  entries.filter((entry) => entry.$['tools:node'] !== 'remove').map((entry) => entry.$['android:name']);
const removedBy = (entries: UsesPermission[]) =>
  new Set(entries.filter((entry) => entry.$['tools:node'] === 'remove').map((entry) => entry.$['android:name']));

/**
 * The type argument is an unchecked cast of the parsed JSON, so a change in the tool's output
 * shape surfaces as an error in linkedAndroidLibraries, not here.
 */
const autolinking = <T>(project: string, command: string): T =>
  JSON.parse(run(project, 'npx', ['expo-modules-autolinking', command, '--platform', 'android', '--json'])) as T;

/** The Android folders of every native library autolinking puts into the app. */
function linkedAndroidLibraries(project: string): string[] {
  // Autolinking answers through two commands: one for Expo modules, which may hold several Gradle
  // projects each, and one for community React Native packages. Both are needed, or the
  // permissions of one group would be missing from the merge.
  const expo = autolinking<{ modules: { projects: { sourceDir: string }[] }[] }>(project, 'resolve');
  const community = autolinking<{
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  }>(project, 'react-native-config');
  return [
    ...expo.modules.flatMap((module) => module.projects.map((gradleProject) => gradleProject.sourceDir)),
    ...Object.values(community.dependencies).flatMap((dependency) => dependency.platforms.android?.sourceDir ?? []),
  ];
}

/**
 * What Gradle's manifest merge gives: the app's entries win, and its tools:node="remove" entries drop a
 * permission from every library; the app's own debug manifest sits above its main one and is not dropped.
 */
async function mergedPermissions(project: string): Promise<Listed> {
  const appManifest = (sourceSet: string) => permissionsOf(join(project, ...APP_SOURCES, sourceSet, 'AndroidManifest.xml'));
  const appMain = await appManifest('main');
  // Only the main manifest's remove entries are collected. They are applied to the libraries' main
  // and debug manifests, but not to what the app's own debug manifest asks for.
  const removed = removedBy(appMain);
  const libraries = linkedAndroidLibraries(project);
  // Reads the same source set of all linked libraries at once, keeps the permissions they ask for,
  // and drops those the app removes.
  const fromLibraries = async (sourceSet: string) => {
    const manifests = libraries.map((library) => permissionsOf(join(library, 'src', sourceSet, 'AndroidManifest.xml')));
    return (await Promise.all(manifests)).flatMap(granted).filter((name) => !removed.has(name));
  };

  const release = new Set([...granted(appMain), ...(await fromLibraries('main'))]);
  const debugOnly = [...(await fromLibraries('debug')), ...granted(await appManifest('debug'))];
  const merged: Listed = new Map([...release].map((name) => [name, 'every build']));
  // The has check keeps the wider answer. A permission found in both main and debug manifests
  // stays 'every build'; one found only in a debug manifest becomes 'development builds'.
  for (const name of debugOnly) if (!merged.has(name)) merged.set(name, 'development builds');
  return merged;
}

/** The manifest entries the README names besides the permissions. */
async function manifestExtras(project: string): Promise<string[]> {
  const path = join(project, ...APP_SOURCES, 'main', 'AndroidManifest.xml');
  const { manifest } = await AndroidConfig.Manifest.readAndroidManifestAsync(path);
  const features = manifest['uses-feature'] ?? [];
  // Both a missing telephony entry and one without android:required="false" are reported below. An
  // entry that leaves the attribute out counts as required on Android.
  const telephony = features.find((feature) => feature.$['android:name'] === 'android.hardware.telephony');
  // The queries element nests intents, which nest actions, and each level can be absent or
  // repeated. Flattening gives one list of action names to look the two settings screens up in.
  const intents = (manifest.queries ?? []).flatMap((query) => query.intent ?? []);
  const queried = intents.flatMap((intent) => intent.action ?? []).map((action) => action.$['android:name']);
  return [
    ...(telephony?.$['android:required'] === 'false' ? [] : ['The manifest requires android.hardware.telephony']),
    ...['android.settings.LOCATION_SOURCE_SETTINGS', 'android.settings.WIFI_SETTINGS']
      .filter((action) => !queried.includes(action))
      .map((action) => `The manifest does not query for ${action}`),
  ];
}

/** Usage texts of the prebuilt Info.plist; the dev launcher's build phase strips its own from Release builds. */
function usageTexts(project: string): Listed {
  const ios = join(project, 'ios');
  // The first unindented target line in the Podfile gives the name shared by the app's source
  // folder and its .xcodeproj, so the paths below do not hard-code it.
  const target = readFileSync(join(ios, 'Podfile'), 'utf8').match(/^target '([^']+)'/m)?.[1];
  if (!target) throw new Error('The prebuilt Podfile names no target');
  const info = plist.parse(readFileSync(join(ios, target, 'Info.plist'), 'utf8')) as Record<string, unknown>;
  const xcodeProject = readFileSync(join(ios, `${target}.xcodeproj`, 'project.pbxproj'), 'utf8');
  const stripsDevLauncherText = xcodeProject.includes('Strip Local Network Keys for Release');
  const texts: Listed = new Map();
  for (const [key, text] of Object.entries(info)) {
    if (!key.endsWith('UsageDescription')) continue;
    // All three conditions must hold before the text is put down to development builds. Without
    // the stripping phase in the Xcode project the text would stay in Release too, so it is then
    // counted as 'every build' and differs from a README row that says otherwise.
    const devLauncherOnly =
      key === 'NSLocalNetworkUsageDescription' && String(text).includes('Expo Dev Launcher') && stripsDevLauncherText;
    texts.set(key, devLauncherOnly ? 'development builds' : 'every build');
  }
  return texts;
}

/** SHA-256 of the blank Expo template's art (expo-template-blank-typescript 57), which no store build may ship. */
const TEMPLATE_ART = new Map([
  ['119462bb78eb240a65c869fc067ee599639b3cb5a41953f25c07b17d2a8c7e0f', 'icon.png'],
  ['9e3d0315a33c6799de601dd34cd8bf8cc3a8d16f3bf75592baec2ceb7240b391', 'android-icon-foreground.png'],
  ['fb139c2dee362ebf2070e23b96da6fc0d43f8492de38b8af1fd7223e19b5861d', 'android-icon-background.png'],
  ['6371fc2c12e33ad2215a86c281db3d682a81bebe7c957a842c13b8bf00cceb83', 'android-icon-monochrome.png'],
  ['5f4c0a732b6325bf4071d9124d2ae67e037cb24fcc9c482ef82bea742109a3b8', 'splash-icon.png'],
  ['a4e030697a7571b3e95d31860e4da55d2f98e5e861e2b55e414f45a8556828ba', 'favicon.png'],
]);

/**
 * Just the parts of app.json the art check reads. They are optional so that an absent one becomes
 * a reported problem instead of a crash.
 */
interface AppJson {
  expo: {
    icon?: string;
    android?: { adaptiveIcon?: Record<string, string> };
    web?: { favicon?: string };
    plugins?: (string | [string, Record<string, unknown>])[];
  };
}

/** Every image app.json names for the icon, the adaptive icon, the splash and the favicon is there and the app's own. */
function artProblems(appJson: AppJson, root: string): string[] {
  const { expo } = appJson;
  // A plugin is either a bare name or a [name, options] pair. Only a pair can name an image, so a
  // bare 'expo-splash-screen' is reported as having none.
  const splash = expo.plugins?.find((plugin) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen');
  const art: [string, unknown][] = [
    ['icon', expo.icon],
    ...['foregroundImage', 'backgroundImage', 'monochromeImage'].map((key): [string, unknown] => [`android.adaptiveIcon.${key}`, expo.android?.adaptiveIcon?.[key]]),
    ['the expo-splash-screen image', Array.isArray(splash) ? splash[1].image : undefined],
    ['web.favicon', expo.web?.favicon],
  ];
  return art.flatMap(([what, path]) => {
    if (typeof path !== 'string') return [`app.json names no image for ${what}`];
    // This has to come before the hash, since reading a missing file would throw and end the whole
    // check instead of adding one problem.
    if (!existsSync(join(root, path))) return [`The image for ${what}, ${path}, is missing`];
    // The lookup is by the hash of the file's bytes, so a template image is recognised whatever it
    // has been renamed to.
    const template = TEMPLATE_ART.get(createHash('sha256').update(readFileSync(join(root, path))).digest('hex'));
    return template === undefined ? [] : [`The image for ${what}, ${path}, is the blank template's ${template}: run npm run generate:art`];
  });
}

/** What the stores ask of the prebuilt projects: no encryption beyond the platform's TLS, no Android backups. */
async function storeAnswerProblems(project: string): Promise<string[]> {
  const ios = join(project, 'ios');
  const target = readFileSync(join(ios, 'Podfile'), 'utf8').match(/^target '([^']+)'/m)?.[1];
  // With no target the info is empty, so the encryption answer is reported as missing. The
  // comparison below is with the boolean false, as a plist parses to, while the manifest's
  // attribute is the string 'false'. Leaving either setting out counts as a problem.
  const info = target ? (plist.parse(readFileSync(join(ios, target, 'Info.plist'), 'utf8')) as Record<string, unknown>) : {};
  const { manifest } = await AndroidConfig.Manifest.readAndroidManifestAsync(join(project, ...APP_SOURCES, 'main', 'AndroidManifest.xml'));
  const application = manifest.application?.[0]?.$ as Record<string, string | undefined> | undefined;
  return [
    ...(info.ITSAppUsesNonExemptEncryption === false ? [] : ['The Info.plist does not say ITSAppUsesNonExemptEncryption false (ios.config.usesNonExemptEncryption)']),
    ...(application?.['android:allowBackup'] === 'false' ? [] : ['The manifest does not say android:allowBackup="false" (android.allowBackup)']),
  ];
}

type QuickActionRow = { en: string; el: string; androidIcon: string; iosSymbol: string };

/** The README's quick action rows: id → titles and icons. */
function quickActionsInReadme(readme: string): Map<string, QuickActionRow> {
  const rows = new Map<string, QuickActionRow>();
  const start = readme.indexOf('| quick action |');
  if (start < 0) throw new Error('README.md has no table of the quick actions');
  // A blank line ends a Markdown table, so the text up to the first one is the whole table.
  const table = readme.slice(start).split('\n\n')[0];
  // The id and both icon cells need backticks, which leaves out the header and separator rows. "|
  // `scan` | Scan | Σάρωση | `camera` | `camera.fill` |" gives id scan, the two titles, the
  // Android icon camera and the iOS symbol camera.fill.
  for (const [, id, en, el, androidIcon, iosSymbol] of table.matchAll(/^\| `([\w-]+)` \| (.+?) \| (.+?) \| `([\w-]+)` \| `([\w.]+)` \|$/gm)) {
    rows.set(id, { en, el, androidIcon, iosSymbol });
  }
  return rows;
}

/**
 * The shape of the parsed XML: attributes under $, text under _, and child elements as arrays
 * under their tag name.
 */
type XmlNode = { $?: Record<string, string>; _?: string } & { [child: string]: XmlNode[] | Record<string, string> | string | undefined };
const children = (node: XmlNode, name: string) => (node[name] as XmlNode[] | undefined) ?? [];
const attribute = (node: XmlNode, name: string) => node.$?.[name];

/** The string resources of one values folder, with the quotes of a quoted resource taken off. */
async function androidStrings(res: string, folder: string): Promise<Map<string, string>> {
  const strings = new Map<string, string>();
  const dir = join(res, folder);
  // A missing folder gives an empty map, so each label looked up in it becomes 'no Greek label' or
  // 'no English label' in the comparison.
  if (!existsSync(dir)) return strings;
  for (const file of readdirSync(dir).filter((name) => name.endsWith('.xml'))) {
    const xml = (await XML.readXMLAsync({ path: join(dir, file) })) as { resources?: XmlNode };
    for (const entry of children(xml.resources ?? {}, 'string')) {
      // The outer quotes come off before the escapes are undone. In the other order, text written
      // \"Go\" would first become "Go" and then lose the quotes it is meant to show. "Don\'t" in
      // quotes becomes Don't.
      const text = String(entry._ ?? '').replace(/^"(.*)"$/s, '$1').replace(/\\(["\\'])/g, '$1');
      strings.set(attribute(entry, 'name') ?? '', text);
    }
  }
  return strings;
}

/** The prebuilt Android shortcuts as README rows, and what is wrong with how they start the app. */
async function androidShortcuts(project: string): Promise<{ rows: Map<string, Omit<QuickActionRow, 'iosSymbol'>>; problems: string[] }> {
  const res = join(project, ...APP_SOURCES, 'main', 'res');
  const rows = new Map<string, Omit<QuickActionRow, 'iosSymbol'>>();
  const problems: string[] = [];
  const path = join(res, 'xml', 'shortcuts.xml');
  if (!existsSync(path)) return { rows, problems: ['The Android build has no res/xml/shortcuts.xml'] };
  const [english, greek] = await Promise.all([androidStrings(res, 'values'), androidStrings(res, 'values-el')]);
  const xml = (await XML.readXMLAsync({ path })) as { shortcuts?: XmlNode };
  const glyphs: Record<string, string> = GLYPHS;
  const { manifest } = await AndroidConfig.Manifest.readAndroidManifestAsync(join(project, ...APP_SOURCES, 'main', 'AndroidManifest.xml'));
  const activities = ((manifest.application?.[0] as unknown as XmlNode | undefined)?.activity as XmlNode[] | undefined) ?? [];
  for (const shortcut of children(xml.shortcuts ?? {}, 'shortcut')) {
    const id = attribute(shortcut, 'android:shortcutId') ?? '';
    const label = (attribute(shortcut, 'android:shortcutShortLabel') ?? '').replace('@string/', '');
    const drawable = (attribute(shortcut, 'android:icon') ?? '').replace('@drawable/', '');
    const drawablePath = join(res, 'drawable', `${drawable}.xml`);
    const pathData = existsSync(drawablePath) ? /android:pathData="([^"]+)"/.exec(readFileSync(drawablePath, 'utf8'))?.[1] : undefined;
    // Works back from the drawing to its name: the drawable's first path data is matched against
    // the GLYPHS entries. The README's icon name is thus checked against the shape that is drawn,
    // not the drawable's file name. With no match, the text 'no icon' with the drawable's name
    // shows up as a difference.
    const androidIcon = Object.keys(glyphs).find((name) => glyphs[name] === pathData) ?? `no icon (${drawable})`;
    rows.set(id, { en: english.get(label) ?? 'no English label', el: greek.get(label) ?? 'no Greek label', androidIcon });
    const [intent] = children(shortcut, 'intent');
    const target = attribute(intent ?? {}, 'android:targetClass') ?? '';
    // The names are compared as written, so targetClass and the activity's android:name must be
    // spelled the same way.
    const trampoline = activities.find((entry) => attribute(entry, 'android:name') === target);
    // The tests form one chain, so a shortcut reports its first problem only. An absent attribute
    // is undefined and fails its test: the manifest must state exported="false", an empty
    // taskAffinity and noHistory="true" outright, because Android's defaults differ.
    if (!trampoline) problems.push(`The Android shortcut ${id} starts ${target || 'nothing'}, which is no activity of the app`);
    else if (attribute(trampoline, 'android:exported') !== 'false') problems.push(`The Android shortcut ${id} starts an exported activity: any app could press it`);
    else if (attribute(trampoline, 'android:taskAffinity') !== '') problems.push(`The Android shortcut ${id} starts an activity in the app's task, which the launcher clears`);
    else if (attribute(trampoline, 'android:noHistory') !== 'true') problems.push(`The Android shortcut ${id} starts an activity Android could bring back from recents`);
  }
  return { rows, problems };
}

/** A .strings file as key → text. */
function stringsFile(path: string): Map<string, string> {
  if (!existsSync(path)) return new Map();
  // Keys may be quoted or bare, and a value may hold escaped quotes without ending early: title =
  // "Say \"hi\""; gives title → Say "hi" once the backslashes are dropped on the next line.
  const lines = readFileSync(path, 'utf8').matchAll(/^\s*"?([\w.]+)"?\s*=\s*"((?:[^"\\]|\\.)*)";\s*$/gm);
  return new Map([...lines].map(([, key, text]) => [key, text.replace(/\\(.)/g, '$1')]));
}

/** The prebuilt iOS shortcut items as README rows, their titles looked up as the home screen does. */
function iosShortcutItems(project: string): Map<string, Omit<QuickActionRow, 'androidIcon'>> {
  const ios = join(project, 'ios');
  const target = readFileSync(join(ios, 'Podfile'), 'utf8').match(/^target '([^']+)'/m)?.[1] ?? '';
  const info = plist.parse(readFileSync(join(ios, target, 'Info.plist'), 'utf8')) as {
    UIApplicationShortcutItems?: Record<string, string>[];
  };
  const titles = (language: string) => stringsFile(join(ios, target, 'Supporting', `${language}.lproj`, 'InfoPlist.strings'));
  const [english, greek] = [titles('en'), titles('el')];
  return new Map(
    (info.UIApplicationShortcutItems ?? []).map((item) => {
      // The title in Info.plist is a key into each language's InfoPlist.strings, not the text
      // shown, so a key without a translation is reported by name.
      const key = item.UIApplicationShortcutItemTitle;
      return [
        item.UIApplicationShortcutItemType,
        { en: english.get(key) ?? `no English title (${key})`, el: greek.get(key) ?? `no Greek title (${key})`, iosSymbol: item.UIApplicationShortcutItemIconSymbolName ?? 'no symbol' },
      ];
    }),
  );
}

/** Each field of each row where the build and the README differ. */
function rowDifferences<Row extends object>(what: string, built: Map<string, Row>, listed: Map<string, Row>): string[] {
  // The union of both sides' ids makes an item found on one side alone show up, whichever side
  // that is.
  const ids = [...new Set([...built.keys(), ...listed.keys()])];
  return ids.flatMap((id) => {
    const inBuild = built.get(id);
    const inReadme = listed.get(id);
    if (!inBuild || !inReadme) return [`${what} ${id}: the build ${inBuild ? 'has it' : 'has no such item'}, the README ${inReadme ? 'lists it' : 'does not list it'}`];
    // Only the fields of the build's row are compared, which is why each platform's rows hold just
    // the fields that platform has.
    return (Object.keys(inBuild) as (keyof Row)[])
      .filter((field) => inBuild[field] !== inReadme[field])
      .map((field) => `${what} ${id}: ${String(field)} is ${String(inBuild[field])} in the build, ${String(inReadme[field])} in the README`);
  });
}

/** The quick actions of both prebuilt projects against the README's table. */
async function quickActionProblems(project: string, readme: string): Promise<string[]> {
  const listed = quickActionsInReadme(readme);
  // Narrows the README rows to one platform's fields, so that both maps given to rowDifferences
  // have the same row type.
  const pick = <Key extends keyof QuickActionRow>(keys: Key[]) =>
    new Map([...listed].map(([id, row]) => [id, Object.fromEntries(keys.map((key) => [key, row[key]])) as Pick<QuickActionRow, Key>]));
  const android = await androidShortcuts(project);
  return [
    ...rowDifferences('Android shortcut', android.rows, pick(['en', 'el', 'androidIcon'])),
    ...android.problems,
    ...rowDifferences('iOS shortcut item', iosShortcutItems(project), pick(['en', 'el', 'iosSymbol'])),
  ];
}

function differences(what: string, built: Listed, listed: Listed): string[] {
  const names = [...new Set([...built.keys(), ...listed.keys()])].sort();
  return names.flatMap((name) => {
    const inBuild = built.get(name);
    const inReadme = listed.get(name);
    // At least one side is defined here, since the name came from one of the maps. Equal therefore
    // means listed for the same builds; 'every build' against 'development builds' is a difference
    // just as a missing entry is.
    if (inBuild === inReadme) return [];
    return [`${what} ${name}: the build has it in ${inBuild ?? 'no build'}, the README says ${inReadme ?? 'nothing'}`];
  });
}

/** A copy of the checkout's files (tracked and new, not ignored) beside the installed node_modules. */
function throwawayCopy(): string {
  const copy = mkdtempSync(join(tmpdir(), 'tovaline-build-'));
  // With -z the paths are separated by NUL and not quoted, so names with spaces or non-ASCII
  // letters come through unchanged.
  const listing = run(ROOT, 'git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard']);
  const files = listing.split('\0').filter(Boolean);
  for (const file of files) {
    // Git still lists a tracked file that has been deleted but not staged, and copying it would
    // throw. An entry can also be a directory, such as a submodule, hence recursive.
    if (existsSync(join(ROOT, file))) cpSync(join(ROOT, file), join(copy, file), { recursive: true });
  }
  // Linking the installed packages spares an install in the copy. Removing the copy at the end
  // deletes the link, not the packages it points to.
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');
  return copy;
}

async function main(): Promise<number> {
  // the config schema check asks expo's servers: it is kept off the network and warns instead of failing
  const loopbackOnly = `--require ${join(ROOT, 'scripts', 'loopback_only.cjs')}`;
  // NODE_OPTIONS also reaches the Node processes npx starts. The loopback script is added after
  // the caller's own options, and this environment is used for expo-doctor alone.
  const doctorEnv = {
    ...env,
    EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS: '1',
    NODE_OPTIONS: [env.NODE_OPTIONS, loopbackOnly].filter(Boolean).join(' '),
  };
  // A failing doctor throws here, before any copy is made, and the run ends through the rejection
  // handler. Its output has already gone straight to the terminal.
  execFileSync('npx', ['expo-doctor'], { cwd: ROOT, env: doctorEnv, stdio: 'inherit' });
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const copy = throwawayCopy();
  try {
    // Writes the android and ios folders that the checks below read, so it has to come first.
    // --no-install leaves out installing packages and pods.
    run(copy, 'npx', ['expo', 'prebuild', '--no-install']);
    // The problems are gathered from all the checks, so one run shows every difference. A check
    // that throws still ends the run.
    const problems = [
      ...differences('Android permission', await mergedPermissions(copy), listedInReadme(readme, /permission\./)),
      ...differences('iOS usage text', usageTexts(copy), listedInReadme(readme, /UsageDescription$/)),
      ...(await manifestExtras(copy)),
      ...artProblems(JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')) as AppJson, ROOT),
      ...(await storeAnswerProblems(copy)),
      ...(await quickActionProblems(copy, readme)),
    ];
    const config = JSON.parse(run(copy, 'npx', ['expo', 'config', '--type', 'public', '--json'])) as PublicConfig;
    // The settings went in as environment variables, so finding the same values in the public
    // config shows they were carried through.
    for (const [name, value] of Object.entries(SAMPLE_SETTINGS)) {
      if (config.extra?.settings?.[name] !== value) problems.push(`The public app config does not carry ${name}, as the README says`);
    }
    for (const problem of problems) process.stderr.write(`${problem}\n`);
    process.stdout.write(problems.length === 0 ? 'The native projects contain what the README lists.\n' : '');
    // Differences give exit code 1, the same as a check that could not run; the message on stderr
    // tells the two apart.
    return problems.length === 0 ? 0 : 1;
  } finally {
    // In finally, so the copy is removed when a command or a check throws as well.
    rmSync(copy, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().then(
    (code) => {
      // Setting exitCode instead of calling process.exit lets pending output be written before the
      // process ends.
      process.exitCode = code;
    },
    (error: unknown) => {
      // Errors from run carry the command's stderr as text. Other errors, and the doctor's with
      // its inherited output, have none, and an empty string is printed instead.
      const output = (error as { stderr?: string }).stderr;
      process.stderr.write(`The build check could not run: ${describeCause(error)}\n${output ?? ''}`);
      process.exitCode = 1;
    },
  );
}
