// One report in the Reports tab's list: number, state, source and time, and the main facts.

import { Box, ButtonBase, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import PictureAsPdfIcon from "@mui/icons-material/PictureAsPdf";
import { reportDisplayNumber, type RunReport } from "../../reports/run_report.ts";
import { formatTimestamp } from "./formats.ts";
import { listedAsPartial, reportFacts, reportOrigin, reportStatusText } from "./report_texts.ts";
import { AMBER, BODY_TEXT, BRAND_BLUE, GREEN, MUTED, RED } from "./colors.ts";

/**
 * Opening and printing are sibling buttons, not nested ones, so a click on the print icon does not
 * bubble into onOpen. The icon floats over the card's corner: 48 px wide and 4 px from the edge,
 * it takes 52 px, and the right padding of 7 units (56 px at the default spacing) keeps the text
 * clear of it. The facts are plain strings keyed by position, and the red "Possible break" follows
 * them only when the report's broke flag is set.
 */
export function ReportListCard({ report, onOpen, onPrint }: { report: RunReport; onOpen: () => void; onPrint: () => void }) {
  // Picks only the status colour, amber for partial and green otherwise. The status wording comes
  // separately from reportStatusText, so the two must agree on what counts as partial.
  const partial = listedAsPartial(report);
  // The visible number comes from reportDisplayNumber; the raw id is exposed only as a data
  // attribute on the card.
  const title = `Report #${reportDisplayNumber(report)}`;
  return (
    <Box
      data-testid="report-card"
      data-report-id={report.id}
      sx={{ position: "relative", bgcolor: "#FFFFFF", borderRadius: "12px", border: "1px solid #D9E0EA", overflow: "hidden" }}
    >
      <ButtonBase onClick={onOpen} sx={{ display: "block", width: "100%", textAlign: "left", p: 1.5, pr: 7 }}>
        <Stack spacing={0.5}>
          <Stack direction="row" spacing={1} sx={{ alignItems: "baseline", minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 800, color: BODY_TEXT, minWidth: 0 }}>
              {title}
            </Typography>
            <Typography data-testid="report-status" sx={{ fontSize: 13, fontWeight: 700, color: partial ? AMBER : GREEN, flexShrink: 0 }}>
              {reportStatusText(report)}
            </Typography>
          </Stack>
          <Typography data-testid="report-origin" sx={{ fontSize: 13, color: MUTED }}>
            {`${reportOrigin(report)}: ${formatTimestamp(report.observedUntil)}`}
          </Typography>
          <Box data-testid="report-facts" sx={{ display: "flex", flexWrap: "wrap", columnGap: "14px", rowGap: "4px" }}>
            {reportFacts(report).map((fact, index) => (
              <Typography key={index} sx={{ fontSize: 13, color: BODY_TEXT, fontVariantNumeric: "tabular-nums" }}>
                {fact}
              </Typography>
            ))}
            {report.broke && <Typography sx={{ fontSize: 13, fontWeight: 700, color: RED }}>Possible break</Typography>}
          </Box>
        </Stack>
      </ButtonBase>
      <Tooltip title="Print / PDF">
        <IconButton aria-label="Print / PDF" onClick={onPrint} sx={{ position: "absolute", top: 4, right: 4, width: 48, height: 48, color: BRAND_BLUE }}>
          <PictureAsPdfIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
