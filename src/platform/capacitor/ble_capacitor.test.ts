// The phone's Bluetooth adapter over a stand-in of the plugin's documented calls: what the adapter
// makes of what the phone reports.
import { describe, expect, it } from "vitest";
import { TimeoutError } from "../../errors.ts";
import { BlePluginStandIn } from "../../../test/ble_plugin_stand_in.ts";
import { flushMicrotasks, ManualScheduler } from "../../../test/manual_scheduler.ts";
import { LAB_SCAN_SETTINGS, type AdapterState, type BleCharacteristic, type BleDevice, type ScanResult } from "../ble.ts";
import { BleStartup, CapacitorBleCentral, STALE_AFTER_MS } from "./ble_capacitor.ts";
import { GATT_CALL_TIMEOUT_MS, type PhoneOs } from "./ble_capacitor_device.ts";
import { SCAN_START_WINDOW_MS, SCAN_STARTS_PER_WINDOW } from "./ble_timing.ts";
import { CapacitorRuntimePermissions } from "./permissions_capacitor.ts";

const SERVICE = "7b85f2d0-3a2b-4d20-9d2a-111111111111";
const COMMAND = "7b85f2d1-3a2b-4d20-9d2a-222222222222";
const STATUS = "7b85f2d2-3a2b-4d20-9d2a-333333333333";

/**
 * One manual scheduler serves as both timer and wall clock, so time-outs and timestamps move
 * together, and only when a test advances it. The batch listener is attached before any scan
 * starts, so a test can count batches from the very first one.
 */
function setUp(os: PhoneOs = "android") {
  const scheduler = new ManualScheduler();
  const plugin = new BlePluginStandIn(scheduler);
  const startup = new BleStartup(plugin);
  const central = new CapacitorBleCentral({ plugin, startup, scheduler, wallClock: scheduler, os });
  const batches: (readonly ScanResult[])[] = [];
  void central.onScanResults((batch) => batches.push(batch));
  return { scheduler, plugin, startup, central, batches };
}

/**
 * Takes undefined because batches.at(-1) has nothing to give before the first batch; a missing
 * batch and an empty one both come out as an empty list.
 */
function ids(batch: readonly ScanResult[] | undefined): string[] {
  return (batch ?? []).map((result) => result.device.id);
}

describe("adapter and scanning state", () => {
  it("the adapter stream gives its current value on subscription, then every change", async () => {
    const { central, plugin } = setUp();
    const first: AdapterState[] = [];
    central.onAdapterState((state) => first.push(state));
    // The first value arrives inside the subscribing call itself; the plugin's real answer needs a
    // few microtasks more.
    expect(first).toEqual(["unknown"]);
    await flushMicrotasks();
    expect(first).toEqual(["unknown", "on"]);

    // By now the state is known, so a later listener starts at "on" and is not given the earlier
    // "unknown".
    const second: AdapterState[] = [];
    central.onAdapterState((state) => second.push(state));
    expect(second).toEqual(["on"]);
    plugin.switchAdapter(false);
    expect(first.at(-1)).toBe("off");
    expect(second).toEqual(["on", "off"]);
  });

  it.each([
    ["Permission denied.", "unauthorized"],
    ["BLE permission denied", "unauthorized"],
    ["BLE is not supported.", "unavailable"],
  ])("a plugin that cannot start (%s) reports the adapter %s, and is looked at again once it can", async (failure, state) => {
    const { central, plugin, startup } = setUp();
    plugin.initializeFailure = failure;
    const seen: AdapterState[] = [];
    central.onAdapterState((value) => seen.push(value));
    await flushMicrotasks();
    expect(seen).toEqual(["unknown", state]);

    // Granted on a later request.
    plugin.initializeFailure = undefined;
    // The permission object and the central share one startup, so a set-up that succeeds here
    // reaches the listener already attached, without a new subscription.
    await new CapacitorRuntimePermissions(startup).requestLabRuntimePermissions();
    await flushMicrotasks();
    expect(seen).toEqual(["unknown", state, "on"]);
  });

  it("an adapter found unusable is looked at again when the app comes back", async () => {
    const { central, plugin } = setUp();
    plugin.initializeFailure = "Permission denied.";
    const seen: AdapterState[] = [];
    central.onAdapterState((value) => seen.push(value));
    await flushMicrotasks();
    // A repeated result is not delivered again: two refusals leave a single "unauthorized" in the
    // final list.
    central.recheckAdapter(); // still refused
    await flushMicrotasks();
    plugin.initializeFailure = undefined; // allowed in the phone's settings meanwhile
    central.recheckAdapter();
    await flushMicrotasks();
    expect(seen).toEqual(["unknown", "unauthorized", "on"]);
  });

  it("the permission request swallows a refusal and sets the plugin up only once when granted", async () => {
    const { plugin, startup } = setUp();
    const permissions = new CapacitorRuntimePermissions(startup);
    plugin.initializeFailure = "Permission denied.";
    await expect(permissions.requestLabRuntimePermissions()).resolves.toBeUndefined();
    plugin.initializeFailure = undefined;
    await permissions.requestLabRuntimePermissions();
    await permissions.requestLabRuntimePermissions();
    // Three requests make two calls: the refused one is not remembered, so the second tries again,
    // and its success is kept for the third.
    expect(plugin.initializeCalls).toBe(2);
  });

  it("the scanning flag follows start and stop, and the adapter going off ends the scan", async () => {
    const { central, plugin } = setUp();
    const flags: boolean[] = [];
    central.onScanningChanged((value) => flags.push(value));
    central.onAdapterState(() => undefined);
    await central.startScan(LAB_SCAN_SETTINGS);
    expect([central.isScanning(), flags]).toEqual([true, [false, true]]);
    await central.stopScan();
    expect([central.isScanning(), flags]).toEqual([false, [false, true, false]]);
    await central.startScan(LAB_SCAN_SETTINGS);
    // No stopScan is called this time; the flag has to fall because of the adapter event alone.
    plugin.switchAdapter(false);
    expect([central.isScanning(), flags.at(-1)]).toEqual([false, false]);
  });

  it("scans without filters, every advertisement, low latency; with location services off Android refuses", async () => {
    const { central, plugin } = setUp();
    await central.startScan(LAB_SCAN_SETTINGS);
    // The whole options object is compared, so a filter passed along with a value would fail here
    // too.
    expect(plugin.scanOptions).toEqual([{ allowDuplicates: true, scanMode: 2 }]);
    await central.stopScan();
    plugin.locationEnabled = false;
    await expect(central.startScan(LAB_SCAN_SETTINGS)).rejects.toThrow("Location services are off");
    expect(central.isScanning()).toBe(false);
  });
});

describe("scan batches", () => {
  it("each advertisement gives the full current list, the latest result per device, in order", async () => {
    const { central, plugin, scheduler, batches } = setUp();
    await central.startScan(LAB_SCAN_SETTINGS);
    // The two names must stay apart: name becomes platformName and localName becomes
    // advertisedName. Manufacturer keys arrive as decimal strings and become numbers, "65535"
    // turning into 0xffff.
    plugin.advertise("A", { name: "phone-name", localName: "Creep Testing Machine", rssi: -60, manufacturerData: { "65535": [1, 2, 3], "76": [9] } });
    await scheduler.advance(250);
    plugin.advertise("B", { rssi: -80 });
    await scheduler.advance(250);
    plugin.advertise("A", { rssi: -55, manufacturerData: { "65535": [4, 5] } });

    // A keeps its first place although it was heard last, so the order is that of first hearing.
    // The first batch still holds A alone, so later advertisements do not alter a list already
    // handed out.
    expect(batches.map(ids)).toEqual([["A"], ["A", "B"], ["A", "B"]]);
    const first = batches[0]?.[0];
    expect(first?.device.platformName).toBe("phone-name");
    expect(first?.advertisement.advertisedName).toBe("Creep Testing Machine");
    expect(first?.advertisement.manufacturerData).toEqual(
      new Map([
        [0xffff, new Uint8Array([1, 2, 3])],
        [76, new Uint8Array([9])],
      ]),
    );
    // The first advertisement came before the two steps of 250 ms, so its time lies 500 ms behind
    // the clock.
    expect(first?.timestampUnixMs).toBe(scheduler.unixMs() - 500);
    const latest = batches[2]?.find((result) => result.device.id === "A");
    expect([latest?.rssi, latest?.advertisement.manufacturerData.get(0xffff), latest?.timestampUnixMs]).toEqual([-55, new Uint8Array([4, 5]), scheduler.unixMs()]);
    // A's second advertisement carried no local name, so the name falls back to "" and the one
    // from the earlier advertisement is not kept.
    expect(latest?.advertisement.advertisedName).toBe("");
    // One device object per identifier, whatever the batch.
    expect(latest?.device).toBe(first?.device);
  });

  it("a device not heard for a while leaves the list, also when nothing else is heard", async () => {
    const { central, plugin, scheduler, batches } = setUp();
    await central.startScan(LAB_SCAN_SETTINGS);
    plugin.advertise("A");
    plugin.advertise("B");
    await scheduler.advance(STALE_AFTER_MS - 1_000);
    // Hearing B again restarts its age, while A's still counts from the start. After the next 1
    // 000 ms A is exactly STALE_AFTER_MS old, which is already enough to be dropped, and B is only
    // 1 000 ms old.
    plugin.advertise("B");
    expect(ids(batches.at(-1))).toEqual(["A", "B"]);
    await scheduler.advance(1_000); // A is now stale; no advertisement arrives
    expect(ids(batches.at(-1))).toEqual(["B"]);
    // Losing the last device still has to produce one empty batch, otherwise listeners would go on
    // showing B.
    await scheduler.advance(STALE_AFTER_MS);
    expect(ids(batches.at(-1))).toEqual([]);
    const count = batches.length;
    await scheduler.advance(5_000);
    expect(batches.length).toBe(count); // nothing left to drop: no empty batches repeated
  });

  it("advertisements after a stop give no batch", async () => {
    const { central, plugin, batches } = setUp();
    await central.startScan(LAB_SCAN_SETTINGS);
    const late = plugin;
    await central.stopScan();
    // Nothing was heard before the stop, so a single batch in the list could only come from this
    // late report.
    late.advertise("A");
    expect(batches).toEqual([]);
  });

  it("manufacturer data under keys that are no company identifier is left out", async () => {
    const { central, plugin, batches } = setUp();
    await central.startScan(LAB_SCAN_SETTINGS);
    // 65536 is one past the largest 16-bit identifier, and the hexadecimal and empty keys are not
    // plain decimal numbers; only "7" qualifies.
    plugin.advertise("A", { manufacturerData: { "65536": [1], "0x4c": [2], "": [3], "7": [4] } });
    expect([...(batches[0]?.[0]?.advertisement.manufacturerData.keys() ?? [])]).toEqual([7]);
  });
});

describe("scan start guard", () => {
  it("a burst of restarts never starts more than five scans in 30 s, and the last request is honoured", async () => {
    const { central, plugin, scheduler } = setUp();
    const starts: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      await central.stopScan();
      // The start is collected, not awaited: the guard may hold it back until the clock moves, and
      // the clock moves only in this loop, so awaiting it here would hang. Twenty rounds of 200 ms
      // take 4 s, far less than one window.
      starts.push(central.startScan(LAB_SCAN_SETTINGS));
      await scheduler.advance(200);
    }
    await scheduler.advance(3 * SCAN_START_WINDOW_MS);
    // Every start has to settle, including those overtaken by a later stop; one left pending would
    // hang the test here.
    await Promise.all(starts);
    expect(central.isScanning()).toBe(true);
    const times = plugin.scanStarts;
    // Without this the window check could pass trivially. More starts than one window allows means
    // that at least one was held back and then made.
    expect(times.length).toBeGreaterThan(SCAN_STARTS_PER_WINDOW);
    for (const [i, t] of times.entries()) {
      // Counts the starts up to and including this one that are less than a window old, so the
      // limit is checked over a sliding window ending at each start. With a 30 s window, a start
      // at 0 no longer counts at exactly 30 000 ms.
      const inWindow = times.filter((other, j) => j <= i && t - other < SCAN_START_WINDOW_MS);
      expect(inWindow.length).toBeLessThanOrEqual(SCAN_STARTS_PER_WINDOW);
    }
  });

  it("a start waiting for its turn is called off by a stop, and starts nothing", async () => {
    const { central, plugin, scheduler } = setUp();
    // Each round uses up one permitted start while the clock stands still, and stopping does not
    // give it back, so the next start has to wait.
    for (let i = 0; i < SCAN_STARTS_PER_WINDOW; i++) {
      await central.startScan(LAB_SCAN_SETTINGS);
      await central.stopScan();
    }
    let settled = false;
    const waiting = central.startScan(LAB_SCAN_SETTINGS).then(() => (settled = true));
    await scheduler.advance(1_000);
    expect(settled).toBe(false);
    await central.stopScan();
    // A start that is called off resolves and does not reject, so callers need no error handling
    // for their own stop.
    await waiting;
    expect([plugin.scanStarts.length, central.isScanning()]).toEqual([SCAN_STARTS_PER_WINDOW, false]);
  });
});

/**
 * Gets a device the way the app does, from a scan batch, since the central hands out device
 * objects there. Despite the name, no connection is made yet; tests that need one call connect
 * themselves. The scan is left running.
 */
async function linkedDevice(os: PhoneOs = "android") {
  const world = setUp(os);
  world.plugin.services = [
    {
      uuid: SERVICE,
      characteristics: [COMMAND, STATUS].map((uuid) => ({ uuid, properties: {} as never, descriptors: [] })),
    },
  ];
  await world.central.startScan(LAB_SCAN_SETTINGS);
  world.plugin.advertise("M1");
  const device = world.batches.at(-1)?.[0]?.device as BleDevice;
  return { ...world, device };
}

/**
 * Looks in the first service only and compares the UUID exactly. It throws when nothing matches,
 * so a failed discovery names the missing UUID at once.
 */
function characteristic(services: Awaited<ReturnType<BleDevice["discoverServices"]>>, uuid: string): BleCharacteristic {
  const found = services[0]?.characteristics.find((c) => c.uuid === uuid);
  if (!found) throw new Error(`no ${uuid}`);
  return found;
}

describe("a linked machine", () => {
  it("connection state gives its current value first and follows connect, link loss and disconnect", async () => {
    const { device, plugin } = await linkedDevice();
    const states: string[] = [];
    // Connecting before subscribing is what makes the first value "connected"; the subscription
    // then has to outlive the link loss and follow the second connect.
    await device.connect({ timeoutMs: 15_000 });
    void device.onConnectionState((state) => states.push(state));
    plugin.dropLink("M1");
    await device.connect({ timeoutMs: 15_000 });
    await device.disconnect();
    expect(states).toEqual(["connected", "disconnected", "connected", "disconnected"]);
  });

  it("a connect that does not answer fails after its time-out", async () => {
    const { device, plugin, scheduler } = await linkedDevice();
    plugin.connectHangs = true;
    // Both outcomes are turned into a value right away, so the rejection already has a handler
    // when it happens while the clock is being advanced.
    const outcome = device.connect({ timeoutMs: 15_000 }).then(
      () => "connected",
      (error: unknown) => error,
    );
    await scheduler.advance(14_999);
    await scheduler.advance(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });

  it("the MTU is the one the phone settled on", async () => {
    const { device, plugin } = await linkedDevice();
    plugin.mtu = 185;
    expect(await device.requestMtu(185)).toBe(185);
  });

  it("on Android the bond wait fails after 90 s when the phone never finishes bonding", async () => {
    const { device, plugin, scheduler } = await linkedDevice();
    plugin.bondHangs = true;
    let outcome: unknown = "pending";
    // Writing the outcome to a variable lets the test look at it without awaiting: still pending
    // at 89 999 ms, failed at 90 000.
    void device.createBond({ timeoutMs: 90_000 }).then(
      () => (outcome = "bonded"),
      (error: unknown) => (outcome = error),
    );
    await scheduler.advance(89_999);
    expect(outcome).toBe("pending");
    await scheduler.advance(1);
    expect(outcome).toBeInstanceOf(TimeoutError);
    expect((outcome as Error).message).toBe("Bonding with the machine timed out");
  });

  it("on Android a bonded device is bonded at once; on iOS the next read may wait as long as the bond", async () => {
    const android = await linkedDevice("android");
    android.plugin.bonded = true;
    // Bonding would hang if it were asked for, and the clock is never advanced to end the wait, so
    // createBond can resolve only by noticing the existing bond.
    android.plugin.bondHangs = true;
    await android.device.createBond({ timeoutMs: 90_000 });

    const ios = await linkedDevice("ios");
    await ios.device.connect({ timeoutMs: 15_000 });
    await ios.device.createBond({ timeoutMs: 90_000 });
    const status = characteristic(await ios.device.discoverServices(), STATUS);
    await status.read();
    await status.read();
    // The bond's 90 s is granted to one read only: the first carries it, the second is back at the
    // usual limit.
    expect(ios.plugin.reads.map((read) => read.timeout)).toEqual([90_000, GATT_CALL_TIMEOUT_MS]);
  });

  it("reads, notifications and writes carry the bytes both ways", async () => {
    const { device, plugin } = await linkedDevice();
    await device.connect({ timeoutMs: 15_000 });
    const services = await device.discoverServices();
    expect(services.map((s) => [s.uuid, s.characteristics.map((c) => c.uuid)])).toEqual([[SERVICE, [COMMAND, STATUS]]]);
    const status = characteristic(services, STATUS);
    plugin.readValue = new Uint8Array([0x7b, 0x7d]);
    expect(await status.read()).toEqual(new Uint8Array([0x7b, 0x7d]));

    const values: number[][] = [];
    await status.setNotifyValue(true);
    const listening = status.onValue((value) => values.push([...value]));
    plugin.notify(STATUS, [1, 2]);
    plugin.notify(STATUS, [3]);
    await listening.cancel();
    plugin.notify(STATUS, [4]);
    expect(values).toEqual([[1, 2], [3]]);

    const sent = new Uint8Array([9, 8, 7, 6]);
    // subarray gives a view of the middle two bytes of a four-byte buffer. Sending the underlying
    // buffer would write 9, 8, 7, 6, so the adapter has to respect the view's offset and length.
    await characteristic(services, COMMAND).write(sent.subarray(1, 3), { timeoutMs: 5_000 });
    expect(plugin.writes).toEqual([{ characteristic: COMMAND, bytes: [8, 7] }]);
  });

  it("a write that does not answer fails after 5 s, and the next write goes through", async () => {
    const { device, plugin, scheduler } = await linkedDevice();
    await device.connect({ timeoutMs: 15_000 });
    const command = characteristic(await device.discoverServices(), COMMAND);
    plugin.writeHangs = true;
    let outcome: unknown = "pending";
    void command.write(new Uint8Array([1]), { timeoutMs: 5_000 }).then(
      () => (outcome = "written"),
      (error: unknown) => (outcome = error),
    );
    await scheduler.advance(4_999);
    expect(outcome).toBe("pending");
    await scheduler.advance(1);
    expect(outcome).toBeInstanceOf(TimeoutError);
    plugin.writeHangs = false;
    await command.write(new Uint8Array([2]), { timeoutMs: 5_000 });
    expect(plugin.writes).toEqual([{ characteristic: COMMAND, bytes: [2] }]);
  });
});
