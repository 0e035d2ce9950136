/*
 * Supplies the Arabic wording for the VPN connection and the server list, as getters that each
 * return a fixed string. The loader in app_localizations.ts imports this module when a locale
 * first resolves to the key 'ar', keeps the class and constructs it with no arguments for each
 * table it hands out. The getters don't use one another and the class adds no fields, so they can
 * be read in any order.
 */
import { AppLocalizations } from './text_table';

/** The texts in Arabic. */
export class AppLocalizationsAr extends AppLocalizations {
  override get press_to_connect(): string {
    return 'اضغط للاتصال';
  }

  override get fastest_server_ready(): string {
    return 'الخادم الأسرع جاهز';
  }

  override get cancel(): string {
    return 'إلغاء';
  }

  override get your_internet_is_private(): string {
    return 'اتصالك بالإنترنت خاص.';
  }

  override get loading_servers_please_wait(): string {
    return 'جارٍ تحميل الخوادم، يرجى الانتظار';
  }

  override get chosing_best_server_wait(): string {
    return 'اختيار أفضل خادم. يرجى الانتظار';
  }

  override get best_server(): string {
    return 'أفضل موقع';
  }

  override get servers_load_failed(): string {
    return 'تعذّر تحميل قائمة الخوادم. جارٍ إعادة المحاولة…';
  }

  override get connection_failed(): string {
    return 'تعذّر الاتصال بهذا الخادم. يرجى المحاولة مرة أخرى أو اختيار خادم آخر.';
  }

  override get connection_start_failed(): string {
    return 'تعذّر تشغيل شبكة VPN. يرجى المحاولة مرة أخرى.';
  }

  override get server_config_invalid(): string {
    return 'إعدادات هذا الخادم تالفة. يرجى اختيار خادم آخر.';
  }

  override get connection_lost(): string {
    return 'انقطع اتصال VPN. اتصل مجددًا للحفاظ على خصوصيتك.';
  }

  /**
   * Tells of a stop that is still pending: the service isn't answering, and another attempt
   * follows once it is back.
   */
  override get stop_failed(): string {
    return 'تعذّر إيقاف شبكة VPN: خدمة VPN لا تستجيب. ستتم إعادة المحاولة عند عودتها.';
  }

  override get servers_retrying(): string {
    return 'قائمة الخوادم غير متاحة. جارٍ إعادة المحاولة…';
  }

  override get tunnel_up_no_server(): string {
    return 'اتصال VPN نشط';
  }

  override get server_connected(): string {
    return 'متصل';
  }

  override get server_connecting(): string {
    return 'جارٍ الاتصال';
  }

  override get latency_about_ms(): string {
    // The token {ms} is returned as it stands, because an ordinary quoted string does no
    // interpolation; with 45 put in its place the text reads 'حوالي 45 مللي ثانية'.
    return 'حوالي {ms} مللي ثانية';
  }

  override get latency_unknown(): string {
    return 'زمن الاستجابة غير معروف';
  }

  override get server_list(): string {
    return 'قائمة الخوادم';
  }

  override get service_unreachable(): string {
    return 'تعذّر الوصول إلى خدمة VPN. حالة الاتصال غير معروفة.';
  }

  /**
   * Puts the next attempt off until later, where servers_load_failed says that a retry is already
   * running.
   */
  override get servers_refused(): string {
    return 'رُفض طلب قائمة الخوادم. ستُعاد المحاولة لاحقًا…';
  }
}
