import { checkDirective } from './client_directives';
import { MAX_LINE_BYTES, parseConfig, serializeEntry, type ConfigEntry } from './config_syntax';

export type FilterResult =
  | { ok: true; config: string; remoteCount: number; entries: ConfigEntry[] }
  | { ok: false; reason: string };

/**
 * Servers a profile may list. openvpn as root tries them one after another, each for the whole
 * connect time, so a long list keeps a set-up going for as long as the profile likes.
 */
export const MAX_REMOTES = 32;

/** Why openvpn would not take the entry as written, or null. */
function writtenFormProblem(entry: ConfigEntry, written: string): string | null {
  // Quotes and backslashes grow when escaped, so a line within the limit as read may not be as written.
  if (entry.inline === undefined && Buffer.byteLength(written, 'utf8') - 1 > MAX_LINE_BYTES) {
    return `directive "${entry.name}" on line ${entry.line} would be longer than ${MAX_LINE_BYTES} bytes once written for openvpn`;
  }
  return null;
}

/**
 * Turns a downloaded client profile into the configuration openvpn is actually given: every
 * option checked against the client allow-list, then written out afresh in one plain form, so
 * nothing that was only hidden by the profile's own spelling can come through. The first
 * offending line refuses the whole profile.
 */
export function filterClientConfig(text: string): FilterResult {
  const parsed = parseConfig(text);
  if (!parsed.ok) return { ok: false, reason: parsed.reason };
  if (parsed.entries.length === 0) return { ok: false, reason: 'the configuration has no options' };
  const written: string[] = [];
  let remoteCount = 0;
  for (const entry of parsed.entries) {
    const reason = checkDirective(entry);
    if (reason !== null) return { ok: false, reason };
    if (entry.name === 'remote' && ++remoteCount > MAX_REMOTES) {
      return { ok: false, reason: `directive "remote" on line ${entry.line} is one too many: a profile may list at most ${MAX_REMOTES}` };
    }
    const line = serializeEntry(entry);
    const problem = writtenFormProblem(entry, line);
    if (problem !== null) return { ok: false, reason: problem };
    written.push(line);
  }
  return { ok: true, config: written.join(''), remoteCount, entries: parsed.entries };
}
