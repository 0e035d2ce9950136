import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { rootCertificates } from 'node:tls';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { NativeHttpClient } from '../../src/platform/http_native';

/** Android's Base64.DEFAULT: lines of 76 characters, each ended by a line feed. */
function base64Lines(body: Buffer): string {
  return (body.toString('base64').match(/.{1,76}/g) ?? []).map((line) => `${line}\n`).join('');
}

/** Android's parse of a JSON body: the value, "" for a blank body, the text itself when unparsable. */
function parsedLikeAndroid(text: string): unknown {
  if (text.trim() === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Header names as the server wrote them; repeated headers joined with ", ". */
function headersAsSent(res: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i < res.rawHeaders.length; i += 2) {
    const name = res.rawHeaders[i];
    headers[name] = name in headers ? `${headers[name]}, ${res.rawHeaders[i + 1]}` : res.rawHeaders[i + 1];
  }
  return headers;
}

function dataOf(status: number, contentType: string, body: Buffer, responseType: HttpOptions['responseType']): unknown {
  const json = contentType.includes('application/json');
  if (status >= 400) return json ? parsedLikeAndroid(body.toString('utf8')) : body.toString('utf8');
  if (json) return parsedLikeAndroid(body.toString('utf8'));
  return responseType === 'arraybuffer' || responseType === 'blob' ? base64Lines(body) : body.toString('utf8');
}

/**
 * Capacitor's native HTTP as the Android shell runs it, over real sockets: the platform's trusted
 * authorities verify certificates, `connectTimeout` bounds the connection and `readTimeout` each
 * wait for data, the body is read whole before the answer is handed over, and `data` takes the
 * forms the native plugin gives it. Redirects are left to the caller (`disableRedirects`).
 */
export class ScriptedNativeHttp implements NativeHttpClient {
  readonly requests: HttpOptions[] = [];

  /** `extraCa`: authorities trusted besides the usual ones, as a phone with a user-added authority. */
  constructor(private readonly _options: { extraCa?: readonly string[] } = {}) {}

  request(options: HttpOptions): Promise<HttpResponse> {
    this.requests.push(options);
    if (options.disableRedirects !== true) return Promise.reject(new Error('this stand-in follows no redirects itself'));
    const url = new URL(options.url);
    const client = url.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      // A connection of its own for each request, as the native client opens them here.
      const ca = this._options.extraCa && [...rootCertificates, ...this._options.extraCa];
      const req = client.request(url, { method: options.method ?? 'GET', headers: options.headers, agent: false, ca }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('connection reset')));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          resolve({
            status,
            headers: headersAsSent(res),
            url: url.href,
            data: dataOf(status, res.headers['content-type'] ?? '', Buffer.concat(chunks), options.responseType),
          });
        });
      });
      const connectTimer = setTimeout(() => req.destroy(new Error('connect timed out')), options.connectTimeout ?? 30_000);
      req.on('socket', (socket) => socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer)));
      if (options.readTimeout !== undefined) req.setTimeout(options.readTimeout, () => req.destroy(new Error('read timed out')));
      req.on('error', (error) => {
        clearTimeout(connectTimer);
        reject(error);
      });
      req.on('close', () => clearTimeout(connectTimer));
      req.end();
    });
  }
}
