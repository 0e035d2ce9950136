import { IncomingBody } from '../core/incoming_body';
import type { BodyCarryingBridgeClient } from './bridge/bridge_client';
import { Channels, type HttpCarryResult, type HttpGetArgs } from '../../contract';
import type { HttpTransport, RawResponse } from './http';

function isCarryResult(value: unknown): value is HttpCarryResult {
  if (typeof value !== 'object' || value === null) return false;
  const { status, headers } = value as Record<string, unknown>;
  return (
    typeof status === 'number' &&
    typeof headers === 'object' &&
    headers !== null &&
    Object.values(headers).every((v) => typeof v === 'string')
  );
}

/**
 * The endpoint fetched by the desktop host. The page never names the address: the host only ever
 * fetches the endpoint it was configured with, so `url` is not sent. The body is taken in as its
 * parts arrive (a large one goes on to the JSON worker at once); a refusal after some of it came
 * lets those go.
 */
export class HostHttpTransport implements HttpTransport {
  constructor(private readonly _bridge: BodyCarryingBridgeClient) {}

  async get(_url: string, headers: Record<string, string>, timeoutMs: number): Promise<RawResponse | undefined> {
    const args: HttpGetArgs = { headers, timeoutMs };
    const incoming = new IncomingBody();
    try {
      const { result, body } = await this._bridge.callWithBody<unknown>(Channels.http, 'getEndpoint', args, (part) => incoming.take(part));
      if (isCarryResult(result) && body !== undefined) return { status: result.status, headers: { ...result.headers }, body: incoming };
    } catch {
      // No answer, as below.
    }
    incoming.close();
    return undefined;
  }
}
