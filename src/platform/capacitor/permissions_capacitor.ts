// The phone's runtime permissions. The Bluetooth plugin asks for Bluetooth scan, Bluetooth connect
// and location while in use together when it is set up (Android 12 and newer; older Android asks
// for location, iOS for Bluetooth), so the request is that set-up.
import type { RuntimePermissions } from "../permissions.ts";
import type { BleStartup } from "./ble_capacitor.ts";

export class CapacitorRuntimePermissions implements RuntimePermissions {
  constructor(private readonly startup: BleStartup) {}

  async requestLabRuntimePermissions(): Promise<void> {
    try {
      await this.startup.ensure();
    } catch {
      // The answers are not examined: a refusal shows up when a scan or a connect fails.
    }
  }
}
