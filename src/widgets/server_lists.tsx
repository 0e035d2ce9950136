import { useVirtualizer } from '@tanstack/react-virtual';
import { computed } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useMemo, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { useScreenScale } from '../core/screen_scale';
import type { ScrollController } from '../core/sheet_controller';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { ServerModel } from '../models/server_model';
import type { VpnServerModel } from '../models/vpn_server_model';
import { css } from '../theme';
import { palette } from '../styles/palette';
import { AUTOMATIC_SELECTION_ERROR } from '../view_models/home_view_model';
import { pingMilliseconds, UNKNOWN_PING_VALUE } from '../view_models/server_ranking';
import type { HomeScreenModel } from '../views/home_screen_model';
import {
  BEST_SERVER_ASSET,
  flagAsset,
  GBPS_BADGE_ASPECT,
  GBPS_BADGE_ASSET,
  NO_AD_BADGE_ASPECT,
  NO_AD_BADGE_ASSET,
  signalAsset,
  type SignalLevel,
} from './app_assets';
import { AssetImage } from './asset_image';
import { showSnackMessage } from './custom_snackbar';
import { GrabbingWidget } from './grabbing_widget';
import { Shimmer } from './shimmer';
import { TintedIcon } from './tinted_icon';

const WHITE_70 = css(palette.white, 0.7);
const RED = css(palette.red);
const PLACEHOLDER_COUNT = 10;
const LIST_PADDING_START = 10;
const LIST_PADDING_END = 56;
/** The sheet snaps here after a row tap, so the connect panel shows above it. */
const SHEET_FRACTION_AFTER_TAP = 0.45;

// ---- signal icon ----

export interface SignalIcon {
  asset: string;
  tint: string;
}

const signal = (level: SignalLevel, tint: string): SignalIcon => ({ asset: signalAsset(level), tint });

/**
 * The signal icon for a latency text. A text that is not a decimal integer ("12.5", "fast", "")
 * says as little about the server as an absent one, so it shows the same red empty signal.
 */
export function iconCalcFn(ping: string | undefined): SignalIcon {
  const ms = pingMilliseconds(ping);
  if (ms === undefined) return signal(0, RED);
  if (ms <= 80) return signal(3, WHITE_70);
  if (ms <= 150) return signal(2, WHITE_70);
  if (ms < 900) return signal(1, WHITE_70);
  return signal(0, RED);
}

/** The signal icon's accessible name: the latency it stands for, or that it is not known. */
export function latencyText(texts: AppLocalizations, ping: string | undefined): string {
  const ms = pingMilliseconds(ping);
  // The ranking stores its unknown value for a server that gave no usable answer: no latency to tell.
  if (ms === undefined || ms >= UNKNOWN_PING_VALUE) return texts.latency_unknown;
  return texts.latency_about_ms.replace('{ms}', String(ms));
}

// ---- row state and tap ----

/** Whether a row is the server in use: its address is that record's uid (both must be known). */
function standsFor(server: VpnServerModel, active: ServerModel | undefined): boolean {
  return active !== undefined && server.IP !== undefined && server.IP === active.uid;
}

type RowStatus = 'connected' | 'connecting' | 'idle';

/** The status dot of a row. Only the row of the server in use looks at the connection state. */
function rowStatus(vm: HomeScreenModel, server: VpnServerModel): RowStatus {
  if (!standsFor(server, vm.activeServerModel)) return 'idle';
  if (vm.vpnState === true) return 'connected';
  if (vm.vpnState === false) return 'connecting';
  return 'idle';
}

/**
 * A row tap: disconnect from the server in use, or connect to this one; then make room above the
 * sheet. A message about the row leaves the tapped `rowElement` in sight.
 */
export function onServerRowTap(server: VpnServerModel, vm: HomeScreenModel, rowElement?: Element): void {
  const active = vm.activeServerModel;
  if (standsFor(server, active) && active?.isActive === true) {
    void vm.stopVpn();
    return;
  }
  if (server.IP === undefined) {
    showSnackMessage(AUTOMATIC_SELECTION_ERROR, rowElement);
  } else {
    void vm.haptics.lightImpact();
    const model = vm.makeServerModel(server);
    vm.selectServer(model);
    void vm.startVpn(model);
  }
  vm.sheetController.snapToFraction(SHEET_FRACTION_AFTER_TAP, 0, { durationMs: 250 });
}

// ---- pieces ----

const DOT_FILL: Record<RowStatus, string | undefined> = {
  connected: css(palette.activeDot),
  connecting: css(palette.orange),
  idle: undefined,
};

/** What the dot says to a screen reader: the state of the server in use; an idle ring says nothing. */
function statusName(status: RowStatus, texts: AppLocalizations): string | undefined {
  if (status === 'connected') return texts.server_connected;
  if (status === 'connecting') return texts.server_connecting;
  return undefined;
}

function StatusDot({ status, texts }: { status: RowStatus; texts: AppLocalizations }) {
  const fill = DOT_FILL[status];
  const name = statusName(status, texts);
  return (
    <span
      data-testid="status-dot"
      data-status={status}
      role={name ? 'img' : undefined}
      aria-label={name}
      aria-hidden={name ? undefined : true}
      style={{
        width: 20,
        height: 20,
        flex: 'none',
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: fill ?? 'transparent',
        border: fill ? 'none' : `1px solid ${css(palette.grey500)}`,
      }}
    />
  );
}

function Gap({ size }: { size: number }) {
  return <span style={{ width: size, flex: 'none' }} />;
}

export function ListDivider({ color }: { color: string }) {
  return (
    <div data-testid="list-divider" style={{ height: 16, display: 'flex', alignItems: 'center', padding: '0 20px' }}>
      <div style={{ flex: 1, height: 1, background: color }} />
    </div>
  );
}

/** Labels never cut: a long one takes another line, breaking inside a word only when it must. */
const wrapping: CSSProperties = { overflowWrap: 'break-word', minWidth: 0 };

interface RowProps {
  server: VpnServerModel;
  vm: HomeScreenModel;
  texts: AppLocalizations;
}

/**
 * One server row. It re-renders when its record's Ping changes or when it becomes or stops being
 * the server in use (or that server's connection state changes), and for nothing else.
 */
const LocationQuendryRow = observer(function LocationQuendryRow({ server, vm, texts }: RowProps) {
  const { scaleFont } = useScreenScale();
  const status = useMemo(() => computed(() => rowStatus(vm, server)), [vm, server]).get();
  const best = server.bestLocation === true;
  const title = (best ? texts.best_server : server.CountryLong) ?? '';
  const subtitle = (best ? server.CountryLong : server.CountryCity) ?? '';
  const icon = iconCalcFn(server.Ping);
  const tap = (event: { currentTarget: Element }) => onServerRowTap(server, vm, event.currentTarget);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    tap(event);
  };
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="server-row"
      data-ip={server.IP}
      data-best={best || undefined}
      onClick={tap}
      onKeyDown={onKeyDown}
      style={{ display: 'flex', alignItems: 'center', padding: '8px 20px', cursor: 'pointer', WebkitTapHighlightColor: 'transparent' }}
    >
      <AssetImage testId="row-picture" src={best ? BEST_SERVER_ASSET : flagAsset(server.CountryShort)} width={36} height={28} radius={5} />
      <Gap size={20} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 5, textAlign: 'start' }}>
        {/* Names come from the directory in their own script: each is isolated from the screen's direction. */}
        <span data-testid="row-title" style={{ ...wrapping, color: css(palette.white), fontSize: scaleFont(16), fontWeight: 400 }}>
          <bdi>{title.trim()}</bdi>
        </span>
        <span data-testid="row-subtitle" style={{ ...wrapping, color: WHITE_70, fontSize: scaleFont(13) }}>
          <bdi>{subtitle.trim()}</bdi>
        </span>
      </div>
      {server.gbps === 'true' && (
        <>
          <TintedIcon testId="badge-gbps" src={GBPS_BADGE_ASSET} height={22} width={22 * GBPS_BADGE_ASPECT} tint={WHITE_70} label="1 Gbps" />
          <Gap size={10} />
        </>
      )}
      {server.noad === 'true' && (
        <>
          <TintedIcon testId="badge-noad" src={NO_AD_BADGE_ASSET} height={17.21} width={17.21 * NO_AD_BADGE_ASPECT} tint={WHITE_70} label="No ads" />
          <Gap size={10} />
        </>
      )}
      <TintedIcon testId="signal-icon" src={icon.asset} width={15} height={20} tint={icon.tint} label={latencyText(texts, server.Ping)} />
      <Gap size={10} />
      <StatusDot status={status} texts={texts} />
    </div>
  );
});

/** One tappable row for `server`. */
export function locationQuendry(server: VpnServerModel, vm: HomeScreenModel, texts: AppLocalizations) {
  return <LocationQuendryRow server={server} vm={vm} texts={texts} />;
}

function LocationQuendryShimmer({ texts, title }: { texts: AppLocalizations; title?: string }) {
  const { scaleFont } = useScreenScale();
  const bar = (width: number, height: number) => <span className="shimmer__fill" style={{ display: 'block', width, height }} />;
  return (
    <div data-testid="server-placeholder" data-titled={title !== undefined || undefined} style={{ padding: '0 10px 5px' }}>
      <Shimmer restColor={css(palette.grey500)} sheenColor={css(palette.grey600)}>
        <div style={{ display: 'flex', alignItems: 'center', padding: '5px 15px' }}>
          <span className="shimmer__fill" style={{ width: 36, height: 28, borderRadius: 5, flex: 'none' }} />
          <Gap size={20} />
          <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
            {title === undefined ? (
              <>
                {bar(75, 12)}
                <span style={{ height: 10 }} />
              </>
            ) : (
              <>
                <span className="shimmer__text" style={{ color: css(palette.white), fontSize: scaleFont(15), fontWeight: 500, ...wrapping }}>
                  {texts.best_server}
                </span>
                <span style={{ height: 4 }} />
              </>
            )}
            {bar(50, 8)}
          </div>
          <span className="shimmer__ring" style={{ width: 20, height: 20, boxSizing: 'border-box', borderRadius: '50%', flex: 'none' }} />
        </div>
      </Shimmer>
    </div>
  );
}

/** A placeholder row; with a title it stands for the best location still being worked out. */
export function _locationQuendryShimmer(texts: AppLocalizations, options: { title?: string } = {}) {
  return <LocationQuendryShimmer texts={texts} title={options.title} />;
}

// ---- the list ----

const WHITE_30 = css(palette.white, 0.3);

/**
 * The first item: the best location's row, or, while one is being worked out, its placeholder above
 * the first server. A list that is ranked without one (nothing in it may be chosen automatically)
 * gets no placeholder: it would shimmer for ever, promising a choice that never comes.
 */
function FirstItem({ server, vm, texts, ranked }: RowProps & { ranked: boolean }) {
  if (server.bestLocation === true || ranked) return locationQuendry(server, vm, texts);
  return (
    <>
      {_locationQuendryShimmer(texts, { title: texts.best_server })}
      <ListDivider color={css(palette.firstItemDivider)} />
      {locationQuendry(server, vm, texts)}
    </>
  );
}

/**
 * Where a record keeps its row key: a symbol of this module, so no JSON form and no other code
 * sees it. (A WeakMap from record to key cost tens of ms when 50,000 new records were mounted.)
 */
const ROW_KEY = Symbol('row key');
let nextRecordKey = 0;
/** A stable key per record, so a re-ordered list moves rows instead of rebuilding them. */
export function keyOf(record: VpnServerModel): number {
  const keyed = record as VpnServerModel & { [ROW_KEY]?: number };
  return (keyed[ROW_KEY] ??= nextRecordKey++);
}

const ESTIMATED_ROW_HEIGHT = 74;
const ESTIMATED_FIRST_ITEM_HEIGHT = 130;
const estimateSize = (index: number) => (index === 0 ? ESTIMATED_FIRST_ITEM_HEIGHT : ESTIMATED_ROW_HEIGHT);

interface ServerListProps {
  vm: HomeScreenModel;
  texts: AppLocalizations;
  scrollElement: HTMLElement;
}

const ServerList = observer(function ServerList({ vm, texts, scrollElement }: ServerListProps) {
  const servers = vm.servers;
  // Stable while the list is the same array, so a change of one entry costs no pass over all rows.
  // Keys are read from a plain copy: the virtualizer asks for every row's key, and at 50,000 rows
  // going through the observable array for each of them held the page up for tens of ms.
  const getItemKey = useMemo(() => {
    const records = servers.slice();
    return (index: number) => keyOf(records[index]);
  }, [servers]);
  const virtualizer = useVirtualizer({
    count: servers.length,
    getScrollElement: () => scrollElement,
    estimateSize,
    getItemKey,
    paddingStart: LIST_PADDING_START,
    paddingEnd: LIST_PADDING_END,
    overscan: 8,
  });
  return (
    <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
        >
          {item.index > 0 && <ListDivider color={WHITE_30} />}
          {item.index === 0 ? (
            <FirstItem server={servers[0]} vm={vm} texts={texts} ranked={vm.serversFetched} />
          ) : (
            locationQuendry(servers[item.index], vm, texts)
          )}
        </div>
      ))}
    </div>
  );
});

function PlaceholderList({ texts }: { texts: AppLocalizations }) {
  return (
    <div style={{ padding: `${LIST_PADDING_START}px 0 ${LIST_PADDING_END}px` }}>
      {Array.from({ length: PLACEHOLDER_COUNT }, (_, index) => (
        <div key={index}>
          {index > 0 && <ListDivider color={WHITE_30} />}
          {_locationQuendryShimmer(texts)}
        </div>
      ))}
    </div>
  );
}

export interface VpnQuendryServersV2Props {
  vm: HomeScreenModel;
  scrollController: ScrollController;
  texts: AppLocalizations;
}

/** The sheet's content: the handle and the server list, best location first; placeholders while it is empty. */
export const VpnQuendryServersV2 = observer(function VpnQuendryServersV2({ vm, scrollController, texts }: VpnQuendryServersV2Props) {
  // The list needs its scrolling element when it first lays out; a ref alone arrives after the
  // list's own layout effects, so the element is also kept as state.
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const registerScroll = useCallback(
    (element: HTMLDivElement | null) => {
      scrollController.element = element;
      setScrollElement(element);
    },
    [scrollController],
  );
  const empty = vm.servers.length === 0;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <GrabbingWidget />
      <div
        ref={registerScroll}
        data-testid="server-list"
        // Finger drags here are shared with the carrying sheet, which scrolls the list itself; a
        // browser pan would take the finger away from it.
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', touchAction: 'none' }}
      >
        {empty ? <PlaceholderList texts={texts} /> : scrollElement && <ServerList vm={vm} texts={texts} scrollElement={scrollElement} />}
      </div>
    </div>
  );
});
