/*
 * Runs the real openvpn client against a lab server and ends it in three ways: a refused password,
 * a stopped server, and a kill with the tunnel up. The lab is started once for all rows, while
 * each row builds its own service, endpoint, host and page session. The endpoint lists the lab's
 * server, the page connects to it, and the row then checks the message shown, what is left in the
 * system and the saved selection. The row that stops the lab's server starts it again at its end,
 * because the next row needs it.
 */
import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpenVpnService } from '../../../tunnel/openvpn/openvpn_service';
import { MemoryStore } from '../../support/fake_platform';
import { run } from '../../support/netns/command';
import { pidsWithCommandLine } from '../../support/netns/proc';
import { tunnelLabProblem } from '../../support/netns/support_check';
import { startTunnelLab, type TunnelLab } from '../../support/netns/tunnel_lab';
import {
  AppSession,
  captureMessages,
  childProcesses,
  en,
  noNewChildren,
  RowTally,
  savedSelection,
  seedSelection,
  startDesktopWith,
  waitFor,
} from './desktop_rig';
import { FaultyEndpoint } from './faulty_endpoint';

/**
 * Awaited at the top level because `skipIf` needs the answer while the tests are being collected.
 */
const problem = await tunnelLabProblem();
if (problem !== null) console.log(`Skipping the openvpn fault rows: ${problem}.`);

const tally = new RowTally('openvpn faults');
afterAll(() => {
  if (problem === null) tally.print();
});

// Bounds for waits only: openvpn gives up after one connect attempt of 2 s.
const TUNNEL_LIMIT_MS = 20_000;

interface OpenvpnRow {
  row: string;
  fault: 'wrongPassword' | 'serverDown' | 'openvpnKilled';
  /** Whether the tunnel comes up before the fault ends it. */
  connects: boolean;
  shown: string[];
}

const ROWS: OpenvpnRow[] = [
  { row: 'auth failure (password refused)', fault: 'wrongPassword', connects: false, shown: [en.connection_failed] },
  { row: 'server down', fault: 'serverDown', connects: false, shown: [en.connection_failed] },
  { row: 'openvpn killed mid-tunnel', fault: 'openvpnKilled', connects: true, shown: [en.connection_lost] },
];

describe.skipIf(problem !== null)('the real openvpn service behind the host', () => {
  let lab: TunnelLab;
  let runs = 0;

  beforeAll(async () => {
    lab = await startTunnelLab();
  });

  afterAll(async () => {
    await lab?.cleanup();
  });

  /** The lab's server as the directory lists it; its latency is given, so nothing probes the lab's address. */
  function labRecord() {
    return {
      IP: lab.namespaces.serverAddress,
      Ping: '20',
      CountryLong: 'Labland',
      CountryShort: 'LL',
      CountryCity: 'Veth',
      OpenVPN_ConfigData_Base64: Buffer.from(lab.clientProfile, 'utf8').toString('base64'),
    };
  }

  it.each(ROWS)('$row: ends idle with no openvpn left', async ({ row, fault, connects, shown }) => {
    tally.add(row);
    const childrenBefore = childProcesses();
    const capture = captureMessages();
    runs += 1;
    // One directory per row: the process search below looks for this path in command lines, so an
    // openvpn started for another row does not match.
    const runDir = await mkdtemp(join(lab.workDir, `run-${runs}-`));
    const service = new OpenVpnService({
      openvpnBin: 'openvpn',
      connectTimeoutS: 2,
      connectRetryMax: 1,
      spawnPrefix: lab.clientSpawnPrefix,
      runDir,
      logger: () => undefined,
    });
    const endpoint = await FaultyEndpoint.start();
    // Set before the host starts, so its first fetch already finds the lab's server.
    endpoint.records = [labRecord()];
    const desktop = await startDesktopWith(service, {
      env: {
        TORVANEL_ENDPOINT: endpoint.url,
        TORVANEL_VPN_USERNAME: lab.account.username,
        TORVANEL_VPN_PASSWORD: fault === 'wrongPassword' ? 'wrongpassword99' : lab.account.password,
      },
    });
    const store = new MemoryStore();
    seedSelection(store);
    const session = await AppSession.open(desktop, { store });
    try {
      await session.listed();
      // The list comes from the endpoint and not from the lab, so the page still has a server to
      // try.
      if (fault === 'serverDown') await lab.stopServer();
      const { vm } = session;
      vm.onConnectPressed();
      expect(vm.vpnState).toBe(false);

      if (connects) {
        await waitFor('tunnel up', () => vm.vpnState === true, TUNNEL_LIMIT_MS);
        // SIGKILL cannot be caught, so openvpn gets no chance to tidy up or report; the service
        // has to notice the exit by itself.
        process.kill(service.pid as number, 'SIGKILL');
      }
      await waitFor('"disconnected" from the service', () => desktop.stages.at(-1) === 'disconnected', TUNNEL_LIMIT_MS);
      await waitFor('idle', () => vm.vpnState === undefined);
      // A refused password or a stopped server must end without "connected" ever being seen, while
      // the kill must come after it.
      expect(desktop.stages.includes('connected')).toBe(connects);
      expect(capture.messages).toEqual(shown);

      expect(service.pid).toBeUndefined();
      expect(await pidsWithCommandLine(runDir)).toEqual([]);
      expect(await run('ip', ['-n', lab.namespaces.client, '-o', 'link', 'show'])).not.toMatch(/tun/);
      const saved = savedSelection(store);
      expect(saved?.uid).toBe(lab.namespaces.serverAddress);
      expect(saved?.ovpnFile).toBe(lab.clientProfile);
      // Whatever ended it, the record is no longer in use: a tap on its row connects again.
      expect(saved?.isActive).toBe(false);
    } finally {
      session.close();
      capture.release();
      await desktop.close();
      await service.close();
      await endpoint.close();
      if (fault === 'serverDown') await lab.startServer();
    }
    // The lab's own server, started again above, is no child of the app's.
    const labServer = lab.server();
    // The restarted server has a pid that the snapshot from the row's start lacks, so it is added
    // here or `noNewChildren` could take it for a leftover.
    if (labServer) childrenBefore.set(labServer.pid, 'openvpn server of the lab');
    await noNewChildren(childrenBefore);
  });
});
