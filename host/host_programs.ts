import { resolveSystemPrograms, type SystemPrograms } from '../contract/system_programs';

/** The programs the app host runs, resolved once at start: fping, for the probes. */
export function resolveHostPrograms(): SystemPrograms {
  // Without fping the servers show no time, but the host still works.
  return resolveSystemPrograms([{ name: 'fping', optional: true }]);
}
