import { ResultWithBody, type BodyOutlet } from '../../host/bridge/channel';

/** A channel's answer as a page gets it: the reply's result, and the body's bytes when it has one. */
export interface CollectedAnswer {
  result: unknown;
  /** The parts the body came in; undefined for a reply without a body (a refusal voids what came). */
  body: Uint8Array[] | undefined;
}

/** Takes a channel's answer as a page that reads at once would: a body is collected through an outlet of its own. */
export function collectAnswer(answer: unknown): Promise<CollectedAnswer> {
  if (!(answer instanceof ResultWithBody)) return Promise.resolve({ result: answer, body: undefined });
  return new Promise((resolve) => {
    const parts: Uint8Array[] = [];
    const outlet: BodyOutlet = {
      write: (slices) => {
        parts.push(...slices);
        return true;
      },
      onDrained: () => undefined,
      end: async (result) => resolve({ result, body: parts }),
      refuse: (result) => resolve({ result, body: undefined }),
      onGone: () => undefined,
    };
    answer.deliver(outlet);
  });
}
