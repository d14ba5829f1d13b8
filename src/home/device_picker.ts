// The device selector's rows: machines seen over Bluetooth merged with machines online on the
// server, the ones seen both ways first, then Bluetooth only, then server only.

import type { ServerDeviceSummary } from "../api/api_client.ts";
import type { ScanResult } from "../platform/ble.ts";
import { withoutDirectionControls } from "../transport/direction_controls.ts";
import { advertisedCode, deviceTitle, isExpectedDevice } from "./scanning.ts";

/** `_PickerEntry`: one row of the device selector. */
export interface PickerEntry {
  readonly code: string;
  readonly name: string;
  /** Present when the machine is seen over Bluetooth. */
  readonly scanResult: ScanResult | undefined;
  /** Present when the server lists the machine. */
  readonly serverDevice: ServerDeviceSummary | undefined;
}

export type TransportBadge = "WI-FI" | "BOTH" | "BLE";

/** What one selector row shows, beside its entry. */
export interface PickerRow {
  readonly entry: PickerEntry;
  /** dBm of the scan result; undefined for a machine seen only on the server. */
  readonly rssi: number | undefined;
  readonly selected: boolean;
  readonly expected: boolean;
  readonly badge: TransportBadge;
}

/** `_pickerEntries`: machines seen over Bluetooth (in list order, one entry per code), then machines online on the server. */
export function pickerEntries(ordered: readonly ScanResult[], serverDevices: ReadonlyMap<string, ServerDeviceSummary>): PickerEntry[] {
  const entries = new Map<string, PickerEntry>();
  for (const result of ordered) {
    const code = advertisedCode(result) ?? withoutDirectionControls(result.advertisement.advertisedName).trim();
    if (code === "") continue;
    const serverDevice = serverDevices.get(code);
    entries.set(code, { code, name: serverDevice?.name ?? deviceTitle(result), scanResult: result, serverDevice });
  }
  for (const summary of serverDevices.values()) {
    if (!summary.online || entries.has(summary.code)) continue;
    entries.set(summary.code, { code: summary.code, name: summary.name, scanResult: undefined, serverDevice: summary });
  }
  // Array sort is stable: equal ranks keep the order above.
  return [...entries.values()].sort((a, b) => pickerRank(b) - pickerRank(a));
}

function pickerRank(entry: PickerEntry): number {
  const online = entry.serverDevice?.online === true;
  if (entry.scanResult !== undefined) return online ? 3 : 2;
  return online ? 1 : 0;
}

export function pickerBadge(entry: PickerEntry): TransportBadge {
  if (entry.scanResult === undefined) return "WI-FI";
  return entry.serverDevice?.online === true ? "BOTH" : "BLE";
}

/** `_pickerRows`: the selector's rows with what each tile shows. */
export function pickerRows(entries: readonly PickerEntry[], selected: { result: ScanResult | undefined; code: string | undefined }): PickerRow[] {
  return entries.map((entry) => {
    const result = entry.scanResult;
    const isSelected =
      result === undefined
        ? selected.result === undefined && selected.code === entry.code
        : selected.result !== undefined && selected.result.device.id === result.device.id;
    return {
      entry,
      rssi: result?.rssi,
      selected: isSelected,
      expected: result === undefined ? true : isExpectedDevice(result),
      badge: pickerBadge(entry),
    };
  });
}
