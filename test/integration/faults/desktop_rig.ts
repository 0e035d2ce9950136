import { readdirSync, readFileSync } from 'node:fs';
import { reaction } from 'mobx';
import { bridgeUrlOf, type RunningHost } from '../../../host/app_host';
import { startDesktopHost } from '../../../host/desktop_host';
import { readSettings } from '../../../host/settings';
import { VpnSimulator, type SimulatorTiming } from '../../../host/vpn/simulator';
import type { VpnService } from '../../../contract/vpn_service';
import { snackBarkey } from '../../../src/globals';
import { loadAppLocalizations } from '../../../src/l10n/app_localizations';
import { ServerModel } from '../../../src/models/server_model';
import { HomeViewModel, MODEL_KEY } from '../../../src/view_models/home_view_model';
import { MemoryStore } from '../../support/fake_platform';
import { connectNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../support/node_platform';

export const en = await loadAppLocalizations({ languageCode: 'en' });

/** Quick, but every stage still comes as its own event and snapshots keep coming. */
export const QUICK_TIMING: SimulatorTiming = { stageStepMs: 20, disconnectMs: 20, statusIntervalMs: 40, dropAfterMs: 200 };

export interface DesktopOptions {
  /** TORVANEL_* variables, read like the host's entry point reads them. */
  env?: Record<string, string>;
  /** For the simulator that `startDesktop` makes. */
  timing?: Partial<SimulatorTiming>;
  /** A restarted host takes the earlier one's port and token. */
  port?: number;
  token?: string;
}

export interface Desktop<S extends VpnService = VpnSimulator> {
  host: RunningHost;
  /** The VPN service; it outlives the host, and its owner closes it. */
  service: S;
  /** Stage names the service announced since this host started. */
  stages: string[];
  wsUrl: string;
  close(): Promise<void>;
}

/** The real desktop host in this process, with `service` as its VPN service. */
export async function startDesktopWith<S extends VpnService>(service: S, options: DesktopOptions = {}): Promise<Desktop<S>> {
  const settings = readSettings({ TORVANEL_PORT: String(options.port ?? 0), ...options.env });
  const stages: string[] = [];
  const stopRecording = service.onStage((stage) => stages.push(stage));
  const host = await startDesktopHost({ settings, vpnService: service, token: options.token });
  return {
    host,
    service,
    stages,
    wsUrl: bridgeUrlOf(host),
    close: async () => {
      stopRecording();
      await host.close();
    },
  };
}

/** The real desktop host with the simulator, its faults taken from TORVANEL_SIMULATOR_FAULTS. */
export function startDesktop(options: DesktopOptions = {}): Promise<Desktop> {
  const { simulatorFaults } = readSettings(options.env ?? {});
  const simulator = new VpnSimulator({ faults: simulatorFaults, timing: { ...QUICK_TIMING, ...options.timing } });
  return startDesktopWith(simulator, options);
}

/** Polls until `holds` is true; a fault that leaves the app waiting fails here instead of hanging the suite. */
export async function waitFor(what: string, holds: () => boolean, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!holds()) {
    if (Date.now() > deadline) throw new Error(`${what}: not reached within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Snack-bar texts shown while bound; the view-model shows them through the root messenger key. */
export function captureMessages(): { messages: string[]; release(): void } {
  const messages: string[] = [];
  const release = snackBarkey.bind({ showSnackBar: (snackBar) => messages.push(snackBar.message) });
  return { messages, release };
}

/** One app start: a view-model on a fresh platform over the host's bridge, its vpnState history recorded. */
export class AppSession {
  /** Every value vpnState took, starting with the one it had at creation. */
  readonly vpnStates: Array<boolean | undefined> = [];
  private readonly stopRecording: () => void;

  private constructor(
    readonly platform: NodePlatform,
    readonly vm: HomeViewModel,
  ) {
    this.stopRecording = reaction(
      () => vm.vpnState,
      (state) => this.vpnStates.push(state),
      { fireImmediately: true },
    );
  }

  static async open(desktop: Pick<Desktop<VpnService>, 'wsUrl' | 'host'>, options: Partial<NodePlatformOptions> = {}): Promise<AppSession> {
    const platform = await connectNodePlatform({ wsUrl: desktop.wsUrl, token: desktop.host.token, ...options });
    const session = new AppSession(platform, new HomeViewModel({ platform, texts: () => en }));
    await session.vm.init();
    return session;
  }

  get store(): MemoryStore {
    return this.platform.store;
  }

  /** Waits for a ranked list, as the connect control needs. */
  async listed(limitMs?: number): Promise<void> {
    await waitFor('server list ranked', () => this.vm.serversFetched, limitMs);
  }

  close(): void {
    this.stopRecording();
    this.vm.dispose();
    this.platform.close();
  }
}

/** The selection as the next app start would restore it. */
export function savedSelection(store: MemoryStore): ServerModel | undefined {
  const text = store.values.get(MODEL_KEY);
  return text === undefined ? undefined : ServerModel.fromJson(JSON.parse(text));
}

/** A selection left by an earlier run of the app. */
export function seedSelection(store: MemoryStore, uid = '127.0.9.9'): ServerModel {
  const model = new ServerModel();
  Object.assign(model, { uid, name: 'Earlier country', flag: 'xx', ovpnFile: 'client\n', isActive: false, ovpnUserName: 'demo123' });
  store.values.set(MODEL_KEY, JSON.stringify(model.toJson()));
  return model;
}

function parentOf(statText: string): number {
  // The command name sits in parentheses and may itself hold blanks or parentheses.
  return Number(statText.slice(statText.lastIndexOf(')') + 2).split(' ')[1]);
}

/** Processes whose parent is this process, with their command names. */
export function childProcesses(): Map<number, string> {
  const children = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (parentOf(stat) === process.pid) children.set(Number(entry), stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')));
    } catch {
      // Gone between listing and reading.
    }
  }
  return children;
}

/** Waits until every child started after `before` has gone; fails naming those left. */
export async function noNewChildren(before: ReadonlyMap<number, string>, limitMs = 5_000): Promise<void> {
  const newOnes = () => [...childProcesses()].filter(([pid]) => !before.has(pid));
  try {
    await waitFor('children gone', () => newOnes().length === 0, limitMs);
  } catch {
    throw new Error(`orphaned children: ${JSON.stringify(newOnes())}`);
  }
}

/** Counts the rows a fault file ran, printed once when it ends. */
export class RowTally {
  private readonly ran: string[] = [];

  constructor(private readonly title: string) {}

  add(row: string): void {
    this.ran.push(row);
  }

  print(): void {
    console.log(`${this.title}: ${this.ran.length} fault rows ran (${this.ran.join('; ')})`);
  }
}
