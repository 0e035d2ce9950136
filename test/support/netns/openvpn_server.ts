import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TestPki } from './pki';

export interface Account {
  username: string;
  password: string;
}

export interface RunningServer {
  pid: number;
  /** Everything the server printed so far. */
  output(): string;
  /** Ends the server (SIGTERM, then SIGKILL) and waits until it has exited. */
  stop(): Promise<void>;
}

export interface ServerSetup {
  namespace: string;
  dir: string;
  pki: TestPki;
  listenAddress: string;
  account: Account;
  /** Pushed to clients as their DNS server, in both of openvpn's forms. */
  pushedDns?: string;
  /** More options pushed to clients, each as written. */
  push?: readonly string[];
}

export const SERVER_TUNNEL_ADDRESS = '10.8.0.1';
export const SERVER_PORT = 1194;
const READY_LINE = 'Initialization Sequence Completed';
const START_LIMIT_MS = 15_000;
const STOP_LIMIT_MS = 5_000;

export async function writeVerifyScript(dir: string, account: Account): Promise<string> {
  const path = join(dir, 'verify-account.sh');
  // openvpn gives a file whose first line is the user name and second line the password.
  await writeFile(
    path,
    [
      '#!/bin/sh',
      'user=$(sed -n 1p "$1")',
      'pass=$(sed -n 2p "$1")',
      `[ "$user" = '${account.username}' ] && [ "$pass" = '${account.password}' ]`,
      '',
    ].join('\n'),
    { mode: 0o700 },
  );
  await chmod(path, 0o700);
  return path;
}

/** Where the server listens, its tunnel subnet and its certificate: the lines every lab server has. */
export function serverBaseLines(listenAddress: string, pki: TestPki): string[] {
  return [
    `local ${listenAddress}`,
    `port ${SERVER_PORT}`,
    'topology subnet',
    'server 10.8.0.0 255.255.255.0',
    'dh none',
    `ca ${pki.caCertPath}`,
    `cert ${pki.serverCertPath}`,
    `key ${pki.serverKeyPath}`,
  ];
}

function serverConfig(setup: ServerSetup, verifyScript: string): string {
  return [
    'dev tun',
    'proto udp',
    ...serverBaseLines(setup.listenAddress, setup.pki),
    `tls-crypt ${setup.pki.tlsCryptKeyPath}`,
    'verify-client-cert none',
    'username-as-common-name',
    `auth-user-pass-verify ${verifyScript} via-file`,
    'script-security 2',
    `tmp-dir ${setup.dir}`,
    'data-ciphers AES-256-GCM:CHACHA20-POLY1305',
    'keepalive 10 60',
    ...(setup.pushedDns === undefined ? [] : [`push "dhcp-option DNS ${setup.pushedDns}"`, `push "dns server 1 address ${setup.pushedDns}"`]),
    ...(setup.push ?? []).map((option) => `push "${option}"`),
    'verb 3',
    '',
  ].join('\n');
}

function waitForExit(child: ChildProcess, limitMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), limitMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Starts an openvpn server in the namespace and resolves once it serves. */
export async function startOpenvpnServer(setup: ServerSetup): Promise<RunningServer> {
  const verifyScript = await writeVerifyScript(setup.dir, setup.account);
  const configPath = join(setup.dir, 'server.conf');
  await writeFile(configPath, serverConfig(setup, verifyScript), { mode: 0o600 });
  return runOpenvpnServer(setup.namespace, configPath);
}

/** Runs openvpn with a server configuration in the namespace and resolves once it serves. */
export async function runOpenvpnServer(namespace: string, configPath: string): Promise<RunningServer> {
  const child = spawn('ip', ['netns', 'exec', namespace, 'openvpn', '--config', configPath], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const stop = async () => {
    child.kill('SIGTERM');
    if (!(await waitForExit(child, STOP_LIMIT_MS))) {
      child.kill('SIGKILL');
      await waitForExit(child, STOP_LIMIT_MS);
    }
  };
  const ready = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), START_LIMIT_MS);
    const check = () => {
      if (output.includes(READY_LINE)) {
        clearTimeout(timer);
        resolve(true);
      }
    };
    child.stdout.on('data', check);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
  if (!ready) {
    await stop();
    throw new Error(`the test openvpn server did not come up:\n${output}`);
  }
  return { pid: child.pid!, output: () => output, stop };
}
