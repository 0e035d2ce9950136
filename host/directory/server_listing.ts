import { isIPv4 } from 'node:net';
import type { BridgeConnection } from '../bridge/channel';

/**
 * Which addresses each page may have the host probe: those of the directory list the host last
 * carried to that page (a list carried again replaces the one before), and the host's own demo
 * list when it serves one. Pages are kept apart: what one page was given lets no other page probe
 * anything, and a page's list goes with the page. Probing stays within the servers the directory
 * names, so a page cannot make the host (often root) sweep a network.
 */
export class ServerListing {
  private readonly _carried = new Map<BridgeConnection, ReadonlySet<string>>();
  private readonly _carriedListeners: ((connection: BridgeConnection, addresses: ReadonlySet<string>) => void)[] = [];
  private readonly _carryingListeners: ((connection: BridgeConnection) => void)[] = [];

  constructor(private readonly _served: ReadonlySet<string> = new Set()) {}

  /** A list has begun to come for `connection`: its addresses follow with `carried`, if it ends well. */
  carrying(connection: BridgeConnection): void {
    for (const listener of this._carryingListeners) listener(connection);
  }

  /** Told of each list that begins to come for a page. */
  onCarrying(listener: (connection: BridgeConnection) => void): void {
    this._carryingListeners.push(listener);
  }

  /** The list just carried to `connection`, as the addresses it names. */
  carried(connection: BridgeConnection, addresses: ReadonlySet<string>): void {
    if (!this._carried.has(connection)) connection.onClose(() => this._carried.delete(connection));
    this._carried.set(connection, addresses);
    for (const listener of this._carriedListeners) listener(connection, addresses);
  }

  /** Whether `addresses` is still the list carried last to `connection` (not replaced, the page not gone). */
  isCarried(connection: BridgeConnection, addresses: ReadonlySet<string>): boolean {
    return this._carried.get(connection) === addresses;
  }

  /** Told of each list carried to a page, once it has all of it. */
  onCarried(listener: (connection: BridgeConnection, addresses: ReadonlySet<string>) => void): void {
    this._carriedListeners.push(listener);
  }

  /**
   * The first of `addresses` that `connection` may not have probed, or undefined. Texts that are
   * not IPv4 addresses are never probed (the prober answers them at once), so they need no listing.
   */
  firstUnlisted(connection: BridgeConnection, addresses: readonly string[]): string | undefined {
    const carried = this._carried.get(connection);
    return addresses.find((address) => isIPv4(address) && !this._served.has(address) && !carried?.has(address));
  }
}
