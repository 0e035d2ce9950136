/**
 * What the JSON worker (`json_worker.ts`) answers, and how the page puts a value back together
 * from its answers. A long list's items come in messages of at most `ITEMS_PER_MESSAGE`, since
 * each message is taken in (its copy read) by one task of the page.
 */
import { parseUnlessFractionalOrder, type ParseOutcome } from './json_parse';

/** 1,000 records of a directory are taken in by the page in a few ms. */
export const ITEMS_PER_MESSAGE = 1_000;

/**
 * The page moves a body's parts to the worker as they come (transferred, not copied), then says
 * it is whole; or asks for the bytes back, when it must read them with our own decoder.
 */
export type WorkerRequest = { part: Uint8Array } | { end: true } | { giveBack: true };

export type WorkerAnswer =
  | Exclude<ParseOutcome, { kind: 'value' }>
  /** The value, with each of its long lists empty; their items follow. */
  | { kind: 'head'; value: unknown }
  | { kind: 'items'; key: string; items: unknown[] }
  | { kind: 'end' }
  /** The parts, moved back to the page (`giveBack`). */
  | { kind: 'bytes'; parts: Uint8Array[] };

/**
 * A body's text decoded part by part as the parts come (a part may end inside a character), so
 * the text is ready when the last part is in; V8 joins the pieces without copying until the
 * parse reads them.
 */
export class BodyText {
  private readonly _decoder = new TextDecoder('utf-8');
  private _pieces: string[] = [];

  add(part: Uint8Array): void {
    this._pieces.push(this._decoder.decode(part, { stream: true }));
  }

  /** The whole text; the pieces are let go. */
  finish(): string {
    const text = this._pieces.join('') + this._decoder.decode();
    this._pieces = [];
    return text;
  }
}

/** The worker's answers for a body's text, in the order it sends them. */
export function* answersFor(text: string): Generator<WorkerAnswer, void> {
  const outcome = parseUnlessFractionalOrder(text);
  if (outcome.kind !== 'value') {
    yield outcome;
    return;
  }
  const { value } = outcome;
  // An object goes with its long lists left empty, then their items in parts.
  const isObject = typeof value === 'object' && value !== null && !Array.isArray(value);
  const whole = isObject ? (value as Record<string, unknown>) : {};
  const lists = Object.keys(whole).filter((key) => Array.isArray(whole[key]) && (whole[key] as unknown[]).length > ITEMS_PER_MESSAGE);
  yield { kind: 'head', value: isObject ? { ...whole, ...Object.fromEntries(lists.map((key) => [key, []])) } : value };
  for (const key of lists) {
    const items = whole[key] as unknown[];
    for (let first = 0; first < items.length; first += ITEMS_PER_MESSAGE) yield { kind: 'items', key, items: items.slice(first, first + ITEMS_PER_MESSAGE) };
  }
  yield { kind: 'end' };
}

/** The value put back together from the worker's answers, taken in the order they came. */
export class AnswerAssembly {
  private value: unknown;

  /** The outcome once the answers are complete, undefined while more are to come. */
  take(answer: WorkerAnswer): ParseOutcome | undefined {
    switch (answer.kind) {
      case 'head':
        this.value = answer.value;
        return undefined;
      case 'items': {
        const list = (this.value as Record<string, unknown[]>)[answer.key];
        for (const item of answer.items) list.push(item);
        return undefined;
      }
      case 'end':
        return { kind: 'value', value: this.value };
      case 'bytes':
        throw new TypeError('the bytes are no answer of a parse');
      default:
        return answer;
    }
  }
}
