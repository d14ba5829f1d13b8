// A stand-in of the home controller for the report link and download tests: the fields of the
// link and the download with their initial values, a screen refresh counter, a scripted screen,
// and a plain save queue over a real archive file. The link code under test is bound to it as
// the controller binds it.

import type { BleCentral, BleCharacteristic, BleDevice, ScanResult, Subscription } from "../src/platform/ble.ts";
import type { WallClock } from "../src/platform/scheduler.ts";
import { NodeSqlDatabaseOpener } from "../src/platform/node/sql_node.ts";
import { ReportArchive } from "../src/reports/report_archive.ts";
import type { RunReport } from "../src/reports/run_report.ts";
import type { AdvertisedTestData } from "../src/transport/advertised_test_data.ts";
import { BleMessageReassembler } from "../src/transport/ble_codec.ts";
import { LAB_SCAN_SETTINGS } from "../src/platform/ble.ts";
import * as link from "../src/home/report_link.ts";
import * as download from "../src/home/report_download.ts";
import type { DownloadUi, ReportDownloadHost, SavedReportPicker } from "../src/home/report_download.ts";
import type { PendingReportRequest } from "../src/home/report_link.ts";
import type { ManualScheduler } from "./manual_scheduler.ts";
import { temporaryFolder } from "./storage_fixtures.ts";

export const OWNER = "https://lab.example|guest";

/** A screen that records what it was asked to show and answers the picker as told. */
export class ScriptedUi implements DownloadUi {
  readonly notices: string[] = [];
  readonly pickers: SavedReportPicker[] = [];
  readonly detailPages: RunReport[] = [];
  /** The slot to choose from the options shown; undefined dismisses the dialog. */
  choose: (picker: SavedReportPicker) => number | undefined = (picker) => picker.options[0]?.slot;

  showNotice(message: string): void {
    this.notices.push(message);
  }

  /**
   * The picker is recorded before the answer is worked out, so a dismissed dialog is logged too.
   * By default the first option's slot is chosen, and an empty option list counts as a dismissal.
   */
  async chooseSavedReport(picker: SavedReportPicker): Promise<number | undefined> {
    this.pickers.push(picker);
    return this.choose(picker);
  }

  /**
   * Resolves at once, so code awaiting the detail page carries on without a user closing it.
   */
  async openReportDetail(report: RunReport): Promise<void> {
    this.detailPages.push(report);
  }
}

/**
 * The link and download functions read and write these fields through `this`, so names and initial
 * values matter to them as much as the methods do.
 */
export class LinkHost implements ReportDownloadHost {
  mounted = true;
  refreshes = 0;
  readonly scanStarts: number[] = [];
  readonly tabs: number[] = [];
  trackRuns = 0;

  selectedResult: ScanResult | undefined;
  selectedDeviceCode: string | undefined;
  busy = false;
  scanning = false;
  statusText = "Scanning for Bluetooth devices";
  linkedDevice: BleDevice | undefined;
  commandCharacteristic: BleCharacteristic | undefined;
  /**
   * The default ATT MTU of Bluetooth LE, in force until a larger one is negotiated.
   */
  negotiatedMtu = 23;
  nextMessageId = 0;
  linkGeneration = 0;
  /**
   * Already resolved, so the first queued command has nothing to wait for.
   */
  commandQueueTail: Promise<void> = Promise.resolve();
  statusSubscription: Subscription | undefined;
  reportSubscription: Subscription | undefined;
  connectionStateSubscription: Subscription | undefined;
  /**
   * Status and report chunks are reassembled separately, so that parts of one message kind cannot
   * mix with the other.
   */
  readonly statusReassembler: BleMessageReassembler;
  readonly reportReassembler: BleMessageReassembler;
  lastStatusAtMs = 0;
  lastLiveAtMs = 0;
  runClockAnchorMs: number | undefined;
  authRequestedAtMs = 0;
  pendingReportRequest: PendingReportRequest | undefined;
  lastRequestId = 0;
  liveData: AdvertisedTestData | undefined;

  downloading = false;
  /**
   * Keyed by report id: queueing a newer version of a report replaces the one still waiting.
   */
  readonly unsavedReports = new Map<string, RunReport>();
  observationCounter = 0;
  archiveOwner: string | undefined = OWNER;
  readonly reportArchive: ReportArchive;
  reportList: readonly RunReport[] = [];
  readonly saved: RunReport[] = [];
  readonly ui = new ScriptedUi();
  /**
   * Field initialisers run before the constructor body, so the folder exists when the archive is
   * given its path.
   */
  private readonly folder = temporaryFolder("orvane-link-");

  /**
   * Unless a test passes its own wall clock, the manual scheduler serves as both clocks and they
   * advance together.
   */
  constructor(
    readonly scheduler: ManualScheduler,
    readonly ble: BleCentral,
    readonly wallClock: WallClock = scheduler,
  ) {
    this.statusReassembler = new BleMessageReassembler(scheduler);
    this.reportReassembler = new BleMessageReassembler(scheduler);
    this.reportArchive = new ReportArchive(new NodeSqlDatabaseOpener(this.folder.path));
  }

  get clock(): ManualScheduler {
    return this.scheduler;
  }

  /**
   * The change is applied synchronously and counted afterwards, so a `mutate` that throws adds no
   * refresh.
   */
  setState(mutate: () => void): void {
    mutate();
    this.refreshes++;
  }

  /** The code the scan would have read from the machine's advertisement. */
  scannedDeviceCode: string | undefined;

  /**
   * Ignores the result: a test sets `scannedDeviceCode` to decide what the scan appears to have
   * read.
   */
  _deviceCodeForBleResult(_result: ScanResult): string | undefined {
    return this.scannedDeviceCode;
  }

  /**
   * With `||` an empty platform name falls back to the device id as well; `??` would show a blank
   * title.
   */
  _deviceTitle(result: ScanResult): string {
    return result.device.platformName || result.device.id;
  }

  /**
   * The time is logged before the scan is awaited, so a start that fails still leaves an entry
   * while `scanning` stays unchanged.
   */
  async _startScan(): Promise<void> {
    this.scanStarts.push(this.scheduler.nowMs());
    await this.ble.startScan(LAB_SCAN_SETTINGS);
    this.scanning = true;
  }

  _goToTab(index: number): void {
    this.tabs.push(index);
  }

  _trackRun(): void {
    this.trackRuns++;
  }

  _queueReport(report: RunReport): void {
    this.unsavedReports.set(report.id, report);
  }

  /**
   * Works on a snapshot of the queue, so reports with a new id queued during a save wait for the
   * next call. If a save rejects, the loop ends and that report stays queued.
   */
  async _drainReports(): Promise<void> {
    for (const [id, report] of [...this.unsavedReports]) {
      await this.reportArchive.save(OWNER, report);
      // Compares the object, not just the id. If version 2 is queued while version 1 is being
      // written, the map holds version 2, the check fails, and version 2 remains for the next
      // drain.
      if (this.unsavedReports.get(id) === report) this.unsavedReports.delete(id);
      this.saved.push(report);
    }
  }

  /**
   * Resolves only after the drain, so the edited report is in the archive by then, along with
   * others that were waiting.
   */
  async _saveReportDetails(report: RunReport): Promise<void> {
    this._queueReport(report);
    await this._drainReports();
  }

  /**
   * Called as methods of the host, these functions get it as `this`; a reference taken off the
   * host would lose that. Being instance fields, they can be replaced on one host without touching
   * others.
   */
  _connectForReports = link._connectForReports;
  _waitForReportAuthorization = link._waitForReportAuthorization;
  _onStatusChunk = link._onStatusChunk;
  _applyBleStatus = link._applyBleStatus;
  _onReportChunk = link._onReportChunk;
  _writeJsonCommand = link._writeJsonCommand;
  _queueCommand = link._queueCommand;
  _disconnectReports = link._disconnectReports;
  _requestSavedReport = download._requestSavedReport;
  _downloadSavedReport = download._downloadSavedReport;

  /**
   * Returns the host, so a test can construct and open it in one expression.
   */
  async open(): Promise<this> {
    await this.reportArchive.open();
    return this;
  }

  /**
   * The archive is closed before its folder is removed, because some platforms refuse to delete a
   * file that is still open.
   */
  async close(): Promise<void> {
    this.mounted = false;
    await this.reportArchive.close();
    this.folder.remove();
  }
}
