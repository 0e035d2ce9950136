import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BRIDGE_PATH, Channels, hostKeyOf, SESSION_CODE_PARAM, SESSION_PATH, TOKEN_PARAM } from '../contract';
import { BridgeServer } from './bridge/bridge_server';
import type { ChannelHandler } from './bridge/channel';
import { EventChannel } from './bridge/event_channel';
import { ConnectionGuard, DEFAULT_CONNECTION_LIMITS, serverTimeOptions, type ConnectionLimits } from './connection_guard';
import { hostChannel } from './bridge/host_channel';
import { LaunchSession } from './bridge/launch_session';
import { isAcceptableToken, makeLaunchToken } from './bridge/launch_token';
import { vpnControlChannel } from './bridge/vpn_control_channel';
import { answerText, isOriginForm, type HttpRoute } from './http_route';
import { applySecurityHeaders } from './security_headers';
import { sessionRoute } from './session_route';
import { toAppSettings, type HostSettings } from './settings';
import { staticFilesRoute } from './static_files';
import type { VpnService } from '../contract/vpn_service';

export interface StartHostOptions {
  settings: HostSettings;
  vpnService: VpnService;
  /** Further bridge channels, next to the built-in "vpnControl", "vpnStage", "vpnStatus" and "host". */
  channels?: Record<string, ChannelHandler>;
  /** Tried in order before the static files. */
  routes?: HttpRoute[];
  /** The built app; without it only the routes answer. */
  staticDir?: string;
  /** Normally made fresh; a restarted host can keep its pages connected by reusing the old one. */
  token?: string;
  /** Connection caps and time limits, on top of the defaults. */
  connectionLimits?: Partial<ConnectionLimits>;
}

export interface RunningHost {
  port: number;
  token: string;
  /** The address to open; the token rides in the fragment, which no request carries. */
  url: string;
  /** An address that signs a browser in once, within a minute, without the token. */
  signInUrl(): string;
  /** Stops serving and drops the pages; the VPN service stays with its owner. */
  close(): Promise<void>;
}

/** Loopback only: nothing but this machine's own pages and tools may reach the host. */
const BIND_ADDRESS = '127.0.0.1';

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, BIND_ADDRESS, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

const BUILT_IN_CHANNELS: readonly string[] = [Channels.vpnControl, Channels.vpnStage, Channels.vpnStatus, Channels.host];

function builtInChannels(vpnService: VpnService, appSettingsChannel: ChannelHandler) {
  const stages = new EventChannel(Channels.vpnStage);
  const statuses = new EventChannel(Channels.vpnStatus);
  const unsubscribers = [
    vpnService.onStage((stage) => stages.publish(stage)),
    vpnService.onStatus((status) => statuses.publish(status)),
  ];
  const channels: [string, ChannelHandler][] = [
    [Channels.vpnControl, vpnControlChannel(vpnService)],
    [Channels.vpnStage, stages],
    [Channels.vpnStatus, statuses],
    [Channels.host, appSettingsChannel],
  ];
  return { channels, unsubscribe: () => unsubscribers.forEach((unsubscribe) => unsubscribe()) };
}

/** Answers requests with the routes, then the static files; refuses any other Host name. */
function requestHandler(allowedHosts: readonly string[], routes: HttpRoute[]) {
  return async (req: IncomingMessage, res: ServerResponse) => {
    try {
      applySecurityHeaders(res, allowedHosts);
      // A foreign Host is a page of some other site reaching us through a rebound DNS name.
      if (!allowedHosts.includes(req.headers.host ?? '')) {
        answerText(res, 421, 'unknown host name\n');
        return;
      }
      if (!isOriginForm(req.url)) {
        answerText(res, 400, 'the request target must be a path\n');
        return;
      }
      for (const route of routes) {
        if (await route(req, res)) return;
      }
      answerText(res, 404, 'not found\n');
    } catch {
      if (res.headersSent) res.destroy();
      else answerText(res, 500, 'internal error\n');
    }
  };
}

/** Starts the desktop platform host on 127.0.0.1 with the given VPN service. */
export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const token = options.token ?? makeLaunchToken();
  if (!isAcceptableToken(token)) throw new Error('the launch token must be URL-safe text of at least 128 bits');
  const extraChannels = Object.entries(options.channels ?? {});
  const clash = extraChannels.find(([name]) => BUILT_IN_CHANNELS.includes(name));
  if (clash) throw new Error(`bridge channel "${clash[0]}" is built in and cannot be replaced`);
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const server = createServer(serverTimeOptions(limits));
  const guard = new ConnectionGuard(server, limits);
  const port = await listen(server, options.settings.port);
  const allowedHosts = [`${BIND_ADDRESS}:${port}`, `localhost:${port}`];
  const origin = `http://${allowedHosts[0]}`;
  const session = new LaunchSession(port);
  const hostKey = await hostKeyOf(token);
  const builtIn = builtInChannels(
    options.vpnService,
    hostChannel(toAppSettings(options.settings, port), { hostKey, issueCode: () => session.issueCode() }),
  );
  const bridge = new BridgeServer({
    keys: { token, hostKey },
    carriesSession: (req) => session.carriedBy(req),
    allowedOrigins: allowedHosts.map((host) => `http://${host}`),
    allowedHosts,
    channels: new Map([...builtIn.channels, ...extraChannels]),
    firstFrameTimeMs: limits.firstFrameTimeMs,
    bodyDeliveryMs: limits.bodyDeliveryMs,
    onAdmitted: (socket) => guard.admit(socket),
  });
  const routes = [sessionRoute(session), ...(options.routes ?? [])];
  if (options.staticDir !== undefined) routes.push(staticFilesRoute(options.staticDir));
  server.on('request', requestHandler(allowedHosts, routes));
  server.on('upgrade', (req, socket, head) => bridge.handleUpgrade(req, socket, head));

  return {
    port,
    token,
    url: `${origin}/#${TOKEN_PARAM}=${token}`,
    signInUrl: () => `${origin}${SESSION_PATH}?${SESSION_CODE_PARAM}=${session.issueCode()}`,
    async close() {
      builtIn.unsubscribe();
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      await bridge.close();
      server.closeAllConnections();
      await stopped;
    },
  };
}

/** The bridge's WebSocket address on a running host. */
export function bridgeUrlOf(host: Pick<RunningHost, 'port'>): string {
  return `ws://${BIND_ADDRESS}:${host.port}${BRIDGE_PATH}`;
}
