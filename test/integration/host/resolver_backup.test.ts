// The resolver file's backup as a crashed host left it, put back (or not) at the next start, in a
// temporary folder standing for /etc and the host's state directory.

import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResolvConfDns, resolverFileText } from '../../../tunnel/privacy/resolv_conf_dns';

const ORIGINAL = 'nameserver 192.0.2.53\n';
/**
 * Built with the same function the tunnel code exports for its file text, so these two follow any
 * change in its format. The second one differs from what a backup recorded and must still be
 * recognised as ours.
 */
const OURS = resolverFileText({ servers: ['10.8.0.1'], domains: [] });
const OURS_FOR_OTHER_SERVERS = resolverFileText({ servers: ['10.9.0.1'], domains: ['lab.example'] });
const SOMEONE_ELSES = 'nameserver 198.51.100.53\n';

describe('a resolver change left by a crashed host', () => {
  let dir: string;
  let resolvConf: string;
  let stateDir: string;
  let log: string[];
  // Each call makes a new instance that remembers nothing, as a newly started host would; two
  // instances share only the files on disk and this test's log.
  const dns = () => new ResolvConfDns(resolvConf, stateDir, (line) => log.push(line));
  // Writes the backup a crashed host would leave. A null `written` stands for a crash before the
  // backup recorded what went into the file. The folder gets mode 700 because a more open one is
  // refused, as a test below shows.
  const leaveBackup = async (written: string | null) => {
    await mkdir(stateDir, { mode: 0o700 });
    await writeFile(join(stateDir, 'resolv.conf.backup.json'), JSON.stringify({ original: ORIGINAL, written }));
  };

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'torvanel-resolver-'));
    resolvConf = join(dir, 'resolv.conf');
    // Only a path here: the folder is not created, since the tests that need one make it with a
    // plain mkdir, which fails if it exists.
    stateDir = join(dir, 'state');
    log = [];
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // [case, what the backup says was written, the file at the next start, put back]
  it.each([
    ['the file holds what the backup says was written', OURS, OURS, true],
    ['the host died after writing, before the backup said so', null, OURS, true],
    ['the host died after a reconnect wrote other servers', OURS, OURS_FOR_OTHER_SERVERS, true],
    ['another program wrote the file since', OURS, SOMEONE_ELSES, false],
    ['another program wrote it before the host had written anything', null, SOMEONE_ELSES, false],
    ['the file is the original already', OURS, ORIGINAL, false],
  ])('%s', async (_case, written, now, putBack) => {
    await leaveBackup(written);
    await writeFile(resolvConf, now);
    expect(await dns().restoreLeftover()).toBe(putBack);
    expect(await readFile(resolvConf, 'utf8')).toBe(putBack ? ORIGINAL : now);
    // Only a foreign text is worth a log line. A file that already is the original is left alone
    // silently, although the result is false there too.
    expect(log).toEqual(now === SOMEONE_ELSES ? [`DNS: ${resolvConf} was changed by another program while the tunnel was up; left as it is`] : []);
    // The backup is used once.
    expect(await dns().restoreLeftover()).toBe(false);
  });

  it('is not read from a state directory other users can enter', async () => {
    await leaveBackup(null);
    // Opened up only after the backup is in place, so the refusal is about the folder's mode and
    // not about a missing backup.
    await chmod(stateDir, 0o777);
    await writeFile(resolvConf, OURS);
    await expect(dns().restoreLeftover()).rejects.toThrow(`${stateDir} is open to other users (mode 777); it must be 700`);
    expect(await readFile(resolvConf, 'utf8')).toBe(OURS);
  });

  // Ours is written over the file in place: one longer than ours must lose its tail.
  it.each([
    ['shorter than ours', ORIGINAL],
    ['longer than ours', `# from the lease\n${'nameserver 192.0.2.53\n'.repeat(3)}search ${'a-long-home-domain.example '.repeat(6)}\noptions edns0\n`],
  ])('is saved before the tunnel comes up, and written back exactly when it ends (a file %s)', async (_case, original) => {
    await writeFile(resolvConf, original);
    const running = dns();
    // The order matters: prepare() saves the file as it is now, and apply() then overwrites it.
    await running.prepare();
    await running.apply('tun-torvanel', { servers: ['10.8.0.1'], domains: [] });
    expect(await readFile(resolvConf, 'utf8')).toBe(OURS);
    await running.restore();
    expect(await readFile(resolvConf, 'utf8')).toBe(original);
    // A normal end leaves no backup behind, so the next start has nothing to put back.
    expect(await dns().restoreLeftover()).toBe(false);
  });

  it('keeps the bytes of a file that is not UTF-8', async () => {
    // In latin1 é is the single byte E9, which is not valid UTF-8 before an "s" or a line end. A
    // save that went through a UTF-8 string would turn it into the three bytes of the replacement
    // character.
    const latin1 = Buffer.from('# r\xe9solveur du caf\xe9\nnameserver 192.0.2.53\n', 'latin1');
    await writeFile(resolvConf, latin1);
    const running = dns();
    await running.prepare();
    await running.apply('tun-torvanel', { servers: ['10.8.0.1'], domains: [] });
    await running.restore();
    // Compared as bytes, because reading both sides as UTF-8 could hide such a loss.
    expect((await readFile(resolvConf)).equals(latin1)).toBe(true);
  });

  // [when the other program wrote, whether our servers were in the file already]
  it.each([
    ['while the tunnel was up, before a reconnect', true],
    ['after the save, while openvpn connected', false],
  ])('takes a file another program wrote %s as the one to put back, and writes its own again', async (_case, upBefore) => {
    await writeFile(resolvConf, ORIGINAL);
    const running = dns();
    await running.prepare();
    // Without this first apply() the file still holds ORIGINAL when the other program writes, so
    // the next apply() meets the foreign text on its first write.
    if (upBefore) await running.apply('tun-torvanel', { servers: ['10.8.0.1'], domains: [] });
    await writeFile(resolvConf, SOMEONE_ELSES);
    await running.apply('tun-torvanel', { servers: ['10.8.0.1'], domains: [] });
    expect(await readFile(resolvConf, 'utf8')).toBe(OURS);
    expect(log).toEqual([`DNS: ${resolvConf} was changed by another program while the tunnel was up; that version comes back when the tunnel ends`]);
    // Saved before ours went in: a crash right now still puts theirs back.
    expect(await dns().restoreLeftover()).toBe(true);
    expect(await readFile(resolvConf, 'utf8')).toBe(SOMEONE_ELSES);
    // The simulated next start has just put the other program's text back. Writing ours again
    // recreates a running tunnel, so that restore() has something to undo and must end with their
    // text, not with ORIGINAL.
    await writeFile(resolvConf, OURS);
    await running.restore();
    expect(await readFile(resolvConf, 'utf8')).toBe(SOMEONE_ELSES);
  });

  it('never saves its own text as the file to put back', async () => {
    // Saving this text as the original would bring the tunnel's name servers back after the tunnel
    // has ended.
    await writeFile(resolvConf, OURS);
    await expect(dns().prepare()).rejects.toThrow(`${resolvConf} holds this host's own text and no backup of the earlier file`);
  });

  // The second text breaks off and does not parse; the third parses, but its `original` is a
  // number instead of the file's text.
  it.each([
    ['empty', '', 'it is empty'],
    ['cut short', '{"original":', 'it is not JSON'],
    ['of another form', '{"original":1}', 'it does not hold a saved resolver file'],
  ])('reports a backup that is %s instead of skipping it', async (_case, text, why) => {
    await mkdir(stateDir, { mode: 0o700 });
    await writeFile(join(stateDir, 'resolv.conf.backup.json'), text);
    await writeFile(resolvConf, OURS);
    await expect(dns().restoreLeftover()).rejects.toThrow(`(${why}); moved to`);
    // With no usable original there is nothing to put back, so the file stays as it was found.
    expect(await readFile(resolvConf, 'utf8')).toBe(OURS);
  });
});
