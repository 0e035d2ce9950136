/*
 * Runs MultiProber against real fping processes on loopback addresses and checks the reports it
 * gives, how many processes it starts and that they end. Most tests get their prober from
 * countedProber, whose launcher logs process ids, and wait on probeToEnd, which turns the report
 * callback into a promise that settles on the summary. Probers go into one shared list that is
 * emptied and closed after each test, so a test that fails halfway still has its processes ended.
 * Addresses that give no answer need a network namespace, and that last group is skipped where
 * none can be had.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_PROCESSES, MultiProber, type MultiProberOptions, type ProbeParameters } from '../../../host/ping/multi_prober';
import type { PingReport } from '../../../contract';
import { createProbeNamespace, DROPPED_ON_ARRIVAL, probeNamespaceProblem, REFUSED_ON_SENDING, type ProbeNamespace } from './probe_namespace';

/**
 * Requests go out at about 0, 1000 and 2000 ms, so a probe with these parameters is still under
 * way for some two seconds after its first reply. The tests that cancel or close in the middle
 * rely on that.
 */
const APP_PROBE: ProbeParameters = { count: 3, intervalMs: 1000, timeoutMs: 2000, ttl: 255 };
const QUICK_PROBE: ProbeParameters = { count: 1, intervalMs: 10, timeoutMs: 500, ttl: 64 };

const workDir = mkdtempSync(join(tmpdir(), 'trv-probe-'));
/**
 * Any prober a test makes must be added here, or nothing closes it when the test fails before its
 * end.
 */
const probers: MultiProber[] = [];
let launches = 0;

/**
 * fping behind a launcher that notes each process id in a file of its own, so a test can count
 * processes and check that they are gone. The arguments reach fping unchanged through "$@".
 */
function countedProber(options: MultiProberOptions = {}, fping: string[] = ['fping']) {
  // A number of its own for each prober keeps the logs apart, so a count of process ids covers one
  // prober's launches and no other's.
  const log = join(workDir, `launches-${++launches}`);
  // With sh -c, the first word after the script becomes $0, here the log, and the rest becomes
  // "$@". The shell notes its own id and then exec puts fping in its place under the same id;
  // without exec the noted id would be that of a shell waiting on fping. The command stands after
  // the spread options, so options cannot replace the launcher.
  const prober = new MultiProber({ ...options, command: ['sh', '-c', 'echo $$ >> "$0"; exec "$@"', log, ...fping] });
  probers.push(prober);
  // The log comes into being with the first launch, so a missing file means that no process was
  // started.
  const pids = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map(Number) : []);
  return { prober, pids };
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists; the call throws when it
    // does not. A child that has exited but was not yet reaped still counts as existing.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** All reports of one probe, once its summary came. */
function probeToEnd(prober: MultiProber, address: string, params: ProbeParameters): Promise<PingReport[]> {
  // Nothing rejects this promise: a probe that never gets its summary shows up as a test timeout.
  // Tests that expect no summary therefore call probe directly.
  return new Promise((resolve) => {
    const reports: PingReport[] = [];
    prober.probe(address, params, (report) => {
      reports.push(report);
      if (report.kind === 'summary') resolve(reports);
    });
  });
}

function expectAnswered(reports: PingReport[], count: number): void {
  // One report for each request plus the summary, so a count of 3 means 4 reports, with the
  // summary at index 3.
  expect(reports).toHaveLength(count + 1);
  for (const report of reports.slice(0, count)) {
    expect(report.kind).toBe('reply');
    // The check of the kind lets the compiler narrow the union, as the other kinds have no timeMs.
    expect(report.kind === 'reply' && report.timeMs > 0).toBe(true);
  }
  expect(reports[count]).toEqual({ kind: 'summary', transmitted: count, received: count });
}

afterEach(async () => {
  // splice(0) hands over the probers and empties the list in one step, so the next test starts
  // with none. Tests that close their prober themselves have it closed a second time here, which
  // close must bear.
  await Promise.all(probers.splice(0).map((prober) => prober.close()));
});

afterAll(() => rmSync(workDir, { recursive: true, force: true }));

describe('probing loopback addresses', () => {
  it('gives three replies with their times, then the summary, for each address', async () => {
    const { prober, pids } = countedProber();
    const addresses = ['127.0.0.1', '127.0.0.2', '127.20.30.40'];
    const results = await Promise.all(addresses.map((address) => probeToEnd(prober, address, APP_PROBE)));
    for (const reports of results) expectAnswered(reports, APP_PROBE.count);
    // Three addresses asked for in the same turn with equal parameters share one process.
    expect(pids()).toHaveLength(1);
  });

  // Among these are a host name, a part above 255, a leading zero, a missing part, text that fping
  // would read as an option, and IPv6.
  it.each(['localhost', '127.0.0.256', '010.0.0.1', '127.0.0', '-c1', '127.0.0.1; reboot', '', '::1'])(
    'answers %j at once without a time and without running anything',
    async (address) => {
      const { prober, pids } = countedProber();
      // A single report without a time comes, not one for each of the three requests asked for,
      // and the summary says that nothing was sent.
      expect(await probeToEnd(prober, address, APP_PROBE)).toEqual([{ kind: 'noTime' }, { kind: 'summary', transmitted: 0, received: 0 }]);
      // Waiting for idle first means that a process started late would already be in the log when
      // it is read.
      await prober.idle();
      expect(pids()).toEqual([]);
    },
  );

  it('sends a burst of starts through few processes, never more at once than allowed', async () => {
    const { prober, pids } = countedProber({ batchSize: 256, maxProcesses: 2 });
    const addresses = Array.from({ length: 1000 }, (_, i) => `127.1.${Math.floor(i / 250)}.${1 + (i % 250)}`);
    let mostAtOnce = 0;
    const results = await Promise.all(
      addresses.map(
        (address) =>
          new Promise<PingReport[]>((resolve) => {
            const reports: PingReport[] = [];
            prober.probe(address, QUICK_PROBE, (report) => {
              // The process count is sampled whenever a report arrives, while the processes are at
              // work.
              mostAtOnce = Math.max(mostAtOnce, prober.processCount);
              reports.push(report);
              if (report.kind === 'summary') resolve(reports);
            });
          }),
      ),
    );
    for (const reports of results) expectAnswered(reports, QUICK_PROBE.count);
    // 1000 addresses in batches of 256 make three full batches and one of 232, hence four
    // launches, of which two may run at a time.
    expect(pids()).toHaveLength(4);
    expect(mostAtOnce).toBe(2);
  });

  it('has a whole large list under way at once: every request goes out, and the first answers come before any probe ends', async () => {
    const { prober, pids } = countedProber();
    const addresses = Array.from({ length: 12_000 }, (_, i) => `127.4.${Math.floor(i / 250)}.${1 + (i % 250)}`);
    let answeredBeforeAnyEnd = 0;
    let received = 0;
    const transmitted: number[] = [];
    let mostAtOnce = 0;
    await Promise.all(
      addresses.map(
        (address) =>
          new Promise<void>((resolve) => {
            let replies = 0;
            prober.probe(address, APP_PROBE, (report) => {
              mostAtOnce = Math.max(mostAtOnce, prober.processCount);
              // An address counts on its first reply, and only while no summary of any address has
              // come, which an empty transmitted list shows. The kind is tested first, so other
              // reports leave the reply counter alone.
              if (report.kind === 'reply' && ++replies === 1 && transmitted.length === 0) answeredBeforeAnyEnd++;
              if (report.kind === 'summary') {
                transmitted.push(report.transmitted);
                received += report.received;
                resolve();
              }
            });
          }),
      ),
    );
    expect(transmitted.every((sent) => sent === 3)).toBe(true);
    // A machine busy with other suites may drop a few loopback replies; the run itself may not.
    expect(answeredBeforeAnyEnd).toBeGreaterThanOrEqual(addresses.length * 0.99);
    // Of 36,000 requests at least 35,640 must be answered; the number sent, checked above, has no
    // such slack.
    expect(received).toBeGreaterThanOrEqual(addresses.length * 3 * 0.99);
    // The log holds every launch, not just those alive together. No more launches than may run at
    // once means that no part of the list had to wait for a process to end.
    expect(pids().length).toBeLessThanOrEqual(MAX_PROCESSES);
    expect(mostAtOnce).toBeLessThanOrEqual(MAX_PROCESSES);
  });

  // Changing user ids takes root, so the test is skipped for anyone else, and also where getuid
  // does not exist, since undefined is not 0 either.
  it.skipIf(process.getuid?.() !== 0)('works the same for a user without privileges, fping holding its own capability', async () => {
    // The launcher's shell writes its log before setpriv changes the user, so the write still
    // happens as the owner of the work directory. setpriv then runs fping in its own place.
    const unprivileged = ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', '--inh-caps=-all', 'fping'];
    const { prober } = countedProber({}, unprivileged);
    const results = await Promise.all(['127.0.0.1', '127.0.0.2'].map((address) => probeToEnd(prober, address, APP_PROBE)));
    for (const reports of results) expectAnswered(reports, APP_PROBE.count);
  });

  it('gives two probes of one address asked for together one fping run, each with the full result', async () => {
    const { prober, pids } = countedProber();
    // Each call builds a parameters object of its own, so the two probes can be joined only by
    // comparing values, not object identity.
    const results = await Promise.all([1, 2].map(() => probeToEnd(prober, '127.0.0.1', { ...QUICK_PROBE, count: 2 })));
    for (const reports of results) expectAnswered(reports, 2);
    expect(pids()).toHaveLength(1);
  });

  it('lets a probe of an address under way take in a second one, which gets the reports given so far first', async () => {
    const { prober, pids } = countedProber();
    const params = { ...APP_PROBE, intervalMs: 200 };
    let second: Promise<PingReport[]> | undefined;
    const first = new Promise<PingReport[]>((resolve) => {
      const reports: PingReport[] = [];
      prober.probe('127.0.0.1', params, (report) => {
        reports.push(report);
        // The second probe starts inside the first one's first report, when one reply has already
        // been given out. It can reach its full count only if that reply is handed to it
        // afterwards.
        second ??= probeToEnd(prober, '127.0.0.1', params);
        if (report.kind === 'summary') resolve(reports);
      });
    });
    // second is still undefined when this line runs; reading it after first has settled makes sure
    // that it was assigned.
    const results = await Promise.all([first, first.then(() => second)]);
    for (const reports of results) expectAnswered(reports as PingReport[], params.count);
    // Equality covers the measured times too, which replies to separate requests would hardly
    // share.
    expect(results[1]).toEqual(results[0]);
    expect(pids()).toHaveLength(1);
  });

  it('runs a probe of a busy address with other parameters only once the address is free', async () => {
    const { prober, pids } = countedProber();
    const order: string[] = [];
    const probing = (label: string, params: ProbeParameters) =>
      new Promise<void>((resolve) => {
        prober.probe('127.0.0.1', params, (report) => {
          order.push(`${label} ${report.kind}`);
          if (report.kind === 'summary') resolve();
        });
      });
    // The slow probe takes at least 200 ms between its two requests, while the quick one would be
    // done in a moment. If they ran side by side, quick reports would land between the slow ones.
    await Promise.all([probing('slow', { ...QUICK_PROBE, count: 2, intervalMs: 200 }), probing('quick', QUICK_PROBE)]);
    expect(order).toEqual(['slow reply', 'slow reply', 'slow summary', 'quick reply', 'quick summary']);
    expect(pids()).toHaveLength(2);
  });

  it('keeps a shared probe running for the one still listening when the other cancels', async () => {
    const { prober } = countedProber();
    const params = { ...QUICK_PROBE, count: 3, intervalMs: 100 };
    const dropped: PingReport[] = [];
    const leaving = prober.probe('127.0.0.1', params, (report) => dropped.push(report));
    const staying = probeToEnd(prober, '127.0.0.1', params);
    // Cancelled in the same turn as both starts, before a report could come, so the dropped list
    // must stay empty although the shared probe runs on.
    leaving.cancel();
    expectAnswered(await staying, params.count);
    expect(dropped).toEqual([]);
  });

  it.each<[string, Partial<ProbeParameters>]>([
    ['no request', { count: 0 }],
    ['a fractional wait', { timeoutMs: 1.5 }],
    ['a period fping refuses', { intervalMs: 5 }],
    ['a time-to-live past 255', { ttl: 256 }],
  ])('refuses %s', (_what, change) => {
    const { prober } = countedProber();
    // Each row spoils one value of otherwise valid parameters. The refusal is thrown by the call
    // itself and does not arrive as a report.
    expect(() => prober.probe('127.0.0.1', { ...APP_PROBE, ...change }, () => undefined)).toThrow(RangeError);
  });
});

describe('ending probes', () => {
  it('never runs a probe cancelled before it was sent', async () => {
    const { prober, pids } = countedProber();
    const reports: PingReport[] = [];
    // The cancel follows in the same turn, while the address is still waiting to be gathered into
    // a batch.
    prober.probe('127.0.0.1', APP_PROBE, (report) => reports.push(report)).cancel();
    await prober.idle();
    expect([reports, pids()]).toEqual([[], []]);
  });

  it('ends the process once every probe it serves is cancelled, and nothing is reported after', async () => {
    const { prober, pids } = countedProber();
    const reports: PingReport[] = [];
    await new Promise<void>((firstReply) => {
      const probes = ['127.0.0.1', '127.0.0.2'].map((address) =>
        prober.probe(address, APP_PROBE, (report) => {
          reports.push(report);
          // The first report cancels both probes, including the one that is reporting. The
          // callback reads probes, which is assigned only after both calls have returned, so it
          // depends on reports never arriving from within probe.
          for (const probe of probes) probe.cancel();
          firstReply();
        }),
      );
    });
    await prober.idle();
    expect(reports).toHaveLength(1);
    expect(pids().map(isRunning)).toEqual([false]);
  });

  it('closes with every fping process gone and refuses new probes', async () => {
    // Batches of two put the first two addresses in one process and the last two in another, so
    // one answer from each pair shows that both processes run.
    const { prober, pids } = countedProber({ batchSize: 2 });
    const reports: PingReport[] = [];
    // Close only once both processes (two addresses each) have answered, so both are surely running.
    await new Promise<void>((bothAnswered) => {
      const answered = new Set<string>();
      for (const address of ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4']) {
        // Five requests a second apart keep both processes busy for about four seconds, well past
        // the close below.
        prober.probe(address, { ...APP_PROBE, count: 5 }, (report) => {
          reports.push(report);
          answered.add(address);
          if (answered.has('127.0.0.1') && answered.has('127.0.0.3')) bothAnswered();
        });
      }
    });
    await prober.close();
    const seen = reports.length;
    expect(pids()).toHaveLength(2);
    expect(pids().filter(isRunning)).toEqual([]);
    expect(() => prober.probe('127.0.0.1', APP_PROBE, () => undefined)).toThrow();
    // Output still on its way at the time of the close would turn up during this wait and change
    // the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reports).toHaveLength(seen);
  });

  it('gives no report when the probe program cannot be started', async () => {
    // The path lies in the work directory, where nothing of that name is made, so starting it
    // fails. idle must still settle, although no summary comes.
    const prober = new MultiProber({ command: [join(workDir, 'no-such-fping')] });
    probers.push(prober);
    const reports: PingReport[] = [];
    prober.probe('127.0.0.1', QUICK_PROBE, (report) => reports.push(report));
    await prober.idle();
    expect(reports).toEqual([]);
  });
});

describe('processes started before their targets are known', () => {
  const addresses = Array.from({ length: 1000 }, (_, i) => `127.5.${Math.floor(i / 250)}.${1 + (i % 250)}`);
  const probeAll = (prober: MultiProber, params: ProbeParameters) => Promise.all(addresses.map((address) => probeToEnd(prober, address, params)));
  /** Each probe's request told, then its summary of one sent: a machine busy with other suites may drop a reply. */
  const expectProbedOnce = (results: PingReport[][]) =>
    expect(new Set(results.map((reports) => reports.map((report) => (report.kind === 'summary' ? `summary of ${report.transmitted}` : 'request')).join()))).toEqual(new Set(['request,summary of 1']));

  it('take the next list of their parameters: every report as from a process started for it, none started after, the unused ones ended', async () => {
    const { prober, pids } = countedProber();
    prober.prepare(QUICK_PROBE);
    // The list may go in only once all prepared processes have logged themselves; otherwise a
    // launch still on its way could not be told from one made for the list.
    await vi.waitFor(() => expect(pids()).toHaveLength(MAX_PROCESSES), 5_000);
    expectProbedOnce(await probeAll(prober, QUICK_PROBE));
    expect(pids()).toHaveLength(MAX_PROCESSES);
    await vi.waitFor(() => expect(pids().filter(isRunning)).toEqual([]), 5_000);
  });

  it('wait for a list of their own parameters only, and end on their own when none comes', async () => {
    const { prober, pids } = countedProber({ readyForMs: 300 });
    prober.prepare(APP_PROBE);
    await vi.waitFor(() => expect(pids()).toHaveLength(MAX_PROCESSES), 5_000);
    expectProbedOnce(await probeAll(prober, QUICK_PROBE));
    // The prepared processes were started for APP_PROBE, so the quick list needs launches of its
    // own on top of them.
    expect(pids().length).toBeGreaterThan(MAX_PROCESSES);
    await vi.waitFor(() => expect(pids().filter(isRunning)).toEqual([]), 5_000);
  });

  it('are killed by close', async () => {
    const { prober, pids } = countedProber();
    prober.prepare(APP_PROBE);
    await vi.waitFor(() => expect(pids()).toHaveLength(MAX_PROCESSES), 5_000);
    await prober.close();
    // Checked at once, without polling: close may settle only when the processes are gone, even
    // those that were given no target.
    expect(pids().filter(isRunning)).toEqual([]);
  });
});

/**
 * Awaited at the top level because skipIf needs its answer while the tests are being defined; a
 * hook would run too late.
 */
const namespaceProblem = await probeNamespaceProblem();

describe.skipIf(namespaceProblem !== null)(
  `addresses that do not answer, in a network namespace of the test's own${namespaceProblem ? ` (skipped: ${namespaceProblem})` : ''}`,
  () => {
    let namespace: ProbeNamespace;

    beforeAll(async () => {
      namespace = await createProbeNamespace();
    });

    afterAll(async () => {
      // The namespace is undefined if creating it failed, and this hook runs even then.
      await namespace?.remove();
    });

    it('reports each request without a time and a summary of none received, next to an answering address', async () => {
      const prober = new MultiProber({ command: namespace.fpingCommand });
      probers.push(prober);
      const [answering, dropped, refused] = await Promise.all(
        ['127.0.0.1', DROPPED_ON_ARRIVAL, REFUSED_ON_SENDING].map((address) => probeToEnd(prober, address, APP_PROBE)),
      );
      expectAnswered(answering, APP_PROBE.count);
      // A request counts as transmitted even when sending it is refused, so both silent addresses
      // give the same four reports.
      const unanswered = [{ kind: 'noTime' }, { kind: 'noTime' }, { kind: 'noTime' }, { kind: 'summary', transmitted: 3, received: 0 }];
      expect(dropped).toEqual(unanswered);
      expect(refused).toEqual(unanswered);
    });
  },
);
