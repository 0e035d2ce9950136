import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { answerText, type HttpRoute } from './http_route';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The decoded path segments of a request target, or null when the target tries to leave the
 * root or cannot be read: ".." or "." in any spelling, encoded separators, NUL bytes.
 */
function safeSegments(target: string): string[] | null {
  const path = target.split('?', 1)[0];
  if (!path.startsWith('/')) return null;
  const segments: string[] = [];
  for (const raw of path.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + sep);
}

/** The real path of an existing file or directory, or null when it is missing. */
async function realPathOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/** Finds the file to serve, following symlinks only as long as they stay inside the root. */
async function resolveFile(root: string, segments: string[]): Promise<string | 'missing' | 'outside'> {
  const realRoot = await realPathOrNull(root);
  if (realRoot === null) return 'missing';
  let real = await realPathOrNull(join(realRoot, ...segments));
  if (real === null) return 'missing';
  if (!isInside(realRoot, real)) return 'outside';
  if ((await stat(real)).isDirectory()) {
    real = await realPathOrNull(join(real, 'index.html'));
    if (real === null) return 'missing';
    if (!isInside(realRoot, real)) return 'outside';
  }
  return (await stat(real)).isFile() ? real : 'missing';
}

/** Serves the files under `root` (a directory's index.html for the directory); takes every request. */
export function staticFilesRoute(root: string): HttpRoute {
  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      answerText(res, 405, 'method not allowed\n', { Allow: 'GET, HEAD' });
      return true;
    }
    const segments = safeSegments(req.url ?? '');
    if (segments === null) {
      answerText(res, 400, 'bad path\n');
      return true;
    }
    const file = await resolveFile(root, segments);
    if (file === 'outside') {
      answerText(res, 403, 'forbidden\n');
      return true;
    }
    if (file === 'missing') {
      answerText(res, 404, 'not found\n');
      return true;
    }
    const { size } = await stat(file);
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': String(size),
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else await pipeline(createReadStream(file), res);
    return true;
  };
}
