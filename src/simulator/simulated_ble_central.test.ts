/*
 * Exercises the simulated phone Bluetooth against a simulated machine, from adapter and scan
 * streams through links to bonding. Each test builds its own world around a scheduler that moves
 * only when the test drives it, so time-outs and intervals can be checked to the millisecond.
 * Promises that need simulated time go through settle for their value or outcome for their error;
 * a plain await is for work that finishes in microtasks or is already decided. Faults such as lost
 * range, dropped links and stalled writes are injected between those steps.
 */
import { describe, expect, it } from "vitest";
import { TimeoutError } from "../errors.ts";
import { type AdapterState, BleError, type ScanResult } from "../platform/ble.ts";
import { LAB_SCAN_SETTINGS, linkUp, makeWorld, outcome, settle } from "../../test/simulator_harness.ts";
import { COMMAND_CHARACTERISTIC_UUID, REPORT_SERVICE_UUID, STATUS_CHARACTERISTIC_UUID } from "./gatt_report_service.ts";
import { SimulatedMachine } from "./simulated_machine.ts";
import { flushMicrotasks } from "../../test/manual_scheduler.ts";

describe("adapter and scanning streams", () => {
  it("deliver their current value on subscription, then every change", async () => {
    const { central, scheduler } = makeWorld({}, { adapterState: "off" });
    const adapter: AdapterState[] = [];
    const scanning: boolean[] = [];
    central.onAdapterState((s) => adapter.push(s));
    central.onScanningChanged((s) => scanning.push(s));
    // The first value reaches a new listener in a microtask, not inside the subscribing call, so
    // both lists are still empty until this flush.
    await flushMicrotasks();
    expect(adapter).toEqual(["off"]);
    expect(scanning).toEqual([false]);
    await expect(central.startScan(LAB_SCAN_SETTINGS)).rejects.toBeInstanceOf(BleError);
    // turnOn emits "turningOn", waits 200 ms on the scheduler and then emits "on"; awaited without
    // driving the scheduler it would not finish.
    await settle(scheduler, central.turnOn());
    expect(adapter).toEqual(["off", "turningOn", "on"]);
    await central.startScan(LAB_SCAN_SETTINGS);
    expect(scanning).toEqual([false, true]);
    expect(central.isScanning()).toBe(true);
    // Passes through "turningOff" and "off". The scan halts at the first step, and the second
    // finds it already stopped, so listeners see a single false.
    central.switchAdapterOff();
    expect(adapter.slice(-2)).toEqual(["turningOff", "off"]);
    expect(scanning).toEqual([false, true, false]);
    expect(central.isScanning()).toBe(false);
  });

  it("deliver the value at subscription first, then changes made before it was delivered", async () => {
    const { central } = makeWorld();
    const scanning: boolean[] = [];
    central.onScanningChanged((s) => scanning.push(s));
    // startScan emits true before it returns its promise, while the listener's first value is
    // still queued. The listener must still get false first, or it would see the changes in the
    // wrong order.
    await central.startScan(LAB_SCAN_SETTINGS);
    await central.stopScan();
    await flushMicrotasks();
    expect(scanning).toEqual([false, true, false]);
  });

  it("delivers nothing to a subscription cancelled before its first value", async () => {
    const { central } = makeWorld();
    const seen: AdapterState[] = [];
    const subscription = central.onAdapterState((s) => seen.push(s));
    // Cancelled in the same turn as the subscription, before any microtask could deliver the
    // current state.
    await subscription.cancel();
    await flushMicrotasks();
    expect(seen).toEqual([]);
  });

  it("refuses to turn on when the user says no", async () => {
    const { central, scheduler } = makeWorld({}, { adapterState: "off", refuseTurnOn: true });
    expect((await outcome(scheduler, central.turnOn())).error).toBeInstanceOf(BleError);
    // The refusal is checked before any state change, so the adapter does not even pass through
    // "turningOn".
    expect(central.adapterState).toBe("off");
  });
});

describe("scan batches", () => {
  it("come several times a second, each the full list of the latest advertisement per device", async () => {
    const { central, scheduler, machine } = makeWorld();
    // Shares the scheduler as both timer source and wall clock with the rest of the world, so both
    // machines advertise on one time line.
    const other = new SimulatedMachine({ scheduler, wallClock: scheduler, seed: 7 });
    central.place(other, { rssi: -80 });
    const batches: (readonly ScanResult[])[] = [];
    central.onScanResults((b) => batches.push(b));
    await central.startScan(LAB_SCAN_SETTINGS);
    await scheduler.advance(2_000);
    // At the central's default interval of 100 ms, 2 s holds 20 ticks; the bound of 6 asks only
    // for three batches a second.
    expect(batches.length).toBeGreaterThanOrEqual(6);
    const last = batches.at(-1) ?? [];
    expect(last.map((r) => r.device.id).sort()).toEqual([machine.address, other.address].sort());
    const mine = last.find((r) => r.device.id === machine.address);
    // Equality holds because a scan tick falls exactly at the end of the 2 s advance and stamps
    // the result with that same instant.
    expect(mine?.timestampUnixMs).toBe(scheduler.unixMs());
    expect(mine?.advertisement.advertisedName).toBe("Creep Testing Machine");
    expect(mine?.device.platformName).toBe("Creep Testing Machine");
    expect([...(mine?.advertisement.manufacturerData.get(0xffff) ?? [])]).toEqual([...(machine.advertiser.currentFrame ?? [])]);
    // The reported strength is the placed one plus 2.5 times a noise value, rounded, so the test
    // accepts a window instead of one number.
    expect(mine?.rssi).toBeGreaterThan(-65);
    expect(mine?.rssi).toBeLessThan(-45);
    // Compared by identity: the central keeps one device object per address, so the first and last
    // batch must hold the same one.
    expect(mine?.device).toBe(batches[0]?.find((r) => r.device.id === machine.address)?.device);
  });

  it("keep a machine out of range with the time of its last advertisement, and stop with the scan", async () => {
    const { central, scheduler, machine } = makeWorld();
    const batches: (readonly ScanResult[])[] = [];
    central.onScanResults((b) => batches.push(b));
    await central.startScan(LAB_SCAN_SETTINGS);
    await scheduler.advance(1_000);
    const lastSeen = scheduler.unixMs();
    // Batches go on after this, but the machine's entry is no longer refreshed. It stays in the
    // list with its old timestamp, which is how an app can tell that it has gone silent.
    central.setInRange(machine, false);
    await scheduler.advance(7_000);
    const stale = batches.at(-1)?.[0];
    expect(stale?.timestampUnixMs).toBe(lastSeen);
    expect(scheduler.unixMs() - (stale?.timestampUnixMs ?? 0)).toBeGreaterThanOrEqual(6_000);
    central.setInRange(machine, true);
    await scheduler.advance(300);
    // Back in range, the next tick replaces the stale entry, so its time lies within the 300 ms
    // just advanced.
    expect(batches.at(-1)?.[0]?.timestampUnixMs).toBeGreaterThan(scheduler.unixMs() - 300);
    await central.stopScan();
    const count = batches.length;
    await scheduler.advance(2_000);
    expect(batches.length).toBe(count);
  });

  it("give a new device identifier when the machine changes its address, with the same frames", async () => {
    const { central, scheduler, machine } = makeWorld();
    const batches: (readonly ScanResult[])[] = [];
    central.onScanResults((b) => batches.push(b));
    await central.startScan(LAB_SCAN_SETTINGS);
    await scheduler.advance(500);
    // Read before the rotation, since the machine reports only its current address afterwards.
    const before = machine.address;
    machine.rotateAddress();
    await central.startScan(LAB_SCAN_SETTINGS); // a fresh scan forgets the old result
    await scheduler.advance(500);
    const ids = batches.at(-1)?.map((r) => r.device.id);
    // Devices are keyed by address, so the same machine now appears as a new device. Without the
    // restart the entry under the old address would still be listed beside it.
    expect(ids).toEqual([machine.address]);
    expect(machine.address).not.toBe(before);
  });

  it("are withheld for 30 s after a sixth scan start within 30 s when throttling is on", async () => {
    const { central, scheduler } = makeWorld({}, { throttleScanStarts: true });
    for (let i = 0; i < 6; i++) {
      // Starts fall at 0, 1, 2, 3, 4 and 5 s. The sixth makes more than five within 30 s, so
      // results are withheld until 5 + 30 = 35 s.
      await central.startScan(LAB_SCAN_SETTINGS);
      await scheduler.advance(1_000);
    }
    const delivered = central.batchesDelivered;
    // The loop ended at 6 s, so this reaches 34 s, still inside the withheld period. The next
    // advance ends at 37 s, past its end at 35 s.
    await scheduler.advance(28_000);
    expect(central.batchesDelivered).toBe(delivered);
    await scheduler.advance(3_000);
    expect(central.batchesDelivered).toBeGreaterThan(delivered);
  });
});

describe("connections", () => {
  it("time out when the machine is out of range", async () => {
    const { central, scheduler, machine } = makeWorld();
    central.setInRange(machine, false);
    const device = central.deviceFor(machine);
    const started = scheduler.nowMs();
    const result = await outcome(scheduler, device.connect({ timeoutMs: 15_000 }));
    expect(result.error).toBeInstanceOf(TimeoutError);
    // The manual clock makes this exact: the attempt must end at its time-out, neither earlier nor
    // later.
    expect(scheduler.nowMs() - started).toBe(15_000);
    expect(device.connectionState).toBe("disconnected");
  });

  it("report the current connection state on subscription, then the drop", async () => {
    const world = makeWorld();
    const link = await linkUp(world);
    const states: string[] = [];
    link.device.onConnectionState((s) => states.push(s));
    await flushMicrotasks();
    expect(states).toEqual(["connected"]);
    world.central.setInRange(world.machine, false);
    // A link outlives its peer's range by the supervision time-out, 1000 ms by default; 1100 ms
    // goes just past it.
    await world.scheduler.advance(1_100);
    expect(states).toEqual(["connected", "disconnected"]);
    expect(world.machine.links).toHaveLength(0);
  });

  it("fail a write still waiting for its answer when the link drops", async () => {
    const world = makeWorld();
    const link = await linkUp(world);
    // The machine leaves the first write unanswered, so the second stays waiting behind it and
    // both are open when the link drops.
    world.machine.faults.stallWrites = true;
    const pending = link.command.write(new Uint8Array([0, 0, 1, 0, 0x7b, 0x7d]), { timeoutMs: 5_000 });
    const queued = link.command.write(new Uint8Array([1, 0, 1, 0, 0x7b, 0x7d]), { timeoutMs: 5_000 });
    // Far below the 5 s write time-out, so the rejections can only come from the drop. The code
    // check below tells the two apart.
    await world.scheduler.advance(100);
    world.machine.links[0]?.drop();
    const [first, second] = await Promise.allSettled([pending, queued]);
    expect(first.status === "rejected" && first.reason instanceof BleError && first.reason.code === "disconnected").toBe(true);
    expect(second.status === "rejected" && second.reason instanceof BleError && second.reason.code === "disconnected").toBe(true);
  });

  it("fail every pending operation when the app disconnects, and deliver no more notifications", async () => {
    const world = makeWorld();
    const link = await linkUp(world);
    // Left pending on purpose: the scheduler does not move before the disconnect, so the read has
    // no time to be answered.
    const read = link.status.read();
    await link.device.disconnect();
    await expect(read).rejects.toMatchObject({ code: "disconnected" });
    const count = link.rawStatus.length;
    // Long enough to matter, as a live link brings status notifications within about a second.
    await world.scheduler.advance(3_000);
    expect(link.rawStatus.length).toBe(count);
  });

  it("drop every link when the adapter goes off", async () => {
    const world = makeWorld();
    const link = await linkUp(world);
    world.central.switchAdapterOff();
    // No time has to pass here, unlike a machine leaving range: switching the adapter off drops
    // the links at once.
    expect(link.device.connectionState).toBe("disconnected");
    expect((await outcome(world.scheduler, link.status.read())).error).toBeInstanceOf(BleError);
  });

  it("negotiate the MTU as the smaller of the two sides", async () => {
    const world = makeWorld({ maxMtu: 247 });
    const device = world.central.deviceFor(world.machine);
    await settle(world.scheduler, device.connect({ timeoutMs: 15_000 }));
    // 23 is the Bluetooth LE default before any exchange. Asking for 185 gives min(185, 247) =
    // 185, and asking for 517 gives min(517, 247) = 247.
    expect(device.mtu).toBe(23);
    expect(await settle(world.scheduler, device.requestMtu(185))).toBe(185);
    expect(await settle(world.scheduler, device.requestMtu(517))).toBe(247);
  });

  it("answer operations only while connected", async () => {
    const { central, scheduler, machine } = makeWorld();
    const device = central.deviceFor(machine);
    // An operation started without a link fails with "notConnected"; "disconnected" is for one
    // that was pending when its link went away.
    expect((await outcome(scheduler, device.discoverServices())).error).toMatchObject({ code: "notConnected" });
    await settle(scheduler, device.connect({ timeoutMs: 15_000 }));
    const services = await settle(scheduler, device.discoverServices());
    const report = services.find((s) => s.uuid === REPORT_SERVICE_UUID);
    // Order counts in this comparison. The literal is the bulk characteristic, the entry that
    // disappears when the firmware has hasBulk set to false.
    expect(report?.characteristics.map((c) => c.uuid)).toEqual([COMMAND_CHARACTERISTIC_UUID, STATUS_CHARACTERISTIC_UUID, "7b85f2d4-3a2b-4d20-9d2a-555555555555"]);
  });

  it("leave out the status characteristic on firmware without it", async () => {
    const world = makeWorld({ firmware: { hasStatus: false } });
    const device = world.central.deviceFor(world.machine);
    await settle(world.scheduler, device.connect({ timeoutMs: 15_000 }));
    const services = await settle(world.scheduler, device.discoverServices());
    const uuids = services.find((s) => s.uuid === REPORT_SERVICE_UUID)?.characteristics.map((c) => c.uuid);
    expect(uuids).toEqual([COMMAND_CHARACTERISTIC_UUID, "7b85f2d4-3a2b-4d20-9d2a-555555555555"]);
  });

  it("leave out the bulk characteristic on firmware without it", async () => {
    const world = makeWorld({ firmware: { hasBulk: false } });
    const link = await linkUp(world);
    expect(link.service.characteristics.map((c) => c.uuid)).toEqual([COMMAND_CHARACTERISTIC_UUID, STATUS_CHARACTERISTIC_UUID]);
    expect(link.bulk).toBeUndefined();
    await world.scheduler.advance(1_100);
    // Status notifications must keep arriving without the bulk characteristic, so setting up the
    // link may not depend on it.
    expect(link.statuses.length).toBeGreaterThan(0);
  });
});

describe("bonding", () => {
  // Connects and discovers but does not bond, leaving that step to each test. The agent plays the
  // user at the pairing prompt, and the machine expects the code 482913.
  async function connected(agent: () => Promise<string | undefined>) {
    const world = makeWorld({ bluetoothCode: "482913" }, { pairingAgent: agent });
    const device = world.central.deviceFor(world.machine);
    await settle(world.scheduler, device.connect({ timeoutMs: 15_000 }));
    const services = await settle(world.scheduler, device.discoverServices());
    const status = services.find((s) => s.uuid === REPORT_SERVICE_UUID)?.characteristics.find((c) => c.uuid === STATUS_CHARACTERISTIC_UUID);
    // Stops with a clear message and also narrows the type, so the tests can use status without
    // checking for undefined.
    if (status === undefined) throw new Error("no status characteristic");
    return { ...world, device, status };
  }

  it("is needed before the secured characteristics answer", async () => {
    const { scheduler, device, status } = await connected(async () => "482913");
    expect((await outcome(scheduler, status.read())).error).toMatchObject({ code: "insufficientAuthentication" });
    await settle(scheduler, device.createBond({ timeoutMs: 90_000 }));
    expect((await settle(scheduler, status.read())).length).toBeGreaterThan(0);
  });

  // The first two agents answer, so bonding is refused with a BleError. The third returns a
  // promise that never resolves, so only the 90 s time-out can end it.
  it.each([
    ["a wrong code", async () => "000000", BleError],
    ["a cancelled prompt", async () => undefined, BleError],
    ["no answer", () => new Promise<string | undefined>(() => undefined), TimeoutError],
  ])("fails with %s", async (_name, agent, kind) => {
    const { scheduler, device } = await connected(agent);
    const result = await outcome(scheduler, device.createBond({ timeoutMs: 90_000 }));
    expect(result.error).toBeInstanceOf(kind);
    expect(device.bonded).toBe(false);
  });

  it("fails when the link drops while the user is still at the prompt", async () => {
    const { scheduler, device, machine } = await connected(() => new Promise<string | undefined>(() => undefined));
    const bonding = device.createBond({ timeoutMs: 90_000 });
    // Gives the pairing time to reach the prompt while staying far below 90 s, so the drop is what
    // ends it.
    await scheduler.advance(1_000);
    machine.links[0]?.drop();
    await expect(bonding).rejects.toMatchObject({ code: "disconnected" });
    expect(device.bonded).toBe(false);
  });

  it("is remembered by both sides: the next link is encrypted without a prompt", async () => {
    let prompts = 0;
    const world = await connected(async () => {
      prompts++;
      return "482913";
    });
    await settle(world.scheduler, world.device.createBond({ timeoutMs: 90_000 }));
    await settle(world.scheduler, world.device.disconnect());
    await settle(world.scheduler, world.device.connect({ timeoutMs: 15_000 }));
    // createBond is called again on the new link but must succeed from the stored bond, leaving
    // the prompt count at 1.
    await settle(world.scheduler, world.device.createBond({ timeoutMs: 90_000 }));
    expect(prompts).toBe(1);
    // Only the machine forgets. The phone's own record is not enough to restore the bond, so the
    // next createBond has to prompt again.
    world.machine.forgetBonds();
    await settle(world.scheduler, world.device.disconnect());
    await settle(world.scheduler, world.device.connect({ timeoutMs: 15_000 }));
    await settle(world.scheduler, world.device.createBond({ timeoutMs: 90_000 }));
    expect(prompts).toBe(2);
  });
});
