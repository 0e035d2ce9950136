import { action, makeObservable, runInAction } from 'mobx';
import { ApiService } from '../core/services/api_service';
import { decodeConfigText } from '../core/config_text';
import { ScrollController, SheetController } from '../core/sheet_controller';
import type { AppLocalizations } from '../l10n/app_localizations';
import { asJsonObject } from '../models/json';
import { ServerModel } from '../models/server_model';
import { VpnConfig } from '../models/vpn_config';
import { VpnServerModel } from '../models/vpn_server_model';
import type { IndexedPingReport, PingOptions, PingRun } from '../platform/ping';
import type { Platform } from '../platform/platform';
import type { KeyValueStore } from '../platform/preferences';
import { VpnEngine } from '../services/vpn_engine';
import { mapInSlices, runInSlices, yieldToMainThread } from '../core/slicer';
import { SET_UP_STAGES, START_REFUSING_STAGES, VPNStage, VpnStageName } from '../../contract';
import { showSnackMessage } from '../widgets/custom_snackbar';
import { makeNamedCells } from './named_cells';
import { pingTextFromRoundTrip, ServerRanking, type RankOutcome } from './server_ranking';

export const MODEL_KEY = 'model';
/** From this many servers on, a fetched list is mounted, and then probed, each in a task of its own. */
export const LONG_LIST_FROM = 1_000;
export const AUTOMATIC_SELECTION_ERROR =
  'An error occurred in the automatic selection. Please manually select from the following servers.';

const PROBE: PingOptions = { count: 3, intervalMs: 1000, timeoutMs: 2000, ttl: 255 };
const SHEET_SNAP_DELAY_MS = 1500;
const RESTART_DELAY_MS = 500;
const FETCH_RETRY_FIRST_MS = 1000;
const FETCH_RETRY_MAX_MS = 30_000;

/** Stages that end a connection rather than belong to a new attempt. */
const TEARDOWN_STAGES: ReadonlySet<string> = new Set([VpnStageName.disconnecting, VpnStageName.exiting]);

export interface HomeViewModelDeps {
  platform: Platform;
  /** The text table of the app's locale. */
  texts: () => AppLocalizations;
  /** Uniform in [0, 1); replaceable so a choice among equals can be tested. */
  random?: () => number;
}

type Attempt = 'none' | 'requested' | 'underway';

/** The home screen's state and the connection logic behind its controls. */
export class HomeViewModelBase {
  loading = false;
  servers: VpnServerModel[] = [];
  vpnState: boolean | undefined = undefined;
  serversFetched = false;
  showSplash = true;
  activeServerModel: ServerModel | undefined = undefined;
  vpnStage: VPNStage | undefined = VPNStage.disconnected;
  byteIn: string | undefined = '0';
  byteOut: string | undefined = '0';
  /** A fetch of the server list failed and another is on its way; false again once one succeeds. */
  serverListRetrying = false;

  readonly apiService: ApiService;
  prefs: KeyValueStore | undefined;
  readonly sheetController = new SheetController();
  readonly scrollController = new ScrollController();

  protected readonly platform: Platform;
  private readonly engine: VpnEngine;
  private readonly texts: () => AppLocalizations;
  private readonly random: () => number;
  private readonly ranking = new ServerRanking();
  /** The run probing the current list; a new list cancels it. */
  private probeRun: PingRun | undefined;
  /** Records that reported while the first ranking of their list was still under way. */
  private reportedWhileRanking: Set<VpnServerModel> | undefined;
  private attempt: Attempt = 'none';
  /** A tunnel reached "connected" and the user has not stopped or replaced it since. */
  private tunnelWasUp = false;
  /** A "stop" did not reach the service and the user has not asked for a tunnel since. */
  private stopPending = false;
  /** The selection as last saved (or loaded), which a refused start goes back to. */
  private savedSelection: ServerModel | undefined;
  private disposed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(deps: HomeViewModelDeps) {
    this.platform = deps.platform;
    this.texts = deps.texts;
    this.random = deps.random ?? Math.random;
    this.engine = new VpnEngine(deps.platform.vpn);
    this.apiService = new ApiService({
      endpoint: deps.platform.settings.endpoint,
      transport: deps.platform.http,
      timeoutMs: deps.platform.settings.requestTimeoutMs,
    });
  }

  get haptics() {
    return this.platform.haptics;
  }

  async init(): Promise<void> {
    // A service that can't answer counts as no tunnel: the app must still start.
    const up = await this.engine.isConnected().catch(() => false);
    if (up) {
      this.tunnelWasUp = true;
      runInAction(() => {
        this.vpnState = true;
        this.vpnStage = VPNStage.connected;
      });
    }
    this.engine.vpnStatusSnapshot().listen((status) =>
      runInAction(() => {
        this.byteIn = status?.byteIn;
        this.byteOut = status?.byteOut;
      }),
    );
    this.engine.vpnStageSnapshot().listen((stage) => this.onStage(stage));
    void this.hideSplash();
    this.prefs = await this.platform.openPreferences();
    const saved = await this.getModel();
    this.savedSelection = saved;
    runInAction(() => (this.activeServerModel = saved));
    void this.getServers();
    void this.platform.tracking.request().catch(() => undefined);
    this.later(SHEET_SNAP_DELAY_MS, () => this.snapSheet());
  }

  /**
   * Ends the splash in a task of its own, after the steps of `init` that come before the first
   * wait: the splash has been drawn by then (the page draws it before any script runs), and nothing
   * else needs it, so no fixed wait holds a list that is ready.
   */
  async hideSplash(): Promise<void> {
    await this.delay(0);
    runInAction(() => (this.showSplash = false));
  }

  /** The saved selection; a saved entry that can't be read is dropped. */
  async getModel(): Promise<ServerModel | undefined> {
    const prefs = this.prefs;
    if (!prefs) return this.activeServerModel;
    const text = (await prefs.get(MODEL_KEY)) ?? '';
    if (text === '') return this.activeServerModel;
    try {
      return ServerModel.fromJson(JSON.parse(text));
    } catch {
      await prefs.remove(MODEL_KEY);
      return undefined;
    }
  }

  async setModel(server: ServerModel | undefined): Promise<void> {
    void this.openReview();
    if (!server) return;
    const prefs = await this.platform.openPreferences();
    runInAction(() => (this.activeServerModel = server));
    await this.writeSelection(prefs, server);
  }

  // ---- server directory ----

  async getServers(): Promise<VpnServerModel[]> {
    runInAction(() => (this.loading = true));
    let retryMs = FETCH_RETRY_FIRST_MS;
    let toldUser = false;
    for (;;) {
      const list = await this.fetchServerList();
      if (list) {
        // Mounting a long list is a task's work (some 35 ms at 50,000 rows), and so is sending its
        // probe calls (some 10 ms): each gets a task of its own, after the decoding's last step.
        const long = list.length >= LONG_LIST_FROM;
        if (long) await yieldToMainThread();
        runInAction(() => {
          this.ranking.reset();
          this.reportedWhileRanking = undefined;
          this.servers = list;
          this.serverListRetrying = false;
        });
        if (long) {
          const shown = this.servers;
          await yieldToMainThread();
          // A newer list that replaced this one meanwhile probes its own records.
          if (this.servers !== shown || this.disposed) return list;
        }
        this.pingServers(list);
        return list;
      }
      if (this.disposed) return this.servers;
      runInAction(() => (this.serverListRetrying = true));
      if (!toldUser) {
        toldUser = true;
        showSnackMessage(this.texts().servers_load_failed);
      }
      await this.delay(retryMs);
      retryMs = Math.min(retryMs * 2, FETCH_RETRY_MAX_MS);
    }
  }

  /** Probes the records of `list` (the servers shown) that have an address and no Ping yet. */
  pingServers(list: readonly VpnServerModel[] = this.servers): void {
    // A plain list is read at plain speed: through the observable one, 50,000 reads cost tens of ms.
    const targets = list.filter((s) => s.IP !== undefined && s.Ping === undefined);
    if (targets.length === 0) {
      // Without probes nothing would ever rank the list: rank what the directory gave.
      this.rankFirstTime();
      return;
    }
    this.probeRun?.cancel();
    const addresses = targets.map((record) => record.IP as string);
    const run = this.platform.ping.start(addresses, PROBE, (reports) => {
      // Reports of a run a newer list replaced concern records no longer shown.
      if (this.probeRun === run) this.onProbeReports(targets, reports);
    });
    this.probeRun = run;
  }

  calculateServers(list: readonly VpnServerModel[]): VpnServerModel[] {
    return this.applyRanking(this.ranking.rankAll(list));
  }

  /** A batch of reports, each handled as if alone: its record's Ping, then the ranking. */
  private onProbeReports(targets: readonly VpnServerModel[], reports: readonly IndexedPingReport[]): void {
    runInAction(() => {
      for (const { index, report } of reports) {
        const record = targets[index];
        if (!record) continue;
        if (report.kind === 'reply') record.Ping = pingTextFromRoundTrip(report.timeMs);
        if (this.ranking.ranked) this.applyRanking(this.ranking.afterReport(record));
        else if (this.reportedWhileRanking) this.reportedWhileRanking.add(record);
        else this.rankFirstTime();
      }
    });
  }

  /**
   * The first full ranking of the list, in slices when the list is long (see `rankAllInSlices`).
   * Reports that arrive meanwhile only write their record's Ping; once the ranking is in place
   * each of them is taken as a report after it, so the outcome is the same as one ranking per report.
   */
  private rankFirstTime(): void {
    const list = this.servers;
    const outcome = this.ranking.rankAllInSlices(list);
    if (!(outcome instanceof Promise)) {
      this.applyRanking(outcome);
      return;
    }
    const reported = new Set<VpnServerModel>();
    this.reportedWhileRanking = reported;
    void outcome.then((ranked) => {
      if (this.reportedWhileRanking === reported) this.reportedWhileRanking = undefined;
      // A newer list replaced this one while it was being ranked.
      if (this.servers !== list) return;
      runInAction(() => {
        this.applyRanking(ranked);
        if (this.ranking.ranked) for (const record of reported) this.applyRanking(this.ranking.afterReport(record));
      });
    });
  }

  /**
   * Every completed ranking ends the loading state, also one that found no server to choose (all
   * premium): the list is there and its rows work; only the automatic choice has nothing to take.
   */
  private applyRanking(outcome: RankOutcome): VpnServerModel[] {
    runInAction(() => {
      if (outcome.kind === 'replaced') this.servers = outcome.list;
      else if (outcome.kind === 'newBest') this.servers[0] = outcome.best;
      this.loading = false;
      this.serversFetched = true;
    });
    return this.servers;
  }

  private async fetchServerList(): Promise<VpnServerModel[] | undefined> {
    const response = await this.apiService.sendGetRequest({
      authorization: this.platform.settings.apiToken,
    });
    try {
      const entries = asJsonObject(response?.data).vpnquendry;
      return Array.isArray(entries) ? await runInSlices(mapInSlices(entries, (entry) => VpnServerModel.fromJson(entry))) : undefined;
    } catch {
      return undefined;
    }
  }

  // ---- connection control ----

  makeServerModel(entry: VpnServerModel): ServerModel {
    const { vpnUsername, vpnPassword } = this.platform.settings;
    const model = new ServerModel();
    model.flag = entry.CountryShort;
    model.isActive = true;
    model.name = entry.CountryLong;
    model.city = entry.CountryCity;
    model.ovpnFile = entry.OpenVPN_ConfigData_Base64;
    model.ovpnUserName = vpnUsername;
    model.uid = entry.IP;
    model.ovpnUserPassword = vpnPassword;
    model.premium = entry.premium;
    return model;
  }

  async startVpn(server: ServerModel | undefined): Promise<void> {
    if (!server) return;
    this.stopPending = false;
    const listed = this.servers.find((s) => s.IP === server.uid);
    if (listed) server.premium = listed.premium;
    runInAction(() => (this.vpnState = false));

    let config: string;
    try {
      config = decodeConfigText(server.ovpnFile ?? '');
    } catch {
      this.abandonStart(server, this.texts().server_config_invalid);
      return;
    }
    server.ovpnFile = config;
    server.isActive = true;
    server.isConnected = true;

    let stage: string | null;
    try {
      stage = await this.engine.stage();
    } catch {
      this.abandonStart(server, this.texts().connection_start_failed);
      return;
    }
    if (stage !== null && START_REFUSING_STAGES.has(stage)) {
      // The refused server is neither started nor saved: the selection goes back to the saved one.
      server.isActive = false;
      if (this.activeServerModel === server) runInAction(() => (this.activeServerModel = this.savedSelection));
      await this.stopVpn(true);
      return;
    }
    if (this.vpnState === true) {
      await this.stopVpn(true);
      this.later(RESTART_DELAY_MS, () => this.requestStart(server));
    } else {
      this.requestStart(server);
    }
    void this.setModel(server);
  }

  async stopVpn(cancel = false): Promise<void> {
    const stateBefore = this.vpnState;
    const stopped = this.activeServerModel;
    runInAction(() => {
      if (cancel) this.vpnState = undefined;
      this.attempt = 'none';
      this.tunnelWasUp = false;
      this.vpnState = undefined;
      if (stopped) stopped.isActive = false;
    });
    this.engine.stopVpn().then(
      () => (this.stopPending = false),
      () => this.onStopFailed(stateBefore, stopped),
    );
    void this.setModel(stopped);
  }

  async openReview(): Promise<void> {
    const available = await this.platform.review.isAvailable().catch(() => false);
    if (available) await this.platform.review.requestReview().catch(() => undefined);
  }

  onConnectPressed(): void {
    if (this.vpnState === true) {
      void this.stopVpn();
      return;
    }
    if (this.servers.length === 0) {
      showSnackMessage(this.texts().chosing_best_server_wait);
      return;
    }
    if (this.servers[0].IP === undefined) {
      showSnackMessage(AUTOMATIC_SELECTION_ERROR);
      return;
    }
    const chosen = this.automaticChoice();
    if (!chosen) {
      showSnackMessage(AUTOMATIC_SELECTION_ERROR);
      return;
    }
    void this.platform.haptics.lightImpact().catch(() => undefined);
    const model = this.makeServerModel(chosen);
    this.selectServer(model);
    void this.startVpn(model);
  }

  /**
   * The best location, or else any server chosen at random; premium servers are never taken
   * automatically, so a list of nothing but premium ones leaves nothing to choose.
   */
  private automaticChoice(): VpnServerModel | undefined {
    const best = this.servers.find((s) => s.bestLocation === true);
    if (best) return best;
    const candidates = this.servers.filter((s) => s.premium !== 'true');
    return candidates.length === 0 ? undefined : candidates[Math.floor(this.random() * candidates.length)];
  }

  onCancelPressed(): void {
    void this.stopVpn(true);
  }

  onConnectedSwitchChanged(_value: boolean): void {
    void this.stopVpn();
  }

  selectServer(server: ServerModel): void {
    this.activeServerModel = server;
  }

  /** Stops timers and retries; the screen's view-model otherwise lives as long as the app. */
  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private requestStart(server: ServerModel): void {
    if (this.disposed) return;
    this.attempt = 'requested';
    // The tunnel in use, if any, is being replaced at the user's request.
    this.tunnelWasUp = false;
    const config = new VpnConfig({
      country: server.name ?? '',
      username: server.ovpnUserName ?? '',
      password: server.ovpnUserPassword ?? '',
      config: server.ovpnFile ?? '',
    });
    this.engine.startVpn(config).catch(() => {
      if (this.attempt === 'none') return;
      this.abandonStart(server, this.texts().connection_start_failed);
      this.resaveIfSelected(server);
    });
  }

  /**
   * The start saved the selection as active; an attempt that fails without the user stopping it
   * must not leave it so, or the next app start would take a row tap on it for a stop.
   */
  private resaveIfSelected(server: ServerModel): void {
    if (this.activeServerModel !== server) return;
    void this.platform.openPreferences().then((prefs) => this.writeSelection(prefs, server));
  }

  private writeSelection(prefs: KeyValueStore, server: ServerModel): Promise<void> {
    this.savedSelection = server;
    return prefs.set(MODEL_KEY, JSON.stringify(server.toJson()));
  }

  /** A start that can't go on: back to idle, the record inactive, nothing saved. */
  private abandonStart(server: ServerModel, message: string): void {
    runInAction(() => {
      this.attempt = 'none';
      this.vpnState = undefined;
      server.isActive = false;
    });
    showSnackMessage(message);
  }

  /**
   * The stop never reached the service, so the tunnel is still as it was: the screen goes back to
   * that state (unless the service has spoken since) and the user is told. The stop is sent again
   * when the service is heard from next (see `resendPendingStop`).
   */
  private onStopFailed(stateBefore: boolean | undefined, stopped: ServerModel | undefined): void {
    // A stop from idle had nothing to end.
    if (this.disposed || stateBefore === undefined) return;
    this.stopPending = true;
    runInAction(() => {
      if (this.vpnState === undefined) this.vpnState = stateBefore;
      if (stopped) stopped.isActive = true;
    });
    if (stopped) this.resaveIfSelected(stopped);
    showSnackMessage(this.texts().stop_failed);
  }

  /** A stage from the service while a stop is pending: send it again, or drop it once no tunnel is left. */
  private resendPendingStop(stage: string): void {
    if (!this.stopPending) return;
    if (stage !== VpnStageName.connected && !SET_UP_STAGES.has(stage)) {
      this.stopPending = false;
      return;
    }
    // The user ended this tunnel already: its going down is no loss.
    this.tunnelWasUp = false;
    this.engine.stopVpn().then(
      () => (this.stopPending = false),
      () => undefined, // still unreachable: the next stage it reports tries again
    );
  }

  private onStage(stage: string): void {
    runInAction(() => {
      if (stage === VpnStageName.connected) this.vpnState = true;
      else if (SET_UP_STAGES.has(stage)) this.vpnState = false;
      else this.vpnState = undefined;
    });
    this.followAttempt(stage);
    this.resendPendingStop(stage);
  }

  /**
   * Tells the user when an attempt ends before the tunnel ever came up, or when a tunnel that was
   * up ends without the user stopping it (the service gave up, openvpn died).
   */
  private followAttempt(stage: string): void {
    if (stage === VpnStageName.connected) {
      this.attempt = 'none';
      this.tunnelWasUp = true;
    } else if (SET_UP_STAGES.has(stage)) {
      // A tunnel being restarted is not lost yet: it may come back.
      if (this.attempt === 'requested' && !TEARDOWN_STAGES.has(stage)) this.attempt = 'underway';
    } else if (this.attempt === 'underway') {
      this.endedByItself(this.texts().connection_failed);
    } else if (this.tunnelWasUp) {
      this.endedByItself(this.texts().connection_lost);
    }
  }

  /** The selection is no longer in use: the next tap on its row connects instead of stopping. */
  private endedByItself(message: string): void {
    this.attempt = 'none';
    this.tunnelWasUp = false;
    if (this.activeServerModel) {
      this.activeServerModel.isActive = false;
      this.resaveIfSelected(this.activeServerModel);
    }
    showSnackMessage(message);
  }

  private snapSheet(): void {
    this.sheetController.snapToFraction(0.45, 0, { durationMs: 250 });
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  toString(): string {
    const fields: Array<[string, unknown]> = [
      ['loading', this.loading],
      ['servers', this.servers],
      ['vpnState', this.vpnState],
      ['serversFetched', this.serversFetched],
      ['showSplash', this.showSplash],
      ['activeServerModel', this.activeServerModel],
      ['vpnStage', this.vpnStage],
      ['byteIn', this.byteIn],
      ['byteOut', this.byteOut],
      ['serverListRetrying', this.serverListRetrying],
    ];
    return fields.map(([name, value]) => `${name}: ${String(value)}`).join(',\n');
  }
}

/** The observable store: every field of the base gets its own cell, named after the base. */
export class HomeViewModel extends HomeViewModelBase {
  constructor(deps: HomeViewModelDeps) {
    super(deps);
    makeNamedCells<HomeViewModelBase>(this, 'HomeViewModelBase', {
      loading: 'value',
      servers: 'list',
      vpnState: 'value',
      serversFetched: 'value',
      showSplash: 'value',
      activeServerModel: 'value',
      vpnStage: 'value',
      byteIn: 'value',
      byteOut: 'value',
      serverListRetrying: 'value',
    });
    makeObservable<HomeViewModelBase>(this, { onConnectPressed: action, selectServer: action }, { name: 'HomeViewModelBase' });
  }
}
