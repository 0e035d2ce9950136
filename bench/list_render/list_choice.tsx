import { VpnQuendryServersV2 as VirtualisedServers } from '../../src/widgets/server_lists';
import { UnvirtualisedServers } from './unvirtualised_servers';

export * from '../../src/widgets/server_lists';

/**
 * Stands in for the server-list module where the home screen imports it, so the whole real screen
 * runs either with the app's list or, for `?list=all`, with every row mounted and skipped by CSS
 * while off screen.
 */
export const VpnQuendryServersV2 = new URLSearchParams(location.search).get('list') === 'all' ? UnvirtualisedServers : VirtualisedServers;
