// One report in the Reports tab's list: number, state, source and time, and the main facts.

import { Box, ButtonBase, Checkbox, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import PictureAsPdfIcon from "@mui/icons-material/PictureAsPdf";
import TableChartIcon from "@mui/icons-material/TableChart";
import { reportDisplayNumber, type RunReport } from "../../reports/run_report.ts";
import { formatTimestamp } from "../shared/formats.ts";
import { listedAsPartial, reportFacts, reportOrigin, reportStatusText } from "../pages/report_texts.ts";
import { AMBER, BODY_TEXT, BRAND_BLUE, GREEN, MUTED, RED } from "../shared/colors.ts";

/** The card's box for picking it into a comparison. */
export interface ReportPick {
  /**
   * A picked card stays usable even when `disabled` is true, since otherwise a full comparison
   * could never be reduced from the list.
   */
  readonly picked: boolean;
  /** The most that can be compared are picked already. */
  readonly disabled: boolean;
  /**
   * Called by the card's body as well as by its checkbox. The two are siblings, so one click
   * reaches only one of them and toggles once.
   */
  readonly onToggle: () => void;
}

/**
 * The body is one large button, and the checkbox and icon buttons are laid over it as siblings.
 * Nested inside, they would put a button within a button, and their clicks would also open the
 * report. The body's padding reserves their space: 13 on the right for two icons, 7 for one, and 6
 * on the left when there is a checkbox.
 */
export function ReportListCard({
  report,
  onOpen,
  onPrint,
  onExportCsv,
  pick,
}: {
  report: RunReport;
  /**
   * Reached only while `pick` is undefined; otherwise a click on the body toggles the pick.
   */
  onOpen: () => void;
  onPrint: () => void;
  /**
   * Without it the CSV button is left out and the right padding shrinks to fit the print button
   * alone.
   */
  onExportCsv?: () => void;
  /**
   * Its presence switches the card to picking. With the limit reached, an unpicked card has both
   * body and checkbox disabled, while a picked one keeps both active. Printing and export work
   * either way.
   */
  pick?: ReportPick;
}) {
  // Decides only the colour of the status, amber or green; the wording comes from
  // `reportStatusText`.
  const partial = listedAsPartial(report);
  // Also goes into the checkbox's accessible label, so a screen reader can tell the boxes of
  // different cards apart.
  const title = `Report #${reportDisplayNumber(report)}`;
  return (
    <Box
      data-testid="report-card"
      data-report-id={report.id}
      sx={{ position: "relative", bgcolor: "#FFFFFF", borderRadius: "12px", border: "1px solid #D9E0EA", overflow: "hidden" }}
    >
      <ButtonBase
        onClick={pick === undefined ? onOpen : pick.onToggle}
        disabled={pick !== undefined && pick.disabled && !pick.picked}
        sx={{ display: "block", width: "100%", textAlign: "left", p: 1.5, pr: onExportCsv === undefined ? 7 : 13, pl: pick === undefined ? 1.5 : 6 }}
      >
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
      {pick !== undefined && (
        <Checkbox
          checked={pick.picked}
          disabled={pick.disabled && !pick.picked}
          onChange={pick.onToggle}
          slotProps={{ input: { "aria-label": `Compare ${title}` } }}
          sx={{ position: "absolute", top: 4, left: 2, width: 48, height: 48 }}
        />
      )}
      {onExportCsv !== undefined && (
        <Tooltip title="Export CSV">
          <IconButton aria-label="Export CSV" onClick={onExportCsv} sx={{ position: "absolute", top: 4, right: 52, width: 48, height: 48, color: BRAND_BLUE }}>
            <TableChartIcon />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="Print / PDF">
        <IconButton aria-label="Print / PDF" onClick={onPrint} sx={{ position: "absolute", top: 4, right: 4, width: 48, height: 48, color: BRAND_BLUE }}>
          <PictureAsPdfIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
