import { afterEach, describe, expect, it, vi } from "vitest";
import { homeRig, shownState, type HomeRig, type HomeRigOptions } from "../../test/home_rig.ts";
import { RecordingPermissions } from "../../test/node_platform.ts";
import { pick } from "../../test/scripted_ui.ts";
import { ServerDeviceSummary } from "../api/api_client.ts";
import { BleError, type BleAdvertisement, type ScanResult } from "../platform/ble.ts";
import { encodeFrames, FRAME_KIND_WITH_MATERIAL, identityFromSeed, MACHINE_COMPANY_ID } from "../simulator/advertiser.ts";
import type { AdvertisementPayload, GattServiceLayout, PeripheralSession, SimulatedPeripheral } from "../simulator/peripheral.ts";
import { AdvertisedTestData } from "../transport/advertised_test_data.ts";
import { BleAdvertisementDecoder } from "../transport/ble_advertisement.ts";
import type { HomeController } from "./home_controller.ts";
import { ENABLE_PROMPT, MACHINE_NAME, NEARBY_LIMIT } from "./scanning.ts";

const offline = async (): Promise<Response> => {
  throw new TypeError("The phone is offline");
};

let rig: HomeRig | undefined;
afterEach(() => {
  rig?.close();
  rig = undefined;
});

/** A started controller on the demo world, the phone offline so that only Bluetooth speaks. */
async function started(options: HomeRigOptions = {}): Promise<HomeRig> {
  rig = homeRig({ ...options, platform: (p) => ({ fetch: offline, ...options.platform?.(p) }) });
  rig.controller.start();
  await rig.scheduler.advance(0);
  return rig;
}

/** Advances in steps of `stepMs`, calling `each` after every step. */
async function during(r: HomeRig, totalMs: number, stepMs: number, each: () => void): Promise<void> {
  for (let spent = 0; spent < totalMs; spent += stepMs) {
    await r.scheduler.advance(stepMs);
    each();
  }
}

/** A device in the air that shows a fixed machine frame (or none) under a given name. */
class StaticPeripheral implements SimulatedPeripheral {
  readonly maxMtu = 23;
  constructor(
    readonly address: string,
    readonly platformName: string,
    private readonly payload: AdvertisementPayload,
  ) {}
  advertisement(): AdvertisementPayload {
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
  const hex = index.toString(16).toUpperCase().padStart(4, "0");
  return `C0:00:00:00:${hex.slice(0, 2)}:${hex.slice(2)}`;
}

describe("scanning on start-up", () => {
  it("asks for the permissions, scans, selects the strongest machine and shows its broadcasts", async () => {
    const r = await started();
    const { controller, world, platform } = r;
    await r.scheduler.advance(4000);
    expect(platform.permissions.requests).toBeGreaterThanOrEqual(1);
    expect(controller.adapterState).toBe("on");
    expect(controller.scanning).toBe(true);
    expect(controller.statusText).toBe("Scanning for Bluetooth devices");
    // The speaker is not a machine.
    expect([...controller.nearbyDevices.keys()].sort()).toEqual([world.machine.address, world.legacyMachine.address].sort());
    expect(controller._orderedDevices().map((d) => d.device.id)).toEqual([world.machine.address, world.legacyMachine.address]);
    expect(controller.selectedResult?.device.id).toBe(world.machine.address);
    expect(controller.selectedDeviceCode).toBe(world.machine.deviceCode);
    expect(controller.liveFromBroadcast).toBe(true);
    expect(controller.liveData).toMatchObject({ advertised: true, running: true, material: "polypropylene" });
    expect(controller.liveData).toBe(controller.broadcastData);
    expect(controller.live.atMs).toBe(controller.broadcastAtMs);
    expect(controller.trace.samples.length).toBeGreaterThan(0);
    expect(controller.sessionByDevice.get(world.machine.deviceCode)).toBeDefined();
  });

  it.each([
    ["the permission request fails", { permissions: new RecordingPermissions(new Error("Permission denied")) }, "Bluetooth unavailable: Permission denied"],
  ])("shows the failure when %s", async (_name, override, status) => {
    const r = await started({ platform: () => override });
    await r.scheduler.advance(3000);
    expect(r.controller.statusText).toBe(status);
    expect(r.controller.scanning).toBe(false);
    expect(r.central.scanStarts).toBe(0);
  });

  it("shows a scan that cannot start, and starts it on the next refresh", async () => {
    rig = homeRig({ platform: () => ({ fetch: offline }) });
    const r = rig;
    r.central.startFailure = new BleError("scanFailed", "Scanning failed to start");
    r.controller.start();
    await r.scheduler.advance(1000);
    expect(r.controller.scanning).toBe(false);
    expect(r.controller.statusText).toBe("Bluetooth scan unavailable: Scanning failed to start");
    expect(r.controller.nearbyDevices.size).toBe(0);
    r.central.startFailure = undefined;
    await r.controller._startScan();
    await r.scheduler.advance(500);
    expect(r.controller.scanning).toBe(true);
    expect(r.controller.statusText).toBe("Scanning for Bluetooth devices");
    expect(r.controller.nearbyDevices.size).toBe(2);
  });

  it.each([
    ["not busy", false, true],
    ["busy with a link attempt", true, false],
  ])("restarts a scan that the phone stopped 2 s later when %s", async (_name, busy, restarted) => {
    const r = await started();
    await r.scheduler.advance(1000);
    const starts = r.central.scanStarts;
    r.controller.busy = busy;
    await r.world.central.stopScan();
    await r.scheduler.advance(1900);
    expect(r.central.scanStarts).toBe(starts);
    await r.scheduler.advance(200);
    expect(r.central.scanStarts).toBe(restarted ? starts + 1 : starts);
    expect(r.world.central.isScanning()).toBe(restarted);
  });

  it("keeps the status line's news when the scan starts again", async () => {
    const r = await started();
    await r.scheduler.advance(1000);
    r.controller.statusText = "Disconnected. Viewer scan is running";
    await r.controller._startScan();
    await r.scheduler.advance(500);
    expect(r.world.central.isScanning()).toBe(true);
    expect(r.controller.statusText).toBe("Disconnected. Viewer scan is running");
  });

  it("ignores batches while busy, and starts no scan", async () => {
    const r = await started();
    await r.scheduler.advance(1000);
    r.controller.busy = true;
    const before = r.controller.nearbyDevices;
    r.world.setInRange(r.world.legacyMachine, false);
    await r.scheduler.advance(1000);
    expect(r.controller.nearbyDevices).toBe(before);
    const starts = r.central.scanStarts;
    await r.controller._startScan();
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
    if (answer !== undefined) r.ui.answer(pick(answer));
    await r.scheduler.advance(4000);
    const code = r.controller.selectedDeviceCode;
    expect(r.controller.liveData).toBeDefined();
    let refreshes = 0;
    r.controller.subscribe(() => (refreshes += 1));

    r.world.central.setAdapterState("off");
    expect(r.controller.adapterState).toBe("off");
    expect(r.controller.statusText).toBe("Bluetooth is off");
    expect(r.controller.scanning).toBe(false);
    expect(r.controller.nearbyDevices.size).toBe(0);
    expect(r.controller.selectedResult).toBeUndefined();
    expect(r.controller.liveData).toBeUndefined();
    expect(refreshes).toBe(1);
    expect(r.controller._orderedDevices()).toEqual([]);

    await r.scheduler.advance(1000);
    expect(r.ui.dialogs.map((d) => d.title)).toEqual([ENABLE_PROMPT.title]);
    expect(r.ui.dialogs[0]).toMatchObject({ text: ENABLE_PROMPT.text, actions: [{ label: "Not now" }, { label: "Turn On", primary: true }] });
    expect(r.controller.enablePromptShown).toBe(false);
    expect(r.controller.adapterState).toBe(after);

    if (after === "off") {
      // The user turns it on elsewhere: the scan starts again all the same.
      void r.world.setBluetooth(true);
    }
    await r.scheduler.advance(3000);
    expect(r.controller.adapterState).toBe("on");
    expect(r.controller.scanning).toBe(true);
    expect(r.controller.statusText).toBe("Scanning for Bluetooth devices");
    expect(r.world.central.isScanning()).toBe(true);
    // The machine watched before comes back under its code.
    expect(r.controller.selectedDeviceCode).toBe(code);
    expect(r.controller.selectedResult?.device.id).toBe(r.world.machine.address);
    expect(r.controller.liveData).toBeDefined();
    expect(r.ui.dialogs).toHaveLength(1);
  });

  it("shows the prompt once however often the adapter reports off", async () => {
    const r = await started();
    await r.scheduler.advance(1000);
    let release!: (label: string | undefined) => void;
    r.ui.answer(() => new Promise((resolve) => (release = resolve)));
    r.world.central.setAdapterState("off");
    r.world.central.setAdapterState("turningOn");
    r.world.central.setAdapterState("off");
    await r.controller._startScan();
    await r.scheduler.advance(100);
    expect(r.ui.dialogs).toHaveLength(1);
    expect(r.controller.enablePromptShown).toBe(true);
    release(undefined);
    await r.scheduler.advance(100);
    expect(r.controller.enablePromptShown).toBe(false);
  });

  it("ignores a refused request to turn the adapter on", async () => {
    const r = await started();
    await r.scheduler.advance(1000);
    r.world.central.refuseTurnOn = true;
    r.ui.answer(pick("Turn On"));
    r.world.central.setAdapterState("off");
    await r.scheduler.advance(1000);
    expect(r.controller.adapterState).toBe("off");
    expect(r.controller.statusText).toBe("Bluetooth is off");
  });
});

describe("the scan batch", () => {
  it(`keeps only the first ${NEARBY_LIMIT} machines of a batch, leaving non-machines out before counting`, async () => {
    const r = await started();
    const { world } = r;
    world.setInRange(world.machine, false);
    world.setInRange(world.legacyMachine, false);
    const placed: string[] = [];
    for (let i = 0; i < 300; i++) {
      if (i % 10 === 5) {
        world.central.place(new StaticPeripheral(address(10_000 + i), "Speaker", { advertisedName: "Speaker", manufacturerData: new Map([[0x004c, new Uint8Array([2, 21])]]) }));
      }
      const id = address(i);
      world.central.place(new StaticPeripheral(id, "", { advertisedName: "", manufacturerData: new Map([[MACHINE_COMPANY_ID, machineFrame(i + 1)]]) }), { rssi: -40 - (i % 50) });
      placed.push(id);
    }
    await r.controller._startScan();
    await r.scheduler.advance(300);
    const nearby = [...r.controller.nearbyDevices.keys()];
    expect(nearby).toHaveLength(NEARBY_LIMIT);
    expect(nearby).toEqual(placed.slice(0, NEARBY_LIMIT));
    expect(r.controller._orderedDevices()).toHaveLength(NEARBY_LIMIT);
  });

  it("refreshes the screen at most every 200 ms while the state follows every batch", async () => {
    const r = await started();
    // Only the idle machine is about: no running reading, so nothing else refreshes the screen.
    r.world.setInRange(r.world.machine, false);
    await r.scheduler.advance(1000);
    r.controller._selectDevice(r.controller.nearbyDevices.get(r.world.legacyMachine.address) as ScanResult);
    let refreshes = 0;
    r.controller.subscribe(() => (refreshes += 1));
    const lists = new Set<unknown>();
    const batchesBefore = r.world.central.batchesDelivered;
    await during(r, 3000, 10, () => lists.add(r.controller.nearbyDevices));
    const batches = r.world.central.batchesDelivered - batchesBefore;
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
    const samples = controller.trace.samples.length;
    world.machine.rotateAddress();
    let lostReading = 0;
    await during(r, 20_000, 100, () => {
      if (controller.liveData === undefined || !controller.liveFromBroadcast) lostReading += 1;
    });
    expect(world.machine.address).not.toBe(oldId);
    expect(controller.selectedResult?.device.id).toBe(world.machine.address);
    expect(controller.selectedDeviceCode).toBe(world.machine.deviceCode);
    expect(lostReading).toBe(0);
    // The trace of the run goes on under the same device code.
    expect(controller.trace.samples.length).toBeGreaterThan(samples + 10);
    expect(controller.liveData?.runSeconds).toBeGreaterThan(75);
  });

  it("looks for a vanished machine under its code, and picks the strongest only without a code", async () => {
    const r = await started();
    const { controller, world } = r;
    await r.scheduler.advance(3000);
    world.setInRange(world.machine, false);
    await r.scheduler.advance(6500);
    // Silent for over 6 s: not nearby any more; the reading expired; the idle machine is not picked instead.
    expect(controller.selectedResult).toBeUndefined();
    expect(controller.selectedDeviceCode).toBe(world.machine.deviceCode);
    expect(controller.liveData).toBeUndefined();
    expect(controller.live.atMs).toBe(0);
    world.setInRange(world.machine, true);
    await r.scheduler.advance(3000);
    expect(controller.selectedResult?.device.id).toBe(world.machine.address);
    expect(controller.liveData).toBeDefined();

    // Without a code the strongest recent machine is taken.
    Object.assign(controller, { selectedDeviceCode: undefined, selectedResult: undefined });
    world.central.setRssi(world.machine, -95);
    await r.scheduler.advance(200);
    const picked = controller.selectedResult as ScanResult | undefined;
    expect(picked?.device.id).toBe(world.legacyMachine.address);
    expect(controller.selectedDeviceCode).toBe(picked === undefined ? "none" : controller._deviceCodeForBleResult(picked));
  });

  it("never changes the selection while a device is linked", async () => {
    const r = await started();
    const { controller, world } = r;
    await r.scheduler.advance(3000);
    const selected = controller.selectedResult;
    controller.linkedDevice = selected?.device;
    world.machine.rotateAddress();
    world.setInRange(world.legacyMachine, false);
    await r.scheduler.advance(10_000);
    expect(controller.selectedResult?.device).toBe(selected?.device);
    expect(controller.selectedDeviceCode).toBe(world.machine.deviceCode);
    const legacy = [...controller.nearbyDevices.values()].find((d) => d.device.id === world.legacyMachine.address);
    controller._selectDevice(legacy as ScanResult);
    expect(controller.selectedResult?.device).toBe(selected?.device);
    controller.linkedDevice = undefined;
  });

  it("decodes no advertisement while the linked machine's status is fresh", async () => {
    const r = await started();
    const { controller } = r;
    await r.scheduler.advance(3000);
    const status = AdvertisedTestData.fromBleStatus({ t: "state", running: true, run_seconds: 61, readings: { temperature: 22.5 } });
    controller.linkedDevice = controller.selectedResult?.device;
    const broadcastAt = controller.broadcastAtMs;
    const samples = controller.trace.samples;
    for (let i = 0; i < 5; i++) {
      // What an applied status does: it is the shown reading, timed now.
      controller.lastStatusAtMs = controller.clock.nowMs();
      controller.live.show("status", status, controller.clock.nowMs());
      await r.scheduler.advance(1000);
      expect(controller.liveData).toBe(status);
    }
    expect(controller.broadcastAtMs).toBe(broadcastAt);
    expect(controller.trace.samples).toBe(samples);
    // Once the status is 4 s old the broadcasts take over again.
    await r.scheduler.advance(6000);
    expect(controller.liveData?.advertised).toBe(true);
    controller.linkedDevice = undefined;
  });

  it("ends the observed run as interrupted when the machine's session changes", async () => {
    const r = await started();
    const { controller, world } = r;
    await r.scheduler.advance(3000);
    await vi.waitFor(() => expect(controller.observation).toBeDefined());
    const watched = controller.observation;
    const finished: unknown[] = [];
    const finish = controller._finishObservedRun;
    Object.assign(controller, {
      _finishObservedRun: (partial?: boolean) => {
        finished.push(partial);
        finish.call(controller, partial);
      },
    });
    world.machine.reboot();
    await r.scheduler.advance(4000);
    expect(finished[0]).toBe(true);
    expect(controller.observation).not.toBe(watched);
    expect(controller.liveData).toBeDefined();
  });
});

describe("the device list", () => {
  const NOW = Date.UTC(2026, 0, 1);

  function result(id: string, fields: { name?: string; platformName?: string; frame?: Uint8Array; rssi?: number; ageMs?: number; data?: Map<number, Uint8Array> }): ScanResult {
    const manufacturerData = fields.data ?? new Map(fields.frame === undefined ? [] : [[MACHINE_COMPANY_ID, fields.frame]]);
    const advertisement: BleAdvertisement = { advertisedName: fields.name ?? "", manufacturerData };
    return { device: { id, platformName: fields.platformName ?? "" } as ScanResult["device"], advertisement, rssi: fields.rssi ?? -60, timestampUnixMs: NOW - (fields.ageMs ?? 0) };
  }

  function listController(results: ScanResult[], state: Partial<Pick<HomeController, "adapterState" | "scanning">> = {}): HomeController {
    rig = homeRig({ startUnixMs: NOW, platform: () => ({ fetch: offline }) });
    const controller = rig.controller;
    Object.assign(controller, { adapterState: "on", scanning: true, ...state });
    controller.nearbyDevices = new Map(results.map((r) => [r.device.id, r]));
    return controller;
  }

  it.each([
    ["just heard", 0, true],
    ["5,999 ms old", 5999, true],
    ["6,000 ms old", 6000, false],
    ["stamped in the future", -1, false],
  ])("lists a result %s: %s", (_name, ageMs, listed) => {
    const controller = listController([result("a", { name: MACHINE_NAME, ageMs })]);
    expect(controller._orderedDevices().length).toBe(listed ? 1 : 0);
    expect(controller.nearbyDevices.size).toBe(1);
  });

  it.each([
    ["the adapter is off", { adapterState: "off" as const }],
    ["no scan runs", { scanning: false }],
  ])("lists nothing while %s", (_name, state) => {
    const controller = listController([result("a", { name: MACHINE_NAME })], state);
    expect(controller._orderedDevices()).toEqual([]);
    expect(controller._bestDefaultDevice()).toBeUndefined();
  });

  it("orders expected machines first, then by signal, strongest first", () => {
    const controller = listController([
      result("weak", { name: MACHINE_NAME, rssi: -90 }),
      result("other", { name: "Speaker", rssi: -30 }),
      result("strong", { name: MACHINE_NAME, rssi: -40 }),
      result("mid", { frame: machineFrame(7), rssi: -60 }),
    ]);
    expect(controller._orderedDevices().map((d) => d.device.id)).toEqual(["strong", "mid", "weak", "other"]);
    expect(controller._bestDefaultDevice()?.device.id).toBe("strong");
  });

  const frame = machineFrame(3);
  const code = BleAdvertisementDecoder.deviceCode(frame);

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
    expect(controller._isExpectedDevice(result("a", fields))).toBe(expected);
    expect(controller._shouldShowDevice(result("a", fields))).toBe(expected);
  });

  it.each([
    ["advertised name, trimmed", { name: "  Rig A ", platformName: "Phone name", frame }, "Rig A"],
    ["platform name, trimmed", { name: "  ", platformName: " Phone name ", frame }, "Phone name"],
    ["device code", { frame }, code],
    ["nothing", {}, "Unknown device"],
  ])("titles a device by its %s", (_name, fields, title) => {
    const controller = listController([]);
    expect(controller._deviceTitle(result("a", fields))).toBe(title);
  });

  it.each([
    ["the frame's device code", { name: "Rig", frame }, code],
    ["the trimmed advertised name without a frame", { name: " Rig A " }, "Rig A"],
    // The override would show the digits after it reversed: OV-K7-F5E4D3C2B1A0.
    ["the advertised name without its direction controls", { name: "OV-K7-\u202e0A1B2C3D4E5F\u202c " }, "OV-K7-0A1B2C3D4E5F"],
    ["nothing", {}, ""],
  ])("codes a device by %s", (_name, fields, expected) => {
    const controller = listController([]);
    expect(controller._deviceCodeForBleResult(result("a", fields))).toBe(expected);
  });

  it("matches a machine with the server's device of the same code", () => {
    const controller = listController([]);
    const summary = ServerDeviceSummary.fromJson({ id: 1, code, name: "Rig on the server", online: true });
    controller.serverDevices = new Map([[summary.code, summary]]);
    expect(controller._serverMatchForBleDevice(code ?? "")).toBe(summary);
    expect(controller._serverMatchForBleDevice("OV-K7-000000000000")).toBeUndefined();
    expect(controller._deviceCodeForBleResult(result("a", { frame }))).toBe(code);
  });

  it("selecting a machine starts its reading afresh in one refresh", async () => {
    const r = await started();
    const { controller, world } = r;
    await r.scheduler.advance(3000);
    const legacy = controller.nearbyDevices.get(world.legacyMachine.address) as ScanResult;
    let refreshes = 0;
    controller.subscribe(() => (refreshes += 1));
    controller.lastStatusAtMs = 5;
    controller._selectDevice(legacy);
    expect(refreshes).toBe(1);
    expect(controller).toMatchObject({
      selectedResult: legacy,
      selectedDeviceCode: controller._deviceCodeForBleResult(legacy),
      broadcastDeviceCode: undefined,
      broadcastData: undefined,
      lastStatusAtMs: 0,
      serverLiveData: undefined,
      serverLiveDeviceCode: undefined,
      statusText: `Selected ${MACHINE_NAME}`,
    });
    expect(controller.live).toMatchObject({ data: undefined, atMs: 0, runClockAnchorMs: undefined, source: undefined });
    expect(controller.trace.samples).toEqual([]);
    await r.scheduler.advance(2000);
    expect(controller.selectedResult?.device.id).toBe(world.legacyMachine.address);
  });
});

describe("disposal", () => {
  it("with a scan start waiting on the permissions: nothing runs and no state changes afterwards", async () => {
    let grant!: () => void;
    const permissions = new RecordingPermissions();
    permissions.requestLabRuntimePermissions = () => {
      permissions.requests += 1;
      return new Promise<void>((resolve) => (grant = resolve));
    };
    const r = await started({ platform: () => ({ permissions }) });
    const before = shownState(r.controller);
    r.controller.dispose();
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
    const batches = r.world.central.batchesDelivered;
    await r.scheduler.advance(5000);
    expect(r.world.central.isScanning()).toBe(false);
    expect(r.world.central.batchesDelivered).toBe(batches);
  });

  it("with the scan running and its restart timer waiting: nothing runs and no state changes afterwards", async () => {
    const r = await started();
    await r.scheduler.advance(3000);
    await r.world.central.stopScan();
    expect(r.controller.scanRestartTimer).toBeDefined();
    const before = shownState(r.controller);
    const starts = r.central.scanStarts;
    r.controller.dispose();
    r.world.central.setAdapterState("off");
    void r.world.setBluetooth(true);
    await r.scheduler.advance(30_000);
    expect(shownState(r.controller)).toEqual(before);
    expect(r.central.scanStarts).toBe(starts);
    expect(r.ui.dialogs).toHaveLength(0);
    r.world.dispose();
    r.watch.assertNothingLeft();
  });
});
