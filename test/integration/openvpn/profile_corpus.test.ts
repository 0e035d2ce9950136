// Every real-world profile shape the filter accepts is given, filtered, to the real openvpn in
// the lab, against a server set up the way that profile's source sets up its servers, and must
// reach "connected": the filter never accepts what openvpn would then reject. The refused ones
// never get as far as starting openvpn.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpenVpnService } from '../../../tunnel/openvpn/openvpn_service';
import { CORPUS, type CorpusProfile } from '../../profile_corpus/corpus';
import { startProfileLab, type ProfileLab } from '../../support/netns/profile_lab';
import { ServiceRecorder } from '../../support/netns/service_recorder';
import { tunnelLabProblem } from '../../support/netns/support_check';

/**
 * Sorts the corpus by expected class and makes one test per profile. An accepted profile gets a
 * server from lab.serve and a service whose openvpn runs in the client namespace; a refused one
 * gets just the service. The lab and its proxy are shared by all tests, so records that grow are
 * read from a remembered position.
 */
const problem = await tunnelLabProblem();
if (problem !== null) console.log(`Skipping the real-world profiles through the real openvpn: ${problem}.`);

// Generous bounds for waits only; nothing here asserts on speed.
const CONNECT_LIMIT_MS = 30_000;

/**
 * The first item fills %s in the test title, the second is the profile itself.
 */
const named = (profiles: readonly CorpusProfile[]) => profiles.map((profile) => [`${profile.family}: ${profile.name}`, profile] as const);
const accepted = CORPUS.filter((profile) => profile.expected.class !== 'refused');
const refused = CORPUS.filter((profile) => profile.expected.class === 'refused');

describe.skipIf(problem !== null)('real-world profile shapes through the real openvpn', () => {
  let lab: ProfileLab;
  let runs = 0;

  beforeAll(async () => {
    lab = await startProfileLab();
  });

  afterAll(async () => {
    await lab?.cleanup();
  });

  // Nothing collects these services for later, so the caller has to close its own in a finally
  // block.
  async function newService() {
    runs += 1;
    const runDir = join(lab.dir, `run-${runs}`);
    await mkdir(runDir, { mode: 0o700 });
    const log: string[] = [];
    const service = new OpenVpnService({
      openvpnBin: 'openvpn',
      connectTimeoutS: 3,
      connectRetryMax: 1,
      spawnPrefix: ['ip', 'netns', 'exec', lab.namespaces.client],
      runDir,
      logger: (line) => log.push(line),
    });
    return { service, recorder: new ServiceRecorder(service), log };
  }

  it.each(named(accepted))('%s reaches "connected"', async (_name, profile) => {
    const server = await lab.serve(profile.lab!);
    const { service, recorder, log } = await newService();
    const connectsBefore = lab.proxy.connects.length;
    try {
      await service.start({ config: lab.profileText(profile), country: 'Testland', ...lab.account });
      // Rethrows with the host log and the last 3000 characters of server output, as the timeout
      // alone would not tell which side failed.
      await recorder.stage('connected', CONNECT_LIMIT_MS).catch((error: Error) => {
        throw new Error(`${error.message}\nhost log:\n${log.join('\n')}\nserver:\n${server.output().slice(-3000)}`);
      });
      // Only connections made since this test began count; an earlier profile may have used the
      // same proxy.
      if (profile.lab!.viaProxy === true) expect(lab.proxy.connects.slice(connectsBefore)).toContain(lab.serverTarget);
      const dropped = log.filter((line) => line.startsWith('left out of the profile'));
      // Dropped directives share one log line however many there are, so the count is 1 or 0.
      expect(dropped).toHaveLength(profile.expected.class === 'accepted with drops' ? 1 : 0);
    } finally {
      await service.close();
      await server.stop();
    }
  });

  it.each(named(refused))('%s is refused before openvpn starts', async (_name, profile) => {
    const { service, recorder, log } = await newService();
    try {
      await service.start({ config: lab.profileText(profile), country: 'Testland', ...lab.account });
      // start resolves once a refusal is complete, so the stages are compared without waiting.
      expect(recorder.stages).toEqual(['prepare', 'vpn_generate_config', 'disconnected']);
      expect(service.pid).toBeUndefined();
      // The class check is there for the type: only a refused expectation has a reason, and this
      // list holds no other kind.
      expect(log.join('\n')).toContain(profile.expected.class === 'refused' ? profile.expected.reason : '');
    } finally {
      await service.close();
    }
  });
});
