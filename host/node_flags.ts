/**
 * The Node options the host runs with (scripts/start.sh and the "host" script of package.json
 * spell them out too; a test keeps them the same).
 *
 * A young generation of at most 2 MiB a half: carrying a list of 50,000 servers (a 55 MiB body
 * passing through in 64 KiB parts, the probes of its addresses) the host's resident memory grew
 * by 1.31–1.58× the body with V8's default, and by 1.04–1.13× with this, the list shown no later
 * (bench/scale.bench.ts, three runs each). What dies young is collected before it piles up in
 * memory the system does not get back.
 */
export const HOST_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=2'];
