// Cards and small elements of the Live tab, some shared with other tabs: the weight card, the
// break summary, the info chip and the pulsing dot.

import { useEffect, useRef, type ReactNode } from "react";
import { Box, Stack, Typography } from "@mui/material";
import MonitorWeightIcon from "@mui/icons-material/MonitorWeight";
import TimelineIcon from "@mui/icons-material/Timeline";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { TestMaterial } from "../../reports/test_material.ts";
import type { AdvertisedTestData } from "../../transport/advertised_test_data.ts";
import { _AppCard, tintOf } from "./shared_cards.tsx";
import { colors, formatDuration, weightText } from "./formats.ts";

/**
 * The weight may be undefined and goes to weightText as it is, so the wording for a missing weight
 * is decided there and not in this card. The material arrives as a code and is turned into its
 * display name by TestMaterial.label. The two test ids sit on the texts themselves, so a test
 * reads the value without the caption.
 */
export function _SelectedWeightCard({ weight, material }: { weight: number | undefined; material: string }) {
  return (
    <_AppCard padding={1.75}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }} data-testid="weight-card">
        <Box sx={{ width: 38, height: 38, borderRadius: "11px", bgcolor: tintOf(colors.brand, 0.1), color: colors.brand, display: "grid", placeItems: "center" }}>
          <MonitorWeightIcon fontSize="small" />
        </Box>
        <Typography sx={{ flex: 1, fontWeight: 600, color: colors.muted, fontSize: 14 }}>Weight / material</Typography>
        <Stack sx={{ alignItems: "flex-end", minWidth: 0 }}>
          <Typography data-testid="weight-text" sx={{ fontWeight: 800, color: colors.ink, fontVariantNumeric: "tabular-nums" }}>
            {weightText(weight)}
          </Typography>
          <Typography data-testid="material-text" sx={{ fontSize: 13, color: colors.muted }}>
            {TestMaterial.label(material)}
          </Typography>
        </Stack>
      </Stack>
    </_AppCard>
  );
}

/** Millimetres with 3 decimals from micrometres; "—" when not finite. */
const mmText = (um: number | undefined): string => (um === undefined || !Number.isFinite(um) ? "—" : `${(um / 1000).toFixed(3)} mm`);

/**
 * Both metrics of a row take flex 1 and may shrink below their content width, so they share the
 * space equally even when one value is long. The test id marks the value, not the caption, and the
 * colour applies to the value alone.
 */
function Metric({ caption, value, color, testId }: { caption: string; value: string; color: string; testId: string }) {
  return (
    <Stack sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontSize: 11, fontWeight: 700, letterSpacing: "0.08em", color: colors.muted }}>{caption}</Typography>
      <Typography data-testid={testId} sx={{ fontSize: 20, fontWeight: 800, color, fontVariantNumeric: "tabular-nums" }}>
        {value}
      </Typography>
    </Stack>
  );
}

/**
 * The broke flag alone switches border, icon, heading and the colour of the second metric;
 * breakSeconds is read only when it is set. Both metrics are drawn in either case: an elongBreak
 * of 12345 micrometres reads "12.345 mm", and an undefined one reads "—", muted when there was no
 * break.
 */
export function BreakSummaryCard({ reading }: { reading: AdvertisedTestData }) {
  const broke = reading.broke;
  return (
    <_AppCard padding={1.75} sx={broke ? { borderColor: tintOf(colors.red, 0.55) } : undefined}>
      <Stack spacing={1.25} data-testid="break-summary">
        <Stack direction="row" spacing={1} sx={{ alignItems: "center", color: broke ? colors.red : colors.blue }}>
          {broke ? <WarningAmberIcon fontSize="small" /> : <TimelineIcon fontSize="small" />}
          <Typography sx={{ fontWeight: 800, letterSpacing: "0.06em", fontSize: 14 }}>{broke ? `POSSIBLE BREAK at ${formatDuration(reading.breakSeconds)}` : "CREEP RUN"}</Typography>
        </Stack>
        <Stack direction="row" spacing={2}>
          <Metric caption="AT START" value={mmText(reading.elongStart)} color={colors.ink} testId="break-at-start" />
          <Metric caption="BREAK POINT" value={mmText(reading.elongBreak)} color={broke ? colors.red : colors.muted} testId="break-point" />
        </Stack>
      </Stack>
    </_AppCard>
  );
}

/**
 * One colour gives all three tones: full strength for icon and text, 0.1 for the fill and 0.35 for
 * the border. Text may break at any character, so a long unbroken word wraps inside the chip
 * instead of widening it past its container, while the icon keeps its size.
 */
export function _InfoChip({ icon, text, color }: { icon: ReactNode; text: string; color: string }) {
  return (
    <Stack
      direction="row"
      spacing={0.5}
      sx={{ alignItems: "center", px: 1, py: 0.5, borderRadius: "999px", bgcolor: tintOf(color, 0.1), border: `1px solid ${tintOf(color, 0.35)}`, color, maxWidth: "100%" }}
    >
      <Box sx={{ display: "flex", flexShrink: 0, "& svg": { fontSize: 16 } }}>{icon}</Box>
      <Typography sx={{ fontSize: 12, fontWeight: 600, color, overflowWrap: "anywhere" }}>{text}</Typography>
    </Stack>
  );
}

/**
 * Length of one full halo cycle; the five keyframes of the dot are a quarter apart, so 325 ms
 * each.
 */
export const PULSE_PERIOD_MS = 1300;

/** The halo at point t (0 to 1) of a cycle: its diameter and its opacity out of 255. */
export function pulseHalo(t: number): { diameter: number; alpha: number } {
  // At t = 0 this gives 8 px and 110/255 (about 0.43), at 0.5 it gives 13.6 px and 55/255, at 1 it
  // gives 19.2 px and 0. The result is already a fraction for CSS opacity; rounding comes before
  // the division, so it is a whole number of 255ths.
  return { diameter: 8 + 11.2 * t, alpha: Math.round((1 - t) * 110) / 255 };
}

/**
 * The outer box has the halo's largest size, 19.2 px, so the growing halo does not push its
 * neighbours. The solid dot comes after the halo and is painted over it.
 */
export function _PulsingDot() {
  const halo = useRef<HTMLSpanElement | null>(null);
  // One repeating animation while the dot is shown, released when it goes.
  useEffect(() => {
    const element = halo.current;
    // Where the Web Animations API is absent, the halo keeps its static style, which equals the
    // frame at t = 0.
    if (element === null || typeof element.animate !== "function") return;
    const frames = [0, 0.25, 0.5, 0.75, 1].map((t) => {
      const { diameter, alpha } = pulseHalo(t);
      return { width: `${diameter}px`, height: `${diameter}px`, opacity: alpha, offset: t };
    });
    // The repeat jumps from the largest halo back to the smallest, which is not seen because the
    // last frame has opacity 0.
    const animation = element.animate(frames, { duration: PULSE_PERIOD_MS, iterations: Infinity });
    return () => animation.cancel();
  }, []);
  return (
    <Box component="span" aria-hidden="true" data-testid="pulsing-dot" sx={{ position: "relative", display: "inline-block", width: 19.2, height: 19.2, flexShrink: 0 }}>
      <Box
        component="span"
        ref={halo}
        sx={{ position: "absolute", left: "50%", top: "50%", width: 8, height: 8, borderRadius: "50%", bgcolor: colors.orange, opacity: 110 / 255, transform: "translate(-50%, -50%)" }}
      />
      <Box component="span" sx={{ position: "absolute", left: "50%", top: "50%", width: 8, height: 8, borderRadius: "50%", bgcolor: colors.orange, transform: "translate(-50%, -50%)" }} />
    </Box>
  );
}
