// A phone's Bluetooth whose adapter is on and whose scan starts, and which hands out no batches:
// the benches hand the controller its scan batches themselves.
import type { AdapterState, BleCentral, Subscription } from "../src/platform/ble.ts";

const none: Subscription = { cancel: async () => undefined };

export const idleCentral: BleCentral = {
  onAdapterState: (listener: (state: AdapterState) => void) => (listener("on"), none),
  onScanningChanged: (listener: (scanning: boolean) => void) => (listener(true), none),
  isScanning: () => true,
  onScanResults: () => none,
  startScan: async () => undefined,
  stopScan: async () => undefined,
  turnOn: async () => undefined,
};
