/*
 * Walks one user's path through the view-model against a desktop started once for the file: list,
 * connect, see traffic, disconnect, reopen. The steps lean on each other in this order, since
 * later checks compare with the profile the service was started with and with the states recorded
 * so far. The second session shares nothing with the first but the desktop and the store, so what
 * it shows at once must have come from that store.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { decodeConfigText } from '../../../src/core/config_text';
import {
  AppSession,
  captureMessages,
  childProcesses,
  noNewChildren,
  savedSelection,
  startDesktop,
  waitFor,
  type Desktop,
} from '../faults/desktop_rig';

let desktop: Desktop;
let childrenBefore: Map<number, string>;
/**
 * Filled by openSession, so that teardown closes sessions even when the test fails halfway.
 */
const sessions: AppSession[] = [];
let capture: ReturnType<typeof captureMessages>;

beforeAll(async () => {
  // Taken before startDesktop, so that processes begun from here on are missing from the baseline
  // noNewChildren gets at the end.
  childrenBefore = childProcesses();
  capture = captureMessages();
  desktop = await startDesktop();
});

afterAll(async () => {
  for (const session of sessions) session.close();
  // Optional calls, because beforeAll may have thrown before these were set.
  capture?.release();
  await desktop?.close();
  await desktop?.service.close();
  await noNewChildren(childrenBefore);
});

async function openSession(store?: AppSession['store']): Promise<AppSession> {
  const session = await AppSession.open(desktop, { store });
  sessions.push(session);
  return session;
}

it('lists the demo directory, connects to the best location, disconnects, and restores the selection at the next start', async () => {
  const first = await openSession();
  const { vm } = first;
  expect(vm.vpnState).toBeUndefined();

  await first.listed();
  const [best, ...rest] = vm.servers;
  expect(best.bestLocation).toBe(true);
  expect(rest.some((server) => server.bestLocation === true)).toBe(false);
  // The best location repeats an ordinary row: its address occurs again further down.
  expect(rest.some((server) => server.IP === best.IP && server.premium !== 'true')).toBe(true);
  // Ranked on probe reports: every server with an address has a latency now ("9999" where
  // loopback answered in under a millisecond).
  expect(rest.every((server) => server.IP === undefined || /^\d+$/.test(server.Ping ?? ''))).toBe(true);

  vm.onConnectPressed();
  // Read with no await in between: the press itself must move the state from undefined (idle) to
  // false (under way).
  expect(vm.vpnState).toBe(false);
  await waitFor('tunnel up', () => vm.vpnState === true);
  expect(first.vpnStates).toEqual([undefined, false, true]);
  const started = desktop.service.lastStartArgs;
  expect(started?.config).toBe(decodeConfigText(best.OpenVPN_ConfigData_Base64 ?? ''));
  expect(started?.country).toBe(best.CountryLong);
  expect([started?.username, started?.password]).toEqual([first.platform.settings.vpnUsername, first.platform.settings.vpnPassword]);

  const byteInAtStart = vm.byteIn;
  await waitFor('traffic reported', () => vm.byteIn !== byteInAtStart && Number(vm.byteIn) > 0);

  vm.onConnectedSwitchChanged(false);
  expect(vm.vpnState).toBeUndefined();
  // Waiting for idle alone would pass at once, as the state is already undefined here and turns
  // false again later.
  await waitFor('service down', () => desktop.stages.at(-1) === 'disconnected');
  await waitFor('idle', () => vm.vpnState === undefined);
  // The service's "disconnecting" counts with the set-up stages before "disconnected" ends it.
  expect(first.vpnStates.slice(3)).toEqual([undefined, false, undefined]);
  expect(capture.messages).toEqual([]);

  const saved = savedSelection(first.store);
  expect(saved?.uid).toBe(best.IP);
  expect(saved?.ovpnFile).toBe(started?.config);
  expect(saved?.isActive).toBe(false);
  expect(saved?.ovpnUserPassword).toBeUndefined();

  const next = await openSession(first.store);
  // No wait for the listing: the selection is there once the session is open.
  expect(next.vm.activeServerModel?.uid).toBe(best.IP);
  expect(next.vm.activeServerModel?.ovpnFile).toBe(started?.config);
  expect(next.vm.activeServerModel?.isActive).toBe(false);
  expect(next.vm.vpnState).toBeUndefined();
});
