import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { WebSocketServer } from 'ws';
import { makeChallenge } from '../../contract';

/** What the program that took the port saw of the page. */
export interface ImpostorRecord {
  upgrades: { url: string; headers: IncomingHttpHeaders }[];
  frames: unknown[];
}

export interface Impostor extends ImpostorRecord {
  close(): Promise<void>;
}

/**
 * Another user's program on the port the host left: it takes every bridge connection, answers
 * the page's challenge with a made-up proof (it does not hold the token) and would answer every
 * call, and keeps all it is sent.
 */
export async function startImpostor(port: number): Promise<Impostor> {
  const record: ImpostorRecord = { upgrades: [], frames: [] };
  const server: Server = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws, req) => {
    record.upgrades.push({ url: req.url ?? '', headers: req.headers });
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      record.frames.push(frame);
      if ('hello' in frame) ws.send(JSON.stringify({ hostProof: makeChallenge(), challenge: makeChallenge() }));
      else if (typeof frame.id === 'number') ws.send(JSON.stringify({ id: frame.id, result: null }));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    ...record,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
