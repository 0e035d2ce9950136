/*
 * Provides the Japanese wording as constant getters on a subclass of the shared text class. A
 * platform locale of plain "ja" has no country part, so chooseAppLocale skips the country check
 * and matches the language entry, whose code is also the loader's key for this module. Word order
 * differs from the European tables, so each text is a whole sentence or label and isn't built from
 * parts.
 */
import { AppLocalizations } from './text_table';

/** The texts in Japanese. */
export class AppLocalizationsJa extends AppLocalizations {
  override get press_to_connect(): string {
    return '接続するには押してください';
  }

  override get fastest_server_ready(): string {
    return '最速のサーバーが準備完了';
  }

  override get cancel(): string {
    return 'キャンセル';
  }

  override get your_internet_is_private(): string {
    return 'お使いのインターネットはプライベートです。';
  }

  override get loading_servers_please_wait(): string {
    return 'サーバーをロードしています。少々お待ちください。';
  }

  override get chosing_best_server_wait(): string {
    return '最適なサーバーを選択中。お待ちください';
  }

  override get best_server(): string {
    return '最適な場所';
  }

  override get servers_load_failed(): string {
    return 'サーバーリストを読み込めませんでした。再試行しています…';
  }

  override get connection_failed(): string {
    return 'このサーバーに接続できませんでした。もう一度お試しいただくか、別のサーバーを選択してください。';
  }

  override get connection_start_failed(): string {
    return 'VPNを開始できませんでした。もう一度お試しください。';
  }

  override get server_config_invalid(): string {
    return 'このサーバーの設定が破損しています。別のサーバーを選択してください。';
  }

  override get connection_lost(): string {
    return 'VPN接続が切断されました。プライバシーを守るため、もう一度接続してください。';
  }

  /**
   * Gives failure, cause and promised retry as three sentences, where the European tables join the
   * first two with a colon.
   */
  override get stop_failed(): string {
    return 'VPNをオフにできませんでした。VPNサービスが応答していません。復帰したら再試行します。';
  }

  override get servers_retrying(): string {
    return 'サーバーリストを取得できません。再試行中…';
  }

  override get tunnel_up_no_server(): string {
    return 'VPN接続が有効です';
  }

  override get server_connected(): string {
    return '接続済み';
  }

  override get server_connecting(): string {
    return '接続中';
  }

  override get latency_about_ms(): string {
    // No spaces surround the token, as is usual in Japanese: 45 in place of {ms} gives '約45ミリ秒'.
    return '約{ms}ミリ秒';
  }

  /**
   * Stands in for the latency text when no figure is known, so it has no token to fill.
   */
  override get latency_unknown(): string {
    return '応答時間は不明です';
  }

  override get server_list(): string {
    return 'サーバーリスト';
  }

  override get service_unreachable(): string {
    return 'VPN サービスに接続できません。接続状態は不明です。';
  }

  /**
   * Defers the retry, unlike servers_retrying, which says one is in progress.
   */
  override get servers_refused(): string {
    return 'サーバーリストの取得が拒否されました。後で再試行します…';
  }
}
