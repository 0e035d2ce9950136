import { Channels, readStartArgs, START_ARGS_RULE, type StartArgs } from '../../contract';
import type { VpnService } from '../../contract/vpn_service';
import type { ChannelHandler } from './channel';
import { unknownMethod } from './unknown_method';

/** Accepts only an object with exactly the four text fields; the values never enter a message. */
function startArgsFrom(args: unknown): StartArgs {
  const start = readStartArgs(args);
  if (start === null) throw new Error(START_ARGS_RULE);
  return start;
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
