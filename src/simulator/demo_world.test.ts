/*
 * Opens the demo world at chosen moments of the half-hour schedule and checks which run the
 * machine shows, what a scanning phone decodes from it, and when finished runs reach the journal.
 * Time moves only when a test advances the manual scheduler, which normally serves as both timer
 * source and wall clock; the late-timer test splits the two. Expected run ids are the schedule's
 * first id plus the cycle number. The remaining tests cover bonding, range, the Bluetooth switch
 * and disposal.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LAB_SCAN_SETTINGS, type ScanResult } from "../platform/ble.ts";
import { BleAdvertisementDecoder } from "../transport/ble_advertisement.ts";
import { AdvertisedTestData } from "../transport/advertised_test_data.ts";
import { settle } from "../../test/simulator_harness.ts";
import { MACHINE_COMPANY_ID } from "./advertiser.ts";
import { createDemoWorld, type DemoWorld } from "./demo_world.ts";
import { DEMO_RUNNING_MACHINE as DEMO } from "./demo_schedule.ts";
import { ManualScheduler } from "../../test/manual_scheduler.ts";

/** A page opened `offsetS` seconds into the demo schedule's cycle number `cycle`. */
const openedAt = (cycle: number, offsetS: number): ManualScheduler => new ManualScheduler(DEMO.epochMs + cycle * DEMO.cycleMs + offsetS * 1000);

/**
 * Kept outside the tests so that `afterEach` can dispose the world even when an assertion throws
 * midway.
 */
let world: DemoWorld | undefined;
afterEach(() => world?.dispose());

describe("the demo world", () => {
  it("shows the scheduled polypropylene run within seconds of page load, beside an idle machine and a non-machine", async () => {
    const scheduler = openedAt(10, 60);
    world = createDemoWorld({ scheduler, wallClock: scheduler });
    const { central, machine, legacyMachine } = world;
    let latest: readonly ScanResult[] = [];
    // One decoder has to live across scan batches, because a broadcast is complete only after two
    // frames. Batches that complete nothing leave the last `live` value in place.
    const decoder = new BleAdvertisementDecoder(machine.deviceCode);
    let live: AdvertisedTestData | undefined;
    central.onScanResults((batch) => {
      latest = batch;
      const data = batch.find((r) => r.device.id === machine.address)?.advertisement.manufacturerData.get(MACHINE_COMPANY_ID);
      const broadcast = decoder.feed(data, scheduler.nowMs());
      if (broadcast !== undefined) live = AdvertisedTestData.fromBroadcast(broadcast);
    });
    await central.startScan(LAB_SCAN_SETTINGS);
    await scheduler.advance(4_000);
    // Joined 60 s after the operator's start (58 s after the load); a broadcast is two frames, so the phone sees it up to two seconds late.
    expect(live).toMatchObject({ running: true, phase: 3, runId: DEMO.firstRunId + 10, material: "polypropylene", weight: 2000 });
    // 58 run seconds at page load plus the 4 s advanced make 62; a broadcast up to two seconds old
    // still shows 60.
    expect(live?.runSeconds).toBeGreaterThanOrEqual(60);
    expect(live?.runSeconds).toBeLessThanOrEqual(62);
    expect(live?.displayElongationUm).toBeGreaterThan(0);
    expect(latest.map((r) => r.advertisement.advertisedName).sort()).toEqual(["Creep Testing Machine", "Creep Testing Machine", "Lab speaker"]);
    const recognised = latest.filter((r) => AdvertisedTestData.tryParse(r.advertisement) !== undefined).map((r) => r.device.id);
    expect(recognised.sort()).toEqual([machine.address, legacyMachine.address].sort());
    // RSSI is higher for a stronger signal, so descending order puts the nearest-seeming device
    // first. The spread copies the readonly batch, which `sort` would otherwise reorder.
    const strongest = [...latest].sort((a, b) => b.rssi - a.rssi)[0];
    expect(strongest?.device.id).toBe(machine.address);
  });

  // Run seconds are the offset less the 2 s load delay, so 900 gives 898. By 1750 the stop, due at
  // 1702 s into the cycle, has passed and adds a fourth report to the three from before the epoch.
  it.each([
    // [page opened this many s into a cycle, phase, run seconds, saved reports]
    [0, "waiting_load", 0, 3],
    [900, "running", 898, 3],
    // After the programmed stop the run is over, and the machine saved it.
    [1750, "finished", 1700, 4],
  ])("joins the scheduled run in progress when the page opens %s s into a cycle", async (offsetS, phase, runSeconds, saved) => {
    const scheduler = openedAt(7, offsetS);
    world = createDemoWorld({ scheduler, wallClock: scheduler });
    // Advancing by 0 keeps the clock at the exact offset, on which the run seconds expected below
    // depend.
    await scheduler.advance(0);
    const { machine } = world;
    expect(machine.currentRunId).toBe(DEMO.firstRunId + 7);
    expect(machine.reading()).toMatchObject({ phase, runSeconds });
    expect(machine.runSettings).toMatchObject({ material: DEMO.material, weightG: DEMO.weightG, loadDelayS: DEMO.loadDelayS, stopAtS: DEMO.stopAtS });
    await scheduler.advance(1_000);
    expect(machine.journal.reports.length).toBe(saved);
  });

  it("ends each run at the programmed stop and starts the next on the cycle, saving the finished one", async () => {
    const scheduler = openedAt(2, 1_690);
    world = createDemoWorld({ scheduler, wallClock: scheduler });
    const { machine } = world;
    const runId = DEMO.firstRunId + 2;
    // This reaches 1710 s into the cycle, 8 s past the end of the run at 2 + 1700.
    await scheduler.advance(20_000);
    expect(machine.reading()).toMatchObject({ phase: "finished", runSeconds: 1700, stopReason: "operator" });
    expect(machine.journal.reports.at(-1)).toMatchObject({ runId, elapsedS: 1700, endReason: "operator" });
    // Stops 1 ms short of the 1800 s cycle, so the next single millisecond proves the changeover
    // happens on the boundary and not before.
    await scheduler.advance(89_999);
    expect(machine.currentRunId).toBe(runId);
    await scheduler.advance(1);
    expect(machine.currentRunId).toBe(runId + 1);
    expect(machine.reading()).toMatchObject({ phase: "waiting_load", runSeconds: 0 });
    // One whole cycle and 5 s more: the following run is 5 s old, 2 of which went on waiting for
    // the load.
    await scheduler.advance(1_800_000 + 5_000);
    expect(machine.currentRunId).toBe(runId + 2);
    expect(machine.reading()).toMatchObject({ phase: "running", runSeconds: 3 });
  });

  it("takes the due run from the wall clock when its timer fires late", async () => {
    // A throttled tab: timers fire long after the wall clock moved on.
    const scheduler = openedAt(5, 1_000);
    let asleepMs = 0;
    const wallClock = { unixMs: () => scheduler.unixMs() + asleepMs };
    world = createDemoWorld({ scheduler, wallClock });
    // Only the wall clock jumps; pending timers still count scheduler time. After 800 s the
    // scheduler stands at the next cycle boundary, but the wall clock is 8200 s past the start of
    // cycle 5. That is four cycles and 1000 s, hence run +9 at second 998. Counting up one run per
    // timer would give +6.
    asleepMs = 3 * DEMO.cycleMs + 1_000_000;
    await scheduler.advance(800_000);
    expect(world.machine.currentRunId).toBe(DEMO.firstRunId + 9);
    expect(world.machine.reading()).toMatchObject({ phase: "running", runSeconds: 998 });
  });

  it("lets the user bond by typing the code shown on the machine, and holds saved reports", async () => {
    const scheduler = new ManualScheduler();
    world = createDemoWorld({ scheduler, wallClock: scheduler });
    const device = world.central.deviceFor(world.machine);
    // The link comes before the bond, and both promises go through `settle` with the scheduler
    // because the manual clock does not move by itself.
    await settle(scheduler, device.connect({ timeoutMs: 15_000 }));
    await settle(scheduler, device.createBond({ timeoutMs: 90_000 }));
    expect(device.bonded).toBe(true);
    expect(world.machine.journal.reports.length).toBe(3);
    expect(world.legacyMachine.journal.reports.length).toBe(1);
    expect(world.machine.reportDownloadAllowed).toBe(true);
  });

  it("moves a machine out of range and switches the phone's Bluetooth off and on", async () => {
    const scheduler = new ManualScheduler();
    world = createDemoWorld({ scheduler, wallClock: scheduler });
    const states: string[] = [];
    world.central.onAdapterState((s) => states.push(s));
    world.setInRange(world.machine, false);
    expect(world.central.inRange(world.machine)).toBe(false);
    await world.setBluetooth(false);
    // Switching on takes scheduler time, so the promise is held while the clock advances; awaiting
    // it at once would leave nothing to move the clock.
    const on = world.setBluetooth(true);
    await scheduler.advance(500);
    await on;
    // The leading "on" comes before either switch: the listener is told the current state first.
    expect(states).toEqual(["on", "turningOff", "off", "turningOn", "on"]);
    world.setInRange(world.machine, true);
    expect(world.central.inRange(world.machine)).toBe(true);
  });

  it("stops every timer on dispose", async () => {
    const scheduler = new ManualScheduler();
    world = createDemoWorld({ scheduler, wallClock: scheduler });
    await world.central.startScan(LAB_SCAN_SETTINGS);
    await scheduler.advance(1_000);
    world.dispose();
    // Cleared so that `afterEach` does not dispose the same world a second time.
    world = undefined;
    expect(scheduler.pendingTimers).toBe(0);
  });
});
