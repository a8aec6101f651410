import { LOG, logLine } from '../debug_log';
import type { QuickActionPress } from '../platform/app_entries.types';
import { device, type Device } from '../platform/device';
import { finishPress, requestOfPress } from '../requests/flow';
import { HELP_KINDS, kindOfQuickAction, type HelpKind } from '../requests/kinds';

export const APP_SCHEME = 'tovaline';

/** Where a link leads: the help screen with one button in focus, or the first screen. It never sends. */
export type LinkTarget = { to: 'help'; focus: HelpKind } | { to: 'first' };

/**
 * A way into the app besides its icon; a press is the quick action, which sends like its button, under the
 * platform's id for that press.
 */
export type Entry = { id: number } & ({ type: 'press'; kind: HelpKind; pressId: string } | { type: 'link'; target: LinkTarget });

/** What a link asks for; null for a link that is not this app's (the web page's own start, the dev client's). */
export type LinkReading = LinkTarget | { malformed: string } | null;

const isHelpKind = (text: string): text is HelpKind => (HELP_KINDS as readonly string[]).includes(text);

/** The path's segments, percent-decoded; null when one cannot be decoded. */
function segmentsOf(path: string): string[] | null {
  try {
    return path.split('/').filter((segment) => segment !== '').map(decodeURIComponent);
  } catch {
    return null;
  }
}

function targetOf(path: string, otherwise: LinkTarget | null): LinkReading {
  const segments = segmentsOf(path);
  if (segments === null) return { malformed: 'its path is not percent-encoded text' };
  if (segments[0] !== 'help') return otherwise;
  const [, kind, ...rest] = segments;
  if (kind === undefined || rest.length > 0 || !isHelpKind(kind)) return { malformed: `it names no help request (${HELP_KINDS.join(', ')})` };
  return { to: 'help', focus: kind };
}

/**
 * tovaline://help/<kind> and, on the web build, the path /help/<kind> open the help screen; anything else
 * under the scheme opens the first screen. Query and fragment are ignored.
 */
export function readLink(url: string): LinkReading {
  // control characters and spaces have no place in a link; they could only make a log line lie
  if (/[\s\u0000-\u001f\u007f]/.test(url)) return { malformed: 'it holds spaces or control characters' };
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):(\/\/)?([^?#]*)/.exec(url);
  if (!match) return { malformed: 'it has no scheme' };
  const [, scheme, slashes, rest] = match;
  switch (scheme.toLowerCase()) {
    case APP_SCHEME:
      // tovaline://help/medical: "help" stands where a web link has its host
      return slashes ? targetOf(rest, { to: 'first' }) : { malformed: 'it has no "//" after the scheme' };
    case 'http':
    case 'https': {
      if (!slashes) return { malformed: 'it has no "//" after the scheme' };
      const pathStart = rest.indexOf('/');
      return pathStart < 0 ? null : targetOf(rest.slice(pathStart), null);
    }
    default:
      return null;
  }
}

let entries = 0;

/**
 * Per run: entries a root took but could not open before it went away (Android starts a new activity for a
 * shortcut), and the roots that run now.
 */
const rootsByRun = new WeakMap<Device, { givenBack: Entry[]; takers: Set<() => void> }>();

function rootsOf(on: Device) {
  let roots = rootsByRun.get(on);
  if (roots === undefined) {
    roots = { givenBack: [], takers: new Set() };
    rootsByRun.set(on, roots);
  }
  return roots;
}

/** Leaves an entry to the root that runs now, or to the next one. */
export function giveBack(entry: Entry): void {
  const { givenBack, takers } = rootsOf(device());
  givenBack.push(entry);
  takers.forEach((take) => take());
}

/** The platform's ids of the presses this run was handed: one handed over twice is delivered once. */
const pressesByRun = new WeakMap<Device, Set<string>>();

/**
 * Hands every quick action press and every link to deliver, each once: a press waits on the platform's side
 * until taken, so one that was waiting at the start and is announced again later is still taken once. A press
 * whose request an earlier JavaScript of this app already saved (it was reloaded before it could say so) is
 * only finished: the card shows that request.
 */
export function startEntries(deliver: (entry: Entry) => void): () => void {
  let live = true;
  const on = device();
  const { givenBack, takers } = rootsOf(on);
  const handed = pressesByRun.get(on) ?? new Set<string>();
  pressesByRun.set(on, handed);
  // presses are checked one after the other, so they are delivered in the order they came
  let checked = Promise.resolve();
  const handOn = (entry: Entry) => (live ? deliver(entry) : giveBack(entry));
  const deliverPress = (entry: Entry & { type: 'press' }) => {
    checked = checked
      .then(() => requestOfPress(entry.pressId, on))
      .then(
        (held) => (held === undefined ? handOn(entry) : finishPress(entry.pressId, on)),
        (error: unknown) => {
          logLine(LOG.failure('Looking up the request of a quick action', error));
          handOn(entry);
        },
      )
      .catch((error: unknown) => logLine(LOG.failure('Delivering a quick action', error)));
  };
  const takePress = (): boolean => {
    let press: QuickActionPress | null;
    try {
      press = on.quickActions.take();
    } catch (error) {
      logLine(LOG.failure('Taking the quick action', error));
      return false;
    }
    if (press === null) return false;
    if (handed.has(press.pressId)) return true;
    handed.add(press.pressId);
    const kind = kindOfQuickAction(press.action);
    if (kind === null) {
      logLine(LOG.unknownQuickAction(press.action));
      finishPress(press.pressId, on);
    } else deliverPress({ id: ++entries, type: 'press', kind, pressId: press.pressId });
    return true;
  };
  const takePresses = () => {
    while (takePress());
  };
  const takeGivenBack = () => givenBack.splice(0).forEach(deliver);
  const openLink = (url: string | null) => {
    if (url === null) return;
    const reading = readLink(url);
    if (reading === null) return;
    if ('malformed' in reading) logLine(LOG.linkIgnored(url, reading.malformed));
    else deliver({ id: ++entries, type: 'link', target: reading });
  };

  const stops: (() => void)[] = [];
  try {
    stops.push(on.quickActions.subscribe(takePresses));
  } catch (error) {
    logLine(LOG.failure('Listening for quick actions', error));
  }
  stops.push(on.links.subscribe(openLink));
  takers.add(takeGivenBack);
  stops.push(() => takers.delete(takeGivenBack));
  takeGivenBack();
  takePresses();
  on.links
    .initial()
    .then((url) => live && openLink(url))
    .catch((error: unknown) => logLine(LOG.failure('Reading the link the app was opened with', error)));
  return () => {
    live = false;
    stops.forEach((stop) => stop());
  };
}
