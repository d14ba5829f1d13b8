// The Live tab: the watched machine's reading as gauges, the break summary and the creep chart.
// Each part reads only its own slice of the controller, so a refresh re-renders what changed.

import { useMemo, type ReactNode } from "react";
import { Box, Stack, ToggleButton, ToggleButtonGroup, Typography } from "@mui/material";
import SensorsIcon from "@mui/icons-material/Sensors";
import TimerIcon from "@mui/icons-material/Timer";
import { shallowEqual, useHomeController, useHomeValue } from "../shared/use_home_value.ts";
import type { HomeController } from "../../home/home_controller.ts";
import { currentSamples, liveDeviceTitle, runTimeText } from "./live_values.ts";
import { VIA_LAB_SERVER } from "../shared/machine_name.ts";
import { SlopeCreepChart } from "../charts/slope_tool.tsx";
import { LIVE_RANGE_KEY } from "../shared/chosen_ranges.ts";

import { SensorRow } from "./gauges.tsx";
import { BreakSummaryCard, type BreakFigures, RESERVED_BREAK_FIGURES, SelectedWeightCard } from "./live_cards.tsx";
import { AppCard, PanelLabel } from "../shared/cards.tsx";
import { AMBER, BODY_TEXT, BRAND_BLUE, GREEN, MUTED, tint } from "../shared/colors.ts";
import { OutsideText } from "../shared/outside_text.tsx";

const PUBLIC_BROADCAST_TEXT = "Public broadcast — no connection; readings are unverified.";
const LIVE_FOOTER_TEXT = "Operate tests on the machine screen. Live broadcasts are public and unverified.";

/** Keeps the room of what is not shown yet, so the cards below do not move when it comes. */
function Reserved({ children }: { children: ReactNode }) {
  // Hidden visibility keeps the layout box, where `display: none` would collapse it, and it also
  // keeps the contents from taking focus. The children are still mounted and their hooks still
  // run.
  return (
    <Box aria-hidden sx={{ visibility: "hidden" }} data-testid="reserved">
      {children}
    </Box>
  );
}

function PublicBroadcastLine() {
  // The value is compared directly, with no shallowEqual, because the selector returns a single
  // value instead of a fresh object.
  const shown = useHomeValue((c) => c.live.fromBroadcast);
  const line = (
    <Typography variant="body2" sx={{ color: AMBER, fontWeight: 600 }} data-testid={shown ? "public-broadcast" : undefined}>
      {PUBLIC_BROADCAST_TEXT}
    </Typography>
  );
  // The same element is used both ways, so the kept room fits the text even where a narrow screen
  // wraps it over several lines.
  return shown ? line : <Reserved>{line}</Reserved>;
}

function runTimeSlice(c: HomeController) {
  // Comparing with true turns a missing reading into false, so the pill is grey until a reading
  // says the machine is running.
  return { runTime: runTimeText(c), running: c.live.data?.running === true };
}

/** The run-time pill renders on its own: its text changes every second, the header's rarely. */
function RunTimePill({ reserved = false }: { reserved?: boolean }) {
  const { runTime, running } = useHomeValue(runTimeSlice, shallowEqual);
  // The text, the border and the background all derive from this one colour, at different tint
  // strengths.
  const pill = running ? GREEN : MUTED;
  return (
    <Stack
      direction="row"
      spacing={0.5}
      data-testid={reserved ? undefined : "run-time"}
      data-running={running}
      sx={{ alignItems: "center", flexShrink: 0, px: 1.25, py: 0.5, borderRadius: "999px", color: pill, bgcolor: tint(pill, 0.12), border: `1px solid ${tint(pill, 0.35)}` }}
    >
      <TimerIcon sx={{ fontSize: 16 }} />
      <Typography sx={{ fontSize: 13, fontWeight: 700, fontVariantNumeric: "tabular-nums", color: pill }}>{runTime}</Typography>
    </Stack>
  );
}

function DeviceHeader() {
  const { name, viaServer } = useHomeValue((c) => ({ name: liveDeviceTitle(c), viaServer: c.live.fromServer }), shallowEqual);
  // A missing title is the only sign that there is no device to show. The flag also goes down to
  // the pill, so that a hidden header does not offer a second "run-time" to tests.
  const reserved = name === undefined;
  // Built in full even without a device: the dash gives the name line its height.
  const header = (
    <Stack direction="row" spacing={1.25} sx={{ alignItems: "center" }} data-testid={reserved ? undefined : "device-header"}>
      <Box sx={{ width: 40, height: 40, borderRadius: "12px", bgcolor: tint(BRAND_BLUE, 0.1), color: BRAND_BLUE, display: "grid", placeItems: "center", flexShrink: 0 }}>
        <SensorsIcon />
      </Box>
      <Stack sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 10.5, fontWeight: 800, letterSpacing: "0.14em", color: MUTED }}>DEVICE</Typography>
        <Typography sx={{ fontWeight: 700, color: BODY_TEXT, overflowWrap: "break-word" }} data-testid={reserved ? undefined : "device-name"}>
          <OutsideText text={name ?? "—"} />
        </Typography>
        {viaServer && (
          <Typography sx={{ fontSize: 12.5, color: MUTED }} data-testid="via-server">
            {VIA_LAB_SERVER}
          </Typography>
        )}
      </Stack>
      <RunTimePill reserved={reserved} />
    </Stack>
  );
  // When the title arrives the wrapper disappears, so React mounts the header anew. Nothing is
  // lost, since its values come from the controller and not from local state.
  return reserved ? <Reserved>{header}</Reserved> : header;
}

function WeightCard() {
  // Before the first reading the weight stays undefined, while the material falls back to a string
  // because the card requires one.
  const { weight, material } = useHomeValue((c) => ({ weight: c.live.data?.weight, material: c.live.data?.material ?? "" }), shallowEqual);
  return <SelectedWeightCard weight={weight} material={material} />;
}

function Sensors() {
  // NaN stands for "no reading". A zero would pass as a real measurement: the extension gauge
  // shows "MEASURED" for a finite number and "NO DATA" for any other.
  const { temperature, extensionUm } = useHomeValue(
    (c) => ({ temperature: c.live.data?.temperature ?? Number.NaN, extensionUm: c.live.data?.displayElongationUm ?? Number.NaN }),
    shallowEqual,
  );
  // The extension is handed on in micrometres and divided by 1000 further down: 2540 becomes 2.54
  // mm, on a bar whose full scale is 12.7 mm.
  return <SensorRow temperature={temperature} extensionUm={extensionUm} />;
}

/**
 * Only the figures the card shows, so that a reading that changes none of them renders nothing;
 * "waiting" before any reading.
 */
function breakSlice(c: HomeController): BreakFigures | "waiting" | undefined {
  const reading = c.live.data;
  // Kept apart from undefined because the two are drawn differently: this one holds the card's
  // room, undefined takes no room at all.
  if (reading === undefined) return "waiting";
  // A stopped run with a start of 850 still shows its card, while a start of 0 or NaN with neither
  // flag set shows none, as NaN > 0 is false. A running machine gets the card even before it has a
  // start value.
  if (!(reading.running || reading.broke || reading.elongStart > 0)) return undefined;
  // Returning the reading itself would re-render the card for a change of temperature or weight,
  // which it does not show.
  return { broke: reading.broke, breakSeconds: reading.breakSeconds, elongStart: reading.elongStart, elongBreak: reading.elongBreak };
}

function BreakSummary() {
  const figures = useHomeValue(breakSlice, shallowEqual);
  // Until a reading says otherwise, a run is the likely news: its card's room is kept.
  if (figures === "waiting")
    return (
      <Reserved>
        <BreakSummaryCard reading={RESERVED_BREAK_FIGURES} reserved />
      </Reserved>
    );
  // A reading has come and reports no run, so no room is kept; in the single-column layout the
  // chart moves up.
  if (figures === undefined) return null;
  return <BreakSummaryCard reading={figures} />;
}

function ChartSelector() {
  // The mode makes a round trip: a tap calls the controller, and the new mode comes back through
  // the hook below to mark the button. The chart takes its series from the same field, so the two
  // agree.
  const controller = useHomeController();
  const mode = useHomeValue((c) => c.liveChartMode);
  return (
    <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between" }}>
      <PanelLabel text="Live Chart" />
      <ToggleButtonGroup
        size="small"
        color="primary"
        exclusive
        value={mode}
        aria-label="Live chart series"
        onChange={(_event, value: number | null) => {
          // An exclusive group reports null when the selected button is pressed again; ignoring
          // that keeps one series chosen. The test must be for null, as Extension has the value 0
          // and a truthiness test would drop it.
          if (value !== null) controller.setLiveChartMode(value);
        }}
        sx={{ "& .MuiToggleButton-root": { px: 1.75, py: 0.5, textTransform: "none", fontWeight: 700, minHeight: 48 } }}
      >
        <ToggleButton value={0}>Extension</ToggleButton>
        <ToggleButton value={1}>Temp</ToggleButton>
      </ToggleButtonGroup>
    </Stack>
  );
}

/** The chart's inputs; the observation grows its list in place, so its length is part of it. */
function chartSlice(c: HomeController) {
  const samples = currentSamples(c);
  const reference = c.live.data?.elongStart;
  // When the list grows from 100 to 101 samples it is still the same array, so only the length and
  // the last sample tell the comparison that something changed. The last sample also catches a
  // change that leaves the length as it was. A missing or infinite start becomes NaN, so the chart
  // gets a number either way.
  return { samples, length: samples.length, last: samples.at(-1), reference: reference !== undefined && Number.isFinite(reference) ? reference : Number.NaN, series: c.liveChartMode };
}

function LiveChart() {
  const { samples, reference, series } = useHomeValue(chartSlice, shallowEqual);
  // Stays undefined until the reading reports a break, so the break time of an unbroken run does
  // not reach the chart.
  const breakS = useHomeValue((c) => (c.live.data?.broke === true ? c.live.data.breakSeconds : undefined));
  // Keeps its identity while samples are appended to the same array; a different list, reference
  // or break time gives a new object.
  const creepSeries = useMemo(() => ({ samples, baselineUm: reference, breakS }), [samples, reference, breakS]);
  // The slope tool is offered only for the extension series, and only from two samples on, since a
  // slope needs two points.
  return (
    <AppCard padding={12}>
      <Stack spacing={1.25}>
        <SlopeCreepChart
          samples={samples}
          reference={reference}
          series={series}
          height={200}
          gapsUnknown={false}
          rangeKey={LIVE_RANGE_KEY}
          creepSeries={creepSeries}
          toolShown={series === 0 && samples.length >= 2}
        />
      </Stack>
    </AppCard>
  );
}

/** Wide and low (a phone on its side): the readings and the chart side by side. */
const SIDE_BY_SIDE = "@media (min-width: 720px) and (orientation: landscape)";

/**
 * Reads nothing from the controller itself, so a new reading re-renders the parts inside and not
 * this layout. The outer box scrolls and the inner one arranges. Side by side, the columns share
 * the width 1 to 1.15: at 720 px, with MUI's default 8 px spacing, padding and gap leave 672 px,
 * or about 313 and 359. The zero minimum in each column keeps wide content from stretching it.
 */
export function LiveTab() {
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }} data-testid="live-tab">
      <Box
        sx={{
          px: 2,
          pt: 2,
          pb: 3.5,
          display: "flex",
          flexDirection: "column",
          gap: 1.75,
          [SIDE_BY_SIDE]: { display: "grid", gridTemplateColumns: "minmax(0, 1fr) minmax(0, 1.15fr)", alignItems: "start", columnGap: 2, pt: 1.5 },
        }}
        data-testid="live-layout"
      >
        <Stack spacing={1.75} sx={{ minWidth: 0 }} data-testid="live-readings">
          <PublicBroadcastLine />
          <DeviceHeader />
          <WeightCard />
          <PanelLabel text="Sensor Array" />
          <Sensors />
          <BreakSummary />
        </Stack>
        <Stack spacing={1.75} sx={{ minWidth: 0 }} data-testid="live-chart-column">
          <ChartSelector />
          <LiveChart />
          <Typography variant="caption" align="center" sx={{ color: MUTED }}>
            {LIVE_FOOTER_TEXT}
          </Typography>
        </Stack>
      </Box>
    </Box>
  );
}
