import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { basename, extname, join, sep } from 'node:path';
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

/** The file to serve and the real root it lies in. */
interface ServedFile {
  file: string;
  realRoot: string;
}

/** Finds the file to serve, following symlinks only as long as they stay inside the root. */
async function resolveFile(root: string, segments: string[]): Promise<ServedFile | 'missing' | 'outside'> {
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
  return (await stat(real)).isFile() ? { file: real, realRoot } : 'missing';
}

/** Encodings the build writes next to a file (`app.js.br`, `app.js.gz`), in the order they are preferred. */
const PRECOMPRESSED = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;

type Coding = (typeof PRECOMPRESSED)[number]['coding'];

/**
 * The codings the client takes, from its Accept-Encoding: each named one with a weight above
 * zero, or every one for "*" (unless named with q=0).
 */
function acceptedCodings(req: IncomingMessage): Set<Coding> {
  const weights = new Map<string, number>();
  for (const part of (req.headers['accept-encoding'] ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepted = new Set<Coding>();
  for (const { coding } of PRECOMPRESSED) {
    const weight = weights.get(coding) ?? weights.get('*') ?? 0;
    if (weight > 0) accepted.add(coding);
  }
  return accepted;
}

/** A regular file's size and time, or null when there is none at `path`. */
async function fileStats(path: string): Promise<Stats | null> {
  try {
    const stats = await stat(path);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

interface Representation {
  path: string;
  stats: Stats;
  coding: Coding | undefined;
  /** Precompressed forms exist, so the answer depends on Accept-Encoding. */
  varies: boolean;
}

/** The file itself or its best precompressed sibling that the client accepts; a sibling must be inside the root too. */
async function chooseRepresentation(req: IncomingMessage, realRoot: string, file: string): Promise<Representation> {
  const accepted = acceptedCodings(req);
  let chosen: Representation = { path: file, stats: await stat(file), coding: undefined, varies: false };
  for (const { coding, suffix } of PRECOMPRESSED) {
    const sibling = await realPathOrNull(file + suffix);
    const siblingStats = sibling !== null && isInside(realRoot, sibling) ? await fileStats(sibling) : null;
    if (sibling === null || siblingStats === null) continue;
    chosen.varies = true;
    if (chosen.coding === undefined && accepted.has(coding)) {
      chosen = { path: sibling, stats: siblingStats, coding, varies: true };
    }
  }
  return chosen;
}

/** Vite's output names: `name-<8 characters of content hash>.ext` under assets/. */
const HASHED_NAME = /-[\w-]{8}\.[a-z0-9]+$/i;

/**
 * How long a browser may keep a file: a name with its content hash never changes its content, so
 * it is kept for a year without asking; everything else (index.html first of all, which names the
 * hashed files) is asked about again each time, cheaply, with its ETag.
 */
export function cacheHeaders(file: string, root: string): Record<string, string> {
  const hashed = file.startsWith(join(root, 'assets') + sep) && HASHED_NAME.test(basename(file));
  return { 'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache' };
}

function entityTag(representation: Representation): string {
  const { stats, coding } = representation;
  return `"${stats.size.toString(36)}-${Math.trunc(stats.mtimeMs).toString(36)}${coding ? `-${coding}` : ''}"`;
}

function encodingHeaders(representation: Representation): Record<string, string> {
  return {
    ...(representation.coding ? { 'Content-Encoding': representation.coding } : {}),
    ...(representation.varies ? { Vary: 'Accept-Encoding' } : {}),
  };
}

/**
 * Serves the files under `root` (a directory's index.html for the directory); takes every request.
 * A file built with precompressed siblings goes out in the best coding the client accepts. Ranges
 * are not served: a Range header is ignored and the whole file sent, as HTTP allows, and
 * `Accept-Ranges: none` says so.
 */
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
    const resolved = await resolveFile(root, segments);
    if (resolved === 'outside') {
      answerText(res, 403, 'forbidden\n');
      return true;
    }
    if (resolved === 'missing') {
      answerText(res, 404, 'not found\n');
      return true;
    }
    const { file, realRoot } = resolved;
    const representation = await chooseRepresentation(req, realRoot, file);
    const etag = entityTag(representation);
    const headers = {
      'Content-Type': contentTypeOf(file),
      'Accept-Ranges': 'none',
      ETag: etag,
      ...cacheHeaders(file, realRoot),
      ...encodingHeaders(representation),
    };
    if (req.headers['if-none-match']?.split(',').some((tag) => tag.trim() === etag)) {
      res.writeHead(304, headers).end();
      return true;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(representation.stats.size) });
    if (req.method === 'HEAD') res.end();
    else await pipeline(createReadStream(representation.path), res);
    return true;
  };
}
