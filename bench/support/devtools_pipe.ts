/**
 * Chromium driven over its own DevTools pipe, with nothing but the calls a benchmark makes: no
 * network interception and no network domain, which a test driver turns on for every page (and
 * which copies every WebSocket frame of the bridge out of the page; a load of 50,000 servers read
 * 3.8–7× slower that way). Pages are measured as a user's browser runs them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { BROWSER_FLAGS, chromiumPath, PHONE_VIEWPORT } from '../../test/support/browser_fixture';

/** The test suites' flags, headless and without the sandbox as their driver runs it, so both run the same Chromium the same way. */
const FLAGS = ['--headless', '--no-sandbox', ...BROWSER_FLAGS];

interface Reply {
  id?: number;
  result?: unknown;
  error?: { message: string };
}

export class DevToolsPipe {
  private _nextId = 1;
  private readonly _waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private _buffered = '';

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _profile: string,
  ) {
    const [, , , toBrowser, fromBrowser] = _child.stdio as [null, null, null, Writable, Readable];
    this._toBrowser = toBrowser;
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this._received(chunk));
  }

  private readonly _toBrowser: Writable;

  static launch(): DevToolsPipe {
    const profile = mkdtempSync(join(tmpdir(), 'trv-bench-chromium-'));
    const child = spawn(chromiumPath(), [...FLAGS, '--remote-debugging-pipe', `--user-data-dir=${profile}`, 'about:blank'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    return new DevToolsPipe(child, profile);
  }

  /** One DevTools call, on the browser or on a page's session. */
  send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this._nextId++;
    this._toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    return new Promise<T>((resolve, reject) => this._waiting.set(id, { resolve: resolve as (value: unknown) => void, reject }));
  }

  private _received(chunk: string): void {
    this._buffered += chunk;
    let end = this._buffered.indexOf('\0');
    while (end !== -1) {
      const message = JSON.parse(this._buffered.slice(0, end)) as Reply;
      this._buffered = this._buffered.slice(end + 1);
      end = this._buffered.indexOf('\0');
      const waiter = message.id === undefined ? undefined : this._waiting.get(message.id);
      if (!waiter) continue;
      this._waiting.delete(message.id as number);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result);
    }
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this._child.once('exit', resolve));
    await this.send('Browser.close').catch(() => undefined);
    await exited;
    rmSync(this._profile, { recursive: true, force: true });
  }
}

/** A phone-sized page in a fresh browser context (its own storage), with `initScript` run before the page's own. */
export class PlainPage {
  private constructor(
    private readonly _pipe: DevToolsPipe,
    private readonly _contextId: string,
    private readonly _session: string,
  ) {}

  static async open(pipe: DevToolsPipe, initScript: string): Promise<PlainPage> {
    const { browserContextId } = await pipe.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId } = await pipe.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await pipe.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    await pipe.send('Emulation.setDeviceMetricsOverride', { ...PHONE_VIEWPORT, deviceScaleFactor: 1, mobile: false }, sessionId);
    await pipe.send('Page.enable', {}, sessionId);
    await pipe.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript }, sessionId);
    return new PlainPage(pipe, browserContextId, sessionId);
  }

  async navigate(url: string): Promise<void> {
    await this._pipe.send('Page.navigate', { url }, this._session);
  }

  /** The value of a page expression (awaited when it is a promise). */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this._pipe.send<{ result: { value: T }; exceptionDetails?: { text: string } }>(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      this._session,
    );
    if (exceptionDetails) throw new Error(`page expression failed: ${exceptionDetails.text}`);
    return result.value;
  }

  /** Used JavaScript heap after a full collection. */
  async heapAfterCollection(): Promise<number> {
    await this._pipe.send('HeapProfiler.collectGarbage', {}, this._session);
    const { usedSize } = await this._pipe.send<{ usedSize: number }>('Runtime.getHeapUsage', {}, this._session);
    return usedSize;
  }

  async close(): Promise<void> {
    await this._pipe.send('Target.disposeBrowserContext', { browserContextId: this._contextId });
  }
}
