import { SET_UP_STAGES, VpnStageName } from '../../contract';

/**
 * A page's view of the tunnel's life, as far as telling the user goes: which ending of it would be
 * a failure or a loss the user must hear of, and which is the one somebody asked for.
 */
export type ConnectionLife =
  /** Nothing this page waits for or would miss (also a set-up another page started). */
  | { kind: 'idle' }
  /** This page sent "start"; no set-up stage of that attempt yet. */
  | { kind: 'requested' }
  /** This page's attempt is being set up. */
  | { kind: 'settingUp' }
  /** A tunnel came up, and nobody has asked for it to end. */
  | { kind: 'up' };

export type LifeEvent =
  /** This page sent "start" (a tunnel in use, if any, is being replaced at the user's request). */
  | { kind: 'startSent' }
  /** This page asked for a stop, or gave up on its start. */
  | { kind: 'stopAsked' }
  /** The set-up sent no stage for too long; the page stops it. */
  | { kind: 'setUpWentQuiet' }
  | { kind: 'stage'; stage: string };

export interface LifeStep {
  life: ConnectionLife;
  /** What the user is told of the ending, if anything. */
  tell?: 'failed' | 'lost';
  /** The tunnel (or attempt) is ending at some page's request: the selection is no longer in use. */
  endedOnRequest?: true;
}

export const IDLE: ConnectionLife = { kind: 'idle' };
const REQUESTED: ConnectionLife = { kind: 'requested' };
const SETTING_UP: ConnectionLife = { kind: 'settingUp' };
const UP: ConnectionLife = { kind: 'up' };

/** This page's own attempt is under way: "start" sent, the tunnel not up yet. */
export function isAttempt(life: ConnectionLife): boolean {
  return life.kind === 'requested' || life.kind === 'settingUp';
}

function afterStage(life: ConnectionLife, stage: string): LifeStep {
  if (stage === VpnStageName.connected) return { life: UP };
  // Every stop, from whichever page, goes down through "disconnecting": no loss and no failure. A
  // start this page has just sent is the next tunnel, not the one going down.
  if (stage === VpnStageName.disconnecting) return life.kind === 'requested' ? { life } : { life: IDLE, endedOnRequest: true };
  if (SET_UP_STAGES.has(stage)) {
    // A tunnel being restarted ("exiting", then up again) is not lost yet: it may come back.
    return life.kind === 'requested' && stage !== VpnStageName.exiting ? { life: SETTING_UP } : { life };
  }
  // The tunnel is down, and nobody asked for it.
  if (life.kind === 'settingUp') return { life: IDLE, tell: 'failed' };
  if (life.kind === 'up') return { life: IDLE, tell: 'lost' };
  return { life };
}

/** The one transition of a page's connection life. */
export function nextLife(life: ConnectionLife, event: LifeEvent): LifeStep {
  switch (event.kind) {
    case 'startSent':
      return { life: REQUESTED };
    case 'stopAsked':
      return { life: IDLE };
    case 'setUpWentQuiet':
      return { life: IDLE, tell: 'failed' };
    case 'stage':
      return afterStage(life, event.stage);
  }
}
