/*
 * Carries the English wording, which is also what users of unlisted languages see: chooseAppLocale
 * returns 'en' when neither the language with its country nor the language alone is listed. That
 * fallback belongs to the choice of locale and not to the loader, which rejects a language without
 * a table instead of turning to this one. The strings are constants, so reading a getter again
 * gives the same text.
 */
import { AppLocalizations } from './text_table';

/** The texts in English. */
export class AppLocalizationsEn extends AppLocalizations {
  override get press_to_connect(): string {
    return 'Press to connect';
  }

  override get fastest_server_ready(): string {
    return 'Fastest server ready';
  }

  override get cancel(): string {
    return 'Cancel';
  }

  override get your_internet_is_private(): string {
    return 'Your internet is private.';
  }

  override get loading_servers_please_wait(): string {
    return 'Loading servers please wait';
  }

  override get chosing_best_server_wait(): string {
    return 'Chosing best server. Please wait';
  }

  override get best_server(): string {
    return 'Best Location';
  }

  override get servers_load_failed(): string {
    // Double quotes spare the apostrophe in "Couldn't" an escape; texts without an apostrophe use
    // single quotes.
    return "Couldn't load the server list. Retrying…";
  }

  override get connection_failed(): string {
    return "Couldn't connect to this server. Please try again or choose another one.";
  }

  override get connection_start_failed(): string {
    return "Couldn't start the VPN. Please try again.";
  }

  override get server_config_invalid(): string {
    return "This server's configuration is damaged. Please choose another server.";
  }

  /**
   * Presupposes a connection that was up before, unlike connection_failed, which is about one that
   * couldn't be made.
   */
  override get connection_lost(): string {
    return 'The VPN connection was lost. Connect again to stay private.';
  }

  override get stop_failed(): string {
    return "Couldn't turn the VPN off: the VPN service isn't answering. Trying again when it's back.";
  }

  override get servers_retrying(): string {
    return 'Server list unavailable. Retrying…';
  }

  override get tunnel_up_no_server(): string {
    return 'A VPN connection is active';
  }

  override get server_connected(): string {
    return 'Connected';
  }

  override get server_connecting(): string {
    return 'Connecting';
  }

  override get latency_about_ms(): string {
    // No interpolation happens here, since the string isn't a template literal: the getter returns
    // '{ms}' itself, and 45 in its place gives 'About 45 ms'.
    return 'About {ms} ms';
  }

  /**
   * Contains no token, so it can be shown as it is when there is no number to fill in.
   */
  override get latency_unknown(): string {
    return 'Response time unknown';
  }

  override get server_list(): string {
    return 'Server list';
  }

  override get service_unreachable(): string {
    return "The VPN service can't be reached. Connection state unknown.";
  }

  override get servers_refused(): string {
    return 'The server list was refused. Trying again later…';
  }
}
