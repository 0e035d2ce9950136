import type { EventStream } from '../../src/services/event_stream';

export type StreamEntry<T> = { data: T } | { error: unknown };

/** Subscribes to a stream and keeps everything it delivers, values and errors, in arrival order. */
export function recordStream<T>(stream: EventStream<T>) {
  const entries: StreamEntry<T>[] = [];
  const subscription = stream.listen(
    (data) => entries.push({ data }),
    (error) => entries.push({ error }),
  );
  return {
    entries,
    values: () => entries.flatMap((entry) => ('data' in entry ? [entry.data] : [])),
    cancel: () => subscription.cancel(),
  };
}
