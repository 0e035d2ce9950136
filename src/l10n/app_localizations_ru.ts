import { AppLocalizations } from './text_table';

/** The texts in Russian. */
export class AppLocalizationsRu extends AppLocalizations {
  override get press_to_connect(): string {
    return 'Нажмите, чтобы подключиться';
  }

  override get fastest_server_ready(): string {
    return 'Самый быстрый сервер готов';
  }

  override get cancel(): string {
    return 'Отмена';
  }

  override get your_internet_is_private(): string {
    return 'Ваш интернет является частным.';
  }

  override get loading_servers_please_wait(): string {
    return 'Загрузка серверов, пожалуйста, подождите';
  }

  override get chosing_best_server_wait(): string {
    return 'Выбор лучшего сервера. Пожалуйста, подождите';
  }

  override get best_server(): string {
    return 'Лучшее местоположение';
  }

  override get servers_load_failed(): string {
    return 'Не удалось загрузить список серверов. Повторная попытка…';
  }

  override get connection_failed(): string {
    return 'Не удалось подключиться к этому серверу. Попробуйте ещё раз или выберите другой.';
  }

  override get connection_start_failed(): string {
    return 'Не удалось запустить VPN. Попробуйте ещё раз.';
  }

  override get server_config_invalid(): string {
    return 'Конфигурация этого сервера повреждена. Выберите другой сервер.';
  }

  override get connection_lost(): string {
    return 'VPN-соединение потеряно. Подключитесь снова, чтобы сохранить конфиденциальность.';
  }

  override get stop_failed(): string {
    return 'Не удалось отключить VPN: служба VPN не отвечает. Повторим, когда она снова будет доступна.';
  }

  override get servers_retrying(): string {
    return 'Список серверов недоступен. Повторная попытка…';
  }

  override get tunnel_up_no_server(): string {
    return 'VPN-соединение активно';
  }

  override get server_connected(): string {
    return 'Подключено';
  }

  override get server_connecting(): string {
    return 'Подключение';
  }

  override get latency_about_ms(): string {
    return 'Около {ms} мс';
  }

  override get latency_unknown(): string {
    return 'Время отклика неизвестно';
  }

  override get server_list(): string {
    return 'Список серверов';
  }

  override get service_unreachable(): string {
    return 'Служба VPN недоступна. Состояние подключения неизвестно.';
  }

  override get servers_refused(): string {
    return 'В получении списка серверов отказано. Повторная попытка позже…';
  }
}
