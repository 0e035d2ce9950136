import { observer } from 'mobx-react-lite';
import { useEffect, useId, useState, type CSSProperties } from 'react';
import { appServices } from '../core/app_services';
import { BaseView } from '../core/base_view';
import { usePageVisible } from '../core/page_visibility';
import { useScreenScale } from '../core/screen_scale';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { ServerModel } from '../models/server_model';
import type { SystemBarStyle } from '../platform/device_services';
import { css } from '../theme';
import { argbHex, palette } from '../styles/palette';
import { BODY_FONT_FAMILY, TITLE_FONT_FAMILY } from '../styles/typography';
import { HomeViewModel } from '../view_models/home_view_model';
import { LOGO_ASSET } from '../widgets/app_assets';
import { AssetImage } from '../widgets/asset_image';
import { ConnectedPanelText, CountryComponent } from '../widgets/country_component';
import { IosSwitch } from '../widgets/ios_switch';
import { MaterialSymbol } from '../widgets/material_symbol';
import { LiveAnnouncement } from '../widgets/live_announcement';
import { ProgressSpinner } from '../widgets/progress_spinner';
import { PulsingGlowButton } from '../widgets/pulsing_glow_button';
import { VpnQuendryServersV2 } from '../widgets/server_lists';
import { DockedSheet } from '../widgets/docked_sheet';
import type { SheetStop } from '../widgets/sheet_motion';
import type { HomeScreenModel } from './home_screen_model';

// ---- colour rules ----

/** The inner colour of the background gradient: grey until the list is in, then by connection state. */
function backgroundInnerColor(serversFetched: boolean, vpnState: boolean | undefined): number {
  if (!serversFetched) return palette.grey700;
  if (vpnState === true) return palette.green700;
  if (vpnState === undefined) return palette.idleInner;
  return palette.orange700;
}

interface ConnectControlColors {
  glow: number;
  icon: number;
  ring: number;
}

/** Colours of the connect control, which is shown only while no tunnel is up. */
function connectControlColors(serversFetched: boolean, vpnState: boolean | undefined): ConnectControlColors {
  if (!serversFetched) return { glow: palette.grey500, icon: palette.grey500, ring: palette.grey500 };
  if (vpnState === false) return { glow: palette.orange700, icon: palette.orange700, ring: palette.transparent };
  return { glow: palette.cyan100, icon: palette.white, ring: palette.transparent };
}

const GRADIENT_STOPS = [0.11, 0.77, 1.0] as const;

/**
 * The repeating radial background: centred, its radius (screen H ÷ W) ÷ 2.85 of the box's shorter
 * side. The pattern starts at 0 so that it repeats every radius, holding the inner colour up to
 * the first stop as an unrepeated gradient would.
 */
export function radialBackground(inner: number, box: { width: number; height: number }, screen: { width: number; height: number }): string {
  const radius = (screen.height / screen.width / 2.85) * Math.min(box.width, box.height);
  const at = (stop: number) => `${(stop * radius).toFixed(2)}px`;
  const [first, middle, last] = GRADIENT_STOPS;
  return (
    `repeating-radial-gradient(circle ${radius.toFixed(2)}px at 50% 50%, ` +
    `${css(inner)} 0px, ${css(inner)} ${at(first)}, ${css(palette.gradientMiddle)} ${at(middle)}, ` +
    `${css(palette.gradientOuter)} ${at(last)})`
  );
}

function systemBarStyle(showSplash: boolean): SystemBarStyle {
  return {
    statusBarColor: showSplash ? palette.splashStatusBar : palette.transparent,
    navigationBarColor: palette.navigationBar,
    lightIcons: true,
  };
}

// ---- layout constants ----

const BODY_TOP = 15;
/** The header: its top padding, the logo, and the title's line (its font size times this). */
const HEADER_PADDING_TOP = 10;
const LOGO_SIZE = 32;
const TITLE_LINE_HEIGHT = 1.25;
/** Least room between the header and the column under it. */
const HEADER_GAP = 6;
const GRAB_HEIGHT = 35;
const SHEET_POSITIONS: readonly SheetStop[] = [
  { fraction: 0.5, grabOffset: 0, durationMs: 250 },
  { fraction: 0.9, grabOffset: -1, durationMs: 250 },
];
const SHEET_CONTENT_STYLE: CSSProperties = {
  borderTopLeftRadius: 20,
  borderTopRightRadius: 20,
  overflow: 'hidden',
  background: css(palette.sheetFill, 0.88),
  backdropFilter: 'blur(10px)',
  WebkitBackdropFilter: 'blur(10px)',
};
const CONNECTED_SWITCH_SCALE = 1.5;

// ---- the screen ----

export interface HomeScreenProps {
  vm: HomeScreenModel;
  texts: AppLocalizations;
  onSystemBarStyle?: (style: SystemBarStyle) => void;
}

/** The home screen drawn from its view-model: splash first, then the panel with the server sheet. */
export const HomeScreen = observer(function HomeScreen({ vm, texts, onSystemBarStyle }: HomeScreenProps) {
  const showSplash = vm.showSplash;
  const visible = usePageVisible();
  useEffect(() => {
    onSystemBarStyle?.(systemBarStyle(showSplash));
  }, [onSystemBarStyle, showSplash]);
  return (
    <div
      data-testid="home-view"
      data-page-hidden={String(!visible)}
      style={{ position: 'fixed', inset: 0, overflow: 'hidden', fontFamily: BODY_FONT_FAMILY }}
    >
      <StateAnnouncement vm={vm} texts={texts} />
      <div data-testid="home-body" style={{ position: 'absolute', top: BODY_TOP, left: 0, right: 0, bottom: 0 }}>
        <StateBackground vm={vm} />
        {showSplash ? <Splash /> : <SheetSetUp vm={vm} texts={texts} />}
      </div>
    </div>
  );
});

const StateBackground = observer(function StateBackground({ vm }: { vm: HomeScreenModel }) {
  const { frameWidth, frameHeight } = useScreenScale();
  const inner = backgroundInnerColor(vm.serversFetched, vm.vpnState);
  const box = { width: frameWidth, height: frameHeight - BODY_TOP };
  return (
    <div
      data-testid="home-background"
      data-inner-color={argbHex(inner)}
      style={{ position: 'absolute', inset: 0, background: radialBackground(inner, box, { width: frameWidth, height: frameHeight }) }}
    />
  );
});

function Splash() {
  return (
    <div
      data-testid="splash"
      style={{ position: 'absolute', inset: 0, background: css(palette.splash), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <AssetImage src={LOGO_ASSET} width={200} height={200} radius={500} alt="VPN Torvanel" />
    </div>
  );
}

function SheetSetUp({ vm, texts }: { vm: HomeScreenModel; texts: AppLocalizations }) {
  return (
    <>
      <MainPanel vm={vm} texts={texts} />
      <DockedSheet
        controller={vm.sheetController}
        scrollController={vm.scrollController}
        positions={SHEET_POSITIONS}
        grabHeight={GRAB_HEIGHT}
        contentStyle={SHEET_CONTENT_STYLE}
        label={texts.server_list}
      >
        <VpnQuendryServersV2 vm={vm} scrollController={vm.scrollController} texts={texts} />
      </DockedSheet>
    </>
  );
}

/**
 * Where the column starts: H ÷ 25 + H ÷ 15 from the top, or lower where the header reaches further
 * (a short phone, whose title is not much smaller), so that nothing of the column ever runs under it.
 */
function columnTop(H: number, titleFontSize: number): number {
  const headerBottom = HEADER_PADDING_TOP + LOGO_SIZE + titleFontSize * TITLE_LINE_HEIGHT;
  return Math.max(H / 25 + H / 15, headerBottom + HEADER_GAP);
}

function MainPanel({ vm, texts }: { vm: HomeScreenModel; texts: AppLocalizations }) {
  const { frameHeight: H, scaleFont } = useScreenScale();
  return (
    <div data-testid="main-panel" style={{ position: 'absolute', inset: 0 }}>
      <Header />
      <main
        data-testid="home-column"
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          paddingTop: columnTop(H, scaleFont(20)),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          boxSizing: 'border-box',
        }}
      >
        <LoadingBlock vm={vm} texts={texts} />
        <ConnectBlock vm={vm} texts={texts} />
        <ConnectedBlock vm={vm} texts={texts} />
      </main>
    </div>
  );
}

function Header() {
  const { scaleFont } = useScreenScale();
  return (
    <header
      data-testid="home-header"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        paddingTop: HEADER_PADDING_TOP,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <AssetImage testId="home-logo" src={LOGO_ASSET} width={LOGO_SIZE} height={LOGO_SIZE} radius={LOGO_SIZE / 2} alt="" />
      <h1
        data-testid="home-title"
        style={{
          margin: 0,
          color: css(palette.white),
          fontFamily: TITLE_FONT_FAMILY,
          fontSize: scaleFont(20),
          fontWeight: 700,
          lineHeight: TITLE_LINE_HEIGHT,
        }}
      >
        VPN Torvanel
      </h1>
    </header>
  );
}

interface BlockProps {
  vm: HomeScreenModel;
  texts: AppLocalizations;
}

/** The loading line: it says so while failed fetches are retried, and when the directory refused the app. */
function loadingLine(vm: HomeScreenModel, texts: AppLocalizations): { text: string; testId: string } {
  if (vm.serverListRetrying && vm.serverListRefused) return { text: texts.servers_refused, testId: 'servers-refused' };
  if (vm.serverListRetrying) return { text: texts.servers_retrying, testId: 'servers-retrying' };
  return { text: texts.loading_servers_please_wait, testId: 'loading-text' };
}

/** Until the list is in: a spinner, named by the loading line under it. */
const LoadingBlock = observer(function LoadingBlock({ vm, texts }: BlockProps) {
  const { scaleFont } = useScreenScale();
  const lineId = useId();
  if (vm.serversFetched) return null;
  const line = loadingLine(vm, texts);
  return (
    <div data-testid="loading-block" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
      <ProgressSpinner testId="loading-spinner" size={10} strokeWidth={2} color={css(palette.white)} labelledBy={lineId} />
      <span
        id={lineId}
        data-testid={line.testId}
        style={{ color: css(palette.white, 0.7), fontSize: scaleFont(14), textAlign: 'center', padding: '0 16px' }}
      >
        {line.text}
      </span>
    </div>
  );
});

/** The connect control's accessible name follows what it shows: loading, a start under way, or idle. */
function connectControlName(vm: HomeScreenModel, texts: AppLocalizations): string {
  if (!vm.serversFetched) return loadingLine(vm, texts).text;
  if (vm.vpnState === false) return texts.server_connecting;
  return texts.press_to_connect;
}

const ConnectBlock = observer(function ConnectBlock({ vm, texts }: BlockProps) {
  const { frameHeight: H, scaleFont } = useScreenScale();
  const { serversFetched, vpnState } = vm;
  if (vpnState === true) return null;
  const colours = connectControlColors(serversFetched, vpnState);
  const bold16: CSSProperties = { fontSize: scaleFont(16), fontWeight: 700, textAlign: 'center' };
  return (
    <div data-testid="connect-block" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <PulsingGlowButton
        testId="connect-control"
        diameter={H / 6}
        fill={css(palette.controlFill)}
        glowColor={css(colours.glow)}
        ringColor={css(colours.ring)}
        disabled={!serversFetched}
        onPressed={() => vm.onConnectPressed()}
        label={connectControlName(vm, texts)}
      >
        <MaterialSymbol name="vpn_key" size={52} color={css(colours.icon)} />
      </PulsingGlowButton>
      {vpnState === false && (
        <button
          type="button"
          data-testid="cancel-button"
          onClick={() => vm.onCancelPressed()}
          style={{ ...bold16, color: css(palette.white), background: 'none', border: 'none', padding: '8px 16px', cursor: 'pointer', fontFamily: 'inherit' }}
        >
          {texts.cancel}
        </button>
      )}
      {vpnState === undefined && (
        <>
          <span data-testid="press-to-connect" style={{ ...bold16, color: css(palette.white, 0.7) }}>
            {texts.press_to_connect}
          </span>
          {serversFetched && (
            <span
              data-testid="fastest-server-ready"
              style={{ ...bold16, color: css(palette.greenAccent, 0.7), display: 'flex', alignItems: 'center', gap: 4, marginTop: 6 }}
            >
              <MaterialSymbol name="rocket_launch" size={16} />
              {texts.fastest_server_ready}
            </span>
          )}
          {vm.vpnServiceUnreachable && (
            <span
              data-testid="service-unreachable"
              style={{ color: css(palette.white, 0.7), fontSize: scaleFont(14), textAlign: 'center', marginTop: 10, padding: '0 16px' }}
            >
              {texts.service_unreachable}
            </span>
          )}
        </>
      )}
    </div>
  );
});

/** A selection that names its server; one without a name would show a blank flag and nothing else. */
function namedServer(server: ServerModel | undefined): server is ServerModel {
  return server !== undefined && (server.name ?? '').trim() !== '';
}

const ConnectedBlock = observer(function ConnectedBlock({ vm, texts }: BlockProps) {
  const { frameHeight: H, scaleFont } = useScreenScale();
  if (vm.vpnState !== true) return null;
  const server = vm.activeServerModel;
  return (
    <div data-testid="connected-block" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: H / 25, padding: '0 16px' }}>
      {/* A tunnel the app holds no selection for (it outlived the page's saved one) is still told, and its switch ends it. */}
      {namedServer(server) ? (
        <CountryComponent server={server} />
      ) : (
        <ConnectedPanelText testId="tunnel-up-no-server">{texts.tunnel_up_no_server}</ConnectedPanelText>
      )}
      <IosSwitch
        testId="connected-switch"
        value={true}
        scale={CONNECTED_SWITCH_SCALE}
        label={texts.your_internet_is_private}
        onChanged={(value) => vm.onConnectedSwitchChanged(value)}
      />
      <span data-testid="internet-private" style={{ color: css(palette.green200), fontSize: scaleFont(16), fontWeight: 700, textAlign: 'center' }}>
        {texts.your_internet_is_private}
      </span>
    </div>
  );
});

/**
 * What a screen reader is told as the connection changes: a start under way, a tunnel up, a
 * service that cannot be reached. (Messages such as a lost or failed connection are told by the
 * snack bar's own live region.)
 */
function stateAnnouncement(vm: HomeScreenModel, texts: AppLocalizations): string {
  if (vm.vpnServiceUnreachable) return texts.service_unreachable;
  if (vm.vpnState === true) return texts.server_connected;
  if (vm.vpnState === false) return texts.server_connecting;
  return '';
}

const StateAnnouncement = observer(function StateAnnouncement({ vm, texts }: BlockProps) {
  return <LiveAnnouncement testId="state-announcement" text={stateAnnouncement(vm, texts)} />;
});

// ---- binding ----

export interface HomeViewProps {
  /** Where the screen sends its system-bar colours (the platform's status and navigation bars). */
  onSystemBarStyle?: (style: SystemBarStyle) => void;
}

/** The app's only screen, bound to its own home view-model, whose start-up it begins once. */
export function HomeView({ onSystemBarStyle }: HomeViewProps) {
  const [model] = useState(() => new HomeViewModel(appServices()));
  return (
    <BaseView
      model={model}
      onModelReady={(vm) => void vm.init()}
      builder={(vm, texts) => <HomeScreen vm={vm} texts={texts} onSystemBarStyle={onSystemBarStyle} />}
    />
  );
}
