import { decodeJsonBytesInSteps } from '../../models/json';
import { IncomingBody } from '../incoming_body';
import { runInSlices, yieldToMainThread, type SlicedJob } from '../slicer';
import { TEXT_PART_BYTES, textInSteps, type Bytes } from '../text_parts';
import type { HttpTransport } from '../../platform/http';

export interface ApiServiceOptions {
  /** The server-list endpoint, used as it is: no base address, no query added. */
  endpoint: string;
  transport: HttpTransport;
  /** Whole-request limit; without one a silent server would leave the fetch waiting for ever. */
  timeoutMs: number;
}

/** An answer of the endpoint, whatever its status. */
export interface ApiResponse {
  statusCode: number;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /**
   * The body: a JSON value (see `decodeJson`) under a JSON content type, absent for an empty
   * or unparsable body; otherwise the body as text.
   */
  data: unknown;
}

const JSON_MEDIA_TYPES = new Set(['application/json', 'text/json']);

/** "application/json", "text/json" or any type whose subtype ends in "+json"; parameters ignored. */
export function isJsonContentType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const mediaType = contentType.split(';', 1)[0].trim().toLowerCase();
  const slash = mediaType.indexOf('/');
  return JSON_MEDIA_TYPES.has(mediaType) || (slash > 0 && mediaType.slice(slash + 1).endsWith('+json'));
}

/** Our own decoder, which keeps the form numbers were written in, so a record can tell 3 from 3.0. */
function* decodeJsonBody(body: Bytes): SlicedJob<unknown> {
  try {
    return yield* decodeJsonBytesInSteps(body);
  } catch {
    return undefined;
  }
}

/**
 * A JSON body through JSON.parse (in a Worker, as it came, when it is large), or through our own
 * decoder in slices when an "order" in it is written with a fraction or an exponent, or when no
 * Worker can parse it. A body that claims to be JSON but is not parsable is given as absent: the
 * caller's shape check then fails the same way it does for any unusable body, instead of a parse
 * error escaping.
 */
async function decodeJson(body: IncomingBody): Promise<unknown> {
  if (body.byteLength === 0) return undefined;
  const outcome = await body.parsed();
  if (outcome?.kind === 'value') return outcome.value;
  if (outcome?.kind === 'malformed') return undefined;
  const bytes = await body.bytes();
  return bytes === undefined ? undefined : runInSlices(decodeJsonBody(bytes));
}

/** Text is decoded in slices, so a large body never holds the page up for long. */
async function decodeBody(contentType: string | undefined, body: IncomingBody): Promise<unknown> {
  if (isJsonContentType(contentType)) return decodeJson(body);
  const bytes = await body.bytes();
  return bytes === undefined ? undefined : runInSlices(textInSteps(bytes));
}

/** The client of the server-list endpoint: one kind of request, failures become an absent answer. */
export class ApiService {
  private readonly _endpoint: string;
  private readonly _transport: HttpTransport;
  private readonly _timeoutMs: number;

  constructor(options: ApiServiceOptions) {
    this._endpoint = options.endpoint;
    this._transport = options.transport;
    this._timeoutMs = options.timeoutMs;
  }

  /** GET of the endpoint with `headers`; any status gives its response, no answer gives undefined. */
  async sendGetRequest(headers: Record<string, string>): Promise<ApiResponse | undefined> {
    const raw = await this._transport.get(this._endpoint, { ...headers, 'content-type': 'application/json' }, this._timeoutMs);
    if (raw === undefined) return undefined;
    const body = raw.body instanceof IncomingBody ? raw.body : IncomingBody.of(raw.body);
    try {
      // A large body was taken in by the task that got its last part; decoding starts in a new one.
      if (body.byteLength > TEXT_PART_BYTES) await yieldToMainThread();
      return { statusCode: raw.status, headers: raw.headers, data: await decodeBody(raw.headers['content-type'], body) };
    } finally {
      body.close();
    }
  }
}
