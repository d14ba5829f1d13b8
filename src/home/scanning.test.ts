/*
 * Runs the home controller's scanner against a simulated Bluetooth world and checks the device
 * list, the selection, the live reading and the status line. Time moves only when a test advances
 * the rig's scheduler, so the limits on age, restart and refresh can be hit to the millisecond.
 * Tests of running behaviour go through `started`, while the list, title and code rules are
 * checked on a controller that is never started and gets its scanner state staged. Both ways store
 * the rig in one shared variable, which is closed after each test. Many checks compare object
 * identity instead of content, to show that a list or reading was left alone or replaced.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { homeRig, shownState, type HomeRig, type HomeRigOptions } from "../../test/home_rig.ts";
import { RecordingPermissions } from "../../test/node_platform.ts";
import { pick } from "../../test/scripted_ui.ts";
import { ServerDeviceSummary } from "../api/api_client.ts";
import { type AdapterState, BleError, type BleAdvertisement, type ScanResult } from "../platform/ble.ts";
import { encodeFrames, FRAME_KIND_WITH_MATERIAL, identityFromSeed, MACHINE_COMPANY_ID } from "../simulator/advertiser.ts";
import type { AdvertisementPayload, GattServiceLayout, PeripheralSession, SimulatedPeripheral } from "../simulator/peripheral.ts";
import { AdvertisedTestData } from "../transport/advertised_test_data.ts";
import { BleAdvertisementDecoder } from "../transport/ble_advertisement.ts";
import type { HomeController } from "./home_controller.ts";
import { deviceTitle, ENABLE_PROMPT, isExpectedDevice, MACHINE_NAME, NEARBY_LIMIT } from "./scanning.ts";

/**
 * Rejects with a `TypeError`, as `fetch` itself does on a network failure, so callers take the
 * same path as on a phone without a connection.
 */
const offline = async (): Promise<Response> => {
  throw new TypeError("The phone is offline");
};

/**
 * Kept outside the tests so that the rig is closed even when an assertion throws halfway. It stays
 * undefined when a test fails before building one, hence the optional call in the hook.
 */
let rig: HomeRig | undefined;
afterEach(() => {
  rig?.close();
  rig = undefined;
});

/** A started controller on the demo world, the phone offline so that only Bluetooth speaks. */
async function started(options: HomeRigOptions = {}): Promise<HomeRig> {
  // The platform function is wrapped, not replaced: the offline `fetch` comes first and the test's
  // own overrides are spread over it. A test that passes only `permissions` therefore stays
  // offline, and one that passes its own `fetch` wins.
  rig = homeRig({ ...options, platform: (p) => ({ fetch: offline, ...options.platform?.(p) }) });
  rig.controller.start();
  // Moves the clock by nothing, so the times a test advances later count from the moment of the
  // start.
  await rig.scheduler.advance(0);
  return rig;
}

/** Advances in steps of `stepMs`, calling `each` after every step. */
async function during(r: HomeRig, totalMs: number, stepMs: number, each: () => void): Promise<void> {
  // The callback first runs after one step, not at time zero: 12,000 ms in steps of 250 ms gives
  // 48 calls. A total that is no multiple of the step is overshot, since the last step is taken
  // whole.
  for (let spent = 0; spent < totalMs; spent += stepMs) {
    await r.scheduler.advance(stepMs);
    each();
  }
}

/** A device in the air that shows a fixed machine frame (or none) under a given name. */
class StaticPeripheral implements SimulatedPeripheral {
  /**
   * 23 bytes is the default ATT MTU of Bluetooth LE. It hardly matters here, as this device offers
   * no services and yields no session.
   */
  readonly maxMtu = 23;
  constructor(
    readonly address: string,
    readonly platformName: string,
    private readonly payload: AdvertisementPayload,
  ) {}
  advertisement(): AdvertisementPayload {
    // Hands out the same object each time, so the frame never progresses however long the device
    // is in the air.
    return this.payload;
  }
  services(): readonly GattServiceLayout[] {
    return [];
  }
  accept(): PeripheralSession | undefined {
    return undefined;
  }
}

function machineFrame(seed: number): Uint8Array {
  // Only the first of the encoded frames is kept. Apart from the seed everything is constant, so
  // two frames from this helper differ only through the identity that the seed yields.
  const [frameA] = encodeFrames(FRAME_KIND_WITH_MATERIAL, identityFromSeed(seed), 1, 1, {
    phase: 0,
    temperatureC: 21,
    extensionUm: 0,
    runSeconds: 0,
    runId: 0,
    weightG: 0,
    breakSeconds: 0,
    broke: false,
    material: "",
  });
  return frameA;
}

function address(index: number): string {
  // Four hex digits fill the last two bytes: 10,005 is 2715 in hex and gives C0:00:00:00:27:15.
  // The index must stay within 0 to 65,535, because a fifth digit would spill into the last group
  // and break the address format.
  const hex = index.toString(16).toUpperCase().padStart(4, "0");
  return `C0:00:00:00:${hex.slice(0, 2)}:${hex.slice(2)}`;
}

describe("the device list during a link attempt", () => {
  it("keeps the machines shown while the connect holds the radio, and follows the scan again after it", async () => {
    const r = await started();
    const { controller, world } = r;
    await r.scheduler.advance(4000);
    // Ids are copied now, since the scanner's own list goes on changing with the scan.
    const listed = controller.scanner.orderedDevices().map((d) => d.device.id);
    expect(listed).toHaveLength(2);
    world.machine.allowReportDownload(true);
    const seen: number[] = [];
    // Samples on notifications as well as on the timed steps below, so a list that shrank for just
    // one refresh between two steps is caught too.
    const unsubscribe = controller.subscribe(() => {
      if (controller.busy) seen.push(controller.scanner.orderedDevices().length);
    });
    // Not awaited here: the attempt needs simulated time to pass, and that happens only in the
    // loop that follows. Awaiting it at once would leave the test hanging.
    const connecting = controller.connectForReports();
    // Well past the 6 s a scan result counts as recent, with no scan running meanwhile.
    await during(r, 12_000, 250, () => {
      if (controller.busy) seen.push(controller.scanner.orderedDevices().length);
    });
    await connecting;
    unsubscribe();
    // Proves that the controller really was busy while it was sampled; without samples the minimum
    // below would say nothing about the attempt.
    expect(seen.length).toBeGreaterThan(0);
    expect(Math.min(...seen)).toBe(2);
    await r.scheduler.advance(2000);
    expect(controller.scanner.scanning).toBe(true);
    // Sorted on both sides because signal strength may have reordered the list in the meantime;
    // only membership matters here.
    expect(controller.scanner.orderedDevices().map((d) => d.device.id).sort()).toEqual([...listed].sort());
  });
});

describe("scanning on start-up", () => {
  it("asks for the permissions, scans, selects the strongest machine and shows its broadcasts", async () => {
    const r = await started();
    const { controller, world, platform } = r;
    await r.scheduler.advance(4000);
    expect(platform.permissions.requests).toBeGreaterThanOrEqual(1);
    expect(controller.scanner.adapterState).toBe("on");
    expect(controller.scanner.scanning).toBe(true);
    expect(controller.status.text).toBe("Scanning for Bluetooth devices");
    // The speaker is not a machine.
    expect([...controller.scanner.nearbyDevices.keys()].sort()).toEqual([world.machine.address, world.legacyMachine.address].sort());
    // Left unsorted on purpose, unlike the check of the map's keys: here the order itself is under
    // test, with the stronger machine in front.
    expect(controller.scanner.orderedDevices().map((d) => d.device.id)).toEqual([world.machine.address, world.legacyMachine.address]);
    expect(controller.selection.result?.device.id).toBe(world.machine.address);
    expect(controller.selection.deviceCode).toBe(world.machine.deviceCode);
    expect(controller.live.fromBroadcast).toBe(true);
    expect(controller.live.data).toMatchObject({ advertised: true, running: true, material: "polypropylene" });
    // Identity, not equality: the shown reading is the receiver's own object, and its time is the
    // receiver's time. A copy would fail here.
    expect(controller.live.data).toBe(controller.receiver.data);
    expect(controller.live.atMs).toBe(controller.receiver.atMs);
    expect(controller.receiver.trace.samples.length).toBeGreaterThan(0);
    expect(controller.receiver.sessionOf(world.machine.deviceCode)).toBeDefined();
  });

  it.each([
    ["the permission request fails", { permissions: new RecordingPermissions(new Error("Permission denied")) }, "Bluetooth unavailable: Permission denied"],
  ])("shows the failure when %s", async (_name, override, status) => {
    // The row's override replaces only the permissions; the offline `fetch` from `started` stays
    // in place.
    const r = await started({ platform: () => override });
    await r.scheduler.advance(3000);
    expect(r.controller.status.text).toBe(status);
    expect(r.controller.scanner.scanning).toBe(false);
    // The request comes before the radio is touched, so a refusal means that no scan start was
    // even tried.
    expect(r.central.scanStarts).toBe(0);
  });

  it("shows a scan that cannot start, and starts it on the next refresh", async () => {
    // Built by hand instead of through `started`, because the failure must be in place before
    // `start()` makes its first attempt.
    rig = homeRig({ platform: () => ({ fetch: offline }) });
    const r = rig;
    r.central.startFailure = new BleError("scanFailed", "Scanning failed to start");
    r.controller.start();
    await r.scheduler.advance(1000);
    expect(r.controller.scanner.scanning).toBe(false);
    expect(r.controller.status.text).toBe("Bluetooth scan unavailable: Scanning failed to start");
    expect(r.controller.scanner.nearbyDevices.size).toBe(0);
    r.central.startFailure = undefined;
    // The failure text gives way to the scanning text once a start succeeds. Other messages are
    // left standing by a new start, as a later test in this group checks.
    await r.controller.scanner.startScan();
    await r.scheduler.advance(500);
    expect(r.controller.scanner.scanning).toBe(true);
    expect(r.controller.status.text).toBe("Scanning for Bluetooth devices");
    expect(r.controller.scanner.nearbyDevices.size).toBe(2);
  });

  it.each([
    ["not busy", false, true],
    ["busy with a link attempt", true, false],
  ])("restarts a scan that the phone stopped 2 s later when %s", async (_name, busy, restarted) => {
    const r = await started();
    await r.scheduler.advance(1000);
    const starts = r.central.scanStarts;
    r.controller.holdBusyForTest(busy);
    // Goes to the simulated radio directly, not through the scanner, so the controller sees a scan
    // that ended without its doing.
    await r.world.central.stopScan();
    // Brackets the 2 s delay: at 1,900 ms nothing may have started, and at 2,100 ms the restart
    // must have happened exactly once, or not at all when busy.
    await r.scheduler.advance(1900);
    expect(r.central.scanStarts).toBe(starts);
    await r.scheduler.advance(200);
    expect(r.central.scanStarts).toBe(restarted ? starts + 1 : starts);
    expect(r.world.central.isScanning()).toBe(restarted);
  });

  it("keeps the status line's news when the scan starts again", async () => {
    const r = await started();
    await r.scheduler.advance(1000);
    r.controller.status.show("Disconnected. Viewer scan is running");
    await r.controller.scanner.startScan();
    await r.scheduler.advance(500);
    expect(r.world.central.isScanning()).toBe(true);
    expect(r.controller.status.text).toBe("Disconnected. Viewer scan is running");
  });

  it("ignores batches while busy, and starts no scan", async () => {
    const r = await started();
    await r.scheduler.advance(1000);
    r.controller.holdBusyForTest(true);
    // Holds the map object itself. An applied batch puts a new map in its place, so finding the
    // same object a second later shows that no batch was taken in.
    const before = r.controller.scanner.nearbyDevices;
    r.world.setInRange(r.world.legacyMachine, false);
    await r.scheduler.advance(1000);
    expect(r.controller.scanner.nearbyDevices).toBe(before);
    const starts = r.central.scanStarts;
    // Even a direct call is turned away while busy, so the radio stays free for the link attempt.
    await r.controller.scanner.startScan();
    expect(r.central.scanStarts).toBe(starts);
  });
});

describe("the adapter off and on", () => {
  it.each([
    // answer to the prompt, adapter state afterwards
    ["Turn On", "on"],
    ["Not now", "off"],
    [undefined, "off"],
  ] as const)("clears list, selection and reading at once, and after %s the adapter is %s", async (answer, after) => {
    const r = await started();
    // The answer is queued before the prompt exists. In the undefined row none is queued, and the
    // prompt must still be gone a second after the adapter went off.
    if (answer !== undefined) r.ui.answer(pick(answer));
    await r.scheduler.advance(4000);
    const code = r.controller.selection.deviceCode;
    expect(r.controller.live.data).toBeDefined();
    let refreshes = 0;
    r.controller.subscribe(() => (refreshes += 1));

    // No time passes between this call and the next `await`, so everything checked in between has
    // to be cleared synchronously, inside the adapter notification.
    r.world.central.setAdapterState("off");
    expect(r.controller.scanner.adapterState).toBe("off");
    expect(r.controller.status.text).toBe("Bluetooth is off");
    expect(r.controller.scanner.scanning).toBe(false);
    expect(r.controller.scanner.nearbyDevices.size).toBe(0);
    expect(r.controller.selection.result).toBeUndefined();
    expect(r.controller.live.data).toBeUndefined();
    // List, selection, reading and status text change together under a single refresh, so the
    // screen never shows a half-cleared state.
    expect(refreshes).toBe(1);
    expect(r.controller.scanner.orderedDevices()).toEqual([]);

    await r.scheduler.advance(1000);
    expect(r.ui.dialogs.map((d) => d.title)).toEqual([ENABLE_PROMPT.title]);
    expect(r.ui.dialogs[0]).toMatchObject({ text: ENABLE_PROMPT.text, actions: [{ label: "Not now" }, { label: "Turn On", primary: true }] });
    expect(r.controller.scanner.enablePromptShown).toBe(false);
    expect(r.controller.scanner.adapterState).toBe(after);

    // In the "Turn On" row the prompt has already brought the adapter back. The other two rows
    // need an outside change, and all three then end in the same state.
    if (after === "off") {
      // The user turns it on elsewhere: the scan starts again all the same.
      void r.world.setBluetooth(true);
    }
    await r.scheduler.advance(3000);
    expect(r.controller.scanner.adapterState).toBe("on");
    expect(r.controller.scanner.scanning).toBe(true);
    expect(r.controller.status.text).toBe("Scanning for Bluetooth devices");
    expect(r.world.central.isScanning()).toBe(true);
    // The machine watched before comes back under its code.
    expect(r.controller.selection.deviceCode).toBe(code);
    expect(r.controller.selection.result?.device.id).toBe(r.world.machine.address);
    expect(r.controller.live.data).toBeDefined();
    // Coming back on opens no second prompt.
    expect(r.ui.dialogs).toHaveLength(1);
  });

  it("shows the prompt once however often the adapter reports off", async () => {
    const r = await started();
    await r.scheduler.advance(1000);
    // The `!` is needed because the assignment happens inside the promise callback, where the
    // compiler can't follow it. The variable is usable only once the prompt has opened.
    let release!: (label: string | undefined) => void;
    // The answer stays pending until the test releases it, which keeps the prompt open across the
    // adapter changes below.
    r.ui.answer(() => new Promise((resolve) => (release = resolve)));
    r.world.central.setAdapterState("off");
    r.world.central.setAdapterState("turningOn");
    r.world.central.setAdapterState("off");
    // Together with the two reports of "off" this makes three occasions to ask, and still just one
    // dialog may open.
    await r.controller.scanner.startScan();
    await r.scheduler.advance(100);
    expect(r.ui.dialogs).toHaveLength(1);
    expect(r.controller.scanner.enablePromptShown).toBe(true);
    // Closes the prompt without a choice. The flag must fall back to false then, or it would go on
    // claiming that a prompt is open.
    release(undefined);
    await r.scheduler.advance(100);
    expect(r.controller.scanner.enablePromptShown).toBe(false);
  });

  it("ignores a refused request to turn the adapter on", async () => {
    const r = await started();
    await r.scheduler.advance(1000);
    r.world.central.refuseTurnOn = true;
    r.ui.answer(pick("Turn On"));
    r.world.central.setAdapterState("off");
    await r.scheduler.advance(1000);
    expect(r.controller.scanner.adapterState).toBe("off");
    // The refusal does not replace the text: the status line still gives the state of the adapter.
    expect(r.controller.status.text).toBe("Bluetooth is off");
  });
});

describe("the scan batch", () => {
  it(`keeps only the first ${NEARBY_LIMIT} machines of a batch, leaving non-machines out before counting`, async () => {
    const r = await started();
    const { world } = r;
    // The demo machines would take two of the places and upset the comparison with the placed
    // addresses.
    world.setInRange(world.machine, false);
    world.setInRange(world.legacyMachine, false);
    const placed: string[] = [];
    for (let i = 0; i < 300; i++) {
      // Puts a speaker ahead of machines 5, 15, 25 and so on, 30 in total. If they were counted
      // before being filtered out, they would use up places and the list would end up short of the
      // limit.
      if (i % 10 === 5) {
        // Offsetting the index by 10,000 keeps speaker addresses clear of the machines, which use
        // 0 to 299.
        world.central.place(new StaticPeripheral(address(10_000 + i), "Speaker", { advertisedName: "Speaker", manufacturerData: new Map([[0x004c, new Uint8Array([2, 21])]]) }));
      }
      const id = address(i);
      // Signals run from -40 down to -89 and then start over, so machine 50 is as strong as
      // machine 0 and far stronger than machine 49. Order of arrival and order of strength
      // therefore differ, which lets the check below tell them apart.
      world.central.place(new StaticPeripheral(id, "", { advertisedName: "", manufacturerData: new Map([[MACHINE_COMPANY_ID, machineFrame(i + 1)]]) }), { rssi: -40 - (i % 50) });
      placed.push(id);
    }
    await r.controller.scanner.startScan();
    await r.scheduler.advance(300);
    const nearby = [...r.controller.scanner.nearbyDevices.keys()];
    expect(nearby).toHaveLength(NEARBY_LIMIT);
    // The cut follows the order within the batch, not the signal: a stronger machine past the
    // limit is left out.
    expect(nearby).toEqual(placed.slice(0, NEARBY_LIMIT));
    expect(r.controller.scanner.orderedDevices()).toHaveLength(NEARBY_LIMIT);
  });

  it("refreshes the screen at most every 200 ms while the state follows every batch", async () => {
    const r = await started();
    // Only the idle machine is about: no running reading, so nothing else refreshes the screen.
    r.world.setInRange(r.world.machine, false);
    await r.scheduler.advance(1000);
    r.controller.selectDevice(r.controller.scanner.nearbyDevices.get(r.world.legacyMachine.address) as ScanResult);
    let refreshes = 0;
    r.controller.subscribe(() => (refreshes += 1));
    // A set of objects counts distinct maps by identity, so equal content in a new map still
    // counts as a new state.
    const lists = new Set<unknown>();
    const batchesBefore = r.world.central.batchesDelivered;
    // Samples every 10 ms against batches every 100 ms, so a map lives for about ten samples and
    // none is missed.
    await during(r, 3000, 10, () => lists.add(r.controller.scanner.nearbyDevices));
    const batches = r.world.central.batchesDelivered - batchesBefore;
    // 3,000 ms at one batch per 100 ms makes 30; one fewer is allowed for a batch that falls on
    // the edge of the window.
    expect(batches).toBeGreaterThanOrEqual(29);
    expect(lists.size).toBeGreaterThanOrEqual(batches);
    // 3 s of batches every 100 ms: a refresh every second batch.
    expect(refreshes).toBeGreaterThanOrEqual(14);
    expect(refreshes).toBeLessThanOrEqual(15);
  });

  it("keeps a machine selected when it changes its Bluetooth identifier, and its reading goes on", async () => {
    const r = await started();
    const { controller, world } = r;
    await r.scheduler.advance(4000);
    const oldId = world.machine.address;
    const samples = controller.receiver.trace.samples.length;
    world.machine.rotateAddress();
    let lostReading = 0;
    // Looks 200 times over 20 s, far beyond the 6 s after which the entry under the old address is
    // stale. A gap in the reading while the new address is matched to the known code would be
    // counted.
    await during(r, 20_000, 100, () => {
      if (controller.live.data === undefined || !controller.live.fromBroadcast) lostReading += 1;
    });
    expect(world.machine.address).not.toBe(oldId);
    expect(controller.selection.result?.device.id).toBe(world.machine.address);
    expect(controller.selection.deviceCode).toBe(world.machine.deviceCode);
    expect(lostReading).toBe(0);
    // The trace of the run goes on under the same device code.
    expect(controller.receiver.trace.samples.length).toBeGreaterThan(samples + 10);
    expect(controller.live.data?.runSeconds).toBeGreaterThan(75);
  });

  it("looks for a vanished machine under its code, and picks the strongest only without a code", async () => {
    const r = await started();
    const { controller, world } = r;
    await r.scheduler.advance(3000);
    world.setInRange(world.machine, false);
    // Half a second more than the 6 s for which a result counts as recent.
    await r.scheduler.advance(6500);
    // Silent for over 6 s: not nearby any more; the reading expired; the idle machine is not picked instead.
    expect(controller.selection.result).toBeUndefined();
    // The code outlives the result. It ties the search to this machine and keeps the other one
    // from being picked.
    expect(controller.selection.deviceCode).toBe(world.machine.deviceCode);
    expect(controller.live.data).toBeUndefined();
    expect(controller.live.atMs).toBe(0);
    world.setInRange(world.machine, true);
    await r.scheduler.advance(3000);
    expect(controller.selection.result?.device.id).toBe(world.machine.address);
    expect(controller.live.data).toBeDefined();

    // Without a code the strongest recent machine is taken.
    controller.selection.forgetForTest();
    // Makes the machine watched before the weaker one. Picking the other now shows that signal
    // decides and that nothing of the forgotten code is left.
    world.central.setRssi(world.machine, -95);
    await r.scheduler.advance(200);
    const picked = controller.selection.result as ScanResult | undefined;
    expect(picked?.device.id).toBe(world.legacyMachine.address);
    // The "none" branch only satisfies the type checker; the check before it has already ruled out
    // an undefined pick.
    expect(controller.selection.deviceCode).toBe(picked === undefined ? "none" : controller.deviceCodeFor(picked));
  });

  it("never changes the selection while a device is linked", async () => {
    const r = await started();
    const { controller, world } = r;
    await r.scheduler.advance(3000);
    const selected = controller.selection.result;
    controller.link.linkForTest(selected?.device);
    world.machine.rotateAddress();
    world.setInRange(world.legacyMachine, false);
    // Well past the 6 s limit, with the selected address gone from the air: without the link this
    // selection would have been moved to the new address.
    await r.scheduler.advance(10_000);
    expect(controller.selection.result?.device).toBe(selected?.device);
    expect(controller.selection.deviceCode).toBe(world.machine.deviceCode);
    const legacy = [...controller.scanner.nearbyDevices.values()].find((d) => d.device.id === world.legacyMachine.address);
    controller.selectDevice(legacy as ScanResult);
    expect(controller.selection.result?.device).toBe(selected?.device);
    controller.link.linkForTest(undefined);
  });

  it("decodes no advertisement while the linked machine's status is fresh", async () => {
    const r = await started();
    const { controller } = r;
    await r.scheduler.advance(3000);
    const status = AdvertisedTestData.fromBleStatus({ t: "state", running: true, run_seconds: 61, readings: { temperature: 22.5 } });
    const session = controller.link.linkForTest(controller.selection.result?.device);
    // Time and trace as the last decoded broadcast left them. Both must be unchanged after the
    // loop, although the machine goes on advertising.
    const broadcastAt = controller.receiver.atMs;
    const samples = controller.receiver.trace.samples;
    // Each round renews the status after 1 s, well inside the 4 s for which it counts as fresh, so
    // the broadcasts never get a turn.
    for (let i = 0; i < 5; i++) {
      // What an applied status does: it is the shown reading, timed now.
      session?.noteStatus(controller.clock.nowMs());
      controller.live.show("status", status, controller.clock.nowMs());
      await r.scheduler.advance(1000);
      // The same object as passed in: a broadcast in between would have put another reading in its
      // place.
      expect(controller.live.data).toBe(status);
    }
    expect(controller.receiver.atMs).toBe(broadcastAt);
    expect(controller.receiver.trace.samples).toBe(samples);
    // Once the status is 4 s old the broadcasts take over again.
    await r.scheduler.advance(6000);
    // By now the last status is 7 s old: 1 s from the final round and 6 s since.
    expect(controller.live.data?.advertised).toBe(true);
    controller.link.linkForTest(undefined);
  });

  it("ends the observed run as interrupted when the machine's session changes", async () => {
    const r = await started();
    const { controller, world } = r;
    await r.scheduler.advance(3000);
    // `vi.waitFor` polls in real time while the simulated clock stands still, which gives
    // asynchronous work outside the scheduler a chance to finish.
    await vi.waitFor(() => expect(controller.recorder.observation).toBeDefined());
    const watched = controller.recorder.observation;
    const finished: unknown[] = [];
    // The listener also sees reports that are still active or belong to another run, so it keeps
    // only the finished one of the watched run. Its `partial` flag is what marks the run as
    // interrupted.
    controller.store.onQueued.on((report) => {
      if (!report.active && report.id === watched?.id) finished.push(report.partial);
    });
    world.machine.reboot();
    await r.scheduler.advance(4000);
    expect(finished[0]).toBe(true);
    // Holds both when a new observation has begun and when there is none; only the old one may not
    // live on.
    expect(controller.recorder.observation).not.toBe(watched);
    expect(controller.live.data).toBeDefined();
  });
});

describe("the device list", () => {
  // The rig's clock starts at this instant and the staged tests never advance it, so a result's
  // age is exactly the `ageMs` it was built with.
  const NOW = Date.UTC(2026, 0, 1);

  function result(id: string, fields: { name?: string; platformName?: string; frame?: Uint8Array; rssi?: number; ageMs?: number; data?: Map<number, Uint8Array> }): ScanResult {
    // Explicit `data` wins over `frame`; with neither, the map is empty and the device carries no
    // manufacturer data.
    const manufacturerData = fields.data ?? new Map(fields.frame === undefined ? [] : [[MACHINE_COMPANY_ID, fields.frame]]);
    const advertisement: BleAdvertisement = { advertisedName: fields.name ?? "", manufacturerData };
    // The cast hides that the device has only an id and a platform name, so these results suit
    // list, title and code checks but not a connection. A negative `ageMs` gives a stamp in the
    // future: -1 becomes `NOW + 1`.
    return { device: { id, platformName: fields.platformName ?? "" } as ScanResult["device"], advertisement, rssi: fields.rssi ?? -60, timestampUnixMs: NOW - (fields.ageMs ?? 0) };
  }

  function listController(results: ScanResult[], state: { adapterState?: AdapterState; scanning?: boolean } = {}): HomeController {
    rig = homeRig({ startUnixMs: NOW, platform: () => ({ fetch: offline }) });
    const controller = rig.controller;
    // `state` is spread after the defaults and so overrides them. The map is keyed by device id,
    // so two results with the same id would collapse into the later one.
    controller.scanner.stageForTest({ adapterState: "on", scanning: true, ...state, nearby: new Map(results.map((r) => [r.device.id, r])) });
    return controller;
  }

  // Pins the window to 0 <= age < 6,000 ms, with the upper end excluded. A stamp ahead of the
  // clock does not count as recent either.
  it.each([
    ["just heard", 0, true],
    ["5,999 ms old", 5999, true],
    ["6,000 ms old", 6000, false],
    ["stamped in the future", -1, false],
  ])("lists a result %s: %s", (_name, ageMs, listed) => {
    const controller = listController([result("a", { name: MACHINE_NAME, ageMs })]);
    expect(controller.scanner.orderedDevices().length).toBe(listed ? 1 : 0);
    // The old result is still held; age is applied when the list is read, not by removing entries
    // from the map.
    expect(controller.scanner.nearbyDevices.size).toBe(1);
  });

  it.each([
    ["the adapter is off", { adapterState: "off" as const }],
    ["no scan runs", { scanning: false }],
  ])("lists nothing while %s", (_name, state) => {
    const controller = listController([result("a", { name: MACHINE_NAME })], state);
    expect(controller.scanner.orderedDevices()).toEqual([]);
    expect(controller.scanner.bestDefaultDevice()).toBeUndefined();
  });

  it("orders expected machines first, then by signal, strongest first", () => {
    const controller = listController([
      result("weak", { name: MACHINE_NAME, rssi: -90 }),
      result("other", { name: "Speaker", rssi: -30 }),
      result("strong", { name: MACHINE_NAME, rssi: -40 }),
      result("mid", { frame: machineFrame(7), rssi: -60 }),
    ]);
    // "other" has the best signal at -30 and still comes last, while "mid" has no name and counts
    // as expected through its frame alone. The rest follow at -40, -60 and -90.
    expect(controller.scanner.orderedDevices().map((d) => d.device.id)).toEqual(["strong", "mid", "weak", "other"]);
    expect(controller.scanner.bestDefaultDevice()?.device.id).toBe("strong");
  });

  const frame = machineFrame(3);
  // Worked out while the tests are being collected, because the tables below use it in their rows.
  // The result may be undefined, which is why a later use falls back to an empty string.
  const code = BleAdvertisementDecoder.deviceCode(frame);

  // Any one sign is enough, but the name must match exactly: surrounding blanks make it fail,
  // although titles and codes trim theirs. The company id alone does not suffice; the data under
  // it has to be recognised too.
  it.each([
    ["the machine name advertised", { name: MACHINE_NAME }, true],
    ["the machine name known to the phone", { platformName: MACHINE_NAME }, true],
    ["a machine frame", { frame }, true],
    ["an older machine's beacon", { data: new Map([[MACHINE_COMPANY_ID, new Uint8Array([1, 3, 1, 2, 3, 4, 5, 6])]]) }, true],
    ["a padded name", { name: ` ${MACHINE_NAME} ` }, false],
    ["other data under the machine's company", { data: new Map([[MACHINE_COMPANY_ID, new Uint8Array([7, 7, 7])]]) }, false],
    ["nothing", {}, false],
  ])("expects a device with %s: %s", (_name, fields, expected) => {
    const controller = listController([]);
    expect(isExpectedDevice(result("a", fields))).toBe(expected);
    expect(controller.scanner.shouldShowDevice(result("a", fields))).toBe(expected);
  });

  // The rows run down the order of precedence, each dropping the source that won before. A name of
  // blanks only counts as missing, so the second row falls through to the platform name.
  it.each([
    ["advertised name, trimmed", { name: "  Rig A ", platformName: "Phone name", frame }, "Rig A"],
    ["platform name, trimmed", { name: "  ", platformName: " Phone name ", frame }, "Phone name"],
    ["device code", { frame }, code],
    ["nothing", {}, "Unknown device"],
  ])("titles a device by its %s", (_name, fields, title) => {
    listController([]);
    expect(deviceTitle(result("a", fields))).toBe(title);
  });

  // Precedence differs from that of the title: the frame's code beats the advertised name here.
  // With nothing to go by the result is an empty string, not a placeholder text, so it can't be
  // mistaken for a code.
  it.each([
    ["the frame's device code", { name: "Rig", frame }, code],
    ["the trimmed advertised name without a frame", { name: " Rig A " }, "Rig A"],
    // The override would show the digits after it reversed: OV-K7-F5E4D3C2B1A0.
    ["the advertised name without its direction controls", { name: "OV-K7-\u202e0A1B2C3D4E5F\u202c " }, "OV-K7-0A1B2C3D4E5F"],
    ["nothing", {}, ""],
  ])("codes a device by %s", (_name, fields, expected) => {
    const controller = listController([]);
    expect(controller.deviceCodeFor(result("a", fields))).toBe(expected);
  });

  it("matches a machine with the server's device of the same code", () => {
    const controller = listController([]);
    const summary = ServerDeviceSummary.fromJson({ id: 1, code, name: "Rig on the server", online: true });
    controller.bridge.stageDevicesForTest(new Map([[summary.code, summary]]));
    expect(controller.bridge.matchFor(code ?? "")).toBe(summary);
    expect(controller.bridge.matchFor("OV-K7-000000000000")).toBeUndefined();
    expect(controller.deviceCodeFor(result("a", { frame }))).toBe(code);
  });

  it("selecting a machine starts its reading afresh in one refresh", async () => {
    const r = await started();
    const { controller, world } = r;
    await r.scheduler.advance(3000);
    const legacy = controller.scanner.nearbyDevices.get(world.legacyMachine.address) as ScanResult;
    let refreshes = 0;
    controller.subscribe(() => (refreshes += 1));
    controller.selectDevice(legacy);
    // Selection, receiver, live reading and status all change within this one call, and listeners
    // hear of it once.
    expect(refreshes).toBe(1);
    // Gathered into one object so that a failure shows the whole state after the selection, not
    // just the first field that differs.
    expect({
      selectedResult: controller.selection.result,
      selectedDeviceCode: controller.selection.deviceCode,
      broadcastDeviceCode: controller.receiver.deviceCode,
      broadcastData: controller.receiver.data,
      serverLiveData: controller.bridge.serverLiveData,
      serverLiveDeviceCode: controller.bridge.serverLiveDeviceCode,
      statusText: controller.status.text,
    }).toEqual({
      selectedResult: legacy,
      selectedDeviceCode: controller.deviceCodeFor(legacy),
      broadcastDeviceCode: undefined,
      broadcastData: undefined,
      serverLiveData: undefined,
      serverLiveDeviceCode: undefined,
      statusText: `Selected ${MACHINE_NAME}`,
    });
    expect(controller.live).toMatchObject({ data: undefined, atMs: 0, runClockAnchorMs: undefined, source: undefined });
    expect(controller.receiver.trace.samples).toEqual([]);
    // Gives the stronger machine's broadcasts time to arrive; they must not take the selection
    // back from the user's choice.
    await r.scheduler.advance(2000);
    expect(controller.selection.result?.device.id).toBe(world.legacyMachine.address);
  });
});

describe("disposal", () => {
  it("with a scan start waiting on the permissions: nothing runs and no state changes afterwards", async () => {
    let grant!: () => void;
    const permissions = new RecordingPermissions();
    // Replaced on the instance before the rig is built, so the very first request already hangs
    // until `grant` is called. The counter is kept up by hand because the original method no
    // longer runs.
    permissions.requestLabRuntimePermissions = () => {
      permissions.requests += 1;
      return new Promise<void>((resolve) => (grant = resolve));
    };
    const r = await started({ platform: () => ({ permissions }) });
    // Taken before `dispose()`, so the comparison also covers the disposal itself: it must not
    // alter what is shown.
    const before = shownState(r.controller);
    r.controller.dispose();
    // The wait ends only after disposal, so the scan start resumes on a dead controller and has to
    // stop there instead of going on to the radio.
    grant();
    await r.scheduler.advance(30_000);
    expect(shownState(r.controller)).toEqual(before);
    expect(r.central.open).toBe(0);
    r.world.dispose();
    r.watch.assertNothingLeft();
  });

  it("ends the scan it started", async () => {
    const r = await started();
    await r.scheduler.advance(3000);
    expect(r.world.central.isScanning()).toBe(true);
    r.controller.dispose();
    // Read straight after `dispose()` with no time in between. At one batch per 100 ms, a scan
    // left running would add about 50 in the next 5 s.
    const batches = r.world.central.batchesDelivered;
    await r.scheduler.advance(5000);
    expect(r.world.central.isScanning()).toBe(false);
    expect(r.world.central.batchesDelivered).toBe(batches);
  });

  it("with the scan running and its restart timer waiting: nothing runs and no state changes afterwards", async () => {
    const r = await started();
    await r.scheduler.advance(3000);
    await r.world.central.stopScan();
    // Makes sure that the timer really is waiting; otherwise the rest would pass without testing
    // it.
    expect(r.controller.scanner.restartPending).toBe(true);
    const before = shownState(r.controller);
    const starts = r.central.scanStarts;
    r.controller.dispose();
    // Off would normally clear the list and open the prompt, and on would start a scan. After
    // disposal neither report may have any effect.
    r.world.central.setAdapterState("off");
    void r.world.setBluetooth(true);
    // Far beyond the 2 s restart delay, so a timer that survived disposal would have fired by now
    // and shown up in the count of scan starts.
    await r.scheduler.advance(30_000);
    expect(shownState(r.controller)).toEqual(before);
    expect(r.central.scanStarts).toBe(starts);
    expect(r.ui.dialogs).toHaveLength(0);
    r.world.dispose();
    r.watch.assertNothingLeft();
  });
});
