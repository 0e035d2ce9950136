// The programs the tunnel service and the app host run, found once at start in the system's own
// folders. The tunnel service runs as root (and the app host may, with the simulator), so a program
// found through the caller's PATH (which `npm start` fills with node_modules/.bin of every folder
// above the checkout) or one another user can replace would hand them root. Node-only: not part of
// the module the app imports (index.ts).

import { accessSync, constants, realpathSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';

/** The only folders searched for a program named without a path. */
export const SYSTEM_PATH = '/usr/sbin:/usr/bin:/sbin:/bin';

/** A program that cannot be used; the message is one line naming it and why. */
export class SystemProgramError extends Error {
  override name = 'SystemProgramError';
}

export interface ProgramRequest {
  /** The program's name as looked up in the system folders, e.g. "fping". */
  name: string;
  /** An explicit absolute path that replaces the lookup, e.g. from TORVANEL_OPENVPN_BIN. */
  path?: string;
  /** Where the explicit path came from, for messages (e.g. "TORVANEL_OPENVPN_BIN"). */
  setting?: string;
  /** An optional program may be absent; a present one is still checked. */
  optional?: boolean;
}

export interface ResolveOptions {
  /** Whether foreign-writable programs are refused; true when the host runs as root. */
  strict?: boolean;
  /** The folders searched; the system folders unless a test says otherwise. */
  searchPath?: string;
}

const WRITABLE_BY_GROUP_OR_OTHERS = 0o022;
const STICKY = 0o1000;

/** Why another user could replace what `path` names, or null when only root can. */
function foreignWriter(path: string): string | null {
  const stat = statSync(path);
  if (stat.uid !== 0) return `${path} belongs to user ${stat.uid}, not root`;
  if ((stat.mode & WRITABLE_BY_GROUP_OR_OTHERS) !== 0) {
    // In a sticky root-owned folder others can add files but not replace root's.
    if (!(stat.isDirectory() && (stat.mode & STICKY) !== 0)) return `${path} is writable by others than root`;
  }
  return null;
}

/** The file and every folder above it, both as named and after following links. */
function pathsThatControl(file: string): string[] {
  const seen = new Set<string>();
  for (const start of [file, realpathSync(file)]) {
    let current = start;
    seen.add(current);
    while (dirname(current) !== current) {
      current = dirname(current);
      seen.add(current);
    }
  }
  return [...seen];
}

function checkOwnership(file: string): void {
  for (const path of pathsThatControl(file)) {
    const problem = foreignWriter(path);
    if (problem !== null) throw new SystemProgramError(`refusing to run ${file} as root: ${problem}`);
  }
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function locate(request: ProgramRequest, searchPath: string): string | null {
  if (request.path !== undefined) {
    const from = request.setting ?? request.name;
    if (!isAbsolute(request.path)) {
      throw new SystemProgramError(`${from} must be an absolute path: got ${JSON.stringify(request.path)}`);
    }
    if (!isExecutableFile(request.path)) throw new SystemProgramError(`${from}: ${request.path} is not an executable file`);
    return request.path;
  }
  for (const folder of searchPath.split(':')) {
    const candidate = join(folder, request.name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** The resolved programs: absolute paths, fixed for the host's whole run. */
export class SystemPrograms {
  constructor(private readonly _paths: ReadonlyMap<string, string | null>) {}

  /** The absolute path of a program that was asked for; throws if it is absent. */
  path(name: string): string {
    const path = this.optional(name);
    if (path === null) throw new SystemProgramError(`${name} was not found in ${SYSTEM_PATH}`);
    return path;
  }

  /** The absolute path of a program that was asked for, or null if it is absent. */
  optional(name: string): string | null {
    const path = this._paths.get(name);
    if (path === undefined) throw new Error(`${name} was never resolved`);
    return path;
  }

  /** One line for the log: every program and where it was found. */
  describe(): string {
    const parts = [...this._paths].map(([name, path]) => `${name}=${path ?? '(absent)'}`);
    return `programs: ${parts.join(' ')}`;
  }
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * Finds each program in the system folders (or at its explicit absolute path). A required one
 * that is absent, a relative explicit path, or — when strict — a program or folder another user
 * could replace, is a `SystemProgramError`.
 */
export function resolveSystemPrograms(requests: readonly ProgramRequest[], options: ResolveOptions = {}): SystemPrograms {
  const strict = options.strict ?? runningAsRoot();
  const searchPath = options.searchPath ?? SYSTEM_PATH;
  const paths = new Map<string, string | null>();
  for (const request of requests) {
    const path = locate(request, searchPath);
    if (path === null && !request.optional) {
      throw new SystemProgramError(`${request.name} was not found in ${searchPath}`);
    }
    if (path !== null && strict) checkOwnership(path);
    paths.set(request.name, path);
  }
  return new SystemPrograms(paths);
}

/**
 * The whole environment a child program gets: the system folders and the C locale. Nothing of
 * the host's own environment (settings, secrets, the caller's PATH) reaches it.
 */
export function childEnvironment(): NodeJS.ProcessEnv {
  return { PATH: SYSTEM_PATH, LC_ALL: 'C' };
}
