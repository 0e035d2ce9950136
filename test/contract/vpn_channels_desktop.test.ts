import { Channels } from '../../contract';
import { VpnChannelsWeb } from '../../src/platform/vpn_channels_web';
import { startTestHost } from '../support/host_fixture';
import { ScriptedVpnService } from '../support/scripted_vpn_service';
import { vpnChannelsContract, type ContractSubject } from './vpn_channels_contract';

// The desktop platform over the real host, whose VPN service is scripted.
vpnChannelsContract('desktop platform over the real host', async (): Promise<ContractSubject> => {
  const service = new ScriptedVpnService();
  const host = await startTestHost({ vpnService: service });
  const bridge = host.connectBridge();
  await bridge.ready();
  return {
    channels: new VpnChannelsWeb(bridge),
    native: {
      answerStage: (stage) => (service.stageAnswer = async () => stage),
      rejectStart: (message) =>
        (service.startAnswer = async () => {
          throw new Error(message);
        }),
      send: (eventName, value) => (eventName === 'vpnStage' ? service.emitStage(value as string) : service.emitStatus(value as string)),
      get calls() {
        return service.calls;
      },
      // The host answers a page's frames in order and sends its events on the same socket, so one
      // round trip puts every "listen" before it in place and brings every event before it over.
      settled: async () => {
        await bridge.call(Channels.host, 'settings');
      },
    },
    close: () => host.close(),
  };
});
