// The server bridge: the server device list and the Wi-Fi fallback. (Scaffold: the bodies are being written.)

import type { HomeController } from "./home_controller.ts";

export async function _initBridge(this: HomeController): Promise<void> {}
export async function _refreshServerDevices(this: HomeController): Promise<void> {}
export async function _pollWifiFallback(this: HomeController): Promise<void> {}
export async function _showDeviceSelector(this: HomeController): Promise<void> {}
export function _selectWifiDevice(this: HomeController, _code: string): void {}
export function _pickerEntries(this: HomeController): unknown[] {
  return [];
}
export function _liveStatusFresh(this: HomeController): boolean {
  return this.linkedDevice !== undefined && this.lastStatusAtMs >= 1 && this.clock.nowMs() - this.lastStatusAtMs < 4000;
}
export function _serverCacheFresh(this: HomeController): boolean {
  return false;
}
