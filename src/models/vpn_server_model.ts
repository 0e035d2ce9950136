import { _isComputingDerivation, createAtom, type IAtom } from 'mobx';
import { asBool, asInt, asJsonObject, asText, type JsonObject } from './json';

/**
 * One server of the directory as the endpoint delivers it. Fields bear the names of their JSON keys.
 *
 * Only `Ping` changes after decoding (probes write it), and it is observable so that a list row
 * re-renders alone when its server answers. It is backed by a MobX atom instead of `makeObservable`,
 * which costs microseconds per record, too much for 20,000 records decoded at once. The atom is made
 * only when a derivation (a reaction or a computed value) first reads the field, as MobX's
 * `_isComputingDerivation` tells, so the ranking's untracked reads and writes of thousands of
 * records don't pay for atoms nobody observes.
 */
export class VpnServerModel {
  HostName?: string;
  CountryCity?: string;
  IP?: string;
  premium?: string;
  gbps?: string;
  gbps10?: string;
  noad?: string;
  Score?: string;
  private _ping?: string;
  Speed?: string;
  order?: number;
  CountryLong?: string;
  CountryShort?: string;
  NumVpnSessions?: string;
  Uptime?: string;
  TotalUsers?: string;
  TotalTraffic?: string;
  LogType?: string;
  Operator?: string;
  Message?: string;
  bestLocation?: boolean;
  OpenVPN_ConfigData_Base64?: string;
  isConnected = false;

  #pingAtom: IAtom | undefined;

  /** Round-trip latency in whole milliseconds as decimal text; "9999" means unknown. */
  get Ping(): string | undefined {
    if (this.#pingAtom === undefined && _isComputingDerivation()) this.#pingAtom = createAtom('VpnServerModel.Ping');
    this.#pingAtom?.reportObserved();
    return this._ping;
  }

  set Ping(value: string | undefined) {
    if (value === this._ping) return;
    this._ping = value;
    this.#pingAtom?.reportChanged();
  }

  /** The whole record, or a JsonTypeError naming the first field of a wrong kind. */
  static fromJson(json: unknown): VpnServerModel {
    const obj = asJsonObject(json);
    const record = new VpnServerModel();
    record.HostName = asText(obj.HostName, 'HostName');
    record.CountryCity = asText(obj.CountryCity, 'CountryCity');
    record.IP = asText(obj.IP, 'IP');
    record.premium = asText(obj.premium, 'premium');
    record.gbps = asText(obj.gbps, 'gbps');
    record.gbps10 = asText(obj.gbps10, 'gbps10');
    record.noad = asText(obj.noad, 'noad');
    record.Score = asText(obj.Score, 'Score');
    record._ping = asText(obj.Ping, 'Ping');
    record.Speed = asText(obj.Speed, 'Speed');
    record.order = asInt(obj.order, 'order');
    record.CountryLong = asText(obj.CountryLong, 'CountryLong');
    record.CountryShort = asText(obj.CountryShort, 'CountryShort');
    record.NumVpnSessions = asText(obj.NumVpnSessions, 'NumVpnSessions');
    record.Uptime = asText(obj.Uptime, 'Uptime');
    record.TotalUsers = asText(obj.TotalUsers, 'TotalUsers');
    record.TotalTraffic = asText(obj.TotalTraffic, 'TotalTraffic');
    record.LogType = asText(obj.LogType, 'LogType');
    record.Operator = asText(obj.Operator, 'Operator');
    record.Message = asText(obj.Message, 'Message');
    record.bestLocation = asBool(obj.bestLocation, 'bestLocation');
    record.OpenVPN_ConfigData_Base64 = asText(obj.OpenVPN_ConfigData_Base64, 'OpenVPN_ConfigData_Base64');
    record.isConnected = asBool(obj.isConnected, 'isConnected') ?? false;
    return record;
  }

  /** The record's JSON form; absent fields are written as null and the city is left out. */
  toJson(): JsonObject {
    return {
      HostName: this.HostName ?? null,
      IP: this.IP ?? null,
      order: this.order ?? null,
      premium: this.premium ?? null,
      gbps: this.gbps ?? null,
      gbps10: this.gbps10 ?? null,
      noad: this.noad ?? null,
      Score: this.Score ?? null,
      Ping: this.Ping ?? null,
      Speed: this.Speed ?? null,
      CountryLong: this.CountryLong ?? null,
      CountryShort: this.CountryShort ?? null,
      NumVpnSessions: this.NumVpnSessions ?? null,
      Uptime: this.Uptime ?? null,
      TotalUsers: this.TotalUsers ?? null,
      TotalTraffic: this.TotalTraffic ?? null,
      LogType: this.LogType ?? null,
      Operator: this.Operator ?? null,
      Message: this.Message ?? null,
      isConnected: this.isConnected,
      OpenVPN_ConfigData_Base64: this.OpenVPN_ConfigData_Base64 ?? null,
      bestLocation: this.bestLocation ?? null,
    };
  }

  /**
   * A separate record for the front of the list, marked as the best location. It keeps the `Ping`
   * of this moment; the badges `gbps10` and `noad` are not carried over.
   */
  copyForBestLocation(): VpnServerModel {
    const entry = new VpnServerModel();
    entry.HostName = this.HostName;
    entry.IP = this.IP;
    entry.premium = this.premium;
    entry.gbps = this.gbps;
    entry.CountryCity = this.CountryCity;
    entry.Score = this.Score;
    entry._ping = this.Ping;
    entry.Speed = this.Speed;
    entry.CountryLong = this.CountryLong;
    entry.CountryShort = this.CountryShort;
    entry.NumVpnSessions = this.NumVpnSessions;
    entry.Uptime = this.Uptime;
    entry.TotalUsers = this.TotalUsers;
    entry.TotalTraffic = this.TotalTraffic;
    entry.LogType = this.LogType;
    entry.Operator = this.Operator;
    entry.Message = this.Message;
    entry.order = this.order;
    entry.isConnected = this.isConnected;
    entry.OpenVPN_ConfigData_Base64 = this.OpenVPN_ConfigData_Base64;
    entry.bestLocation = true;
    return entry;
  }
}
