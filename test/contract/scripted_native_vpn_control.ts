import { WebPlugin } from '@capacitor/core';
import type { StartArgs, ValueBox, VpnControlPlugin, VpnEventName } from '../../contract';
import type { NativeCall, ScriptedNativeSide } from './vpn_channels_contract';

/**
 * A stand-in for the phone's native "vpnControl" plugin, registered with Capacitor under the same
 * name. It answers as a native plugin does: one object per call, `{ value }` for "stage", events as
 * `{ value }` to the listeners present when they are sent.
 */
export class ScriptedNativeVpnControl extends WebPlugin implements VpnControlPlugin, ScriptedNativeSide {
  calls: NativeCall[] = [];
  /** How "stage" carries null: Android's JSON object leaves the key out, iOS sends a null value. */
  nullStage: 'keyLeftOut' | 'nullValue' = 'keyLeftOut';
  private _stage: string | null = 'disconnected';
  private _startFailure: string | undefined;

  /** Back to a fresh native side; one registration serves a whole test file. */
  reset(): void {
    this.calls = [];
    this.nullStage = 'keyLeftOut';
    this._stage = 'disconnected';
    this._startFailure = undefined;
    void this.removeAllListeners();
  }

  async start(args: StartArgs): Promise<void> {
    this.calls.push({ method: 'start', args });
    if (this._startFailure !== undefined) throw this.unavailable(this._startFailure);
  }

  async stop(): Promise<void> {
    this.calls.push({ method: 'stop' });
  }

  async stage(): Promise<ValueBox<string | null>> {
    this.calls.push({ method: 'stage' });
    if (this._stage === null && this.nullStage === 'keyLeftOut') return {} as ValueBox<null>;
    return { value: this._stage };
  }

  answerStage(stage: string | null): void {
    this._stage = stage;
  }

  rejectStart(message: string): void {
    this._startFailure = message;
  }

  send(eventName: VpnEventName, value: unknown): void {
    this.notifyListeners(eventName, { value });
  }

  async settled(): Promise<void> {
    // Capacitor resolves a registration a few promise turns after the call; a macrotask is past them all.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
