/**
 * One desktop host under load: 50 pages on its bridge at once, one tunnel up sending status
 * snapshots for a period, and the app's page probing the 5,000 servers of the list it fetched meanwhile. Checks that every
 * page gets every stage and status event, in order, and samples the host's resident memory (its
 * own and its probe processes') each second, against the figure after warm-up.
 *
 * Run: npx tsx bench/host_load.bench.ts [--seconds N] [--pages N] [--servers N] [--status-ms N]
 * The pages run in a child process of their own, so the host's memory is the host's alone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import { bridgeUrlOf } from '../host/app_host';
import { startDesktopHost } from '../host/desktop_host';
import { demoServers } from '../host/directory/demo_servers';
import { readSettings } from '../host/settings';
import { VpnSimulator } from '../host/vpn/simulator';
import { HostBridge } from '../src/platform/bridge/host_bridge';
import { Channels, type StartArgs } from '../contract';
import { BridgePingUtility } from '../src/platform/ping_web';
import { startFixtureDirectory, type DirectoryRecord } from '../test/support/fixture_directory';

/**
 * Time between the tunnel coming up and the baseline memory sample, so that start-up allocations
 * count towards the baseline and not towards the growth measured against it.
 */
const WARM_UP_MS = 3_000;
/** How long the end (last "disconnected", last probe summary) may take after the period. */
const WIND_DOWN_LIMIT_MS = 60_000;
const PROBE = { count: 3, intervalMs: 1000, timeoutMs: 2000, ttl: 255 };
const MiB = 1024 * 1024;

/** The directory's token: the host probes only the servers of a list it carried to the page. */
const API_TOKEN = 'host-load-bench-token-3';

/**
 * Travels to the pages' process as JSON in a command-line argument, so it can hold only values
 * that JSON carries unchanged.
 */
interface PagesOrder {
  wsUrl: string;
  token: string;
  pages: number;
  servers: number;
}

/** What one page received on an event channel: how many, and a digest of the whole sequence. */
interface Sequence {
  count: number;
  digest: string;
}

/**
 * Sent back as one line of JSON. The entry at index i in both arrays belongs to page i.
 */
interface PagesReport {
  stages: Sequence[];
  statuses: Sequence[];
  /**
   * Counts over all addresses: a summary ends one address's probe, while replies and reports
   * without a time come per attempt. Only summaries are held against `started`.
   */
  probes: { started: number; summaries: number; replies: number; withoutTime: number };
}

/**
 * Used in both processes, so equal digests need each event to serialise to the same text on both
 * sides, key order included.
 */
class SequenceRecorder {
  private readonly hash = createHash('sha256');
  count = 0;

  add(event: unknown): void {
    // The newline keeps neighbouring events apart: without it, 1 then 23 would hash the same as 12
    // then 3. JSON.stringify without indentation never writes a raw newline itself.
    this.hash.update(`${JSON.stringify(event)}\n`);
    this.count += 1;
  }

  result(): Sequence {
    // digest() closes a hash to further updates, so a copy is finished instead and events can
    // still be added after a result.
    return { count: this.count, digest: this.hash.copy().digest('hex') };
  }
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that came true during the
 * last pause still resolves even if the limit has just passed.
 */
function until(what: string, holds: () => boolean, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  return new Promise((resolve, reject) => {
    const check = () => {
      if (holds()) resolve();
      else if (Date.now() > deadline) reject(new Error(`${what}: not within ${limitMs} ms`));
      else setTimeout(check, 20);
    };
    check();
  });
}

// ---- the pages' process ----

async function runPages(order: PagesOrder): Promise<void> {
  const bridges = Array.from({ length: order.pages }, () => new HostBridge(order.wsUrl, { token: order.token }, WebSocket));
  const stages = bridges.map(() => new SequenceRecorder());
  const statuses = bridges.map(() => new SequenceRecorder());
  const lastStage: string[] = bridges.map(() => '');
  // Handlers are attached before waiting for the connections, so each page has its recorder in
  // place before its first event can arrive.
  bridges.forEach((bridge, i) => {
    bridge.onEvent(Channels.vpnStage, (event) => {
      stages[i].add(event);
      lastStage[i] = String(event);
    });
    bridge.onEvent(Channels.vpnStatus, (event) => statuses[i].add(event));
  });
  await Promise.all(bridges.map((bridge) => bridge.ready()));
  // A call answered after the "listen" calls means every page listens now.
  await Promise.all(bridges.map((bridge) => bridge.call(Channels.host, 'settings')));
  // The app's page fetches the list before it probes, so the host knows the servers it may probe.
  const fetched = await bridges[0].callWithBody<{ status: number }>(Channels.http, 'getEndpoint', { headers: { authorization: API_TOKEN }, timeoutMs: WIND_DOWN_LIMIT_MS });
  // Throwing here ends the process before "ready" is written; the host then sees the output close
  // and fails its run.
  if (fetched.result.status !== 200) throw new Error(`the directory answered ${fetched.result.status}`);

  const app = bridges[0];
  const probes = { started: 0, summaries: 0, replies: 0, withoutTime: 0 };
  // Keyed by the line the host writes to stdin. Each command is awaited before the next line is
  // handled, so none of them overlap.
  const commands: Record<string, () => Promise<void>> = {
    start: async () => {
      const args: StartArgs = { config: 'client\ndev tun\n', country: 'Benchland', username: 'bench01', password: 'benchpassword01' };
      await app.call(Channels.vpnControl, 'start', args);
    },
    // Returns once the probes are started, without waiting for them, so that "stop" can be read
    // while they run. The callback keeps adding to `probes`, and "stop" waits for the totals.
    probe: async () => {
      // Same call and same count as the list the host's directory serves, so these are the
      // addresses the page has just fetched.
      const addresses = demoServers(order.servers).map((server) => server.IP as string);
      probes.started = addresses.length;
      new BridgePingUtility(app).start(addresses, PROBE, (reports) => {
        for (const { report } of reports) {
          if (report.kind === 'summary') probes.summaries += 1;
          else if (report.kind === 'reply') probes.replies += 1;
          else probes.withoutTime += 1;
        }
      });
    },
    // Digests are taken only after every page has seen the last stage and every probe has ended; a
    // page still receiving would otherwise show a shorter sequence than the host's. The bridges
    // close after the report is written.
    stop: async () => {
      await app.call(Channels.vpnControl, 'stop');
      await until('every page saw "disconnected"', () => lastStage.every((stage) => stage === 'disconnected'), WIND_DOWN_LIMIT_MS);
      await until('every probe ended', () => probes.summaries === probes.started, WIND_DOWN_LIMIT_MS);
      const report: PagesReport = { stages: stages.map((s) => s.result()), statuses: statuses.map((s) => s.result()), probes };
      process.stdout.write(`${JSON.stringify(report)}\n`);
      for (const bridge of bridges) bridge.close();
    },
  };
  // Tells the host it may start the tunnel. Sent any earlier, the first stages could pass before
  // every page listens.
  process.stdout.write('ready\n');
  for await (const line of createInterface({ input: process.stdin })) {
    // A line that names no command is ignored.
    await commands[line.trim()]?.();
    if (line.trim() === 'stop') break;
  }
}

// ---- the host's process ----

function residentKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // A process that has exited but is not yet reaped has no VmRSS line, and counts as 0.
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
}

/** This process's resident memory plus that of its children other than `except` (the probes). */
function hostResidentBytes(except: number | undefined): number {
  let total = process.memoryUsage().rss;
  for (const entry of readdirSync('/proc')) {
    // Only numeric names in /proc are processes. The pages' process is also a child of this one,
    // so it must be left out by its pid.
    if (!/^\d+$/.test(entry) || Number(entry) === except) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The line reads "pid (name) state parent ...", and the name may itself hold spaces or
      // brackets, so fields are counted from the last ")". From "42 (a) b) S 7 1" this leaves "S 7
      // 1", whose second field, 7, is the parent.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === process.pid) total += residentKiB(Number(entry)) * 1024;
    } catch {
      // The process ended meanwhile.
    }
  }
  return total;
}

class PagesProcess {
  /**
   * One iterator for the life of the child, so lines that arrive between two reads are kept for
   * the next one.
   */
  private readonly lines: AsyncIterator<string>;

  constructor(readonly child: ChildProcess) {
    child.stderr?.pipe(process.stderr);
    this.lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  }

  /**
   * Runs this same script again, with `--pages-order` switching `main` to the pages' role.
   * `execArgv` passes on the Node flags this process was started with, which running a TypeScript
   * file may depend on.
   */
  static spawn(order: PagesOrder): PagesProcess {
    const self = fileURLToPath(import.meta.url);
    return new PagesProcess(
      spawn(process.execPath, [...process.execArgv, self, '--pages-order', JSON.stringify(order)], { stdio: ['pipe', 'pipe', 'pipe'] }),
    );
  }

  /**
   * Has no time limit of its own; the guard in `runHost` bounds the wait.
   */
  async nextLine(): Promise<string> {
    const { value, done } = await this.lines.next();
    if (done) throw new Error(`the pages' process ended (exit ${this.child.exitCode})`);
    return value;
  }

  /**
   * Nothing is acknowledged: the caller waits for the effect, such as a stage or the report line.
   */
  tell(command: string): void {
    this.child.stdin?.write(`${command}\n`);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function mib(bytes: number): string {
  return (bytes / MiB).toFixed(1);
}

/**
 * Resolves to true when every page's sequences match the simulator's and every probe ended. Memory
 * figures are printed but never decide the outcome.
 */
async function runHost(options: { seconds: number; pages: number; servers: number; statusMs: number }): Promise<boolean> {
  const simulator = new VpnSimulator({ timing: { stageStepMs: 200, disconnectMs: 200, statusIntervalMs: options.statusMs } });
  const stages = new SequenceRecorder();
  const statuses = new SequenceRecorder();
  const stageNames: string[] = [];
  // The reference is recorded at the source, before the host starts, so it holds the sequence from
  // its first event.
  simulator.onStage((stage) => {
    stages.add(stage);
    stageNames.push(stage);
  });
  simulator.onStatus((status) => statuses.add(status));
  const directory = await startFixtureDirectory(API_TOKEN, demoServers(options.servers).map((record): DirectoryRecord => ({ ...record })));
  // Port 0 lets the system pick a free one; the pages get the real address from `bridgeUrlOf`.
  const settings = readSettings({ TORVANEL_PORT: '0', TORVANEL_ENDPOINT: directory.endpoint, TORVANEL_API_TOKEN: API_TOKEN });
  const host = await startDesktopHost({ settings, vpnService: simulator });
  const pages = PagesProcess.spawn({ wsUrl: bridgeUrlOf(host), token: host.token, pages: options.pages, servers: options.servers });
  // Covers the period, the warm-up, both waits in "stop" and 30 s to spare: 213 s with the default
  // 60 s. process.exit skips the `finally` below, so the child is killed here first.
  const guard = setTimeout(() => {
    process.stderr.write('host load bench: overran its time, stopping\n');
    pages.child.kill();
    process.exit(1);
  }, options.seconds * 1000 + WARM_UP_MS + 2 * WIND_DOWN_LIMIT_MS + 30_000);
  try {
    if ((await pages.nextLine()) !== 'ready') throw new Error('the pages did not connect');
    pages.tell('start');
    await until('tunnel up', () => stageNames.includes('connected'), 10_000);
    await sleep(WARM_UP_MS);
    // Taken with the tunnel up and snapshots flowing but before any probe starts, so the probes'
    // cost shows as growth.
    const warmUp = hostResidentBytes(pages.child.pid);
    let peak = warmUp;
    pages.tell('probe');
    for (let second = 0; second < options.seconds; second++) {
      await sleep(1000);
      peak = Math.max(peak, hostResidentBytes(pages.child.pid));
    }
    // Sampled before "stop", while the tunnel is still up.
    const atEnd = hostResidentBytes(pages.child.pid);
    peak = Math.max(peak, atEnd);
    pages.tell('stop');
    const report = JSON.parse(await pages.nextLine()) as PagesReport;

    const expected = { stages: stages.result(), statuses: statuses.result() };
    // Counts pages, not events: a page is wrong if its number of events or its digest differs from
    // the reference.
    const wrong = (received: Sequence[], reference: Sequence) =>
      received.filter((s) => s.count !== reference.count || s.digest !== reference.digest).length;
    const wrongStages = wrong(report.stages, expected.stages);
    const wrongStatuses = wrong(report.statuses, expected.statuses);
    const delivered = (received: Sequence[]) => received.reduce((sum, s) => sum + s.count, 0);
    console.log(`host load: ${options.pages} pages, ${options.seconds} s of snapshots every ${options.statusMs} ms, ${options.servers} servers probed`);
    console.log(
      `  stage events: ${expected.stages.count} sent, ${delivered(report.stages)} delivered ` +
        `(${options.pages} x ${expected.stages.count} expected); pages with a wrong sequence: ${wrongStages}`,
    );
    console.log(
      `  status events: ${expected.statuses.count} sent, ${delivered(report.statuses)} delivered ` +
        `(${options.pages} x ${expected.statuses.count} expected); pages with a wrong sequence: ${wrongStatuses}`,
    );
    const { probes } = report;
    console.log(
      `  probes: ${probes.started} started, ${probes.summaries} ended, ${probes.replies} replies, ${probes.withoutTime} without a time`,
    );
    console.log(
      `  host RSS (with probe processes): warm-up ${mib(warmUp)} MiB, end ${mib(atEnd)} MiB, peak ${mib(peak)} MiB; ` +
        `end/warm-up ${(atEnd / warmUp).toFixed(2)}, peak/warm-up ${(peak / warmUp).toFixed(2)}`,
    );
    return wrongStages === 0 && wrongStatuses === 0 && probes.summaries === probes.started;
  } finally {
    // The pages go first, then the host, and last the simulator and directory the host relies on.
    clearTimeout(guard);
    pages.child.kill();
    await host.close();
    await simulator.close();
    await directory.close();
  }
}

/**
 * An absent option takes the fallback, but an empty one is refused, since Number('') is 0. "1e3"
 * passes as 1000; "0" and "1.5" throw.
 */
function positive(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a positive integer: got ${text}`);
  return value;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string' },
      pages: { type: 'string' },
      servers: { type: 'string' },
      'status-ms': { type: 'string' },
      'pages-order': { type: 'string' },
    },
  });
  if (values['pages-order'] !== undefined) {
    await runPages(JSON.parse(values['pages-order']) as PagesOrder);
    // Exits outright, as open handles such as stdin could keep the process alive.
    process.exit(0);
  }
  const ok = await runHost({
    seconds: positive(values.seconds, 60, 'seconds'),
    pages: positive(values.pages, 50, 'pages'),
    servers: positive(values.servers, 5000, 'servers'),
    statusMs: positive(values['status-ms'], 100, 'status-ms'),
  });
  process.exit(ok ? 0 : 1);
}

// Serves both roles, so a failure in the pages' process also prints its stack and exits with 1.
void main().catch((error: unknown) => {
  process.stderr.write(`host load bench failed: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
