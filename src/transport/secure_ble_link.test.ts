/*
 * Tests the secure link check in three layers. The status check gets raw bytes at the edges of its
 * size, nesting and content rules. The order of bonding and reading is then tested with two fake
 * steps that log their calls. Last, the whole check runs on a simulated machine, whose world
 * supplies the firmware, the pairing answer and the clock by which the bond timeout is measured.
 */
import { describe, expect, it } from "vitest";
import { FormatError, TimeoutError } from "../errors.ts";
import { BleError } from "../platform/ble.ts";
import { settle, makeWorld, outcome } from "../../test/simulator_harness.ts";
import { REPORT_SERVICE_UUID, STATUS_CHARACTERISTIC_UUID } from "../simulator/gatt_report_service.ts";
import { LEGACY_FIRMWARE } from "../simulator/simulated_machine.ts";
import type { World } from "../../test/simulator_harness.ts";
import {
  BOND_TIMEOUT_MS,
  FIRMWARE_NOT_SECURE,
  INVALID_BLE_STATUS,
  SECURE_STATUS_UNAVAILABLE,
  checkSecureStatus,
  establishSecureBleLink,
  secureBleLink,
} from "./secure_ble_link.ts";

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * The status object is itself one level, so it is wrapped in levels - 1 arrays: nested(2) is one
 * array around the object.
 */
const nested = (levels: number) => `${"[".repeat(levels - 1)}{"t":"state","ble_security":"sc_mitm_128"}${"]".repeat(levels - 1)}`;
const SECURE = '{"t":"state","ble_security":"sc_mitm_128"}';

describe("the status value of the security check", () => {
  // The 9 stands for the characters of the added pad field without its content: comma, quoted
  // name, colon and two quotes. SECURE has 42 characters, so the pad is 973 long. All of it is
  // ASCII, so characters and bytes agree.
  const secureOf1024 = `{"t":"state","ble_security":"sc_mitm_128","pad":"${"x".repeat(1024 - SECURE.length - 9)}"}`;
  // In the last row the brackets outnumber the nesting limit but lie inside a string. A scan that
  // took the escaped quote for the end of the string would count them and refuse the value.
  it.each([
    ["a secure status", bytes(SECURE)],
    ["a status of exactly 1,024 bytes", bytes(secureOf1024)],
    ["a status with its fields in any order", bytes('{"ble_security":"sc_mitm_128","device":"OV-K7-0A","t":"state"}')],
    ["a bracket inside a string, past an escaped quote", bytes('{"t":"state","ble_security":"sc_mitm_128","n":"\\"[[[[[[[[[[["}')],
  ])("accepts %s", (_name, value) => {
    expect(() => checkSecureStatus(value)).not.toThrow();
  });

  it("measures the 1,024 bytes in UTF-8, not in characters", () => {
    expect(secureOf1024.length).toBe(1024);
    // Each é takes two bytes in UTF-8, so the value has 651 characters but 1,251 bytes.
    const wide = `{"t":"state","ble_security":"sc_mitm_128","pad":"${"é".repeat(600)}"}`;
    expect(wide.length).toBeLessThan(1024);
    expect(() => checkSecureStatus(bytes(wide))).toThrow(new FormatError(SECURE_STATUS_UNAVAILABLE));
  });

  // The message shows which check refused the value: size first, then nesting, then content. The
  // value of 1,025 bytes is valid JSON with a trailing space, so only its size can fail it.
  it.each([
    ["an empty value", new Uint8Array(0), SECURE_STATUS_UNAVAILABLE],
    ["a value of 1,025 bytes", bytes(`${secureOf1024} `), SECURE_STATUS_UNAVAILABLE],
    ["nine levels of nesting", bytes(`{"t":"state","ble_security":"sc_mitm_128","x":${"[".repeat(8)}${"]".repeat(8)}}`), INVALID_BLE_STATUS],
    ["a status without a security level", bytes('{"t":"state","device":"OV-K7-0A"}'), FIRMWARE_NOT_SECURE],
    ["a weaker level", bytes('{"t":"state","ble_security":"sc_just_works"}'), FIRMWARE_NOT_SECURE],
    ["a message that is not a status", bytes('{"t":"report_list","ble_security":"sc_mitm_128"}'), FIRMWARE_NOT_SECURE],
    ["an array", bytes(nested(2)), FIRMWARE_NOT_SECURE],
    ["text that is not JSON", bytes("OK sc_mitm_128"), FIRMWARE_NOT_SECURE],
    ["bytes that are not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), FIRMWARE_NOT_SECURE],
  ])("refuses %s", (_name, value, message) => {
    // Stays undefined when nothing is thrown, which fails the type check below. Catching by hand
    // allows an exact comparison of the message, where toThrow with a text accepts any message
    // containing it.
    let error: unknown;
    try {
      checkSecureStatus(value);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
  });

  it("allows eight levels of nesting and refuses nine", () => {
    expect(() => checkSecureStatus(bytes(`{"t":"state","ble_security":"sc_mitm_128","x":${"[".repeat(7)}${"]".repeat(7)}}`))).not.toThrow();
    // nested(9) is an array too, which alone would give the firmware message. Getting the nesting
    // message proves that depth is checked before the content.
    expect(() => checkSecureStatus(bytes(nested(9)))).toThrow(INVALID_BLE_STATUS);
  });
});

describe("establishing the secure link", () => {
  it("bonds first and reads only after the bond, and never reads when bonding fails", async () => {
    const steps: string[] = [];
    await establishSecureBleLink({
      bond: async () => void steps.push("bond"),
      readStatus: async () => (steps.push("read"), bytes(SECURE)),
    });
    expect(steps).toEqual(["bond", "read"]);
    // Empties the same array rather than replacing it, so the second run starts with a clean log.
    steps.length = 0;
    const refused = establishSecureBleLink({
      bond: async () => {
        steps.push("bond");
        throw new BleError("bondFailed", "Pairing failed: wrong code");
      },
      readStatus: async () => (steps.push("read"), bytes(SECURE)),
    });
    await expect(refused).rejects.toThrow("Pairing failed: wrong code");
    expect(steps).toEqual(["bond"]);
  });

  // Services are discovered only once the device is connected. A missing characteristic throws
  // here, so callers get a defined one and a broken setup is not mistaken for a failed security
  // check.
  async function connected(world: World) {
    const device = world.central.deviceFor(world.machine);
    await settle(world.scheduler, device.connect({ timeoutMs: 15_000 }));
    const services = await settle(world.scheduler, device.discoverServices());
    const status = services.find((s) => s.uuid === REPORT_SERVICE_UUID)?.characteristics.find((c) => c.uuid === STATUS_CHARACTERISTIC_UUID);
    if (status === undefined) throw new Error("no status characteristic");
    return { device, status };
  }

  it("passes with a simulated machine of current firmware, and the link is then bonded", async () => {
    const world = makeWorld();
    const { device, status } = await connected(world);
    await settle(world.scheduler, secureBleLink(device, status));
    expect(device.bonded).toBe(true);
  });

  it("refuses older firmware that states no security level, after the bond", async () => {
    const world = makeWorld({ firmware: LEGACY_FIRMWARE });
    const { device, status } = await connected(world);
    const { error } = await outcome(world.scheduler, secureBleLink(device, status));
    expect(error).toBeInstanceOf(FormatError);
    expect(error?.message).toBe(FIRMWARE_NOT_SECURE);
  });

  it("fails on a wrong pairing code, and gives the user 90 s to answer the prompt", async () => {
    // The link check catches nothing from the bond step, so the BleError of the refused pairing
    // reaches the caller unchanged.
    const wrong = makeWorld({}, { pairingAgent: async () => "000000" });
    const first = await connected(wrong);
    const { error } = await outcome(wrong.scheduler, secureBleLink(first.device, first.status));
    expect(error).toBeInstanceOf(BleError);

    // The agent's promise never settles, so only the bond timeout can end the attempt.
    const silent = makeWorld({}, { pairingAgent: () => new Promise<string | undefined>(() => undefined) });
    const second = await connected(silent);
    // Taken after connecting, so the time spent on the connection does not count towards the 90 s.
    const started = silent.scheduler.nowMs();
    const late = await outcome(silent.scheduler, secureBleLink(second.device, second.status), 200_000);
    expect(late.error).toBeInstanceOf(TimeoutError);
    // The elapsed time must lie from 90,000 up to but not including 90,100 ms: neither an early
    // end nor a second wait on top passes.
    expect(silent.scheduler.nowMs() - started).toBeGreaterThanOrEqual(BOND_TIMEOUT_MS);
    expect(silent.scheduler.nowMs() - started).toBeLessThan(BOND_TIMEOUT_MS + 100);
  });
});
