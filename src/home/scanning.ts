// Bluetooth scanning and the device list. (Scaffold: the bodies are being written.)

import type { ServerDeviceSummary } from "../api/api_client.ts";
import type { AdapterState, ScanResult } from "../platform/ble.ts";
import type { HomeController } from "./home_controller.ts";

export async function _initBluetooth(this: HomeController): Promise<void> {}
export async function _requestPermissions(this: HomeController): Promise<void> {}
export function _onAdapterState(this: HomeController, _state: AdapterState): void {}
export function _onScanStateChanged(this: HomeController, _scanning: boolean): void {}
export function _onScanResults(this: HomeController, _batch: readonly ScanResult[]): void {}
export async function _promptEnableBluetooth(this: HomeController): Promise<void> {}
export async function _requestBluetoothOn(this: HomeController): Promise<void> {}
export async function _startScan(this: HomeController): Promise<void> {}
export function _receiveBroadcast(this: HomeController, _result: ScanResult): void {}
export function _orderedDevices(this: HomeController): ScanResult[] {
  return [];
}
export function _bestDefaultDevice(this: HomeController): ScanResult | undefined {
  return undefined;
}
export function _isExpectedDevice(this: HomeController, _result: ScanResult): boolean {
  return false;
}
export function _shouldShowDevice(this: HomeController, _result: ScanResult): boolean {
  return false;
}
export function _deviceCodeForBleResult(this: HomeController, _result: ScanResult): string | undefined {
  return undefined;
}
export function _deviceTitle(this: HomeController, result: ScanResult): string {
  return result.device.platformName;
}
export function _selectDevice(this: HomeController, _result: ScanResult): void {}
export function _serverMatchForBleDevice(this: HomeController, _result: ScanResult): ServerDeviceSummary | undefined {
  return undefined;
}
