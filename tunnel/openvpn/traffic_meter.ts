// The figures of the status snapshots, from openvpn's cumulative >BYTECOUNT lines.

import { formatDuration } from '../../contract/duration_text';

export class TrafficMeter {
  private _bytesIn = 0;
  private _bytesOut = 0;
  private _connectedAt = 0;
  private _lastReceiveAt = 0;

  constructor(private readonly _now: () => number = Date.now) {}

  /** The tunnel has just come up: the duration and the receive clock start now. */
  markConnected(): void {
    this._connectedAt = this._now();
    this._lastReceiveAt = this._connectedAt;
  }

  record(bytesIn: number, bytesOut: number): void {
    if (bytesIn > this._bytesIn) this._lastReceiveAt = this._now();
    this._bytesIn = bytesIn;
    this._bytesOut = bytesOut;
  }

  /** One status snapshot as the app reads it: four texts, keys in its order. */
  snapshotJson(): string {
    const now = this._now();
    return JSON.stringify({
      duration: formatDuration(now - this._connectedAt),
      last_packet_receive: String(Math.max(0, Math.floor((now - this._lastReceiveAt) / 1000))),
      byte_in: String(this._bytesIn),
      byte_out: String(this._bytesOut),
    });
  }
}
