/** One line of `fping -c` output (LC_ALL=C) that says something about one target. */
export type FpingLine =
  | { kind: 'reply'; address: string; seq: number; timeMs: number }
  | { kind: 'noTime'; address: string; seq: number }
  | { kind: 'summary'; address: string; transmitted: number; received: number };

// fping pads the target name to the longest one of the run, hence " +:".
const REPLY = /^(\S+) +: \[(\d{1,9})\], \d+ bytes, (\d{1,9}(?:\.\d{1,9})?) ms \(/;
const TIMED_OUT = /^(\S+) +: \[(\d{1,9})\], timed out \(/;
const SUMMARY = /^(\S+) +: xmt\/rcv\/%loss = (\d{1,9})\/(\d{1,9})\//;

/**
 * Reads one line. Anything else fping prints (duplicates, ICMP errors, blank lines, warnings)
 * gives undefined: a timed-out line follows those for the request concerned anyway.
 */
export function parseFpingLine(line: string): FpingLine | undefined {
  let match = REPLY.exec(line);
  if (match) return { kind: 'reply', address: match[1], seq: Number(match[2]), timeMs: Number(match[3]) };
  match = TIMED_OUT.exec(line);
  if (match) return { kind: 'noTime', address: match[1], seq: Number(match[2]) };
  match = SUMMARY.exec(line);
  if (match) return { kind: 'summary', address: match[1], transmitted: Number(match[2]), received: Number(match[3]) };
  return undefined;
}
