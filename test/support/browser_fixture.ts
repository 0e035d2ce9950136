import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { HOST_MAIN } from './host_process';

export const PHONE_VIEWPORT = { width: 360, height: 690 };

/** The desktop host as a user starts it, in its own process. */
export interface RunningHost {
  url: string;
  origin: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Runs `npm start`'s host in a process of its own; with `namespace`, inside that lab network
 * namespace (`ip netns exec` execs the host in place, so its PID is still the host's), and `as`
 * before it (a `setpriv` that execs it as another user, in place too).
 */
export async function startHostProcess(env: Record<string, string> = {}, namespace?: string, as: readonly string[] = []): Promise<RunningHost> {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npm run build` first');
  const command = [...as, ...HOST_MAIN];
  const [program, ...args] = namespace === undefined ? command : ['ip', 'netns', 'exec', namespace, ...command];
  // One process, so that stopping it by its PID stops the host itself.
  const child = spawn(program!, args, {
    env: { ...process.env, TORVANEL_PORT: '0', TORVANEL_APP_WINDOW: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  const url = await new Promise<string>((resolve, reject) => {
    let stdout = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`host did not start: ${stderr}`));
    }, 30_000);
    child.stdout?.on('data', (chunk) => {
      stdout += chunk;
      const match = /(http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}: ${stderr}`));
    });
  });
  return {
    url,
    origin: new URL(url).origin,
    process: child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium is not on PATH (apt-get install chromium, or set CHROMIUM_PATH)');
  }
}

/**
 * Chromium as the suites run it; with `inNamespace`, inside that lab network namespace, through a
 * wrapper written to `inNamespace.dir` (Playwright talks to it over inherited pipes, not a port).
 */
/** The flags the suites' Chromium runs with (the benchmarks' own DevTools pipe uses them too). */
export const BROWSER_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] as const;

export async function launchBrowser(inNamespace?: { namespace: string; dir: string }): Promise<Browser> {
  let executablePath = chromiumPath();
  if (inNamespace !== undefined) {
    const wrapper = join(inNamespace.dir, `chromium-in-${inNamespace.namespace}`);
    await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${inNamespace.namespace} ${executablePath} "$@"\n`, { mode: 0o700 });
    executablePath = wrapper;
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...BROWSER_FLAGS],
  });
}

/** A fresh phone-sized page in its own context (own storage), in the given browser locale. */
export async function openPhonePage(browser: Browser, url: string, locale = 'en-US'): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** A browser and a host process for the tests of one file: started before them, stopped after. */
export function browserAndHostForFile(env: Record<string, string> = {}): { browser(): Browser; host(): RunningHost } {
  let browser: Browser | undefined;
  let host: RunningHost | undefined;
  beforeAll(async () => {
    [browser, host] = await Promise.all([launchBrowser(), startHostProcess(env)]);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the browser and the host start before the tests');
    return value;
  };
  return { browser: () => started(browser), host: () => started(host) };
}

/** A host process for the tests of one block (a describe): started before them, stopped after. */
export function hostForBlock(env: Record<string, string> = {}): () => RunningHost {
  let host: RunningHost | undefined;
  beforeAll(async () => {
    host = await startHostProcess(env);
  });
  afterAll(async () => {
    await host?.stop();
  });
  return () => {
    if (host === undefined) throw new Error('the host starts before the tests');
    return host;
  };
}

/** Chromium for the tests of one file: launched before them, closed after. */
export function browserForFile(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (browser === undefined) throw new Error('the browser starts before the tests');
    return browser;
  };
}
