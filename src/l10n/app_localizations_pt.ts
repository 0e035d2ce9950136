import { AppLocalizations } from './text_table';

/** The texts in Portuguese. */
export class AppLocalizationsPt extends AppLocalizations {
  override get press_to_connect(): string {
    return 'Pressione para conectar';
  }

  override get fastest_server_ready(): string {
    return 'Servidor mais rápido pronto';
  }

  override get cancel(): string {
    return 'Cancelar';
  }

  override get your_internet_is_private(): string {
    return 'Sua internet é privada.';
  }

  override get loading_servers_please_wait(): string {
    return 'Carregando servidores, por favor aguarde';
  }

  override get chosing_best_server_wait(): string {
    return 'Escolhendo o melhor servidor. Por favor, aguarde';
  }

  override get best_server(): string {
    return 'Melhor Localização';
  }

  override get servers_load_failed(): string {
    return 'Não foi possível carregar a lista de servidores. Tentando novamente…';
  }

  override get connection_failed(): string {
    return 'Não foi possível conectar a este servidor. Tente novamente ou escolha outro.';
  }

  override get connection_start_failed(): string {
    return 'Não foi possível iniciar a VPN. Tente novamente.';
  }

  override get server_config_invalid(): string {
    return 'A configuração deste servidor está danificada. Escolha outro servidor.';
  }

  override get connection_lost(): string {
    return 'A conexão VPN foi perdida. Conecte-se novamente para manter sua privacidade.';
  }

  override get stop_failed(): string {
    return 'Não foi possível desativar a VPN: o serviço de VPN não responde. Nova tentativa quando voltar.';
  }

  override get servers_retrying(): string {
    return 'Lista de servidores indisponível. Tentando novamente…';
  }

  override get tunnel_up_no_server(): string {
    return 'Há uma conexão VPN ativa';
  }

  override get server_connected(): string {
    return 'Conectado';
  }

  override get server_connecting(): string {
    return 'Conectando';
  }

  override get latency_about_ms(): string {
    return 'Cerca de {ms} ms';
  }

  override get latency_unknown(): string {
    return 'Tempo de resposta desconhecido';
  }

  override get server_list(): string {
    return 'Lista de servidores';
  }

  override get service_unreachable(): string {
    return 'Não foi possível alcançar o serviço VPN. Estado da conexão desconhecido.';
  }

  override get servers_refused(): string {
    return 'A lista de servidores foi recusada. Nova tentativa mais tarde…';
  }
}

/** Brazilian Portuguese: the Portuguese texts, except where Brazilian usage differs. */
export class AppLocalizationsPtBr extends AppLocalizationsPt {
  override get loading_servers_please_wait(): string {
    return 'Carregando servidores, por favor, aguarde';
  }
}
