/**
 * What the JSON worker (`json_worker.ts`) answers, and how the page puts a value back together
 * from its answers. A long list's items come in messages of at most `ITEMS_PER_MESSAGE`, since
 * each message is taken in (its copy read) by one task of the page.
 */
import { JsonMemberSplitter, type MemberSink } from './json_members';
import { hasFractionalOrder, parseJson, parseUnlessFractionalOrder, type ParseOutcome } from './json_parse';

/** 1,000 records of a directory are taken in by the page in a few ms. */
export const ITEMS_PER_MESSAGE = 1_000;

/**
 * The page moves a body's parts to the worker as they come (transferred, not copied), then says
 * it is whole; or asks for the bytes back, when it must read them with our own decoder.
 */
export type WorkerRequest = { part: Uint8Array } | { end: true } | { giveBack: true };

export type WorkerAnswer =
  | Exclude<ParseOutcome, { kind: 'value' }>
  /**
   * The value, with each of its long lists empty; their items follow, or came before as the
   * `memberItems` of the members `streamedLists` names for those keys.
   */
  | { kind: 'head'; value: unknown; streamedLists?: [key: string, member: number][] }
  | { kind: 'items'; key: string; items: unknown[] }
  /** Items of the array held by the text's member number `member`, sent while the text still came. */
  | { kind: 'memberItems'; member: number; items: unknown[] }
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

  /** `onPiece` is given each piece of text as it is decoded. */
  constructor(private readonly _onPiece: (piece: string) => void = () => undefined) {}

  add(part: Uint8Array): void {
    this._keep(this._decoder.decode(part, { stream: true }));
  }

  /** The body is whole: the characters the decoder still held, if its last part ended inside one. */
  end(): void {
    this._keep(this._decoder.decode());
  }

  /** The whole text; the pieces are let go. */
  finish(): string {
    this.end();
    const text = this._pieces.join('');
    this._pieces = [];
    return text;
  }

  private _keep(piece: string): void {
    if (piece === '') return;
    this._pieces.push(piece);
    this._onPiece(piece);
  }
}

/** One member of the text's top level as it was read: its key, and its value (an array's items went ahead). */
interface ReadMember {
  keyText: string;
  key: string;
  isArray: boolean;
  value?: unknown;
}

/**
 * A body's text parsed while it comes, when its top level is an object: each element of an array
 * member is parsed (by JSON.parse, with the "order" check) as soon as its text is complete, and sent
 * on in messages of `ITEMS_PER_MESSAGE`, so that once the last part is in little is left but the
 * rest of the object. The result is JSON.parse's for the whole text: any text the splitter hands on
 * that JSON.parse refuses, or that holds an "order" with a fraction, or a top level that is not one
 * object, and the whole text is parsed once it is in, as before (the page drops what came ahead).
 */
class StreamedMembers implements MemberSink {
  private readonly _splitter = new JsonMemberSplitter(this);
  private readonly _members: ReadMember[] = [];
  private _usable = true;
  private _items: unknown[] = [];
  private _itemsMember = -1;
  private _answers: WorkerAnswer[] = [];

  add(piece: string): void {
    if (this._usable && !this._splitter.failed) this._splitter.add(piece);
  }

  /** The answers to send now. */
  takeAnswers(): WorkerAnswer[] {
    const answers = this._answers;
    this._answers = [];
    return answers;
  }

  /** The answers that end the value, or undefined when the whole text must be parsed after all. */
  finish(): WorkerAnswer[] | undefined {
    if (!this._splitter.finish() || !this._usable) return undefined;
    this._sendItems();
    const head: Record<string, unknown> = {};
    const lists = new Map<string, number>();
    this._members.forEach((member, index) => {
      // As JSON.parse defines them: own properties even for "__proto__", a later key replacing the value.
      Object.defineProperty(head, member.key, { value: member.isArray ? [] : member.value, writable: true, enumerable: true, configurable: true });
      if (member.isArray) lists.set(member.key, index);
      else lists.delete(member.key);
    });
    return [...this.takeAnswers(), { kind: 'head', value: head, streamedLists: [...lists] }, { kind: 'end' }];
  }

  key(member: number, keyText: string): void {
    const key = parseJson(keyText);
    if (key.kind === 'value' && typeof key.value === 'string') this._members[member] = { keyText, key: key.value, isArray: false };
    else this._usable = false;
  }

  arrayStart(member: number): void {
    const read = this._members[member];
    if (read) read.isArray = true;
  }

  element(member: number, text: string): void {
    if (!this._usable) return;
    const outcome = parseUnlessFractionalOrder(text);
    if (outcome.kind !== 'value') {
      this._usable = false;
      return;
    }
    if (member !== this._itemsMember) this._sendItems();
    this._itemsMember = member;
    this._items.push(outcome.value);
    if (this._items.length === ITEMS_PER_MESSAGE) this._sendItems();
  }

  value(member: number, text: string): void {
    const read = this._members[member];
    if (!this._usable || !read) return;
    // The key goes with its value: "order": 3.5 at the top level is a fraction under "order" too.
    const outcome = hasFractionalOrder(`${read.keyText}:${text}`) ? undefined : parseJson(text);
    if (outcome?.kind === 'value') read.value = outcome.value;
    else this._usable = false;
  }

  private _sendItems(): void {
    if (this._items.length > 0) this._answers.push({ kind: 'memberItems', member: this._itemsMember, items: this._items });
    this._items = [];
  }
}

/**
 * The JSON worker's side of one body: its parts in, its answers out. Each part is decoded as it
 * comes, and the text of the part before it parsed (`StreamedMembers`), so a body that comes in
 * parts is parsed while it comes, one part behind. A body that came in one part (as a phone's native
 * answer does) is parsed whole, by one JSON.parse, as before: record by record costs more in all but
 * its being done while the body still comes.
 */
export class WorkerParse {
  private readonly _streamed = new StreamedMembers();
  private readonly _text = new BodyText((piece) => this._waiting.push(piece));
  /** Text decoded and not parsed yet: the last part's. */
  private _waiting: string[] = [];
  private _parsedAny = false;

  /** Takes a part; the answers to send now. */
  add(part: Uint8Array): WorkerAnswer[] {
    const earlier = this._waiting;
    this._waiting = [];
    this._text.add(part);
    if (earlier.length > 0) this._parse(earlier);
    return this._streamed.takeAnswers();
  }

  /** The body is whole: the rest of the answers, in order. */
  finish(): Iterable<WorkerAnswer> {
    this._text.end();
    const rest = this._waiting;
    this._waiting = [];
    if (this._parsedAny) {
      this._parse(rest);
      const answers = this._streamed.finish();
      if (answers) return answers;
    }
    return answersFor(this._text.finish());
  }

  private _parse(pieces: readonly string[]): void {
    this._parsedAny = true;
    for (const piece of pieces) this._streamed.add(piece);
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
  /** Items that came ahead of the value, by the member that holds them. */
  private readonly _memberItems = new Map<number, unknown[]>();

  /** The outcome once the answers are complete, undefined while more are to come. */
  take(answer: WorkerAnswer): ParseOutcome | undefined {
    switch (answer.kind) {
      case 'head': {
        this.value = answer.value;
        for (const [key, member] of answer.streamedLists ?? []) {
          const list = (this.value as Record<string, unknown[]>)[key];
          for (const item of this._memberItems.get(member) ?? []) list.push(item);
        }
        // Items of a member the value does not hold (a key given again, or a text parsed whole after all) are void.
        this._memberItems.clear();
        return undefined;
      }
      case 'memberItems': {
        let list = this._memberItems.get(answer.member);
        if (!list) {
          list = [];
          this._memberItems.set(answer.member, list);
        }
        for (const item of answer.items) list.push(item);
        return undefined;
      }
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
