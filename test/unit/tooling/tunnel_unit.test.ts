// The systemd unit of the tunnel service, as systemd itself reads it, and the hardening it must keep.

import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DEFAULT_TUNNEL_SOCKET } from '../../../contract';

const UNIT = 'packaging/torvanel-tunnel.service';
const run = promisify(execFile);

/**
 * A missing tool makes command -v exit non-zero, which rejects the run; that is turned into null.
 */
async function analyzer(): Promise<string | null> {
  try {
    const { stdout } = await run('sh', ['-c', 'command -v systemd-analyze']);
    return stdout.trim();
  } catch {
    return null;
  }
}

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected.
 */
const systemdAnalyze = await analyzer();
if (systemdAnalyze === null) console.log(`Skipping the check of ${UNIT} by systemd: systemd-analyze is not installed.`);

/** Every `Key=value` of the unit, a key given twice keeping both values. */
function directives(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const line of readFileSync(UNIT, 'utf8').split('\n')) {
    // Section headers and comment lines do not match. The key ends at the first equals sign, so
    // Environment=NAME=value gives the key Environment and the value NAME=value.
    const match = /^([A-Za-z]+)=(.*)$/.exec(line);
    if (match) found.set(match[1]!, [...(found.get(match[1]!) ?? []), match[2]!]);
  }
  return found;
}

describe('the tunnel service unit', () => {
  it.skipIf(systemdAnalyze === null)('is read by systemd without an error or an unknown key', async () => {
    const { stderr } = await run(systemdAnalyze!, ['verify', UNIT]);
    expect(stderr).toBe('');
  });

  it.each([
    ['NoNewPrivileges', 'yes'],
    ['CapabilityBoundingSet', 'CAP_NET_ADMIN CAP_CHOWN'],
    ['ProtectSystem', 'strict'],
    ['ProtectHome', 'yes'],
    ['PrivateTmp', 'yes'],
    ['RuntimeDirectory', 'torvanel'],
    ['RuntimeDirectoryMode', '0750'],
    ['StateDirectory', 'torvanel'],
    ['StateDirectoryMode', '0700'],
    ['DeviceAllow', '/dev/net/tun rw'],
    ['KillMode', 'mixed'],
  ])('sets %s=%s', (key, value) => {
    // Expecting a list of exactly one value also rejects a key that is set twice.
    expect(directives().get(key)).toEqual([value]);
  });

  it('serves the socket the app host looks for, in the folder systemd makes for it', () => {
    // Environment may be given several times, so all its values are searched together.
    const environment = directives().get('Environment')!.join(' ');
    expect(environment).toContain(`TORVANEL_TUNNEL_SOCKET=${DEFAULT_TUNNEL_SOCKET}`);
    // RuntimeDirectory=torvanel makes systemd create /run/torvanel, so the path has to lie in
    // there.
    expect(DEFAULT_TUNNEL_SOCKET.startsWith('/run/torvanel/')).toBe(true);
  });
});
