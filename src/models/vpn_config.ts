/** The parameters of one start request; every field is present (empty text where nothing is known). */
export class VpnConfig {
  /** Display name of the server's country. */
  readonly country: string;
  readonly username: string;
  readonly password: string;
  /** The complete OpenVPN configuration as plain text. */
  readonly config: string;

  constructor(fields: { country: string; username: string; password: string; config: string }) {
    this.country = fields.country;
    this.username = fields.username;
    this.password = fields.password;
    this.config = fields.config;
  }
}
