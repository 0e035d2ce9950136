export interface StreamSubscription {
  /** Stops delivery to this subscriber; calling it again does nothing. */
  cancel(): void;
}

/**
 * A broadcast stream: any number of subscribers, each receiving what arrives after it subscribed.
 * An error is delivered instead of one value and the stream goes on; a subscriber without an
 * error handler simply does not hear about it.
 */
export interface EventStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription;
}

export interface StreamSink<T> {
  add(value: T): void;
  addError(error: unknown): void;
}

/** A stream that opens `source` once per subscriber; `source` returns its own closing function. */
export function eventStream<T>(source: (sink: StreamSink<T>) => () => void): EventStream<T> {
  return {
    listen(onData, onError) {
      let active = true;
      const close = source({
        add: (value) => {
          if (active) onData(value);
        },
        addError: (error) => {
          if (active) onError?.(error);
        },
      });
      return {
        cancel() {
          if (!active) return;
          active = false;
          close();
        },
      };
    },
  };
}
