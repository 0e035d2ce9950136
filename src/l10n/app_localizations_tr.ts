import { AppLocalizations } from './text_table';

/** The texts in Turkish. */
export class AppLocalizationsTr extends AppLocalizations {
  override get press_to_connect(): string {
    return 'Bağlanmak için bas';
  }

  override get fastest_server_ready(): string {
    return 'En hızlı sunucu hazır';
  }

  override get cancel(): string {
    return 'İptal';
  }

  override get your_internet_is_private(): string {
    return 'İnternetiniz gizli.';
  }

  override get loading_servers_please_wait(): string {
    return 'Sunucular yükleniyor, lütfen bekleyin';
  }

  override get chosing_best_server_wait(): string {
    return 'En iyi sunucu seçiliyor. Lütfen bekleyin';
  }

  override get best_server(): string {
    return 'En İyi Lokasyon';
  }

  override get servers_load_failed(): string {
    return 'Sunucu listesi yüklenemedi. Yeniden deneniyor…';
  }

  override get connection_failed(): string {
    return 'Bu sunucuya bağlanılamadı. Lütfen tekrar deneyin veya başka bir sunucu seçin.';
  }

  override get connection_start_failed(): string {
    return 'VPN başlatılamadı. Lütfen tekrar deneyin.';
  }

  override get server_config_invalid(): string {
    return 'Bu sunucunun yapılandırması bozuk. Lütfen başka bir sunucu seçin.';
  }

  override get connection_lost(): string {
    return 'VPN bağlantısı kesildi. Gizliliğinizi korumak için yeniden bağlanın.';
  }

  override get stop_failed(): string {
    return 'VPN kapatılamadı: VPN hizmeti yanıt vermiyor. Geri geldiğinde yeniden denenecek.';
  }

  override get servers_retrying(): string {
    return 'Sunucu listesi kullanılamıyor. Yeniden deneniyor…';
  }

  override get tunnel_up_no_server(): string {
    return 'Etkin bir VPN bağlantısı var';
  }

  override get server_connected(): string {
    return 'Bağlandı';
  }

  override get server_connecting(): string {
    return 'Bağlanıyor';
  }

  override get latency_about_ms(): string {
    return 'Yaklaşık {ms} ms';
  }

  override get latency_unknown(): string {
    return 'Yanıt süresi bilinmiyor';
  }

  override get server_list(): string {
    return 'Sunucu listesi';
  }

  override get service_unreachable(): string {
    return 'VPN hizmetine ulaşılamıyor. Bağlantı durumu bilinmiyor.';
  }

  override get servers_refused(): string {
    return 'Sunucu listesi reddedildi. Daha sonra yeniden denenecek…';
  }
}
