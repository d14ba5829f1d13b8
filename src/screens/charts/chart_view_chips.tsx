// The chart's view chips: "Fit" (a toggle) and, while zoomed, "Reset zoom".

import { Chip, Stack } from "@mui/material";
import { FIT_LABEL, isZoomed, RESET_ZOOM_LABEL, type ChartView, type ChartViewActions } from "./chart_view.ts";

/**
 * Holds no state of its own: the look and `aria-pressed` both come from `view.fit`, and clicks go
 * straight to the actions. Fit alone leaves the reset chip hidden, since that chip depends on a
 * chosen time or value range.
 */
export function ChartViewChips({ view, actions }: { view: ChartView; actions: ChartViewActions }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center", ml: "auto" }}>
      <Chip
        variant={view.fit ? "filled" : "outlined"}
        color="primary"
        label={FIT_LABEL}
        aria-pressed={view.fit}
        onClick={actions.toggleFit}
        sx={{ height: 48, borderRadius: 24, minWidth: 64 }}
      />
      {isZoomed(view) && <Chip variant="outlined" color="primary" label={RESET_ZOOM_LABEL} onClick={actions.reset} sx={{ height: 48, borderRadius: 24 }} />}
    </Stack>
  );
}
