// Downloading a saved machine report: the catalog over the link, the user's choice of report,
// the merge with a copy already on the phone, and the save through the report store's queue.

import { StateError, errorText } from "../errors.ts";
import type { Platform } from "../platform/platform.ts";
import { RunReport } from "../reports/run_report.ts";
import { SavedReportDownloader } from "../reports/saved_report_download.ts";
import type { SavedReportCatalog, SavedReportSummary } from "../reports/saved_report_download.ts";
import { TestMaterial } from "../reports/test_material.ts";
import type { DialogOption, DialogRequest, HomeUi } from "./home_ui.ts";
import type { ReportLink } from "./report_link.ts";
import type { ReportStore } from "./report_persistence.ts";
import type { Refresh } from "./status_line.ts";

export const MAX_UNSAVED_BEFORE_DOWNLOAD = 20;

export const STORAGE_FULL = "Restore phone storage or export unsaved reports first";
export const SELECT_MACHINE_AGAIN = "Select the machine again before downloading";
export const NO_SAVED_REPORTS = "No saved machine reports";
export const PICKER_TEXT = "Choose a report to save on this phone. The original stays on the machine.";
export const DOWNLOAD_FAILED = "Download failed: ";
export const DOWNLOAD_FAILED_ADVICE = ". Keep the machine idle, connected and authenticated, then retry.";


export const PICKER_CANCEL = "Cancel";

const two = (n: number): string => String(n).padStart(2, "0");

/** "2026-11-28 09:00 · Lead · 00:19:39 · 1180 samples": what the catalog said of a report, in the phone's time. */
export function savedReportDetail(summary: SavedReportSummary | undefined): string | undefined {
  if (summary === undefined) return undefined;
  const parts: string[] = [];
  if (summary.startedUnix !== undefined) {
    const d = new Date(summary.startedUnix * 1000);
    parts.push(`${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`);
  }
  if (summary.material !== undefined) parts.push(TestMaterial.label(summary.material));
  if (summary.durationS !== undefined) {
    const s = summary.durationS;
    parts.push(`${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`);
  }
  if (summary.sampleCount !== undefined) parts.push(`${summary.sampleCount} ${summary.sampleCount === 1 ? "sample" : "samples"}`);
  return parts.length === 0 ? undefined : parts.join(" · ");
}

/**
 * The picker for a catalog: newest first, each named by its report number or its position, with
 * its date, material, duration and sample count when the catalog carries them; Cancel closes it.
 */
export function savedReportPicker(catalog: SavedReportCatalog): DialogRequest<number | undefined> {
  const choices: DialogOption<number | undefined>[] = [];
  for (let slot = catalog.count - 1; slot >= 0; slot--) {
    const number = catalog.reportNumberFor(slot);
    const label = `Report #${number >= 1 ? number : slot + 1}${slot === catalog.count - 1 ? " (newest)" : ""}`;
    const detail = savedReportDetail(catalog.summaries[slot]);
    choices.push(detail === undefined ? { label, value: slot } : { label, value: slot, detail });
  }
  return { title: `Saved reports: ${catalog.device}`, text: PICKER_TEXT, choices, actions: [{ label: PICKER_CANCEL, value: undefined }] };
}

export interface SavedReportFlowDeps {
  readonly platform: Pick<Platform, "wallClock" | "sha256">;
  readonly ui: Pick<HomeUi, "showDialog" | "showNotice" | "pushPage">;
  readonly refresh: Refresh;
  readonly link: ReportLink;
  readonly store: ReportStore;
  /** `selectedDeviceCode` */
  readonly deviceCode: () => string | undefined;
}

/** The Reports tab's "Choose saved report": one download at a time. */
export class SavedReportFlow {
  private busy = false;

  constructor(private readonly deps: SavedReportFlowDeps) {}

  /** `downloading` */
  get downloading(): boolean {
    return this.busy;
  }

  /** A test seam: shows a download as under way, or not. */
  stageForTest(downloading: boolean): void {
    this.busy = downloading;
    this.deps.refresh.changed();
  }

  /** `_downloadSavedReport` */
  async download(): Promise<void> {
    const session = this.deps.link.session;
    if (this.busy || session === undefined || !session.hasReportChannel) return;
    this.busy = true;
    this.deps.refresh.changed();
    try {
      await this.downloadAndSave();
    } catch (error) {
      if (this.deps.refresh.alive) this.deps.ui.showNotice(DOWNLOAD_FAILED + errorText(error) + DOWNLOAD_FAILED_ADVICE);
    }
    if (this.deps.refresh.alive) {
      this.busy = false;
      this.deps.refresh.changed();
    }
  }

  private async downloadAndSave(): Promise<void> {
    const { store, ui, refresh, platform, link } = this.deps;
    if (store.unsavedReports.size >= MAX_UNSAVED_BEFORE_DOWNLOAD) throw new StateError(STORAGE_FULL);
    const deviceCode = this.deps.deviceCode();
    if (deviceCode === undefined) throw new StateError(SELECT_MACHINE_AGAIN);
    const downloader = new SavedReportDownloader({
      request: (request) => link.requestSavedReport(request),
      deviceCode,
      wallClock: platform.wallClock,
      sha256: platform.sha256,
    });
    const catalog = await downloader.catalog();
    if (!refresh.alive) return;
    if (catalog.count === 0) {
      ui.showNotice(NO_SAVED_REPORTS);
      return;
    }
    const slot = await ui.showDialog(savedReportPicker(catalog));
    if (slot === undefined || !refresh.alive) return;
    let report = await downloader.download(catalog, slot, store.takeDisplayIndex());
    const stored = await store.findStored(report.id);
    if (stored !== undefined) {
      // A second download keeps the phone's number and the details entered since; the machine's
      // record replaces the rest, samples included.
      report = RunReport.fromJson({ ...report.toJson(), index: stored.index, operator: stored.operatorName, specimen: stored.specimen, notes: stored.notes });
    }
    if (!refresh.alive) return;
    const saved = report;
    store.addInFront(saved);
    await store.drain();
    // The detail page saves its edits through the store's `saveDetails`.
    if (refresh.alive) ui.pushPage({ kind: "report", report: saved });
  }
}
