// Printing a report from a screen: a progress indicator while the PDF is made, and the failure
// message while the asking screen is still shown. The PDF writer itself loads on first use.

import { useCallback, useEffect, useRef, useState } from "react";
import { Backdrop, CircularProgress, Snackbar, Stack, Typography } from "@mui/material";
import { useHomeController } from "../../app/use_home_value.ts";
import { printRunReport, type AskingScreen } from "../../reports/print_report.ts";
import type { RunReport } from "../../reports/run_report.ts";

export interface ReportPrinter {
  /** Prints, saves or shares the report; a second request while one runs is ignored. */
  print(report: RunReport): Promise<void>;
  readonly printing: boolean;
  /** The progress indicator and the failure message; render it once in the screen. */
  readonly feedback: React.ReactNode;
}

export function useReportPrinter(): ReportPrinter {
  const controller = useHomeController();
  const [printing, setPrinting] = useState(false);
  const [message, setMessage] = useState<{ text: string; durationMs: number; key: number } | undefined>(undefined);
  const shown = useRef(true);
  const running = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const print = useCallback(
    async (report: RunReport): Promise<void> => {
      if (running.current) return;
      running.current = true;
      setPrinting(true);
      const screen: AskingScreen = {
        isShown: () => shown.current,
        showMessage: (text, durationMs) => setMessage({ text, durationMs, key: Date.now() }),
      };
      const { platform } = controller;
      try {
        await printRunReport(report, screen, { printer: platform.printing, pdf: { assets: platform.assets, writer: platform.pdf, makerSite: platform.settings.makerSite } });
      } finally {
        running.current = false;
        if (shown.current) setPrinting(false);
      }
    },
    [controller],
  );

  const feedback = (
    <>
      <Backdrop open={printing} sx={{ zIndex: (theme) => theme.zIndex.modal + 1, color: "#FFFFFF" }}>
        <Stack spacing={1.5} sx={{ alignItems: "center" }} role="progressbar" aria-label="Making the PDF">
          <CircularProgress color="inherit" />
          <Typography>Preparing PDF…</Typography>
        </Stack>
      </Backdrop>
      <Snackbar
        key={message?.key}
        open={message !== undefined}
        message={message?.text}
        autoHideDuration={message?.durationMs ?? null}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") setMessage(undefined);
        }}
      />
    </>
  );
  return { print, printing, feedback };
}
