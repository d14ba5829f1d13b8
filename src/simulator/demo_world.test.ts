import { afterEach, describe, expect, it } from "vitest";
import { ManualScheduler } from "../platform/scheduler.ts";
import { LAB_SCAN_SETTINGS, type ScanResult } from "../platform/ble.ts";
import { BleAdvertisementDecoder } from "../transport/ble_advertisement.ts";
import { AdvertisedTestData } from "../transport/advertised_test_data.ts";
import { settle } from "../../test/simulator_harness.ts";
import { MACHINE_COMPANY_ID } from "./advertiser.ts";
import { createDemoWorld, type DemoWorld } from "./demo_world.ts";

let world: DemoWorld | undefined;
afterEach(() => world?.dispose());

describe("the demo world", () => {
  it("shows a live polypropylene run within seconds of page load, beside an idle machine and a non-machine", async () => {
    const scheduler = new ManualScheduler();
    world = createDemoWorld({ scheduler, wallClock: scheduler });
    const { central, machine, legacyMachine } = world;
    let latest: readonly ScanResult[] = [];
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
    expect(live).toMatchObject({ running: true, phase: 3, material: "polypropylene", weight: 2000 });
    expect(live?.displayElongationUm).toBeGreaterThan(0);
    expect(latest.map((r) => r.advertisement.advertisedName).sort()).toEqual(["Creep Testing Machine", "Creep Testing Machine", "Lab speaker"]);
    const recognised = latest.filter((r) => AdvertisedTestData.tryParse(r.advertisement) !== undefined).map((r) => r.device.id);
    expect(recognised.sort()).toEqual([machine.address, legacyMachine.address].sort());
    const strongest = [...latest].sort((a, b) => b.rssi - a.rssi)[0];
    expect(strongest?.device.id).toBe(machine.address);
  });

  it("lets the user bond by typing the code shown on the machine, and holds saved reports", async () => {
    const scheduler = new ManualScheduler();
    world = createDemoWorld({ scheduler, wallClock: scheduler });
    const device = world.central.deviceFor(world.machine);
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
    const on = world.setBluetooth(true);
    await scheduler.advance(500);
    await on;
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
    world = undefined;
    expect(scheduler.pendingTimers).toBe(0);
  });
});
