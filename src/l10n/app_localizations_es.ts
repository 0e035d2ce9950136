/*
 * Holds the Spanish wording for all Spanish-speaking regions, as no country variant of 'es' is
 * listed or has a table. For "es_MX", chooseAppLocale looks for 'es' with 'MX', doesn't find it
 * and settles on 'es' alone, which is the key this module is loaded under. Wording should
 * therefore be understandable beyond one country. Each getter stands by itself and returns a
 * constant.
 */
import { AppLocalizations } from './text_table';

/** The texts in Spanish. */
export class AppLocalizationsEs extends AppLocalizations {
  override get press_to_connect(): string {
    return 'Presiona para conectar';
  }

  override get fastest_server_ready(): string {
    return 'Servidor más rápido listo';
  }

  override get cancel(): string {
    return 'Cancelar';
  }

  override get your_internet_is_private(): string {
    return 'Tu internet es privada.';
  }

  override get loading_servers_please_wait(): string {
    return 'Cargando servidores, por favor espere';
  }

  override get chosing_best_server_wait(): string {
    return 'Seleccionando el mejor servidor. Por favor espera';
  }

  override get best_server(): string {
    return 'Mejor ubicación';
  }

  /**
   * Reports a load that has just failed and says in the same breath that a retry is under way, so
   * the user has nothing to do.
   */
  override get servers_load_failed(): string {
    return 'No se pudo cargar la lista de servidores. Reintentando…';
  }

  override get connection_failed(): string {
    return 'No se pudo conectar a este servidor. Inténtalo de nuevo o elige otro.';
  }

  override get connection_start_failed(): string {
    return 'No se pudo iniciar la VPN. Inténtalo de nuevo.';
  }

  override get server_config_invalid(): string {
    return 'La configuración de este servidor está dañada. Elige otro servidor.';
  }

  override get connection_lost(): string {
    return 'Se perdió la conexión VPN. Vuelve a conectarte para mantener tu privacidad.';
  }

  /**
   * Names the unresponsive service as the cause, so the user learns that the VPN may still be on
   * and that another attempt will follow.
   */
  override get stop_failed(): string {
    return 'No se pudo desactivar la VPN: el servicio VPN no responde. Se volverá a intentar cuando vuelva.';
  }

  override get servers_retrying(): string {
    return 'Lista de servidores no disponible. Reintentando…';
  }

  override get tunnel_up_no_server(): string {
    return 'Hay una conexión VPN activa';
  }

  override get server_connected(): string {
    return 'Conectado';
  }

  override get server_connecting(): string {
    return 'Conectando';
  }

  override get latency_about_ms(): string {
    // Only the number is missing from this text: 45 in place of {ms} gives 'Unos 45 ms'.
    return 'Unos {ms} ms';
  }

  override get latency_unknown(): string {
    return 'Tiempo de respuesta desconocido';
  }

  override get server_list(): string {
    return 'Lista de servidores';
  }

  /**
   * Admits that the connection state is unknown, which sets it apart from connection_lost, where
   * the connection is known to have gone.
   */
  override get service_unreachable(): string {
    return 'No se puede contactar con el servicio VPN. Estado de la conexión desconocido.';
  }

  override get servers_refused(): string {
    return 'Se ha denegado la lista de servidores. Se reintentará más tarde…';
  }
}
