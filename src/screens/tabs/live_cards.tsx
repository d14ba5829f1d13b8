// Cards of the Live tab: the weight card and the break summary.

import { Box, Stack, Typography } from "@mui/material";
import MonitorWeightIcon from "@mui/icons-material/MonitorWeight";
import TimelineIcon from "@mui/icons-material/Timeline";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { TestMaterial } from "../../reports/test_material.ts";
import type { AdvertisedTestData } from "../../transport/advertised_test_data.ts";
import { AppCard } from "../shared/cards.tsx";
import { formatDuration, weightText } from "../shared/formats.ts";
import { BLUE, BODY_TEXT, BRAND_BLUE, MUTED, RED, tint } from "../shared/colors.ts";

/**
 * Has no case of its own for a missing reading: an undefined weight goes straight to weightText
 * and the material code to TestMaterial.label, which choose the words. The card can therefore be
 * drawn before the first reading arrives. Digits of equal width keep the figure from jittering as
 * it changes.
 */
export function SelectedWeightCard({ weight, material }: { weight: number | undefined; material: string }) {
  return (
    <AppCard padding={14}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }} data-testid="weight-card">
        <Box sx={{ width: 38, height: 38, borderRadius: "11px", bgcolor: tint(BRAND_BLUE, 0.1), color: BRAND_BLUE, display: "grid", placeItems: "center" }}>
          <MonitorWeightIcon fontSize="small" />
        </Box>
        <Typography sx={{ flex: 1, fontWeight: 600, color: MUTED, fontSize: 14 }}>Weight / material</Typography>
        <Stack sx={{ alignItems: "flex-end", minWidth: 0 }}>
          <Typography data-testid="weight-text" sx={{ fontWeight: 800, color: BODY_TEXT, fontVariantNumeric: "tabular-nums" }}>
            {weightText(weight)}
          </Typography>
          <Typography data-testid="material-text" sx={{ fontSize: 13, color: MUTED }}>
            {TestMaterial.label(material)}
          </Typography>
        </Stack>
      </Stack>
    </AppCard>
  );
}

/** Millimetres with 3 decimals from micrometres; "—" when not finite. */
const mmText = (um: number | undefined): string => (um === undefined || !Number.isFinite(um) ? "—" : `${(um / 1000).toFixed(3)} mm`);

/**
 * The test name must be passed even when it is undefined, so a caller has to decide about it;
 * React then leaves the attribute out. Equal flex shares give two metrics half the row each.
 */
function Metric({ caption, value, color, testId }: { caption: string; value: string; color: string; testId: string | undefined }) {
  return (
    <Stack sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontSize: 11, fontWeight: 700, letterSpacing: "0.08em", color: MUTED }}>{caption}</Typography>
      <Typography data-testid={testId} sx={{ fontSize: 20, fontWeight: 800, color, fontVariantNumeric: "tabular-nums" }}>
        {value}
      </Typography>
    </Stack>
  );
}

/** The figures of a reading the break summary shows. */
export type BreakFigures = Pick<AdvertisedTestData, "broke" | "breakSeconds" | "elongStart" | "elongBreak">;

/** What a creep run card shows before any reading: its room, drawn invisibly. */
export const RESERVED_BREAK_FIGURES: BreakFigures = { broke: false, breakSeconds: 0, elongStart: Number.NaN, elongBreak: undefined };

/** `reserved`: drawn only for its room, so it carries none of the card's test names. */
export function BreakSummaryCard({ reading, reserved = false }: { reading: BreakFigures; reserved?: boolean }) {
  // This one flag switches the border, the icon, the heading and the colour of the break point.
  // The break time is printed only when it is true, so the zero in the reserved figures does not
  // appear.
  const broke = reading.broke;
  // Without this, a test looking for "break-summary" would also find the invisible placeholder.
  const id = (name: string): string | undefined => (reserved ? undefined : name);
  // The rows are the same for a real and a reserved card; only their contents differ, which is
  // what lets the placeholder hold the right room. A start of 1234 micrometres reads "1.234 mm",
  // and the reserved NaN and undefined both read "—".
  return (
    <AppCard padding={14} borderColor={broke ? tint(RED, 0.55) : undefined}>
      <Stack spacing={1.25} data-testid={id("break-summary")}>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center", color: broke ? RED : BLUE }}>
          {broke ? <WarningAmberIcon fontSize="small" /> : <TimelineIcon fontSize="small" />}
          <Typography sx={{ fontWeight: 800, letterSpacing: "0.06em", fontSize: 14 }}>{broke ? `POSSIBLE BREAK at ${formatDuration(reading.breakSeconds)}` : "CREEP RUN"}</Typography>
        </Stack>
        <Stack direction="row" spacing={2}>
          <Metric caption="AT START" value={mmText(reading.elongStart)} color={BODY_TEXT} testId={id("break-at-start")} />
          <Metric caption="BREAK POINT" value={mmText(reading.elongBreak)} color={broke ? RED : MUTED} testId={id("break-point")} />
        </Stack>
      </Stack>
    </AppCard>
  );
}
