/*
 * Serves a small folder through staticFilesRoute on a loopback port and checks what reaches the
 * client: the coding chosen, the caching headers, and that nothing outside the folder gets out.
 * The setup writes some files together with .gz and .br siblings, one without, and one whose .gz
 * sibling is a link leading outside. The tests send requests with fetchRaw, which leaves the body
 * as it came, and use decoded to compare the text behind it.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { staticFilesRoute } from '../../../host/static_files';

/**
 * The body holds the bytes as received, still compressed when content-encoding says so.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with the path and headers exactly as written (no client-side decoding either). */
function fetchRaw(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `port` is read when the request is made, so this works only after beforeAll has the server
    // listening.
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the coding the answer itself declares. Without the header the body is taken as plain
 * text, so compressed bytes sent without a label would fail the comparison.
 */
function decoded({ headers, body }: Answer): string {
  const coding = headers['content-encoding'];
  const plain = coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;
  return plain.toString('utf8');
}

/**
 * Forty repeats of 34 characters give a script of 1376 characters in all. The coded forms must
 * stay below a quarter of that, 344 bytes, which shows that a compressed file was really sent.
 */
const SCRIPT = `console.log(${JSON.stringify('a line the compressors can shrink '.repeat(40))});`;
const INDEX = '<!doctype html><title>VPN Torvanel</title><script src="assets/index-AbC_12-z.js"></script>';
const SECRET = 'outside-the-root-secret';

let workDir: string;
let server: Server;
let port: number;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'torvanel-static-coding-'));
  const root = join(workDir, 'dist');
  await mkdir(join(root, 'assets'), { recursive: true });
  const precompressed = async (path: string, text: string) => {
    await writeFile(path, text);
    await writeFile(`${path}.gz`, gzipSync(text));
    await writeFile(`${path}.br`, brotliCompressSync(text));
  };
  await precompressed(join(root, 'index.html'), INDEX);
  await precompressed(join(root, 'assets', 'index-AbC_12-z.js'), SCRIPT);
  await writeFile(join(root, 'assets', 'vpnlogo.png'), 'png');
  // Lies next to the served root, not in it, and is real gzip data, so it could pass for a
  // precompressed form.
  await writeFile(join(workDir, 'secret.txt.gz'), gzipSync(SECRET));
  await writeFile(join(root, 'leaky.txt'), 'inside');
  // Inside the root by name, outside it by target: a request for leaky.txt that accepts gzip would
  // naturally pick this sibling.
  await symlink(join(workDir, 'secret.txt.gz'), join(root, 'leaky.txt.gz'));
  const route = staticFilesRoute(root);
  server = createServer((req, res) => void route(req, res));
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  await rm(workDir, { recursive: true, force: true });
});

describe('static files, precompressed', () => {
  // br wins whenever it is acceptable, whatever the order in the header. A q of 0 rules a coding
  // out, so in "*, br;q=0" the star still admits gzip and gzip is sent.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=1.0', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
    ['deflate', undefined],
  ])('with Accept-Encoding "%s" sends the %s form, the same text once decoded', async (accept, coding) => {
    // For the empty row no header is sent at all, so that row covers a client that does not
    // mention codings.
    const answer = await fetchRaw('/assets/index-AbC_12-z.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    // Expected on the plain answers as well: a cache must know that another client could get other
    // bytes for the same address.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length counts the bytes sent, not those of the decoded script.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(SCRIPT);
    if (coding) expect(answer.body.length).toBeLessThan(SCRIPT.length / 4);
  });

  // Only the script with the suffix in its name may be kept for a year (31536000 seconds are 365
  // days). The logo lies in the same folder but has a plain name, so it must be checked again.
  it.each([
    ['/assets/index-AbC_12-z.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/vpnlogo.png', 'no-cache'],
  ])('lets %s be kept with %s', async (path, cacheControl) => {
    const answer = await fetchRaw(path, { 'Accept-Encoding': 'gzip' });
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('sends a file without precompressed forms as it is, saying nothing of codings', async () => {
    const answer = await fetchRaw('/assets/vpnlogo.png', { 'Accept-Encoding': 'br, gzip' });
    expect(answer).toMatchObject({ status: 200, body: Buffer.from('png') });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
  });

  it('answers HEAD with the headers a GET would have, and no body', async () => {
    for (const accept of ['br', 'gzip', '']) {
      // Here the empty value is sent as an empty header, unlike in the table above, where it is
      // left out.
      const [get, head] = await Promise.all([fetchRaw('/', { 'Accept-Encoding': accept }), fetchRaw('/', { 'Accept-Encoding': accept }, 'HEAD')]);
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      for (const name of ['content-type', 'content-length', 'content-encoding', 'vary', 'cache-control', 'etag']) {
        expect(head.headers[name]).toBe(get.headers[name]);
      }
    }
  });

  it('does not serve ranges: a Range request gets the whole file, and the answer says ranges are not taken', async () => {
    const answer = await fetchRaw('/assets/index-AbC_12-z.js', { Range: 'bytes=0-3' });
    expect(answer.status).toBe(200);
    expect(answer.headers['accept-ranges']).toBe('none');
    expect(answer.headers['content-range']).toBeUndefined();
    expect(decoded(answer)).toBe(SCRIPT);
  });

  it('answers a request with the current ETag with 304, per coding', async () => {
    const first = await fetchRaw('/', { 'Accept-Encoding': 'br' });
    const again = await fetchRaw('/', { 'Accept-Encoding': 'br', 'If-None-Match': String(first.headers.etag) });
    expect(again).toMatchObject({ status: 304, body: Buffer.alloc(0) });
    // The ETag of the br form must not match the gzip form, or a client would be told to reuse
    // bytes in a coding it did not ask for this time.
    const otherCoding = await fetchRaw('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': String(first.headers.etag) });
    expect(otherCoding.status).toBe(200);
    expect(decoded(otherCoding)).toBe(INDEX);
  });

  // The same climb out of the root in three spellings: plain dots, encoded dots and encoded
  // slashes.
  it.each(['/../secret.txt.gz', '/%2e%2e/secret.txt.gz', '/assets/..%2f..%2fsecret.txt.gz'])('still refuses %s', async (path) => {
    const answer = await fetchRaw(path, { 'Accept-Encoding': 'gzip' });
    expect([400, 403, 404]).toContain(answer.status);
    expect(decoded({ ...answer, headers: {} })).not.toContain(SECRET);
  });

  it('never sends a precompressed sibling that leads outside the root', async () => {
    // The request still succeeds: the linked sibling is passed over and the plain file is sent in
    // its place.
    const answer = await fetchRaw('/leaky.txt', { 'Accept-Encoding': 'gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString('utf8')).toBe('inside');
  });
});
