import { Channels, type StartArgs } from '../../contract';
import type { VpnService } from '../../contract/vpn_service';
import type { ChannelHandler } from './channel';
import { unknownMethod } from './unknown_method';

const START_KEYS = ['config', 'country', 'username', 'password'] as const;

/** Accepts only an object with exactly the four text fields; the values never enter a message. */
function startArgsFrom(args: unknown): StartArgs {
  const wellFormed =
    typeof args === 'object' &&
    args !== null &&
    !Array.isArray(args) &&
    Object.keys(args).length === START_KEYS.length &&
    START_KEYS.every((key) => Object.hasOwn(args, key) && typeof (args as Record<string, unknown>)[key] === 'string');
  if (!wellFormed) {
    throw new Error(`"start" takes an object with exactly the text fields ${START_KEYS.join(', ')}`);
  }
  return args as StartArgs;
}

/** "vpnControl": the native service's method channel. */
export function vpnControlChannel(service: VpnService): ChannelHandler {
  return {
    async call(method, args) {
      switch (method) {
        case 'start':
          await service.start(startArgsFrom(args));
          return null;
        case 'stop':
          await service.stop();
          return null;
        case 'stage':
          return service.stage();
        default:
          throw unknownMethod(Channels.vpnControl, method);
      }
    },
  };
}
