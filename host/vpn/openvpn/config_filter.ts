import { checkDirective } from './client_directives';
import { parseConfig, serializeConfig } from './config_syntax';

export type FilterResult = { ok: true; config: string; remoteCount: number } | { ok: false; reason: string };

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
  for (const entry of parsed.entries) {
    const reason = checkDirective(entry);
    if (reason !== null) return { ok: false, reason };
  }
  const remoteCount = parsed.entries.filter((entry) => entry.name === 'remote').length;
  return { ok: true, config: serializeConfig(parsed.entries), remoteCount };
}
