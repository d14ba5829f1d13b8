// One name per machine on every screen: the lab server's name for it when known, else the name
// it advertises, marked with the last four characters of its device code so that two machines
// of the same name can be told apart; "via lab server" where its readings come over the server.

import type { HomeController } from "../../home/home_controller.ts";
import type { ScanResult } from "../../platform/ble.ts";
import { BleAdvertisementDecoder, MACHINE_COMPANY_ID } from "../../transport/ble_advertisement.ts";

export const VIA_LAB_SERVER = "via lab server";

/** The part of a machine's name that tells it apart: the device code's last four characters. */
export function codeMark(code: string | undefined): string | undefined {
  const plain = (code ?? "").replace(/[^0-9A-Za-z]/g, "");
  return plain.length < 4 ? undefined : plain.slice(-4).toUpperCase();
}

export interface MachineNameParts {
  /** The lab server's name for the device. */
  readonly serverName?: string | undefined;
  /** The name the machine advertises (or the phone's name for it). */
  readonly ownName?: string | undefined;
  readonly code: string | undefined;
}

/** "Creep rig 1 · 59C8": the title and the mark; the bare mark, or "Machine", without a name. */
export function machineTitle({ serverName, ownName, code }: MachineNameParts): string {
  const name = [serverName, ownName].map((n) => n?.trim() ?? "").find((n) => n !== "");
  const mark = codeMark(code);
  // A machine without a name of its own advertises its code: the mark alone says it all.
  if (name === undefined || name === code) return mark === undefined ? (name ?? "Machine") : `Machine ${mark}`;
  return mark === undefined || name.endsWith(mark) ? name : `${name} · ${mark}`;
}

/** The name of a machine heard over Bluetooth. */
export function scanResultTitle(controller: HomeController, result: ScanResult): string {
  // Only a machine's own code marks it; one without a code goes by its name alone.
  const own = BleAdvertisementDecoder.deviceCode(result.advertisement.manufacturerData.get(MACHINE_COMPANY_ID));
  const code = own === undefined ? undefined : controller.deviceCodeFor(result);
  const advertised = result.advertisement.advertisedName.trim() || result.device.platformName.trim();
  return machineTitle({ serverName: code === undefined ? undefined : controller.bridge.serverDevices.get(code)?.name, ownName: advertised, code });
}

/** The name of a machine known by its device code (the server's list, the overview, a link). */
export function codeTitle(controller: HomeController, code: string, ownName?: string): string {
  return machineTitle({ serverName: controller.bridge.serverDevices.get(code)?.name, ownName, code });
}
