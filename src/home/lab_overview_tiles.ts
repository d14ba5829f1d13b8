// What each tile of the lab overview shows, as plain values the page draws, and the tap that
// makes a tile's machine the selected one. One tile per device code: the machine heard over
// Bluetooth and the server's device of the same code share it.

import type { RunSample } from "../reports/run_report.ts";
import { TestMaterial } from "../reports/test_material.ts";
import type { AdvertisedTestData } from "../transport/advertised_test_data.ts";
import { LiveReadingPolicy } from "../transport/live_reading_policy.ts";
import type { HomeController } from "./home_controller.ts";
import type { BleMachineState, LabOverview, ServerMachineState } from "./lab_overview.ts";
import { LIVE_TAB } from "./tab_controller.ts";

/** The sparkline covers this much of the run. */
const SPARK_WINDOW_S = 300;
/** The run time keeps counting for at most this many seconds past a fresh reading, as on the Live tab. */

type OverviewTransport = "BLE" | "WI-FI" | "BOTH" | "OFFLINE";

export interface OverviewTile {
  readonly code: string;
  readonly name: string;
  readonly transport: OverviewTransport;
  /** Where the shown reading came from; undefined when there is none. */
  readonly source: "ble" | "server" | undefined;
  readonly phase: string;
  readonly running: boolean;
  readonly runTime: string;
  readonly material: string;
  readonly weight: string;
  readonly temperature: string;
  readonly extension: string;
  /** The machine detected a specimen break. */
  readonly broke: boolean;
  /** Run time of the break, when broken. */
  readonly breakAt: string | undefined;
  /** The shown reading is 5 s old or older. */
  readonly stale: boolean;
  /** Whole seconds since the shown reading, when stale. */
  readonly ageSeconds: number | undefined;
  /** Neither heard over Bluetooth in the last 6 s nor fresh on the server. */
  readonly outOfRange: boolean;
  /** Listed by the server as offline and not heard over Bluetooth. */
  readonly offline: boolean;
  readonly selected: boolean;
  /** Extension samples of the last five minutes of the run, gaps marked. */
  readonly samples: readonly RunSample[];
}

/** Hours, minutes and seconds, each at least two digits: 3,725 s is 01:02:05. */
function overviewDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

function phaseText(reading: AdvertisedTestData | undefined): string {
  if (reading === undefined) return "No reading";
  if (reading.running || reading.phase === 3) return "Running";
  if (reading.phase === 1) return "Waiting for load";
  return reading.runId > 0 ? "Stopped" : "Idle";
}

function fixed(value: number, digits: number, unit: string): string {
  return Number.isFinite(value) ? `${value.toFixed(digits)} ${unit}` : "—";
}

/** The samples of the last five run minutes. */
function sparkWindow(samples: readonly RunSample[]): readonly RunSample[] {
  const last = samples.at(-1);
  if (last === undefined) return samples;
  const from = last.second - SPARK_WINDOW_S;
  if ((samples[0]?.second ?? 0) >= from) return samples;
  let start = 0;
  while (start < samples.length && (samples[start]?.second ?? 0) < from) start += 1;
  return samples.slice(start);
}

interface Shown {
  readonly reading: AdvertisedTestData | undefined;
  readonly atMs: number | undefined;
  readonly source: "ble" | "server" | undefined;
  readonly fresh: boolean;
  readonly samples: readonly RunSample[];
}

/**
 * The reading a tile shows: a fresh broadcast first, then a fresh server reading (which gives
 * way to a fresh broadcast of the same machine), else the newer of the two, shown as stale.
 */
function shownReading(overview: LabOverview, ble: Readonly<BleMachineState> | undefined, server: Readonly<ServerMachineState> | undefined): Shown {
  const bleFresh = ble !== undefined && overview.broadcastFresh(ble);
  if (bleFresh) return { reading: ble.reading, atMs: ble.readingAtMs, source: "ble", fresh: true, samples: ble.trace.samples };
  if (server !== undefined && overview.serverFresh(server)) {
    return { reading: server.reading, atMs: server.sampleAtMs, source: "server", fresh: true, samples: server.samples };
  }
  const bleAt = ble?.reading === undefined ? undefined : ble.readingAtMs;
  const serverAt = server?.reading === undefined ? undefined : server.sampleAtMs;
  if (bleAt !== undefined && (serverAt === undefined || bleAt >= serverAt)) {
    return { reading: ble?.reading, atMs: bleAt, source: "ble", fresh: false, samples: ble?.trace.samples ?? [] };
  }
  if (serverAt !== undefined) return { reading: server?.reading, atMs: serverAt, source: "server", fresh: false, samples: server?.samples ?? [] };
  const samples = ble !== undefined && ble.trace.samples.length > 0 ? ble.trace.samples : (server?.samples ?? []);
  return { reading: undefined, atMs: undefined, source: undefined, fresh: false, samples };
}

/** The name a tile goes by: the server's name of the device, else the machine's own. */
export function overviewTileName(controller: HomeController, code: string): string {
  return controller.bridge.serverDevices.get(code)?.name ?? controller.labOverview.bleMachines.get(code)?.title ?? code;
}

/** The codes of the tiles, sorted by name and then code, so that a tile keeps its place as readings change. */
export function overviewOrder(controller: HomeController): string[] {
  const codes = new Set<string>([...controller.labOverview.bleMachines.keys(), ...controller.bridge.serverDevices.keys()]);
  const named = [...codes].map((code) => ({ code, name: overviewTileName(controller, code) }));
  named.sort((a, b) => (a.name === b.name ? (a.code < b.code ? -1 : a.code > b.code ? 1 : 0) : a.name.localeCompare(b.name)));
  return named.map((entry) => entry.code);
}

/** What the tile of one code shows now. */
export function overviewTile(controller: HomeController, code: string): OverviewTile {
  const overview = controller.labOverview;
  const now = controller.clock.nowMs();
  const ble = overview.bleMachines.get(code);
  const summary = controller.bridge.serverDevices.get(code);
  const server = overview.serverMachines.get(code);
  const inRange = ble !== undefined && overview.inRange(ble);
  const online = summary?.online === true;
  const shown = shownReading(overview, ble, server);
  const reading = shown.reading;
  const elapsedS = shown.atMs === undefined ? 0 : Math.floor((now - shown.atMs) / 1000);
  const transport: OverviewTransport = inRange ? (online ? "BOTH" : "BLE") : online ? "WI-FI" : ble !== undefined ? "BLE" : "OFFLINE";

  return {
    code,
    name: overviewTileName(controller, code),
    transport,
    source: shown.source,
    phase: phaseText(reading),
    running: reading?.running === true,
    runTime: reading === undefined ? "—" : overviewDuration(LiveReadingPolicy.shownRunSeconds(reading.runSeconds, shown.fresh && reading.running, shown.atMs, now)),
    material: TestMaterial.label(reading?.material ?? ""),
    // An idle machine broadcasts a weight of 0: none was entered.
    weight: reading?.weight === undefined || !(reading.weight > 0) ? "not set" : `${reading.weight.toPrecision(6)} g`,
    temperature: fixed(reading?.temperature ?? Number.NaN, 1, "°C"),
    extension: fixed((reading?.displayElongationUm ?? Number.NaN) / 1000, 3, "mm"),
    broke: reading?.broke === true,
    breakAt: reading?.broke === true ? overviewDuration(reading.breakSeconds) : undefined,
    stale: reading !== undefined && !shown.fresh,
    ageSeconds: reading !== undefined && !shown.fresh ? Math.max(0, elapsedS) : undefined,
    outOfRange: ble !== undefined && !inRange && !(shown.fresh && shown.source === "server"),
    offline: ble === undefined && summary !== undefined && !online,
    selected: controller.selection.deviceCode === code,
    samples: sparkWindow(shown.samples),
  };
}

/**
 * A tap on a tile: the machine becomes the selected one, over Bluetooth while it is in range,
 * else over the server, and the Live tab shows it. Nothing happens while a connect is in
 * progress or a device is linked, or for a code the overview no longer holds.
 */
export function selectFromOverview(controller: HomeController, code: string): boolean {
  if (!controller.mounted || !controller.canPickDevice()) return false;
  const overview = controller.labOverview;
  const ble = overview.bleMachines.get(code);
  const summary = controller.bridge.serverDevices.get(code);
  if (ble !== undefined && (overview.inRange(ble) || summary === undefined)) {
    controller.selectDevice(controller.scanner.nearbyDevices.get(ble.result.device.id) ?? ble.result);
  } else if (summary !== undefined) {
    controller.selectWifiDevice({ code, name: summary.name });
  } else {
    return false;
  }
  controller.goToTab(LIVE_TAB);
  return true;
}
