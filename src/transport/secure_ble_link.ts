// The check that a report link is bonded and that the machine's firmware runs LE Secure
// Connections with man-in-the-middle protection. The phone cannot see the pairing method the
// operating system used; it can only require that the link is bonded (bonding comes first,
// and the status read fails on an unencrypted link) and trust the level the firmware states.

import { FormatError } from "../errors.ts";
import type { BleCharacteristic, BleDevice } from "../platform/ble.ts";
import { exceedsJsonNesting } from "../json_checks.ts";

/** How long the user has to confirm pairing (and type the machine's code) on the phone. */
export const BOND_TIMEOUT_MS = 90_000;
export const MAX_SECURE_STATUS_BYTES = 1024;
export const SECURE_STATUS_NESTING_LIMIT = 8;
export const REQUIRED_BLE_SECURITY = "sc_mitm_128";

export const SECURE_STATUS_UNAVAILABLE = "Secure Bluetooth status unavailable";
export const INVALID_BLE_STATUS = "Invalid Bluetooth status";
export const FIRMWARE_NOT_SECURE = "Firmware requires secure Bluetooth update. No password was sent.";

export interface SecureLinkSteps {
  /** Bonds with the machine and resolves once bonded. */
  readonly bond: () => Promise<void>;
  /** Reads the status characteristic once. */
  readonly readStatus: () => Promise<Uint8Array>;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Checks the value of the status read; throws a FormatError with the user's text. */
export function checkSecureStatus(value: Uint8Array): void {
  if (value.length === 0 || value.length > MAX_SECURE_STATUS_BYTES) throw new FormatError(SECURE_STATUS_UNAVAILABLE);
  if (exceedsJsonNesting(value, SECURE_STATUS_NESTING_LIMIT)) throw new FormatError(INVALID_BLE_STATUS);
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(value));
  } catch {
    // Text that is not a JSON status comes from firmware that predates the secure link.
    throw new FormatError(FIRMWARE_NOT_SECURE);
  }
  const secure =
    parsed !== null &&
    typeof parsed === "object" &&
    !Array.isArray(parsed) &&
    (parsed as Record<string, unknown>).t === "state" &&
    (parsed as Record<string, unknown>).ble_security === REQUIRED_BLE_SECURITY;
  if (!secure) throw new FormatError(FIRMWARE_NOT_SECURE);
}

/** Bonds, then reads the status once and checks the security level it states. */
export async function establishSecureBleLink(steps: SecureLinkSteps): Promise<void> {
  await steps.bond();
  checkSecureStatus(await steps.readStatus());
}

/** The secure link check for a connected machine and its status characteristic. */
export function secureBleLink(device: BleDevice, status: BleCharacteristic): Promise<void> {
  return establishSecureBleLink({
    bond: () => device.createBond({ timeoutMs: BOND_TIMEOUT_MS }),
    readStatus: () => status.read(),
  });
}
