import type { Page } from 'playwright-core';

/** What the scripted shell answers with. */
export interface ScriptedShellSetup {
  /** The endpoint's JSON body, for every native HTTP request. */
  directoryBody: string;
  /** Ping reply time for every probe, in milliseconds. */
  replyMs: number;
}

/** A plugin call as the scripted shell received it. */
export interface ShellCall {
  plugin: string;
  method: string;
  options: unknown;
}

declare global {
  interface Window {
    __shellCalls: ShellCall[];
  }
}

/**
 * Runs in the page before the app and stands in for the Android shell at the level Capacitor's
 * core sees it: `androidBridge` marks the native platform, `PluginHeaders` announce the native
 * plugins, and `nativePromise` / `nativeCallback` answer their calls the way a native side does.
 * Kept as page source text, so no transpiler helper can slip into it.
 */
const SCRIPTED_SHELL = `(() => {
  const setup = window.__shellSetup;
  const calls = [];
  window.__shellCalls = calls;
  window.androidBridge = { postMessage: () => undefined };
  const header = (name, promises, callbacks) => ({
    name,
    methods: [
      ...promises.map((method) => ({ name: method, rtype: 'promise' })),
      ...callbacks.map((method) => ({ name: method, rtype: 'callback' })),
    ],
  });
  const listeners = new Map();
  let nextCallbackId = 1;
  const emit = (plugin, eventName, payload) => {
    for (const callback of listeners.get(plugin + '.' + eventName) || []) callback(payload);
  };
  const preferences = new Map();
  const base64 = (text) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
  const answers = {
    'vpnControl.stage': () => ({ value: 'disconnected' }),
    'vpnControl.start': () => ({}),
    'vpnControl.stop': () => ({}),
    'vpnControl.removeListener': () => ({}),
    'ping.start': (args) => {
      setTimeout(() => {
        const reports = [];
        args.addresses.forEach((_address, offset) => {
          const index = args.first + offset;
          for (let request = 0; request < args.count; request++) {
            reports.push({ runId: args.runId, index, report: { kind: 'reply', timeMs: setup.replyMs } });
          }
          reports.push({ runId: args.runId, index, report: { kind: 'summary', transmitted: args.count, received: args.count } });
        });
        emit('ping', 'pingReports', { reports });
      }, 0);
      return {};
    },
    'ping.cancel': () => ({}),
    'ping.removeListener': () => ({}),
    'CapacitorHttp.request': () => ({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      data: base64(setup.directoryBody),
    }),
    'Preferences.get': ({ key }) => ({ value: preferences.has(key) ? preferences.get(key) : null }),
    'Preferences.set': ({ key, value }) => (preferences.set(key, value), {}),
    'Preferences.remove': ({ key }) => (preferences.delete(key), {}),
  };
  window.Capacitor = {
    PluginHeaders: [
      header('vpnControl', ['start', 'stop', 'stage', 'removeListener'], ['addListener']),
      header('ping', ['start', 'cancel', 'removeListener'], ['addListener']),
      header('CapacitorHttp', ['request'], []),
      header('Preferences', ['get', 'set', 'remove'], []),
    ],
    nativePromise: async (plugin, method, options) => {
      calls.push({ plugin, method, options });
      const answer = answers[plugin + '.' + method];
      if (!answer) throw new Error(plugin + '.' + method + ' is not in the scripted shell');
      return answer(options);
    },
    nativeCallback: (plugin, method, options, callback) => {
      calls.push({ plugin, method, options });
      const key = plugin + '.' + options.eventName;
      listeners.set(key, [...(listeners.get(key) || []), callback]);
      return String(nextCallbackId++);
    },
  };
})();`;

/** Makes every page of `page`'s next loads start inside the scripted shell. */
export async function enterScriptedShell(page: Page, setup: ScriptedShellSetup): Promise<void> {
  await page.addInitScript(`window.__shellSetup = ${JSON.stringify(setup)};`);
  await page.addInitScript(SCRIPTED_SHELL);
}

/** The plugin calls the shell has received so far. */
export function shellCalls(page: Page): Promise<ShellCall[]> {
  return page.evaluate(() => window.__shellCalls);
}
