/*
 * Checks that a simulated machine shows the same run however it is read: through a real lab server
 * over HTTP, from a creep model built by hand, or from the in-page machine's own status and
 * broadcasts. The first group shares one server whose time is a plain variable, while the later
 * groups start servers that read a manual clock shared with the in-page machines. Expected values
 * come from building the same model, or the same machine, a second time with equal settings. The
 * servers' databases lie in one temporary directory, made before the first test and removed after
 * the last.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiClient, type JsonObject } from "../../src/api/api_client.ts";
import { fileURLToPath } from "node:url";
import { CreepModel, seedFromText, type CreepMaterial, type CreepReading } from "../../src/simulator/creep_model.ts";
import { DEMO_RUNNING_MACHINE as DEMO } from "../../src/simulator/demo_schedule.ts";
import { createDemoWorld, DEMO_MACHINE_SEEDS, type DemoWorld } from "../../src/simulator/demo_world.ts";
import { MACHINE_COMPANY_ID } from "../../src/simulator/advertiser.ts";
import { LAB_SCAN_SETTINGS } from "../../src/platform/ble.ts";
import { BleAdvertisementDecoder } from "../../src/transport/ble_advertisement.ts";
import { SimulatedMachine } from "../../src/simulator/simulated_machine.ts";
import { AdvertisedTestData } from "../../src/transport/advertised_test_data.ts";
import { LiveReadingPolicy } from "../../src/transport/live_reading_policy.ts";
import { startLabServer, type LabServer } from "./lab_server.ts";
import { parseMachineSettings } from "./machine_fleet.ts";
import { loadSeed, parseSeed } from "./seed.ts";
import { ManualScheduler } from "../../test/manual_scheduler.ts";
import { nodeFetch } from "../../test/node_platform.ts";
import { RealScheduler } from "../../src/platform/scheduler.ts";

/**
 * The HTTP clients get real time even where the machines run on a manual clock, because their
 * requests cross a real socket while manual time waits for a test to advance it.
 */
const realScheduler = new RealScheduler();

/**
 * Months count from zero in Date.UTC, so this is 1 March 2026. It must stay equal to the epoch
 * strings in the seed below, since the tests express their clocks as offsets from it.
 */
const EPOCH_MS = Date.UTC(2026, 2, 1);
const PASSWORD = "fleet-test-password";

/**
 * The second and third devices give no run_id, so their first run is number 1, and the third also
 * falls back to the default cycle of 3,600 s. The expected run ids below rely on this.
 */
const seed = parseSeed(
  {
    accounts: [{ email: "lab@fleet.test", password: PASSWORD, devices: ["OV-K7-00000000000A", "OV-K7-00000000000B", "OV-K7-00000000000C"] }],
    devices: [
      // A new seed for every run, counted from the epoch.
      { code: "OV-K7-00000000000A", machine: { material: "polypropylene", weight_g: 2000, load_delay_s: 3, cycle_s: 600, run_id: 40, epoch: "2026-03-01T00:00:00Z" } },
      // A fixed seed and a forced break.
      { code: "OV-K7-00000000000B", machine: { seed: 77, material: "lead", weight_g: 1500, load_delay_s: 0, break_at_s: 100, cycle_s: 600, epoch: "2026-03-01T00:00:00Z" } },
      // Reports every 2.5 s.
      { code: "OV-K7-00000000000C", machine: { seed: 5, material: "nylon66", weight_g: 3000, report_interval_s: 2.5, epoch: "2026-03-01T00:00:00Z" } },
    ],
  },
  {},
);

let dir: string;
let server: LabServer;
let api: ApiClient;
/**
 * The server reads this variable through the closure passed as `now`, so a test sets it before
 * sending a request. Every test using this server sets its own value and depends on none left by
 * another.
 */
let clockMs = EPOCH_MS;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lab-fleet-"));
  // Port 0 lets the operating system pick a free port, so the client can be built only after the
  // server has started and knows its URL.
  server = await startLabServer({ port: 0, databasePath: join(dir, "lab.db"), seed, now: () => clockMs });
  api = new ApiClient({ baseUrl: server.url, fetch: nodeFetch, scheduler: realScheduler });
  await api.login("lab@fleet.test", PASSWORD);
});

afterAll(async () => {
  // Either variable can still be unset here if the set-up failed partway. The server closes before
  // the directory is deleted because its database file lies inside.
  api?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** What the machine's status says about a model reading, compared field by field. */
function expectSameReading(state: JsonObject, reading: CreepReading, runId: number): void {
  const readings = state.readings as Record<string, unknown>;
  // These fields travel unrounded and must match exactly. toMatchObject ignores further keys, so
  // weight and material need their own checks in the tests.
  expect(readings).toMatchObject({
    running: reading.phase === "running",
    phase: reading.phase,
    run_id: runId,
    run_seconds: reading.runSeconds,
    broke: reading.broke,
    break_seconds: reading.breakSeconds,
    stop_reason: reading.stopReason,
  });
  // The server rounds temperature to 2 decimals and lengths to 1, while the model's reading is
  // unrounded. The digits given here allow for that: 23.456 sent as 23.46 is off by 0.004, within
  // the 0.005 that 2 digits permit.
  expect(readings.temperature).toBeCloseTo(reading.temperatureC, 2);
  expect(readings.elongation).toBeCloseTo(reading.rawUm, 1);
  expect(readings.elong_start).toBeCloseTo(reading.baselineUm, 1);
  // Before a break the key itself must be missing, not null or zero, because readingsOf adds it
  // only once the model has a break extension.
  if (reading.breakExtensionUm === undefined) expect(readings).not.toHaveProperty("elong_break");
  else expect(readings.elong_break).toBeCloseTo(reading.breakExtensionUm, 1);
}

/** Everything the app shows of a reading. */
const seen = (reading: AdvertisedTestData) => ({
  running: reading.running,
  phase: reading.phase,
  runId: reading.runId,
  runSeconds: reading.runSeconds,
  temperature: reading.temperature,
  elongation: reading.elongation,
  elongStart: reading.elongStart,
  displayElongationUm: reading.displayElongationUm,
  weight: reading.weight,
  material: reading.material,
  broke: reading.broke,
  elongBreak: reading.elongBreak,
  breakSeconds: reading.breakSeconds,
  stopReason: reading.stopReason,
});

describe("live state of the simulated machines", () => {
  it.each([
    // [clock after the epoch in s, expected run id, clock of the run at the last report in s, age in s]
    [0.4, 40, 0, 0.4],
    [2.0, 40, 2, 0],
    [125.75, 40, 125, 0.75],
    [600 * 3 + 61.2, 43, 61, 0.2],
  ])("at %s s equals the creep model of run %s at %s s", async (afterS, runId, runClockS, ageS) => {
    clockMs = EPOCH_MS + afterS * 1000;
    const state = await api.getLiveState("OV-K7-00000000000A");
    // The seed text must be built exactly as the fleet builds it for a machine without a fixed
    // seed: device code, colon, run id. Any difference gives another model and other noise.
    const model = new CreepModel({ seed: seedFromText(`OV-K7-00000000000A:${runId}`), material: "polypropylene", weightG: 2000, loadDelayS: 3 });
    expect(state).toMatchObject({ device: "OV-K7-00000000000A", online: true, readings: { weight: 2000, material: "polypropylene" } });
    expect(state.last_reading_age).toBeCloseTo(ageS, 3);
    expectSameReading(state, model.readingAt(runClockS), runId);
  });

  it("shows a forced break with the extension before the jump", async () => {
    const model = new CreepModel({ seed: 77, material: "lead", weightG: 1500, loadDelayS: 0, breakAtS: 100 });
    // Half a second short of the break, the latest report is the one from second 99, so the run
    // must still look whole.
    clockMs = EPOCH_MS + 99_500;
    const before = await api.getLiveState("OV-K7-00000000000B");
    expectSameReading(before, model.readingAt(99), 1);
    clockMs = EPOCH_MS + 130_000;
    const after = await api.getLiveState("OV-K7-00000000000B");
    expectSameReading(after, model.readingAt(130), 1);
    // The break second stays at 100 although the report is from second 130.
    expect(after.readings).toMatchObject({ running: false, broke: true, break_seconds: 100, stop_reason: "break" });
  });

  // The rows sit on both sides of two edges: the epoch, before which there is no report at all,
  // and the turn of the first cycle.
  it.each([
    // [clock relative to the epoch in ms, whether the machine has reported by then]
    [-3_600_000, false],
    [-1, false],
    [0, true],
    [1, true],
    [600_000 - 1, true],
    [600_000, true],
  ])("at %s ms from the first run's start answers as a machine that has reported: %s", async (offsetMs, reported) => {
    clockMs = EPOCH_MS + offsetMs;
    const state = await api.getLiveState("OV-K7-00000000000A");
    const listed = (await api.listAccessibleDevices()).find((device) => device.code === "OV-K7-00000000000A");
    expect(listed?.online).toBe(reported);
    expect(state.online).toBe(reported);
    if (!reported) {
      expect(state).toMatchObject({ last_reading_age: null, readings: {} });
      return;
    }
    // An online answer is one the app's poll can place in time.
    expect(LiveReadingPolicy.serverSampleAt(state.last_reading_age, 10_000, 10_000)).toBeLessThanOrEqual(10_000);
    // The instant of the turn belongs to the new run: 599,999 ms still gives run 40, and 600,000
    // ms gives run 41.
    expect(AdvertisedTestData.fromLiveState(state).runId).toBe(offsetMs < 600_000 ? 40 : 41);
  });

  it("reports on the machine's own interval, so the age grows until the next report", async () => {
    // No load delay is passed, just as the fleet leaves it out when the settings have none, so
    // both models use the same default.
    const model = new CreepModel({ seed: 5, material: "nylon66", weightG: 3000 });
    // With reports every 2.5 s, 7.4 s holds two full intervals. The last report is therefore from
    // 5 s and is 2.4 s old.
    clockMs = EPOCH_MS + 7_400;
    const state = await api.getLiveState("OV-K7-00000000000C");
    expect(state.last_reading_age).toBeCloseTo(2.4, 3);
    expectSameReading(state, model.readingAt(5), 1);
    const devices = await api.listAccessibleDevices();
    expect(devices.every((device) => device.online)).toBe(true);
  });
});

describe("the server's copy of an in-page machine", () => {
  // The tests of this group share this clock and it is not reset between them, so each pair takes
  // its epoch from the current manual time.
  const manual = new ManualScheduler(Date.UTC(2026, 4, 4, 9, 30));
  const machines: SimulatedMachine[] = [];
  afterAll(() => machines.forEach((machine) => machine.dispose()));

  /** An in-page machine that starts a run now, and a lab server whose copy started it at the same instant. */
  async function pair(run: { material: CreepMaterial; weightG: number; loadDelayS: number; rupture: boolean }) {
    // The array's length keeps serials and database names distinct between pairs. The in-page
    // machine gets the hash of this text, and the copy gets the text itself, which
    // parseMachineSettings hashes the same way.
    const serial = `copy-${machines.length}`;
    const machine = new SimulatedMachine({ scheduler: manual, wallClock: manual, seed: seedFromText(serial) });
    machines.push(machine);
    // Nothing is awaited between starting the run and taking the epoch for the seed, so manual
    // time cannot move and both runs begin at the same millisecond. The one-day cycle keeps the
    // copy from turning to a new run during a test.
    const runId = machine.startRun(run);
    const copySeed = parseSeed(
      {
        accounts: [{ email: "copy@fleet.test", password: PASSWORD, devices: [machine.deviceCode] }],
        devices: [
          {
            code: machine.deviceCode,
            machine: { serial, material: run.material, weight_g: run.weightG, load_delay_s: run.loadDelayS, rupture: run.rupture, run_id: runId, epoch: new Date(manual.unixMs()).toISOString(), cycle_s: 86_400 },
          },
        ],
      },
      {},
    );
    const copy = await startLabServer({ port: 0, databasePath: join(dir, `copy-${machines.length}.db`), seed: copySeed, now: () => manual.unixMs() });
    const client = new ApiClient({ baseUrl: copy.url, fetch: nodeFetch, scheduler: realScheduler });
    await client.login("copy@fleet.test", PASSWORD);
    return {
      machine,
      /** Both readings as the app builds them: from the machine's status and from the server's live state. */
      readings: async () => {
        // The second read waits for a request, but manual time stands still meanwhile, so both
        // describe the same instant.
        const status = AdvertisedTestData.fromBleStatus(machine.liveStatus());
        const live = AdvertisedTestData.fromLiveState(await client.getLiveState(machine.deviceCode));
        return { status, live };
      },
      close: async () => {
        client.close();
        await copy.close();
      },
    };
  }


  it("shows the same run as the machine itself, second by second", async () => {
    const both = await pair({ material: "polypropylene", weightG: 2000, loadDelayS: 2, rupture: false });
    try {
      for (const stepMs of [1_000, 1_000, 5_000, 60_000, 600_000]) {
        await manual.advance(stepMs);
        const { status, live } = await both.readings();
        expect(seen(live)).toEqual(seen(status));
      }
      // The steps add up to 667 s, and the load goes on after 2 s, which leaves 665 run seconds.
      expect((await both.readings()).live).toMatchObject({ running: true, runSeconds: 665 });
    } finally {
      await both.close();
    }
  });

  it("breaks at the same second with the same break extension", async () => {
    const both = await pair({ material: "lead", weightG: 2000, loadDelayS: 0, rupture: true });
    try {
      await manual.advance(4_000 * 1000);
      const { status, live } = await both.readings();
      // Without this check the comparison would also pass for two runs that had not broken.
      expect(live.broke).toBe(true);
      expect(seen(live)).toEqual(seen(status));
    } finally {
      await both.close();
    }
  });
});

const demoSeed = loadSeed(fileURLToPath(new URL("./seed.json", import.meta.url)), {});

describe("the demo seed", () => {
  it("lists the in-page demo machines under the codes they advertise, with their serials", () => {
    for (const machineSeed of DEMO_MACHINE_SEEDS) {
      // The machine is built only to learn the device code that belongs to this seed, so it is
      // disposed of at once.
      const machine = new SimulatedMachine({ scheduler: new ManualScheduler(), wallClock: new ManualScheduler(), seed: machineSeed });
      machine.dispose();
      const copy = demoSeed.devices.find((device) => device.code === machine.deviceCode);
      expect(copy).toBeDefined();
      if (copy?.machine !== undefined) expect(parseMachineSettings(copy.machine, copy.code).serial).toBe(machineSeed);
    }
    expect(demoSeed.accounts.find((entry) => entry.demo)?.devices.length).toBeGreaterThan(0);
  });

  it("gives the running demo machine's entry the in-page machine's settings and run schedule", () => {
    const probe = new SimulatedMachine({ scheduler: new ManualScheduler(), wallClock: new ManualScheduler(), seed: seedFromText(DEMO.serial) });
    probe.dispose();
    const entry = demoSeed.devices.find((device) => device.code === probe.deviceCode);
    expect(entry?.online).toBe(true);
    // Comparing parsed settings instead of the raw entry also covers the defaults that the parser
    // fills in.
    expect(parseMachineSettings(entry?.machine ?? {}, probe.deviceCode)).toEqual({
      seed: undefined,
      serial: seedFromText(DEMO.serial),
      material: DEMO.material,
      weightG: DEMO.weightG,
      loadDelayS: DEMO.loadDelayS,
      stopAtS: DEMO.stopAtS,
      breakAtS: undefined,
      rupture: false,
      firstRunId: DEMO.firstRunId,
      epochMs: DEMO.epochMs,
      cycleMs: DEMO.cycleMs,
      reportIntervalMs: 1000,
    });
    // Each run ends before the next one starts, so the machine is free when the cycle turns.
    expect((DEMO.loadDelayS + DEMO.stopAtS) * 1000).toBeLessThan(DEMO.cycleMs);
  });
});

describe("the demo page's machine and its lab-server copy", () => {
  // The page opens 1,000 s into cycle 20 of the schedule.
  const manual = new ManualScheduler(DEMO.epochMs + 20 * DEMO.cycleMs + 1_000_000);
  let world: DemoWorld;
  let copy: LabServer;
  let client: ApiClient;
  let latestBroadcast: AdvertisedTestData | undefined;

  beforeAll(async () => {
    world = createDemoWorld({ scheduler: manual, wallClock: manual });
    copy = await startLabServer({ port: 0, databasePath: join(dir, "demo.db"), seed: demoSeed, now: () => manual.unixMs() });
    client = new ApiClient({ baseUrl: copy.url, fetch: nodeFetch, scheduler: realScheduler });
    const demo = demoSeed.accounts.find((account) => account.demo);
    await client.login(demo?.email ?? "", demo?.password ?? "");
    const decoder = new BleAdvertisementDecoder(world.machine.deviceCode);
    world.central.onScanResults((batch) => {
      const data = batch.find((r) => r.device.id === world.machine.address)?.advertisement.manufacturerData.get(MACHINE_COMPANY_ID);
      const broadcast = decoder.feed(data, manual.nowMs());
      // When the decoder returns nothing for a batch, the previous broadcast stays in place.
      if (broadcast !== undefined) latestBroadcast = AdvertisedTestData.fromBroadcast(broadcast);
    });
    await world.central.startScan(LAB_SCAN_SETTINGS);
  });

  afterAll(async () => {
    world?.dispose();
    client?.close();
    await copy?.close();
  });

  const serverReading = async () => AdvertisedTestData.fromLiveState(await client.getLiveState(world.machine.deviceCode));

  // The rows share one clock and build on each other, so they must run in this order. The first
  // reads 998 because 2 of the 1,000 s went on waiting for the load. The first four steps reach
  // 1,706 s, past the stop, and 94 s more reach 1,800 s, where run 25 begins.
  it.each([
    // [advance by ms, expected run id, phase, run seconds] from 1,000 s into cycle 20
    [0, 24, 3, 998],
    [1_000, 24, 3, 999],
    [600_000, 24, 3, 1599],
    // Stopped by the programmed stop at run second 1,700.
    [105_000, 24, 0, 1700],
    // The cycle turns: the next run waits for its load, then runs.
    [94_000, 25, 1, 0],
    [3_000, 25, 3, 1],
    [1_800_000 + 60_000, 26, 3, 61],
  ])("after %s ms more both show run %s in phase %s at run second %s", async (stepMs, runId, phase, runSeconds) => {
    await manual.advance(stepMs);
    const status = AdvertisedTestData.fromBleStatus(world.machine.liveStatus());
    const live = await serverReading();
    expect(seen(live)).toEqual(seen(status));
    expect(live).toMatchObject({ runId, phase, runSeconds, material: DEMO.material, weight: DEMO.weightG });
    // A programmed stop is reported with the same reason as one made by the operator.
    if (phase === 0) expect(live).toMatchObject({ running: false, stopReason: "operator" });
  });

  it("broadcasts the server's run over the air, at most two run seconds behind", async () => {
    for (let i = 0; i < 4; i++) {
      // Time carries on from the table above, 63 s into run 26, and four steps add only 29.2 s, so
      // the run does not change here.
      await manual.advance(7_300);
      const live = await serverReading();
      const aired = latestBroadcast;
      expect(aired).toMatchObject({ runId: live.runId, phase: live.phase, material: live.material, weight: live.weight, broke: false });
      // If no broadcast has arrived, NaN makes the comparisons below fail instead of letting a
      // default number pass.
      const lag = live.runSeconds - (aired?.runSeconds ?? NaN);
      expect(lag).toBeGreaterThanOrEqual(0);
      expect(lag).toBeLessThanOrEqual(2);
      // Apart only by the thermometer's and the gauge's noise over those seconds.
      expect(Math.abs((aired?.temperature ?? NaN) - live.temperature)).toBeLessThan(0.3);
      expect(Math.abs((aired?.displayElongationUm ?? NaN) - live.displayElongationUm)).toBeLessThan(5);
    }
  });
});
