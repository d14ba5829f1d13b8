// One report job started from a screen (printing, a CSV export): a second request while one runs
// is ignored, the job asks its screen whether it is still shown, and the message it leaves is a
// short notice of the screen's own.

import { useCallback, useEffect, useRef, useState } from "react";
import { Snackbar } from "@mui/material";
import type { AskingScreen } from "../../reports/print_report.ts";
import type { RunReport } from "../../reports/run_report.ts";
import type { SecondsRange } from "../../reports/creep_rate.ts";

export interface ReportJob {
  /** `chosen` is the reader's range for a creep rate, when one was chosen. */
  run(report: RunReport, chosen?: SecondsRange): Promise<void>;
  /** True from the start of a job until it ends (while the screen is shown). */
  readonly busy: boolean;
  /** The job's message; render it once in the screen. */
  readonly notice: React.ReactNode;
}

export function useReportJob(work: (report: RunReport, screen: AskingScreen, chosen: SecondsRange | undefined) => Promise<void>): ReportJob {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ text: string; durationMs: number; key: number } | undefined>(undefined);
  const shown = useRef(true);
  const running = useRef(false);
  const latestWork = useRef(work);
  latestWork.current = work;
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const run = useCallback(async (report: RunReport, chosen?: SecondsRange): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    const screen: AskingScreen = {
      isShown: () => shown.current,
      showMessage: (text, durationMs) => setMessage({ text, durationMs, key: Date.now() }),
    };
    try {
      await latestWork.current(report, screen, chosen);
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  }, []);

  const notice = (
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
  return { run, busy, notice };
}
