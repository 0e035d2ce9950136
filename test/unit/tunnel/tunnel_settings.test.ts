/*
 * Pins how readTunnelSettings turns a map of environment variables into the settings of the tunnel
 * service. An empty map must give the complete set of defaults, an accepted variable must show up
 * in the fields that depend on it, and a refused value must raise a SettingsError whose one-line
 * message begins with the variable's name. The variables arrive as a plain argument, so the cases
 * need no change to process.env.
 */
import { describe, expect, it } from 'vitest';
import { SettingsError } from '../../../contract/settings_values';
import { readTunnelSettings } from '../../../tunnel/tunnel_settings';

describe('tunnel service settings', () => {
  it('has working defaults: the socket under /run/torvanel for the group torvanel, its run directories next to it', () => {
    // toEqual compares the whole object, so a new setting with a defined default fails here until
    // it is listed. A missing openvpn program is reported as null, not left out.
    expect(readTunnelSettings({})).toEqual({
      socketPath: '/run/torvanel/tunnel.sock',
      group: 'torvanel',
      openvpnBin: null,
      runDir: '/run/torvanel/openvpn',
      stateDir: '/var/lib/torvanel',
      openvpnConnectTimeoutS: 10,
      openvpnConnectRetryMax: 2,
      killSwitch: true,
    });
  });

  // The run directory is derived from the socket's directory unless it is set itself:
  // /srv/t/tunnel.sock gives /srv/t/openvpn. A group written in digits comes back as a number,
  // 4711 and not '4711'.
  it.each([
    ['another socket, the run directories beside it', { TORVANEL_TUNNEL_SOCKET: '/srv/t/tunnel.sock' }, { socketPath: '/srv/t/tunnel.sock', runDir: '/srv/t/openvpn' }],
    ['a run directory of its own', { TORVANEL_RUN_DIR: '/srv/run' }, { runDir: '/srv/run' }],
    ['another group by name', { TORVANEL_TUNNEL_GROUP: 'vpn-users' }, { group: 'vpn-users' }],
    ['a group by number', { TORVANEL_TUNNEL_GROUP: '4711' }, { group: 4711 }],
    ['an openvpn program', { TORVANEL_OPENVPN_BIN: '/usr/sbin/openvpn' }, { openvpnBin: '/usr/sbin/openvpn' }],
    ['openvpn time limits', { TORVANEL_OPENVPN_CONNECT_TIMEOUT: '5', TORVANEL_OPENVPN_CONNECT_RETRY_MAX: '1' }, { openvpnConnectTimeoutS: 5, openvpnConnectRetryMax: 1 }],
    ['a state directory', { TORVANEL_STATE_DIR: '/srv/torvanel-state' }, { stateDir: '/srv/torvanel-state' }],
    ['the kill switch off', { TORVANEL_KILL_SWITCH: 'off' }, { killSwitch: false }],
    ['the kill switch on', { TORVANEL_KILL_SWITCH: 'on' }, { killSwitch: true }],
  ])('accepts %s', (_case, env, expected) => {
    // toMatchObject looks at the listed fields alone, so a row does not notice a change to some
    // other setting.
    expect(readTunnelSettings(env)).toMatchObject(expected);
  });

  it.each([
    ['a kill switch that is neither on nor off', { TORVANEL_KILL_SWITCH: 'yes' }, 'TORVANEL_KILL_SWITCH'],
    ['a kill switch in capitals', { TORVANEL_KILL_SWITCH: 'OFF' }, 'TORVANEL_KILL_SWITCH'],
    ['a zero connect timeout', { TORVANEL_OPENVPN_CONNECT_TIMEOUT: '0' }, 'TORVANEL_OPENVPN_CONNECT_TIMEOUT'],
    ['a retry count that is no number', { TORVANEL_OPENVPN_CONNECT_RETRY_MAX: 'many' }, 'TORVANEL_OPENVPN_CONNECT_RETRY_MAX'],
    ['an empty openvpn program', { TORVANEL_OPENVPN_BIN: ' ' }, 'TORVANEL_OPENVPN_BIN'],
    ['an openvpn program by bare name', { TORVANEL_OPENVPN_BIN: 'openvpn' }, 'TORVANEL_OPENVPN_BIN'],
    ['an openvpn program by relative path', { TORVANEL_OPENVPN_BIN: 'node_modules/.bin/openvpn' }, 'TORVANEL_OPENVPN_BIN'],
    ['a state directory by relative path', { TORVANEL_STATE_DIR: 'state' }, 'TORVANEL_STATE_DIR'],
    ['a socket by relative path', { TORVANEL_TUNNEL_SOCKET: 'tunnel.sock' }, 'TORVANEL_TUNNEL_SOCKET'],
    ["root's group", { TORVANEL_TUNNEL_GROUP: '0' }, 'TORVANEL_TUNNEL_GROUP'],
    ['a group name with a colon', { TORVANEL_TUNNEL_GROUP: 'vpn:x' }, 'TORVANEL_TUNNEL_GROUP'],
    ['an empty group', { TORVANEL_TUNNEL_GROUP: '' }, 'TORVANEL_TUNNEL_GROUP'],
  ])('refuses %s with one line naming the variable', (_case, env, variable) => {
    // Stays undefined when nothing is thrown, and then the instance check below fails instead of
    // the test passing by accident.
    let caught: unknown;
    try {
      readTunnelSettings(env);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SettingsError);
    // The space after the name makes the match end at the whole variable name.
    expect((caught as Error).message.startsWith(`${variable} `)).toBe(true);
    expect((caught as Error).message).not.toContain('\n');
  });
});
