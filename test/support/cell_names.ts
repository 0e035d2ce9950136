import { autorun, getDependencyTree } from 'mobx';

/** The names of the observable cells that an observer running `read` depends on, in reading order. */
export function cellsRead(read: () => unknown): string[] {
  const dispose = autorun(read);
  const names = (getDependencyTree(dispose).dependencies ?? []).map((cell) => cell.name);
  dispose();
  return names;
}
