import { judgeDirective, type Place } from './client_directives';
import { MAX_LINE_BYTES, parseConfig, serializeEntry, type ConfigEntry } from './config_syntax';
import { connectionTargets } from './remote_endpoints';

/** A line of the profile that openvpn is not given, and why. */
export interface DroppedLine {
  line: number;
  directive: string;
  why: string;
}

/** The host's own connect bounds, which openvpn applies to `<connection>` blocks only when given before them. */
export interface ConnectBounds {
  connectTimeoutS: number;
  connectRetryMax: number;
}

export type FilterResult =
  | {
      ok: true;
      config: string;
      /** Every server the profile lists, in blocks or not. */
      remoteCount: number;
      entries: ConfigEntry[];
      dropped: DroppedLine[];
      /** The profile's own DNS options, as the server would push them (`dhcp-option DNS 10.8.0.1`). */
      dnsOptions: string[];
    }
  | { ok: false; reason: string };

/**
 * Servers a profile may list. openvpn as root tries them one after another, each for the whole
 * connect time, so a long list keeps a set-up going for as long as the profile likes.
 */
export const MAX_REMOTES = 32;

class Refusal extends Error {}

interface Reading {
  dropped: DroppedLine[];
  remotes: number;
}

/** Refuses the entry when openvpn would not take it as written. */
function checkWrittenForm(entry: ConfigEntry): void {
  // Quotes and backslashes grow when escaped, so a line within the limit as read may not be as written.
  if (entry.inline === undefined && entry.block === undefined && Buffer.byteLength(serializeEntry(entry), 'utf8') - 1 > MAX_LINE_BYTES) {
    throw new Refusal(`directive "${entry.name}" on line ${entry.line} would be longer than ${MAX_LINE_BYTES} bytes once written for openvpn`);
  }
}

/** The kept entries, each in the form written for openvpn; the first refused one ends the reading. */
function keptEntries(entries: readonly ConfigEntry[], place: Place, reading: Reading): ConfigEntry[] {
  const kept: ConfigEntry[] = [];
  for (const entry of entries) {
    const verdict = judgeDirective(entry, place);
    if (verdict.kind === 'refused') throw new Refusal(verdict.reason);
    if (verdict.kind === 'dropped') {
      reading.dropped.push({ line: verdict.line, directive: verdict.directive, why: verdict.why });
      continue;
    }
    const written = verdict.entry.name === 'connection' ? connectionBlock(verdict.entry, reading) : verdict.entry;
    if (written.name === 'remote' && ++reading.remotes > MAX_REMOTES) {
      throw new Refusal(`directive "remote" on line ${written.line} is one too many: a profile may list at most ${MAX_REMOTES}`);
    }
    checkWrittenForm(written);
    kept.push(written);
  }
  return kept;
}

/** A `<connection>` block's lines, through the same table; openvpn wants exactly one server in each. */
function connectionBlock(entry: ConfigEntry, reading: Reading): ConfigEntry {
  const parsed = parseConfig(entry.inline!, entry.line);
  if (!parsed.ok) throw new Refusal(parsed.reason);
  const block = keptEntries(parsed.entries, 'connection', reading);
  const remotes = block.filter((inner) => inner.name === 'remote').length;
  if (remotes !== 1) throw new Refusal(`inline block <connection> on line ${entry.line} must hold exactly one "remote", not ${remotes}`);
  return { line: entry.line, name: entry.name, args: [], block };
}

/** What openvpn itself would refuse in the servers as a whole. */
function checkServers(entries: readonly ConfigEntry[]): void {
  const firstBlock = entries.find((entry) => entry.block !== undefined);
  const plainRemote = entries.find((entry) => entry.name === 'remote');
  if (firstBlock !== undefined && plainRemote !== undefined) {
    throw new Refusal(`directive "remote" on line ${plainRemote.line} is refused: this profile lists its servers in <connection> blocks too`);
  }
  const targets = connectionTargets(entries);
  const udp = targets.find((target) => target.proxy !== undefined && !target.proto.startsWith('tcp'));
  if (udp !== undefined) {
    throw new Refusal(
      `directive "http-proxy" on line ${udp.proxy!.line} needs proto tcp: the server on line ${udp.entry.line} uses ${udp.proto}, and openvpn reaches a server through an HTTP proxy over TCP only`,
    );
  }
  const tcp = targets.find((target) => target.fragment !== undefined && target.proto.startsWith('tcp'));
  if (tcp !== undefined) {
    throw new Refusal(
      `directive "fragment" on line ${tcp.fragment!.line} needs proto udp: the server on line ${tcp.entry.line} uses ${tcp.proto}, and openvpn fragments UDP packets only`,
    );
  }
}

/**
 * The host's connect bounds go before the first `<connection>` block: openvpn applies what its
 * command line says to the profile's plain remotes, but a block keeps what was given before it.
 */
function withBounds(entries: ConfigEntry[], bounds: ConnectBounds | undefined): ConfigEntry[] {
  const first = entries.findIndex((entry) => entry.block !== undefined);
  if (bounds === undefined || first === -1) return entries;
  const line = entries[first]!.line;
  return [
    ...entries.slice(0, first),
    { line, name: 'connect-timeout', args: [String(bounds.connectTimeoutS)] },
    { line, name: 'connect-retry-max', args: [String(bounds.connectRetryMax)] },
    ...entries.slice(first),
  ];
}

/**
 * Turns a downloaded client profile into the configuration openvpn is actually given: every
 * option judged by the client table, the kept ones written out afresh in one plain form, so
 * nothing that was only hidden by the profile's own spelling can come through. The first
 * refused line refuses the whole profile.
 */
export function filterClientConfig(text: string, bounds?: ConnectBounds): FilterResult {
  const parsed = parseConfig(text);
  if (!parsed.ok) return { ok: false, reason: parsed.reason };
  if (parsed.entries.length === 0) return { ok: false, reason: 'the configuration has no options' };
  const reading: Reading = { dropped: [], remotes: 0 };
  let entries: ConfigEntry[];
  try {
    entries = keptEntries(parsed.entries, 'profile', reading);
    checkServers(entries);
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, reason: error.message };
    throw error;
  }
  entries = withBounds(entries, bounds);
  return {
    ok: true,
    config: entries.map(serializeEntry).join(''),
    remoteCount: reading.remotes,
    entries,
    dropped: reading.dropped,
    dnsOptions: entries.filter((entry) => entry.name === 'dhcp-option').map((entry) => ['dhcp-option', ...entry.args].join(' ')),
  };
}

/** The one log line saying what was left out of a profile, or null when nothing was. */
export function droppedLogLine(dropped: readonly DroppedLine[]): string | null {
  if (dropped.length === 0) return null;
  const groups = new Map<string, { directive: string; why: string; lines: number[] }>();
  for (const { line, directive, why } of dropped) {
    const key = JSON.stringify([directive, why]);
    const group = groups.get(key) ?? { directive, why, lines: [] };
    group.lines.push(line);
    groups.set(key, group);
  }
  const parts = [...groups.values()].map(
    ({ directive, why, lines }) => `"${directive}" (line${lines.length === 1 ? '' : 's'} ${lines.join(', ')}: ${why})`,
  );
  return `left out of the profile, as harmless or meaningless here: ${parts.join('; ')}`;
}
