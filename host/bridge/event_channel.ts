import { LISTEN } from '../../contract';
import type { BridgeConnection, ChannelHandler } from './channel';
import { unknownMethod } from './unknown_method';

/** A channel whose events go to every page that has called "listen" on it, in publishing order. */
export class EventChannel implements ChannelHandler {
  private readonly _listeners = new Set<BridgeConnection>();

  constructor(readonly name: string) {}

  async call(method: string, _args: unknown, connection: BridgeConnection): Promise<null> {
    if (method !== LISTEN) throw unknownMethod(this.name, method);
    if (!this._listeners.has(connection)) {
      this._listeners.add(connection);
      connection.onClose(() => this._listeners.delete(connection));
    }
    return null;
  }

  publish(event: unknown): void {
    for (const connection of this._listeners) connection.send(this.name, event);
  }
}
