/*
 * Gives the French wording as overrides of the shared text class, so a reader holding the base
 * type gets French without knowing which table it has. The loader takes the class from this module
 * by its exported name, so a rename has to be made in app_localizations.ts as well. After the
 * first load the class is kept under 'fr', and a lookup that can't wait for an import succeeds
 * from then on.
 */
import { AppLocalizations } from './text_table';

/** The texts in French. */
export class AppLocalizationsFr extends AppLocalizations {
  override get press_to_connect(): string {
    return 'Appuyez pour se connecter';
  }

  override get fastest_server_ready(): string {
    return 'Le serveur le plus rapide est prêt';
  }

  override get cancel(): string {
    return 'Annuler';
  }

  override get your_internet_is_private(): string {
    return 'Votre connexion Internet est privée.';
  }

  override get loading_servers_please_wait(): string {
    return 'Chargement des serveurs, veuillez patienter';
  }

  override get chosing_best_server_wait(): string {
    return 'Choix du meilleur serveur. Veuillez patienter';
  }

  override get best_server(): string {
    return 'Meilleur emplacement';
  }

  override get servers_load_failed(): string {
    return 'Impossible de charger la liste des serveurs. Nouvelle tentative…';
  }

  override get connection_failed(): string {
    return 'Impossible de se connecter à ce serveur. Veuillez réessayer ou en choisir un autre.';
  }

  override get connection_start_failed(): string {
    return 'Impossible de démarrer le VPN. Veuillez réessayer.';
  }

  override get server_config_invalid(): string {
    return 'La configuration de ce serveur est corrompue. Veuillez choisir un autre serveur.';
  }

  override get connection_lost(): string {
    return 'La connexion VPN a été perdue. Reconnectez-vous pour préserver votre confidentialité.';
  }

  override get stop_failed(): string {
    // The space before the colon is French typography and belongs to the text; the other
    // Latin-script tables here write the colon without it.
    return 'Impossible de désactiver le VPN : le service VPN ne répond pas. Nouvelle tentative dès son retour.';
  }

  override get servers_retrying(): string {
    return 'Liste des serveurs indisponible. Nouvelle tentative…';
  }

  override get tunnel_up_no_server(): string {
    return 'Une connexion VPN est active';
  }

  override get server_connected(): string {
    return 'Connecté';
  }

  /**
   * 'en cours' marks the attempt as unfinished and keeps this label clearly apart from 'Connecté'.
   */
  override get server_connecting(): string {
    return 'Connexion en cours';
  }

  override get latency_about_ms(): string {
    // Translate around {ms} but leave the token alone; 45 in its place gives 'Environ 45 ms'.
    return 'Environ {ms} ms';
  }

  override get latency_unknown(): string {
    return 'Temps de réponse inconnu';
  }

  override get server_list(): string {
    return 'Liste des serveurs';
  }

  override get service_unreachable(): string {
    return 'Le service VPN est injoignable. État de la connexion inconnu.';
  }

  /**
   * Promises a later attempt and not an immediate one, because the list was refused and didn't
   * merely fail to load.
   */
  override get servers_refused(): string {
    return 'La liste des serveurs a été refusée. Nouvel essai plus tard…';
  }
}
