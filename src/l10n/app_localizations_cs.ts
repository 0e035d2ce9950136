/*
 * Gives the Czech wording that a table built for the language 'cs' returns, with one getter for
 * each text. Country and script play no part in reaching it: the loader's key for Czech is the
 * language code alone. Each getter overrides a member of the shared base class, so code that holds
 * an AppLocalizations reads Czech through the same names as for another language.
 */
import { AppLocalizations } from './text_table';

/** The texts in Czech. */
export class AppLocalizationsCs extends AppLocalizations {
  /**
   * The override keyword ties the name to the base class: renaming the getter here alone is a
   * compile error, so a rename has to cover the base and the other tables together.
   */
  override get press_to_connect(): string {
    return 'Stiskněte pro připojení';
  }

  override get fastest_server_ready(): string {
    return 'Nejrychlejší server připraven';
  }

  override get cancel(): string {
    return 'Zrušit';
  }

  override get your_internet_is_private(): string {
    return 'Vaše internetové připojení je soukromé.';
  }

  override get loading_servers_please_wait(): string {
    return 'Načítání serverů, prosím čekejte';
  }

  override get chosing_best_server_wait(): string {
    return 'Výběr nejlepšího serveru. Čekejte prosím';
  }

  override get best_server(): string {
    return 'Nejlepší umístění';
  }

  override get servers_load_failed(): string {
    return 'Seznam serverů se nepodařilo načíst. Zkoušíme to znovu…';
  }

  override get connection_failed(): string {
    return 'K tomuto serveru se nepodařilo připojit. Zkuste to prosím znovu nebo vyberte jiný.';
  }

  /**
   * Blames the start of the VPN itself and no particular server, so the advice is to try again and
   * not to pick another one.
   */
  override get connection_start_failed(): string {
    return 'VPN se nepodařilo spustit. Zkuste to prosím znovu.';
  }

  override get server_config_invalid(): string {
    return 'Konfigurace tohoto serveru je poškozená. Vyberte prosím jiný server.';
  }

  override get connection_lost(): string {
    return 'Připojení VPN bylo ztraceno. Připojte se znovu, abyste zůstali v soukromí.';
  }

  override get stop_failed(): string {
    return 'VPN se nepodařilo vypnout: služba VPN neodpovídá. Zkusíme to znovu, až bude zpět.';
  }

  override get servers_retrying(): string {
    return 'Seznam serverů není dostupný. Zkoušíme znovu…';
  }

  /**
   * Says no more than that a VPN connection is active and names no server, which keeps it true
   * when the server isn't known.
   */
  override get tunnel_up_no_server(): string {
    return 'Připojení VPN je aktivní';
  }

  override get server_connected(): string {
    return 'Připojeno';
  }

  override get server_connecting(): string {
    return 'Připojování';
  }

  override get latency_about_ms(): string {
    // The token {ms} must survive translation unchanged; 45 in its place gives 'Přibližně 45 ms'.
    return 'Přibližně {ms} ms';
  }

  override get latency_unknown(): string {
    return 'Doba odezvy neznámá';
  }

  override get server_list(): string {
    return 'Seznam serverů';
  }

  override get service_unreachable(): string {
    return 'Služba VPN není dostupná. Stav připojení není znám.';
  }

  override get servers_refused(): string {
    return 'Seznam serverů byl odmítnut. Další pokus později…';
  }
}
