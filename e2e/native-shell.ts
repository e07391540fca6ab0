// A stand-in for the Android app shell, injected before the page runs. It stands where the real
// shell's native side stands: the platform answer (the shell's bridge object on the window), the
// plugin headers and the promise and callback calls that the shell runtime's own plugin registry
// talks to. Each plugin call is recorded; a call can be made to fail (once or always) with a
// message, as the phone's plugin would (a cancelled share sheet says "Share canceled").
import type { BrowserContext, Page } from '@playwright/test';

export interface ShellOptions {
  /** 'android' stands in for the phone; 'web' gives the runtime's answer in a browser. */
  platform?: 'android' | 'web';
  /** The shell's version text, put on the page as the real shell does. */
  apkv?: string;
  /** Plugins the shell carries (all by default). */
  plugins?: string[];
  /** Shortened update timers (milliseconds). */
  timers?: { notice?: number; check?: number; every?: number; watchdog?: number };
}

export interface ShellCall {
  plugin: string;
  method: string;
  options: any;
}

const METHODS: Record<string, string[]> = {
  App: ['exitApp', 'getInfo', 'minimizeApp'],
  AppLauncher: ['openUrl', 'canOpenUrl'],
  Filesystem: ['writeFile', 'readFile', 'deleteFile', 'mkdir', 'getUri'],
  Share: ['share', 'canShare'],
  SplashScreen: ['show', 'hide'],
  StatusBar: ['setStyle', 'setBackgroundColor', 'setOverlaysWebView', 'show', 'hide', 'getInfo'],
};

function standIn(o: { platform: string; apkv?: string; plugins: string[]; timers?: object; methods: Record<string, string[]> }): void {
  const w = window as any;
  // A document replaced by a stored screen bundle keeps its window: the shell is still there.
  if (w.__shell) return;
  if (o.timers) w.QUANTORA_TEST_TIMERS = o.timers;
  if (o.apkv) w.__APKV = o.apkv;
  if (o.platform === 'android') w.androidBridge = { postMessage() {} };
  const calls: { plugin: string; method: string; options: any }[] = [];
  const fail: Record<string, { message: string; times?: number }> = {};
  const answer: Record<string, any> = {};
  const listeners: { plugin: string; event: string; cb: (d: any) => void }[] = [];
  const reply = (plugin: string, method: string, options: any) => {
    const key = plugin + '.' + method;
    if (key in answer) return answer[key];
    if (key === 'Filesystem.writeFile') return { uri: 'file:///data/user/0/in.quantora.app/cache/' + options.path };
    if (key === 'AppLauncher.openUrl') return { completed: true };
    if (key === 'Share.share') return { activityType: 'com.whatsapp' };
    return undefined;
  };
  const updates: { check: string; result: string }[] = [];
  // Taken where the bridge dispatches them: a stored bundle's document.open() drops the window's
  // listeners, not its own properties.
  const dispatch = window.dispatchEvent.bind(window);
  window.dispatchEvent = (e: Event) => {
    if (e.type === 'quantora-update') updates.push((e as CustomEvent).detail);
    return dispatch(e);
  };
  w.__shell = {
    calls,
    updates,
    fail,
    answer,
    listeners,
    fire(plugin: string, event: string, data: any) {
      for (const l of listeners) if (l.plugin === plugin && l.event === event) l.cb(data);
    },
  };
  w.Capacitor = {
    PluginHeaders: o.plugins.map((name) => ({
      name,
      methods: [...(o.methods[name] ?? []).map((m) => ({ name: m, rtype: 'promise' })), { name: 'addListener' }, { name: 'removeListener' }],
    })),
    nativePromise(plugin: string, method: string, options: any) {
      calls.push({ plugin, method, options });
      const f = fail[plugin + '.' + method];
      if (f && (f.times === undefined || f.times-- > 0)) return Promise.reject(new Error(f.message));
      return Promise.resolve(reply(plugin, method, options));
    },
    nativeCallback(plugin: string, method: string, options: any, cb: (d: any) => void) {
      calls.push({ plugin, method, options });
      if (method === 'addListener') listeners.push({ plugin, event: options.eventName, cb });
      return String(calls.length);
    },
  };
}

export async function installShell(context: BrowserContext, o: ShellOptions = {}): Promise<void> {
  await context.addInitScript(standIn, {
    platform: o.platform ?? 'android',
    apkv: o.apkv,
    plugins: o.plugins ?? Object.keys(METHODS),
    timers: o.timers,
    methods: METHODS,
  });
}

/** What the page asked of the shell, optionally of one plugin method. */
export function shellCalls(page: Page, key?: string): Promise<ShellCall[]> {
  return page.evaluate((k) => {
    const calls = (window as any).__shell?.calls ?? [];
    return JSON.parse(JSON.stringify(k ? calls.filter((c: any) => c.plugin + '.' + c.method === k) : calls));
  }, key);
}

/** Makes a plugin call fail with the message (times: how many calls fail; always when left out). */
export function failCall(page: Page, key: string, message: string, times?: number): Promise<void> {
  return page.evaluate(([k, m, t]) => {
    (window as any).__shell.fail[k as string] = { message: m, times: t as number | undefined };
  }, [key, message, times] as const);
}

/** Presses the phone's Back button once. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).__shell.fire('App', 'backButton', { canGoBack: true }));
}

/** What the finished update checks said, in order ('notice' or 'screens'). */
export function updateResults(page: Page, check: 'notice' | 'screens'): Promise<string[]> {
  return page.evaluate((c) => ((window as any).__shell?.updates ?? []).filter((u: any) => u.check === c).map((u: any) => u.result), check);
}
