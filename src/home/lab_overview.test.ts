/*
 * Runs a home controller against simulated machines and a lab server, and checks what the lab
 * overview shows, asks for and leaves behind. Each test builds a rig with `labRig`, opens the
 * overview, moves simulated time on with `advance`, then reads tiles, the controller's state or
 * the log of live-state requests. The overview must be open before time moves, since scan batches
 * and polls are ignored without a viewer. The server and its login are shared by the tests, while
 * its clock follows whichever rig was built last.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LabServer } from "../../tools/lab-server/lab_server.ts";
import { parseSeed } from "../../tools/lab-server/seed.ts";
import { homeRig, shownState, type HomeRig, labServerForFile } from "../../test/home_rig.ts";
import { nodeFetch } from "../../test/node_platform.ts";
import type { FetchLike } from "../platform/http.ts";
import { LabSessionStore } from "../sessions/lab_session_store.ts";
import { deviceCodeOf, identityFromSeed } from "../simulator/advertiser.ts";
import { DEMO_MACHINE_SEEDS } from "../simulator/demo_world.ts";
import { LAB_LEAVES_AFTER_MS } from "../simulator/lab_machines.ts";
import type { SimulatedMachine } from "../simulator/simulated_machine.ts";
import { TRACE_MAX_SAMPLES } from "../transport/live_broadcast_trace.ts";
import { OVERVIEW_FORGET_MS, OVERVIEW_POLL_MS } from "./lab_overview.ts";
import { overviewOrder, overviewTile, selectFromOverview, type OverviewTile } from "./lab_overview_tiles.ts";
import { DOWNLOAD_TAB, LIVE_TAB } from "./tab_controller.ts";
import type { HomeController } from "./home_controller.ts";

/** Every tile, in the overview's order, as the page shows them. */
function overviewTiles(controller: HomeController): OverviewTile[] {
  return overviewOrder(controller).map((code) => overviewTile(controller, code));
}

/**
 * These two codes come from the demo world's own seeds, so the server's entries and the simulated
 * Bluetooth machines carry equal codes and meet in one tile.
 */
const RIG = deviceCodeOf(identityFromSeed(DEMO_MACHINE_SEEDS[0] ?? 0));
const LEGACY = deviceCodeOf(identityFromSeed(DEMO_MACHINE_SEEDS[1] ?? 0));
/**
 * No simulated machine advertises this code, so its readings can reach the overview through the
 * server alone.
 */
const WIFI = "OV-K7-5E4D3C2B1A09";
const STUDENT = { email: "ada@lab.test", password: "creep-test-pass" };

/**
 * The three devices cover three cases: rig 1 is both on the air and on the server, rig 2 is on the
 * air but listed offline, and rig 3 exists on the server only.
 */
const seed = parseSeed(
  {
    accounts: [{ email: STUDENT.email, name: "Ada", role: "student", school_id: 1, password: STUDENT.password, devices: [RIG, LEGACY, WIFI] }],
    devices: [
      {
        code: RIG,
        name: "Creep rig 1",
        machine: { serial: "orvane-demo-machine-1", material: "polypropylene", weight_g: 2000, load_delay_s: 2, stop_at_s: 1700, cycle_s: 1800, run_id: 4, epoch: "2026-12-01T00:00:00Z" },
      },
      { code: LEGACY, name: "Creep rig 2", online: false },
      { code: WIFI, name: "Creep rig 3 (Wi-Fi)", machine: { material: "lead", weight_g: 1500, load_delay_s: 5, cycle_s: 3600, epoch: "2026-12-01T00:00:00Z" } },
    ],
    release: { available: false },
  },
  {},
);

/**
 * Reassigned by each `labRig`. The server is handed a wrapper that looks this up at every call, so
 * it follows the current rig's simulated time instead of the clock it was created with.
 */
let serverNow: () => number = () => Date.now();
let server: LabServer;
let token: string;
let userId: number;
// The last callback fills `server`, `token` and `userId`, so they can be read inside tests but not
// while the file is loading.
labServerForFile(seed, STUDENT, () => serverNow(), (lab) => ({ server, token, userId } = lab));

let rig: HomeRig | undefined;
// Closes just the rig built last; a test that builds two has to close the first one itself.
afterEach(() => {
  rig?.close();
  rig = undefined;
});

/** Live-state requests as they went out: device code, clock time, and how many were in flight. */
interface PollLog {
  /**
   * `inFlight` includes the request being logged, so 1 means it went out alone.
   */
  readonly starts: { code: string; atMs: number; inFlight: number }[];
}

/** A controller on the lab's machines, signed in to the lab server (or a guest, with no server at all). */
async function labRig(options: { guest?: boolean } = {}): Promise<HomeRig & { polls: PollLog }> {
  const polls: PollLog = { starts: [] };
  let inFlight = 0;
  let clock: () => number = () => 0;
  const logged: FetchLike = async (input, init) => {
    const url = String(input);
    const match = /devices\/([^/]+)\/live-state/.exec(url);
    // Requests other than live-state ones go straight through and are not counted.
    if (match === null) return nodeFetch(input, init);
    inFlight += 1;
    polls.starts.push({ code: decodeURIComponent(match[1] ?? ""), atMs: clock(), inFlight });
    try {
      // The `await` matters: without it `finally` would lower the count as soon as the request was
      // sent, and overlapping requests would look like single ones.
      return await nodeFetch(input, init);
    } finally {
      inFlight -= 1;
    }
  };
  // Rejects with a `TypeError`, the way `fetch` reports a network failure, so a guest rig gets no
  // answer from the server.
  const offline: FetchLike = async () => {
    throw new TypeError("offline");
  };
  const r = homeRig({ lab: true, platform: (p) => ({ fetch: options.guest ? offline : logged, settings: { ...p.settings, serverBaseUrl: server.url } }) });
  rig = r;
  clock = () => r.scheduler.nowMs();
  serverNow = () => r.scheduler.unixMs();
  // A getter, because the API client appears only after the controller starts; each look reads the
  // current count, or 0 while there is no client.
  r.watch.exchanges({
    get activeExchanges() {
      return r.controller.bridge.apiClient?.activeExchanges ?? 0;
    },
  });
  if (!options.guest) {
    // The session has to be stored before `start()` below, so that the controller finds a
    // signed-in user when it comes up.
    const store = new LabSessionStore(r.platform.sql, r.platform.credentials);
    await store.open();
    await store.saveAuth(token, "Ada", userId);
    await store.close();
  }
  r.controller.start();
  await vi.waitFor(() => expect(r.controller.bridge.apiClient).toBeDefined());
  await settled(r);
  // Adds the log to the same object that `rig` holds, so `afterEach` closes exactly what the test
  // was given.
  return Object.assign(r, { polls });
}

/**
 * Waits in real time, up to 5 s, for requests to finish while the simulated clock stands still.
 */
async function settled(r: HomeRig): Promise<void> {
  await vi.waitFor(
    () => {
      const c = r.controller;
      // The exchange count is checked besides the busy flags because closing the overview resets
      // `pollInFlight` at once, even with a request still out.
      expect(c.bridge.apiClient?.activeExchanges ?? 0).toBe(0);
      expect(c.bridge.wifiPollBusy || c.bridge.serverDevicesBusy || c.labOverview.pollInFlight).toBe(false);
    },
    { timeout: 5000, interval: 2 },
  );
  // One more turn of the event loop, so that callbacks waiting on the last answer have run before
  // the test looks.
  await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Moves simulated time in small steps and lets requests finish after each; 250 ms in steps of 100
 * runs as 100, 100 and 50. In one big jump, later ticks would find a poll round still out and skip
 * theirs.
 */
async function advance(r: HomeRig, ms: number, stepMs = 100): Promise<void> {
  for (let spent = 0; spent < ms; spent += stepMs) {
    await r.scheduler.advance(Math.min(stepMs, ms - spent));
    await settled(r);
  }
}

function tileOf(r: HomeRig, code: string): OverviewTile {
  const tile = overviewTiles(r.controller).find((candidate) => candidate.code === code);
  if (tile === undefined) throw new Error(`no tile for ${code}`);
  return tile;
}

function machineNamed(r: HomeRig, name: string): SimulatedMachine {
  const machine = r.world.machines.find((candidate) => candidate.platformName === name);
  if (machine === undefined) throw new Error(`no machine ${name}`);
  return machine;
}

/** Seconds of an "HH:MM:SS" text. */
function seconds(text: string): number {
  // "00:10:03" gives 0 + 600 + 3 = 603.
  const [h, m, s] = text.split(":").map(Number);
  return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0);
}

describe("the lab's machines at a glance", () => {
  it("shows every machine in range and every server device, each with its own reading, marks and place", async () => {
    const r = await labRig();
    const c = r.controller;
    const view = c.labOverview.open();
    await advance(r, 12_000);

    const tiles = overviewTiles(c);
    expect(tiles.map((tile) => tile.name)).toEqual([
      "Creep rig 1",
      "Creep rig 2",
      "Creep rig 3 (Wi-Fi)",
      "Creep rig 4 (lead)",
      "Creep rig 5 (nylon 66)",
      "Creep rig 6 (broken)",
      "Creep rig 7 (leaving)",
    ]);
    // Rig 2 counts as Bluetooth only, although the account lists it, because the server has it
    // offline.
    expect(tiles.map((tile) => tile.transport)).toEqual(["BOTH", "BLE", "WI-FI", "BLE", "BLE", "BLE", "BLE"]);

    // Every Bluetooth tile shows its own machine's reading, fresh.
    for (const tile of tiles.filter((t) => t.source === "ble")) {
      const machine = r.world.machines.find((m) => m.deviceCode === tile.code);
      const content = machine?.broadcastContent();
      if (content === undefined) throw new Error(`no machine behind ${tile.code}`);
      expect(tile.stale, tile.name).toBe(false);
      // The broadcast carries tenths of a degree, and it may be up to a second behind the machine.
      expect(Math.abs(Number.parseFloat(tile.temperature) - (content.temperatureC ?? Number.NaN)), tile.name).toBeLessThan(0.2);
      expect(Math.abs(seconds(tile.runTime) - content.runSeconds), tile.name).toBeLessThanOrEqual(2);
      // The tile's figure times 1000 is compared in micrometres: "1.25" becomes 1250 and may be
      // off by less than 50. Machines that report no extension are skipped.
      if (content.extensionUm !== undefined) expect(Math.abs(Number.parseFloat(tile.extension) * 1000 - content.extensionUm), tile.name).toBeLessThan(50);
    }
    expect(tileOf(r, deviceCode(r, "Creep rig 4 (lead)"))).toMatchObject({ material: "Lead", weight: "1500.00 g", phase: "Running", running: true, broke: false });
    expect(tileOf(r, deviceCode(r, "Creep rig 5 (nylon 66)"))).toMatchObject({ material: "Nylon 66", weight: "2500.00 g", phase: "Running" });
    expect(tileOf(r, RIG)).toMatchObject({ material: "Polypropylene", phase: "Running", source: "ble", selected: true });
    expect(tileOf(r, LEGACY)).toMatchObject({ phase: "Idle", material: "Not recorded", weight: "not set", extension: "—", broke: false });
    // Its lead strip tore where the creep model's rupture falls for its seed and load.
    expect(tileOf(r, deviceCode(r, "Creep rig 6 (broken)"))).toMatchObject({ broke: true, breakAt: "00:10:03", phase: "Stopped", material: "Lead" });
    // The Wi-Fi machine comes from the server, under the fallback's freshness.
    expect(tileOf(r, WIFI)).toMatchObject({ source: "server", stale: false, material: "Lead", outOfRange: false });

    // Curves: the running machines have one, the five minutes of the last run seconds at most.
    for (const name of ["Creep rig 4 (lead)", "Creep rig 5 (nylon 66)"]) {
      const samples = tileOf(r, deviceCode(r, name)).samples;
      expect(samples.length, name).toBeGreaterThan(5);
      expect((samples.at(-1)?.second ?? 0) - (samples[0]?.second ?? 0)).toBeLessThanOrEqual(300);
    }
    expect(tileOf(r, LEGACY).samples).toEqual([]);

    // A minute on, rig 7 is gone from the air: out of range, its last reading greyed with its age.
    await advance(r, LAB_LEAVES_AFTER_MS - 12_000 + 8000, 250);
    const leaving = tileOf(r, deviceCode(r, "Creep rig 7 (leaving)"));
    expect(leaving).toMatchObject({ outOfRange: true, stale: true });
    // The wait ended 8 s after the rig left, as 12 s had already been spent, which is past the 6 s
    // range limit. Asking for 7 leaves a second of slack.
    expect(leaving.ageSeconds).toBeGreaterThanOrEqual(7);
    expect(leaving.samples.length).toBeGreaterThan(0);
    // The others stay fresh and in their places.
    expect(overviewTiles(c).map((tile) => tile.name)).toEqual(tiles.map((tile) => tile.name));
    expect(overviewTiles(c).filter((tile) => tile.stale).map((tile) => tile.name)).toEqual(["Creep rig 7 (leaving)"]);

    // This was the sole viewer, so disposing it empties the machine map at once, without waiting
    // for a tick.
    view.dispose();
    expect(c.labOverview.active).toBe(false);
    expect(c.labOverview.bleMachines.size).toBe(0);
  }, 60_000);

  it("polls the server one request at a time, each device at most once a second, and never a device listed offline", async () => {
    const r = await labRig();
    const view = r.controller.labOverview.open();
    await advance(r, 8000, 50);
    view.dispose();
    // This is the live log, not a copy, so the checks on it must come before time is moved on
    // again.
    const polls = r.polls.starts;
    // The Wi-Fi fallback polls the selected machine (rig 1) besides: two requests at most at once.
    expect(Math.max(...polls.map((poll) => poll.inFlight))).toBeLessThanOrEqual(2);
    const wifiTimes = polls.filter((poll) => poll.code === WIFI).map((poll) => poll.atMs);
    expect(wifiTimes.length).toBeGreaterThanOrEqual(7);
    // A device's period counts from the start of its previous request: one asked at 2000 ms is due
    // again at 3000 ms, however quickly the answer came.
    for (let i = 1; i < wifiTimes.length; i++) expect((wifiTimes[i] ?? 0) - (wifiTimes[i - 1] ?? 0)).toBeGreaterThanOrEqual(OVERVIEW_POLL_MS);
    // The overview's requests for rig 1 come on top of the fallback's one a second, no faster.
    expect(polls.filter((poll) => poll.code === RIG).length).toBeLessThanOrEqual(2 * 9);
    expect(polls.some((poll) => poll.code === LEGACY)).toBe(false);
    // Nothing is polled once the page went.
    const before = r.polls.starts.filter((poll) => poll.code === WIFI).length;
    await advance(r, 3000);
    expect(r.polls.starts.filter((poll) => poll.code === WIFI).length).toBe(before);
  }, 60_000);

  it("leaves the selected machine's path as it is: the same state with or without the overview", async () => {
    // Both runs are guests, so the timing of real server answers cannot make their states differ.
    const plain = await labRig({ guest: true });
    await advance(plain, 20_000, 200);
    const without = values(plain);
    plain.close();

    const r = await labRig({ guest: true });
    const view = r.controller.labOverview.open();
    await advance(r, 20_000, 200);
    expect(values(r)).toEqual(without);
    // Its own decoder and trace for the selected machine saw what the controller's did.
    expect(r.controller.labOverview.bleMachines.get(RIG)?.trace.samples).toEqual(r.controller.receiver.trace.samples);
    // Disposed after the comparison, because closing the last view clears the overview's traces.
    view.dispose();
  }, 60_000);

  it("forgets a machine unheard for ten minutes, and keeps at most 300 trace points a machine", async () => {
    const r = await labRig({ guest: true });
    const overview = r.controller.labOverview;
    const view = overview.open();
    // Silent machines are dropped on the one-second tick, so the extra 2 s leave room for a tick
    // after the ten minutes are up.
    await advance(r, LAB_LEAVES_AFTER_MS + OVERVIEW_FORGET_MS + 2000, 1000);
    expect(overview.bleMachines.has(deviceCode(r, "Creep rig 7 (leaving)"))).toBe(false);
    // Rigs 1, 2, 4, 5 and 6 remain; rig 3 was never on the air.
    expect(overview.bleMachines.size).toBe(5);
    for (const machine of overview.bleMachines.values()) expect(machine.trace.samples.length).toBeLessThanOrEqual(TRACE_MAX_SAMPLES);
    // More than ten minutes of running offers over 600 run seconds, so the trace must sit exactly
    // at its cap.
    expect(overview.bleMachines.get(deviceCode(r, "Creep rig 5 (nylon 66)"))?.trace.samples.length).toBe(TRACE_MAX_SAMPLES);
    view.dispose();
  }, 120_000);
});

/** The shown state without its live references (the scan result, the client), which change as the world goes. */
function values(r: HomeRig): Record<string, unknown> {
  const { selectedResult: _result, apiClient: _client, ...rest } = shownState(r.controller);
  // Samples are copied one by one, so what was kept from the first rig stays fixed while the
  // second one runs.
  return { ...rest, trace: r.controller.receiver.trace.samples.map((sample) => ({ ...sample })) };
}

function deviceCode(r: HomeRig, name: string): string {
  return machineNamed(r, name).deviceCode;
}

describe("a tap on a tile", () => {
  it.each([
    ["a machine in Bluetooth range", "Creep rig 5 (nylon 66)", "ble"],
    ["a machine only the server sees", "Creep rig 3 (Wi-Fi)", "server"],
  ] as const)("selects %s and returns to the Live tab", async (_what, name, source) => {
    const r = await labRig();
    const c = r.controller;
    const view = c.labOverview.open();
    await advance(r, 6000);
    // Leaves the Live tab first, so that finding it selected afterwards proves the tap switched
    // back.
    c.goToTab(DOWNLOAD_TAB);
    const code = overviewTiles(c).find((tile) => tile.name === name)?.code ?? "";
    expect(selectFromOverview(c, code)).toBe(true);
    expect(c.tabs?.index).toBe(LIVE_TAB);
    expect(c.selection.deviceCode).toBe(code);
    await advance(r, 3000);
    expect(c.live.data).toBeDefined();
    expect(source === "ble" ? c.live.fromBroadcast : c.live.fromServer).toBe(true);
    // A machine known only from the server has no scan result, so there both sides must be
    // undefined.
    expect(source === "ble" ? c.selection.result?.device.id : c.selection.result).toBe(source === "ble" ? c.labOverview.bleMachines.get(code)?.result.device.id : undefined);
    expect(overviewTiles(c).filter((tile) => tile.selected).map((tile) => tile.code)).toEqual([code]);
    view.dispose();
  }, 60_000);

  it("changes nothing while a connect is in progress, or for a code the overview no longer holds", async () => {
    const r = await labRig({ guest: true });
    const c = r.controller;
    const view = c.labOverview.open();
    await advance(r, 4000);
    const before = c.selection.deviceCode;
    expect(selectFromOverview(c, "OV-K7-000000000000")).toBe(false);
    // Rig 4 is in the overview by now, so the busy state is the one reason left for refusing it.
    c.holdBusyForTest(true);
    expect(selectFromOverview(c, deviceCode(r, "Creep rig 4 (lead)"))).toBe(false);
    c.holdBusyForTest(false);
    expect(c.selection.deviceCode).toBe(before);
    view.dispose();
  }, 60_000);
});

describe("leaving", () => {
  it("disposing the controller stops the overview's tick and polls", async () => {
    const r = await labRig();
    // The view's handle is dropped on purpose: a viewer is still counted when the controller goes,
    // so disposing the controller has to end the overview by itself.
    r.controller.labOverview.open();
    await advance(r, 3000);
    r.controller.dispose();
    r.world.dispose();
    expect(r.controller.labOverview.active).toBe(false);
    // A poll may still be out when the controller is disposed; it has to finish before the check
    // for leftovers.
    await settled(r);
    r.watch.assertNothingLeft();
  }, 60_000);
});
