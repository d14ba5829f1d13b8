// Exporting a report's readings as CSV from a screen: the share sheet on the phone, a download
// in the browser, and the failure message while the asking screen is still shown.

import { useHomeController } from "./use_home_value.ts";
import { exportRunReportCsv } from "../../reports/report_csv_export.ts";
import type { RunReport } from "../../reports/run_report.ts";
import type { SecondsRange } from "../../reports/creep_rate.ts";
import { useReportJob } from "./report_job.tsx";

export const EXPORT_CSV_LABEL = "Export CSV";

export interface ReportCsvExporter {
  /** Shares or downloads the report's CSV; a second request while one runs is ignored. */
  exportCsv(report: RunReport, chosen?: SecondsRange): Promise<void>;
  /** The failure message; render it once in the screen. */
  readonly feedback: React.ReactNode;
}

export function useReportCsvExporter(): ReportCsvExporter {
  const controller = useHomeController();
  const job = useReportJob((report, screen, chosen) => exportRunReportCsv(report, screen, controller.platform.printing, chosen));
  return { exportCsv: job.run, feedback: job.notice };
}
