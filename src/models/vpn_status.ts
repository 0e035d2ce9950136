import type { VpnStatusJson } from '../../contract';
import { asJsonObject, asText } from './json';

type VpnStatusFields = Partial<Pick<VpnStatus, 'duration' | 'lastPacketReceive' | 'byteIn' | 'byteOut'>>;

/** One traffic snapshot of the VPN service; every field is the service's text as it came. */
export class VpnStatus {
  readonly duration?: string;
  readonly lastPacketReceive?: string;
  readonly byteIn?: string;
  readonly byteOut?: string;

  constructor(fields: VpnStatusFields = {}) {
    this.duration = fields.duration;
    this.lastPacketReceive = fields.lastPacketReceive;
    this.byteIn = fields.byteIn;
    this.byteOut = fields.byteOut;
  }

  /** Reads a decoded JSON object; a missing or null key is absent, any other non-text a TypeError. */
  static fromJson(json: unknown): VpnStatus {
    const obj = asJsonObject(json);
    return new VpnStatus({
      duration: asText(obj.duration, 'duration'),
      lastPacketReceive: asText(obj.last_packet_receive, 'last_packet_receive'),
      byteIn: asText(obj.byte_in, 'byte_in'),
      byteOut: asText(obj.byte_out, 'byte_out'),
    });
  }

  toJson(): VpnStatusJson {
    return {
      duration: this.duration ?? null,
      last_packet_receive: this.lastPacketReceive ?? null,
      byte_in: this.byteIn ?? null,
      byte_out: this.byteOut ?? null,
    };
  }
}
