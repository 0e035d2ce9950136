import { AppLocalizations } from './text_table';

/** The texts in Chinese. */
export class AppLocalizationsZh extends AppLocalizations {
  override get press_to_connect(): string {
    return '按下以连接';
  }

  override get fastest_server_ready(): string {
    return '最快的服务器已准备好';
  }

  override get cancel(): string {
    return '取消';
  }

  override get your_internet_is_private(): string {
    return '您的网络是私密的。';
  }

  override get loading_servers_please_wait(): string {
    return '正在加载服务器，请稍候';
  }

  override get chosing_best_server_wait(): string {
    return '正在选择最佳服务器，请稍候';
  }

  override get best_server(): string {
    return '最佳位置';
  }

  override get servers_load_failed(): string {
    return '无法加载服务器列表，正在重试…';
  }

  override get connection_failed(): string {
    return '无法连接到此服务器。请重试或选择其他服务器。';
  }

  override get connection_start_failed(): string {
    return '无法启动 VPN。请重试。';
  }

  override get server_config_invalid(): string {
    return '此服务器的配置已损坏。请选择其他服务器。';
  }

  override get connection_lost(): string {
    return 'VPN 连接已断开。请重新连接以保护您的隐私。';
  }

  override get stop_failed(): string {
    return '无法关闭 VPN：VPN 服务没有响应。服务恢复后将重试。';
  }

  override get servers_retrying(): string {
    return '服务器列表不可用，正在重试…';
  }

  override get tunnel_up_no_server(): string {
    return 'VPN 连接已启用';
  }

  override get server_connected(): string {
    return '已连接';
  }

  override get server_connecting(): string {
    return '正在连接';
  }

  override get latency_about_ms(): string {
    return '约 {ms} 毫秒';
  }

  override get latency_unknown(): string {
    return '响应时间未知';
  }

  override get server_list(): string {
    return '服务器列表';
  }

  override get service_unreachable(): string {
    return '无法连接 VPN 服务，连接状态未知。';
  }

  override get servers_refused(): string {
    return '服务器列表被拒绝，稍后重试…';
  }
}
