import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ManagementReader, parseManagementLine } from '../../../tunnel/openvpn/management';
import { ManagementDialog, type DialogEffect } from '../../../tunnel/openvpn/management_dialog';
import { stageForState } from '../../../tunnel/openvpn/state_map';
import { AUTH_FAILURE, CONNECT_THEN_SIGTERM, SERVER_DOWN } from './transcripts';

const ACCOUNT = { username: 'abc1234', password: 'pa"ss\\word12345' };

/** Feeds socket text, cut into the given chunks, through the reader and a fresh dialog. */
function converse(chunks: readonly string[]): DialogEffect[] {
  const reader = new ManagementReader();
  const dialog = new ManagementDialog(ACCOUNT);
  return chunks.flatMap((chunk) => reader.push(chunk).flatMap((event) => dialog.handle(event)));
}

const stagesOf = (effects: DialogEffect[]) => effects.flatMap((effect) => (effect.kind === 'stage' ? [effect.stage] : []));
const sentBy = (effects: DialogEffect[]) => effects.flatMap((effect) => (effect.kind === 'send' ? [effect.command] : []));

function splitAt(text: string, cuts: number[]): string[] {
  const points = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b);
  return [0, ...points].map((start, index) => text.slice(start, [...points, text.length][index]));
}

describe('a recorded openvpn session gives the app its stages', () => {
  it.each([
    [
      'connect, then SIGTERM',
      CONNECT_THEN_SIGTERM,
      ['connecting', 'wait_connection', 'authenticating', 'assign_ip', 'connected', 'exiting'],
    ],
    ['wrong password', AUTH_FAILURE, ['connecting', 'wait_connection', 'authenticating', 'exiting']],
    ['server down', SERVER_DOWN, ['connecting', 'wait_connection', 'prepare']],
  ])('%s', (_label, transcript, stages) => {
    expect(stagesOf(converse([transcript]))).toEqual(stages);
  });

  it('answers the holds and the account question, escaping the password', () => {
    expect(sentBy(converse([SERVER_DOWN]))).toEqual([
      'state on\nbytecount 1\nlog on\nhold release\n',
      'username "Auth" "abc1234"\npassword "Auth" "pa\\"ss\\\\word12345"\n',
      'hold release\n',
    ]);
  });

  it('marks the tunnel up at CONNECTED and down when it leaves it, with the traffic in between', () => {
    const effects = converse([CONNECT_THEN_SIGTERM]).filter((effect) => !['send', 'log'].includes(effect.kind));
    expect(effects.slice(-5)).toEqual([
      { kind: 'tunnelUp' },
      { kind: 'stage', stage: 'connected' },
      { kind: 'traffic', bytesIn: 2272, bytesOut: 1386 },
      { kind: 'tunnelDown' },
      { kind: 'stage', stage: 'exiting' },
    ]);
  });

  it('logs why an attempt failed', () => {
    const logged = (transcript: string) =>
      converse([transcript]).flatMap((effect) => (effect.kind === 'log' ? [effect.line] : []));
    expect(logged(AUTH_FAILURE)).toEqual(['the server refused the VPN account ("Auth")']);
    expect(logged(SERVER_DOWN)).toEqual([
      'openvpn fatal error: All connections have been connect-retry-max (1) times unsuccessful, exiting',
    ]);
  });

  it('gives up when openvpn asks for a secret the host does not have', () => {
    const effects = converse([">PASSWORD:Need 'Private Key' password\r\n"]);
    expect(effects.map((effect) => effect.kind)).toEqual(['log', 'giveUp']);
  });
});

describe('parseManagementLine', () => {
  it.each([
    ['>BYTECOUNT:12,34', { kind: 'bytecount', bytesIn: 12, bytesOut: 34 }],
    ['>STATE:1,CONNECTED,SUCCESS,10.8.0.2,10.77.0.1,1194,,', { kind: 'state', name: 'CONNECTED', detail: 'SUCCESS', tunnelIp: '10.8.0.2', remoteAddress: '10.77.0.1', remotePort: '1194' }],
    [">PASSWORD:Verification Failed: 'Auth' ['CRV1:R:abc']", { kind: 'passwordFailed', realm: 'Auth' }],
    ['ERROR: unknown command, enter \'help\' for more options', { kind: 'error', message: "unknown command, enter 'help' for more options" }],
  ])('%j', (line, event) => {
    expect(parseManagementLine(line)).toEqual(event);
  });

  it.each(['>BYTECOUNT:12', '>BYTECOUNT:a,b', '>STATE:1,lower,,', '>PASSWORD:Auth-Token:xyz', '>NEED-OK:x', '>CLIENT:CONNECT,0,1', '1798667117,CONNECTING,,,,,,', 'END', '', '>toString:x', '>__proto__:x'])(
    'ignores %j',
    (line) => {
      expect(parseManagementLine(line)).toBeNull();
    },
  );
});

const PROPERTY_RUNS = { seed: 20_261_231, numRuns: 300 };
const TRANSCRIPTS = [CONNECT_THEN_SIGTERM, AUTH_FAILURE, SERVER_DOWN];

// Lines that mean nothing to the dialog: unknown notifications, replies to nothing, noise.
const unknownLine = fc.oneof(
  fc.string({ maxLength: 80 }).map((text) => text.replace(/[\r\n]/g, ' ')),
  fc.constantFrom('>NEED-OK:Need x', '>ECHO:1,x', '>INFOMSG:WEB_AUTH::x', 'END', '1798667117,CONNECTING,,,,,,', '>BYTECOUNT:-1,2', '>STATE:', '>PASSWORD:', 'SUCCESS'),
  fc.string({ maxLength: 40 }).map((text) => `>${text.replace(/[\r\n]/g, ' ')}`),
).filter((line) => parseManagementLine(line) === null);

describe('the reader and dialog on damaged input', () => {
  it('give the same answers and stages whatever the chunking and the unknown lines mixed in', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...TRANSCRIPTS),
        fc.array(fc.nat(), { maxLength: 12 }),
        fc.array(fc.tuple(fc.nat(), unknownLine), { maxLength: 10 }),
        (transcript, cuts, noise) => {
          const transcriptLines = transcript.split('\r\n').slice(0, -1);
          for (const [position, line] of noise) transcriptLines.splice(position % (transcriptLines.length + 1), 0, line);
          const noisy = transcriptLines.map((line) => `${line}\r\n`).join('');
          const clean = converse([transcript]);
          const effects = converse(splitAt(noisy, cuts));
          expect(stagesOf(effects)).toEqual(stagesOf(clean));
          expect(sentBy(effects)).toEqual(sentBy(clean));
        },
      ),
      PROPERTY_RUNS,
    );
  });

  it('never throw on arbitrary text', () => {
    fc.assert(
      fc.property(fc.array(fc.string({ maxLength: 200 }), { maxLength: 20 }), (chunks) => {
        converse(chunks);
      }),
      PROPERTY_RUNS,
    );
  });

  it('drop a runaway line without a line end and carry on with the next one', () => {
    const effects = converse(['>STATE:1,WA', 'x'.repeat(70_000), '\r\n>STATE:1,AUTH,,,,,,\r\n']);
    expect(stagesOf(effects)).toEqual(['authenticating']);
  });
});

describe('stageForState', () => {
  it.each(['SOMETHING_NEW', 'constructor', 'toString', ''])('takes the state %j it does not know for "unknown"', (state) => {
    expect(stageForState(state)).toBe('unknown');
  });
});
