/*
 * Exercises how system programs are located, vetted and described, and which environment their
 * child processes get. The tests work on real files: `folderWith` makes a fresh folder of small
 * scripts under one temporary directory, optionally altering modes or owners, and `resolveOne`
 * looks a single program up there. The `strict` option switches the ownership and permission
 * checks on, so both outcomes can be compared on the same folder.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { childEnvironment, resolveSystemPrograms, SystemProgramError, type ProgramRequest } from '../../../contract/system_programs';
import { isRoot, NOBODY } from '../../support/other_user';

const workDir = mkdtempSync(join(tmpdir(), 'torvanel-programs-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

let folders = 0;
/** A new folder holding the named executables; `shape` changes modes and owners afterwards. */
function folderWith(names: string[], shape: (folder: string) => void = () => undefined): string {
  // The counter keeps folders apart even when two hold the same names. `shape` runs last because
  // modes given at creation are reduced by the umask, while a later chmod applies exactly.
  const folder = join(workDir, `f${folders++}`);
  mkdirSync(folder, { mode: 0o755 });
  for (const name of names) writeFileSync(join(folder, name), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  shape(folder);
  return folder;
}

function resolveOne(request: ProgramRequest, searchPath: string, strict: boolean): string | null {
  // `optional` gives null for an absent program instead of throwing, but a missing required one
  // already throws while resolving.
  return resolveSystemPrograms([request], { searchPath, strict }).optional(request.name);
}

describe('system programs', () => {
  it('finds a program in the first system folder that holds it, whatever the caller put on PATH', () => {
    const first = folderWith([]);
    const second = folderWith(['tool']);
    const third = folderWith(['tool']);
    // The first folder is empty and is passed over; the third also has a `tool`, so a wrong search
    // order would show.
    expect(resolveOne({ name: 'tool' }, `${first}:${second}:${third}`, false)).toBe(join(second, 'tool'));

    const planted = folderWith(['fping']);
    const saved = process.env.PATH;
    process.env.PATH = `${planted}:${saved ?? ''}`;
    try {
      const programs = resolveSystemPrograms([{ name: 'fping', optional: true }]);
      // No search path is given here, so the built-in folders apply. The machine may or may not
      // have `fping`; null becomes an empty text and passes too.
      expect(programs.optional('fping') ?? '').not.toContain(planted);
    } finally {
      process.env.PATH = saved;
    }
  });

  it('names an absent program as absent when it is optional, and refuses to start without a required one', () => {
    const empty = folderWith([]);
    const programs = resolveSystemPrograms([{ name: 'nft', optional: true }], { searchPath: empty, strict: false });
    expect(programs.optional('nft')).toBeNull();
    // `optional` and `path` differ on an absent program: the first answers null, the second
    // throws.
    expect(() => programs.path('nft')).toThrow(SystemProgramError);
    expect(() => resolveSystemPrograms([{ name: 'openvpn' }], { searchPath: empty, strict: false })).toThrow(/openvpn was not found/);
  });

  it('takes an explicit absolute path instead of the lookup, and refuses a relative one naming the setting', () => {
    const folder = folderWith(['my-openvpn']);
    const explicit = join(folder, 'my-openvpn');
    // The search folder is empty, so the answer can come only from the explicit path.
    expect(resolveOne({ name: 'openvpn', path: explicit, setting: 'TORVANEL_OPENVPN_BIN' }, folderWith([]), false)).toBe(explicit);
    expect(() => resolveOne({ name: 'openvpn', path: 'bin/openvpn', setting: 'TORVANEL_OPENVPN_BIN' }, folder, false)).toThrow(
      /^TORVANEL_OPENVPN_BIN must be an absolute path/,
    );
    expect(() => resolveOne({ name: 'openvpn', path: join(folder, 'none'), setting: 'TORVANEL_OPENVPN_BIN' }, folder, false)).toThrow(
      /not an executable file/,
    );
  });

  // [case, how the folder and its "tool" are shaped after creation]
  const replaceable: [string, (folder: string) => void][] = [
    ['a program writable by everyone', (folder) => chmodSync(join(folder, 'tool'), 0o757)],
    ['a program writable by its group', (folder) => chmodSync(join(folder, 'tool'), 0o775)],
    ['a program owned by another user', (folder) => chownSync(join(folder, 'tool'), NOBODY, NOBODY)],
    ['a program in a folder owned by another user', (folder) => chownSync(folder, NOBODY, NOBODY)],
    ['a program in a folder everyone may write', (folder) => chmodSync(folder, 0o777)],
    [
      'a link to a program another user owns',
      (folder) => {
        // The link sits in a folder made by root and just its target belongs to someone else, so
        // the refusal depends on following the link.
        const target = folderWith(['real'], (other) => chownSync(join(other, 'real'), NOBODY, NOBODY));
        // A link cannot be created over an existing name, so the regular file goes first.
        rmSync(join(folder, 'tool'));
        symlinkSync(join(target, 'real'), join(folder, 'tool'));
      },
    ],
  ];

  // Giving files to another user needs root, hence the skip. The process is root throughout;
  // `strict` alone stands for the two situations in the title.
  it.skipIf(!isRoot).each(replaceable)('as root refuses %s, and runs it when not root', (_case, shape) => {
    const folder = folderWith(['tool'], shape);
    expect(() => resolveOne({ name: 'tool' }, folder, true)).toThrow(/^refusing to run .*tool as root: /);
    // Being optional does not soften the check: a refused program throws rather than passing as
    // absent.
    expect(() => resolveOne({ name: 'tool', optional: true }, folder, true)).toThrow(SystemProgramError);
    // The path returned is the one found in the folder, even where it is a link.
    expect(resolveOne({ name: 'tool' }, folder, false)).toBe(join(folder, 'tool'));
  });

  it.skipIf(!isRoot)('as root accepts a root-owned program in a root-owned sticky folder everyone may write', () => {
    // In a sticky folder only the owner of an entry or of the folder, or root, may remove or
    // rename it, so others cannot swap the program. Mode 0o777 without that bit is among the
    // refused cases.
    const folder = folderWith(['tool'], (made) => chmodSync(made, 0o1777));
    expect(resolveOne({ name: 'tool' }, folder, true)).toBe(join(folder, 'tool'));
  });

  it('describes every program and where it was found in one line', () => {
    const folder = folderWith(['fping']);
    const programs = resolveSystemPrograms([{ name: 'fping' }, { name: 'resolvectl', optional: true }], { searchPath: folder, strict: false });
    expect(programs.describe()).toBe(`programs: fping=${join(folder, 'fping')} resolvectl=(absent)`);
  });

  it('gives children the system folders and the C locale, and nothing of the host environment', () => {
    process.env.TORVANEL_VPN_PASSWORD_PROBE = 'secret-value';
    try {
      // `toEqual` fails on an extra key, so the variable set above would show if the host's
      // environment leaked through.
      expect(childEnvironment()).toEqual({ PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LC_ALL: 'C' });
    } finally {
      delete process.env.TORVANEL_VPN_PASSWORD_PROBE;
    }
  });
});
