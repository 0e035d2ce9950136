// Every real-world profile shape the filter accepts is given, filtered, to the real openvpn in
// the lab, against a server set up the way that profile's source sets up its servers, and must
// reach "connected": the filter never accepts what openvpn would then reject. The refused ones
// never get as far as starting openvpn.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpenVpnService } from '../../../tunnel/openvpn/openvpn_service';
import { CORPUS, type CorpusKeys, type CorpusProfile, type CorpusServer } from '../../profile_corpus/corpus';
import { startFittedServer } from '../../support/netns/fitted_openvpn_server';
import { startLabHttpProxy, type LabHttpProxy } from '../../support/netns/lab_http_proxy';
import { createLinkedNamespaces, type LinkedNamespaces } from '../../support/netns/namespaces';
import { SERVER_PORT } from '../../support/netns/openvpn_server';
import { makeTestPki, type TestPki } from '../../support/netns/pki';
import { makeClientKeys, type ClientKeys } from '../../support/netns/profile_keys';
import { ServiceRecorder } from '../../support/netns/service_recorder';
import { tunnelLabProblem } from '../../support/netns/support_check';

const problem = await tunnelLabProblem();
if (problem !== null) console.log(`Skipping the real-world profiles through the real openvpn: ${problem}.`);

// Generous bounds for waits only; nothing here asserts on speed.
const CONNECT_LIMIT_MS = 30_000;
const PROXY_PORT = 3128;
const ACCOUNT = { username: 'corpus-user', password: 'corpus-pass-8d1f' };
const SERVER_NAME = 'torvanel-test-server';

const named = (profiles: readonly CorpusProfile[]) => profiles.map((profile) => [`${profile.family}: ${profile.name}`, profile] as const);
const accepted = CORPUS.filter((profile) => profile.expected.class !== 'refused');
const refused = CORPUS.filter((profile) => profile.expected.class === 'refused');

describe.skipIf(problem !== null)('real-world profile shapes through the real openvpn', () => {
  let dir: string;
  let namespaces: LinkedNamespaces;
  let pki: TestPki;
  let keys: ClientKeys;
  let proxy: LabHttpProxy;
  let runs = 0;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'torvanel-corpus-'));
    pki = await makeTestPki(dir);
    keys = await makeClientKeys(dir, pki);
    namespaces = await createLinkedNamespaces();
    proxy = await startLabHttpProxy(namespaces.server, namespaces.serverAddress, PROXY_PORT);
  });

  afterAll(async () => {
    await proxy?.stop();
    await namespaces?.remove();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  const profileText = (profile: CorpusProfile) => {
    const blocks: CorpusKeys = {
      ca: pki.caCertPem,
      clientCert: keys.clientCertPem,
      clientKey: keys.clientKeyPem,
      tlsAuth: keys.tlsAuthKey,
      tlsCrypt: pki.tlsCryptKey,
    };
    const server: CorpusServer = {
      host: namespaces.serverAddress,
      port: SERVER_PORT,
      proxyHost: namespaces.serverAddress,
      proxyPort: PROXY_PORT,
      serverName: SERVER_NAME,
    };
    return profile.text(blocks, server);
  };

  async function newService() {
    runs += 1;
    const runDir = join(dir, `run-${runs}`);
    await mkdir(runDir, { mode: 0o700 });
    const log: string[] = [];
    const service = new OpenVpnService({
      openvpnBin: 'openvpn',
      connectTimeoutS: 3,
      connectRetryMax: 1,
      spawnPrefix: ['ip', 'netns', 'exec', namespaces.client],
      runDir,
      logger: (line) => log.push(line),
    });
    return { service, recorder: new ServiceRecorder(service), log };
  }

  it.each(named(accepted))('%s reaches "connected"', async (_name, profile) => {
    const server = await startFittedServer(
      { namespace: namespaces.server, dir, pki, keys, listenAddress: namespaces.serverAddress, account: ACCOUNT },
      profile.lab!,
    );
    const { service, recorder, log } = await newService();
    const connectsBefore = proxy.connects.length;
    try {
      await service.start({ config: profileText(profile), country: 'Testland', ...ACCOUNT });
      await recorder.stage('connected', CONNECT_LIMIT_MS).catch((error: Error) => {
        throw new Error(`${error.message}\nhost log:\n${log.join('\n')}\nserver:\n${server.output().slice(-3000)}`);
      });
      if (profile.lab!.viaProxy === true) {
        expect(proxy.connects.slice(connectsBefore)).toContain(`${namespaces.serverAddress}:${SERVER_PORT}`);
      }
    } finally {
      await service.close();
      await server.stop();
    }
  });

  it.each(named(refused))('%s is refused before openvpn starts', async (_name, profile) => {
    const { service, recorder, log } = await newService();
    try {
      await service.start({ config: profileText(profile), country: 'Testland', ...ACCOUNT });
      expect(recorder.stages).toEqual(['prepare', 'vpn_generate_config', 'disconnected']);
      expect(service.pid).toBeUndefined();
      const reason = profile.expected.class === 'refused' ? profile.expected.reason : '';
      expect(log.join('\n')).toContain(reason);
    } finally {
      await service.close();
    }
  });
});
