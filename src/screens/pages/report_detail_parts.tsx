// The cards of the report detail page: the summary with its details, and the reading log.

import { Box, IconButton, Stack, Typography } from "@mui/material";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import GppMaybeIcon from "@mui/icons-material/GppMaybe";
import { reportDetails, reportExplanation } from "../../reports/report_pdf.ts";
import { reportNumber, type RunReport, type RunSample } from "../../reports/run_report.ts";
import { CollapsibleSection } from "../shared/collapsible_section.tsx";
import { formatDuration } from "../shared/formats.ts";
import { logPageCount, logPageRange, splitNotes, summaryMetrics, summaryRows } from "./report_texts.ts";
import { UNVERIFIED_NOTE } from "../../home/run_observation.ts";
import { AMBER, BODY_TEXT, BRAND_BLUE, MUTED } from "../shared/colors.ts";
import { OutsideText } from "../shared/outside_text.tsx";

/**
 * One row with a fixed label width, so the values of successive rows line up. `pre-wrap` keeps
 * line breaks inside a value, while `minWidth: 0` and `overflowWrap` let a long unbroken text wrap
 * instead of widening the row.
 */
function LabelValue({ label, value }: { label: string; value: string }) {
  return (
    <Stack direction="row" spacing={1} sx={{ py: 0.5 }} data-testid="label-value">
      <Typography sx={{ width: 92, flexShrink: 0, fontSize: 13, color: MUTED }}>{label}</Typography>
      <Typography sx={{ fontSize: 13, color: BODY_TEXT, minWidth: 0, overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}>
        <OutsideText text={value} />
      </Typography>
    </Stack>
  );
}

/**
 * Draws the rows that `summaryMetrics`, `summaryRows` and `reportDetails` return, in their order,
 * so a new fact belongs in those functions. The first two lists use the label as React key, so
 * their labels must stay distinct; the details are keyed by position and may repeat one.
 */
export function ReportSummary({ report }: { report: RunReport }) {
  // Narrower than `listedAsPartial`, which also counts missing readings and an unconfirmed end.
  // This one decides only the colour of the quality label, not its text.
  const marked = report.partial || report.sensorGap;
  return (
    <Stack spacing={1.5} data-testid="report-summary">
      <Typography sx={{ fontWeight: 700, color: marked ? AMBER : MUTED }} data-testid="quality-label">
        {report.qualityLabel}
      </Typography>
      {/* A mark of the report itself, apart from the notes the user edits. */}
      {splitNotes(report.notes).unverified && (
        <Stack direction="row" spacing={0.75} sx={{ alignItems: "center", color: AMBER }} data-testid="unverified-mark">
          <GppMaybeIcon fontSize="small" aria-hidden />
          <Typography sx={{ fontSize: 13.5, fontWeight: 600, color: AMBER }}>{UNVERIFIED_NOTE}</Typography>
        </Stack>
      )}
      {/* Two per line while a column holds about nine letters; with large text one per line. */}
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(auto-fit, minmax(min(100%, 9em), 1fr))", rowGap: 1.5, columnGap: 2 }}>
        {summaryMetrics(report).map(([label, value]) => (
          <Stack key={label} sx={{ minWidth: 0 }} data-testid="summary-metric">
            <Typography sx={{ fontSize: 12, color: MUTED }}>{label}</Typography>
            <Typography sx={{ fontSize: 18, fontWeight: 800, color: BODY_TEXT, overflowWrap: "anywhere", fontVariantNumeric: "tabular-nums" }}>{value}</Typography>
          </Stack>
        ))}
      </Box>
      <Box>
        {summaryRows(report).map(([label, value]) => (
          <LabelValue key={label} label={label} value={value} />
        ))}
      </Box>
      <CollapsibleSection title="More details" testId="more-details" bare>
        <Box>
          {reportDetails(report).map(([label, value], index) => (
            <LabelValue key={index} label={label} value={value} />
          ))}
          <Typography sx={{ mt: 1, fontSize: 12, color: MUTED }}>{reportExplanation()}</Typography>
        </Box>
      </CollapsibleSection>
    </Stack>
  );
}

/**
 * The header and each row are separate grids, so they line up only by sharing these fractions. The
 * first column takes 13 of 82 parts, about 16 % of the width. A change in the number of cells
 * needs a change here, in the header's titles and in the row's `cells`.
 */
const COLUMNS = "13fr 26fr 21fr 22fr";

function ReportLogHeader() {
  return (
    <Box sx={{ display: "grid", gridTemplateColumns: COLUMNS, bgcolor: BRAND_BLUE, color: "#FFFFFF", borderRadius: "10px 10px 0 0", px: 1, py: 0.75 }}>
      {["#", "TIME", "TEMP (C)", "EXT (mm)"].map((title) => (
        <Typography key={title} sx={{ fontSize: 12, fontWeight: 800 }}>
          {title}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * `number` is the reading's place in the whole report, not on the page. The top border is left out
 * because the row above already draws the line between them.
 */
function ReportLogRow({ sample, baseline, number, striped, last }: { sample: RunSample; baseline: number; number: number; striped: boolean; last: boolean }) {
  // The extension is measured from the report's baseline and divided by 1000 to get millimetres:
  // 6350 becomes 6.350. `reportNumber` writes "No data" for a value that is not a number.
  const cells = [String(number), formatDuration(sample.second), reportNumber(sample.temperatureC, 1), reportNumber(sample.extensionFrom(baseline) / 1000, 3)];
  return (
    <Box
      data-testid="log-row"
      sx={{
        display: "grid",
        gridTemplateColumns: COLUMNS,
        bgcolor: striped ? "#F4F7FB" : "#FFFFFF",
        border: "1px solid #E3E8EF",
        borderTop: 0,
        borderRadius: last ? "0 0 10px 10px" : 0,
        px: 1,
        py: 0.5,
      }}
    >
      {cells.map((cell, index) => (
        <Typography key={index} sx={{ fontSize: 13, color: BODY_TEXT, fontVariantNumeric: "tabular-nums" }}>
          {cell}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * The parent owns the page number, counted from 0, and the buttons only ask for a neighbouring
 * page through `onPage`. Only the rows of one page are rendered, which keeps long runs light: 3600
 * readings make 72 pages of 50.
 */
export function ReadingLog({ report, page, onPage }: { report: RunReport; page: number; onPage: (page: number) => void }) {
  const samples = report.samples;
  const pages = logPageCount(samples.length);
  // A page past the end falls back to the last: with 120 samples there are 3 pages, so page 7
  // becomes 2. The buttons count on from this value, so a step back from there leads to page 1 and
  // not to 6.
  const shownPage = Math.min(page, pages - 1);
  const { first, last } = logPageRange(samples.length, shownPage);
  // `first` and `last` count from 1 and are both included, while `slice` counts from 0 and leaves
  // its end out, so only `first` is shifted. Rows 51 to 100 are `slice(50, 100)`. Without samples
  // the range is 1 to 0, which gives no rows under the header.
  const rows = samples.slice(first - 1, last);
  return (
    <CollapsibleSection title={`Readings (${samples.length})`} testId="readings-section">
      <Box data-testid="reading-log">
        <ReportLogHeader />
        {rows.map((sample, index) => {
          // Runs on across pages, so the second page starts at 51. As the page size is even, each
          // page starts with an odd number and therefore an unstriped row.
          const number = first + index;
          // `last` goes by the place on this page, so the bottom corners are rounded on a short
          // last page as well.
          return <ReportLogRow key={number} sample={sample} baseline={report.baselineUm} number={number} striped={number % 2 === 0} last={index === rows.length - 1} />;
        })}
        {pages > 1 && (
          <Stack direction="row" spacing={1} sx={{ alignItems: "center", justifyContent: "center", mt: 1 }}>
            <IconButton aria-label="Previous readings" disabled={shownPage < 1} onClick={() => onPage(shownPage - 1)}>
              <ChevronLeftIcon />
            </IconButton>
            <Typography data-testid="log-page" sx={{ fontVariantNumeric: "tabular-nums", color: BODY_TEXT }}>{`${shownPage + 1} / ${pages}`}</Typography>
            <IconButton aria-label="Next readings" disabled={shownPage + 1 >= pages} onClick={() => onPage(shownPage + 1)}>
              <ChevronRightIcon />
            </IconButton>
          </Stack>
        )}
      </Box>
    </CollapsibleSection>
  );
}
