// Printing a report from a screen: a progress indicator while the PDF is made, and the failure
// message while the asking screen is still shown. The PDF writer itself loads on first use.

import { Backdrop, CircularProgress, Stack, Typography } from "@mui/material";
import { useHomeController } from "./use_home_value.ts";
import { printRunReport } from "../../reports/print_report.ts";
import type { RunReport } from "../../reports/run_report.ts";
import type { SecondsRange } from "../../reports/creep_rate.ts";
import { useReportJob } from "./report_job.tsx";

export interface ReportPrinter {
  /** Prints, saves or shares the report; a second request while one runs is ignored. */
  print(report: RunReport, chosen?: SecondsRange): Promise<void>;
  readonly printing: boolean;
  /** The progress indicator and the failure message; render it once in the screen. */
  readonly feedback: React.ReactNode;
}

export function useReportPrinter(): ReportPrinter {
  const controller = useHomeController();
  const job = useReportJob((report, screen, chosen) => {
    const { platform } = controller;
    return printRunReport(report, screen, { printer: platform.printing, pdf: { assets: platform.assets, writer: platform.pdf, makerSite: platform.settings.makerSite } }, chosen);
  });

  const feedback = (
    <>
      {/* Gone once faded out: a hidden spinner still animates, and restyles the page every frame. */}
      <Backdrop open={job.busy} slotProps={{ transition: { unmountOnExit: true } }} sx={{ zIndex: (theme) => theme.zIndex.modal + 1, color: "#FFFFFF" }}>
        <Stack spacing={1.5} sx={{ alignItems: "center" }} role="progressbar" aria-label="Making the PDF">
          <CircularProgress color="inherit" />
          <Typography>Preparing PDF…</Typography>
        </Stack>
      </Backdrop>
      {job.notice}
    </>
  );
  return { print: job.run, printing: job.busy, feedback };
}
