/*
 * Holds the Bulgarian wording for connecting, for failures and for the server list, one constant
 * string per getter. Its base class comes from text_table and not through app_localizations.ts, so
 * the table doesn't depend on the module that loads it. That loader stores this class under 'bg'
 * after the first import, and later requests construct a new table from the stored class without
 * importing again.
 */
import { AppLocalizations } from './text_table';

/** The texts in Bulgarian. */
export class AppLocalizationsBg extends AppLocalizations {
  override get press_to_connect(): string {
    return 'Натиснете, за да се свържете';
  }

  override get fastest_server_ready(): string {
    return 'Най-бързият сървър е готов';
  }

  override get cancel(): string {
    return 'Отказ';
  }

  override get your_internet_is_private(): string {
    return 'Интернетът ви е частен.';
  }

  override get loading_servers_please_wait(): string {
    return 'Зареждане на сървъри, моля изчакайте';
  }

  override get chosing_best_server_wait(): string {
    return 'Избор на най-добър сървър. Моля, изчакайте';
  }

  override get best_server(): string {
    return 'Най-добро местоположение';
  }

  override get servers_load_failed(): string {
    return 'Списъкът със сървъри не можа да се зареди. Нов опит…';
  }

  /**
   * Puts the failure down to the chosen server and so offers two ways on, a retry or another
   * server; connection_start_failed offers a retry alone.
   */
  override get connection_failed(): string {
    return 'Неуспешно свързване с този сървър. Моля, опитайте отново или изберете друг.';
  }

  override get connection_start_failed(): string {
    return 'Неуспешно стартиране на VPN. Моля, опитайте отново.';
  }

  override get server_config_invalid(): string {
    return 'Конфигурацията на този сървър е повредена. Моля, изберете друг сървър.';
  }

  override get connection_lost(): string {
    return 'Връзката с VPN беше прекъсната. Свържете се отново, за да запазите поверителността си.';
  }

  override get stop_failed(): string {
    return 'VPN не можа да се изключи: услугата VPN не отговаря. Нов опит, щом се върне.';
  }

  override get servers_retrying(): string {
    return 'Списъкът със сървъри е недостъпен. Нов опит…';
  }

  override get tunnel_up_no_server(): string {
    return 'Има активна VPN връзка';
  }

  override get server_connected(): string {
    return 'Свързан';
  }

  override get server_connecting(): string {
    return 'Свързване';
  }

  override get latency_about_ms(): string {
    // The unit is translated but the token is not: 45 in place of {ms} gives 'Около 45 мс'. Keep
    // its letters Latin, since the Cyrillic 'мс' beside it is a different character sequence.
    return 'Около {ms} мс';
  }

  override get latency_unknown(): string {
    return 'Неизвестно време за отговор';
  }

  override get server_list(): string {
    return 'Списък със сървъри';
  }

  /**
   * Claims neither that the VPN is on nor that it is off, since without the service the state
   * can't be known.
   */
  override get service_unreachable(): string {
    return 'Услугата VPN е недостъпна. Състоянието на връзката е неизвестно.';
  }

  override get servers_refused(): string {
    return 'Списъкът със сървъри беше отказан. Нов опит по-късно…';
  }
}
