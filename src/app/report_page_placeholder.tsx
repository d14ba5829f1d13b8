// The report page pushed from the home page. Placeholder until the report detail page lands:
// it shows the report's number and title only.

import { useOutletContext, useParams } from "react-router";
import { Box, Typography } from "@mui/material";
import { reportDisplayNumber } from "../reports/run_report.ts";
import { MUTED } from "../screens/shared/colors.ts";
import type { HomeSession } from "./home_page.tsx";
import { PushedPage } from "../screens/shared/pushed_page.tsx";
import { OutsideText } from "../screens/shared/outside_text.tsx";

/**
 * Rendered under the home page's outlet, whose session holds the reports that pushPage recorded
 * before it navigated.
 */
export function ReportPagePlaceholder(props: { onBack: () => void }) {
  const session = useOutletContext<HomeSession>();
  // The router decodes the parameter, so an id that pushPage encoded for the path matches the
  // plain id used as the map's key.
  const { id = "" } = useParams();
  // The reports are kept in memory only. After a reload, or for an address opened directly, the
  // lookup gives undefined and the page shows the plain title "Report" with a short note.
  const report = session.ui.reportFor(id);
  const title = report === undefined ? "Report" : `Report ${reportDisplayNumber(report)}`;
  return (
    <PushedPage title={title} onBack={props.onBack} testId="report-page">
      <Box sx={{ p: 3 }}>
        {report === undefined ? (
          <Typography sx={{ color: MUTED }}>This report is no longer open.</Typography>
        ) : (
          <>
            <Typography component="h2" sx={{ fontWeight: 800, fontSize: 22 }}>
              {title}
            </Typography>
            <Typography sx={{ color: MUTED, overflowWrap: "anywhere" }}>
              <OutsideText text={report.device} />
            </Typography>
          </>
        )}
      </Box>
    </PushedPage>
  );
}
