// The slope tool under a creep chart: a mode in which a drag across the chart (or the two
// handles of the range slider) chooses run seconds, the creep rate fitted over them, and a
// suggestion of the secondary stage. The chosen range is kept by the chosen-ranges owner; the
// tool's own state is only whether it is selecting and the last suggestion's answer.

import { useMemo, useState } from "react";
import { Box, Button, Slider, Stack, ToggleButton, Typography } from "@mui/material";
import StraightenIcon from "@mui/icons-material/Straighten";
import AutoFixHighIcon from "@mui/icons-material/AutoFixHigh";
import { useHomeController } from "../shared/use_home_value.ts";
import { creepRate, suggestSecondaryStage, type CreepRateResult, type CreepSeries, type SecondsRange } from "../../reports/creep_rate.ts";
import { rangeText, rateText, secondsText, significant } from "../../reports/creep_rate_text.ts";
import { BODY_TEXT, MUTED } from "../shared/colors.ts";
import { chosenRangesOf, useChosenRange } from "../shared/chosen_ranges.ts";
import { FIT_LINE_COLOR, type SlopeLayer } from "./slope_layer.ts";
import { CreepChart, type CreepChartProps } from "./creep_chart.tsx";

export const MEASURE_SLOPE_LABEL = "Measure slope";
export const SUGGEST_LABEL = "Suggest";
export const CLEAR_RANGE_LABEL = "Clear range";
const DRAG_HINT = "Drag across the chart, or move the two handles, to choose the run seconds to fit.";
const OWN_ANALYSIS = "Your own fit of the retained readings, not a machine measurement. The PDF and CSV carry it.";

interface SlopeTool {
  /** For the chart: the band, the line and the range drag; undefined while the tool is off. */
  readonly layer: SlopeLayer | undefined;
  /** The tool's controls and readout; null while the tool is off. */
  readonly panel: React.ReactNode;
}

function Readout({ fit }: { fit: CreepRateResult }) {
  const where = `${rangeText(fit.range)}${fit.cutAtBreak ? ", cut at the break" : ""}`;
  return (
    <Box data-testid="creep-rate" data-ok={fit.ok} aria-live="polite">
      {fit.ok ? (
        <>
          <Typography sx={{ fontWeight: 700, color: BODY_TEXT, fontSize: 16 }}>
            <Box component="span" aria-hidden sx={{ display: "inline-block", width: 14, height: 3, bgcolor: FIT_LINE_COLOR, verticalAlign: "middle", mr: 0.75, borderRadius: 1 }} />
            Creep rate {rateText(fit)}
          </Typography>
          <Typography variant="body2" sx={{ color: BODY_TEXT }} data-testid="creep-rate-figures">
            {`Standard error\u00a0${significant(fit.standardErrorUmPerMin, 2)}\u00a0µm/min · R²\u00a0${Number.isFinite(fit.rSquared) ? fit.rSquared.toFixed(4) : "—"} · n\u00a0${fit.count} · span\u00a0${secondsText(fit.spanS)}\u00a0s`}
          </Typography>
        </>
      ) : (
        <>
          <Typography sx={{ fontWeight: 700, color: BODY_TEXT }}>{fit.reason}</Typography>
          <Typography variant="body2" sx={{ color: BODY_TEXT }}>
            {`n\u00a0${fit.count} · span\u00a0${secondsText(fit.spanS)}\u00a0s`}
          </Typography>
        </>
      )}
      <Typography variant="body2" sx={{ color: MUTED }}>
        {where[0]?.toUpperCase()}
        {where.slice(1)}
      </Typography>
    </Box>
  );
}

/**
 * The slope tool of the chart whose readings are `series`, its range kept under `rangeKey`.
 * `shown` is false while the chart shows another series or nothing to fit.
 */
function useSlopeTool(rangeKey: string, series: CreepSeries, shown: boolean): SlopeTool {
  const ranges = chosenRangesOf(useHomeController());
  const range = useChosenRange(ranges, rangeKey);
  const [selecting, setSelecting] = useState(false);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const { samples } = series;
  // The Live chart's list grows in place: its length and last reading stand for its content.
  const length = samples.length;
  const last = samples.at(-1);
  const fit = useMemo(() => (range === undefined ? undefined : creepRate(series, range)), [range, series, length, last]);
  const line = useMemo(
    () => (fit?.ok === true ? { fromS: fit.firstS, toS: fit.lastS, interceptUm: fit.interceptUm, slopeUmPerS: fit.slopeUmPerS } : undefined),
    [fit],
  );
  const layer = useMemo<SlopeLayer>(
    () => ({
      selecting,
      range,
      line,
      pick: (picked: SecondsRange) => {
        setNotice(undefined);
        // Readings fall on whole run seconds.
        ranges.choose(rangeKey, { from: Math.round(picked.from), to: Math.round(picked.to) });
      },
    }),
    [selecting, range, line, ranges, rangeKey],
  );
  if (!shown) return { layer: undefined, panel: null };

  const start = samples[0]?.second ?? 0;
  const end = Math.max(start + 1, last?.second ?? 0);
  const suggest = (): void => {
    const suggestion = suggestSecondaryStage(series);
    if (suggestion.ok) {
      setNotice(undefined);
      ranges.choose(rangeKey, suggestion.range);
    } else {
      setNotice(suggestion.reason);
    }
  };
  const panel = (
    <Stack spacing={1} data-testid="slope-tool">
      <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap", rowGap: 1, alignItems: "center" }}>
        <ToggleButton
          value="slope"
          size="small"
          selected={selecting}
          onChange={() => setSelecting((on) => !on)}
          sx={{ minHeight: 48, px: 1.5, textTransform: "none", fontWeight: 700, gap: 0.75 }}
        >
          <StraightenIcon fontSize="small" aria-hidden />
          {MEASURE_SLOPE_LABEL}
        </ToggleButton>
        <Button variant="outlined" startIcon={<AutoFixHighIcon />} onClick={suggest} sx={{ minHeight: 48, textTransform: "none" }}>
          {SUGGEST_LABEL}
        </Button>
        {range !== undefined && (
          <Button onClick={() => ranges.choose(rangeKey, undefined)} sx={{ minHeight: 48, textTransform: "none" }}>
            {CLEAR_RANGE_LABEL}
          </Button>
        )}
      </Stack>
      {(selecting || range !== undefined) && (
        <Box sx={{ px: 1.5 }}>
          <Slider
            value={range === undefined ? [start, end] : [Math.max(start, range.from), Math.min(end, range.to)]}
            min={start}
            max={end}
            step={1}
            disableSwap
            getAriaLabel={(index) => (index === 0 ? "Range start (run seconds)" : "Range end (run seconds)")}
            getAriaValueText={(value) => `${value} s`}
            valueLabelDisplay="auto"
            onChange={(_event, value) => {
              if (Array.isArray(value) && value[0] !== undefined && value[1] !== undefined) layer.pick({ from: value[0], to: value[1] }, false);
            }}
          />
        </Box>
      )}
      {selecting && range === undefined && (
        <Typography variant="body2" sx={{ color: MUTED }}>
          {DRAG_HINT}
        </Typography>
      )}
      {notice !== undefined && (
        <Typography variant="body2" sx={{ color: BODY_TEXT, fontWeight: 700 }} role="status">
          {notice}
        </Typography>
      )}
      {fit !== undefined && <Readout fit={fit} />}
      {fit !== undefined && (
        <Typography variant="caption" sx={{ color: MUTED }}>
          {OWN_ANALYSIS}
        </Typography>
      )}
    </Stack>
  );
  return { layer, panel };
}

export interface SlopeCreepChartProps extends Omit<CreepChartProps, "slope"> {
  /** The chosen-ranges key of the chart: the report id, or the Live chart's key. */
  readonly rangeKey: string;
  readonly creepSeries: CreepSeries;
  /** False while the chart shows temperature or too little to fit. */
  readonly toolShown: boolean;
}

/**
 * The creep chart with its slope tool below it. A component of its own, so that a range dragged
 * re-renders the chart and the readout, not the page around them.
 */
export function SlopeCreepChart({ rangeKey, creepSeries, toolShown, ...chart }: SlopeCreepChartProps) {
  const slope = useSlopeTool(rangeKey, creepSeries, toolShown);
  return (
    <>
      <CreepChart {...chart} slope={slope.layer} />
      {slope.panel}
    </>
  );
}
