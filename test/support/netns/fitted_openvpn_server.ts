// An openvpn server in the lab set up to serve one client profile as its source would: its
// protocol, its TLS wrapping, a client certificate or an account or both, its digest and
// compression framing.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LabFit } from '../../profile_corpus/corpus';
import { runOpenvpnServer, serverBaseLines, writeVerifyScript, type Account, type RunningServer } from './openvpn_server';
import type { TestPki } from './pki';
import type { ClientKeys } from './profile_keys';

export interface FittedServerSetup {
  namespace: string;
  dir: string;
  pki: TestPki;
  keys: ClientKeys;
  listenAddress: string;
  account: Account;
}

let started = 0;

function tlsWrapping(fit: LabFit, setup: FittedServerSetup): string[] {
  if (fit.tls === 'tls-crypt') return [`tls-crypt ${setup.pki.tlsCryptKeyPath}`];
  if (fit.tls === 'tls-auth') return [`tls-auth ${setup.keys.tlsAuthKeyPath} 0`];
  return [];
}

/** Starts a server fitted to `fit`, on the lab's usual port, and resolves once it serves. */
export async function startFittedServer(setup: FittedServerSetup, fit: LabFit): Promise<RunningServer> {
  started += 1;
  const checks = fit.account ? ['script-security 2', `auth-user-pass-verify ${await writeVerifyScript(setup.dir, setup.account)} via-file`] : [];
  const config = [
    'dev tun',
    `proto ${fit.proto === 'tcp' ? 'tcp-server' : 'udp'}`,
    ...serverBaseLines(setup.listenAddress, setup.pki),
    ...tlsWrapping(fit, setup),
    ...(fit.clientCert ? [] : ['verify-client-cert none', 'username-as-common-name']),
    ...checks,
    `tmp-dir ${setup.dir}`,
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-256-CBC:AES-128-CBC',
    ...(fit.auth === undefined ? [] : [`auth ${fit.auth}`]),
    ...(fit.compression === undefined ? [] : [fit.compression]),
    'keepalive 10 60',
    'verb 3',
    '',
  ].join('\n');
  const configPath = join(setup.dir, `fitted-server-${started}.conf`);
  await writeFile(configPath, config, { mode: 0o600 });
  return runOpenvpnServer(setup.namespace, configPath);
}
