/*
 * Holds the Italian wording, reached when the loader resolves a locale to the key 'it'. Because
 * the country is ignored for this language, "it_CH" and "it_IT" share these strings. The getters
 * are independent constants: editing one text affects no other, and a phrase that occurs in
 * several of them has to be changed in each place.
 */
import { AppLocalizations } from './text_table';

/** The texts in Italian. */
export class AppLocalizationsIt extends AppLocalizations {
  override get press_to_connect(): string {
    return 'Premi per connetterti';
  }

  override get fastest_server_ready(): string {
    return 'Il server più veloce è pronto';
  }

  override get cancel(): string {
    return 'Annulla';
  }

  override get your_internet_is_private(): string {
    return 'La tua connessione internet è privata.';
  }

  override get loading_servers_please_wait(): string {
    return 'Caricamento dei server in corso, attendere prego';
  }

  override get chosing_best_server_wait(): string {
    return 'Scelta del miglior server. Attendere prego';
  }

  override get best_server(): string {
    return 'Migliore posizione';
  }

  override get servers_load_failed(): string {
    // Double quotes let the apostrophe in "l'elenco" stand without a backslash; servers_refused
    // needs them for the same reason.
    return "Impossibile caricare l'elenco dei server. Nuovo tentativo in corso…";
  }

  override get connection_failed(): string {
    return 'Impossibile connettersi a questo server. Riprova o scegline un altro.';
  }

  override get connection_start_failed(): string {
    return 'Impossibile avviare la VPN. Riprova.';
  }

  override get server_config_invalid(): string {
    return 'La configurazione di questo server è danneggiata. Scegli un altro server.';
  }

  override get connection_lost(): string {
    return 'La connessione VPN è stata persa. Riconnettiti per mantenere la tua privacy.';
  }

  /**
   * Ties the next attempt to the return of the service, where the server-list texts speak of a
   * retry now or later.
   */
  override get stop_failed(): string {
    return 'Impossibile disattivare la VPN: il servizio VPN non risponde. Nuovo tentativo appena torna disponibile.';
  }

  override get servers_retrying(): string {
    return 'Elenco dei server non disponibile. Nuovo tentativo…';
  }

  override get tunnel_up_no_server(): string {
    return 'Una connessione VPN è attiva';
  }

  /**
   * A short state label with no full stop, paired with server_connecting; the full-sentence
   * messages end in punctuation.
   */
  override get server_connected(): string {
    return 'Connesso';
  }

  override get server_connecting(): string {
    return 'Connessione in corso';
  }

  override get latency_about_ms(): string {
    // The braces are part of the returned text; 45 in place of {ms} gives 'Circa 45 ms'.
    return 'Circa {ms} ms';
  }

  override get latency_unknown(): string {
    return 'Tempo di risposta sconosciuto';
  }

  override get server_list(): string {
    return 'Elenco dei server';
  }

  override get service_unreachable(): string {
    return 'Il servizio VPN non è raggiungibile. Stato della connessione sconosciuto.';
  }

  /**
   * States a refusal with a later retry, so the user isn't led to expect the list at once.
   */
  override get servers_refused(): string {
    return "L'elenco dei server è stato rifiutato. Nuovo tentativo più tardi…";
  }
}
