import type { IncomingMessage, ServerResponse } from 'node:http';

/** One handler of the host's HTTP server; answers true when it took the request. */
export type HttpRoute = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

/** A request target must be a path; an absolute address ("GET http://…") is a proxy's form, never a page's. */
export function isOriginForm(target: string | undefined): boolean {
  return target !== undefined && target.startsWith('/');
}

/** A short plain-text answer, for refusals and errors. */
export function answerText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers }).end(text);
}
