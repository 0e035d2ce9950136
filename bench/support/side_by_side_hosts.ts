import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { RunningHost } from '../../host/app_host';
import { startDesktopHost } from '../../host/desktop_host';
import { readSettings } from '../../host/settings';
import { VpnSimulator } from '../../host/vpn/simulator';
import { buildBlankApp } from './build_blank_app';

export interface SideBySide {
  /** The app's host, serving the built app in dist/ with its demo directory. */
  app: RunningHost;
  /** The same host code serving the blank React app. */
  blank: RunningHost;
  close(): Promise<void>;
}

/**
 * Two desktop hosts in this process, the same code and settings: one serves the app, the other
 * the blank React app built by the same Vite, so that whatever the serving costs, both pay it.
 */
export async function startSideBySide(): Promise<SideBySide> {
  const blankDir = await mkdtemp(join(tmpdir(), 'torvanel-blank-app-'));
  const simulator = new VpnSimulator();
  const started: RunningHost[] = [];
  try {
    await buildBlankApp(blankDir);
    const settings = readSettings({ TORVANEL_PORT: '0' });
    for (const staticDir of [resolve('dist'), blankDir]) started.push(await startDesktopHost({ settings, vpnService: simulator, staticDir }));
  } catch (error) {
    await Promise.all(started.map((host) => host.close()));
    await simulator.close();
    await rm(blankDir, { recursive: true, force: true });
    throw error;
  }
  return {
    app: started[0],
    blank: started[1],
    async close() {
      await Promise.all(started.map((host) => host.close()));
      await simulator.close();
      await rm(blankDir, { recursive: true, force: true });
    },
  };
}
