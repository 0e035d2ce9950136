import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnSimulator } from '../../../host/vpn/simulator';
import type { SimulatorFault } from '../../../host/vpn/simulator_faults';
import { FAST_SIMULATOR_TIMING } from '../../support/host_fixture';

const START = { config: 'client\n', country: 'Japan', username: 'demo123', password: 'demopassword123' };
const UP = ['prepare', 'wait_connection', 'authenticating', 'get_config', 'assign_ip', 'connected'];

const simulators: VpnSimulator[] = [];
afterEach(async () => {
  await Promise.all(simulators.splice(0).map((simulator) => simulator.close()));
});

function simulator(faults: SimulatorFault[] = []) {
  const sim = new VpnSimulator({ faults, timing: FAST_SIMULATOR_TIMING });
  simulators.push(sim);
  const stages: string[] = [];
  const statuses: string[] = [];
  sim.onStage((stage) => stages.push(stage));
  sim.onStatus((status) => statuses.push(status));
  return { sim, stages, statuses };
}

/** Long enough for several more steps and snapshots, had any been scheduled. */
function severalSteps() {
  return new Promise((resolve) => setTimeout(resolve, FAST_SIMULATOR_TIMING.statusIntervalMs * 5));
}

describe('VpnSimulator', () => {
  it('is disconnected before any start', async () => {
    expect(await simulator().sim.stage()).toBe('disconnected');
  });

  it('walks up to "connected", then reports growing traffic as texts', async () => {
    const { sim, stages, statuses } = simulator();
    await sim.start(START);
    await vi.waitFor(() => expect(statuses.length).toBeGreaterThanOrEqual(3));
    expect(stages).toEqual(UP);
    expect(await sim.stage()).toBe('connected');
    const snapshots = statuses.map((text) => JSON.parse(text) as Record<string, unknown>);
    expect(Object.keys(snapshots[0])).toEqual(['duration', 'last_packet_receive', 'byte_in', 'byte_out']);
    expect(snapshots.slice(0, 3).map((s) => s.duration)).toEqual(['00:00:01', '00:00:02', '00:00:03']);
    for (const [earlier, later] of [[snapshots[0], snapshots[1]], [snapshots[1], snapshots[2]]]) {
      for (const key of ['byte_in', 'byte_out']) {
        expect(later[key]).toMatch(/^\d+$/);
        expect(BigInt(later[key] as string)).toBeGreaterThan(BigInt(earlier[key] as string));
      }
    }
    expect(sim.lastStartArgs).toEqual(START);
  });

  it('goes down through "disconnecting" on stop and stops reporting traffic', async () => {
    const { sim, stages, statuses } = simulator();
    await sim.start(START);
    await vi.waitFor(() => expect(statuses.length).toBeGreaterThanOrEqual(1));
    await sim.stop();
    await vi.waitFor(() => expect(stages.at(-1)).toBe('disconnected'));
    const reported = statuses.length;
    await severalSteps();
    expect(stages.slice(UP.length)).toEqual(['disconnecting', 'disconnected']);
    expect(statuses.length).toBe(reported);
  });

  it.each([
    ['before any start', undefined],
    ['while setting up', 'get_config'],
    ['while connected', 'connected'],
    ['while going down already', 'disconnecting'],
  ])('goes down through "disconnecting" on every stop: %s', async (_case, stopIn) => {
    const { sim, stages } = simulator();
    let stopped = false;
    sim.onStage((stage) => {
      if (stage !== stopIn || stopped) return;
      stopped = true;
      void sim.stop();
    });
    if (stopIn === undefined || stopIn === 'disconnecting') await sim.stop();
    else await sim.start(START);
    await vi.waitFor(() => expect(stages.at(-1)).toBe('disconnected'));
    await severalSteps();
    expect(stages.slice(-2)).toEqual(['disconnecting', 'disconnected']);
    expect(stages.filter((stage) => stage === 'disconnected')).toHaveLength(1);
  });

  it('with drops ends a tunnel by itself, straight to "disconnected", and stops reporting traffic', async () => {
    const { sim, stages, statuses } = simulator([{ kind: 'drops' }]);
    await sim.start(START);
    await vi.waitFor(() => expect(stages.at(-1)).toBe('disconnected'));
    const reported = statuses.length;
    await severalSteps();
    expect(stages).toEqual([...UP, 'disconnected']);
    expect(statuses.length).toBe(reported);
  });

  it.each(['prepare', 'authenticating', 'connected'])('starts over cleanly when started again in "%s"', async (restartIn) => {
    const { sim, stages, statuses } = simulator();
    let restarted = false;
    // Restarting from inside the event hits the walk exactly in that stage.
    sim.onStage((stage) => {
      if (stage !== restartIn || restarted) return;
      restarted = true;
      void sim.start({ ...START, country: 'Chile' });
    });
    await sim.start(START);
    await vi.waitFor(() => expect(statuses.length).toBeGreaterThanOrEqual(2));
    const firstWalk = UP.slice(0, UP.indexOf(restartIn) + 1);
    expect(stages).toEqual([...firstWalk, ...UP]);
    expect(JSON.parse(statuses[0]).duration).toBe('00:00:01');
    expect(sim.lastStartArgs?.country).toBe('Chile');
  });

  it('stops cleanly when stopped from inside a stage event', async () => {
    const { sim, stages } = simulator();
    sim.onStage((stage) => {
      if (stage === 'get_config') void sim.stop();
    });
    await sim.start(START);
    await vi.waitFor(() => expect(stages.at(-1)).toBe('disconnected'));
    await severalSteps();
    expect(stages).toEqual(['prepare', 'wait_connection', 'authenticating', 'get_config', 'disconnecting', 'disconnected']);
  });

  it.each([
    ['auth_failure', { kind: 'auth_failure' }, ['prepare', 'wait_connection', 'authenticating', 'disconnected']],
    ['hang:prepare', { kind: 'hang', stage: 'prepare' }, ['prepare']],
    ['hang:get_config', { kind: 'hang', stage: 'get_config' }, ['prepare', 'wait_connection', 'authenticating', 'get_config']],
  ] as const)('with %s walks %j and no further', async (_name, fault, expected) => {
    const { sim, stages, statuses } = simulator([fault]);
    await sim.start(START);
    await vi.waitFor(() => expect(stages.at(-1)).toBe(expected.at(-1)));
    await severalSteps();
    expect(stages).toEqual(expected);
    expect(statuses).toEqual([]);
  });

  it('with hang:disconnecting never finishes a stop', async () => {
    const { sim, stages } = simulator([{ kind: 'hang', stage: 'disconnecting' }]);
    await sim.stop();
    await severalSteps();
    expect(stages).toEqual(['disconnecting']);
    expect(await sim.stage()).toBe('disconnecting');
  });

  it('fails "stage" and "start" on demand and leaves its state alone', async () => {
    const { sim, stages } = simulator([{ kind: 'stage_fails' }, { kind: 'start_fails' }]);
    await expect(sim.stage()).rejects.toThrow();
    await expect(sim.start(START)).rejects.toThrow();
    expect(stages).toEqual([]);
    expect(sim.lastStartArgs).toBeUndefined();
    sim.setFaults([]);
    expect(await sim.stage()).toBe('disconnected');
  });

  it('with malformed_status breaks every second snapshot, in both ways', async () => {
    const { sim, statuses } = simulator([{ kind: 'malformed_status' }]);
    await sim.start(START);
    await vi.waitFor(() => expect(statuses.length).toBeGreaterThanOrEqual(4));
    const [first, second, third, fourth] = statuses;
    expect(typeof JSON.parse(first).byte_in).toBe('string');
    expect(() => JSON.parse(second)).toThrow(SyntaxError);
    expect(typeof JSON.parse(third).byte_in).toBe('string');
    expect(typeof JSON.parse(fourth).byte_in).toBe('number');
  });

  it('follows faults switched on while it runs', async () => {
    const { sim, stages } = simulator();
    sim.setFaults([{ kind: 'auth_failure' }]);
    await sim.start(START);
    await vi.waitFor(() => expect(stages.at(-1)).toBe('disconnected'));
    sim.setFaults([]);
    await sim.start(START);
    await vi.waitFor(() => expect(stages.at(-1)).toBe('connected'));
  });
});
