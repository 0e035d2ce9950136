import { asBool, asJsonObject, asText, type JsonObject } from './json';

/** The JSON keys of a saved server. The key of `premium` is the five-letter text "false". */
export class ServerKey {
  static readonly instance = new ServerKey();

  readonly uid = 'uid';
  readonly name = 'name';
  readonly flag = 'flag';
  readonly ovpnFile = 'ovpnFile';
  readonly ovpnUserName = 'ovpnUserName';
  readonly ovpnUserPassword = 'ovpnUserPassword';
  readonly isActive = 'isActive';
  readonly content = 'content';
  readonly isConnected = 'isConnected';
  readonly premium = 'false';

  private constructor() {}
}

export const serverKey = ServerKey.instance;

/** The server chosen for a connection, with what the connection needs; saved without the password. */
export class ServerModel {
  flag?: string;
  isActive?: boolean;
  name?: string;
  /** Shown with the country name; never saved. */
  city?: string;
  ovpnFile?: string;
  premium?: string;
  ovpnUserName?: string;
  uid?: string;
  ovpnUserPassword?: string;
  content?: string;
  isConnected?: boolean;

  /** The whole record, or a JsonTypeError naming the first field of a wrong kind. */
  static fromJson(json: unknown): ServerModel {
    const obj = asJsonObject(json);
    const model = new ServerModel();
    model.flag = asText(obj[serverKey.flag], serverKey.flag);
    model.premium = asText(obj[serverKey.premium], serverKey.premium);
    model.isActive = asBool(obj[serverKey.isActive], serverKey.isActive);
    model.name = asText(obj[serverKey.name], serverKey.name);
    model.ovpnFile = asText(obj[serverKey.ovpnFile], serverKey.ovpnFile);
    model.ovpnUserPassword = asText(obj[serverKey.ovpnUserPassword], serverKey.ovpnUserPassword);
    model.uid = asText(obj[serverKey.uid], serverKey.uid);
    model.ovpnUserName = asText(obj[serverKey.ovpnUserName], serverKey.ovpnUserName);
    model.content = asText(obj[serverKey.content], serverKey.content);
    model.isConnected = asBool(obj[serverKey.isConnected], serverKey.isConnected);
    return model;
  }

  /** The saved form: absent fields as null, and never the password. */
  toJson(): JsonObject {
    return {
      [serverKey.flag]: this.flag ?? null,
      [serverKey.premium]: this.premium ?? null,
      [serverKey.isActive]: this.isActive ?? null,
      [serverKey.name]: this.name ?? null,
      [serverKey.ovpnFile]: this.ovpnFile ?? null,
      [serverKey.ovpnUserPassword]: null,
      [serverKey.uid]: this.uid ?? null,
      [serverKey.ovpnUserName]: this.ovpnUserName ?? null,
      [serverKey.content]: this.content ?? null,
      [serverKey.isConnected]: this.isConnected ?? null,
    };
  }
}
