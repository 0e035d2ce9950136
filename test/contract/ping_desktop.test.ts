import { Channels, type PingCancelArgs, type PingStartArgs } from '../../contract';
import { BridgePingUtility } from '../../src/platform/ping_web';
import { startTestHost } from '../support/host_fixture';
import { pingContract, type PingContractSubject } from './ping_contract';
import { ScriptedPing } from './scripted_ping';

// The desktop platform over the real host, whose "ping" channel is scripted in place of the prober.
pingContract('desktop platform over the real host', async (schedule): Promise<PingContractSubject> => {
  // The host answers a page's frames in order and sends its events on the same socket, so one
  // round trip brings every call before it in and every event before it over.
  const scripted = new ScriptedPing(async () => {
    await bridge.call(Channels.host, 'settings');
  });
  const host = await startTestHost({
    channels: {
      ping: {
        call: async (method, args, connection) => {
          if (method === 'start') scripted.start(args as PingStartArgs, (event) => connection.send(Channels.ping, event));
          else if (method === 'cancel') scripted.cancel(args as PingCancelArgs);
          else throw new Error(`no ping.${method}`);
          return null;
        },
      },
    },
  });
  const bridge = host.connectBridge();
  await bridge.ready();
  return { ping: new BridgePingUtility(bridge, schedule), native: scripted, close: () => host.close() };
});
