import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDesktopHost } from './desktop_host';
import { readSettings, SettingsError, type HostSettings } from './settings';
import { withSettingsFile } from './settings_file';
import { resolveHostPrograms } from './host_programs';
import { runningAsRoot, SystemProgramError } from '../contract/system_programs';
import { fpingProblem } from './fping_check';
import { cleanUpAfterCrashedService } from './leftover_clean_up';
import { leaveRoot, RootRefused } from './run_as_user';
import { createVpnService } from './vpn/create_vpn_service';
import { TunnelUnreachable } from './vpn/tunnel_client';
import { findAppBrowser, openAppWindow, type AppWindow } from './app_window';
import type { RunningHost } from './app_host';

const EXIT_BAD_SETTINGS = 2;
const EXIT_FAILED = 1;
const PASTE_HINT = 'Paste this address into your browser\'s address bar; do not pass it to a browser command, where other users of this machine can read it.';

/** What `read` gives; a setup error of `kind` is told in one line and ends the host with `EXIT_BAD_SETTINGS`. */
function orExit<T>(read: () => T, kind: new (message: string) => Error): T {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof kind)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(EXIT_BAD_SETTINGS);
  }
}

/** Opens the app in a window of its own when the settings allow and the desktop has a browser for it. */
async function appWindowFor(settings: HostSettings, host: RunningHost): Promise<AppWindow | null> {
  if (!settings.appWindow) return null;
  const found = findAppBrowser(process.env);
  if ('reason' in found) {
    process.stderr.write(`no app window: ${found.reason}\n`);
    return null;
  }
  const window = await openAppWindow(found.browser, host.signInUrl(), process.env);
  process.stderr.write(`opened the app in a window of ${found.browser}\n`);
  return window;
}

async function main(): Promise<void> {
  const settings = orExit(() => readSettings(withSettingsFile(process.env)), SettingsError);
  if (settings.vpnService === 'openvpn') {
    const became = orExit(() => leaveRoot(process.env), RootRefused);
    if (became !== null) process.stderr.write(`${became}\n`);
  }
  // As root, a simulating host undoes what a crashed tunnel service left (alongside its own start).
  const cleanedUp = settings.vpnService === 'simulator' && runningAsRoot() ? cleanUpAfterCrashedService() : Promise.resolve();
  const programs = orExit(() => resolveHostPrograms(), SystemProgramError);
  process.stderr.write(`${programs.describe()}\n`);
  const fping = programs.optional('fping');
  const probeProblem = fping === null ? null : await fpingProblem([fping]);
  if (probeProblem !== null) process.stderr.write(`${probeProblem}\n`);
  const staticDir = fileURLToPath(new URL('../dist', import.meta.url));
  if (!existsSync(join(staticDir, 'index.html'))) {
    process.stderr.write(`warning: ${staticDir} holds no built app; run "npm run build" first\n`);
  }
  await cleanedUp;
  const vpnService = await createVpnService(settings).catch((error: unknown) => {
    if (!(error instanceof TunnelUnreachable)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(EXIT_FAILED);
  });
  const host = await startDesktopHost({ settings, vpnService, staticDir, programs }).catch(async (error: unknown) => {
    await vpnService.close();
    throw error;
  });
  let appWindow: AppWindow | null = null;
  let stopping = false;
  const shutDown = async () => {
    if (stopping) return;
    stopping = true;
    // An in-process simulator ends with the host, even when closing the server fails; the tunnel
    // service's tunnel stays with that service.
    const results = await Promise.allSettled([host.close(), vpnService.close(), appWindow?.remove()]);
    process.exit(results.every((result) => result.status === 'fulfilled') ? 0 : EXIT_FAILED);
  };
  process.on('SIGINT', () => void shutDown());
  process.on('SIGTERM', () => void shutDown());
  // Only now: whoever reads the address may stop the host at once, and must not find Node's default.
  // Given to a browser command, the address (and its token) would show in every user's process list.
  process.stdout.write(`VPN Torvanel is running at ${host.url}\n${PASTE_HINT}\n`);
  appWindow = await appWindowFor(settings, host).catch((error: unknown) => {
    process.stderr.write(`no app window: ${error instanceof Error ? error.message : String(error)}\n`);
    return null;
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`VPN Torvanel host failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(EXIT_FAILED);
});
