import { VpnStageName } from '../../contract';

/** Stages the simulator passes through on its way up or down, so it can be made to stick in one. */
export const HANGABLE_STAGES = [
  VpnStageName.prepare,
  VpnStageName.waitConnection,
  VpnStageName.authenticating,
  VpnStageName.getConfig,
  VpnStageName.assignIp,
  VpnStageName.disconnecting,
] as const;

export type HangableStage = (typeof HANGABLE_STAGES)[number];

/** Misbehaviours the simulator can be switched to, so the app's handling of them can be tried. */
export type SimulatorFault =
  | { kind: 'auth_failure' }
  | { kind: 'hang'; stage: HangableStage }
  | { kind: 'stage_fails' }
  | { kind: 'start_fails' }
  | { kind: 'malformed_status' }
  /** A tunnel that came up goes down by itself a while later, as one whose server went away. */
  | { kind: 'drops' };

const SIMPLE_FAULTS = ['auth_failure', 'stage_fails', 'start_fails', 'malformed_status', 'drops'] as const;

function isHangableStage(stage: string): stage is HangableStage {
  return (HANGABLE_STAGES as readonly string[]).includes(stage);
}

/** Reads one fault name such as "auth_failure" or "hang:get_config"; throws on anything else. */
function parseSimulatorFault(text: string): SimulatorFault {
  const simple = SIMPLE_FAULTS.find((name) => name === text);
  if (simple) return { kind: simple };
  const hang = /^hang:(.+)$/.exec(text);
  if (hang) {
    const stage = hang[1];
    if (isHangableStage(stage)) return { kind: 'hang', stage };
    throw new Error(`"${text}" names no stage the simulator can hang in (${HANGABLE_STAGES.join(', ')})`);
  }
  throw new Error(`unknown fault "${text}" (known: ${SIMPLE_FAULTS.join(', ')}, hang:<stage>)`);
}

/** Reads a comma-separated fault list; blanks around names and empty entries are ignored. */
export function parseSimulatorFaults(text: string): SimulatorFault[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map(parseSimulatorFault);
}
