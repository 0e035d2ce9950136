import type { Localizations, LocalizationsDelegate } from './localizations';

/**
 * The user-visible texts of one language: one read-only accessor per key, named as the key.
 *
 * The per-language tables derive from this class, so it cannot import them: with a module cycle
 * the tables would be declared before their base class exists. The lookup and the delegate live in
 * `app_localizations`, which also installs `AppLocalizations.delegate`; import the class from there.
 */
export abstract class AppLocalizations {
  /** The one delegate that loads a table for a locale. */
  declare static readonly delegate: LocalizationsDelegate<AppLocalizations>;

  /** The table that the given localization scope holds, or undefined when it holds none. */
  static of(localizations: Localizations | undefined): AppLocalizations | undefined {
    return localizations?.resourceOf(AppLocalizations);
  }

  /** Home screen, under the connect control while the connection is idle. */
  abstract get press_to_connect(): string;

  /** Home screen, beside the rocket once the server list has been fetched. */
  abstract get fastest_server_ready(): string;

  /** Home screen, the button that stops a connection being set up or taken down. */
  abstract get cancel(): string;

  /** Home screen, under the connected server while the tunnel is up. */
  abstract get your_internet_is_private(): string;

  /** Home screen, beside the progress indicator until the server list has been fetched. */
  abstract get loading_servers_please_wait(): string;

  /** Snack bar when the connect control is pressed before any server is known. */
  abstract get chosing_best_server_wait(): string;

  /** Server list: the best-location row and its placeholder. */
  abstract get best_server(): string;

  /** Snack bar when fetching the server list failed and another attempt follows. */
  abstract get servers_load_failed(): string;

  /** Snack bar when the tunnel to the chosen server could not be established. */
  abstract get connection_failed(): string;

  /** Snack bar when the VPN service refused or failed to start. */
  abstract get connection_start_failed(): string;

  /** Snack bar when the chosen server's configuration cannot be decoded. */
  abstract get server_config_invalid(): string;

  /** Snack bar when a tunnel that was up ended without the user stopping it. */
  abstract get connection_lost(): string;

  /** Snack bar when "stop" could not reach the VPN service; it is sent again once the service answers. */
  abstract get stop_failed(): string;

  /** Home screen, a lasting line while the server list could not be loaded and is being fetched again. */
  abstract get servers_retrying(): string;

  /** Connected panel, in place of the server while a tunnel is up that the app has no selection for. */
  abstract get tunnel_up_no_server(): string;

  /** Accessible name of a row's status dot while that server's tunnel is up. */
  abstract get server_connected(): string;

  /** Accessible name of a row's status dot, and of the connect control, while a tunnel is being set up. */
  abstract get server_connecting(): string;

  /**
   * Accessible name of a row's signal icon: the measured latency, written where "{ms}" stands.
   * The one text with a placeholder; `latencyText` fills it in.
   */
  abstract get latency_about_ms(): string;

  /** Accessible name of a row's signal icon while the server's latency is not known. */
  abstract get latency_unknown(): string;

  /** Accessible name of the server-list sheet and of its handle. */
  abstract get server_list(): string;

  /** Home screen, a lasting line while the way to the VPN service is gone and the tunnel's state is not known. */
  abstract get service_unreachable(): string;

  /** Home screen, a lasting line while the directory refuses the app's request for the list (401, 403); it is asked again slowly. */
  abstract get servers_refused(): string;
}
