// Hands the PDF of one run report to the platform's print and share service. A failure never
// touches the stored report; the screen that asked says so, or the caller hears of it when that
// screen is gone.

import { A4, jobNameKeepingTail, type PrintService } from "../platform/printing.ts";
import { buildReportPdf, type ReportPdfServices } from "./report_pdf.ts";
import type { RunReport } from "./run_report.ts";
import type { SecondsRange } from "./creep_rate.ts";

export const REPORT_EXPORT_FAILED = "Report export failed. Your saved report remains available; retry printing.";
export const REPORT_EXPORT_FAILED_MS = 4000;

/** The screen that asked for the print. */
export interface AskingScreen {
  /** True while the screen is still shown. */
  isShown(): boolean;
  /** Shows a transient message for `durationMs` milliseconds. */
  showMessage(text: string, durationMs: number): void;
}

export interface PrintReportServices {
  readonly printer: PrintService;
  readonly pdf: ReportPdfServices;
}

/** The name the document is printed, saved or shared under. */
export function printJobName(report: RunReport): string {
  return jobNameKeepingTail(`Zantor_${report.device}`, `_${report.id}`);
}

/**
 * Prints, saves or shares the report, with the reader's creep rate over `chosen` when a range was
 * chosen; completes when the service's dialog is finished.
 */
export async function printRunReport(report: RunReport, screen: AskingScreen, services: PrintReportServices, chosen?: SecondsRange): Promise<void> {
  try {
    await services.printer.layoutPdf({
      name: printJobName(report),
      format: A4,
      // The proposed format is ignored: the report is always the A4 layout.
      layout: () => buildReportPdf(report, services.pdf, chosen),
      dynamicLayout: true,
      usePrinterSettings: false,
      outputType: "generic",
    });
  } catch (error) {
    if (!screen.isShown()) throw error;
    screen.showMessage(REPORT_EXPORT_FAILED, REPORT_EXPORT_FAILED_MS);
  }
}
