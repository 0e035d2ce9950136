// Whether a "disconnected" means the tunnel was lost: it had come up since the last start, and
// nobody asked for it to stop. Every client is told of a loss once, as one `lost` event.

export type LostWatch =
  /** No tunnel of the latest start has come up (or none was asked for). */
  | { kind: 'quiet' }
  /** The latest start's tunnel came up, and no stop was asked since. */
  | { kind: 'up' }
  /** A client asked for a stop: the "disconnected" that follows is its answer. */
  | { kind: 'stopping' };

export type LostWatchInput = { kind: 'asked'; call: 'start' | 'stop' } | { kind: 'stage'; stage: string };

export const QUIET: LostWatch = { kind: 'quiet' };

export function watchForLoss(watch: LostWatch, input: LostWatchInput): { watch: LostWatch; lost: boolean } {
  if (input.kind === 'asked') return { watch: input.call === 'start' ? QUIET : { kind: 'stopping' }, lost: false };
  switch (input.stage) {
    case 'connected':
      return { watch: watch.kind === 'quiet' ? { kind: 'up' } : watch, lost: false };
    case 'disconnected':
      return { watch: QUIET, lost: watch.kind === 'up' };
    default:
      return { watch, lost: false };
  }
}
