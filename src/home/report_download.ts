// Downloading a saved machine report: one request at a time over the report channel with its
// time-out and retries, the user's choice of report, the merge with a copy already on the
// phone, and the save through the controller's queue.

import { StateError, TimeoutError, errorText } from "../errors.ts";
import { RunReport } from "../reports/run_report.ts";
import { SavedReportDownloader, machineReply } from "../reports/saved_report_download.ts";
import type { SavedReportCatalog } from "../reports/saved_report_download.ts";
import type { HomeController } from "./home_controller.ts";
import type { DialogOption, DialogRequest } from "./home_ui.ts";
import { PendingReportRequest, _writeJsonCommand, linkWait } from "./report_link.ts";

export const REQUEST_TIMEOUT_MS = 8_000;
export const REQUEST_ATTEMPTS = 3;
export const MAX_UNSAVED_BEFORE_DOWNLOAD = 20;
export const REPORT_LIST_LENGTH = 20;

export const REPORT_SESSION_ENDED = "Bluetooth report session ended";
export const REPORT_SESSION_CHANGED = "Bluetooth report session changed";
export const REQUEST_TIMED_OUT = "Machine did not answer the report request";
export const STORAGE_FULL = "Restore phone storage or export unsaved reports first";
export const SELECT_MACHINE_AGAIN = "Select the machine again before downloading";
export const NO_SAVED_REPORTS = "No saved machine reports";
export const PICKER_TEXT = "Choose a report to save on this phone. The original stays on the machine.";
export const DOWNLOAD_FAILED = "Download failed: ";
export const DOWNLOAD_FAILED_ADVICE = ". Keep the machine idle, connected and authenticated, then retry.";

type Json = Record<string, unknown>;

/** The picker for a catalog: newest first, each named by its report number or its position. */
export function savedReportPicker(catalog: SavedReportCatalog): DialogRequest<number> {
  const choices: DialogOption<number>[] = [];
  for (let slot = catalog.count - 1; slot >= 0; slot--) {
    const number = catalog.reportNumberFor(slot);
    const label = `Report #${number >= 1 ? number : slot + 1}${slot === catalog.count - 1 ? " (newest)" : ""}`;
    choices.push({ label, value: slot });
  }
  return { title: `Saved reports: ${catalog.device}`, text: PICKER_TEXT, choices, actions: [] };
}

/** Resolves with the reply, or with undefined after `ms` (or when the controller goes). */
async function replyWithin(c: HomeController, pending: PendingReportRequest, ms: number): Promise<Json | undefined> {
  const wait = linkWait(c, ms);
  const reply = await Promise.race([pending.reply, wait.done.then(() => undefined)]);
  wait.cancel();
  return reply;
}

/** Sends one report request and waits for its reply: three attempts of 8 s; only a time-out retries. */
export async function _requestSavedReport(this: HomeController, request: Json): Promise<Json> {
  const generation = this.linkGeneration;
  for (let attempt = 1; ; attempt++) {
    if (this.linkedDevice === undefined || this.reportSubscription === undefined || this.linkGeneration !== generation) {
      throw new StateError(REPORT_SESSION_ENDED);
    }
    const requestId = ++this.lastRequestId;
    const pending = new PendingReportRequest();
    this.pendingReportRequest = pending;
    this.reportReassembler.reset();
    let reply: Json | undefined;
    try {
      await _writeJsonCommand.call(this, { ...request, request: requestId });
      reply = await replyWithin(this, pending, REQUEST_TIMEOUT_MS);
    } finally {
      if (this.pendingReportRequest === pending) this.pendingReportRequest = undefined;
    }
    if (reply === undefined) {
      if (attempt >= REQUEST_ATTEMPTS) throw new TimeoutError(REQUEST_TIMED_OUT);
      continue;
    }
    if (this.linkGeneration !== generation) throw new StateError(REPORT_SESSION_CHANGED);
    return machineReply(reply);
  }
}

/** The Reports tab's "Choose saved report" action. */
export async function _downloadSavedReport(this: HomeController): Promise<void> {
  if (this.downloading || this.linkedDevice === undefined || this.reportSubscription === undefined) return;
  this.setState(() => {
    this.downloading = true;
  });
  try {
    await downloadAndSave(this);
  } catch (error) {
    if (this.mounted) this.ui.showNotice(DOWNLOAD_FAILED + errorText(error) + DOWNLOAD_FAILED_ADVICE);
  }
  if (this.mounted) {
    this.setState(() => {
      this.downloading = false;
    });
  }
}

async function downloadAndSave(c: HomeController): Promise<void> {
  if (c.unsavedReports.size >= MAX_UNSAVED_BEFORE_DOWNLOAD) throw new StateError(STORAGE_FULL);
  const deviceCode = c.selectedDeviceCode;
  if (deviceCode === undefined) throw new StateError(SELECT_MACHINE_AGAIN);
  const downloader = new SavedReportDownloader({
    request: (request) => _requestSavedReport.call(c, request),
    deviceCode,
    wallClock: c.platform.wallClock,
    sha256: c.platform.sha256,
  });
  const catalog = await downloader.catalog();
  if (!c.mounted) return;
  if (catalog.count === 0) {
    c.ui.showNotice(NO_SAVED_REPORTS);
    return;
  }
  const slot = await c.ui.showDialog(savedReportPicker(catalog));
  if (slot === undefined || !c.mounted) return;
  c.observationCounter += 1;
  let report = await downloader.download(catalog, slot, c.observationCounter);
  const owner = c.archiveOwner;
  const stored = owner === undefined ? undefined : await c.reportArchive.find(owner, report.id);
  if (stored !== undefined) {
    // A second download keeps the phone's number and the details entered since; the machine's
    // record replaces the rest, samples included.
    report = RunReport.fromJson({ ...report.toJson(), index: stored.index, operator: stored.operatorName, specimen: stored.specimen, notes: stored.notes });
  }
  if (!c.mounted) return;
  const saved = report;
  c._queueReport(saved);
  c.setState(() => {
    c.reportList = [saved, ...c.reportList.filter((r) => r.id !== saved.id)].slice(0, REPORT_LIST_LENGTH);
  });
  await c._drainReports();
  // The detail page saves its edits through the controller's `_saveReportDetails`.
  if (c.mounted) c.ui.pushPage({ kind: "report", report: saved });
}
