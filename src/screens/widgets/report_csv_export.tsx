// Exporting a report's readings as CSV from a screen: the share sheet on the phone, a download
// in the browser, and the failure message while the asking screen is still shown.

import { useCallback, useEffect, useRef, useState } from "react";
import { Snackbar } from "@mui/material";
import { useHomeController } from "../../app/use_home_value.ts";
import type { AskingScreen } from "../../reports/print_report.ts";
import { exportRunReportCsv } from "../../reports/report_csv_export.ts";
import type { RunReport } from "../../reports/run_report.ts";

export const EXPORT_CSV_LABEL = "Export CSV";

export interface ReportCsvExporter {
  /** Shares or downloads the report's CSV; a second request while one runs is ignored. */
  exportCsv(report: RunReport): Promise<void>;
  /** The failure message; render it once in the screen. */
  readonly feedback: React.ReactNode;
}

export function useReportCsvExporter(): ReportCsvExporter {
  const controller = useHomeController();
  const [message, setMessage] = useState<{ text: string; durationMs: number; key: number } | undefined>(undefined);
  const shown = useRef(true);
  const running = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const exportCsv = useCallback(
    async (report: RunReport): Promise<void> => {
      if (running.current) return;
      running.current = true;
      const screen: AskingScreen = {
        isShown: () => shown.current,
        showMessage: (text, durationMs) => setMessage({ text, durationMs, key: Date.now() }),
      };
      try {
        await exportRunReportCsv(report, screen, controller.platform.printing);
      } finally {
        running.current = false;
      }
    },
    [controller],
  );

  const feedback = (
    <Snackbar
      key={message?.key}
      open={message !== undefined}
      message={message?.text}
      autoHideDuration={message?.durationMs ?? null}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") setMessage(undefined);
      }}
    />
  );
  return { exportCsv, feedback };
}
