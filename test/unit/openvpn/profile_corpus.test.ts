/*
 * Runs each profile of the shared corpus through the config filter and compares the outcome with
 * the one recorded beside it. A profile's text is built from the made-up keys and server below.
 * The outcome is a refusal with a reason, or an acceptance with an empty or a listed set of drops;
 * accepted profiles must also carry lab settings.
 */
import { describe, expect, it } from 'vitest';
import { droppedLogLine, filterClientConfig } from '../../../tunnel/openvpn/config_filter';
import { CORPUS, type CorpusKeys, type CorpusServer } from '../../profile_corpus/corpus';

const pem = (label: string) => `-----BEGIN ${label}-----\nVG9ydmFuZWwgdGVzdCBibG9jaywgbm90IGEga2V5\n-----END ${label}-----`;

/** Blocks of the right shape; the filter never looks inside them. */
const MADE_UP_KEYS: CorpusKeys = {
  ca: pem('CERTIFICATE'),
  clientCert: pem('CERTIFICATE'),
  clientKey: pem('PRIVATE KEY'),
  tlsAuth: `#\n# 2048 bit OpenVPN static key\n#\n${pem('OpenVPN Static key V1')}`,
  tlsCrypt: pem('OpenVPN Static key V1'),
};

const SERVER: CorpusServer = {
  host: 'relay7.vpn.example',
  port: 1194,
  proxyHost: 'proxy.corp.example',
  proxyPort: 3128,
  serverName: 'relay7-server',
};

describe('real-world profile shapes', () => {
  it.each(CORPUS.map((profile) => [`${profile.family}: ${profile.name}`, profile] as const))('%s', (_name, profile) => {
    const result = filterClientConfig(profile.text(MADE_UP_KEYS, SERVER));
    const { expected } = profile;
    if (expected.class === 'refused') {
      expect(result).toMatchObject({ ok: false, reason: expect.stringContaining(expected.reason) });
      return;
    }
    if (!result.ok) throw new Error(result.reason);
    // Whole lists are compared, so the corpus must name dropped directives in the order the filter
    // reports them, repeats included.
    expect(result.dropped.map((dropped) => dropped.directive)).toEqual(expected.class === 'accepted' ? [] : expected.dropped);
    if (expected.class === 'accepted with drops') {
      expect(droppedLogLine(result.dropped)).toContain(`"${expected.dropped[0]}" (line`);
    }
    // Every accepted shape is tried by the real openvpn in the lab, fitted to its settings.
    expect(profile.lab).toBeDefined();
  });

  it('say why push-peer-info is left out', () => {
    const appliance = CORPUS.find((profile) => profile.name.startsWith('security appliance'))!;
    const result = filterClientConfig(appliance.text(MADE_UP_KEYS, SERVER));
    // If the filter refused the profile, `result.ok &&` would give false, and toMatch fails on
    // anything but a string.
    expect(result.ok && droppedLogLine(result.dropped)).toMatch(
      /"push-peer-info" \(line \d+: dropped for privacy: it would send the server this machine's hardware address and platform details\)/,
    );
  });
});
