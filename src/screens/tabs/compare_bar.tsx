// The Reports tab's "Compare" control: start picking, the count picked, and the comparison.

import { Button, Stack, Typography } from "@mui/material";
import CompareArrowsIcon from "@mui/icons-material/CompareArrows";
import type { RunReport } from "../../reports/run_report.ts";
import { COMPARE_MAX, COMPARE_MIN } from "../charts/compare_chart_model.ts";
import { useCompareSelection, type CompareSelection } from "./compare_selection.ts";
import { BODY_TEXT } from "../shared/colors.ts";

/**
 * The bar has two faces, chosen by `active` in the shared `CompareSelection`: one button that
 * starts picking, or the count with buttons to show the comparison and cancel. It keeps no state
 * itself; each tap changes the selection or calls `onShow`, and the subscription brings the new
 * state back as a render.
 */
const COMPARE_LABEL = "Compare";
const SHOW_COMPARISON_LABEL = "Show comparison";

function pickedText(count: number): string {
  return `${count} picked; pick ${COMPARE_MIN} to ${COMPARE_MAX} reports`;
}

export function CompareBar({ selection, listed, onShow }: { selection: CompareSelection; listed: readonly RunReport[]; onShow: (reports: RunReport[]) => void }) {
  const { active, reports } = useCompareSelection(selection);
  if (!active) {
    return (
      <Stack direction="row">
        <Button variant="outlined" startIcon={<CompareArrowsIcon />} disabled={listed.length === 0} onClick={() => selection.start()} sx={{ minHeight: 48 }}>
          {COMPARE_LABEL}
        </Button>
      </Stack>
    );
  }
  // Counts the selection's own reports, not those in `listed`, so picks made on another page still
  // count. `listed` serves only to enable the start button and to swap picks for their newest
  // versions in `picked`.
  const count = reports.length;
  return (
    <Stack spacing={1} data-testid="compare-bar">
      <Typography variant="body2" sx={{ color: BODY_TEXT, fontWeight: 600 }} data-testid="compare-count">
        {pickedText(count)}
      </Typography>
      <Stack direction="row" spacing={1}>
        <Button
          variant="contained"
          startIcon={<CompareArrowsIcon />}
          disabled={count < COMPARE_MIN || count > COMPARE_MAX}
          onClick={() => onShow(selection.picked(listed))}
          sx={{ minHeight: 48 }}
        >
          {SHOW_COMPARISON_LABEL}
        </Button>
        <Button variant="text" onClick={() => selection.cancel()} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
      </Stack>
    </Stack>
  );
}
