import { Channels, type AppSettings } from '../../contract';
import type { ChannelHandler } from './channel';
import { unknownMethod } from './unknown_method';

/** What the "host" channel needs of the launch's session. */
export interface SessionGrants {
  hostKey: string;
  issueCode(): string;
}

/**
 * "host": what the page needs to know about its configuration, the key the host proves itself
 * with (for a page that came in by cookie and so holds no token), and one-use sign-in codes.
 * Only pages that passed the opening exchange reach it.
 */
export function hostChannel(appSettings: AppSettings, session: SessionGrants): ChannelHandler {
  return {
    async call(method) {
      switch (method) {
        case 'settings':
          return appSettings;
        case 'hostKey':
          return session.hostKey;
        case 'sessionCode':
          return session.issueCode();
        default:
          throw unknownMethod(Channels.host, method);
      }
    },
  };
}
