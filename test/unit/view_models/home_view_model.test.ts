/*
 * Drives HomeViewModel against a fake platform and a fake clock, from start-up through fetching,
 * ranking, connecting and stopping to the loss of the service. A typical test scripts the
 * platform's answers, builds a view-model with makeVm, awaits init, emits stages or presses a
 * control, and then reads observable fields, the commands sent, the messages shown and the saved
 * record. Promise work needs settle before its outcome is visible, while pauses and timeouts need
 * the clock moved. The message list and the list of view-models are shared by the module and
 * renewed or emptied around each test.
 */
import { autorun, reaction, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { snackBarkey } from '../../../src/globals';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations';
import { ServerModel } from '../../../src/models/server_model';
import { VpnServerModel } from '../../../src/models/vpn_server_model';
import { VPNStage } from '../../../contract';
import {
  AUTOMATIC_SELECTION_ERROR,
  FETCH_REFUSED_RETRY_MS,
  HomeViewModel,
  LONG_LIST_FROM,
  MODEL_KEY,
  SET_UP_SILENCE_MS,
} from '../../../src/view_models/home_view_model';
import type { RawResponse } from '../../../src/platform/http';
import { onServerRowTap } from '../../../src/widgets/server_lists';
import { cellsRead } from '../../support/cell_names';
import { fakePlatform, jsonResponse, type FakePlatform } from '../../support/fake_platform';

const en = lookupAppLocalizations({ languageCode: 'en' });
/**
 * The non-ASCII letters matter: after Base64 decoding the bytes must still be read as UTF-8.
 * Reading one character per byte would give another text, and the comparisons with CONFIG_TEXT
 * below would fail.
 */
const CONFIG_TEXT = 'client\ndev tun\nremote 127.0.0.1 1194\n# Grüße\n';
const CONFIG_BASE64 = Buffer.from(CONFIG_TEXT, 'utf8').toString('base64');

/**
 * The default configuration stands before the spread, so a test may override it, and a record
 * built without one can still be connected to.
 */
function record(json: Record<string, unknown>): VpnServerModel {
  return VpnServerModel.fromJson({ OpenVPN_ConfigData_Base64: CONFIG_BASE64, ...json });
}

let messages: string[];
let unbindMessenger: () => void;
const vms: HomeViewModel[] = [];

/**
 * Registers the view-model for disposal after the test. Passing random makes the automatic choice
 * of a server repeatable; when it is left out, the view-model receives undefined.
 */
function makeVm(platform: FakePlatform, random?: () => number) {
  const vm = new HomeViewModel({ platform, texts: () => en, random });
  vms.push(vm);
  return vm;
}

/** Lets queued promise work settle without moving fake clocks. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The clock has to be faked before a view-model exists, so that the timers it starts can be
  // moved by the test and do not run in real time.
  vi.useFakeTimers();
  messages = [];
  unbindMessenger = snackBarkey.bind({ showSnackBar: (s) => messages.push(s.message) });
});

afterEach(() => {
  // splice(0) hands over the collected view-models and empties the array in one step, so none is
  // disposed again after the next test. Disposal comes before the real clock returns, while the
  // timers they hold still belong to the fake one.
  for (const vm of vms.splice(0)) vm.dispose();
  unbindMessenger();
  vi.useRealTimers();
});

describe('observable store', () => {
  it('names every cell after the base class and lists the fields in order', () => {
    const vm = makeVm(fakePlatform());
    const fields = ['loading', 'servers', 'vpnState', 'serversFetched', 'showSplash', 'activeServerModel', 'vpnStage', 'byteIn', 'byteOut', 'serverListRetrying', 'serverListRefused', 'vpnServiceUnreachable'] as const;
    expect(fields.map((f) => cellsRead(() => vm[f]))).toEqual(fields.map((f) => [`HomeViewModelBase.${f}`]));
    // toString is expected to give one "name: value" entry per field, separated by a comma and a
    // line break. Just the part before the first colon is compared, so values are free to differ,
    // but the order of the fields is fixed.
    expect(vm.toString().split(',\n').map((line) => line.split(':')[0])).toEqual(fields);
  });

  it('tells observers of the list about a new list and about one item written', () => {
    const vm = makeVm(fakePlatform());
    const firsts: Array<string | undefined> = [];
    const dispose = autorun(() => firsts.push(vm.servers[0]?.IP));
    runInAction(() => (vm.servers = [record({ IP: '127.0.0.2' }), record({ IP: '127.0.0.3' })]));
    runInAction(() => (vm.servers[0] = record({ IP: '127.0.0.4' })));
    dispose();
    expect(firsts).toEqual([undefined, '127.0.0.2', '127.0.0.4']);
    expect(vm.servers[1]).toBeInstanceOf(VpnServerModel);
  });
});

describe('stage reaction', () => {
  // vpnState has three values here: false while a stage is in between, true when connected,
  // undefined when idle. Stage events are matched by exact spelling, so "Connected" and
  // "CONNECTED" land with the unknown stages on undefined.
  const table: Array<[string, boolean | undefined]> = [
    ...['prepare', 'authenticating', 'connecting', 'authentication', 'disconnecting', 'wait_connection', 'vpn_generate_config',
      'get_config', 'tcp_connect', 'udp_connect', 'assign_ip', 'resolve', 'exiting', 'unknown'].map(
      (s) => [s, false] as [string, boolean],
    ),
    ['connected', true],
    ['disconnected', undefined],
    ['Connected', undefined],
    ['CONNECTED', undefined],
    ['something-else', undefined],
  ];

  it.each(table)('"%s" sets vpnState to %s', async (stage, expected) => {
    const platform = fakePlatform();
    const vm = makeVm(platform);
    await vm.init();
    // Starting from connected makes the check meaningful: vpnState is true beforehand, so an
    // expected undefined or false can come only from the second event.
    platform.vpn.emit('vpnStage', 'connected');
    platform.vpn.emit('vpnStage', stage);
    expect(vm.vpnState).toBe(expected);
    // vpnStage does not follow stage events; it still holds its value after two of them. The
    // takeover test under init shows it changing with the answer to the stage question instead.
    expect(vm.vpnStage).toBe(VPNStage.disconnected);
  });

  it('ignores a stage event that is not a text', async () => {
    const platform = fakePlatform();
    const vm = makeVm(platform);
    await vm.init();
    platform.vpn.emit('vpnStage', 'connected');
    // A number is no stage name and must not be treated like an unknown one, which would set
    // vpnState to undefined and make a running tunnel look ended.
    platform.vpn.emit('vpnStage', 42);
    expect(vm.vpnState).toBe(true);
  });
});

describe('init', () => {
  it('takes over a tunnel that is already up before any stage event', async () => {
    const platform = fakePlatform();
    // Upper case is accepted in the answer to the stage question, although the same spelling
    // counts as unknown when it arrives as an event.
    platform.vpn.stageAnswer = async () => 'CONNECTED';
    const vm = makeVm(platform);
    await vm.init();
    expect(vm.vpnState).toBe(true);
    expect(vm.vpnStage).toBe(VPNStage.connected);
  });

  it('ends the splash in the task after init\'s first steps, with no fixed wait behind it', async () => {
    const vm = makeVm(fakePlatform());
    // The promise is kept and not awaited at once, so the test can see the splash still showing
    // while init is under way. After init, a single millisecond of clock time has to be enough to
    // end it.
    const started = vm.init();
    expect(vm.showSplash).toBe(true);
    await started;
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.showSplash).toBe(false);
  });

  it('goes on when the service cannot answer: splash ends, list is fetched', async () => {
    const platform = fakePlatform();
    // The stage question rejects, yet awaiting init below must not throw. A failure here leaves
    // vpnState undefined and may hold up neither the end of the splash nor the server list.
    platform.vpn.stageAnswer = async () => {
      throw new Error('service gone');
    };
    platform.httpAnswers = [jsonResponse({ vpnquendry: [{ IP: '127.0.0.2', Ping: '20' }] })];
    const vm = makeVm(platform);
    await vm.init();
    expect(vm.vpnState).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.showSplash).toBe(false);
    expect(vm.serversFetched).toBe(true);
  });

  it('follows status snapshots, an absent "byte_in" clearing it, a malformed one changing nothing', async () => {
    const platform = fakePlatform();
    const vm = makeVm(platform);
    await vm.init();
    platform.vpn.emit('vpnStatus', JSON.stringify({ byte_in: '10', byte_out: '20', duration: '1' }));
    expect([vm.byteIn, vm.byteOut]).toEqual(['10', '20']);
    platform.vpn.emit('vpnStatus', JSON.stringify({ byte_out: '30' }));
    expect([vm.byteIn, vm.byteOut]).toEqual([undefined, '30']);
    // A number where a text is expected spoils the whole snapshot. Had it been taken as a snapshot
    // with both counters absent, byteOut would have been cleared; it has to stay at '30', and the
    // same goes for text that is not JSON.
    platform.vpn.emit('vpnStatus', JSON.stringify({ byte_in: 5 }));
    platform.vpn.emit('vpnStatus', 'not json');
    expect([vm.byteIn, vm.byteOut]).toEqual([undefined, '30']);
  });

  it.each([
    ['no entry', undefined, undefined, false],
    ['a valid record', JSON.stringify({ uid: '127.0.0.9', name: 'Germany', ovpnFile: CONFIG_TEXT }), '127.0.0.9', true],
    ['text that is not JSON', '{not json', undefined, false],
    ['JSON that is not a record', JSON.stringify([1, 2]), undefined, false],
    ['a record with a wrong kind', JSON.stringify({ isActive: 'yes' }), undefined, false],
  ])('restores the saved server from %s', async (_name, saved, uid, kept) => {
    const platform = fakePlatform();
    if (saved !== undefined) platform.store.values.set(MODEL_KEY, saved);
    const vm = makeVm(platform);
    await vm.init();
    expect(vm.activeServerModel?.uid).toBe(uid);
    // An entry that cannot be restored is also removed from the store, so the next start does not
    // meet it again. The valid record stays, and the case without an entry must not create one.
    expect(platform.store.values.has(MODEL_KEY)).toBe(kept);
  });

  it('snaps an attached sheet to 0.45 after 1.5 s and does nothing without one', async () => {
    const snaps: number[] = [];
    const withSheet = makeVm(fakePlatform());
    // The sheet is attached before init, and the second view-model gets none, so its timer fires
    // with nothing to move and must not throw. Stopping at 1499 ms and adding 1 ms pins the delay
    // to exactly 1500 ms.
    withSheet.sheetController.attach({ snapToFraction: (f) => snaps.push(f) });
    const withoutSheet = makeVm(fakePlatform());
    await withSheet.init();
    await withoutSheet.init();
    await vi.advanceTimersByTimeAsync(1499);
    expect(snaps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(snaps).toEqual([0.45]);
  });
});

describe('server fetch', () => {
  it('retries a failed fetch with growing pauses and tells the user once', async () => {
    const platform = fakePlatform();
    const asked: number[] = [];
    const list = jsonResponse({ vpnquendry: [{ IP: '127.0.0.2', Ping: '20' }] });
    // Three failures of two kinds come before the list: no response at all, and a response whose
    // body holds no list. Both kinds must lead to another try.
    const answers = [undefined, jsonResponse({ error: 'x' }), undefined, list];
    platform.http.get = async () => {
      asked.push(Date.now());
      return answers.shift();
    };
    const vm = makeVm(platform);
    await vm.init();
    await vi.advanceTimersByTimeAsync(10_000);
    // The pauses double: requests go out at 0, 1000, 3000 and 7000 ms, all inside the 10 seconds
    // the clock is moved. Three attempts fail, yet the message appears once, since telling it
    // again at each retry would only repeat the news.
    expect(asked.slice(1).map((t, i) => t - asked[i])).toEqual([1000, 2000, 4000]);
    expect(messages).toEqual([en.servers_load_failed]);
    expect(vm.serversFetched).toBe(true);
    expect(vm.loading).toBe(false);
  });

  it('keeps a lasting retry sign from the first failed fetch until one succeeds', async () => {
    const platform = fakePlatform();
    platform.httpAnswers = [undefined, undefined, jsonResponse({ vpnquendry: [{ IP: '127.0.0.2', Ping: '20' }] })];
    const vm = makeVm(platform);
    expect(vm.serverListRetrying).toBe(false);
    await vm.init();
    await settle();
    expect(vm.serverListRetrying).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // The second request has failed by now. The sign must not drop between attempts, or it would
    // flicker; it goes away at 3000 ms, together with the arrival of the list.
    expect([vm.serverListRetrying, vm.serversFetched]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(2000);
    expect([vm.serverListRetrying, vm.serversFetched]).toEqual([false, true]);
  });

  it.each([
    ['no probe is needed', [{ IP: '127.0.0.2', Ping: '20', premium: 'true' }, { IP: '127.0.0.3', Ping: '30', premium: 'true' }]],
    ['after the first probe report', [{ IP: '127.0.0.2', premium: 'true' }, { IP: '127.0.0.3', premium: 'true' }]],
  ])('a list of premium servers only counts as fetched (%s), and the control says it cannot choose', async (_case, entries) => {
    const platform = fakePlatform();
    platform.httpAnswers = [jsonResponse({ vpnquendry: entries })];
    const vm = makeVm(platform);
    await vm.init();
    await settle();
    // The first case has a Ping on both records and starts no probe, so there is nothing to
    // answer. In the second, one report out of two is enough to end loading.
    if (platform.ping.probing.length > 0) platform.ping.reply('127.0.0.3', 15);
    expect([vm.loading, vm.serversFetched]).toEqual([false, true]);
    // No best server is marked among premium ones, so the list keeps its two rows. When a server
    // does qualify, a marked copy of it is added on top, as the ranking tests show.
    expect(vm.servers.map((s) => [s.IP, s.bestLocation])).toEqual([['127.0.0.2', undefined], ['127.0.0.3', undefined]]);
    vm.onConnectPressed();
    await settle();
    expect(messages).toEqual([AUTOMATIC_SELECTION_ERROR]);
    expect(platform.vpn.sent()).toEqual([]);
    expect(vm.vpnState).toBeUndefined();
    // A row still connects to the server it shows.
    await vm.startVpn(vm.makeServerModel(vm.servers[1]));
    expect(platform.vpn.sent()).toEqual(['start']);
  });

  const textResponse = (text: string): RawResponse => ({ status: 200, headers: { 'content-type': 'text/html' }, body: new TextEncoder().encode(text) });
  // These answers arrive with status 200 and differ in the body alone. One wrong record spoils the
  // whole list, even beside a good one, and a list embedded in HTML is not dug out.
  it.each<[string, RawResponse]>([
    ['a JSON list', jsonResponse([{ IP: '127.0.0.2' }])],
    ['JSON null', jsonResponse(null)],
    ['an object without the list', jsonResponse({ servers: [] })],
    ['a list entry that is no array', jsonResponse({ vpnquendry: { IP: '127.0.0.2' } })],
    ['a record of a wrong kind', jsonResponse({ vpnquendry: [{ IP: '127.0.0.2' }, { IP: 7 }] })],
    ['a body that is not JSON', textResponse('<html>{"vpnquendry": []}</html>')],
  ])('takes %s for no list and asks again', async (_case, answer) => {
    const platform = fakePlatform();
    platform.httpAnswers = [answer, jsonResponse({ vpnquendry: [{ IP: '127.0.0.3', Ping: '20' }] })];
    const vm = makeVm(platform);
    await vm.init();
    await settle();
    // A rejected body counts as a failed fetch: nothing is listed, loading goes on, and the next
    // request follows after the first pause of 1000 ms.
    expect([vm.servers.length, vm.loading, vm.serversFetched]).toEqual([0, true, false]);
    await vi.advanceTimersByTimeAsync(1000);
    // One listed server gives two rows: the copy on top for the best location and the listed entry
    // itself.
    expect(vm.servers.map((s) => s.IP)).toEqual(['127.0.0.3', '127.0.0.3']);
  });

  it('ranks a list that needs no probe once, right after it arrives', async () => {
    const platform = fakePlatform();
    // The third record has neither an address nor a Ping. It must not start a probe or disturb the
    // ranking, and it stays listed at its place.
    platform.httpAnswers = [jsonResponse({ vpnquendry: [{ IP: '127.0.0.2', Ping: '40' }, { IP: '127.0.0.3', Ping: '25' }, { CountryLong: 'x' }] })];
    const vm = makeVm(platform);
    await vm.init();
    await settle();
    expect(vm.servers.map((s) => [s.IP, s.bestLocation])).toEqual([
      ['127.0.0.3', true],
      ['127.0.0.2', undefined],
      ['127.0.0.3', undefined],
      [undefined, undefined],
    ]);
  });

  it('probes records without a Ping and ranks after each report', async () => {
    const platform = fakePlatform();
    platform.httpAnswers = [jsonResponse({ vpnquendry: [{ IP: '127.0.0.1' }, { IP: '127.0.0.2' }, { IP: '127.0.0.3' }] })];
    const vm = makeVm(platform);
    await vm.init();
    await settle();
    expect(vm.loading).toBe(true);
    // The time is stored as a whole number in text form, cut and not rounded: 12.7 becomes '12'. A
    // probe without a time is stored as '9999', which ranks that server behind those that
    // answered.
    platform.ping.reply('127.0.0.2', 12.7);
    platform.ping.reply('127.0.0.1', 40);
    platform.ping.report('127.0.0.3', { kind: 'noTime' });
    expect(vm.servers.map((s) => [s.IP, s.Ping, s.bestLocation])).toEqual([
      ['127.0.0.2', '12', true],
      ['127.0.0.1', '40', undefined],
      ['127.0.0.2', '12', undefined],
      ['127.0.0.3', '9999', undefined],
    ]);
    expect([vm.loading, vm.serversFetched]).toEqual([false, true]);
  });
});

describe('batched probe reports', () => {
  // Brings a view-model to the point where its list has arrived and the probes are waiting, so a
  // test decides when and in which order reports come in.
  async function probing(entries: Array<Record<string, unknown>>) {
    const platform = fakePlatform();
    platform.httpAnswers = [jsonResponse({ vpnquendry: entries })];
    const vm = makeVm(platform);
    await vm.init();
    await settle();
    return { platform, vm };
  }
  const rows = (vm: HomeViewModel) => vm.servers.map((s) => [s.IP, s.Ping, s.bestLocation]);

  it('probes the whole list in one run and takes a batch as its reports one after another', async () => {
    const { platform, vm } = await probing([{ IP: '127.0.0.1' }, { IP: '127.0.0.2' }, { IP: '127.0.0.3', Ping: '30' }]);
    // The record that came with a Ping of 30 is left out of the run, though it still takes part in
    // the ranking.
    expect(platform.ping.runs.map((run) => run.addresses)).toEqual([['127.0.0.1', '127.0.0.2']]);
    platform.ping.batch([
      ['127.0.0.2', { kind: 'reply', timeMs: 0.4 }],
      ['127.0.0.1', { kind: 'reply', timeMs: 7 }],
      ['127.0.0.2', { kind: 'reply', timeMs: 50 }],
    ]);
    expect(rows(vm)).toEqual([
      ['127.0.0.2', '1', true],
      ['127.0.0.1', '7', undefined],
      ['127.0.0.2', '50', undefined],
      ['127.0.0.3', '30', undefined],
    ]);
  });

  it('lets a report of a record no longer listed change nothing else', async () => {
    const { platform, vm } = await probing([{ IP: '127.0.0.1' }, { IP: '127.0.0.1' }]);
    platform.ping.reply('127.0.0.1', 40);
    const run = platform.ping.runs[0];
    // The second record, a duplicate, left the list at the first ranking; its probe still answers.
    run.onReports([{ index: 1, report: { kind: 'reply', timeMs: 3 } }, { index: 7, report: { kind: 'noTime' } }]);
    expect(rows(vm)).toEqual([
      ['127.0.0.1', '40', true],
      ['127.0.0.1', '40', undefined],
    ]);
  });

  it('probes a long list only after the task that mounts it, and not at all once the page closed there', async () => {
    const entries = Array.from({ length: LONG_LIST_FROM }, (_, i) => ({ IP: `127.0.${i >> 8}.${i & 255}` }));
    for (const closes of [false, true]) {
      const platform = fakePlatform();
      platform.httpAnswers = [jsonResponse({ vpnquendry: entries })];
      const vm = makeVm(platform);
      const runsAtMount: number[] = [];
      // What the rest of the mounting task sees: React renders in a microtask of that task.
      const stop = reaction(
        () => vm.servers.length,
        () =>
          queueMicrotask(() => {
            // Counting inside the microtask catches a probe started too early, in the same task
            // that filled the list. Disposing at this point simulates a page closed between the
            // mount and the delayed start, after which no run may begin.
            runsAtMount.push(platform.ping.runs.length);
            if (closes) vm.dispose();
          }),
      );
      const fetched = vm.getServers();
      await vi.runAllTimersAsync();
      await fetched;
      stop();
      expect(runsAtMount).toEqual([0]);
      expect(platform.ping.runs.map((run) => run.addresses.length)).toEqual(closes ? [] : [LONG_LIST_FROM]);
    }
  });

  it('cancels the run of a replaced list and ignores its reports still under way', async () => {
    const { platform, vm } = await probing([{ IP: '127.0.0.1' }]);
    const earlier = platform.ping.runs[0];
    platform.httpAnswers = [jsonResponse({ vpnquendry: [{ IP: '127.0.0.2' }] })];
    // A second fetch replaces the list while the first run still has an unanswered probe.
    await vm.getServers();
    expect(earlier.cancelled).toBe(true);
    platform.ping.batch([['127.0.0.1', { kind: 'reply', timeMs: 3 }]], earlier);
    expect(rows(vm)).toEqual([['127.0.0.2', undefined, undefined]]);
    platform.ping.reply('127.0.0.2', 20);
    expect(rows(vm)).toEqual([
      ['127.0.0.2', '20', true],
      ['127.0.0.2', '20', undefined],
    ]);
  });
});

describe('connect control', () => {
  // The list is assigned directly after start-up has settled, bypassing fetch and ranking. That
  // way the bestLocation marks and the order are exactly those a test gives.
  async function readyVm(entries: Array<Record<string, unknown>>, random?: () => number) {
    const platform = fakePlatform();
    const vm = makeVm(platform, random);
    await vm.init();
    await settle();
    vm.servers = entries.map(record);
    return { platform, vm };
  }

  it.each([
    ['an empty list', [], en.chosing_best_server_wait],
    ['a first entry without "IP"', [{ CountryLong: 'A' }, { IP: '127.0.0.2' }], AUTOMATIC_SELECTION_ERROR],
  ])('with %s only shows its message', async (_name, entries, message) => {
    // The two cases need different words: an empty list may still fill, so the user is asked to
    // wait, while a first entry without an address leaves nothing to choose. Neither may vibrate,
    // send a command or leave the control in its connecting state.
    const { platform, vm } = await readyVm(entries);
    vm.onConnectPressed();
    await settle();
    expect(messages).toEqual([message]);
    expect(platform.vpn.sent()).toEqual([]);
    expect(platform.haptic).toBe(0);
    expect(vm.vpnState).toBeUndefined();
  });

  it.each([
    ['one unmarked entry', [{ IP: '127.0.0.5' }], () => 0.99, '127.0.0.5'],
    ['two marked entries', [{ IP: '127.0.0.1' }, { IP: '127.0.0.2', bestLocation: true }, { IP: '127.0.0.3', bestLocation: true }], () => 0, '127.0.0.2'],
    ['no marked entry, by chance', [{ IP: '127.0.0.1' }, { IP: '127.0.0.2' }, { IP: '127.0.0.3' }], () => 0.7, '127.0.0.3'],
  ])('with %s chooses the right server and starts it', async (_name, entries, random, chosen) => {
    const { platform, vm } = await readyVm(entries, random);
    vm.onConnectPressed();
    // Read before any promise settles: the control has to show connecting in the same step as the
    // press, without waiting for the service.
    expect(vm.vpnState).toBe(false);
    await settle();
    expect(platform.haptic).toBe(1);
    expect(vm.activeServerModel?.uid).toBe(chosen);
    expect(platform.vpn.sent()).toEqual(['start']);
    // The service receives the decoded configuration text, not the Base64 form in which the record
    // carries it.
    expect(platform.vpn.calls.at(-1)?.args).toEqual({
      config: CONFIG_TEXT,
      country: '',
      username: 'user123',
      password: 'secretpassword1',
    });
  });

  it('while connected sends only "stop" and saves the selection inactive', async () => {
    const { platform, vm } = await readyVm([{ IP: '127.0.0.1', CountryLong: 'Japan' }]);
    vm.onConnectPressed();
    await settle();
    platform.vpn.emit('vpnStage', 'connected');
    // Emptying the call log in place drops the earlier start, so the assertion below covers the
    // second press alone.
    platform.vpn.calls.length = 0;
    vm.onConnectPressed();
    expect(vm.vpnState).toBeUndefined();
    await settle();
    expect(platform.vpn.sent()).toEqual(['stop']);
    // The selection survives the stop: address and configuration stay in the store so that it can
    // be restored later, and isActive alone tells that it is not in use. The configuration is
    // saved in decoded form.
    const saved = JSON.parse(platform.store.values.get(MODEL_KEY) as string);
    expect(saved).toMatchObject({ isActive: false, uid: '127.0.0.1', ovpnFile: CONFIG_TEXT, ovpnUserPassword: null });
  });

  it('cancel and the connected switch both stop the tunnel', async () => {
    const { platform, vm } = await readyVm([{ IP: '127.0.0.1' }]);
    vm.onCancelPressed();
    // The switch is called with true on purpose. Its value does not decide anything here, because
    // a change of the connected switch stops the tunnel either way.
    vm.onConnectedSwitchChanged(true);
    await settle();
    expect(platform.vpn.sent()).toEqual(['stop', 'stop']);
  });
});

describe('startVpn', () => {
  async function started(stage: string | null, entries: Array<Record<string, unknown>> = [{ IP: '127.0.0.1', premium: 'true' }]) {
    const platform = fakePlatform();
    const vm = makeVm(platform);
    await vm.init();
    await settle();
    vm.servers = entries.map(record);
    // The scripted stage is set after init, so it answers the question startVpn asks and not the
    // one from start-up. The call log is emptied for the same reason.
    platform.vpn.stageAnswer = async () => stage;
    platform.vpn.calls.length = 0;
    const server = vm.makeServerModel(vm.servers[0]);
    // With the flag blanked on the model, a premium value found in the saved record must have been
    // looked up in the list.
    server.premium = undefined;
    return { platform, vm, server };
  }

  it.each(['connecting', 'unknown', 'vpn_generate_config', 'wait_connection', 'authenticating', 'get_config'])(
    'a press of the connect control in stage "%s" sends "stop" instead of "start" and saves nothing',
    async (stage) => {
      const platform = fakePlatform();
      const earlier = record({ IP: '127.0.0.9', CountryLong: 'Earlier' });
      const vm = makeVm(platform);
      await vm.init();
      // Starting and stopping another server first leaves a selection and a saved record behind.
      // Without them, the checks that the press changes neither would compare nothing with
      // nothing.
      await vm.startVpn(vm.makeServerModel(earlier));
      await vm.stopVpn();
      await settle();
      const savedBefore = platform.store.values.get(MODEL_KEY);
      vm.servers = [record({ IP: '127.0.0.1', bestLocation: true })];
      // The page believes it is idle, while the service reports an attempt already under way. A
      // press then ends that attempt and does not begin a second one on top of it.
      platform.vpn.stageAnswer = async () => stage;
      platform.vpn.calls.length = 0;

      vm.onConnectPressed();
      await settle();
      expect(platform.vpn.sent()).toEqual(['stop']);
      expect(vm.vpnState).toBeUndefined();
      expect(vm.activeServerModel?.uid).toBe('127.0.0.9');
      expect(platform.store.values.get(MODEL_KEY)).toBe(savedBefore);
    },
  );

  it('saves the decoded configuration and the listed premium flag after a start', async () => {
    const { platform, vm, server } = await started('disconnected');
    await vm.startVpn(server);
    await settle();
    const saved = JSON.parse(platform.store.values.get(MODEL_KEY) as string);
    // The key really is the word false: the saved form keeps the listed premium flag under that
    // name, and renaming it would lose the flag of records already stored.
    expect(saved).toMatchObject({ ovpnFile: CONFIG_TEXT, isActive: true, isConnected: true, false: 'true' });
    expect(vm.activeServerModel).toBe(server);
  });

  it('restarts a tunnel that came up while it asked: "stop" now, "start" 500 ms later', async () => {
    const { platform, vm, server } = await started('disconnected');
    platform.vpn.stageAnswer = async () => {
      // The tunnel comes up between the question and its answer. A start sent on top of it would
      // meet a running tunnel, so the old one is told to stop first and gets half a second to go
      // down.
      platform.vpn.emit('vpnStage', 'connected');
      return 'connected';
    };
    await vm.startVpn(server);
    expect(platform.vpn.sent()).toEqual(['stop']);
    await vi.advanceTimersByTimeAsync(499);
    expect(platform.vpn.sent()).toEqual(['stop']);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.vpn.sent()).toEqual(['stop', 'start']);
  });

  // Each case spoils one thing before the start. The byte pair in the second is valid Base64 but
  // not valid UTF-8, because 0xc3 opens a two-byte character and 0x28 cannot continue it, so
  // decoding has to be strict to notice.
  it.each([
    ['a configuration that is not Base64', (s: ServerModel) => (s.ovpnFile = 'not base64!'), en.server_config_invalid],
    ['a configuration that is not UTF-8', (s: ServerModel) => (s.ovpnFile = Buffer.from([0xc3, 0x28]).toString('base64')), en.server_config_invalid],
    ['a failing stage question', (_s: ServerModel, p: FakePlatform) => (p.vpn.stageAnswer = () => Promise.reject(new Error('down'))), en.connection_start_failed],
  ])('with %s returns to idle with one message and saves nothing', async (_name, spoil, message) => {
    const { platform, vm, server } = await started('disconnected');
    spoil(server, platform);
    await vm.startVpn(server);
    await settle();
    expect(vm.vpnState).toBeUndefined();
    // The model handed in is changed as well, so a row bound to it does not go on showing an
    // active connection.
    expect(server.isActive).toBe(false);
    expect(messages).toEqual([message]);
    expect(platform.vpn.sent()).toEqual([]);
    expect(platform.store.values.has(MODEL_KEY)).toBe(false);
  });

  it('without a server leaves the state as it was', async () => {
    const { platform, vm } = await started('disconnected');
    platform.vpn.emit('vpnStage', 'connected');
    // Calling without a server must not even pass through the connecting state, as nothing would
    // follow to take the page out of it again while the tunnel runs on.
    await vm.startVpn(undefined);
    expect(vm.vpnState).toBe(true);
  });

  it('tells the user once when an attempt ends before the tunnel came up', async () => {
    const { platform, vm, server } = await started('disconnected');
    await vm.startVpn(server);
    // exiting comes before the end and is not yet a failure. The first disconnected brings the
    // message, and the second finds the page idle and adds nothing.
    for (const stage of ['prepare', 'authenticating', 'exiting', 'disconnected', 'disconnected']) platform.vpn.emit('vpnStage', stage);
    expect(messages).toEqual([en.connection_failed]);
    expect(vm.vpnState).toBeUndefined();
    expect(server.isActive).toBe(false);
  });

  it('says nothing when the user stops an attempt or a tunnel, or replaces a tunnel with another', async () => {
    const { platform, vm, server } = await started('disconnected');
    await vm.startVpn(server);
    platform.vpn.emit('vpnStage', 'prepare');
    // The user ended this attempt, so the disconnected that follows is its expected end and not a
    // failed connection.
    await vm.stopVpn(true);
    platform.vpn.emit('vpnStage', 'disconnected');
    await vm.startVpn(vm.makeServerModel(vm.servers[0]));
    for (const stage of ['prepare', 'connected']) platform.vpn.emit('vpnStage', stage);
    await vm.startVpn(vm.makeServerModel(vm.servers[0]));
    // disconnecting belongs to the tunnel being replaced. Taking it as the end of the new attempt
    // would reset the page while the new tunnel is still being set up.
    for (const stage of ['disconnecting', 'prepare', 'connected']) platform.vpn.emit('vpnStage', stage);
    vm.onConnectedSwitchChanged(false);
    platform.vpn.emit('vpnStage', 'disconnected');
    expect(messages).toEqual([]);
  });

  it.each([
    ['drops at once', ['disconnected']],
    ['is restarted and never comes back', ['prepare', 'wait_connection', 'exiting', 'disconnected']],
    ['is reported in a stage the app does not know', ['Disconnected']],
  ])('tells the user once when a tunnel that was up %s, and saves the record inactive', async (_name, stages) => {
    const { platform, vm, server } = await started('disconnected');
    await vm.startVpn(server);
    // The closing disconnected is sent in all cases, which makes the first one receive it twice;
    // still one message is allowed. The capitalised spelling in the third case counts as a loss
    // even though it is no known stage.
    for (const stage of ['prepare', 'connected', ...stages, 'disconnected']) platform.vpn.emit('vpnStage', stage);
    await settle();
    expect(messages).toEqual([en.connection_lost]);
    expect(vm.vpnState).toBeUndefined();
    expect(server.isActive).toBe(false);
    expect(JSON.parse(platform.store.values.get(MODEL_KEY) as string)).toMatchObject({ isActive: false, uid: '127.0.0.1' });
    platform.vpn.calls.length = 0;
    // The saved and shown state must be inactive after a loss. A row still marked active could
    // take the tap as a wish to disconnect, whereas here it has to start the server again.
    onServerRowTap(vm.servers[0], vm);
    await settle();
    expect(platform.vpn.sent()).toEqual(['start']);
  });

  it('says nothing while a restarted tunnel comes back', async () => {
    const { platform, vm, server } = await started('disconnected');
    await vm.startVpn(server);
    // prepare after connected is the service restarting the tunnel by itself. The server stays
    // active through it, and a loss would be told only if the restart ended in disconnected.
    for (const stage of ['prepare', 'connected', 'prepare', 'wait_connection', 'authenticating', 'connected']) {
      platform.vpn.emit('vpnStage', stage);
    }
    expect(messages).toEqual([]);
    expect(vm.vpnState).toBe(true);
    expect(server.isActive).toBe(true);
  });

  it('tells the user when a tunnel that was already up at start-up is lost', async () => {
    const platform = fakePlatform();
    platform.vpn.stageAnswer = async () => 'connected';
    const vm = makeVm(platform);
    await vm.init();
    // This page sent no start of its own; it learned of the tunnel from the stage answer in init.
    // That is enough to count its end as a loss.
    platform.vpn.emit('vpnStage', 'disconnected');
    expect(messages).toEqual([en.connection_lost]);
  });

  it('returns to idle with a message when the start request fails', async () => {
    const { platform, vm, server } = await started('disconnected');
    // The stage question is answered normally and the start itself rejects, so the page is already
    // in its connecting state and has to be taken back out of it.
    platform.vpn.startAnswer = () => Promise.reject(new Error('host bridge is not connected'));
    await vm.startVpn(server);
    await settle();
    expect(vm.vpnState).toBeUndefined();
    expect(messages).toEqual([en.connection_start_failed]);
  });
});

describe('a stop that does not reach the service', () => {
  // Leaves a connected page whose stop requests fail from here on. The refusal is set up last,
  // after the start, and the emptied log lets tests count stop commands from zero.
  async function connected() {
    const platform = fakePlatform();
    const vm = makeVm(platform);
    await vm.init();
    await vm.startVpn(vm.makeServerModel(record({ IP: '127.0.0.1', CountryLong: 'Japan' })));
    platform.vpn.emit('vpnStage', 'connected');
    await settle();
    platform.vpn.calls.length = 0;
    platform.vpn.stopAnswer = () => Promise.reject(new Error('host bridge is not connected'));
    return { platform, vm };
  }
  const savedActive = (platform: FakePlatform) => JSON.parse(platform.store.values.get(MODEL_KEY) as string).isActive;

  it('keeps the connected state, says so, and sends "stop" again when the service is back', async () => {
    const { platform, vm } = await connected();
    vm.onConnectedSwitchChanged(false);
    await settle();
    // The service was not reached, so the tunnel is presumed to be running still. Showing idle
    // would tell the user that traffic no longer goes through it, and saving the record inactive
    // would carry that over to the next start.
    expect(vm.vpnState).toBe(true);
    expect(vm.activeServerModel?.isActive).toBe(true);
    expect(savedActive(platform)).toBe(true);
    expect(messages).toEqual([en.stop_failed]);

    // Still unreachable when a stage comes in: tried again, quietly.
    platform.vpn.emit('vpnStage', 'connected');
    await settle();
    // The failed stop is remembered, and the next stage event shows that there may be someone to
    // receive it. The second attempt fails too but adds no message, because the user has pressed
    // nothing new.
    expect(platform.vpn.sent()).toEqual(['stop', 'stop']);
    expect(messages).toEqual([en.stop_failed]);

    platform.vpn.stopAnswer = async () => undefined;
    platform.vpn.emit('vpnStage', 'connected');
    await settle();
    platform.vpn.emit('vpnStage', 'connected');
    await settle();
    // The third stop gets through and clears the remembered wish. The last connected event
    // therefore sends no fourth one, which would otherwise go on with every further stage.
    expect(platform.vpn.sent()).toEqual(['stop', 'stop', 'stop']);
  });

  // Both cases make the remembered stop obsolete. Sent later, it would end a tunnel that was
  // started after it, as when the user has picked another server in the meantime.
  it.each([
    ['the service reports no tunnel', (_vm: HomeViewModel, platform: FakePlatform) => platform.vpn.emit('vpnStage', 'disconnected')],
    ['the user connects again', (vm: HomeViewModel) => void vm.startVpn(vm.makeServerModel(record({ IP: '127.0.0.2' })))],
  ])('is not sent again once %s', async (_case, then) => {
    const { platform, vm } = await connected();
    vm.onCancelPressed();
    await settle();
    then(vm, platform);
    await settle();
    platform.vpn.calls.length = 0;
    platform.vpn.emit('vpnStage', 'connected');
    await settle();
    expect(platform.vpn.sent()).toEqual([]);
  });

  it('from idle keeps quiet: there was nothing to end', async () => {
    const { platform, vm } = await connected();
    platform.vpn.emit('vpnStage', 'disconnected');
    // The disconnected event above counts as a loss and brings its own message, which is dropped
    // so that the check sees just what the stop adds.
    messages.length = 0;
    await vm.stopVpn();
    await settle();
    expect(vm.vpnState).toBeUndefined();
    expect(messages).toEqual([]);
  });
});

describe('review prompt', () => {
  it('is requested on every change of the selection and survives a failing availability question', async () => {
    const platform = fakePlatform();
    const vm = makeVm(platform);
    await vm.init();
    await vm.setModel(undefined);
    // Stopping saves the selection as inactive and counts as a change even from idle, so together
    // with the call above two requests are expected.
    await vm.stopVpn();
    await settle();
    expect(platform.reviewRequests).toBe(2);
    platform.review.isAvailable = () => Promise.reject(new Error('no store'));
    // A rejected availability question must neither reach the caller nor lead to a request; the
    // prompt is an extra that may not disturb connecting or stopping.
    await vm.openReview();
    expect(platform.reviewRequests).toBe(2);
  });
});

describe('a service out of reach', () => {
  async function connectedTo(platform: FakePlatform) {
    const vm = makeVm(platform);
    await vm.init();
    await vm.startVpn(vm.makeServerModel(record({ IP: '127.0.0.1', CountryLong: 'Japan' })));
    platform.vpn.emit('vpnStage', 'connected');
    await settle();
    // Callers compare the messages shown after this point, so what start-up and connecting may
    // have produced is dropped.
    messages.length = 0;
    return vm;
  }

  // A lost link to the service says nothing about the tunnel. The page shows no state in the
  // meantime, and whether the user hears of a loss depends on the answer after the return; null is
  // treated like a tunnel that has ended.
  it.each([
    ['the service still has its tunnel', 'connected', true, []],
    ['the tunnel ended meanwhile', 'disconnected', undefined, [en.connection_lost]],
    ['the service tells no stage', null, undefined, [en.connection_lost]],
  ] as const)('claims nothing while it is away, and once back shows what it says: %s', async (_case, answer, vpnState, told) => {
    const platform = fakePlatform();
    const vm = await connectedTo(platform);
    platform.vpn.reach(false);
    expect([vm.vpnState, vm.vpnServiceUnreachable]).toEqual([undefined, true]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect([vm.vpnState, vm.vpnServiceUnreachable]).toEqual([undefined, true]);

    platform.vpn.calls.length = 0;
    platform.vpn.stageAnswer = async () => answer;
    platform.vpn.reach(true);
    await settle();
    // The return triggers one question and no command: the page has to learn the state first, and
    // a start or stop sent blindly could disturb a tunnel that kept running.
    expect(platform.vpn.calls.map((call) => call.method)).toEqual(['stage']);
    expect([vm.vpnState, vm.vpnServiceUnreachable]).toEqual([vpnState, false]);
    expect(messages).toEqual(told);
  });

  it('is out of reach when the phone plugin refuses to deliver its events, and not for a malformed event', async () => {
    const platform = fakePlatform();
    platform.vpn.stageAnswer = async () => 'connected';
    // Set before init, where the listeners are registered. Although the stage answer says
    // connected, the page may not show it, because without events it would never notice the tunnel
    // ending.
    platform.vpn.listenerRefusal = new Error('the plugin cannot deliver events');
    const vm = makeVm(platform);
    await vm.init();
    await settle();
    expect([vm.vpnState, vm.vpnServiceUnreachable]).toEqual([undefined, true]);

    const other = fakePlatform();
    const healthy = await connectedTo(other);
    // A malformed event proves that events do arrive, so it is ignored and does not mark the
    // service as out of reach.
    other.vpn.emit('vpnStage', 42);
    expect([healthy.vpnState, healthy.vpnServiceUnreachable]).toEqual([true, false]);
  });

  it('a stop that fails while the service is away does not bring the connected panel back', async () => {
    const platform = fakePlatform();
    const vm = await connectedTo(platform);
    platform.vpn.stopAnswer = () => Promise.reject(new Error('host bridge is not connected'));
    vm.onConnectedSwitchChanged(false);
    // The order is the point: the service goes away while the stop is still pending. When the stop
    // then fails, its usual way back to the connected state has to give way to the newer knowledge
    // that the state is unknown.
    platform.vpn.reach(false);
    await settle();
    expect([vm.vpnState, vm.vpnServiceUnreachable]).toEqual([undefined, true]);
    expect(messages).toEqual([en.stop_failed]);
    // Back, and still up: the stop the user asked for goes out again.
    platform.vpn.calls.length = 0;
    platform.vpn.stopAnswer = async () => undefined;
    platform.vpn.stageAnswer = async () => 'connected';
    platform.vpn.reach(true);
    await settle();
    // The stage answer alone sets this off, without any stage event: on its return the service
    // reports a running tunnel, and the remembered stop is sent once.
    expect(platform.vpn.sent()).toEqual(['stop']);
  });
});

describe('a set-up that goes quiet', () => {
  // Ends with the start already sent and removed from the log. A command seen afterwards is thus
  // caused by the silence or by the test's own steps.
  async function starting() {
    const platform = fakePlatform();
    const vm = makeVm(platform);
    await vm.init();
    await settle();
    vm.servers = [record({ IP: '127.0.0.1', CountryLong: 'Japan', bestLocation: true })];
    vm.onConnectPressed();
    await settle();
    platform.vpn.calls.length = 0;
    return { platform, vm };
  }
  const saved = (platform: FakePlatform) => JSON.parse(platform.store.values.get(MODEL_KEY) as string);

  it('is stopped a minute after its last stage, told as a failed attempt, the record saved inactive', async () => {
    const { platform, vm } = await starting();
    platform.vpn.emit('vpnStage', 'prepare');
    await vi.advanceTimersByTimeAsync(SET_UP_SILENCE_MS - 1000);
    platform.vpn.emit('vpnStage', 'wait_connection');
    // Two waits together exceed the limit, but the stage in between restarted the count, so just
    // the limit less one second has passed since the last sign of life. One more second completes
    // it.
    await vi.advanceTimersByTimeAsync(SET_UP_SILENCE_MS - 1000);
    expect([vm.vpnState, platform.vpn.sent(), messages]).toEqual([false, [], []]);

    await vi.advanceTimersByTimeAsync(1000);
    expect(vm.vpnState).toBeUndefined();
    expect(platform.vpn.sent()).toEqual(['stop']);
    expect(messages).toEqual([en.connection_failed]);
    expect(vm.activeServerModel?.isActive).toBe(false);
    expect(saved(platform)).toMatchObject({ isActive: false, uid: '127.0.0.1' });
    // The service's own going down afterwards adds no second message.
    for (const stage of ['disconnecting', 'disconnected']) platform.vpn.emit('vpnStage', stage);
    // Waiting two full limits more shows that the watch is over: neither the late stages nor the
    // clock may produce another message.
    await vi.advanceTimersByTimeAsync(2 * SET_UP_SILENCE_MS);
    expect(messages).toEqual([en.connection_failed]);
  });

  it('also when no stage ever comes after the start', async () => {
    const { platform, vm } = await starting();
    // The count begins with the start request and does not wait for a first stage, or a service
    // that never reports would leave the page connecting forever.
    await vi.advanceTimersByTimeAsync(SET_UP_SILENCE_MS);
    expect([vm.vpnState, platform.vpn.sent(), messages]).toEqual([undefined, ['stop'], [en.connection_failed]]);
  });

  it.each([
    ['comes up', ['prepare', 'connected']],
    ['is cancelled', ['prepare']],
    ['fails on its own', ['prepare', 'disconnected']],
  ])('is not watched once it %s', async (name, stages) => {
    const { platform, vm } = await starting();
    for (const stage of stages) platform.vpn.emit('vpnStage', stage);
    if (name === 'is cancelled') vm.onCancelPressed();
    await settle();
    // The cancelled case sends a stop of its own, so the totals are taken after that has settled.
    // What matters is that waiting twice the limit adds neither a command nor a message.
    const sentBefore = platform.vpn.sent().length;
    const toldBefore = messages.length;
    await vi.advanceTimersByTimeAsync(2 * SET_UP_SILENCE_MS);
    expect([platform.vpn.sent().length, messages.length]).toEqual([sentBefore, toldBefore]);
  });
});

describe('two pages of one app', () => {
  /** Two view-models sharing one service and one preference store, as two tabs do. */
  async function twoPages() {
    const platform = fakePlatform();
    platform.httpAnswers = [jsonResponse({ vpnquendry: [{ IP: '127.0.0.1', CountryLong: 'Sweden', CountryShort: 'SE', CountryCity: 'Stockholm', Ping: '20' }] })];
    // Sharing one platform object means that a stage event reaches both pages and that a record
    // saved by one can be read by the other.
    const [first, second] = [makeVm(platform), makeVm(platform)];
    await Promise.all([first.init(), second.init()]);
    await settle();
    return { platform, first, second };
  }
  const stages = (platform: FakePlatform, ...names: string[]) => names.forEach((name) => platform.vpn.emit('vpnStage', name));

  it('the page that did not connect takes the selection the other one saved, city and all', async () => {
    const { platform, first, second } = await twoPages();
    first.onConnectPressed();
    await settle();
    stages(platform, 'prepare', 'connected');
    await settle();
    expect(second.vpnState).toBe(true);
    // The second page has pressed nothing, so the selection it shows must have been read from the
    // shared store once the tunnel came up.
    expect([second.activeServerModel?.uid, second.activeServerModel?.name, second.activeServerModel?.city]).toEqual(['127.0.0.1', 'Sweden', 'Stockholm']);
  });

  it.each([
    ['a tunnel that was up', ['prepare', 'connected']],
    ['an attempt under way', ['prepare', 'wait_connection']],
  ])('a stop from either page ends %s as no loss and no failure for both', async (_case, upTo) => {
    for (const stopper of ['first', 'second'] as const) {
      const { platform, first, second } = await twoPages();
      first.onConnectPressed();
      await settle();
      stages(platform, ...upTo);
      await settle();
      (stopper === 'first' ? first : second).onCancelPressed();
      // disconnecting is what tells the other page that the end was asked for. Without it, a bare
      // disconnected looks like a tunnel that dropped by itself, as the next test shows.
      stages(platform, 'disconnecting', 'disconnected');
      await settle();
      expect([first.vpnState, second.vpnState, messages]).toEqual([undefined, undefined, []]);
      // Written as not true because undefined is acceptable as well: when the attempt never came
      // up, the second page may hold no selection.
      expect(second.activeServerModel?.isActive).not.toBe(true);
    }
  });

  it('a tunnel that drops by itself is still lost for both', async () => {
    const { platform, first } = await twoPages();
    first.onConnectPressed();
    await settle();
    stages(platform, 'prepare', 'connected', 'disconnected');
    await settle();
    // Two equal messages are right here: both pages report to the one messenger bound for the
    // test, and each tells the loss once.
    expect(messages).toEqual([en.connection_lost, en.connection_lost]);
  });
});

describe('a selection restored from its saved form', () => {
  const listed = { IP: '127.0.0.1', CountryLong: 'Sweden', CountryShort: 'SE', CountryCity: 'Stockholm', Ping: '20' };

  // Each case matches in one way alone. The first has a different configuration, so address and
  // country decide; the other two have a different address, so the configuration decides, whether
  // it was saved decoded or in Base64.
  it.each([
    ['the same address and country', { uid: '127.0.0.1', name: 'Sweden', flag: 'SE', ovpnFile: 'other' }],
    ['the same configuration, decoded', { uid: '127.0.0.9', name: 'Sweden', flag: 'SE', ovpnFile: CONFIG_TEXT }],
    ['the same configuration, as listed', { uid: '127.0.0.9', name: 'Sweden', flag: 'SE', ovpnFile: CONFIG_BASE64 }],
  ])('shows the city of its server once the list is in: %s; the saved form stays as it was', async (_case, savedFields) => {
    const platform = fakePlatform();
    platform.vpn.stageAnswer = async () => 'connected';
    const savedText = JSON.stringify(Object.assign(new ServerModel(), { ...savedFields, isActive: true }).toJson());
    platform.store.values.set(MODEL_KEY, savedText);
    platform.httpAnswers = [jsonResponse({ vpnquendry: [{ ...listed, OpenVPN_ConfigData_Base64: CONFIG_BASE64 }] })];
    const vm = makeVm(platform);
    await vm.init();
    await settle();
    expect([vm.activeServerModel?.city, vm.activeServerModel?.uid, vm.activeServerModel?.isActive]).toEqual(['Stockholm', savedFields.uid, true]);
    // The city is filled in on the model in memory. Writing it back would change the store merely
    // because a list arrived, so the saved text has to stay identical.
    expect(platform.store.values.get(MODEL_KEY)).toBe(savedText);
  });

  it('keeps no city when no listed server matches', async () => {
    const platform = fakePlatform();
    // The address equals that of the listed server, but the country and the configuration do not.
    // The address alone is not enough, otherwise a Norwegian selection would show Stockholm.
    platform.store.values.set(MODEL_KEY, JSON.stringify(Object.assign(new ServerModel(), { uid: '127.0.0.1', name: 'Norway', ovpnFile: 'x' }).toJson()));
    platform.httpAnswers = [jsonResponse({ vpnquendry: [{ ...listed, OpenVPN_ConfigData_Base64: CONFIG_BASE64 }] })];
    const vm = makeVm(platform);
    await vm.init();
    await settle();
    expect([vm.activeServerModel?.name, vm.activeServerModel?.city]).toEqual(['Norway', undefined]);
  });
});

describe('a directory that refuses the app', () => {
  it.each([401, 403])('(%i) says the list was refused and asks again only slowly', async (status) => {
    const platform = fakePlatform();
    const asked: number[] = [];
    const answers = [jsonResponse({}, status), jsonResponse({}, status), jsonResponse({ vpnquendry: [{ IP: '127.0.0.2', Ping: '20' }] })];
    platform.http.get = async () => {
      asked.push(Date.now());
      return answers.shift();
    };
    const vm = makeVm(platform);
    await vm.init();
    await settle();
    // A refusal sets both flags: the page is still going to ask again, and the reason is known to
    // be the answer and not the network.
    expect([vm.serverListRetrying, vm.serverListRefused]).toEqual([true, true]);
    expect(messages).toEqual([en.servers_load_failed]);
    await vi.advanceTimersByTimeAsync(2 * FETCH_REFUSED_RETRY_MS);
    // Requests go out at 0, one and two refusal pauses. The pause stays constant instead of
    // doubling as it does after ordinary failures, and the list on the third request clears both
    // flags.
    expect(asked.slice(1).map((t, i) => t - asked[i])).toEqual([FETCH_REFUSED_RETRY_MS, FETCH_REFUSED_RETRY_MS]);
    expect([vm.serverListRetrying, vm.serverListRefused, vm.serversFetched]).toEqual([false, false, true]);
  });

  it('a refusal and then no answer at all: back to the network line and its quicker retries', async () => {
    const platform = fakePlatform();
    platform.httpAnswers = [jsonResponse({}, 401), undefined, undefined];
    const vm = makeVm(platform);
    await vm.init();
    await settle();
    await vi.advanceTimersByTimeAsync(FETCH_REFUSED_RETRY_MS);
    // The second request, sent after the refusal pause, gets no response. The refused flag
    // describes the latest failure and must fall, while the retry sign stays up because there is
    // still no list.
    expect([vm.serverListRetrying, vm.serverListRefused]).toEqual([true, false]);
  });
});
