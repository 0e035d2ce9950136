import { action, makeObservable, runInAction } from 'mobx';
import { ApiService } from '../core/services/api_service';
import { decodeConfigText } from '../core/config_text';
import { ScrollController, SheetController } from '../core/sheet_controller';
import type { AppLocalizations } from '../l10n/app_localizations';
import { asJsonObject } from '../models/json';
import { ServerModel } from '../models/server_model';
import { VpnConfig } from '../models/vpn_config';
import { VpnServerModel } from '../models/vpn_server_model';
import type { IndexedPingReport, PingRun } from '../platform/ping';
import type { Platform } from '../platform/platform';
import type { KeyValueStore } from '../platform/preferences';
import { ServiceUnreachableError, VpnEngine } from '../services/vpn_engine';
import { mapInSlices, runInSlices, yieldToMainThread, yieldUntilIdle } from '../core/slicer';
import { SERVER_PROBE, SET_UP_STAGES, START_REFUSING_STAGES, VPNStage, VpnStageName } from '../../contract';
import { showSnackMessage } from '../widgets/custom_snackbar';
import { IDLE, isAttempt, nextLife, type ConnectionLife, type LifeEvent } from './connection_life';
import { listedServerOf } from './listed_selection';
import { makeNamedCells } from './named_cells';
import { pingTextFromRoundTrip, ServerRanking, type RankOutcome } from './server_ranking';

export const MODEL_KEY = 'model';
/** From this many servers on, a fetched list is mounted, and then probed, each in a task of its own. */
export const LONG_LIST_FROM = 1_000;
/** At most this long a long list waits for the page to be idle before it is mounted. */
const MOUNT_IDLE_WAIT_MS = 50;
export const AUTOMATIC_SELECTION_ERROR =
  'An error occurred in the automatic selection. Please manually select from the following servers.';

const SHEET_SNAP_DELAY_MS = 1500;
const RESTART_DELAY_MS = 500;
const FETCH_RETRY_FIRST_MS = 1000;
const FETCH_RETRY_MAX_MS = 30_000;
/** A directory that refuses the app (401, 403) will not change its mind soon: it is asked again slowly. */
export const FETCH_REFUSED_RETRY_MS = 5 * 60_000;
const REFUSAL_STATUSES: ReadonlySet<number> = new Set([401, 403]);
/** One fetch of the list: the list; 'refused' when the directory turned the request down; undefined when it gave nothing usable. */
type FetchedList = VpnServerModel[] | 'refused' | undefined;
/** A set-up that sends no stage for this long is taken for failed, and stopped. */
export const SET_UP_SILENCE_MS = 60_000;

/** Stages that end a connection rather than belong to a set-up. */
const TEARDOWN_STAGES: ReadonlySet<string> = new Set([VpnStageName.disconnecting, VpnStageName.exiting]);

export interface HomeViewModelDeps {
  platform: Platform;
  /** The text table of the app's locale. */
  texts: () => AppLocalizations;
  /** Uniform in [0, 1); replaceable so a choice among equals can be tested. */
  random?: () => number;
}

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
  /** The directory refused the app's request (401, 403) the last time it was asked. */
  serverListRefused = false;
  /**
   * The way to the VPN service is gone: nothing it does reaches the app, so the screen claims no
   * tunnel state; false again once the service is heard from.
   */
  vpnServiceUnreachable = false;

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
  /** What an ending of the tunnel would mean to the user (see `nextLife`). */
  private life: ConnectionLife = IDLE;
  /** A "stop" did not reach the service and the user has not asked for a tunnel since. */
  private stopPending = false;
  /** The selection as last saved (or loaded), which a refused start goes back to. */
  private savedSelection: ServerModel | undefined;
  private disposed = false;
  /** Ends a set-up that has gone quiet (see `SET_UP_SILENCE_MS`). */
  private setUpWatch: ReturnType<typeof setTimeout> | undefined;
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
    // The list takes longest to come (the fetch, then its decoding), and nothing asked for below
    // changes the request: it goes first, and is put to use once the saved selection is read.
    const firstList = this.fetchServerList();
    // Its failure, if any, is the first attempt's, seen there.
    firstList.catch(() => undefined);
    // A service that can't answer counts as no tunnel: the app must still start.
    const up = await this.engine.isConnected().catch(() => false);
    if (up) {
      this.follow({ kind: 'stage', stage: VpnStageName.connected });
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
    this.engine.vpnStageSnapshot().listen(
      (stage) => this.onStage(stage),
      // A malformed event changes nothing; only events that can no longer come do.
      (error) => {
        if (error instanceof ServiceUnreachableError) this.onServiceUnreachable();
      },
    );
    this.engine.serviceReachability().listen((reachable) => (reachable ? void this.askStageAgain() : this.onServiceUnreachable()));
    void this.hideSplash();
    this.prefs = await this.platform.openPreferences();
    const saved = await this.getModel();
    this.savedSelection = saved;
    runInAction(() => (this.activeServerModel = saved));
    void this.getServers(firstList);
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

  /** `firstList`: a fetch of the list already under way, for the first attempt. */
  async getServers(firstList?: Promise<FetchedList>): Promise<VpnServerModel[]> {
    runInAction(() => (this.loading = true));
    let retryMs = FETCH_RETRY_FIRST_MS;
    let toldUser = false;
    let attempt = firstList;
    for (;;) {
      const list = await (attempt ?? this.fetchServerList());
      attempt = undefined;
      if (Array.isArray(list)) {
        // Mounting a long list is a task's work (some 35 ms at 50,000 rows), and so is sending its
        // probe calls (some 10 ms): each gets a task of its own, after the decoding's last step.
        // The decoding leaves the engine a collection to make of all it allocated: mounting waits
        // for an idle moment, so that the collection runs in it instead of inside the mount (which
        // then took 52–71 ms in 5 of 14 runs at 50,000 servers).
        const long = list.length >= LONG_LIST_FROM;
        if (long) await yieldUntilIdle(MOUNT_IDLE_WAIT_MS);
        runInAction(() => {
          this.ranking.reset();
          this.reportedWhileRanking = undefined;
          this.servers = list;
          this.serverListRetrying = false;
          this.serverListRefused = false;
        });
        this.showListedCity(list);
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
      const refused = list === 'refused';
      runInAction(() => {
        this.serverListRetrying = true;
        this.serverListRefused = refused;
      });
      if (!toldUser) {
        toldUser = true;
        showSnackMessage(this.texts().servers_load_failed);
      }
      await this.delay(refused ? FETCH_REFUSED_RETRY_MS : retryMs);
      if (!refused) retryMs = Math.min(retryMs * 2, FETCH_RETRY_MAX_MS);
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
    const run = this.platform.ping.start(addresses, SERVER_PROBE, (reports) => {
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

  private async fetchServerList(): Promise<FetchedList> {
    const response = await this.apiService.sendGetRequest({
      authorization: this.platform.settings.apiToken,
    });
    if (response && REFUSAL_STATUSES.has(response.statusCode)) return 'refused';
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
    this.watchSetUp(true);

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
      this.follow({ kind: 'stopAsked' });
      this.vpnState = undefined;
      if (stopped) stopped.isActive = false;
    });
    this.watchSetUp(false);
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
    clearTimeout(this.setUpWatch);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private requestStart(server: ServerModel): void {
    if (this.disposed) return;
    this.follow({ kind: 'startSent' });
    const config = new VpnConfig({
      country: server.name ?? '',
      username: server.ovpnUserName ?? '',
      password: server.ovpnUserPassword ?? '',
      config: server.ovpnFile ?? '',
    });
    this.engine.startVpn(config).catch(() => {
      if (!isAttempt(this.life)) return;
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
      this.follow({ kind: 'stopAsked' });
      this.vpnState = undefined;
      server.isActive = false;
    });
    this.watchSetUp(false);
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
      // Without the service the app cannot know the tunnel is still up, and does not claim it.
      if (this.vpnState === undefined && !this.vpnServiceUnreachable) this.vpnState = stateBefore;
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
    this.follow({ kind: 'stopAsked' });
    this.engine.stopVpn().then(
      () => (this.stopPending = false),
      () => undefined, // still unreachable: the next stage it reports tries again
    );
  }

  private onStage(stage: string): void {
    runInAction(() => {
      this.vpnServiceUnreachable = false;
      if (stage === VpnStageName.connected) this.vpnState = true;
      else if (SET_UP_STAGES.has(stage)) this.vpnState = false;
      else this.vpnState = undefined;
    });
    this.follow({ kind: 'stage', stage });
    const settingUp = SET_UP_STAGES.has(stage) && !TEARDOWN_STAGES.has(stage);
    this.watchSetUp(settingUp);
    this.resendPendingStop(stage);
    if (stage === VpnStageName.connected || settingUp) void this.adoptSavedSelection();
  }

  /**
   * The way to the service is gone, and with it every stage it sends: the screen goes back to the
   * idle look and says the service cannot be reached, rather than go on claiming a tunnel it
   * cannot see. What was under way stays noted, so the stage told once the service is back
   * decides what the user hears (a tunnel that ended meanwhile was lost).
   */
  private onServiceUnreachable(): void {
    this.watchSetUp(false);
    runInAction(() => {
      this.vpnServiceUnreachable = true;
      this.vpnState = undefined;
    });
  }

  /** The way to the service is back: its current stage is what the screen shows ("disconnected" for none). */
  private async askStageAgain(): Promise<void> {
    let stage: string | null;
    try {
      stage = await this.engine.stage();
    } catch {
      return; // gone again already: the next time it is back asks anew
    }
    if (!this.disposed) this.onStage(stage ?? VpnStageName.disconnected);
  }

  /**
   * Arms (or with `setUp` false, ends) the watch on a set-up: each stage starts it anew, and one
   * that goes quiet for `SET_UP_SILENCE_MS` is ended as a failed attempt would be.
   */
  private watchSetUp(setUp: boolean): void {
    clearTimeout(this.setUpWatch);
    this.setUpWatch = setUp && !this.disposed ? setTimeout(() => this.setUpWentQuiet(), SET_UP_SILENCE_MS) : undefined;
  }

  private setUpWentQuiet(): void {
    this.setUpWatch = undefined;
    runInAction(() => (this.vpnState = undefined));
    this.engine.stopVpn().catch(() => undefined); // a service that went quiet may not answer this either
    this.follow({ kind: 'setUpWentQuiet' });
  }

  /**
   * A tunnel this page did not ask for (another page of the app did) is coming up while this page
   * holds no active selection: the selection that page saved is the tunnel's, since the
   * preference store is shared.
   */
  private async adoptSavedSelection(): Promise<void> {
    if (isAttempt(this.life) || this.holdsActiveSelection() || !this.prefs) return;
    const saved = await this.getModel();
    if (saved?.isActive !== true || this.holdsActiveSelection() || this.vpnState === undefined) return;
    this.savedSelection = saved;
    runInAction(() => (this.activeServerModel = saved));
    this.showListedCity(this.servers);
  }

  private holdsActiveSelection(): boolean {
    return this.activeServerModel?.isActive === true;
  }

  /**
   * A selection restored from its saved form has no city: once the list is in, the city comes from
   * the selection's server in it. The saved form stays as it is.
   */
  private showListedCity(list: readonly VpnServerModel[]): void {
    const selection = this.activeServerModel;
    if (!selection || (selection.city ?? '') !== '') return;
    const city = listedServerOf(selection, list)?.CountryCity;
    if (city === undefined) return;
    // A new record, so that the screens observing the selection see the city.
    const shown = Object.assign(new ServerModel(), selection, { city });
    if (this.savedSelection === selection) this.savedSelection = shown;
    runInAction(() => (this.activeServerModel = shown));
  }

  /**
   * Moves the page's connection life on, and does what its step says: tells the user when an
   * attempt ends before the tunnel ever came up, or when a tunnel that was up ends without anyone
   * stopping it (the service gave up, openvpn died); a tunnel ended at a page's request leaves the
   * selection no longer in use.
   */
  private follow(event: LifeEvent): void {
    const step = nextLife(this.life, event);
    this.life = step.life;
    const selection = this.activeServerModel;
    if (step.endedOnRequest && selection) selection.isActive = false;
    if (step.tell === undefined) return;
    // The next tap on the selection's row connects instead of stopping, also after a restart of the app.
    if (selection) {
      selection.isActive = false;
      this.resaveIfSelected(selection);
    }
    showSnackMessage(step.tell === 'failed' ? this.texts().connection_failed : this.texts().connection_lost);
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
      ['serverListRefused', this.serverListRefused],
      ['vpnServiceUnreachable', this.vpnServiceUnreachable],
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
      serverListRefused: 'value',
      vpnServiceUnreachable: 'value',
    });
    makeObservable<HomeViewModelBase>(this, { onConnectPressed: action, selectServer: action }, { name: 'HomeViewModelBase' });
  }
}
