// What a phone's native side gives an exported Android bundle, just enough to reach the first screen in the
// command-line Hermes VM: Fabric's UI manager, turbo modules with a phone's constants, Expo's global, timers on a
// virtual clock. bench/hermes.ts puts it before the bundle; BENCH_TARGET names the text that ends the run.
/* global quit, HermesInternal, BENCH_TARGET, BENCH_STORAGE, BENCH_MANIFEST, BENCH_COUNT_MODULES */
(function (global) {
  'use strict';
  const hostSetTimeout = global.setTimeout;
  const realNow = Date.now;
  const started = realNow();
  // the clock the app reads starts at the same instant every run
  const EPOCH = Date.UTC(2027, 0, 4, 9, 30);

  // every wait runs on a virtual clock, so the run is the same however fast the machine is
  let now = 0;
  let sequence = 0;
  const timers = new Map();
  let pumping = false;
  const GIVE_UP_MS = 30000;
  const giveUp = (why) => {
    print(`bench:hermes failed ${JSON.stringify({ message: `no commit showed the text: ${why}`, commits, texts: lastTexts })}`);
    quit();
  };
  let finished = false;
  const pump = () => {
    pumping = false;
    // a first commit ends the run from a task of the VM's own loop, the one place where quitting stops it
    if (finished) quit();
    let next = null;
    for (const timer of timers.values()) if (next === null || timer.at < next.at || (timer.at === next.at && timer.id < next.id)) next = timer;
    if (next === null) return giveUp('nothing is left to run');
    if (next.at > GIVE_UP_MS) return giveUp(`${GIVE_UP_MS} ms of virtual time went by`);
    timers.delete(next.id);
    now = Math.max(now, next.at);
    schedulePump();
    next.callback.apply(undefined, next.args);
  };
  // one host task per virtual timer, so the VM drains its microtasks between them as a phone's loop does
  const schedulePump = () => {
    if (pumping || timers.size === 0) return;
    pumping = true;
    hostSetTimeout(pump, 0);
  };
  const addTimer = (callback, delay, args, repeat) => {
    const id = ++sequence;
    const wait = Math.max(repeat ? 1 : 0, Number(delay) || 0);
    const timer = { id, at: now + wait, args, callback };
    if (repeat) {
      timer.callback = (...rest) => {
        timer.at = now + wait;
        timers.set(id, timer);
        schedulePump();
        callback(...rest);
      };
    }
    timers.set(id, timer);
    schedulePump();
    return id;
  };
  global.setTimeout = (callback, delay, ...args) => addTimer(callback, delay, args, false);
  global.setInterval = (callback, delay, ...args) => addTimer(callback, delay, args, true);
  global.clearTimeout = global.clearInterval = (id) => void timers.delete(id);
  global.requestAnimationFrame = (callback) => addTimer(() => callback(now), 16 - (now % 16) || 16, [], false);
  global.cancelAnimationFrame = global.clearTimeout;
  global.nativePerformanceNow = () => now;
  Date.now = () => EPOCH + now;
  global.performance = { now: () => now };

  // what newer VMs have and this one lacks
  if (!Array.prototype.at) {
    // eslint-disable-next-line no-extend-native -- the phone's VM has it
    Object.defineProperty(Array.prototype, 'at', { configurable: true, writable: true, value(index) { const i = Math.trunc(index) || 0; return this[i < 0 ? this.length + i : i]; } });
  }
  if (!Promise.allSettled) {
    Promise.allSettled = (values) => Promise.all(Array.from(values, (value) => Promise.resolve(value).then((v) => ({ status: 'fulfilled', value: v }), (reason) => ({ status: 'rejected', reason }))));
  }

  if (typeof global.TextEncoder !== 'function') {
    global.TextEncoder = class TextEncoder {
      get encoding() { return 'utf-8'; }
      encode(text = '') {
        const bytes = [];
        for (const char of String(text)) {
          const code = char.codePointAt(0);
          if (code < 0x80) bytes.push(code);
          else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 63));
          else if (code < 0x10000) bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
          else bytes.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
        }
        return new Uint8Array(bytes);
      }
    };
  }
  if (typeof global.TextDecoder !== 'function') {
    global.TextDecoder = class TextDecoder {
      get encoding() { return 'utf-8'; }
      decode(bytes = new Uint8Array(0)) {
        const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes.buffer ?? bytes);
        let text = '';
        for (let i = 0; i < view.length; ) {
          const first = view[i];
          const extra = first >= 0xf0 ? 3 : first >= 0xe0 ? 2 : first >= 0xc0 ? 1 : 0;
          let code = extra === 0 ? first : first & (0x3f >> extra);
          for (let k = 1; k <= extra; k++) code = (code << 6) | (view[i + k] & 63);
          text += String.fromCodePoint(code);
          i += extra + 1;
        }
        return text;
      }
    };
  }

  const window = { width: 411, height: 914, scale: 2.625, fontScale: 1, densityDpi: 420 };
  const insets = { top: 24, right: 0, bottom: 48, left: 0 };
  const frame = { x: 0, y: 0, width: window.width, height: window.height };
  const storage = new Map(Object.entries(BENCH_STORAGE));
  // a native call answers on a later turn of the loop
  const later = (callback, ...args) => global.setTimeout(() => callback(...args), 0);

  const MODULES = {
    PlatformConstants: {
      getConstants: () => ({
        isTesting: false, isDisableAnimations: false, reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
        Version: 35, Release: '15', Serial: 'unknown', Fingerprint: 'bench', Model: 'bench', Manufacturer: 'bench', Brand: 'bench', ServerHost: '', uiMode: 'normal',
      }),
    },
    DeviceInfo: { getConstants: () => ({ Dimensions: { window, screen: window }, isIPhoneX_deprecated: false }) },
    StatusBarManager: { getConstants: () => ({ HEIGHT: insets.top, DEFAULT_BACKGROUND_COLOR: 0 }), setStyle() {}, setColor() {}, setTranslucent() {}, setHidden() {} },
    I18nManager: { getConstants: () => ({ isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US' }), allowRTL() {}, forceRTL() {}, swapLeftAndRightInRTL() {} },
    Appearance: { getColorScheme: () => 'light', setColorScheme() {}, addListener() {}, removeListeners() {} },
    SourceCode: { getConstants: () => ({ scriptURL: 'file:///bench/index.android.bundle' }) },
    AppState: { getConstants: () => ({ initialAppState: 'active' }), getCurrentAppState: (ok) => later(ok, { app_state: 'active' }), addListener() {}, removeListeners() {} },
    // the flags keep the defaults React Native's JavaScript carries
    NativeReactNativeFeatureFlagsCxx: {},
    RNCSafeAreaContext: { getConstants: () => ({ initialWindowMetrics: { insets, frame } }) },
    NativeMicrotasksCxx: { queueMicrotask: (callback) => HermesInternal.enqueueJob(callback) },
    NativeIdleCallbacksCxx: { requestIdleCallback: (callback) => global.setTimeout(() => callback({ didTimeout: false, timeRemaining: () => 50 }), 1), cancelIdleCallback: global.clearTimeout },
    RNCAsyncStorage: {
      getAllKeys: (callback) => later(callback, null, [...storage.keys()]),
      multiGet: (keys, callback) => later(callback, null, keys.map((key) => [key, storage.has(key) ? storage.get(key) : null])),
      multiSet: (pairs, callback) => { for (const [key, value] of pairs) storage.set(key, value); later(callback, null); },
      multiRemove: (keys, callback) => { for (const key of keys) storage.delete(key); later(callback, null); },
    },
    RNCNetInfo: {
      getCurrentState: () => Promise.resolve({ type: 'wifi', isConnected: true, isInternetReachable: true, details: { isConnectionExpensive: false } }),
      configure() {}, addListener() {}, removeListeners() {},
    },
  };
  // modules every start reaches for by name; the calls the first screen makes answer with nothing
  const QUIET = Object.fromEntries(['ExceptionsManager', 'UIManager', 'DeviceEventManager', 'Networking', 'ImageLoader', 'BlobModule', 'FileReaderModule',
    'WebSocketModule', 'Timing', 'SegmentFetcher', 'Clipboard', 'Vibration', 'ToastAndroid', 'AccessibilityInfo', 'DialogManagerAndroid', 'IntentAndroid',
    'SoundManager', 'NativeAnimatedModule', 'HeadlessJsTaskSupport', 'RNSModule', 'FrameRateLogger', 'PermissionsAndroid', 'NativeDOMCxx'].map((name) => [name, {}]));
  // a failure at start would make every figure meaningless, so it ends the run
  QUIET.ExceptionsManager = {
    reportException(data) {
      print(`bench:hermes failed ${JSON.stringify({ message: data.message, stack: data.stack })}`);
      quit();
    },
  };
  QUIET.NativeDOMCxx = { linkRootNode: (rootTag, handle) => ({ rootTag, handle }) };
  const asked = new Set();
  const quiet = (name, members = {}) => new Proxy(members, {
    get(target, key) {
      if (typeof key !== 'string') return undefined;
      if (key in target) return target[key];
      if (key === 'getConstants') return () => ({});
      asked.add(`${name}.${key}`);
      return () => undefined;
    },
  });
  const turboModules = new Map();
  global.__turboModuleProxy = (name) => {
    if (!turboModules.has(name)) turboModules.set(name, MODULES[name] ?? (name in QUIET ? quiet(name, QUIET[name]) : null));
    return turboModules.get(name);
  };
  global.nativeModuleProxy = new Proxy({}, { get: (target, name) => (typeof name === 'string' ? global.__turboModuleProxy(name) : undefined) });
  global.RN$Bridgeless = true;
  const callable = new Map();
  global.RN$registerCallableModule = (name, factory) => callable.set(name, factory);

  // Expo's JSI global, with the classes its modules extend and the modules the app's start asks for
  class EventEmitter {
    constructor() { this.listeners = new Map(); }
    addListener(event, listener) {
      if (!this.listeners.has(event)) this.listeners.set(event, new Set());
      this.listeners.get(event).add(listener);
      return { remove: () => this.removeListener(event, listener) };
    }
    removeListener(event, listener) { this.listeners.get(event)?.delete(listener); }
    removeAllListeners(event) { this.listeners.delete(event); }
    emit(event, ...args) { for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args); }
    listenerCount(event) { return this.listeners.get(event)?.size ?? 0; }
  }
  class NativeModule extends EventEmitter {}
  class SharedObject extends EventEmitter { release() {} }
  class SharedRef extends SharedObject {}
  const quietExpoModule = (name) => {
    const members = new Map();
    return new Proxy(expoModule(name, {}), {
      get(target, key) {
        if (typeof key !== 'string' || key in target) return target[key];
        asked.add(`expo.modules.${name}.${key}`);
        // a function that can also be extended, for the classes a module exports
        if (!members.has(key)) members.set(key, function quietMember() {});
        return members.get(key);
      },
    });
  };
  const expoModule = (name, members) => Object.assign(new NativeModule(), members, { __expo_module_name__: name });
  const EXPO_MODULES = {
    ExpoLocalization: expoModule('ExpoLocalization', {
      getLocales: () => [{ languageTag: 'en-US', languageCode: 'en', regionCode: 'US', languageRegionCode: 'US', textDirection: 'ltr', decimalSeparator: '.', digitGroupingSeparator: ',', measurementSystem: 'metric', currencyCode: 'USD', currencySymbol: '$', languageCurrencyCode: 'USD', languageCurrencySymbol: '$', temperatureUnit: 'celsius' }],
      getCalendars: () => [{ calendar: 'gregorian', timeZone: 'UTC', uses24hourClock: true, firstWeekday: 2 }],
    }),
    ExpoFontLoader: expoModule('ExpoFontLoader', { getLoadedFonts: () => [], loadAsync: () => Promise.resolve() }),
    ExponentConstants: expoModule('ExponentConstants', { manifest: BENCH_MANIFEST, getWebViewUserAgentAsync: () => Promise.resolve(null) }),
    ExpoAsset: expoModule('ExpoAsset', { downloadAsync: (uri) => Promise.resolve(uri) }),
  };
  // modules the phone build does not have; every other one answers the calls the first screen makes with nothing
  const ABSENT = new Set(['ExpoGo', 'ExpoUpdates', 'NativeModulesProxy', 'ExpoDevMenu', 'ExpoDevLauncher']);
  const expoModules = new Proxy(EXPO_MODULES, {
    get(target, name) {
      if (typeof name !== 'string' || ABSENT.has(name)) return undefined;
      if (!(name in target)) target[name] = quietExpoModule(name);
      return target[name];
    },
  });
  global.expo = {
    EventEmitter, NativeModule, SharedObject, SharedRef, modules: expoModules,
    uuidv4: () => '00000000-0000-4000-8000-000000000000', uuidv5: () => '00000000-0000-5000-8000-000000000000',
    getViewConfig: () => ({ validAttributes: {}, directEventTypes: {} }),
    reloadAppAsync: () => Promise.resolve(), installOnUIRuntime() {}, expoModulesCoreVersion: { version: '57.0.0', major: 57, minor: 0, patch: 0 },
    cacheDir: 'file:///bench/cache', documentsDir: 'file:///bench/files',
  };

  // Fabric: the shadow tree as plain objects; a commit whose tree holds the target text ends the run
  let dispatchEvent = null;
  const node = (tag, type, props, children, handle) => ({ tag, type, props, children, handle });
  const textOf = (tree) => (tree.type === 'RCTRawText' ? String(tree.props.text ?? '') : tree.children.map(textOf).join(''));
  const findAll = (trees, type, found = []) => {
    for (const tree of trees) {
      if (tree.type === type) found.push(tree);
      findAll(tree.children, type, found);
    }
    return found;
  };
  let commits = 0;
  let lastTexts = [];
  const insetsSent = new Set();
  global.nativeFabricUIManager = {
    createNode: (tag, type, rootTag, props, handle) => node(tag, type, props, [], handle),
    cloneNode: (old) => node(old.tag, old.type, old.props, old.children.slice(), old.handle),
    cloneNodeWithNewChildren: (old) => node(old.tag, old.type, old.props, [], old.handle),
    cloneNodeWithNewProps: (old, props) => node(old.tag, old.type, Object.assign({}, old.props, props), old.children.slice(), old.handle),
    cloneNodeWithNewChildrenAndProps: (old, props) => node(old.tag, old.type, Object.assign({}, old.props, props), [], old.handle),
    createChildSet: () => [],
    appendChild: (parent, child) => void parent.children.push(child),
    appendChildToSet: (set, child) => void set.push(child),
    completeRoot(rootTag, children) {
      commits++;
      lastTexts = children.map(textOf);
      if (children.some((tree) => textOf(tree).includes(BENCH_TARGET))) {
        const result = { commits, ms: realNow() - started, modules: moduleCount, asked: [...asked].sort() };
        print(`bench:hermes ${JSON.stringify(result)}`);
        finished = true;
        hostSetTimeout(quit, 0);
        // nothing after the commit is measured: this unwinds the rest of the task it came in
        quit();
      }
      // the native provider measures itself after a commit and tells the JavaScript its insets, once per provider
      for (const provider of findAll(children, 'RNCSafeAreaProvider')) {
        if (insetsSent.has(provider.tag) || dispatchEvent === null) continue;
        insetsSent.add(provider.tag);
        later(() => dispatchEvent(provider.handle, 'topInsetsChange', { insets, frame }));
      }
    },
    registerEventHandler: (handler) => void (dispatchEvent = handler),
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 536870912,
    unstable_DefaultEventPriority: 32,
    unstable_getCurrentEventPriority: () => 32,
    setIsJSResponder() {},
    dispatchCommand() {},
    sendAccessibilityEvent() {},
    measure: (n, callback) => later(callback, 0, 0, window.width, window.height, 0, 0),
    measureInWindow: (n, callback) => later(callback, 0, 0, window.width, window.height),
    measureLayout: (n, relative, fail, callback) => later(callback, 0, 0, window.width, window.height),
    getBoundingClientRect: () => [0, 0, window.width, window.height],
    findNodeAtPoint() {},
    configureNextLayoutAnimation() {},
  };

  // counts module factories as the bundle's require runs them, when asked for
  let moduleCount = 0;
  if (BENCH_COUNT_MODULES) {
    let define;
    Object.defineProperty(global, '__d', {
      configurable: true,
      get: () => define,
      set(original) {
        define = (factory, ...rest) => original(function () { moduleCount++; return factory.apply(this, arguments); }, ...rest);
      },
    });
  }

  global.BENCH_START = () => {
    global.RN$AppRegistry.runApplication('main', { rootTag: 1, initialProps: {}, fabric: true, concurrentRoot: true });
  };
})(globalThis);
