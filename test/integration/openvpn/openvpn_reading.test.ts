// openvpn itself as the judge of how a profile reads: its "Current Parameter Settings" dump (verb 4)
// shows what it made of each line. The profile is only parsed; openvpn waits on its management
// hold and is killed before it sends anything.

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filterClientConfig, MAX_REMOTES } from '../../../tunnel/openvpn/config_filter';
import { parseConfig, serializeEntry } from '../../../tunnel/openvpn/config_syntax';
import { run } from '../../support/netns/command';
import { makeTestPki } from '../../support/netns/pki';
import { HIDINGS } from '../../unit/openvpn/profiles';

/**
 * Compares what the filter and parser make of a profile with what openvpn prints for it.
 * openvpnReading writes the text to a numbered file, runs openvpn on it, gathers both output
 * streams and kills the process; tests then look for settings or error texts in the result. Some
 * tests pass on the filtered profile, others a hand-built one, to see how openvpn takes a given
 * spelling or length. The CA is made once and shared through base().
 */
const missing = await run('sh', ['-c', 'command -v openvpn && command -v openssl']).then(
  () => null,
  () => 'openvpn or openssl is not installed',
);
if (missing !== null) console.log(`Skipping the openvpn reading checks: ${missing}.`);

/**
 * openvpn prints this after the settings, so once it shows up the whole dump is in the output.
 */
const DUMP_END = 'library versions:';
const LIMIT_MS = 10_000;

describe.skipIf(missing !== null)('openvpn reads profiles as the filter does', () => {
  let dir: string;
  let caBlock: string;
  let readings = 0;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'torvanel-reading-'));
    // trimEnd drops the certificate's last line break, so no blank line lands before the closing
    // tag.
    caBlock = `<ca>\n${(await makeTestPki(dir)).caCertPem.trimEnd()}\n</ca>`;
  });

  afterAll(async () => {
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  // The result has no final line break, so callers put one before whatever they add. Without the
  // CA it leaves room for a test to supply its own.
  const base = (withCa = true) =>
    ['client', 'dev tun', 'auth-user-pass', 'remote 127.0.0.1 11941', ...(withCa ? [caBlock] : [])].join('\n');

  /** What openvpn printed while reading `profile`, up to the end of its settings dump or its exit. */
  async function openvpnReading(profile: string): Promise<string> {
    readings += 1;
    const configPath = join(dir, `profile-${readings}.conf`);
    await writeFile(configPath, `${profile}\n`, { mode: 0o600 });
    // --verb before --config, so a verb in the profile wins and shows in the dump.
    const child = spawn(
      'openvpn',
      ['--verb', '4', '--config', configPath, '--management', join(dir, `m-${readings}.sock`), 'unix', '--management-hold'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    try {
      await new Promise<void>((resolve) => {
        // Running out of time resolves too. The caller then gets the output so far, and its own
        // expectation fails on the missing text.
        const timer = setTimeout(resolve, LIMIT_MS);
        const take = (chunk: Buffer) => {
          // Output is joined before the search, so an end mark split over two chunks is still
          // found.
          output += chunk.toString('utf8');
          if (output.includes(DUMP_END)) {
            clearTimeout(timer);
            resolve();
          }
        };
        child.stdout.on('data', take);
        child.stderr.on('data', take);
        // A profile openvpn rejects makes it exit before any dump; this ends the wait for the
        // tests that look for an error text.
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    } finally {
      // On its management hold openvpn would wait on, so it has to be killed. If it has already
      // exited, this does nothing.
      child.kill('SIGKILL');
    }
    return output;
  }

  it('takes the filtered profile the way the filter read the original', async () => {
    // Inside single quotes openvpn takes the space, double quote, backslash, # and ; literally.
    // The doubled backslash is JavaScript's; the profile holds one.
    const tricky = `verify-x509-name 'CN=a b"c\\d #x;y' subject`;
    const original = `${base()}\n${tricky}\ndata-ciphers AES-256-GCM:CHACHA20-POLY1305`;
    const filtered = filterClientConfig(original);
    if (!filtered.ok) throw new Error(filtered.reason);
    const parsed = parseConfig(original);
    const x509 = parsed.ok ? parsed.entries.find((entry) => entry.name === 'verify-x509-name')!.args[0] : '';
    expect(x509).toBe('CN=a b"c\\d #x;y');
    const reading = await openvpnReading(filtered.config);
    expect(reading).toContain(`verify_x509_name = '${x509}'`);
    expect(reading).toContain("ncp_ciphers = 'AES-256-GCM:CHACHA20-POLY1305'");
    expect(reading).toContain("remote = '127.0.0.1'");
  });

  it.each([
    { quotes: 111, accepted: true },
    { quotes: 200, accepted: false },
  ])('judges a quoted line by its written form, as openvpn will read it: $quotes quotes', async ({ quotes, accepted }) => {
    // With 200 quotes the typed line is 227 characters: 17 for the name and its space, 2 outer
    // quotes, 200 inner ones and 8 for " subject". openvpn still finds the written form too long,
    // so serializing lengthens it, and measuring the typed line would give the wrong answer. With
    // 111 quotes the written form still fits.
    const line = `verify-x509-name '${'"'.repeat(quotes)}' subject`;
    const profile = `${base()}\n${line}`;
    const filtered = filterClientConfig(profile);
    expect(filtered.ok).toBe(accepted);
    const parsed = parseConfig(line);
    const written = parsed.ok ? serializeEntry(parsed.entries[0]!) : '';
    const reading = await openvpnReading(`${base()}\n${written}`);
    if (accepted) expect(reading).toContain(`verify_x509_name = '${'"'.repeat(quotes)}'`);
    else expect(reading).toContain('Maximum option line length');
  });

  it('takes a tls-crypt-v2 client key made by openvpn itself', async () => {
    const serverKey = join(dir, 'tc2-server.key');
    const clientKey = join(dir, 'tc2-client.key');
    await run('openvpn', ['--genkey', 'tls-crypt-v2-server', serverKey]);
    // The client key is wrapped with the server key, so the server key must exist first.
    await run('openvpn', ['--tls-crypt-v2', serverKey, '--genkey', 'tls-crypt-v2-client', clientKey]);
    const profile = `${base()}\n<tls-crypt-v2>\n${(await readFile(clientKey, 'utf8')).trimEnd()}\n</tls-crypt-v2>`;
    const filtered = filterClientConfig(profile);
    if (!filtered.ok) throw new Error(filtered.reason);
    // The dump shows [INLINE] where a file name would stand when the key sits in the profile
    // itself.
    expect(await openvpnReading(filtered.config)).toContain("tls_crypt_v2_file = '[INLINE]'");
  });

  it(`takes up to ${MAX_REMOTES} servers, each of which openvpn reads`, async () => {
    // base() already holds one remote. Adding MAX_REMOTES makes one too many, while adding
    // MAX_REMOTES - 1 lands exactly on the limit.
    const remotes = (count: number) => Array.from({ length: count }, (_, i) => `remote 127.0.3.${i + 1} 1194`).join('\n');
    expect(filterClientConfig(`${base()}\n${remotes(MAX_REMOTES)}`).ok).toBe(false);
    const filtered = filterClientConfig(`${base()}\n${remotes(MAX_REMOTES - 1)}`);
    if (!filtered.ok) throw new Error(filtered.reason);
    expect(filtered.remoteCount).toBe(MAX_REMOTES);
    const reading = await openvpnReading(filtered.config);
    expect(reading.match(/ remote = '127\.0\.[0-9.]+'/g)).toHaveLength(MAX_REMOTES);
  });

  it('applies the host\'s connect bounds, written before them, to <connection> blocks', async () => {
    // The top-level remote is taken out, which leaves the one inside the block as the sole server.
    const profile = `${base().replace('remote 127.0.0.1 11941', '')}\n<connection>\nremote 127.0.0.1 11941\nproto tcp\n</connection>`;
    const filtered = filterClientConfig(profile, { connectTimeoutS: 7, connectRetryMax: 2 });
    if (!filtered.ok) throw new Error(filtered.reason);
    const reading = await openvpnReading(filtered.config);
    // [\s\S]* runs across line breaks, so the timeout has to appear after the heading of the first
    // connection profile.
    expect(reading).toMatch(/Connection profiles \[0\]:[\s\S]*connect_timeout = 7/);
    expect(reading).toContain('connect_retry_max = 2');
  });

  it.each(HIDINGS.map((hiding, index) => [index, hiding.openvpnReads, hiding] as const))(
    'spelling %i, which the filter tests hide options in, is %s to openvpn',
    async (_index, kind, hiding) => {
      if (kind === 'inline') {
        // Strips the <ca> tags, since the hiding's form puts its own spelling around the bare
        // certificate.
        const ca = caBlock.split('\n').slice(1, -1).join('\n');
        expect(await openvpnReading(`${base(false)}\n${hiding.form('ca', ca)}`)).toContain("ca_file = '[INLINE]'");
      } else {
        // The command line sets verb 4, so a 5 in the dump can only come from the hidden line. A
        // spelling openvpn does not take as that option must show up as an unrecognized one.
        const reading = await openvpnReading(`${base()}\n${hiding.form('verb', '5')}`);
        if (kind === 'line') expect(reading).toContain('verbosity = 5');
        else expect(reading).toContain('Unrecognized option');
      }
    },
  );
});
