/*
 * Exercises HomeController against a simulated Bluetooth world, with every clock driven by one
 * manual scheduler, so time passes only when a test advances it. Each test gets its own temporary
 * database directory and builds its own controller, most with start() and one with only the screen
 * attached. Refreshes are counted through subscribe, and the cases cover tab changes, when a
 * device may be picked, expiry of the shown reading and what remains after disposal.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LeakWatch } from "../../test/leak_check.ts";
import { ManualScheduler } from "../../test/manual_scheduler.ts";
import { nodePlatform, type NodePlatform } from "../../test/node_platform.ts";
import { ScriptedUi } from "../../test/scripted_ui.ts";
import { createDemoWorld, type DemoWorld } from "../simulator/demo_world.ts";
import { AdvertisedTestData } from "../transport/advertised_test_data.ts";
import type { BleDevice } from "../platform/ble.ts";
import { HomeController } from "./home_controller.ts";
import { DOWNLOAD_TAB, LIVE_TAB } from "./tab_controller.ts";

let dir: string;
let scheduler: ManualScheduler;
let world: DemoWorld;
let platform: NodePlatform;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "home-"));
  scheduler = new ManualScheduler();
  // The world and the platform must share this scheduler: advancing it then moves the simulator,
  // the controller's timers and its stopwatch clock together.
  world = createDemoWorld({ scheduler, wallClock: scheduler });
  platform = nodePlatform({ databaseDir: dir, ble: world.central, scheduler });
});

afterEach(() => {
  world.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const running = (runSeconds: number) => AdvertisedTestData.fromLiveState({ readings: { running: true, phase: "running", run_seconds: runSeconds, temperature: 22 } });

describe("HomeController frame", () => {
  it("opens on the Live tab and refreshes the screen on a tab change", () => {
    const controller = new HomeController({ platform, ui: new ScriptedUi() });
    controller.start();
    let refreshes = 0;
    controller.subscribe(() => (refreshes += 1));
    expect(controller.tabs?.index).toBe(LIVE_TAB);
    controller.goToTab(DOWNLOAD_TAB);
    expect(controller.tabs?.index).toBe(DOWNLOAD_TAB);
    // Nothing is awaited after subscribing, so start-up's pending promises cannot add to the
    // count; the one refresh comes from the tab listener that start() registers.
    expect(refreshes).toBe(1);
    controller.dispose();
  });

  it.each([
    ["busy", (c: HomeController) => c.holdBusyForTest(true), false],
    ["linked", (c: HomeController) => c.link.linkForTest({ id: "x", platformName: "" } as BleDevice), false],
    ["idle", () => undefined, true],
  ] as const)("can pick a device when %s", (_name, arrange, expected) => {
    const controller = new HomeController({ platform, ui: new ScriptedUi() });
    // The controller must count as mounted first, because holdBusyForTest sets its flag inside
    // batch(), which drops the work while unmounted.
    controller.attachForTest();
    arrange(controller);
    expect(controller.canPickDevice()).toBe(expected);
  });

  it("expires the shown reading 5 s after its time, and advances a running reading every second", async () => {
    // No scan batches: nothing but the tick touches the reading.
    world.central.setAdapterState("off");
    const controller = new HomeController({ platform, ui: new ScriptedUi() });
    controller.start();
    let refreshes = 0;
    controller.subscribe(() => (refreshes += 1));
    // The controller's clock starts at 0 and tick() takes a reading time of 0 as no reading, so
    // the reading is shown at 1 ms instead.
    await scheduler.advance(1);
    controller.live.show("server", running(12), controller.clock.nowMs());
    await scheduler.advance(3000);
    // Time is now 3,001 ms: the ticks at 1,000, 2,000 and 3,000 each refreshed for the running
    // reading. Other work may refresh too, hence a lower bound.
    expect(refreshes).toBeGreaterThanOrEqual(3);
    expect(controller.live.data).toBeDefined();
    // The tick at 5,000 sees it 4,999 ms old; the next one, 5,999 ms old, clears it.
    await scheduler.advance(2000);
    expect(controller.live.data).toBeDefined();
    await scheduler.advance(1000);
    expect(controller.live.data).toBeUndefined();
    expect(controller.live.fromServer).toBe(false);
    controller.dispose();
  });
});

describe("HomeController disposal", () => {
  it("leaves no timer, listener or open database behind, and refreshes nothing afterwards", async () => {
    const watch = new LeakWatch().scheduler(scheduler);
    // Only the SQL opener is replaced, so the databases the controller opens are recorded by the
    // watch.
    const controller = new HomeController({ platform: { ...platform, sql: watch.opener(platform.sql) }, ui: new ScriptedUi() });
    watch.listeners("controller listeners", () => controller.listenerCount);
    controller.start();
    let refreshes = 0;
    controller.subscribe(() => (refreshes += 1));
    await scheduler.advance(10_000);
    controller.dispose();
    world.dispose();
    // dispose() does not wait for the store to close; this minute also gives any surviving timer
    // the chance to fire.
    await scheduler.advance(60_000);
    const before = refreshes;
    controller.status.show("changed");
    controller.batch();
    // Disposal unmounts the controller and clears its listeners, so neither call above reaches the
    // counter.
    expect(refreshes).toBe(before);
    expect(controller.status.text).not.toBe("changed");
    watch.assertNothingLeft();
  });
});
