// The tunnel service's socket with a scripted VPN service behind it: what clients may do, what
// breaks them off, and that none of it reaches the service or holds up another client.

import { chmod, lstat, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_TUNNEL_FRAME_BYTES } from '../../../contract';
import { listenOnTunnelSocket } from '../../../tunnel/socket/socket_place';
import { DEFAULT_TUNNEL_SERVER_LIMITS, TunnelServer, type TunnelServerLimits } from '../../../tunnel/socket/tunnel_server';
import { RawTunnelClient } from '../../support/raw_tunnel_client';
import { eventually } from '../../support/eventually';
import { ScriptedVpnService } from '../../support/scripted_vpn_service';

/**
 * Nothing connects to this address: the scripted service only records what it is handed. The order
 * of the fields matters, because one test compares the keys that arrive as a list.
 */
const START = { config: 'client\nremote 192.0.2.1 1194\n', country: 'Japan', username: 'acct-user-1', password: 'acct-pass-1' };
/**
 * The socket is given to this user's own group, so these tests need neither root nor a special
 * account. The `!` is there because Node has no getgid on Windows.
 */
const gid = process.getgid!();
const uid = process.getuid!();

let dir: string;
let socketPath: string;
/**
 * The server started last by the running test. client() reads its count to tell when a connection
 * has been taken in, so it is cleared before each test.
 */
let serving: TunnelServer | undefined;
/**
 * What a test opened, in order. It is closed backwards, so clients go before the server they are
 * connected to.
 */
const opened: { close(): unknown }[] = [];

beforeEach(async () => {
  serving = undefined;
  dir = await mkdtemp(join(tmpdir(), 'torvanel-tunnel-socket-'));
  // The "run" folder is deliberately not made here: listenOnTunnelSocket has to create it, and
  // some cases put something else in its place first.
  socketPath = join(dir, 'run', 'tunnel.sock');
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none.
  for (const one of opened.splice(0).reverse()) await one.close();
  await rm(dir, { recursive: true, force: true });
});

async function serve(limits: Partial<TunnelServerLimits> = {}): Promise<{ service: ScriptedVpnService; server: TunnelServer; listener: Server }> {
  const service = new ScriptedVpnService();
  const listener = await listenOnTunnelSocket(socketPath, gid);
  // A test names only the limits it is about, and the others keep their defaults.
  const server = new TunnelServer(service, listener, { ...DEFAULT_TUNNEL_SERVER_LIMITS, ...limits });
  opened.push(server);
  serving = server;
  return { service, server, listener };
}

/** A client the service has taken in, so that it hears every event from now on. */
async function client(): Promise<RawTunnelClient> {
  // The count is read before connecting. A finished connect only means the kernel accepted it; the
  // server may not have registered the client yet, and an event sent in between would be missed.
  const before = serving?.clientCount ?? 0;
  const made = await RawTunnelClient.connect(socketPath);
  opened.push(made);
  // A refused client never raises the count, so a closed one ends the wait too.
  await eventually(() => (serving?.clientCount ?? 0) > before || made.isClosed, 'the service took the client in');
  return made;
}

/** `count` clients, each taken in before the next connects. */
async function clients(count: number): Promise<RawTunnelClient[]> {
  const made: RawTunnelClient[] = [];
  // Connecting them together would break the wait in client(): three at once could each read 0
  // beforehand and all be satisfied when the first arrives.
  for (let index = 0; index < count; index += 1) made.push(await client());
  return made;
}

describe('where the tunnel service listens', () => {
  it('makes the folder 0750 and the socket 0660, both of this user and the service group', async () => {
    await serve();
    const folder = await lstat(join(dir, 'run'));
    const socket = await lstat(socketPath);
    expect([folder.mode & 0o7777, folder.uid, folder.gid]).toEqual([0o750, uid, gid]);
    expect([socket.isSocket(), socket.mode & 0o7777, socket.uid, socket.gid]).toEqual([true, 0o660, uid, gid]);
  });

  it('closes a folder it finds open to others', async () => {
    await mkdir(join(dir, 'run'), { mode: 0o777 });
    // The mode given to mkdir is reduced by the process's umask, for example 0777 to 0755 with a
    // umask of 022, so it is set again here to be really open.
    await chmod(join(dir, 'run'), 0o777);
    await serve();
    expect((await lstat(join(dir, 'run'))).mode & 0o7777).toBe(0o750);
  });

  it.each([
    ['another service listens there', async () => void (await serve()), 'another tunnel service already listens on'],
    ['a file that is no socket is there', async () => {
      await mkdir(join(dir, 'run'));
      await writeFile(socketPath, 'x');
    }, 'exists and is not a socket'],
    ['the folder is a link', async () => {
      await mkdir(join(dir, 'elsewhere'));
      // The link leads to a proper folder, so only a check that does not follow links can refuse
      // it.
      await symlink(join(dir, 'elsewhere'), join(dir, 'run'));
    }, 'is not a directory'],
  ])('refuses to listen when %s', async (_case, arrange, message) => {
    await arrange();
    await expect(listenOnTunnelSocket(socketPath, gid)).rejects.toThrow(message);
  });
});

describe('the calls and events a client gets', () => {
  it('hands "start" its four texts, answers "stage" and "stop", and keeps the account out of every reply', async () => {
    const { service } = await serve();
    // The scripted service otherwise answers "disconnected", so "connected" shows that the reply
    // came from the service.
    service.stageAnswer = async () => 'connected';
    const one = await client();
    expect(await one.call('start', START)).toEqual({ v: 1, id: 1, result: null });
    expect(await one.call('stage')).toEqual({ v: 1, id: 2, result: 'connected' });
    expect(await one.call('stop')).toEqual({ v: 1, id: 3, result: null });
    expect(service.calls).toEqual([{ method: 'start', args: START }, { method: 'stage' }, { method: 'stop' }]);
    // toEqual ignores keys whose value is undefined and the order of keys. This comparison also
    // rules out extra fields.
    expect(Object.keys((service.calls[0] as { args: object }).args)).toEqual(['config', 'country', 'username', 'password']);
  });

  it('answers a failing call with its error and keeps the connection', async () => {
    const { service } = await serve();
    service.startAnswer = async () => {
      throw new Error('the VPN service has been closed');
    };
    const one = await client();
    expect(await one.call('start', START)).toEqual({ v: 1, id: 1, error: 'the VPN service has been closed' });
    // An answer with id 2 on the same client shows that the error ended the call and not the
    // connection.
    expect(await one.call('stage')).toEqual({ v: 1, id: 2, result: 'disconnected' });
  });

  it('tells every client every stage and status, in order, and a lost tunnel once', async () => {
    const { service } = await serve();
    const listeners = await clients(3);
    await listeners[0]!.call('start', START);
    for (const stage of ['prepare', 'connected']) service.emitStage(stage);
    service.emitStatus('{"byte_in":"1"}');
    // The test emits no loss itself. The server adds the "lost" event, because a tunnel that had
    // been started ended without a client calling "stop".
    service.emitStage('disconnected');
    for (const one of listeners) {
      await one.next((frame) => frame.stage === 'disconnected', 'the last stage');
      // Replies are filtered out because the first listener also has the answer to its own
      // "start", which the other two never get.
      expect(one.frames.filter((frame) => 'event' in frame)).toEqual([
        { v: 1, event: 'stage', stage: 'prepare' },
        { v: 1, event: 'stage', stage: 'connected' },
        { v: 1, event: 'status', status: '{"byte_in":"1"}' },
        { v: 1, event: 'stage', stage: 'disconnected' },
        { v: 1, event: 'lost' },
      ]);
    }
  });

  it('tells no loss when a client asked for the stop', async () => {
    const { service } = await serve();
    const [asker, watcher] = await clients(2);
    await asker.call('start', START);
    service.emitStage('connected');
    await asker.call('stop');
    service.emitStage('disconnected');
    await watcher.next((frame) => frame.stage === 'disconnected', 'disconnected');
    await asker.call('stage');
    expect(watcher.frames.some((frame) => frame.event === 'lost')).toBe(false);
  });
});

// [case, what the client sends, what the reason names]
const BROKEN_FRAMES: [string, string | Buffer, string][] = [
  ['a line that is not JSON', '{"v":1,"id":1\n', 'not JSON'],
  ['an unknown call', '{"v":1,"id":1,"call":"reboot"}\n', 'unknown call'],
  ['a start with a number for the password', `${JSON.stringify({ v: 1, id: 1, call: 'start', args: { ...START, password: 7 } })}\n`, 'exactly the text fields'],
  ['an older version', '{"v":0,"id":1,"call":"stop"}\n', '"v": 1'],
  ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d, 0x0a]), 'not UTF-8'],
  ['a line over the cap', `${'x'.repeat(MAX_TUNNEL_FRAME_BYTES + 1)}\n`, `a line over ${MAX_TUNNEL_FRAME_BYTES} bytes`],
  ['a line that never ends', 'y'.repeat(MAX_TUNNEL_FRAME_BYTES + 10), `a line over ${MAX_TUNNEL_FRAME_BYTES} bytes`],
];

describe('a client that breaks the protocol', () => {
  // The last two rows differ in the newline. An overlong line must be refused on its length alone,
  // since one that never ends would otherwise be collected without bound.
  it.each(BROKEN_FRAMES)('sending %s is told why and closed; nothing reaches the service, and others go on', async (_case, frame, reason) => {
    const { service } = await serve();
    const [breaker, other] = await clients(2);
    breaker.write(frame);
    // A valid call right behind the bad frame is not taken either.
    breaker.write(`${JSON.stringify({ v: 1, id: 2, call: 'stop' })}\n`);
    expect(await breaker.refusal()).toContain(reason);
    // Covers both writes: neither the bad frame nor the valid "stop" behind it may have been
    // passed on.
    expect(service.calls).toEqual([]);
    expect(await other.call('stage')).toMatchObject({ result: 'disconnected' });
  });

  it('whatever it sends, however cut: the service sees exactly its well-formed calls before the first broken one, and another client is answered', async () => {
    const text = fc.string({ maxLength: 12 });
    // Each kind of good call has a fixed id, so ids repeat within one run. The waits further down
    // have to allow for that.
    const good = fc.oneof(
      fc.constant({ v: 1, id: 1, call: 'stage' }),
      fc.constant({ v: 1, id: 2, call: 'stop' }),
      fc.record({ config: text, country: text, username: text, password: text }).map((args) => ({ v: 1, id: 3, call: 'start', args })),
    );
    // These are broken in nearly every case but can be valid by chance, so isWellFormed judges
    // them later. Newlines are filtered out of the free text so that one entry stays one line on
    // the wire.
    const bad = fc.oneof(
      fc.string({ maxLength: 40 }).filter((line) => !line.includes('\n')),
      fc.jsonValue().map((value) => JSON.stringify(value)),
      fc.record({ v: fc.constant(1), id: fc.oneof(fc.integer(), fc.string()), call: fc.string({ maxLength: 8 }), args: fc.jsonValue() }).map((frame) => JSON.stringify(frame)),
    );
    // `call` is set only for frames built to be valid. null means that the line itself must be
    // judged.
    const frame = fc.oneof(good.map((call) => ({ call, line: JSON.stringify(call) })), bad.map((line) => ({ call: null, line })));
    const { service } = await serve();
    const other = await client();
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { maxLength: 8 }), fc.array(fc.integer({ min: 1, max: 64 }), { minLength: 1, maxLength: 8 }), async (frames, cuts) => {
        // One service is shared by all runs, so its record is emptied in place before each.
        service.calls.length = 0;
        const sender = await RawTunnelClient.connect(socketPath);
        try {
          const stream = Buffer.from(frames.map((one) => `${one.line}\n`).join(''));
          // The cut sizes are used in turn and start over when they run out. With cuts 3 and 5, a
          // stream of 10 bytes goes out as 3, 5 and 2, the last piece being clipped by subarray.
          // Lines are therefore split and joined at arbitrary places.
          for (let at = 0, piece = 0; at < stream.length; piece += 1) {
            const size = cuts[piece % cuts.length]!;
            sender.write(stream.subarray(at, at + size));
            at += size;
          }
          const readable = frames.map((one) => (one.call !== null || isWellFormed(one.line) ? one : null));
          // -1 when every frame is a valid call, including when there are no frames at all.
          const firstBroken = readable.indexOf(null);
          // Frames behind the first broken one do not count, even valid ones: from stage, a broken
          // line and stop, only the stage is expected.
          const expected = (firstBroken === -1 ? frames : frames.slice(0, firstBroken)).map((one) => JSON.parse(one.line) as { call: string; args?: object });
          if (firstBroken === -1) {
            if (expected.length > 0) await sender.next((reply) => reply.id === (expected.at(-1) as { id?: number }).id, 'the last reply');
          } else {
            expect(await sender.refusal()).toMatch(/^closed: /);
          }
          // The reply awaited above may belong to an earlier call with the same id, so this waits
          // for the calls themselves. Using >= lets a surplus call show up in the comparison below
          // instead of as a timeout.
          await eventually(() => service.calls.length >= expected.length, 'the calls reached the service');
          expect(service.calls.map((call) => call.method)).toEqual(expected.map((call) => call.call));
          // Asked only after the comparison, because this "stage" is recorded by the same service
          // and would add a call to the list.
          expect(await other.call('stage')).toMatchObject({ result: 'disconnected' });
        } finally {
          sender.close();
        }
      }),
      { numRuns: 60 },
    );
  });
});

/** Whether a line the property made up by chance is a call the service takes. */
function isWellFormed(line: string): boolean {
  try {
    const frame = JSON.parse(line) as Record<string, unknown>;
    // Exactly v, id and call: "stop" and "stage" carry no arguments, so a fourth key makes the
    // frame broken. The id may be 0 but not negative, fractional or a string. A valid "start" is
    // not considered here.
    return frame.v === 1 && ['stop', 'stage'].includes(frame.call as string) && Object.keys(frame).length === 3 && Number.isSafeInteger(frame.id) && (frame.id as number) >= 0;
  } catch {
    // Reached for text that is not JSON, and also for the JSON value null, where reading `v`
    // throws.
    return false;
  }
}

describe('many clients, and clients that hold on', () => {
  it('refuses clients past the cap with a reason, and takes new ones once others left', async () => {
    const { server } = await serve({ maxClients: 8 });
    const first = await client();
    // Connected all at once and without client(), since most of these are never taken in.
    const flood = await Promise.all(Array.from({ length: 20 }, () => RawTunnelClient.connect(socketPath)));
    opened.push(...flood);
    // The first client already holds one of the 8 places, so 7 of the 20 get in and 13 are closed.
    await eventually(() => flood.filter((one) => one.isClosed).length === 13, 'all past the cap were closed');
    const refused = await Promise.all(flood.filter((one) => one.isClosed).map((one) => one.refusal()));
    // Collected into a set to show that all the refused clients were given the same reason.
    expect(new Set(refused)).toEqual(new Set(['closed: the tunnel service already has 8 clients']));
    expect(server.clientCount).toBe(8);
    expect(await first.call('stage')).toMatchObject({ result: 'disconnected' });
    for (const one of flood) one.close();
    // Only the first client remains, and the places of those that left must be free again for the
    // next connection.
    await eventually(() => server.clientCount === 1, 'the flood has left');
    expect(await (await client()).call('stage')).toMatchObject({ result: 'disconnected' });
  });

  it('keeps answering others while one client stops halfway through a line, and answers that one once the line is whole', async () => {
    await serve();
    const halfway = await client();
    // Cut in the middle of the word "call", so the server has to keep the unfinished line for this
    // connection until the rest arrives.
    halfway.write('{"v":1,"id":5,"ca');
    const other = await client();
    expect(await other.call('stage')).toMatchObject({ result: 'disconnected' });
    halfway.write('ll":"stage"}\n');
    expect(await halfway.next((frame) => frame.id === 5, 'the answer')).toEqual({ v: 1, id: 5, result: 'disconnected' });
  });

  it('keeps answering others while one client has its calls under way and piles on more', async () => {
    const { service } = await serve({ maxCallsInFlight: 4 });
    // This promise never settles, so a "start" that reaches the service stays under way for the
    // whole test.
    service.startAnswer = () => new Promise<void>(() => undefined);
    const holder = await client();
    const line = `${JSON.stringify({ v: 1, id: 1, call: 'start', args: START })}\n`;
    // 5000 calls against a limit of 4. Reading must pause for this client alone, or the "stage" of
    // the other one below would go unanswered.
    holder.write(line.repeat(5000));
    const other = await client();
    expect(await other.call('stage')).toMatchObject({ result: 'disconnected' });
    // Its lines past the limit wait in the kernel: the service took no more than the limit.
    expect(service.calls.filter((call) => call.method === 'start')).toHaveLength(4);
  });

  it('closes a client that does not read what it is sent, and the others get every event', async () => {
    // 256 KiB holds roughly 250 of these statuses of a little over 1000 bytes. The 8000 sent below
    // come to about 8 MB, far past the limit.
    const { service } = await serve({ maxPendingOutBytes: 256 * 1024 });
    const [sleeper, reader] = await clients(2);
    // A paused socket stays connected but takes nothing in, so the data backs up first in the
    // kernel's buffers and then in the server.
    sleeper.socket.pause();
    const status = JSON.stringify({ duration: 'x'.repeat(1000) });
    // One at a time, as a reading client takes them in: only the sleeper falls behind.
    for (let count = 0; count < 8000; count += 1) {
      service.emitStatus(status);
      // Gives the event loop a turn after each status so the reader can drain its socket. Emitted
      // in one go, the statuses would pile up for the reader as well, and it could be closed like
      // the sleeper.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The condition looks at the total received and not at the frame it is given.
    await reader.next(() => reader.frames.length === 8000, 'every status');
    expect(reader.isClosed).toBe(false);
    // Reading has to start again before the sleeper can see why it was closed.
    sleeper.socket.resume();
    expect(await sleeper.refusal()).toBe('it does not read what it is sent');
  });
});
