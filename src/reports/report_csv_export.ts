// Hands the CSV table of one run report to the platform's print and share service: the share
// sheet on the phone, a download in the browser. Like printing, a failure never touches the
// stored report; the screen that asked says so, or the caller hears of it when it is gone.
// The CSV writer loads on the first export, so that the app starts without it.

import type { PrintService } from "../platform/printing.ts";
import { printJobName, type AskingScreen } from "./print_report.ts";
import type { RunReport } from "./run_report.ts";
import type { SecondsRange } from "./creep_rate.ts";

export const CSV_EXPORT_FAILED = "CSV export failed. Your saved report remains available; retry the export.";
export const CSV_EXPORT_FAILED_MS = 4000;

/**
 * Shares or downloads the report's readings as "<job name>.csv", with the reader's creep rate over
 * `chosen` when a range was chosen; completes when that is done.
 */
export async function exportRunReportCsv(report: RunReport, screen: AskingScreen, printer: PrintService, chosen?: SecondsRange): Promise<void> {
  try {
    const { CSV_MIME_TYPE, reportCsvBytes } = await import("./report_csv.ts");
    await printer.shareFile({ name: printJobName(report), extension: "csv", mimeType: CSV_MIME_TYPE, content: reportCsvBytes(report, chosen) });
  } catch (error) {
    if (!screen.isShown()) throw error;
    screen.showMessage(CSV_EXPORT_FAILED, CSV_EXPORT_FAILED_MS);
  }
}
