import { AppLocalizations } from './text_table';

/** The texts in Polish. */
export class AppLocalizationsPl extends AppLocalizations {
  override get press_to_connect(): string {
    return 'Naciśnij, aby połączyć';
  }

  override get fastest_server_ready(): string {
    return 'Najszybszy serwer gotowy';
  }

  override get cancel(): string {
    return 'Anuluj';
  }

  override get your_internet_is_private(): string {
    return 'Twoje połączenie internetowe jest prywatne.';
  }

  override get loading_servers_please_wait(): string {
    return 'Ładowanie serwerów, proszę czekać';
  }

  override get chosing_best_server_wait(): string {
    return 'Wybieranie najlepszego serwera. Proszę czekać';
  }

  override get best_server(): string {
    return 'Najlepsza lokalizacja';
  }

  override get servers_load_failed(): string {
    return 'Nie udało się wczytać listy serwerów. Ponowna próba…';
  }

  override get connection_failed(): string {
    return 'Nie udało się połączyć z tym serwerem. Spróbuj ponownie lub wybierz inny.';
  }

  override get connection_start_failed(): string {
    return 'Nie udało się uruchomić VPN. Spróbuj ponownie.';
  }

  override get server_config_invalid(): string {
    return 'Konfiguracja tego serwera jest uszkodzona. Wybierz inny serwer.';
  }

  override get connection_lost(): string {
    return 'Połączenie VPN zostało utracone. Połącz się ponownie, aby zachować prywatność.';
  }

  override get stop_failed(): string {
    return 'Nie udało się wyłączyć VPN: usługa VPN nie odpowiada. Ponowna próba, gdy wróci.';
  }

  override get servers_retrying(): string {
    return 'Lista serwerów niedostępna. Ponowna próba…';
  }

  override get tunnel_up_no_server(): string {
    return 'Połączenie VPN jest aktywne';
  }

  override get server_connected(): string {
    return 'Połączono';
  }

  override get server_connecting(): string {
    return 'Łączenie';
  }

  override get latency_about_ms(): string {
    return 'Około {ms} ms';
  }

  override get latency_unknown(): string {
    return 'Czas odpowiedzi nieznany';
  }

  override get server_list(): string {
    return 'Lista serwerów';
  }

  override get service_unreachable(): string {
    return 'Usługa VPN jest nieosiągalna. Stan połączenia nieznany.';
  }

  override get servers_refused(): string {
    return 'Lista serwerów została odrzucona. Ponowna próba później…';
  }
}
