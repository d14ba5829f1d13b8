// The Reports tab. Placeholder until the Reports tab's own screen lands: the warning line and
// the current page of reports, each opening the report page.

import { Box, ButtonBase, Typography } from "@mui/material";
import { rowsEqual, useHomeController, useHomeValue } from "../app/use_home_value.ts";
import { reportDisplayNumber } from "../reports/run_report.ts";
import { _AppCard, _FooterNote, _GroupLabel } from "./widgets/cards.tsx";
import { AMBER, MUTED } from "./widgets/colors.ts";

/**
 * Shows the notice if there is one, then either a single "No reports yet." card or one button per
 * report. A tap pushes a page entry that holds the report object itself, not just its id.
 */
export function ReportsTab() {
  const controller = useHomeController();
  // Only undefined hides the line; an empty string would still render an empty amber paragraph.
  const notice = useHomeValue((c) => c.reportNotice);
  // The spread makes a new array on each call, and no two of those are ever identical, so
  // rowsEqual is passed to compare them by their rows. The copy also keeps its rows if the
  // controller's list is later changed in place.
  const reports = useHomeValue((c) => [...c.reportList], rowsEqual);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 2 }}>
      <_GroupLabel text="Reports" />
      {notice !== undefined && <Typography sx={{ color: AMBER, fontWeight: 600 }}>{notice}</Typography>}
      {reports.length === 0 ? (
        <_AppCard>
          <Typography sx={{ color: MUTED }}>No reports yet.</Typography>
        </_AppCard>
      ) : (
        reports.map((report) => (
          <ButtonBase key={report.id} onClick={() => controller.ui.pushPage({ kind: "report", report })} sx={{ display: "block", textAlign: "left", borderRadius: "18px" }}>
            <_AppCard>
              <Typography sx={{ fontWeight: 700 }}>{`Report ${reportDisplayNumber(report)}`}</Typography>
              <Typography sx={{ color: MUTED, fontSize: 13, overflowWrap: "anywhere" }}>{report.device}</Typography>
            </_AppCard>
          </ButtonBase>
        ))
      )}
      <_FooterNote />
    </Box>
  );
}
