// The host may open the app in a window of its own, for a user at a desktop. The browser's command
// line is readable by every user of the machine, so it names only a file no one else can read,
// which hands the browser a one-use sign-in code.

import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { resolveSystemPrograms, runningAsRoot, SYSTEM_PATH } from '../contract/system_programs';

type Env = Readonly<Record<string, string | undefined>>;

/** Browsers of the Chromium family, which take `--app=`, in the order they are looked for. */
export const APP_BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];

/** What a browser needs of the desktop session; nothing of the host's settings. */
const DESKTOP_VARIABLES = ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'XDG_RUNTIME_DIR', 'DBUS_SESSION_BUS_ADDRESS', 'HOME', 'LANG'];

/** The launch file outlives the sign-in code it holds by a little, then goes. */
const LAUNCH_FILE_LIFETIME_MS = 90_000;

export interface AppBrowserOptions {
  /** The folders searched; the system folders unless a test says otherwise. */
  searchPath?: string;
  /** Whether the host runs as root; a browser is never started as root. */
  asRoot?: boolean;
}

/** The browser to open the app window with, or null with the reason there is none. */
export function findAppBrowser(env: Env, options: AppBrowserOptions = {}): { browser: string } | { reason: string } {
  if (options.asRoot ?? runningAsRoot()) return { reason: 'the host runs as root, and a browser must not' };
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return { reason: 'there is no display' };
  const programs = resolveSystemPrograms(
    APP_BROWSERS.map((name) => ({ name, optional: true })),
    { strict: false, searchPath: options.searchPath ?? SYSTEM_PATH },
  );
  const browser = APP_BROWSERS.map((name) => programs.optional(name)).find((path) => path !== null);
  return browser ? { browser } : { reason: `no Chromium-family browser is in ${options.searchPath ?? SYSTEM_PATH}` };
}

function desktopEnvironment(env: Env): NodeJS.ProcessEnv {
  const picked: NodeJS.ProcessEnv = { PATH: SYSTEM_PATH };
  for (const name of DESKTOP_VARIABLES) if (env[name] !== undefined) picked[name] = env[name];
  return picked;
}

export interface AppWindow {
  /** The launch file's address, the only thing on the browser's command line. */
  address: string;
  /** Removes the launch file (it also goes by itself soon after the code in it expires). */
  remove(): Promise<void>;
}

/**
 * Writes the launch file into a fresh folder only this user can enter (mode 700, the file 600)
 * and starts `browser --app=<that file>`; the file sends the window on to `signInUrl`.
 */
export async function openAppWindow(browser: string, signInUrl: string, env: Env): Promise<AppWindow> {
  const dir = await mkdtemp(join(tmpdir(), 'torvanel-window-'));
  const file = join(dir, 'open.html');
  await writeFile(file, `<!doctype html><meta http-equiv="refresh" content="0;url=${encodeURI(signInUrl)}"><title>VPN Torvanel</title>\n`, {
    mode: 0o600,
  });
  const address = pathToFileURL(file).href;
  const child = spawn(browser, [`--app=${address}`], { env: desktopEnvironment(env), stdio: 'ignore', detached: true });
  child.on('error', () => {});
  child.unref();
  const remove = () => rm(dir, { recursive: true, force: true });
  setTimeout(() => void remove(), LAUNCH_FILE_LIFETIME_MS).unref();
  return { address, remove };
}
