import type { Socket } from 'node:net';

/** Carries bytes both ways between two connections; either one failing ends both. */
export function joinConnections(a: Socket, b: Socket): void {
  a.pipe(b).pipe(a);
  a.on('error', () => b.destroy());
  b.on('error', () => a.destroy());
}
