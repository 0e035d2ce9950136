import type { IncomingMessage, ServerResponse } from 'node:http';

/** One handler of the host's HTTP server; answers true when it took the request. */
export type HttpRoute = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;
