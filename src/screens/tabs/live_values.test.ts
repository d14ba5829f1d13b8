/*
 * Checks the three values the Live tab derives from the home controller: run time text, machine
 * title and chart samples. Each test gets a new controller joined to a simulated world, a
 * temporary database directory and a hand-driven scheduler, so time passes only when a test
 * advances it. The tests push state in through the controller's own parts (live reading,
 * selection, link, receiver, recorder), then call the function under test with that controller.
 * Several tests change the same controller step by step, so the order of their lines matters.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sample } from "../../../test/report_fixtures.ts";
import { ManualScheduler } from "../../../test/manual_scheduler.ts";
import { nodePlatform } from "../../../test/node_platform.ts";
import { ScriptedUi } from "../../../test/scripted_ui.ts";
import { HomeController } from "../../home/home_controller.ts";
import { RunObservation } from "../../home/run_observation.ts";
import { deviceTitle } from "../../home/scanning.ts";
import type { BleDevice, ScanResult } from "../../platform/ble.ts";
import { secureRandom } from "../../platform/random.ts";
import { Instant } from "../../reports/run_report_time.ts";
import { createDemoWorld, type DemoWorld } from "../../simulator/demo_world.ts";
import { AdvertisedTestData } from "../../transport/advertised_test_data.ts";
import { currentSamples, liveDeviceTitle, runTimeText } from "./live_values.ts";

let dir: string;
let scheduler: ManualScheduler;
let world: DemoWorld;
let controller: HomeController;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "live-values-"));
  // One scheduler serves as the world's timer and wall clock and also goes to the controller's
  // platform, which keeps reading anchors and the current time on a single timeline.
  scheduler = new ManualScheduler();
  world = createDemoWorld({ scheduler, wallClock: scheduler });
  controller = new HomeController({ platform: nodePlatform({ databaseDir: dir, ble: world.central, scheduler }), ui: new ScriptedUi() });
});

afterEach(() => {
  // The controller goes first because it uses the world's BLE central, and the directory goes last
  // because the controller was given it for its database.
  controller.dispose();
  world.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a reading in the live state's own shape, so the tests go through the real parser. The
 * phase follows the running flag, which keeps the two from contradicting each other.
 */
const reading = (running: boolean, runSeconds: number) =>
  AdvertisedTestData.fromLiveState({ readings: { running, phase: running ? "running" : "idle", run_seconds: runSeconds, temperature: 22 } });

/**
 * Only the id, the name and a disconnect that resolves at once are filled in. The double cast lets
 * this partial object pass as a device, and any other member would read as undefined.
 */
const device = (platformName: string): BleDevice => ({ id: `id-${platformName}`, platformName, disconnect: () => Promise.resolve() }) as unknown as BleDevice;

describe("runTimeText", () => {
  it("is a dash without a reading", () => {
    expect(runTimeText(controller)).toBe("—");
  });

  it("shows a stopped run's seconds as they are", async () => {
    // 3725 s is 1 h, 2 min and 5 s. The ten seconds that pass afterwards must not show, because
    // only a running reading is counted on.
    controller.live.show("status", reading(false, 3725), controller.clock.nowMs());
    await scheduler.advance(10_000);
    expect(runTimeText(controller)).toBe("01:02:05");
  });

  // Elapsed time counts in whole seconds: 999 ms adds none to the 100 s, and 2400 ms adds two,
  // giving 102 s or 1:42. At 3000 ms the addition reaches its cap, so 10,000 ms still reads 103 s
  // or 1:43.
  it.each([
    [0, "00:01:40"],
    [999, "00:01:40"],
    [2400, "00:01:42"],
    [3000, "00:01:43"],
    [10_000, "00:01:43"],
  ])("counts a running reading on for at most 3 s: %s ms after its anchor", async (ms, text) => {
    // Moves the clock off its starting value before the anchor is taken, so the result must come
    // from the difference between the two times.
    await scheduler.advance(1000);
    controller.live.show("status", reading(true, 100), controller.clock.nowMs());
    await scheduler.advance(ms);
    expect(runTimeText(controller)).toBe(text);
  });

  it("adds nothing to a running reading shown 5 s ago", async () => {
    controller.live.show("status", reading(true, 100), controller.clock.nowMs());
    await scheduler.advance(5000);
    expect(runTimeText(controller)).toBe("00:01:43");
  });

  // 360,000 / 3600 is exactly 100 hours. The hours field widens to three digits and does not roll
  // over into days.
  it("shows a run of 360,000 s", () => {
    controller.live.show("status", reading(false, 360_000), controller.clock.nowMs());
    expect(runTimeText(controller)).toBe("100:00:00");
  });
});

describe("liveDeviceTitle", () => {
  it("names the selected scan result, then the linked device by its trimmed name, then the code, each marked with the code's last four", () => {
    expect(liveDeviceTitle(controller)).toBeUndefined();
    controller.selection.adoptCode("OV-K7-0A1B2C3D4E5F");
    expect(liveDeviceTitle(controller)).toBe("Machine 4E5F");
    // A name of spaces trims to an empty string, which counts as no name, so the title falls back
    // to the code.
    controller.link.linkForTest(device("   "));
    expect(liveDeviceTitle(controller)).toBe("Machine 4E5F");
    controller.link.linkForTest(device("  Bench rig 2 "));
    expect(liveDeviceTitle(controller)).toBe("Bench rig 2 · 4E5F");
    // A device without a machine code of its own goes by its advertised name alone.
    const result: ScanResult = { device: device("platform name"), advertisement: { advertisedName: " Creep rig 1 ", manufacturerData: new Map() }, rssi: -60, timestampUnixMs: 0 };
    // The linked device and its name are still in place here, so this also shows that a chosen
    // scan result outranks the link.
    controller.selection.choose(result);
    expect(liveDeviceTitle(controller)).toBe("Creep rig 1");
    // The recorder's fallback name is the raw one, without the mark.
    expect(controller.liveDeviceName()).toBe(deviceTitle(result));
  });
});

describe("currentSamples", () => {
  const observed = [sample(0), sample(1), sample(2)];

  it("plots the trace of the selected machine while the reading is a broadcast", () => {
    controller.live.show("broadcast", reading(true, 100), controller.clock.nowMs());
    controller.receiver.decodeForTest("OV-K7-0A1B2C3D4E5F");
    controller.selection.adoptCode("OV-K7-0A1B2C3D4E5F");
    // An identity check: the receiver's own array comes back, not a copy.
    expect(currentSamples(controller)).toBe(controller.receiver.trace.samples);
    // The receiver still holds the first code. With another machine selected the codes differ, and
    // the trace must not be plotted under the wrong name.
    controller.selection.adoptCode("OV-K7-FFFFFFFFFFFF");
    expect(currentSamples(controller)).toEqual([]);
  });

  it("plots the observation of the selected machine otherwise", () => {
    const observation = new RunObservation(1, "OV-K7-0A1B2C3D4E5F", 7, Instant.fromUnixMs(0), secureRandom);
    observation.samples.push(...observed);
    controller.recorder.observeForTest(observation);
    controller.live.show("broadcast", reading(true, 100), controller.clock.nowMs());
    // The observation matches this code, but the receiver has decoded nothing in this test, so its
    // code is undefined and the chart stays empty.
    controller.selection.adoptCode("OV-K7-0A1B2C3D4E5F");
    // A broadcast reading uses the trace even when an observation exists.
    expect(currentSamples(controller)).toEqual([]);
    // Changing the source from broadcast to status is what moves the choice to the observation
    // branch; the selection stays as it was.
    controller.live.show("status", reading(true, 101), controller.clock.nowMs());
    expect(currentSamples(controller)).toBe(observation.samples);
    controller.selection.adoptCode("OV-K7-FFFFFFFFFFFF");
    expect(currentSamples(controller)).toEqual([]);
    // Takes the hand-made observation out again, so teardown disposes a controller that is not
    // observing.
    controller.recorder.observeForTest(undefined);
  });
});
