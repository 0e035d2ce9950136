// The life of the tunnel as one state machine: what the service is doing, and what it must do next
// for each thing that happens. Nothing here runs anything: the service runs the actions and feeds
// every result back as an event, a failure as much as a success, so no failure can leave a state
// that claims more than holds. docs/openvpn-service.md has the same machine as one table.

import { Stage, type StageName } from './state_map';

/** What comes after an attempt has ended and its DNS is back. */
export type Then =
  /** The user (or the host) stopped: the kill switch goes. */
  | { kind: 'idle' }
  /** A tunnel that was up ended by itself: the kill switch stays until the user stops. */
  | { kind: 'lost' }
  /** A new start replaces this one under the kill switch still in. */
  | { kind: 'start'; attempt: number }
  /** The service closes: the kill switch goes, nothing starts again. */
  | { kind: 'close' };

export type TunnelState =
  /** Nothing runs and nothing of ours is in place. */
  | { kind: 'idle' }
  /** The profile is checked, server names looked up and openvpn launched. */
  | { kind: 'starting'; attempt: number }
  | {
      kind: 'running';
      attempt: number;
      /** Whether the kill switch for this attempt's servers holds yet. */
      killSwitch: 'engaging' | 'held';
      /** openvpn says CONNECTED. */
      openvpnUp: boolean;
      /** Our side of the tunnel: DNS through it and "connected" told. */
      link: 'down' | 'settingDns' | 'up';
      /** Whether "connected" was told in this attempt: a tunnel the user had. */
      everUp: boolean;
    }
  /** An attempt going away step by step; `waitFor` names the one result awaited. */
  | { kind: 'ending'; attempt: number; waitFor: 'launch' | 'openvpn' | 'dns' | 'killSwitch'; then: Then; asked: boolean }
  /** A lost tunnel: openvpn is gone, the kill switch holds until the user stops or starts again. */
  | { kind: 'lost' }
  /** The kill switch could not be removed: the network stays closed; every stop and the close try again. */
  | { kind: 'stopFailed'; reason: string }
  | { kind: 'closed'; failure: string | null };

export type TunnelEvent =
  | { kind: 'start'; attempt: number }
  | { kind: 'stop' }
  | { kind: 'close' }
  | { kind: 'resolving'; attempt: number }
  | { kind: 'launched'; attempt: number }
  | { kind: 'launchFailed'; attempt: number; reason: string }
  | { kind: 'killSwitchHeld'; attempt: number }
  | { kind: 'killSwitchFailed'; attempt: number; reason: string }
  | { kind: 'openvpnStage'; attempt: number; stage: StageName }
  | { kind: 'dnsSet'; attempt: number }
  | { kind: 'dnsFailed'; attempt: number; reason: string }
  | { kind: 'routeChanged'; attempt: number }
  | { kind: 'openvpnExited'; attempt: number }
  | { kind: 'dnsRestored' }
  | { kind: 'dnsRestoreFailed'; reason: string }
  | { kind: 'released' }
  | { kind: 'releaseFailed'; reason: string };

export type TunnelAction =
  | { kind: 'stage'; stage: StageName }
  | { kind: 'log'; line: string }
  /** Check the profile, pin its servers, launch openvpn: `launched` or `launchFailed`. */
  | { kind: 'launch'; attempt: number }
  /** Put the kill switch in for this attempt's servers (and save the resolver): `killSwitchHeld` or `killSwitchFailed`. */
  | { kind: 'engageKillSwitch'; attempt: number }
  /** Send lookups through the tunnel: `dnsSet` or `dnsFailed`. */
  | { kind: 'setDns'; attempt: number }
  /** From now on a change of network gives `routeChanged`. */
  | { kind: 'watchRoutes'; attempt: number }
  | { kind: 'unwatchRoutes' }
  | { kind: 'restartOpenvpn'; attempt: number }
  /** Ask openvpn to exit (kill it if it does not): `openvpnExited`. */
  | { kind: 'endOpenvpn'; attempt: number }
  /** Put the earlier resolver back: `dnsRestored` or `dnsRestoreFailed`. */
  | { kind: 'restoreDns' }
  /** Remove the kill switch: `released` or `releaseFailed`. */
  | { kind: 'releaseKillSwitch' };

export interface Step {
  state: TunnelState;
  actions: TunnelAction[];
}

export const INITIAL_STATE: TunnelState = { kind: 'idle' };

/** The states no action result is awaited in: what the user sees holds until the next event of theirs or openvpn's. */
export function isSettled(state: TunnelState): boolean {
  return state.kind === 'idle' || state.kind === 'lost' || state.kind === 'stopFailed' || state.kind === 'closed' || (state.kind === 'running' && state.link === 'up');
}

const stage = (name: StageName): TunnelAction => ({ kind: 'stage', stage: name });
const log = (line: string): TunnelAction => ({ kind: 'log', line });
const same = (state: TunnelState): Step => ({ state, actions: [] });

function beginStart(attempt: number): Step {
  return { state: { kind: 'starting', attempt }, actions: [stage(Stage.prepare), stage(Stage.generateConfig), { kind: 'launch', attempt }] };
}

/** After openvpn has gone: DNS back first, then the kill switch as `then` says. */
function afterOpenvpn(attempt: number, then: Then, asked: boolean): Step {
  return { state: { kind: 'ending', attempt, waitFor: 'dns', then, asked }, actions: [{ kind: 'restoreDns' }] };
}

/** DNS is back (or could not be put back, which was logged): where the attempt ends up. */
function afterDns(attempt: number, then: Then, asked: boolean): Step {
  switch (then.kind) {
    case 'start':
      return beginStart(then.attempt);
    case 'lost':
      return { state: { kind: 'lost' }, actions: [stage(Stage.disconnected)] };
    case 'idle':
    case 'close':
      return { state: { kind: 'ending', attempt, waitFor: 'killSwitch', then, asked }, actions: [{ kind: 'releaseKillSwitch' }] };
  }
}

/** What a request of the user's (or the host's) asks to follow the running attempt; null for any other event. */
function thenOf(event: TunnelEvent): Then | null {
  if (event.kind === 'stop') return { kind: 'idle' };
  if (event.kind === 'close') return { kind: 'close' };
  if (event.kind === 'start') return { kind: 'start', attempt: event.attempt };
  return null;
}

/** A request of the user's (or the host's) while an attempt ends: the latest one says what follows. */
function retarget(state: Extract<TunnelState, { kind: 'ending' }>, event: TunnelEvent): Step | null {
  const request = thenOf(event);
  if (request === null) return null;
  // Nothing comes after a close.
  if (state.then.kind === 'close') return same(state);
  // A stop shows as "disconnecting" once, whatever was ending before.
  const showStop = request.kind === 'idle' && !state.asked;
  return { state: { ...state, then: request, asked: state.asked || request.kind !== 'start' }, actions: showStop ? [stage(Stage.disconnecting)] : [] };
}

/** An end nobody asked for (a failure, openvpn gone by itself): a tunnel the user had is kept closed. */
function unasked(everUp: boolean): Then {
  return everUp ? { kind: 'lost' } : { kind: 'idle' };
}

function fromEnding(state: Extract<TunnelState, { kind: 'ending' }>, event: TunnelEvent): Step {
  const request = retarget(state, event);
  if (request !== null) return request;
  const { attempt, then, asked } = state;
  switch (state.waitFor) {
    case 'launch':
      if (event.kind === 'launched' && event.attempt === attempt) return { state: { ...state, waitFor: 'openvpn' }, actions: [{ kind: 'endOpenvpn', attempt }] };
      if (event.kind === 'launchFailed' && event.attempt === attempt) return afterOpenvpn(attempt, then, asked);
      return same(state);
    case 'openvpn':
      return event.kind === 'openvpnExited' && event.attempt === attempt ? afterOpenvpn(attempt, then, asked) : same(state);
    case 'dns':
      if (event.kind === 'dnsRestored') return afterDns(attempt, then, asked);
      if (event.kind === 'dnsRestoreFailed') {
        const next = afterDns(attempt, then, asked);
        return { state: next.state, actions: [log(`the earlier resolver could not be put back: ${event.reason}`), ...next.actions] };
      }
      return same(state);
    case 'killSwitch':
      if (event.kind === 'released') {
        if (then.kind === 'start') return beginStart(then.attempt);
        return then.kind === 'close' ? same({ kind: 'closed', failure: null }) : { state: { kind: 'idle' }, actions: [stage(Stage.disconnected)] };
      }
      if (event.kind === 'releaseFailed') {
        const line = `the kill switch could not be removed: ${event.reason}; the network stays closed until \`nft delete table inet torvanel\``;
        if (then.kind === 'close') return { state: { kind: 'closed', failure: line }, actions: [log(line)] };
        // A new start puts its own table in place of the one that stayed.
        if (then.kind === 'start') {
          const next = beginStart(then.attempt);
          return { state: next.state, actions: [log(line), ...next.actions] };
        }
        // A stop the user asked for has failed and says so (the stop is refused); an attempt that
        // failed by itself still tells its end.
        return { state: { kind: 'stopFailed', reason: line }, actions: [log(line), ...(asked ? [] : [stage(Stage.disconnected)])] };
      }
      return same(state);
  }
}

type Running = Extract<TunnelState, { kind: 'running' }>;

/** The tunnel may be told "connected" once openvpn says so and the kill switch holds. */
function maybeSetDns(state: Running): Step {
  if (state.openvpnUp && state.killSwitch === 'held' && state.link === 'down') {
    return { state: { ...state, link: 'settingDns' }, actions: [{ kind: 'setDns', attempt: state.attempt }] };
  }
  return same(state);
}

/** The running attempt ends on a failure of its own. */
function fail(state: Running, line: string): Step {
  return {
    state: { kind: 'ending', attempt: state.attempt, waitFor: 'openvpn', then: unasked(state.everUp), asked: false },
    actions: [log(line), { kind: 'endOpenvpn', attempt: state.attempt }],
  };
}

function fromRunning(state: Running, event: TunnelEvent): Step {
  const { attempt } = state;
  const request = thenOf(event);
  if (request !== null) {
    return {
      state: { kind: 'ending', attempt, waitFor: 'openvpn', then: request, asked: true },
      actions: [stage(Stage.disconnecting), { kind: 'endOpenvpn', attempt }],
    };
  }
  // Results of an attempt that has given way to another change nothing.
  if ('attempt' in event && event.attempt !== attempt) return same(state);
  switch (event.kind) {
    case 'killSwitchHeld':
      return maybeSetDns({ ...state, killSwitch: 'held' });
    case 'killSwitchFailed':
      return fail(state, `the kill switch could not be put in place: ${event.reason}; ending the attempt`);
    case 'openvpnStage':
      if (event.stage === Stage.connected) return maybeSetDns({ ...state, openvpnUp: true });
      return {
        state: { ...state, openvpnUp: false, link: 'down' },
        actions: [...(state.link === 'up' ? [{ kind: 'unwatchRoutes' } as const] : []), stage(event.stage)],
      };
    case 'dnsSet':
      if (state.link !== 'settingDns' || !state.openvpnUp) return same(state);
      return { state: { ...state, link: 'up', everUp: true }, actions: [stage(Stage.connected), { kind: 'watchRoutes', attempt }] };
    case 'dnsFailed':
      if (state.link !== 'settingDns') return same(state);
      return fail(state, `DNS through the tunnel could not be set up: ${event.reason}; ending the attempt`);
    case 'routeChanged':
      if (state.link !== 'up') return same(state);
      return { state, actions: [log('the default route changed; restarting the tunnel'), { kind: 'restartOpenvpn', attempt }] };
    case 'openvpnExited':
      return afterOpenvpn(attempt, unasked(state.everUp), false);
    default:
      return same(state);
  }
}

function fromStarting(state: Extract<TunnelState, { kind: 'starting' }>, event: TunnelEvent): Step {
  const { attempt } = state;
  const request = thenOf(event);
  if (request !== null) return { state: { kind: 'ending', attempt, waitFor: 'launch', then: request, asked: true }, actions: [stage(Stage.disconnecting)] };
  switch (event.kind) {
    case 'resolving':
      return event.attempt === attempt ? { state, actions: [stage(Stage.resolve)] } : same(state);
    case 'launched':
      if (event.attempt !== attempt) return same(state);
      return {
        state: { kind: 'running', attempt, killSwitch: 'engaging', openvpnUp: false, link: 'down', everUp: false },
        actions: [{ kind: 'engageKillSwitch', attempt }],
      };
    case 'launchFailed':
      if (event.attempt !== attempt) return same(state);
      // Nothing of this attempt reached the resolver; a kill switch from an earlier tunnel goes.
      return { state: { kind: 'ending', attempt, waitFor: 'killSwitch', then: { kind: 'idle' }, asked: false }, actions: [log(event.reason), { kind: 'releaseKillSwitch' }] };
    default:
      return same(state);
  }
}

/** The one transition function: the next state and what to do to get there. */
export function transition(state: TunnelState, event: TunnelEvent): Step {
  switch (state.kind) {
    case 'idle':
      if (event.kind === 'start') return beginStart(event.attempt);
      // The app expects "disconnected" after every stop, and a stop always shows as one.
      if (event.kind === 'stop') return { state, actions: [stage(Stage.disconnecting), stage(Stage.disconnected)] };
      if (event.kind === 'close') return same({ kind: 'closed', failure: null });
      return same(state);
    case 'starting':
      return fromStarting(state, event);
    case 'running':
      return fromRunning(state, event);
    case 'ending':
      return fromEnding(state, event);
    case 'lost':
    case 'stopFailed':
      if (event.kind === 'start') return beginStart(event.attempt);
      if (event.kind === 'stop' || event.kind === 'close') {
        const then = thenOf(event)!;
        return {
          state: { kind: 'ending', attempt: 0, waitFor: 'killSwitch', then, asked: true },
          actions: [...(event.kind === 'stop' ? [stage(Stage.disconnecting)] : []), { kind: 'releaseKillSwitch' }],
        };
      }
      return same(state);
    case 'closed':
      return same(state);
  }
}
