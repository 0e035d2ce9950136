// The JSON text of one "vpnStatus" event.

/** The JSON form of a traffic snapshot, keys in the service's order. */
export interface VpnStatusJson {
  duration: string | null;
  last_packet_receive: string | null;
  byte_in: string | null;
  byte_out: string | null;
}
