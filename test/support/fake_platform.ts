import type { AppSettings, PingReport, StartArgs } from '../../src/contract';
import type { RawResponse } from '../../src/platform/http';
import type { PingOptions } from '../../src/platform/ping';
import type { Platform } from '../../src/platform/platform';
import type { KeyValueStore } from '../../src/platform/preferences';
import type { ListenerHandle, VpnChannels } from '../../src/platform/vpn_channels';

/** In-memory VPN channels: records every call and lets a test push events. */
export class FakeVpnChannels implements VpnChannels {
  readonly calls: Array<{ method: 'start' | 'stop' | 'stage'; args?: StartArgs }> = [];
  stageAnswer: () => Promise<string | null> = async () => 'disconnected';
  startAnswer: () => Promise<void> = async () => undefined;
  stopAnswer: () => Promise<void> = async () => undefined;
  private readonly listeners = new Map<string, Array<(event: { value: unknown }) => void>>();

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
    const list = this.listeners.get(eventName) ?? [];
    list.push(listener);
    this.listeners.set(eventName, list);
    return { remove: async () => undefined };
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

/** Probes answered by the test: each started probe waits until the test reports on it. */
export class ScriptedPing {
  readonly probes = new Map<string, (report: PingReport) => void>();
  start(address: string, _options: PingOptions, onReport: (report: PingReport) => void) {
    this.probes.set(address, onReport);
  }
  reply(address: string, timeMs: number) {
    this.report(address, { kind: 'reply', timeMs });
  }
  report(address: string, report: PingReport) {
    const probe = this.probes.get(address);
    if (!probe) throw new Error(`no probe of ${address}`);
    probe(report);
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
