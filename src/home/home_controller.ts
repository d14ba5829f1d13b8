// The home controller: the one owner of everything that outlives a screen (scan, selection,
// live reading, link, archive, queue, server client, tabs). It is a plain class that runs in
// Node tests against the simulator, real SQLite files and the local lab server. Each concern's
// operations live in their own file as functions over the controller, bound below by name.

import type { ApiClient, ServerDeviceSummary } from "../api/api_client.ts";
import { DisposableStore, type Disposable } from "../lifecycle.ts";
import type { AdapterState, BleCharacteristic, BleDevice, ScanResult, Subscription } from "../platform/ble.ts";
import type { Platform } from "../platform/platform.ts";
import type { Clock, TimerHandle } from "../platform/scheduler.ts";
import { ReportArchive } from "../reports/report_archive.ts";
import type { RunReport } from "../reports/run_report.ts";
import type { AdvertisedTestData } from "../transport/advertised_test_data.ts";
import type { BleAdvertisementDecoder } from "../transport/ble_advertisement.ts";
import { BleMessageReassembler } from "../transport/ble_codec.ts";
import { LiveBroadcastTrace } from "../transport/live_broadcast_trace.ts";
import type { HomeUi } from "./home_ui.ts";
import { LabOverview } from "./lab_overview.ts";
import { LiveReading } from "./live_reading.ts";
import * as download from "./report_download.ts";
import type { PendingReportRequest } from "./report_link.ts";
import * as link from "./report_link.ts";
import * as persistence from "./report_persistence.ts";
import type { RunObservation } from "./run_tracking.ts";
import * as tracking from "./run_tracking.ts";
import * as scanning from "./scanning.ts";
import * as bridge from "./server_bridge.ts";
import { LIVE_TAB, TabController, TAB_COUNT } from "./tab_controller.ts";

/** The shown reading expires once the clock is this far past its time. */
export const READING_EXPIRY_MS = 5000;
export const UI_TICK_MS = 1000;
export const WIFI_POLL_MS = 1000;
export const SERVER_REFRESH_MS = 5000;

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
  /** Teardowns of what start-up and later operations set up, beyond the fields below. */
  readonly disposables = new DisposableStore();
  /** False before start-up and after disposal; every continuation after a wait checks it. */
  mounted = false;

  // Fields of the controller, with their initial values.
  readonly clock: Clock;
  _tabController: TabController | undefined = undefined;
  statusText = "Scanning for Bluetooth devices";
  busy = false;
  adapterState: AdapterState = "unknown";
  adapterStateSubscription: Subscription | undefined = undefined;
  scanStateSubscription: Subscription | undefined = undefined;
  scanResultsSubscription: Subscription | undefined = undefined;
  scanRestartTimer: TimerHandle | undefined = undefined;
  scanning = false;
  scanStarting = false;
  enablePromptShown = false;
  lastScanRefreshMs = 0;
  nearbyDevices = new Map<string, ScanResult>();
  selectedResult: ScanResult | undefined = undefined;
  selectedDeviceCode: string | undefined = undefined;
  decoder: BleAdvertisementDecoder | undefined = undefined;
  broadcastDeviceCode: string | undefined = undefined;
  broadcastAtMs = 0;
  broadcastData: AdvertisedTestData | undefined = undefined;
  sessionByDevice = new Map<string, number>();
  trace = new LiveBroadcastTrace();
  /** The shown reading, its time, its run-clock anchor and its source. */
  readonly live = new LiveReading();
  linkedDevice: BleDevice | undefined = undefined;
  commandCharacteristic: BleCharacteristic | undefined = undefined;
  negotiatedMtu = 23;
  nextMessageId = 0;
  linkGeneration = 0;
  commandQueueTail: Promise<void> = Promise.resolve();
  statusSubscription: Subscription | undefined = undefined;
  reportSubscription: Subscription | undefined = undefined;
  connectionStateSubscription: Subscription | undefined = undefined;
  statusReassembler: BleMessageReassembler;
  reportReassembler: BleMessageReassembler;
  lastStatusAtMs = 0;
  authRequestedAtMs = 0;
  pendingReportRequest: PendingReportRequest | undefined = undefined;
  lastRequestId = 0;
  downloading = false;
  apiClient: ApiClient | undefined = undefined;
  serverDevices = new Map<string, ServerDeviceSummary>();
  serverDevicesBusy = false;
  wifiPollBusy = false;
  serverLiveDeviceCode: string | undefined = undefined;
  serverLiveData: AdvertisedTestData | undefined = undefined;
  serverLiveAtMs: number | undefined = undefined;
  observation: RunObservation | undefined = undefined;
  observationKey: string | undefined = undefined;
  observationCounter = 0;
  finishedObservationKeys = new Set<string>();
  lastSnapshotRunSeconds = -5;
  reportArchive: ReportArchive;
  archiveOwner: string | undefined = undefined;
  archiveLoading = true;
  archiveOpen = false;
  archiveClosing = false;
  unsavedReports = new Map<string, RunReport>();
  drainInProgress: Promise<void> | undefined = undefined;
  reportNotice: string | undefined = undefined;
  reportList: readonly RunReport[] = [];
  pageOffset = 0;
  pageHasOlder = false;
  pageUnreadable = 0;
  liveChartMode = 0;
  /** Keeps the screen on while `observation` is set. */
  screenHold: Disposable | undefined = undefined;
  uiTickTimer: TimerHandle | undefined = undefined;
  wifiPollTimer: TimerHandle | undefined = undefined;
  serverRefreshTimer: TimerHandle | undefined = undefined;
  /** Every machine in range and every server device at once, while the lab overview is shown. */
  readonly labOverview: LabOverview;

  // Screen refresh: one notification per `setState`; React reads `version` as its snapshot.
  private readonly listeners = new Set<() => void>();
  private stateVersion = 0;

  constructor(options: HomeControllerOptions) {
    this.platform = options.platform;
    this.ui = options.ui;
    this.clock = stopwatch(options.platform.scheduler);
    this.statusReassembler = new BleMessageReassembler(this.clock);
    this.reportReassembler = new BleMessageReassembler(this.clock);
    this.reportArchive = new ReportArchive(options.platform.sql);
    this.labOverview = this.own(new LabOverview(this));
  }

  // ---- screen refresh ------------------------------------------------------------------

  /** Applies `mutate`, then refreshes the screen once. Does nothing once disposed. */
  setState(mutate?: () => void): void {
    if (!this.mounted) return;
    mutate?.();
    this.notify();
  }

  /** Refreshes the screen for changes already made (the scan batch handler batches them). */
  notify(): void {
    if (!this.mounted) return;
    this.stateVersion += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** For `useSyncExternalStore`: the listener runs after every screen refresh. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** For `useSyncExternalStore`: changes exactly when the screen must refresh. */
  getSnapshot = (): number => this.stateVersion;

  get listenerCount(): number {
    return this.listeners.size;
  }

  // ---- start-up, the tick, disposal ------------------------------------------------------

  /** Start-up on first attach to the screen. */
  start(): void {
    if (this.mounted || this.disposables.isDisposed) return;
    this.mounted = true;
    const tabs = new TabController(LIVE_TAB);
    this._tabController = tabs;
    this.disposables.add(tabs.onChange(() => this.setState()));
    void this._initBluetooth();
    void this._initBridge();
    const scheduler = this.platform.scheduler;
    this.uiTickTimer = scheduler.every(UI_TICK_MS, () => this._tick());
    this.wifiPollTimer = scheduler.every(WIFI_POLL_MS, () => void this._pollWifiFallback());
    this.serverRefreshTimer = scheduler.every(SERVER_REFRESH_MS, () => void this._refreshServerDevices());
  }

  /** The 1 s tick: expires the shown reading, or advances the run-time text. */
  _tick(): void {
    if (!this.mounted) return;
    if (this.live.atMs !== 0 && this.clock.nowMs() - this.live.atMs > READING_EXPIRY_MS - 1) {
      this.setState(() => {
        const fallback = this.serverLiveData;
        if (this._serverCacheFresh() && fallback !== undefined && this.serverLiveAtMs !== undefined) {
          this.live.show("server", fallback, this.serverLiveAtMs);
        } else {
          this.live.clear();
          this.serverLiveData = undefined;
        }
      });
      this._trackRun();
      return;
    }
    if (this.live.data?.running === true) this.setState();
  }

  /** `liveData` */
  get liveData(): AdvertisedTestData | undefined {
    return this.live.data;
  }

  /** `liveFromBroadcast`: the shown reading came from a broadcast. */
  get liveFromBroadcast(): boolean {
    return this.live.fromBroadcast;
  }

  /** `liveFromServer`: the shown reading came from the lab server. */
  get liveFromServer(): boolean {
    return this.live.fromServer;
  }

  /** Leaves nothing running: after this no continuation changes the controller. */
  dispose(): void {
    if (!this.mounted && this.disposables.isDisposed) return;
    // The last save runs after the flag drops: it is the one piece of work allowed to finish.
    void this._closeReportArchive();
    this.mounted = false;
    this._tabController?.dispose();
    for (const subscription of [
      this.adapterStateSubscription,
      this.scanResultsSubscription,
      this.statusSubscription,
      this.reportSubscription,
      this.connectionStateSubscription,
      this.scanStateSubscription,
    ]) {
      if (subscription) void subscription.cancel().catch(() => undefined);
    }
    this.adapterStateSubscription = undefined;
    this.scanResultsSubscription = undefined;
    this.statusSubscription = undefined;
    this.reportSubscription = undefined;
    this.connectionStateSubscription = undefined;
    this.scanStateSubscription = undefined;
    for (const timer of [this.scanRestartTimer, this.uiTickTimer, this.wifiPollTimer, this.serverRefreshTimer]) timer?.cancel();
    this.scanRestartTimer = undefined;
    this.uiTickTimer = undefined;
    this.wifiPollTimer = undefined;
    this.serverRefreshTimer = undefined;
    this.apiClient?.close();
    const linked = this.linkedDevice;
    if (linked) void linked.disconnect().catch(() => undefined);
    this.disposables.dispose();
    this.listeners.clear();
  }

  /** Registers a teardown with the controller; it runs at once if the controller is gone. */
  own<T extends Disposable>(item: T): T {
    return this.disposables.add(item);
  }

  // ---- operations of the frame -----------------------------------------------------------

  _goToTab(index: number): void {
    if (!this.mounted || index < 0 || index >= TAB_COUNT) return;
    this._tabController?.animateTo(index);
  }

  /** A fresh status of the linked machine says report access is granted. */
  _reportReady(): boolean {
    return this._liveStatusFresh() && this.liveData?.authorized === true;
  }

  _canPickDevice(): boolean {
    return !this.busy && this.linkedDevice === undefined;
  }

  // ---- Bluetooth scanning and the device list -------------------------------------------
  readonly _initBluetooth = scanning._initBluetooth;
  readonly _requestPermissions = scanning._requestPermissions;
  readonly _onAdapterState = scanning._onAdapterState;
  readonly _onScanStateChanged = scanning._onScanStateChanged;
  readonly _onScanResults = scanning._onScanResults;
  readonly _promptEnableBluetooth = scanning._promptEnableBluetooth;
  readonly _requestBluetoothOn = scanning._requestBluetoothOn;
  readonly _startScan = scanning._startScan;
  readonly _receiveBroadcast = scanning._receiveBroadcast;
  readonly _orderedDevices = scanning._orderedDevices;
  readonly _bestDefaultDevice = scanning._bestDefaultDevice;
  readonly _isExpectedDevice = scanning._isExpectedDevice;
  readonly _shouldShowDevice = scanning._shouldShowDevice;
  readonly _deviceCodeForBleResult = scanning._deviceCodeForBleResult;
  readonly _deviceTitle = scanning._deviceTitle;
  readonly _selectDevice = scanning._selectDevice;
  readonly _serverMatchForBleDevice = scanning._serverMatchForBleDevice;

  // ---- the secure report link -----------------------------------------------------------
  readonly _connectForReports = link._connectForReports;
  readonly _waitForReportAuthorization = link._waitForReportAuthorization;
  readonly _onStatusChunk = link._onStatusChunk;
  readonly _applyBleStatus = link._applyBleStatus;
  readonly _onReportChunk = link._onReportChunk;
  readonly _writeJsonCommand = link._writeJsonCommand;
  readonly _queueCommand = link._queueCommand;
  readonly _disconnectReports = link._disconnectReports;

  // ---- saved report download ----------------------------------------------------------------
  readonly _requestSavedReport = download._requestSavedReport;
  readonly _downloadSavedReport = download._downloadSavedReport;

  // ---- run recording ----------------------------------------------------------------------
  readonly _trackRun = tracking._trackRun;
  readonly _finishObservedRun = tracking._finishObservedRun;

  // ---- report persistence -----------------------------------------------------------------
  readonly _openReportArchive = persistence._openReportArchive;
  readonly _closeReportArchive = persistence._closeReportArchive;
  readonly _queueReport = persistence._queueReport;
  readonly _drainReports = persistence._drainReports;
  readonly _loadReportPage = persistence._loadReportPage;
  readonly _saveReportDetails = persistence._saveReportDetails;
  readonly _changeAccount = persistence._changeAccount;

  // ---- the server bridge --------------------------------------------------------------------
  readonly _initBridge = bridge._initBridge;
  readonly _refreshServerDevices = bridge._refreshServerDevices;
  readonly _pollWifiFallback = bridge._pollWifiFallback;
  readonly _showDeviceSelector = bridge._showDeviceSelector;
  readonly _selectWifiDevice = bridge._selectWifiDevice;
  readonly _pickerEntries = bridge._pickerEntries;
  readonly _pickerRows = bridge._pickerRows;
  readonly _pickFromSelector = bridge._pickFromSelector;
  readonly _liveStatusFresh = bridge._liveStatusFresh;
  readonly _serverCacheFresh = bridge._serverCacheFresh;
}
