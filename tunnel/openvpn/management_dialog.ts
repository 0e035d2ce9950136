// What the host answers openvpn on the management socket and what each notification means for
// the app, without any process or socket: events in, effects out.

import type { ManagementEvent } from './management';
import { credentialCommands, FIRST_HOLD_RELEASE, HOLD_RELEASE } from './management_commands';
import { pushedOptionsOf } from '../privacy/pushed_dns';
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
  /** Every option the server pushed for the current connection, so far. */
  | { kind: 'pushed'; options: string[] }
  /** openvpn waits for something this host cannot give; the attempt has to end. */
  | { kind: 'giveUp' };

const ACCOUNT_REALM = 'Auth';

export class ManagementDialog {
  private _holds = 0;
  private _lastStage: StageName | null = null;
  private _pushed: string[] = [];
  /** Whether the last push reply was the last of its set ("push-continuation 2" says more follow). */
  private _pushComplete = true;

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
      case 'log':
        return this._onLog(event.message);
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

  /** A real-time log line, "<time>,<flags>,<text>"; only the server's push replies matter here. */
  private _onLog(message: string): DialogEffect[] {
    const text = message.split(',').slice(2).join(',');
    const options = pushedOptionsOf(text);
    if (options === null) return [];
    if (this._pushComplete) this._pushed = [];
    this._pushed.push(...options.filter((option) => !option.startsWith('push-continuation ')));
    this._pushComplete = !options.includes('push-continuation 2');
    return [{ kind: 'pushed', options: [...this._pushed] }];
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
