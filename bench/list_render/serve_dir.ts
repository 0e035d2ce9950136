/*
 * Serves a directory and a set of in-memory documents over HTTP on 127.0.0.1. A document whose key
 * equals the decoded path, leading slash included, wins over a file of that name; other paths are
 * read from disk on each request.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

export interface ServedDir {
  origin: string;
  close(): Promise<void>;
}

/** Serves `root`'s files and the given in-memory documents on a loopback port of its own. */
export async function serveDir(root: string, documents: Record<string, string>): Promise<ServedDir> {
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const document = documents[path];
    if (document !== undefined) {
      response.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'text/plain' }).end(document);
      return;
    }
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    // With root `/tmp/a`, the path `/../ab/x` normalises to `/tmp/ab/x`; the added separator keeps
    // such a sibling out. `root` must itself be normalised and lack a trailing separator, or every
    // file gets 403.
    if (!file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free one, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive browser connections would otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
