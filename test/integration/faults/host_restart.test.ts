/*
 * Takes the host away from an open page at three moments: during a connect, before one, and with
 * the tunnel up. One VPN simulator outlives the hosts and fills the stage log directly, so a test
 * can follow the service while no host relays it. Each test stops the host, checks what the page
 * claims meanwhile, and starts a new host with the port and token `stopHost` gave back, keeping
 * the same session. The variables below are shared and set anew before each test, so the tests
 * must run one after another.
 */
import { afterAll, afterEach, beforeEach, expect, it } from 'vitest';
import { VpnSimulator } from '../../../host/vpn/simulator';
import { MemoryStore } from '../../support/fake_platform';
import {
  AppSession,
  captureMessages,
  childProcesses,
  en,
  noNewChildren,
  QUICK_TIMING,
  RowTally,
  savedSelection,
  seedSelection,
  startDesktopWith,
  waitFor,
  type Desktop,
} from './desktop_rig';

const tally = new RowTally('Host restart faults');
afterAll(() => tally.print());

// Slow enough that the walk to "connected" goes on while no host is there.
const simulator = new VpnSimulator({ timing: { ...QUICK_TIMING, stageStepMs: 150 } });
const serviceStages: string[] = [];
simulator.onStage((stage) => serviceStages.push(stage));

let desktop: Desktop | undefined;
let session: AppSession;
let capture: ReturnType<typeof captureMessages>;
let childrenBefore: Map<number, string>;

beforeEach(async () => {
  childrenBefore = childProcesses();
  // Emptied in place for the one listener registered above. Stages left from the previous test
  // would satisfy waits such as `at(-1) === 'disconnected'` at once.
  serviceStages.length = 0;
  capture = captureMessages();
  desktop = await startDesktopWith(simulator);
  const store = new MemoryStore();
  seedSelection(store);
  session = await AppSession.open(desktop, { store });
  await session.listed();
});

afterEach(async () => {
  session.close();
  capture.release();
  // Undefined if a test failed between `stopHost` and `restartHost`, when no host is left to
  // close. The simulator is then stopped but not closed, since the next test uses it again.
  await desktop?.close();
  await simulator.stop();
  await noNewChildren(childrenBefore);
});

afterAll(() => simulator.close());

/** The host goes away; the VPN service, which the host does not own, carries on. */
async function stopHost(): Promise<{ port: number; token: string }> {
  const running = desktop as Desktop;
  // Cleared before the close, so that `afterEach` does not close this host a second time.
  desktop = undefined;
  await running.close();
  return { port: running.host.port, token: running.host.token };
}

/** A new host on the same port with the same token, as a restarted host takes over. */
async function restartHost(previous: { port: number; token: string }): Promise<void> {
  desktop = await startDesktopWith(simulator, previous);
}

it('host restarted mid-connect: the page reconnects by itself and learns the tunnel came up meanwhile', async () => {
  tally.add('host restarted mid-connect');
  const { vm } = session;
  vm.onConnectPressed();
  // The service must have taken the start before the host goes, or nothing would carry the attempt
  // on to "connected".
  await waitFor('attempt under way', () => serviceStages.includes('wait_connection'));
  const previous = await stopHost();
  await waitFor('service up while the host is away', () => serviceStages.at(-1) === 'connected');
  // The page cannot see the service: it claims neither the attempt nor the tunnel.
  await waitFor('service out of reach', () => vm.vpnServiceUnreachable);
  expect(vm.vpnState).toBeUndefined();

  await restartHost(previous);
  // Nothing is pressed after the restart, so `true` has to come from what the new host reports.
  await waitFor('page caught up', () => vm.vpnState === true);
  expect(session.platform.bridge.connected).toBe(true);
  // Both event channels were listened to again: snapshots come, and a stop is seen through.
  const byteInAtRestart = vm.byteIn;
  await waitFor('traffic after the restart', () => vm.byteIn !== byteInAtRestart);
  vm.onConnectedSwitchChanged(false);
  await waitFor('service down', () => serviceStages.at(-1) === 'disconnected');
  await waitFor('idle', () => vm.vpnState === undefined);
  // Oldest first: the tunnel as found after the restart, then the stop, which passes through
  // undefined and false before it settles at undefined.
  expect(session.vpnStates.slice(-4)).toEqual([true, undefined, false, undefined]);
  expect(capture.messages).toEqual([]);
  expect(savedSelection(session.store)?.isActive).toBe(false);
});

it('host down at the press: the start fails as an error of its own, idle with a message, and stays right after the host is back', async () => {
  tally.add('connect pressed while the host is down');
  const { vm } = session;
  const chosen = vm.servers[0].IP;
  // Kept because the two selections part here: the press moves the page's own to the first listed
  // server, while the saved one must not change.
  const saved = session.store.values.get('model');
  const previous = await stopHost();
  vm.onConnectPressed();
  // Read with no await after the press: the attempt shows as false at once, before its failure can
  // arrive.
  expect(vm.vpnState).toBe(false);
  await waitFor('gave up', () => vm.vpnState === undefined);
  expect(capture.messages).toEqual([en.connection_start_failed]);
  expect(vm.activeServerModel?.uid).toBe(chosen);
  expect(vm.activeServerModel?.isActive).toBe(false);
  // Nothing reached the service, and the earlier selection is still the saved one.
  expect(serviceStages).not.toContain('prepare');
  expect(session.store.values.get('model')).toBe(saved);

  await restartHost(previous);
  await waitFor('bridge back', () => session.platform.bridge.connected);
  vm.onConnectPressed();
  await waitFor('tunnel up', () => vm.vpnState === true);
  expect(capture.messages).toEqual([en.connection_start_failed]);
  vm.onConnectedSwitchChanged(false);
  await waitFor('service down', () => serviceStages.at(-1) === 'disconnected');
});

it('host gone while connected: no tunnel is claimed while it is away, the tunnel is shown again once it is back, and its switch ends it', async () => {
  tally.add('host gone while connected');
  const { vm } = session;
  vm.onConnectPressed();
  await waitFor('tunnel up', () => vm.vpnState === true);
  const previous = await stopHost();
  await waitFor('service out of reach', () => vm.vpnServiceUnreachable);
  expect(vm.vpnState).toBeUndefined();
  // The selection is still the tunnel's: nobody stopped it.
  expect(vm.activeServerModel?.isActive).toBe(true);

  await restartHost(previous);
  // The page must both show the tunnel and count the service as reachable again, with no press
  // leading to either.
  await waitFor('tunnel shown again', () => vm.vpnState === true && !vm.vpnServiceUnreachable);
  expect(capture.messages).toEqual([]);
  vm.onConnectedSwitchChanged(false);
  await waitFor('service down', () => serviceStages.at(-1) === 'disconnected');
  await waitFor('idle', () => vm.vpnState === undefined);
  expect(capture.messages).toEqual([]);
  expect(savedSelection(session.store)?.isActive).toBe(false);
});
