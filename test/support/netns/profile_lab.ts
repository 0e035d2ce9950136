// The lab for real-world profile shapes: two linked namespaces, a throwaway PKI with a client
// certificate and a tls-auth key, the lab's HTTP proxy in the server namespace, and servers
// fitted to one profile at a time. A profile's servers and key blocks are filled in to point here.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CorpusProfile, LabFit } from '../../profile_corpus/corpus';
import { startFittedServer } from './fitted_openvpn_server';
import { startLabHttpProxy, type LabHttpProxy } from './lab_http_proxy';
import { createLinkedNamespaces, type LinkedNamespaces } from './namespaces';
import { SERVER_PORT, type Account, type RunningServer } from './openvpn_server';
import { makeTestPki } from './pki';
import { makeClientKeys } from './profile_keys';

export interface ProfileLab {
  namespaces: LinkedNamespaces;
  /** A directory of the lab's own, removed with it. */
  dir: string;
  account: Account;
  proxy: LabHttpProxy;
  /** Where the profile's servers are reached in the lab: the server's address and port. */
  serverTarget: string;
  /** The profile's text, its servers, proxy and key blocks those of the lab. */
  profileText(profile: CorpusProfile): string;
  /** A server fitted to the profile; the caller stops it. */
  serve(fit: LabFit): Promise<RunningServer>;
  cleanup(): Promise<void>;
}

const PROXY_PORT = 3128;
const SERVER_NAME = 'torvanel-test-server';
const ACCOUNT: Account = { username: 'corpus-user', password: 'corpus-pass-8d1f' };

export async function startProfileLab(): Promise<ProfileLab> {
  const dir = await mkdtemp(join(tmpdir(), 'torvanel-profiles-'));
  let namespaces: LinkedNamespaces | null = null;
  let proxy: LabHttpProxy | null = null;
  const cleanup = async () => {
    await proxy?.stop();
    await namespaces?.remove();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const pki = await makeTestPki(dir);
    const keys = await makeClientKeys(dir, pki);
    const linked = await createLinkedNamespaces();
    namespaces = linked;
    const running = await startLabHttpProxy(linked.server, linked.serverAddress, PROXY_PORT);
    proxy = running;
    const blocks = { ca: pki.caCertPem, clientCert: keys.clientCertPem, clientKey: keys.clientKeyPem, tlsAuth: keys.tlsAuthKey, tlsCrypt: pki.tlsCryptKey };
    const server = { host: linked.serverAddress, port: SERVER_PORT, proxyHost: linked.serverAddress, proxyPort: PROXY_PORT, serverName: SERVER_NAME };
    return {
      namespaces: linked,
      dir,
      account: ACCOUNT,
      proxy: running,
      serverTarget: `${linked.serverAddress}:${SERVER_PORT}`,
      profileText: (profile) => profile.text(blocks, server),
      serve: (fit) => startFittedServer({ namespace: linked.server, dir, pki, keys, listenAddress: linked.serverAddress, account: ACCOUNT }, fit),
      cleanup,
    };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
