import type { AppSettings, PingReport, StartArgs } from '../../contract';
import type { RawResponse } from '../../src/platform/http';
import type { IndexedPingReport, PingOptions, PingRun } from '../../src/platform/ping';
import type { Platform } from '../../src/platform/platform';
import type { KeyValueStore } from '../../src/platform/preferences';
import type { ListenerHandle, VpnChannels } from '../../src/platform/vpn_channels';

/** In-memory VPN channels: records every call and lets a test push events. */
export class FakeVpnChannels implements VpnChannels {
  readonly calls: Array<{ method: 'start' | 'stop' | 'stage'; args?: StartArgs }> = [];
  stageAnswer: () => Promise<string | null> = async () => 'disconnected';
  startAnswer: () => Promise<void> = async () => undefined;
  stopAnswer: () => Promise<void> = async () => undefined;
  /** When set, listening to an event channel fails with it, as a plugin that cannot deliver events does. */
  listenerRefusal: Error | undefined;
  private readonly listeners = new Map<string, Array<(event: { value: unknown }) => void>>();
  private readonly reachabilityListeners = new Set<(reachable: boolean) => void>();

  async start(args: StartArgs) {
    this.calls.push({ method: 'start', args });
    return this.startAnswer();
  }
  async stop() {
    this.calls.push({ method: 'stop' });
    return this.stopAnswer();
  }
  async stage() {
    this.calls.push({ method: 'stage' });
    return this.stageAnswer();
  }
  async addListener(eventName: 'vpnStage' | 'vpnStatus', listener: (event: { value: unknown }) => void): Promise<ListenerHandle> {
    if (this.listenerRefusal) throw this.listenerRefusal;
    const list = this.listeners.get(eventName) ?? [];
    list.push(listener);
    this.listeners.set(eventName, list);
    return { remove: async () => undefined };
  }
  onReachability(listener: (reachable: boolean) => void): () => void {
    this.reachabilityListeners.add(listener);
    return () => this.reachabilityListeners.delete(listener);
  }
  /** The way to the service goes away (false) or comes back (true). */
  reach(reachable: boolean) {
    for (const listener of [...this.reachabilityListeners]) listener(reachable);
  }
  emit(eventName: 'vpnStage' | 'vpnStatus', value: unknown) {
    for (const listener of this.listeners.get(eventName) ?? []) listener({ value });
  }
  sent(): string[] {
    return this.calls.filter((c) => c.method !== 'stage').map((c) => c.method);
  }
}

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

interface ScriptedRun {
  addresses: readonly string[];
  indexOf: Map<string, number>;
  onReports: (reports: readonly IndexedPingReport[]) => void;
  cancelled: boolean;
}

/** Probes answered by the test: each started run waits until the test reports on its addresses. */
export class ScriptedPing {
  readonly runs: ScriptedRun[] = [];
  start(addresses: readonly string[], _options: PingOptions, onReports: (reports: readonly IndexedPingReport[]) => void): PingRun {
    // The first of two equal addresses answers for the address, as a test names probes by address.
    const indexOf = new Map<string, number>();
    addresses.forEach((address, index) => {
      if (!indexOf.has(address)) indexOf.set(address, index);
    });
    const run: ScriptedRun = { addresses, indexOf, onReports, cancelled: false };
    this.runs.push(run);
    return { cancel: () => void (run.cancelled = true) };
  }
  reply(address: string, timeMs: number) {
    this.report(address, { kind: 'reply', timeMs });
  }
  report(address: string, report: PingReport) {
    this.batch([[address, report]]);
  }
  /** Addresses the newest run probes. */
  get probing(): readonly string[] {
    return this.runs[this.runs.length - 1]?.addresses ?? [];
  }
  /**
   * Delivers the reports in one batch of the newest run; `run` picks an older one, which may
   * deliver after its cancel, like reports already under way.
   */
  batch(reports: ReadonlyArray<readonly [string, PingReport]>, run = this.runs[this.runs.length - 1]) {
    if (!run) throw new Error('no probe run');
    run.onReports(
      reports.map(([address, report]) => {
        const index = run.indexOf.get(address);
        if (index === undefined) throw new Error(`no probe of ${address}`);
        return { index, report };
      }),
    );
  }
}

export const TEST_SETTINGS: AppSettings = {
  endpoint: 'https://directory.test/api/api3.php',
  apiToken: 'abcdefghij0123456789',
  vpnUsername: 'user123',
  vpnPassword: 'secretpassword1',
  oneSignalAppId: '',
  requestTimeoutMs: 1000,
};

export function jsonResponse(body: unknown, status = 200): RawResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(body)),
  };
}

export interface FakePlatform extends Platform {
  vpn: FakeVpnChannels;
  ping: ScriptedPing;
  store: MemoryStore;
  haptic: number;
  reviewRequests: number;
  httpAnswers: Array<RawResponse | undefined>;
}

/** A whole platform in memory; `httpAnswers` are served in order, the last one repeats. */
export function fakePlatform(overrides: Partial<AppSettings> = {}): FakePlatform {
  const store = new MemoryStore();
  const platform: FakePlatform = {
    settings: { ...TEST_SETTINGS, ...overrides },
    vpn: new FakeVpnChannels(),
    ping: new ScriptedPing(),
    store,
    haptic: 0,
    reviewRequests: 0,
    httpAnswers: [jsonResponse({ vpnquendry: [] })],
    http: {
      get: async () => (platform.httpAnswers.length > 1 ? platform.httpAnswers.shift() : platform.httpAnswers[0]),
    },
    openPreferences: async () => store,
    haptics: { lightImpact: async () => void (platform.haptic += 1) },
    review: { isAvailable: async () => true, requestReview: async () => void (platform.reviewRequests += 1) },
    tracking: { request: async () => undefined },
    push: { setLogLevelNone: () => undefined, initialize: () => undefined, requestPermission: async () => undefined },
    orientation: { lockPortrait: async () => undefined },
    systemBars: { apply: async () => undefined },
    localeName: () => 'en_US',
  };
  return platform;
}
