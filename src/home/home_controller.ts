// The home controller: everything that outlives a screen, as one owner per concern (the shown
// reading, the scanner, the selection, the broadcast receiver, the report link, the server
// bridge, the run recorder, the report store, the tabs, the lab overview). It composes them and
// keeps only what crosses concerns: start-up, the tick, disposal, the scan-batch and status
// flows, the poll answer, the connect and account change. A plain class that runs in Node tests
// against the simulator, real SQLite files and the local lab server.

import { BreakAlert } from "./break_alert.ts";
import { StateError } from "../errors.ts";
import { ChangeNotifier, DisposableStore, Emitter, toDisposable } from "../lifecycle.ts";
import type { ScanResult } from "../platform/ble.ts";
import type { Platform } from "../platform/platform.ts";
import type { Clock } from "../platform/scheduler.ts";
import { LabSessionStore } from "../sessions/lab_session_store.ts";
import { AdvertisedTestData } from "../transport/advertised_test_data.ts";
import { withoutDirectionControls } from "../transport/direction_controls.ts";
import { LiveReadingPolicy } from "../transport/live_reading_policy.ts";
import { BroadcastReceiver } from "./broadcast_receiver.ts";
import { type PickerEntry, type PickerRow, pickerEntries, pickerRows } from "./device_picker.ts";
import type { HomeUi } from "./home_ui.ts";
import { LabOverview } from "./lab_overview.ts";
import { LiveReading } from "./live_reading.ts";
import { SavedReportFlow } from "./report_download.ts";
import { type LinkSession, ReportLink, SELECT_DEVICE_FIRST, DISCONNECTED } from "./report_link.ts";
import { ReportStore } from "./report_persistence.ts";
import { REPORT_ADDED_NOTICE, RunRecorder } from "./run_tracking.ts";
import { advertisedCode, deviceTitle, Scanner, SCANNING_STATUS } from "./scanning.ts";
import { Selection } from "./selection.ts";
import { archiveOwnerKey, ServerBridge, SIGN_IN_AGAIN_NOTICE, STORAGE_UNAVAILABLE_NOTICE, STORAGE_UNAVAILABLE_STATUS } from "./server_bridge.ts";
import { type Refresh, StatusLine } from "./status_line.ts";
import { LIVE_TAB, REPORTS_TAB, TabController, TAB_COUNT } from "./tab_controller.ts";

/** The question before an account change ends the observation of a running test. */
export const CHANGE_ACCOUNT_WARNING = Object.freeze({
  title: "End this observation?",
  text: "A test is being watched. Changing account ends the observation now; what was recorded so far is saved as a partial report for this account.",
  actions: Object.freeze([
    { label: "Keep watching", value: false },
    { label: "Change account", value: true, primary: true },
  ]),
});

/** The shown reading expires once the clock is this far past its time. */
export const READING_EXPIRY_MS = 5000;
export const UI_TICK_MS = 1000;
export const WIFI_POLL_MS = 1000;
export const SERVER_REFRESH_MS = 5000;
/** The screen follows scan batches at most this often. */
export const SCAN_REFRESH_MS = 200;
export const ACCOUNT_CHANGE_FAILED = "Could not save reports or clear sign-in; retry before changing account";

type Json = Record<string, unknown>;

export interface HomeControllerOptions {
  readonly platform: Platform;
  readonly ui: HomeUi;
}

/** A stopwatch on the platform's monotonic clock, started at construction. */
function stopwatch(base: Clock): Clock {
  const origin = base.nowMs();
  return { nowMs: () => base.nowMs() - origin };
}

export class HomeController {
  readonly platform: Platform;
  readonly ui: HomeUi;
  readonly clock: Clock;
  /** What start-up and later operations set up; disposing the controller disposes it. */
  readonly lifetime = new DisposableStore();

  readonly status: StatusLine;
  readonly live = new LiveReading();
  readonly scanner: Scanner;
  readonly selection: Selection;
  readonly receiver: BroadcastReceiver;
  readonly bridge: ServerBridge;
  readonly link: ReportLink;
  readonly store: ReportStore;
  readonly recorder: RunRecorder;
  /** A possible break noticed once per run: a vibration and a notice. */
  readonly breakAlert: BreakAlert;
  readonly downloads: SavedReportFlow;
  readonly tabs = new TabController(LIVE_TAB);
  /** Every machine in range and every server device at once, while the lab overview is shown. */
  readonly labOverview: LabOverview;

  /** Fires on every run of the run tracker, for tests that follow the recording. */
  readonly onTrack = new Emitter<void>();

  private isMounted = false;
  private isBusy = false;
  private chartMode = 0;
  private lastScanRefreshMs = 0;
  private readonly notifier = new ChangeNotifier();
  private readonly refresh: Refresh;

  constructor(options: HomeControllerOptions) {
    const { platform, ui } = options;
    this.platform = platform;
    this.ui = ui;
    this.clock = stopwatch(platform.scheduler);
    const mounted = () => this.isMounted;
    const refresh: Refresh = {
      get alive() {
        return mounted();
      },
      changed: () => {
        if (this.isMounted) this.notifier.changed();
      },
      batch: (work) => {
        if (this.isMounted) this.notifier.batch(work);
      },
    };
    this.refresh = refresh;
    const lifetime = this.lifetime;
    lifetime.add(this.tabs);
    lifetime.add(this.onTrack);
    this.status = new StatusLine(SCANNING_STATUS, refresh);
    this.receiver = new BroadcastReceiver(this.clock);
    this.bridge = new ServerBridge({ platform, clock: this.clock, lifetime, refresh });
    this.scanner = new Scanner({
      platform,
      ui,
      lifetime,
      refresh,
      status: this.status,
      mayScan: () => !this.isBusy,
      onBatch: (batch) => this.onScanResults(batch),
      onAdapterLost: () => {
        this.selection.dropResult();
        this.live.clear();
      },
    });
    this.selection = new Selection({
      wallClock: platform.wallClock,
      refresh,
      codeOf: (result) => this.deviceCodeFor(result),
      bestDefault: () => this.scanner.bestDefaultDevice(),
    });
    this.link = new ReportLink({
      scheduler: platform.scheduler,
      clock: this.clock,
      lifetime,
      refresh,
      status: this.status,
      shown: () => this.live.data,
      onStatus: (message, session) => this.onLinkStatus(message, session),
      onLost: () => this.live.clear(),
    });
    this.store = new ReportStore({ sql: platform.sql, refresh, observedId: () => this.recorder.observation?.id });
    lifetime.add(this.store.onQueued);
    this.breakAlert = new BreakAlert({ haptics: platform.haptics, ui });
    this.recorder = new RunRecorder({
      platform,
      lifetime,
      store: this.store,
      onFinished: () => {
        if (this.isMounted) this.ui.showNotice(REPORT_ADDED_NOTICE, { label: "View", run: () => this.goToTab(REPORTS_TAB) });
      },
    });
    const bridge = this.bridge;
    this.downloads = new SavedReportFlow({ platform, ui, refresh, link: this.link, store: this.store, deviceCode: () => this.selection.deviceCode });
    this.labOverview = lifetime.add(
      new LabOverview({
        clock: this.clock,
        platform,
        get mounted() {
          return mounted();
        },
        get apiClient() {
          return bridge.apiClient;
        },
        get serverDevices() {
          return bridge.serverDevices;
        },
        deviceTitle,
        deviceCodeFor: (result) => this.deviceCodeFor(result),
      }),
    );
  }

  // ---- screen refresh ------------------------------------------------------------------

  /** `mounted`: false before start-up and after disposal; every continuation after a wait checks it. */
  get mounted(): boolean {
    return this.isMounted;
  }

  /** A test seam: the screen attached without start-up (no scan, no sign-in, no timers). */
  attachForTest(): void {
    if (!this.lifetime.isDisposed) this.isMounted = true;
  }

  /** A test seam: a connect or account change holds the controller, as far as the rules that wait for one see. */
  holdBusyForTest(busy: boolean): void {
    this.batch(() => (this.isBusy = busy));
  }

  /** For `useSyncExternalStore`: the listener runs after every screen refresh. */
  readonly subscribe = (listener: () => void): (() => void) => this.notifier.subscribe(listener);

  /** For `useSyncExternalStore`: changes exactly when the screen must refresh. */
  readonly getSnapshot = (): number => this.notifier.getSnapshot();

  get listenerCount(): number {
    return this.notifier.listenerCount;
  }

  /** `setState`: one screen refresh for whatever `work` changes, and one even if it changes nothing. */
  batch(work?: () => void): void {
    this.refresh.batch(() => {
      work?.();
      this.refresh.changed();
    });
  }

  // ---- start-up, the tick, disposal ------------------------------------------------------

  /** Start-up on first attach to the screen. */
  start(): void {
    if (this.isMounted || this.lifetime.isDisposed) return;
    this.isMounted = true;
    this.lifetime.add(this.tabs.onChange(() => this.batch()));
    void this.scanner.start();
    void this.startBridge();
    const scheduler = this.platform.scheduler;
    for (const timer of [
      scheduler.every(UI_TICK_MS, () => this.tick()),
      scheduler.every(WIFI_POLL_MS, () => void this.pollWifiFallback()),
      scheduler.every(SERVER_REFRESH_MS, () => void this.bridge.refreshDevices()),
    ]) {
      this.lifetime.add(toDisposable(() => timer.cancel()));
    }
  }

  /** `_tick`: expires the shown reading (the server's takes over while fresh), or advances the run-time text. */
  tick(): void {
    if (!this.isMounted) return;
    if (this.live.atMs !== 0 && this.clock.nowMs() - this.live.atMs > READING_EXPIRY_MS - 1) {
      this.batch(() => {
        const fallback = this.bridge.freshReading(this.selection.deviceCode);
        if (fallback !== undefined) {
          this.live.show("server", fallback.reading, fallback.sampleAtMs);
        } else {
          this.live.clear();
          this.bridge.dropLive();
        }
      });
      this.trackRun();
      return;
    }
    if (this.live.data?.running === true) this.batch();
  }

  /** Leaves nothing running: after this no continuation changes the controller. */
  dispose(): void {
    if (!this.isMounted && this.lifetime.isDisposed) return;
    // The last save runs after the flag drops: it is the one piece of work allowed to finish.
    void this.store.close(this.recorder.interruptedSnapshot());
    this.isMounted = false;
    this.lifetime.dispose();
    this.notifier.clear();
  }

  /** `_initBridge`: the stored sign-in decides whose archive opens. */
  private async startBridge(): Promise<void> {
    const signIn = await this.bridge.start(() => this.status.show(STORAGE_UNAVAILABLE_STATUS));
    if (signIn === undefined || !this.isMounted) return;
    const { usable, signedIn, userId } = signIn;
    if (usable && (!signedIn || userId !== undefined)) {
      await this.store.open(archiveOwnerKey(this.platform.settings.serverBaseUrl, signedIn ? userId : undefined));
      return;
    }
    if (this.isMounted) this.store.stayClosed(usable ? SIGN_IN_AGAIN_NOTICE : STORAGE_UNAVAILABLE_NOTICE);
  }

  // ---- what the screens ask -------------------------------------------------------------

  /** `busy`: a connect or an account change is under way. */
  get busy(): boolean {
    return this.isBusy;
  }

  /** `liveChartMode`: 0 the extension chart, 1 the temperature chart. */
  get liveChartMode(): number {
    return this.chartMode;
  }

  setLiveChartMode(mode: number): void {
    if (mode === this.chartMode) return;
    this.batch(() => (this.chartMode = mode));
  }

  /** `_goToTab` */
  goToTab(index: number): void {
    if (!this.isMounted || index < 0 || index >= TAB_COUNT) return;
    this.tabs.animateTo(index);
  }

  /** `_reportReady`: a fresh status of the linked machine says report access is granted. */
  reportReady(): boolean {
    return this.link.statusFresh() && this.live.data?.authorized === true;
  }

  /** `_canPickDevice` */
  canPickDevice(): boolean {
    return !this.isBusy && this.link.linkedDevice === undefined;
  }

  /** `_deviceCodeForBleResult`: the machine's device code, or for a machine without one its trimmed advertised name. */
  deviceCodeFor(result: ScanResult): string {
    const code = advertisedCode(result) ?? withoutDirectionControls(result.advertisement.advertisedName).trim();
    return this.bridge.matchFor(code)?.code ?? code;
  }

  /** `_liveDeviceName`: the selected scan result's title, the linked device's trimmed name, or the code. */
  liveDeviceName(): string | undefined {
    const selected = this.selection.result;
    if (selected !== undefined) return deviceTitle(selected);
    const linked = this.link.linkedDevice?.platformName.trim();
    if (linked !== undefined && linked !== "") return linked;
    return this.selection.deviceCode;
  }

  /** `_selectDevice`: watches the given machine from now on; ignored while a connect or link holds the selection. */
  selectDevice(result: ScanResult): void {
    if (!this.canPickDevice()) return;
    this.batch(() => {
      this.selection.choose(result);
      this.receiver.forget();
      this.live.reset();
      this.bridge.forgetLive();
      this.status.show(`Selected ${deviceTitle(result)}`);
    });
  }

  /** `_selectWifiDevice`: watches a machine over the server only; the first poll goes out at once. */
  selectWifiDevice(entry: Pick<PickerEntry, "code" | "name">): void {
    if (!this.canPickDevice()) return;
    this.batch(() => {
      this.selection.chooseCode(entry.code);
      this.live.reset();
      this.bridge.forgetLive();
      this.status.show(`Selected ${entry.name} (server seen)`);
    });
    void this.pollWifiFallback();
  }

  /** `_showDeviceSelector`: the sheet follows the rows through the screen refreshes while it is open. */
  async showDeviceSelector(): Promise<void> {
    if (!this.isMounted) return;
    void this.bridge.refreshDevices();
    await this.ui.showDeviceSelector();
  }

  /** `_pickerEntries` */
  pickerEntries(): PickerEntry[] {
    return pickerEntries(this.scanner.orderedDevices(), this.bridge.serverDevices);
  }

  /** `_pickerRows` */
  pickerRows(): PickerRow[] {
    return pickerRows(this.pickerEntries(), { result: this.selection.result, code: this.selection.deviceCode });
  }

  /**
   * `_pickFromSelector`: a tap on the selector row of `code`. True when the machine was picked
   * and the sheet should close; false when the row is gone or a connect or link is in the way.
   */
  pickFromSelector(code: string): boolean {
    if (!this.isMounted) return false;
    const entry = this.pickerEntries().find((candidate) => candidate.code === code);
    if (entry === undefined || !this.canPickDevice()) return false;
    if (entry.scanResult === undefined) this.selectWifiDevice(entry);
    else this.selectDevice(entry.scanResult);
    return true;
  }

  /** `_connectForReports`: the Download tab's connect action. */
  async connectForReports(): Promise<void> {
    if (!this.isMounted || this.isBusy) return;
    const selected = this.selection.result;
    if (selected === undefined) {
      this.status.show(SELECT_DEVICE_FIRST);
      return;
    }
    this.batch(() => {
      this.isBusy = true;
      this.selection.adoptCode();
      this.status.show(`Connecting to ${deviceTitle(selected)}`);
    });
    try {
      const ready = await this.link.connect(selected.device, () => this.scanner.stopForLink());
      if (ready) this.goToTab(REPORTS_TAB);
    } catch {
      // The link is taken down and the status line says why.
    }
    // Finish: on success, after a check point that found the link changed, and after a failure.
    if (!this.isMounted) return;
    this.batch(() => (this.isBusy = false));
    await this.scanner.startScan();
  }

  /** `_disconnectReports`: the Download tab's disconnect action. */
  async disconnectReports(): Promise<void> {
    await this.link.disconnect();
    if (!this.isMounted) return;
    this.batch(() => this.status.show(DISCONNECTED));
    await this.scanner.startScan();
  }

  /** `_changeAccount`: signs out and returns to the gate, but only once every queued report is saved. Never fails. */
  async changeAccount(): Promise<void> {
    if (!this.isMounted || this.isBusy) return;
    // Changing account ends the watching of a running test: ask first.
    if (this.recorder.observation !== undefined) {
      const go = await this.ui.showDialog<boolean>(CHANGE_ACCOUNT_WARNING);
      if (go !== true || !this.isMounted || this.isBusy) return;
    }
    this.batch(() => (this.isBusy = true));
    let sessions: LabSessionStore | undefined;
    try {
      const last = this.recorder.interruptedSnapshot();
      if (last !== undefined) this.store.queue(last);
      await this.store.drain();
      if (this.store.unsavedReports.size > 0) throw new StateError(ACCOUNT_CHANGE_FAILED);
      sessions = new LabSessionStore(this.platform.sql, this.platform.credentials);
      await sessions.open();
      await sessions.clearAuth();
      await sessions.close();
      const api = this.bridge.apiClient;
      if (api !== undefined) await api.logout().catch(() => undefined);
      if (this.isMounted) this.ui.replaceRoute("/gate");
    } catch {
      if (this.isMounted) this.status.show(ACCOUNT_CHANGE_FAILED);
    } finally {
      await sessions?.close().catch(() => undefined);
      if (this.isMounted) this.batch(() => (this.isBusy = false));
    }
  }

  // ---- the flows across concerns ----------------------------------------------------------

  /** `_onScanResults`: state follows every batch, the screen at most every 200 ms. */
  onScanResults(batch: readonly ScanResult[]): void {
    if (!this.isMounted || this.isBusy) return;
    const nearby = this.scanner.takeBatch(batch);
    this.labOverview.onScanBatch(nearby);

    if (this.link.linkedDevice === undefined) {
      if (this.selection.keep(nearby)) {
        this.bridge.forgetLive();
        this.live.reset();
      }
    } else {
      // The linked machine stays selected; only its advertisement is brought up to date, so that
      // its broadcasts are still read while its status over the link is not fresh.
      this.selection.follow(nearby);
    }

    if (!this.link.statusFresh()) this.chooseLiveReading();

    this.trackRun();

    const now = this.clock.nowMs();
    if (now - this.lastScanRefreshMs > SCAN_REFRESH_MS - 1) {
      this.lastScanRefreshMs = now;
      this.refresh.changed();
    }
  }

  /** The shown reading: a broadcast under 5 s old, else a fresh server reading of the same machine, else none. */
  private chooseLiveReading(): void {
    const code = this.selection.deviceCode;
    const fallback = this.bridge.freshReading(code);
    const received = this.receiver.receive(this.selection.result, code);
    // The machine restarted: the run watched so far ends here, as far as the phone saw it.
    if (received?.restarted === true && this.recorder.observation !== undefined) this.recorder.finish(true);
    const broadcast = this.receiver.freshFor(code);
    if (broadcast !== undefined) {
      this.live.show("broadcast", broadcast, this.receiver.atMs);
    } else if (fallback !== undefined) {
      this.live.show("server", fallback.reading, fallback.sampleAtMs);
    } else {
      this.live.clear();
    }
  }

  /** `_applyBleStatus`: one machine status message of the linked machine, as its text. */
  applyBleStatus(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    const session = this.link.session;
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed) || session === undefined) return;
    this.onLinkStatus(parsed as Json, session);
  }

  /** The status flow: the linked machine's status becomes the shown reading. */
  private onLinkStatus(message: Json, session: LinkSession): void {
    const expected = this.selection.deviceCode;
    if (message.t !== "state" || expected === undefined) return;
    let reading: AdvertisedTestData;
    try {
      reading = AdvertisedTestData.fromBleStatus(message, expected);
    } catch {
      return;
    }
    if (!this.isMounted) return;
    const now = this.clock.nowMs();
    this.batch(() => {
      session.noteStatus(now);
      if (typeof message.device === "string") this.selection.adoptCode(withoutDirectionControls(message.device));
      this.live.show("status", reading, now);
    });
    this.trackRun();
  }

  /**
   * `_pollWifiFallback`: polls the server's live state of the selected machine; the answer is
   * dropped when the selection changed or the linked machine's status became fresh meanwhile,
   * and shown only where the reading policy lets the server's reading stand.
   */
  async pollWifiFallback(): Promise<void> {
    if (this.link.statusFresh()) return;
    const code = this.selection.deviceCode;
    if (!this.isMounted || code === undefined) return;
    const answer = await this.bridge.poll(code, () => this.selection.deviceCode === code && !this.link.statusFresh());
    if (answer === undefined || !this.isMounted) return;
    const allowed = LiveReadingPolicy.serverAllowed({
      broadcastAtMs: this.receiver.atMs,
      broadcastDeviceCode: this.receiver.deviceCode,
      hasBroadcastData: this.receiver.data !== undefined,
      nowMs: this.clock.nowMs(),
      serverDeviceCode: code,
      statusFresh: this.link.statusFresh(),
    });
    if (!allowed) return;
    this.batch(() => this.live.show("server", answer.reading, answer.sampleAtMs));
    this.trackRun();
  }

  /** `_trackRun`: the recorder takes the shown reading; a first report of a break alerts the user. */
  trackRun(): void {
    this.onTrack.fire();
    const device = this.selection.deviceCode ?? this.liveDeviceName() ?? "";
    const session = this.receiver.sessionOf(device);
    this.recorder.track({ data: this.live.data, source: this.live.source, device, session });
    if (this.isMounted) this.breakAlert.take(this.live.data, device, session);
  }
}
