import type { Unsubscribe } from './vpn_service';

/** Listeners of one event kind, called in the order they subscribed. */
export class ListenerSet<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    // A wrapper per subscription, so subscribing the same function twice gives two deliveries.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch {
        // One failing listener must not keep the others, or the service emitting, from going on.
      }
    }
  }

  clear(): void {
    this._listeners.clear();
  }
}
