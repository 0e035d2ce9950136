// What the host answers openvpn on the management socket and what each notification means for
// the app, without any process or socket: events in, effects out.

import type { ManagementEvent } from './management';
import { credentialCommands, FIRST_HOLD_RELEASE, HOLD_RELEASE } from './management_commands';
import { Stage, stageForState, type StageName } from './state_map';

export interface Credentials {
  username: string;
  password: string;
}

export type DialogEffect =
  | { kind: 'send'; command: string }
  | { kind: 'stage'; stage: StageName }
  /** The tunnel has come up (start the status snapshots) or gone down again (stop them). */
  | { kind: 'tunnelUp' }
  | { kind: 'tunnelDown' }
  | { kind: 'traffic'; bytesIn: number; bytesOut: number }
  | { kind: 'log'; line: string }
  /** openvpn waits for something this host cannot give; the attempt has to end. */
  | { kind: 'giveUp' };

const ACCOUNT_REALM = 'Auth';

export class ManagementDialog {
  private _holds = 0;
  private _lastStage: StageName | null = null;

  constructor(private readonly _credentials: Credentials) {}

  handle(event: ManagementEvent): DialogEffect[] {
    switch (event.kind) {
      case 'hold':
        return this._onHold();
      case 'passwordNeeded':
        if (event.realm === ACCOUNT_REALM) {
          const { username, password } = this._credentials;
          return [{ kind: 'send', command: credentialCommands(ACCOUNT_REALM, username, password) }];
        }
        return [
          { kind: 'log', line: `openvpn asks for "${event.realm}", which this host cannot give; ending the attempt` },
          { kind: 'giveUp' },
        ];
      case 'passwordFailed':
        return [{ kind: 'log', line: `the server refused the VPN account ("${event.realm}")` }];
      case 'state':
        return this._onState(event.name);
      case 'bytecount':
        return [{ kind: 'traffic', bytesIn: event.bytesIn, bytesOut: event.bytesOut }];
      case 'fatal':
        return [{ kind: 'log', line: `openvpn fatal error: ${event.message}` }];
      case 'error':
        return [{ kind: 'log', line: `openvpn refused a management command: ${event.message}` }];
      default:
        return [];
    }
  }

  private _onHold(): DialogEffect[] {
    this._holds += 1;
    if (this._holds > 1) return [{ kind: 'send', command: HOLD_RELEASE }];
    // openvpn is in CONNECTING from here; that state is over before a subscriber could see it.
    return [{ kind: 'send', command: FIRST_HOLD_RELEASE }, ...this._moveTo(Stage.connecting)];
  }

  private _onState(state: string): DialogEffect[] {
    const stage = stageForState(state);
    const wasUp = this._lastStage === Stage.connected;
    const isUp = stage === Stage.connected;
    const edge: DialogEffect[] = isUp && !wasUp ? [{ kind: 'tunnelUp' }] : !isUp && wasUp ? [{ kind: 'tunnelDown' }] : [];
    return [...edge, ...this._moveTo(stage)];
  }

  private _moveTo(stage: StageName): DialogEffect[] {
    if (stage === this._lastStage) return [];
    this._lastStage = stage;
    return [{ kind: 'stage', stage }];
  }
}
