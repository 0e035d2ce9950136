import { execFile } from 'node:child_process';
import { childEnvironment } from '../../contract/system_programs';

/** Runs a program given by absolute path with an argument list (never a shell); gives its output. */
export type ProgramRunner = (program: string, args: readonly string[], input?: string) => Promise<string>;

const PROGRAM_TIME_LIMIT_MS = 15_000;

/** A non-zero exit is an error naming the program and what it said. */
export const runProgram: ProgramRunner = (program, args, input) =>
  new Promise((resolve, reject) => {
    const child = execFile(
      program,
      [...args],
      { timeout: PROGRAM_TIME_LIMIT_MS, env: childEnvironment() },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${program} ${args.join(' ')} failed: ${stderr.trim() || error.message}`));
        else resolve(stdout);
      },
    );
    // A program that exits without reading its input (as on a refusal) closes the pipe early;
    // what it said and its exit status are what count, so the broken pipe is no error of its own.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
