import { Channels, type AppSettings } from '../../src/contract';
import type { ChannelHandler } from './channel';
import { unknownMethod } from './unknown_method';

/** "host": what the page needs to know about its configuration. */
export function hostChannel(appSettings: AppSettings): ChannelHandler {
  return {
    async call(method) {
      if (method !== 'settings') throw unknownMethod(Channels.host, method);
      return appSettings;
    },
  };
}
