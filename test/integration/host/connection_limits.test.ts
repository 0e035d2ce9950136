/*
 * Sockets that stay silent, pile up or flood the port are set against pages that hold the token,
 * to show that the limits hit the former and spare the latter. Most tests start a host in this
 * process with one or two limits made small, then watch which sockets close. The last one runs the
 * host as a process of its own with a lowered open-file limit, while another user's process holds
 * connections to it. There the page's side retries with a bound, since a refusal under load is
 * expected.
 */
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionLimits } from '../../../host/connection_guard';
import { startTestHost, type TestHost } from '../../support/host_fixture';
import { runHostMain } from '../../support/host_process';
import { isRoot, spawnAsOtherUser } from '../../support/other_user';
import { RawBridge } from '../../support/raw_bridge';

const hosts: TestHost[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

async function hostWith(limits: Partial<ConnectionLimits>): Promise<TestHost> {
  const host = await startTestHost({ connectionLimits: limits });
  hosts.push(host);
  return host;
}

interface Peer {
  socket: Socket;
  closed: Promise<void>;
  isClosed(): boolean;
}

/** A raw connection to the host that sends `text` (possibly nothing) and then stays silent. */
async function openPeer(port: number, text = ''): Promise<Peer> {
  const socket = connect(port, '127.0.0.1');
  let closedFlag = false;
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  void closed.then(() => (closedFlag = true));
  // A reset by the host raises 'error', which Node throws as uncaught when nobody listens. The
  // 'close' event still follows, so the closed promise resolves either way.
  socket.on('error', () => {});
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  if (text) socket.write(text);
  return { socket, closed, isClosed: () => closedFlag };
}

async function settled(): Promise<void> {
  // Lets the host handle the connections just made.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('time limits for connections that say nothing', () => {
  it.each([
    ['sends nothing', ''],
    ['sends half a request', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
  ])('closes a socket that %s once the header time is up', async (_case, text) => {
    const { host } = await hostWith({ headerTimeMs: 200 });
    // Neither text contains the blank line that ends HTTP headers, so the header time keeps
    // running. There is no explicit assertion: a socket left open makes the next line wait until
    // the test times out.
    const peer = await openPeer(host.port, text);
    await peer.closed;
  });

  it('drops a bridge socket that sends no first frame', async () => {
    const host = await hostWith({ firstFrameTimeMs: 200 });
    // Upgraded, and then not even the opening challenge.
    const silent = new RawBridge(host.wsUrl);
    await silent.opened;
    const talking = RawBridge.connect(host.wsUrl, host.token);
    expect(await talking.call('vpnControl', 'stage')).toMatchObject({ result: 'disconnected' });
    await silent.closed;
    // Twice the first-frame limit. The talking bridge must still answer afterwards, which shows
    // that the limit ends with the first frame and is no idle timeout.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await talking.call('vpnControl', 'stage')).toMatchObject({ result: 'disconnected' });
    talking.close();
  });
});

describe('connection caps', () => {
  it('lets a new connection push out the oldest stranger, never an admitted bridge', async () => {
    const host = await hostWith({ maxUnadmitted: 4 });
    const page = RawBridge.connect(host.wsUrl, host.token);
    // Waiting for an answer makes sure the page is admitted before the strangers come; until then
    // it would count among the unadmitted itself.
    expect(await page.call('vpnControl', 'stage')).toMatchObject({ result: 'disconnected' });
    const strangers: Peer[] = [];
    // Opened one after another, so their age is known. With a cap of 4, strangers 1 to 4 fit, and
    // each of 5 to 10 pushes out the oldest: 1 to 6 end up closed and 7 to 10 stay open.
    for (let i = 0; i < 10; i++) strangers.push(await openPeer(host.host.port, 'GET / HTTP/1.1\r\n'));
    await settled();
    expect(strangers.map((peer) => peer.isClosed())).toEqual([...Array<boolean>(6).fill(true), ...Array<boolean>(4).fill(false)]);
    // A page that connects now gets in, and the one already open still answers.
    const reloaded = RawBridge.connect(host.wsUrl, host.token);
    expect(await reloaded.call('vpnControl', 'stop')).toMatchObject({ result: null });
    expect(await page.call('vpnControl', 'stage')).toHaveProperty('result');
    for (const peer of strangers) peer.socket.destroy();
    page.close();
    reloaded.close();
  });

  it('closes a connection over the cap of open connections at once', async () => {
    // Two pages and one stranger fill the 3 open places. The second stranger would still fit the
    // unadmitted cap of 2, so it can be turned away by the open cap alone, and the first stranger
    // must survive it.
    const host = await hostWith({ maxOpen: 3, maxUnadmitted: 2 });
    const pages = [RawBridge.connect(host.wsUrl, host.token), RawBridge.connect(host.wsUrl, host.token)];
    for (const page of pages) await page.call('vpnControl', 'stage');
    const stranger = await openPeer(host.host.port);
    const over = await openPeer(host.host.port);
    await over.closed;
    await settled();
    expect(stranger.isClosed()).toBe(false);
    stranger.socket.destroy();
    for (const page of pages) page.close();
  });
});

/**
 * Handed to Node as text with -e, so the other user needs no read access to the script's file.
 */
const FLOOD_SCRIPT = readFileSync(new URL('../../support/port_flood.mjs', import.meta.url), 'utf8');
// More than the usual limit of 1,024 open files that the host runs under.
const FLOOD_CONNECTIONS = 1100;
const FLOOD_BUDGET = 300_000;
/**
 * With 250 ms between tries, 40 tries pause 39 times, about 9.75 s in all, well inside the 60 s
 * the flood test is given.
 */
const CONNECT_TRIES = 40;

function startFlood(port: number): { flooder: ChildProcess; holding: Promise<void> } {
  const flooder = spawnAsOtherUser(process.execPath, ['--input-type=module', '-e', FLOOD_SCRIPT, String(port), String(FLOOD_CONNECTIONS), String(FLOOD_BUDGET)]);
  // Settles once: the script's word "holding" resolves it, and an exit before that rejects it. The
  // exit caused by the later kill comes after it has settled and changes nothing.
  const holding = new Promise<void>((resolve, reject) => {
    flooder.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('holding')) resolve();
    });
    flooder.once('exit', (code) => reject(new Error(`the flood ended early (${code})`)));
  });
  return { flooder, holding };
}

/** Like the page: tries again after a refusal, a bounded number of times. */
async function connectLikeThePage(wsUrl: string, token: string): Promise<RawBridge> {
  for (let attempt = 1; ; attempt++) {
    const bridge = RawBridge.connect(wsUrl, token);
    try {
      await bridge.opened;
      // An open socket has only been upgraded, not yet admitted. A completed call proves the
      // handshake went through, so the bridge returned here is ready for use.
      await bridge.call('host', 'settings');
      return bridge;
    } catch (error) {
      bridge.socket.terminate();
      if (attempt === CONNECT_TRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

async function fetchLikeThePage(url: string): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    try {
      return (await fetch(url)).status;
    } catch (error) {
      if (attempt === CONNECT_TRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

describe.skipIf(!isRoot)('a host under a flood from another local user', () => {
  it('still serves its page, admits a page that connects, and answers "stop" on a bridge already open', async () => {
    const checks: Record<string, unknown> = {};
    const run = await runHostMain(
      {},
      async (url) => {
        const page = new URL(url);
        // The token sits in the URL's fragment, as in "#token=abc"; slice(1) drops the "#" so that
        // the rest parses as a query string.
        const token = new URLSearchParams(page.hash.slice(1)).get('token') ?? '';
        const wsUrl = `ws://${page.host}/bridge`;
        // Connected before the flood starts, because the first check is about a bridge that was
        // already open when it came.
        const open = await connectLikeThePage(wsUrl, token);
        const { flooder, holding } = startFlood(Number(page.port));
        try {
          await holding;
          checks.openStop = await open.call('vpnControl', 'stop');
          checks.pageStatus = await fetchLikeThePage(new URL('/', url).href);
          const reloaded = await connectLikeThePage(wsUrl, token);
          checks.reloadedStop = await reloaded.call('vpnControl', 'stop');
          reloaded.close();
        } finally {
          // Runs even when a check throws; otherwise the flooder would go on holding its
          // connections after the test.
          flooder.kill('SIGKILL');
          open.close();
        }
      },
      // The usual per-process limit of open files, whatever this machine's default is.
      ['prlimit', '--nofile=1024:1024', '--'],
    );
    expect(run.code).toBe(0);
    expect(checks.openStop).toMatchObject({ result: null });
    // Either status is a real HTTP answer from the host, which is what counts here. A connection
    // that kept being refused would have thrown in fetchLikeThePage instead.
    expect([200, 404]).toContain(checks.pageStatus);
    expect(checks.reloadedStop).toMatchObject({ result: null });
  }, 60_000);
});
