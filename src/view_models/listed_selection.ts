import type { ServerModel } from '../models/server_model';
import type { VpnServerModel } from '../models/vpn_server_model';

/** Base64 of a text's UTF-8 bytes, as the directory writes a configuration. */
function base64OfText(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The server of `list` that a saved selection stands for: the one at the same address in the same
 * country, or else the one with the same configuration (a saved selection holds it as the directory
 * gave it, or decoded once a connection was started with it). The saved form has no city, so this
 * is where the city of a selection restored from it comes from.
 */
export function listedServerOf(selection: ServerModel, list: readonly VpnServerModel[]): VpnServerModel | undefined {
  const sameCountry = (record: VpnServerModel) =>
    (selection.name !== undefined && record.CountryLong === selection.name) || (selection.flag !== undefined && record.CountryShort === selection.flag);
  if (selection.uid !== undefined) {
    const atAddress = list.find((record) => record.IP === selection.uid && sameCountry(record));
    if (atAddress) return atAddress;
  }
  const config = selection.ovpnFile;
  if (config === undefined || config === '') return undefined;
  const forms = new Set([config, base64OfText(config)]);
  return list.find((record) => record.OpenVPN_ConfigData_Base64 !== undefined && forms.has(record.OpenVPN_ConfigData_Base64));
}
