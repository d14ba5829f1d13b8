// The home controller over the phone's Bluetooth adapter, the plugin stood in by its documented
// calls: what the controller relies on (the first adapter state starts the scan, batches fill the
// nearby list, a stop restarts the scan) holds, and no flapping adapter makes it trip Android's
// scan throttle.
import { afterEach, describe, expect, it } from "vitest";
import { BleStartup, CapacitorBleCentral } from "../src/platform/capacitor/ble_capacitor.ts";
import { SCAN_START_WINDOW_MS, SCAN_STARTS_PER_WINDOW } from "../src/platform/capacitor/ble_timing.ts";
import { BlePluginStandIn } from "./ble_plugin_stand_in.ts";
import { homeRig, type HomeRig } from "./home_rig.ts";
import { framePair, TEST_DEVICE_CODE } from "./transport_frames.ts";

const offline = async (): Promise<Response> => {
  throw new TypeError("The phone is offline");
};

let rig: HomeRig | undefined;
afterEach(() => {
  rig?.close();
  rig = undefined;
});

async function phoneRig(): Promise<{ rig: HomeRig; plugin: BlePluginStandIn; central: CapacitorBleCentral }> {
  let made: { plugin: BlePluginStandIn; central: CapacitorBleCentral } | undefined;
  rig = homeRig({
    platform: (p) => {
      const plugin = new BlePluginStandIn(p.scheduler);
      const central = new CapacitorBleCentral({ plugin, startup: new BleStartup(plugin), scheduler: p.scheduler, wallClock: p.scheduler, os: "android" });
      made = { plugin, central };
      return { ble: central, fetch: offline };
    },
  });
  rig.controller.start();
  await rig.scheduler.advance(0);
  if (!made) throw new Error("no phone central");
  return { rig, ...made };
}

/** The machine's two frames, heard one after the other, each broadcast a fresh sequence number. */
function broadcast(plugin: BlePluginStandIn, sequence: number): void {
  for (const frame of framePair({ sequence })) {
    plugin.advertise("AA:BB:CC:00:11:22", { localName: "Creep Testing Machine", rssi: -58, manufacturerData: { "65535": [...frame] } });
  }
}

function startsPerWindow(times: readonly number[]): number {
  return Math.max(0, ...times.map((t, i) => times.filter((other, j) => j <= i && t - other < SCAN_START_WINDOW_MS).length));
}

describe("the home controller on the phone's Bluetooth", () => {
  it("scans from start-up, lists and selects the machine, and shows its broadcast", async () => {
    const { rig, plugin, central } = await phoneRig();
    expect([rig.controller.scanner.adapterState, central.isScanning(), plugin.scanStarts.length]).toEqual(["on", true, 1]);
    for (let sequence = 1; sequence <= 3; sequence++) {
      broadcast(plugin, sequence);
      await rig.scheduler.advance(500);
    }
    expect([...rig.controller.scanner.nearbyDevices.keys()]).toEqual(["AA:BB:CC:00:11:22"]);
    expect(rig.controller.selection.deviceCode).toBe(TEST_DEVICE_CODE);
    expect(rig.controller.live.data).toMatchObject({ advertised: true });
  });

  it("an adapter that flaps off and on restarts the scan each time it is on, never faster than the phone allows", async () => {
    const { rig, plugin, central } = await phoneRig();
    for (let flap = 0; flap < 12; flap++) {
      plugin.switchAdapter(false);
      await rig.scheduler.advance(300);
      plugin.switchAdapter(true);
      await rig.scheduler.advance(1_200);
    }
    await rig.scheduler.advance(2 * SCAN_START_WINDOW_MS);
    // The controller asked for more starts than the phone allows in a window; none was lost for good.
    expect(plugin.scanStarts.length).toBeGreaterThan(SCAN_STARTS_PER_WINDOW);
    expect(startsPerWindow(plugin.scanStarts)).toBeLessThanOrEqual(SCAN_STARTS_PER_WINDOW);
    expect([rig.controller.scanner.adapterState, rig.controller.scanner.scanning, central.isScanning()]).toEqual(["on", true, true]);
    broadcast(plugin, 1);
    await rig.scheduler.advance(250);
    expect(rig.controller.scanner.nearbyDevices.size).toBe(1);
  });
});
