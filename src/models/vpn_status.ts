/** The JSON form of a traffic snapshot, keys in the service's order. */
export interface VpnStatusJson {
  duration: string | null;
  last_packet_receive: string | null;
  byte_in: string | null;
  byte_out: string | null;
}

type VpnStatusFields = Partial<Pick<VpnStatus, 'duration' | 'lastPacketReceive' | 'byteIn' | 'byteOut'>>;

function optionalText(json: Record<string, unknown>, key: keyof VpnStatusJson): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" of a VPN status must be a text, got ${typeof value}`);
  return value;
}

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
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('a VPN status must be a JSON object');
    }
    const record = json as Record<string, unknown>;
    return new VpnStatus({
      duration: optionalText(record, 'duration'),
      lastPacketReceive: optionalText(record, 'last_packet_receive'),
      byteIn: optionalText(record, 'byte_in'),
      byteOut: optionalText(record, 'byte_out'),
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
