import type { IncomingBody } from '../core/incoming_body';
import type { Bytes } from '../core/text_parts';

/**
 * A raw HTTP answer: status, lower-case header names, body bytes (whole, in the parts they came
 * in, or taken in as they came).
 */
export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: Bytes | IncomingBody;
}

/**
 * The platform's HTTP client for the server-list endpoint. Resolves to no response when there was
 * no answer at all (connection, name resolution, certificate, reset, time limit).
 */
export interface HttpTransport {
  get(url: string, headers: Record<string, string>, timeoutMs: number): Promise<RawResponse | undefined>;
}
