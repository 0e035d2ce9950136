import type { ScrollController, SheetController } from '../core/sheet_controller';
import type { ServerModel } from '../models/server_model';
import type { VpnServerModel } from '../models/vpn_server_model';

/**
 * What the home screen and its sheet read from and call on the home view-model. The fields are
 * observable; components read them inside observers.
 */
export interface HomeScreenModel {
  readonly showSplash: boolean;
  readonly serversFetched: boolean;
  /** A fetch of the list failed and it is being fetched again. */
  readonly serverListRetrying: boolean;
  /** The directory refused the app's request the last time it was asked. */
  readonly serverListRefused: boolean;
  /** Nothing the VPN service does reaches the app: its state is not known. */
  readonly vpnServiceUnreachable: boolean;
  /** true: tunnel up; false: being set up; undefined: none. */
  readonly vpnState: boolean | undefined;
  readonly activeServerModel: ServerModel | undefined;
  readonly servers: readonly VpnServerModel[];
  readonly sheetController: SheetController;
  readonly scrollController: ScrollController;
  readonly haptics: { lightImpact(): Promise<void> };
  makeServerModel(entry: VpnServerModel): ServerModel;
  startVpn(server: ServerModel | undefined): Promise<void>;
  stopVpn(cancel?: boolean): Promise<void>;
  /** Makes `server` the selection. */
  selectServer(server: ServerModel): void;
  onConnectPressed(): void;
  onCancelPressed(): void;
  onConnectedSwitchChanged(value: boolean): void;
}
