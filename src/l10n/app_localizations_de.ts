/*
 * Provides the German wording, in the formal 'Sie' form, as getters over constant strings. A
 * platform locale such as "de-DE" ends here: chooseAppLocale finds no entry listed for 'de' with
 * the country 'DE', falls back to the plain 'de' entry, and the loader uses 'de' as the key for
 * this module. The class needs no set-up after construction, so a new instance is ready to read at
 * once.
 */
import { AppLocalizations } from './text_table';

/** The texts in German. */
export class AppLocalizationsDe extends AppLocalizations {
  override get press_to_connect(): string {
    return 'Zum Verbinden drücken';
  }

  override get fastest_server_ready(): string {
    return 'Schnellster Server bereit';
  }

  override get cancel(): string {
    return 'Abbrechen';
  }

  override get your_internet_is_private(): string {
    return 'Ihr Internet ist privat.';
  }

  override get loading_servers_please_wait(): string {
    return 'Server werden geladen, bitte warten';
  }

  override get chosing_best_server_wait(): string {
    return 'Besten Server auswählen. Bitte warten';
  }

  override get best_server(): string {
    return 'Beste Position';
  }

  override get servers_load_failed(): string {
    return 'Die Serverliste konnte nicht geladen werden. Neuer Versuch…';
  }

  override get connection_failed(): string {
    return 'Verbindung zu diesem Server fehlgeschlagen. Bitte versuchen Sie es erneut oder wählen Sie einen anderen aus.';
  }

  override get connection_start_failed(): string {
    return 'Das VPN konnte nicht gestartet werden. Bitte versuchen Sie es erneut.';
  }

  /**
   * Points to another server and offers no retry, because the fault named is in this server's
   * configuration and not in the attempt.
   */
  override get server_config_invalid(): string {
    return 'Die Konfiguration dieses Servers ist beschädigt. Bitte wählen Sie einen anderen Server aus.';
  }

  override get connection_lost(): string {
    return 'Die VPN-Verbindung wurde unterbrochen. Verbinden Sie sich erneut, um privat zu bleiben.';
  }

  override get stop_failed(): string {
    // 'Der' is capitalised after the colon because a full sentence follows it, as German spelling
    // requires.
    return 'Das VPN konnte nicht ausgeschaltet werden: Der VPN-Dienst antwortet nicht. Neuer Versuch, sobald er wieder da ist.';
  }

  override get servers_retrying(): string {
    return 'Serverliste nicht verfügbar. Neuer Versuch…';
  }

  override get tunnel_up_no_server(): string {
    return 'Eine VPN-Verbindung ist aktiv';
  }

  override get server_connected(): string {
    return 'Verbunden';
  }

  override get server_connecting(): string {
    return 'Verbindung wird hergestellt';
  }

  override get latency_about_ms(): string {
    // {ms} stays in the returned text until a number replaces it; 45 gives 'Etwa 45 ms'.
    return 'Etwa {ms} ms';
  }

  override get latency_unknown(): string {
    return 'Antwortzeit unbekannt';
  }

  override get server_list(): string {
    return 'Serverliste';
  }

  override get service_unreachable(): string {
    return 'Der VPN-Dienst ist nicht erreichbar. Verbindungsstatus unbekannt.';
  }

  /**
   * Speaks of a refusal and a later attempt, so it shouldn't be merged with servers_retrying,
   * which reports a list that is unavailable and being tried again.
   */
  override get servers_refused(): string {
    return 'Die Serverliste wurde verweigert. Neuer Versuch später…';
  }
}
