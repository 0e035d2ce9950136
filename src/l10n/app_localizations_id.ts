/*
 * Supplies the Indonesian wording under the language key 'id', one fixed string per getter. The
 * module is fetched by a dynamic import when that key is first needed, so an app running in
 * another language doesn't load these texts at start. Instances carry no fields of this class,
 * which makes a new table for each request cheap and interchangeable with the last.
 */
import { AppLocalizations } from './text_table';

/** The texts in Indonesian. */
export class AppLocalizationsId extends AppLocalizations {
  override get press_to_connect(): string {
    return 'Tekan untuk terhubung';
  }

  override get fastest_server_ready(): string {
    return 'Server tercepat siap';
  }

  override get cancel(): string {
    return 'Batal';
  }

  override get your_internet_is_private(): string {
    return 'Internet Anda bersifat pribadi.';
  }

  override get loading_servers_please_wait(): string {
    return 'Memuat server, harap tunggu';
  }

  override get chosing_best_server_wait(): string {
    return 'Memilih server terbaik. Harap tunggu';
  }

  override get best_server(): string {
    return 'Lokasi Terbaik';
  }

  override get servers_load_failed(): string {
    return 'Gagal memuat daftar server. Mencoba lagi…';
  }

  /**
   * Invites a second try or a change of server, since a failed connection may be passing;
   * server_config_invalid asks for another server outright.
   */
  override get connection_failed(): string {
    return 'Tidak dapat terhubung ke server ini. Silakan coba lagi atau pilih server lain.';
  }

  override get connection_start_failed(): string {
    return 'Tidak dapat memulai VPN. Silakan coba lagi.';
  }

  override get server_config_invalid(): string {
    return 'Konfigurasi server ini rusak. Silakan pilih server lain.';
  }

  override get connection_lost(): string {
    return 'Koneksi VPN terputus. Hubungkan kembali agar tetap privat.';
  }

  override get stop_failed(): string {
    return 'Tidak dapat mematikan VPN: layanan VPN tidak merespons. Akan dicoba lagi saat layanan kembali.';
  }

  override get servers_retrying(): string {
    return 'Daftar server tidak tersedia. Mencoba lagi…';
  }

  /**
   * Confirms an active connection without saying to which server, so it can't name a wrong one.
   */
  override get tunnel_up_no_server(): string {
    return 'Koneksi VPN sedang aktif';
  }

  override get server_connected(): string {
    return 'Terhubung';
  }

  override get server_connecting(): string {
    return 'Menghubungkan';
  }

  override get latency_about_ms(): string {
    // 'md' is the Indonesian abbreviation of 'milidetik', milliseconds, and not a slip for 'ms';
    // 45 in place of {ms} gives 'Sekitar 45 md'.
    return 'Sekitar {ms} md';
  }

  override get latency_unknown(): string {
    return 'Waktu respons tidak diketahui';
  }

  override get server_list(): string {
    return 'Daftar server';
  }

  /**
   * Describes lost contact with the service, not a lost connection, and so leaves the connection
   * state open.
   */
  override get service_unreachable(): string {
    return 'Layanan VPN tidak dapat dijangkau. Status koneksi tidak diketahui.';
  }

  override get servers_refused(): string {
    return 'Daftar server ditolak. Mencoba lagi nanti…';
  }
}
