/*
 * Runs the desktop app's session against a VPN service told to fail, hang or send broken data, and
 * checks what the user and the next app start are left with. A test builds a rig with a seeded
 * selection, presses connect and waits for a stage or state. It then normally hands over to the
 * settling check, which compares messages and stored selection and opens a second session over the
 * same store. The hooks share a cleanup list, a message list and a snapshot of child processes,
 * which are renewed before every test.
 */
import { reaction } from 'mobx';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HANGABLE_STAGES, type SimulatorFault } from '../../../host/vpn/simulator_faults';
import type { VpnServerModel } from '../../../src/models/vpn_server_model';
import { onServerRowTap } from '../../../src/widgets/server_lists';
import { MemoryStore } from '../../support/fake_platform';
import {
  AppSession,
  captureMessages,
  childProcesses,
  en,
  noNewChildren,
  RowTally,
  savedSelection,
  seedSelection,
  startDesktop,
  waitFor,
  type Desktop,
} from './desktop_rig';

const tally = new RowTally('VPN service faults');
afterAll(() => tally.print());

interface Rig {
  desktop: Desktop;
  session: AppSession;
  messages: string[];
  /** The address of the server the connect control chose; undefined before a press. */
  chosen?: string;
}

/**
 * Undo steps in the order their resources were opened. Helpers push onto it as soon as something
 * is open, so a test that fails halfway is still torn down.
 */
let cleanups: Array<() => Promise<void> | void>;
/**
 * Child processes that existed before the test; the check after cleanup measures against this, so
 * processes from elsewhere are not blamed on the test.
 */
let childrenBefore: Map<number, string>;
let messages: string[];

beforeEach(() => {
  childrenBefore = childProcesses();
  const capture = captureMessages();
  messages = capture.messages;
  cleanups = [capture.release];
});

afterEach(async () => {
  // Reverse order matters: sessions close before the desktop they run on, the desktop before its
  // service, and the message capture from beforeEach is released last. Reversing in place does no
  // harm because beforeEach assigns a new array.
  for (const cleanup of cleanups.reverse()) await cleanup();
  // Probes and anything else the host ran end with it.
  await noNewChildren(childrenBefore);
});

async function desktopWith(env: Record<string, string> = {}, timing = {}): Promise<Desktop> {
  const desktop = await startDesktop({ env, timing });
  cleanups.push(() => desktop.service.close(), () => desktop.close());
  return desktop;
}

async function sessionOn(desktop: Desktop, store: MemoryStore): Promise<AppSession> {
  const session = await AppSession.open(desktop, { store });
  cleanups.push(() => session.close());
  return session;
}

/**
 * The selection is seeded before the session opens, so start-up finds it in the store. Waiting for
 * the list afterwards lets press() read the first server at once.
 */
async function rig(env: Record<string, string> = {}): Promise<Rig & { seedUid: string }> {
  const store = new MemoryStore();
  const seedUid = seedSelection(store).uid as string;
  const desktop = await desktopWith(env);
  const session = await sessionOn(desktop, store);
  await session.listed();
  return { desktop, session, messages, seedUid };
}

/**
 * The address is noted before the press so that later checks can compare the stored uid with it.
 * vpnState has three values here: undefined is idle, false is connecting and true is connected. It
 * must turn false synchronously, before any answer from the service.
 */
function press(r: Rig): void {
  r.chosen = r.session.vm.servers[0].IP;
  r.session.vm.onConnectPressed();
  expect(r.session.vm.vpnState).toBe(false);
}

/** What every fault must leave: not connecting, and the selection readable and inactive. */
async function expectSettled(r: Rig & { seedUid: string }, saved: 'seed' | 'chosen', shown: string[]): Promise<void> {
  // The wait ends on any value but false, so tests that need exactly idle check for undefined
  // themselves.
  await waitFor('settled idle', () => r.session.vm.vpnState !== false);
  expect(r.messages).toEqual(shown);
  const selection = savedSelection(r.session.store);
  // The uid of a stored server is compared with its IP, while the seeded selection has a uid of
  // its own. That is how the two outcomes are told apart.
  expect(selection?.uid).toBe(saved === 'seed' ? r.seedUid : r.chosen);
  expect(selection?.isActive).toBe(false);
  // The next start of the app restores the same selection.
  const next = await sessionOn(r.desktop, r.session.store);
  // The first session is still open at this point; the second one reads the same store and is
  // closed by the cleanup list as well.
  expect(next.vm.activeServerModel?.uid).toBe(selection?.uid);
  expect(next.vm.activeServerModel?.isActive).toBe(false);
}

function faults(...list: SimulatorFault[]): SimulatorFault[] {
  return list;
}

describe('the service refuses or fails', () => {
  it('starts the app when "stage" fails at start-up, counting the tunnel as down', async () => {
    tally.add('stage fails at init');
    // Passed through the environment, the fault is already active while the app starts, so it hits
    // the stage query of start-up itself.
    const r = await rig({ TORVANEL_SIMULATOR_FAULTS: 'stage_fails' });
    await waitFor('splash gone', () => !r.session.vm.showSplash);
    expect(r.session.vm.vpnState).toBeUndefined();
    expect(r.session.vm.activeServerModel?.uid).toBe(r.seedUid);
    await expectSettled(r, 'seed', []);
  });

  // The saved column shows how far the attempt got: a failing "stage" leaves the seeded selection
  // in the store, while by the time "start" fails the chosen server has already been stored.
  it.each([
    { row: '"stage" fails at start', fault: faults({ kind: 'stage_fails' }), message: en.connection_start_failed, saved: 'seed' as const },
    { row: '"start" fails', fault: faults({ kind: 'start_fails' }), message: en.connection_start_failed, saved: 'chosen' as const },
  ])('$row: idle again with one message', async ({ row, fault, message, saved }) => {
    tally.add(row);
    const r = await rig();
    // Set after rig() has finished, so start-up runs without the fault and just the press meets
    // it.
    r.desktop.service.setFaults(fault);
    press(r);
    await waitFor('back to idle', () => r.session.vm.vpnState === undefined);
    // No "prepare" stage means that the service did not begin to set up a tunnel.
    expect(r.desktop.stages).not.toContain('prepare');
    await expectSettled(r, saved, [message]);
  });

  it('auth failure: the attempt ends in "disconnected", idle with the connection-failed message', async () => {
    tally.add('auth failure');
    const r = await rig({ TORVANEL_SIMULATOR_FAULTS: 'auth_failure' });
    press(r);
    await waitFor('service gave up', () => r.desktop.stages.at(-1) === 'disconnected');
    await waitFor('idle', () => r.session.vm.vpnState === undefined);
    // The first recorded state precedes the press and is dropped. The rest must be exactly
    // connecting, then idle, so a brief true or a repeated attempt would fail here.
    expect(r.session.vpnStates.slice(1)).toEqual([false, undefined]);
    await expectSettled(r, 'chosen', [en.connection_failed]);
  });
});

describe('the app start after a failed attempt', () => {
  it('connects when the row of the server that failed is tapped', async () => {
    const r = await rig({ TORVANEL_SIMULATOR_FAULTS: 'auth_failure' });
    press(r);
    await waitFor('attempt failed', () => r.messages.length === 1);
    // The service keeps running between the two sessions, so the fault has to be lifted for the
    // second attempt to succeed.
    r.desktop.service.setFaults([]);
    const next = await sessionOn(r.desktop, r.session.store);
    await next.listed();
    // An entry flagged bestLocation may carry the same address as a plain row, so it is excluded
    // to tap the row of the server itself.
    const row = next.vm.servers.find((server) => server.IP === r.chosen && server.bestLocation !== true);
    onServerRowTap(row as VpnServerModel, next.vm);
    expect(next.vm.vpnState).toBe(false);
    await waitFor('tunnel up', () => next.vm.vpnState === true);
    next.vm.onConnectedSwitchChanged(false);
    await waitFor('service down', () => r.desktop.stages.at(-1) === 'disconnected');
  });
});

/**
 * These are the stages passed on the way up. "disconnecting" belongs to the way down, where there
 * is no attempt left to cancel.
 */
const SET_UP_HANGS = HANGABLE_STAGES.filter((stage) => stage !== 'disconnecting');

describe('a set-up stage that never ends', () => {
  it.each(SET_UP_HANGS)('hang in "%s": Cancel brings the app back to idle, no message', async (stage) => {
    tally.add(`hang:${stage}`);
    const r = await rig({ TORVANEL_SIMULATOR_FAULTS: `hang:${stage}` });
    press(r);
    await waitFor(`service stuck in ${stage}`, () => r.desktop.stages.at(-1) === stage);
    expect(r.session.vm.vpnState).toBe(false);
    r.session.vm.onCancelPressed();
    // Checked without waiting: Cancel must show idle at once, while the service may still be
    // tearing down.
    expect(r.session.vm.vpnState).toBeUndefined();
    await waitFor('service down', () => r.desktop.stages.at(-1) === 'disconnected');
    await expectSettled(r, 'chosen', []);
    // Checked again after the service has reported its last stage, because a late stage event must
    // not bring the cancelled attempt back.
    expect(r.session.vm.vpnState).toBeUndefined();
  });
});

describe('malformed status snapshots', () => {
  it('are skipped while the good ones keep coming', async () => {
    tally.add('malformed status');
    const r = await rig({ TORVANEL_SIMULATOR_FAULTS: 'malformed_status' });
    const byteIns: Array<string | undefined> = [];
    // Registered before the press to catch the first counter value. A MobX reaction runs on
    // changes, not for the value present at registration. Its disposer goes on the cleanup list,
    // so it stops before the session closes.
    cleanups.push(reaction(() => r.session.vm.byteIn, (value) => byteIns.push(value)));
    press(r);
    await waitFor('tunnel up', () => r.session.vm.vpnState === true);
    await waitFor('several good snapshots', () => byteIns.length >= 4);
    // A broken snapshot changes nothing: no absent value, and the counter only grows.
    const counts = byteIns.map(Number);
    // An absent value becomes NaN through Number and fails the integer test. For example 120, 340,
    // 900 passes, whereas 120, NaN or 340, 120 does not. The first entry has no predecessor to
    // compare with.
    expect(counts.every((count, i) => Number.isInteger(count) && (i === 0 || count > counts[i - 1]))).toBe(true);
    r.session.vm.onConnectedSwitchChanged(false);
    await waitFor('service down', () => r.desktop.stages.at(-1) === 'disconnected');
    await expectSettled(r, 'chosen', []);
  });
});
