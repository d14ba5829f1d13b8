// The Live tab. Placeholder until the Live tab's own screen lands: it shows which machine is
// watched, where the reading comes from and the reading's main numbers, nothing more.

import { Box, Typography } from "@mui/material";
import { shallowEqual, useHomeValue } from "../app/use_home_value.ts";
import { _AppCard, _FooterNote, _PanelLabel } from "./widgets/cards.tsx";
import { MUTED } from "./widgets/colors.ts";

/**
 * Expects whole seconds, zero or more: hours and minutes are floored, the remaining seconds are
 * not. For 3725 this gives h = 1, m = floor(125 / 60) = 2 and s = 5, so "1:02:05". Hours are not
 * padded and do not wrap at 24.
 */
function runTime(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${h}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}`;
}

export function LiveTab() {
  // The selector builds a new object each time, so comparing by identity would always report a
  // change. shallowEqual compares the four fields instead.
  const view = useHomeValue(
    (c) => ({
      code: c.selectedDeviceCode,
      reading: c.liveData,
      fromServer: c.liveFromServer,
      fromBroadcast: c.liveFromBroadcast,
    }),
    shallowEqual,
  );
  const reading = view.reading;
  // The order matters: the server flag wins when both flags are set, and a reading with neither
  // flag counts as machine status.
  const source = view.fromServer ? "Lab server" : view.fromBroadcast ? "Bluetooth broadcast" : reading ? "Machine status" : "—";
  // Each label is also the React key and the data-field value, so labels must stay distinct. A
  // temperature or extension that is not finite shows a dash instead of NaN; 21.26 shows as "21.3
  // °C" and 1234.4 as "1234 µm".
  const rows: [string, string][] = reading
    ? [
        ["Run", String(reading.runId)],
        ["Run time", runTime(reading.runSeconds)],
        ["Temperature", Number.isFinite(reading.temperature) ? `${reading.temperature.toFixed(1)} °C` : "—"],
        ["Extension", Number.isFinite(reading.displayElongationUm) ? `${Math.round(reading.displayElongationUm)} µm` : "—"],
      ]
    : [];
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 2 }}>
      <_PanelLabel text="Live reading" />
      <_AppCard testId="live-reading">
        <Typography data-field="Device" sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
          {view.code ?? "No device selected"}
        </Typography>
        <Typography data-field="Source" sx={{ color: MUTED, fontSize: 13, mb: 1 }}>
          {source}
        </Typography>
        {reading === undefined ? (
          <Typography sx={{ color: MUTED }}>Waiting for a reading…</Typography>
        ) : (
          rows.map(([label, value]) => (
            <Box key={label} sx={{ display: "flex", justifyContent: "space-between", gap: 2, py: 0.25 }}>
              <Typography sx={{ color: MUTED }}>{label}</Typography>
              <Typography data-field={label} sx={{ fontVariantNumeric: "tabular-nums" }}>
                {value}
              </Typography>
            </Box>
          ))
        )}
      </_AppCard>
      <_FooterNote />
    </Box>
  );
}
