/*
 * Checks `transition`, the step function that takes a tunnel state and an event and gives back the
 * next state with a list of actions. The first suite pins single steps by exact state and action
 * order. The second puts the machine into a `World` that turns actions into pending outcomes and
 * feeds these back as events in a random order, so that results come late, fail or cross a new
 * request. Broken rules are gathered as text in `violations` and compared after the world has been
 * drained, so the first one doesn't cut a run short.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Stage } from '../../../tunnel/openvpn/state_map';
import { INITIAL_STATE, isSettled, transition, type TunnelAction, type TunnelEvent, type TunnelState } from '../../../tunnel/openvpn/tunnel_machine';

/**
 * A running state at attempt 1 whose switch holds and whose openvpn hasn't connected yet. The
 * overrides are spread last, so a case names just the fields in which it differs.
 */
const running = (over: Partial<Extract<TunnelState, { kind: 'running' }>> = {}): TunnelState => ({
  kind: 'running',
  attempt: 1,
  killSwitch: 'held',
  openvpnUp: false,
  link: 'down',
  everUp: false,
  ...over,
});
/**
 * `everUp` separates the two ways an attempt can end by itself: with it the ending leads to `lost`
 * and the switch stays, without it the ending leads to `idle` and the switch is released.
 */
const up = running({ openvpnUp: true, link: 'up', everUp: true });
/**
 * `everUp` is still false here: the tunnel counts as having been up from `dnsSet` on, not from
 * openvpn's own CONNECTED.
 */
const settingDns = running({ openvpnUp: true, link: 'settingDns' });
/**
 * `waitFor` names the outcome the ending is held up by, and `then` says where it leads afterwards.
 * `asked` is true when a request caused the ending. It is false when the attempt failed or openvpn
 * went away, and then no "disconnecting" is told.
 */
const ending = (over: Partial<Extract<TunnelState, { kind: 'ending' }>>): TunnelState => ({
  kind: 'ending',
  attempt: 1,
  waitFor: 'openvpn',
  then: { kind: 'idle' },
  asked: true,
  ...over,
});
/**
 * The cast lets a plain string pass as a stage, so a misspelled name is no type error and shows up
 * when a case is compared.
 */
const stage = (name: string): TunnelAction => ({ kind: 'stage', stage: name as never });
/**
 * Matches a log action with any text: the cases pin that something is logged and at which place
 * among the actions, not the wording.
 */
const anyLog = { kind: 'log', line: expect.any(String) as string };

describe('the tunnel machine, case by case', () => {
  // Each row holds a title, the state before, the event, the state after and the actions. The
  // actions are compared in order: on `dnsSet`, for example, "connected" has to come before
  // `watchRoutes`.
  it.each<[string, TunnelState, TunnelEvent, TunnelState, unknown[]]>([
    ['a start from idle checks and launches', INITIAL_STATE, { kind: 'start', attempt: 1 }, { kind: 'starting', attempt: 1 }, [stage('prepare'), stage('vpn_generate_config'), { kind: 'launch', attempt: 1 }]],
    ['a stop from idle shows as every stop does', INITIAL_STATE, { kind: 'stop' }, INITIAL_STATE, [stage('disconnecting'), stage('disconnected')]],
    ['a launched openvpn gets its kill switch', { kind: 'starting', attempt: 1 }, { kind: 'launched', attempt: 1 }, running({ killSwitch: 'engaging' }), [{ kind: 'engageKillSwitch', attempt: 1 }]],
    ['a refused launch removes an earlier kill switch', { kind: 'starting', attempt: 1 }, { kind: 'launchFailed', attempt: 1, reason: 'refused' }, ending({ waitFor: 'killSwitch', asked: false }), [anyLog, { kind: 'releaseKillSwitch' }]],
    ['a stop before openvpn is launched waits for the launch', { kind: 'starting', attempt: 1 }, { kind: 'stop' }, ending({ waitFor: 'launch' }), [stage('disconnecting')]],
    ['CONNECTED before the kill switch holds is not told', running({ killSwitch: 'engaging' }), { kind: 'openvpnStage', attempt: 1, stage: Stage.connected }, running({ killSwitch: 'engaging', openvpnUp: true }), []],
    ['the kill switch holding after CONNECTED sets DNS', running({ killSwitch: 'engaging', openvpnUp: true }), { kind: 'killSwitchHeld', attempt: 1 }, settingDns, [{ kind: 'setDns', attempt: 1 }]],
    ['CONNECTED behind the kill switch sets DNS first', running(), { kind: 'openvpnStage', attempt: 1, stage: Stage.connected }, settingDns, [{ kind: 'setDns', attempt: 1 }]],
    ['DNS set: "connected", then the route watch', settingDns, { kind: 'dnsSet', attempt: 1 }, up, [stage('connected'), { kind: 'watchRoutes', attempt: 1 }]],
    ['DNS that fails ends the attempt instead of "connected"', settingDns, { kind: 'dnsFailed', attempt: 1, reason: 'inet6 prefix is expected' }, ending({ asked: false }), [anyLog, { kind: 'endOpenvpn', attempt: 1 }]],
    ['a kill switch that fails late ends the attempt', running({ killSwitch: 'engaging', openvpnUp: true }), { kind: 'killSwitchFailed', attempt: 1, reason: 'nft' }, ending({ asked: false }), [anyLog, { kind: 'endOpenvpn', attempt: 1 }]],
    ['a stop during DNS set-up ends openvpn', settingDns, { kind: 'stop' }, ending({}), [stage('disconnecting'), { kind: 'endOpenvpn', attempt: 1 }]],
    ['DNS done after the stop tells nothing', ending({}), { kind: 'dnsSet', attempt: 1 }, ending({}), []],
    ['a result of an earlier attempt changes nothing', running({ attempt: 2 }), { kind: 'dnsSet', attempt: 1 }, running({ attempt: 2 }), []],
    ['a changed network restarts a tunnel that is up', up, { kind: 'routeChanged', attempt: 1 }, up, [anyLog, { kind: 'restartOpenvpn', attempt: 1 }]],
    ['openvpn restarting: the route watch stops, the stage is told', up, { kind: 'openvpnStage', attempt: 1, stage: Stage.prepare }, running({ everUp: true }), [{ kind: 'unwatchRoutes' }, stage('prepare')]],
    ['a tunnel that was up and ends by itself gives back DNS, then keeps the switch', up, { kind: 'openvpnExited', attempt: 1 }, ending({ waitFor: 'dns', then: { kind: 'lost' }, asked: false }), [{ kind: 'restoreDns' }]],
    ['a lost tunnel: "disconnected", no "disconnecting"', ending({ waitFor: 'dns', then: { kind: 'lost' }, asked: false }), { kind: 'dnsRestored' }, { kind: 'lost' }, [stage('disconnected')]],
    ['an attempt that never came up removes the switch once DNS is back', ending({ waitFor: 'dns', asked: false }), { kind: 'dnsRestored' }, ending({ waitFor: 'killSwitch', asked: false }), [{ kind: 'releaseKillSwitch' }]],
    ['a new start replaces a running one under the same switch', up, { kind: 'start', attempt: 2 }, ending({ then: { kind: 'start', attempt: 2 } }), [stage('disconnecting'), { kind: 'endOpenvpn', attempt: 1 }]],
    ['the replacement starts once DNS is back', ending({ waitFor: 'dns', then: { kind: 'start', attempt: 2 } }), { kind: 'dnsRestored' }, { kind: 'starting', attempt: 2 }, [stage('prepare'), stage('vpn_generate_config'), { kind: 'launch', attempt: 2 }]],
    ['a stop after a start while ending wins', ending({ then: { kind: 'start', attempt: 2 } }), { kind: 'stop' }, ending({}), []],
    ['removed: "disconnected"', ending({ waitFor: 'killSwitch' }), { kind: 'released' }, INITIAL_STATE, [stage('disconnected')]],
    ['a removal that fails is a failed stop', ending({ waitFor: 'killSwitch' }), { kind: 'releaseFailed', reason: 'nft' }, { kind: 'stopFailed', reason: expect.stringContaining('nft delete table inet torvanel') as string }, [anyLog]],
    ['a removal that fails at the end of a failed attempt still tells its end', ending({ waitFor: 'killSwitch', asked: false }), { kind: 'releaseFailed', reason: 'nft' }, { kind: 'stopFailed', reason: expect.any(String) as string }, [anyLog, stage('disconnected')]],
    ['after a failed stop, the next stop tries again', { kind: 'stopFailed', reason: 'r' }, { kind: 'stop' }, ending({ attempt: 0, waitFor: 'killSwitch' }), [stage('disconnecting'), { kind: 'releaseKillSwitch' }]],
    ['a close whose removal fails says so', ending({ waitFor: 'killSwitch', then: { kind: 'close' } }), { kind: 'releaseFailed', reason: 'nft' }, { kind: 'closed', failure: expect.stringContaining('nft delete table inet torvanel') as string }, [anyLog]],
    ['nothing starts after a close', ending({ then: { kind: 'close' } }), { kind: 'start', attempt: 2 }, ending({ then: { kind: 'close' } }), []],
    ['a lost tunnel starts again behind its switch', { kind: 'lost' }, { kind: 'start', attempt: 2 }, { kind: 'starting', attempt: 2 }, [stage('prepare'), stage('vpn_generate_config'), { kind: 'launch', attempt: 2 }]],
    ['a stop after a lost tunnel removes the switch', { kind: 'lost' }, { kind: 'stop' }, ending({ attempt: 0, waitFor: 'killSwitch' }), [stage('disconnecting'), { kind: 'releaseKillSwitch' }]],
  ])('%s', (_case, state, event, next, actions) => {
    const step = transition(state, event);
    expect(step.state).toEqual(next);
    expect(step.actions).toEqual(actions);
  });
});

/** A world around the machine: actions become pending outcomes and openvpn processes, delivered in a random order. */
class World {
  state: TunnelState = INITIAL_STATE;
  readonly stages: string[] = [];
  /** openvpn processes launched and not exited, by attempt. */
  readonly alive = new Set<number>();
  /**
   * Actions whose result is still open, oldest first. The first outcome of an entry is the
   * success, which `drain` relies on; the failure follows where there is one.
   */
  private readonly _pending: { action: TunnelAction; outcomes: TunnelEvent[] }[] = [];
  /**
   * Counts up with every start fed as a move, including those the machine turns down, so an
   * attempt number is never used twice.
   */
  private _attempts = 0;
  /**
   * Follows the last request: set by a stop or a close, cleared by a start.
   */
  private _stopAsked = false;
  /** Whether "connected" was told since the last start, and no stop or close came after it. */
  private _userTunnel = false;
  readonly violations: string[] = [];

  /**
   * Lists what could happen next. The three requests come first and are there at any time, so the
   * list is never empty and the modulo in the test is defined. With one launch pending and nothing
   * alive there are five moves, and a pick of 8 takes index 8 % 5 = 3, the launch succeeding.
   */
  moves(): (() => void)[] {
    const moves: (() => void)[] = [
      () => this.feed({ kind: 'start', attempt: ++this._attempts }),
      () => this.feed({ kind: 'stop' }),
      () => this.feed({ kind: 'close' }),
    ];
    // The captured indexes hold just until `_pending` changes, so one move is run per list and the
    // list is then built anew.
    this._pending.forEach((entry, index) => {
      for (const outcome of entry.outcomes) moves.push(() => this._settle(index, outcome));
    });
    // A live openvpn may connect, go back to preparing or exit in any state of the machine, even
    // when its attempt has been given up.
    for (const attempt of this.alive) {
      moves.push(() => this.feed({ kind: 'openvpnStage', attempt, stage: Stage.connected }));
      moves.push(() => this.feed({ kind: 'openvpnStage', attempt, stage: Stage.prepare }));
      moves.push(() => this._exit(attempt));
    }
    return moves;
  }

  /** Every outcome a success and every openvpn connected, until nothing is left to happen. */
  drain(): void {
    // Each round feeds at most one event, since each can bring new actions. The limit turns a
    // machine that keeps asking for more into a violation instead of an endless loop.
    for (let round = 0; round < 200; round += 1) {
      // Pending results go first. A CONNECTED is made up when none is left and the current attempt
      // still waits for it; if neither applies, the world is quiet.
      if (this._pending.length > 0) this._settle(0, this._pending[0]!.outcomes[0]!);
      else if (this.state.kind === 'running' && !this.state.openvpnUp && this.alive.has(this.state.attempt)) {
        this.feed({ kind: 'openvpnStage', attempt: this.state.attempt, stage: Stage.connected });
      } else return;
    }
    this.violations.push('still busy after 200 rounds');
  }

  feed(event: TunnelEvent): void {
    if (event.kind === 'start' || event.kind === 'stop' || event.kind === 'close') {
      // Both marks are set before the transition, because `_take` judges the actions of this very
      // request by them.
      this._stopAsked = event.kind !== 'start';
      // A new request ends the tunnel the user had: its switch is the new attempt's to keep or drop.
      this._userTunnel = false;
    }
    const { state, actions } = transition(this.state, event);
    // Stored before the actions are taken. `_take` queues outcomes and never feeds, so transitions
    // don't nest.
    this.state = state;
    for (const action of actions) this._take(action);
  }

  private _take(action: TunnelAction): void {
    switch (action.kind) {
      case 'stage':
        this.stages.push(action.stage);
        if (action.stage === Stage.connected) {
          if (this._stopAsked) this.violations.push('"connected" after a stop was asked');
          this._userTunnel = true;
        }
        return;
      case 'launch':
        // The process isn't alive yet: it joins `alive` when `launched` is settled, so a stop can
        // slip in between.
        this._pending.push({ action, outcomes: [{ kind: 'launched', attempt: action.attempt }, { kind: 'launchFailed', attempt: action.attempt, reason: 'no' }] });
        return;
      case 'engageKillSwitch':
        this._pending.push({ action, outcomes: [{ kind: 'killSwitchHeld', attempt: action.attempt }, { kind: 'killSwitchFailed', attempt: action.attempt, reason: 'no' }] });
        return;
      case 'setDns':
        this._pending.push({ action, outcomes: [{ kind: 'dnsSet', attempt: action.attempt }, { kind: 'dnsFailed', attempt: action.attempt, reason: 'no' }] });
        return;
      case 'endOpenvpn':
        // A process that is gone has had its exit fed already, so queueing another would report it
        // twice.
        if (this.alive.has(action.attempt)) this._pending.push({ action, outcomes: [{ kind: 'openvpnExited', attempt: action.attempt }] });
        return;
      case 'restoreDns':
        this._pending.push({ action, outcomes: [{ kind: 'dnsRestored' }, { kind: 'dnsRestoreFailed', reason: 'no' }] });
        return;
      case 'releaseKillSwitch':
        // Checked when the release is asked for, not when it succeeds, so the machine has to wait
        // for the exit before it returns this action.
        if (this.alive.size > 0) this.violations.push('the kill switch removed while openvpn runs');
        // `_userTunnel` outlives an openvpn that exits by itself: a lost tunnel keeps its switch
        // until the user asks for something.
        if (this._userTunnel) this.violations.push('the kill switch removed under a tunnel the user asked for');
        this._pending.push({ action, outcomes: [{ kind: 'released' }, { kind: 'releaseFailed', reason: 'no' }] });
        return;
      // Logs, the route watch and a restart have no outcome here, and `routeChanged` isn't among
      // the moves.
      default:
        return;
    }
  }

  private _settle(index: number, outcome: TunnelEvent): void {
    // The entry goes with all its outcomes, as an action has one result, and it goes before the
    // feed, which may push new entries.
    this._pending.splice(index, 1);
    // Has to precede the feed, so that an `endOpenvpn` returned for this event finds the process
    // alive.
    if (outcome.kind === 'launched') this.alive.add(outcome.attempt);
    // `delete` gives false when the process was already gone; its exit is then not fed again.
    if (outcome.kind === 'openvpnExited' && !this.alive.delete(outcome.attempt)) return;
    this.feed(outcome);
  }

  private _exit(attempt: number): void {
    this.alive.delete(attempt);
    // An exit by itself also answers an `endOpenvpn` still pending for that attempt; left in the
    // queue, it would be a move that does nothing. The field is readonly, so the array is refilled
    // in place.
    this._pending.splice(0, this._pending.length, ...this._pending.filter((entry) => !(entry.action.kind === 'endOpenvpn' && entry.action.attempt === attempt)));
    this.feed({ kind: 'openvpnExited', attempt });
  }
}

describe('the tunnel machine over random orders of events', () => {
  it('never tells "connected" after a stop, never removes the switch under a tunnel, and always ends in a state the user sees', () => {
    // The picks are plain numbers rather than moves, because which moves exist depends on what
    // happened before. It also lets fast-check shrink a failing run to few and small numbers.
    fc.assert(
      fc.property(fc.array(fc.nat(), { maxLength: 60 }), (picks) => {
        const world = new World();
        for (const pick of picks) {
          const moves = world.moves();
          moves[pick % moves.length]!();
        }
        // After the random part everything left succeeds, so the checks below look at a world in
        // which nothing is under way.
        world.drain();
        expect(world.violations).toEqual([]);
        expect(isSettled(world.state)).toBe(true);
        const last = world.stages.at(-1);
        if (world.state.kind === 'running') expect(last).toBe('connected');
        // `undefined` stands for a world that never told a stage, as with an empty list of picks.
        if (world.state.kind === 'idle' || world.state.kind === 'lost') expect([undefined, 'disconnected']).toContain(last);
        // Every stop ends where it says: a second stop leaves nothing running.
        world.feed({ kind: 'stop' });
        world.drain();
        // A close fed earlier still holds after the stop, so `closed` counts as an end too.
        expect(['idle', 'stopFailed', 'closed']).toContain(world.state.kind);
        expect(world.alive.size).toBe(0);
      }),
      { numRuns: 500 },
    );
  });
});
