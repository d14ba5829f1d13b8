/*
 * Checks how one record type, AdvertisedTestData, is built from four sources: a decoded
 * advertisement, a Bluetooth status message, a server's live state and raw manufacturer data. The
 * sources differ in strictness: a status message with a wrong kind of value throws, while live
 * state falls back to defaults and unrecognised manufacturer data gives undefined. A status is
 * also tied to the expected device code, and that check comes before the kind checks. Tables of
 * examples fix the edge cases, and property tests then compare the status and live-state readers
 * with general rules over generated input.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError, StateError } from "../errors.ts";
import { TEST_DEVICE_CODE, frameA, frameB, framePair } from "../../test/transport_frames.ts";
import type { FrameFields } from "../../test/transport_frames.ts";
import { AdvertisedTestData, IDENTITY_CHANGED, INVALID_STATUS, phaseCode, readInt } from "./advertised_test_data.ts";
import { BleAdvertisementDecoder } from "./ble_advertisement.ts";
import type { BleBroadcast } from "./ble_advertisement.ts";
import { fuzz } from "../../test/fuzz/fuzz.ts";

/**
 * Builds a decoded broadcast the way a phone gets one: frame A and then frame B go through a real
 * decoder. The result of the first feed is ignored because a broadcast needs both frames; the
 * throw makes a bad fixture fail here rather than in a later assertion.
 */
function broadcast(fields: FrameFields): BleBroadcast {
  const d = new BleAdvertisementDecoder(TEST_DEVICE_CODE);
  const [a, b] = framePair(fields);
  d.feed(a, 0);
  const result = d.feed(b, 0);
  if (result === undefined) throw new Error("frames did not decode");
  return result;
}

/**
 * The default device comes before the spread, so a message may override it. Tests of a wrong or
 * absent device mostly call fromBleStatus directly instead.
 */
function status(message: Record<string, unknown>): AdvertisedTestData {
  return AdvertisedTestData.fromBleStatus({ device: TEST_DEVICE_CODE, ...message }, TEST_DEVICE_CODE);
}

describe("AdvertisedTestData.fromBroadcast", () => {
  it("copies a running broadcast", () => {
    const r = AdvertisedTestData.fromBroadcast(broadcast({ phase: 3, runId: 42, runSeconds: 77, temperatureRaw: 215, elongationRaw: 3456, weight: 1250, materialIndex: 2 }));
    // The raw temperature of 215 is in tenths of a degree and becomes 21.5, while the elongation
    // is taken unscaled. toEqual treats an undefined property like an absent one, so the
    // elongBreak line documents the value more than it enforces the key.
    expect({ ...r }).toEqual({
      running: true,
      phase: 3,
      runId: 42,
      runSeconds: 77,
      temperature: 21.5,
      elongation: 3456,
      elongStart: 0,
      weight: 1250,
      material: "lead",
      broke: false,
      elongBreak: undefined,
      breakSeconds: 0,
      stopReason: "",
      advertised: true,
      authorized: false,
      authError: 0,
      discoveredOnly: false,
    });
    expect(Object.isFrozen(r)).toBe(true);
    expect(r.displayElongationUm).toBe(3456);
  });

  it("takes the elongation at a break and reports absent readings as NaN", () => {
    // After a break the machine advertises the extension at the break in the ordinary elongation
    // field, so the reader must also copy 9000 into elongBreak.
    const broken = AdvertisedTestData.fromBroadcast(broadcast({ phase: 0, broke: true, runSeconds: 50, breakSeconds: 48, elongationRaw: 9000 }));
    expect([broken.running, broken.broke, broken.breakSeconds, broken.elongBreak]).toEqual([false, true, 48, 9000]);
    // Without a valid elongation the break value has no source: the live reading becomes NaN, but
    // elongBreak stays undefined even though the broke flag is set.
    const blind = AdvertisedTestData.fromBroadcast(broadcast({ temperatureValid: false, elongationValid: false, broke: true }));
    expect(blind.temperature).toBeNaN();
    expect(blind.elongation).toBeNaN();
    expect(blind.elongBreak).toBeUndefined();
    expect(blind.displayElongationUm).toBeNaN();
  });
});

describe("AdvertisedTestData.fromBleStatus", () => {
  it("reads a full status message", () => {
    // Fractional counts lose their fraction: 12.9 becomes 12, 3.7 becomes 3 and 9.99 becomes 9.
    // run_seconds also wins over elapsed_ms, which would have given 99. The leader and
    // phone_control keys have no counterpart in the record.
    const r = status({
      t: "state",
      readings: { temperature: 24.25, elongation: 15_500.5, weight: 2000, material: "polypropylene" },
      running: true,
      run_seconds: 12.9,
      elapsed_ms: 99_999,
      auth: true,
      elong_start: 15_000,
      elong_break: 16_000,
      broke: false,
      break_seconds: 3.7,
      phase: "running",
      run_id: 9.99,
      stop_reason: "operator",
      leader: "none",
      leader_me: false,
      phone_control: true,
    });
    expect({ ...r }).toEqual({
      running: true,
      phase: 3,
      runId: 9,
      runSeconds: 12,
      temperature: 24.25,
      elongation: 15_500.5,
      elongStart: 15_000,
      weight: 2000,
      material: "polypropylene",
      broke: false,
      elongBreak: 16_000,
      breakSeconds: 3,
      stopReason: "operator",
      advertised: false,
      authorized: true,
      authError: 0,
      discoveredOnly: false,
    });
    // 15500.5 less the baseline of 15000. The break elongation of 16000 is kept in the record but
    // not shown, because broke is false.
    expect(r.displayElongationUm).toBe(500.5);
  });

  it("gives defaults for a bare message", () => {
    const r = status({});
    expect([r.running, r.phase, r.runId, r.runSeconds, r.weight, r.material, r.broke, r.elongBreak, r.breakSeconds, r.stopReason, r.authorized, r.authError]).toEqual([
      false,
      0,
      0,
      0,
      undefined,
      "",
      false,
      undefined,
      0,
      "",
      false,
      0,
    ]);
    // A missing baseline is NaN here, unlike the 0 of an advertisement, so that a display can tell
    // "no baseline" from "baseline at zero".
    expect([r.temperature, r.elongation, r.elongStart].every(Number.isNaN)).toBe(true);
  });

  // run_seconds has priority, and elapsed_ms is not even checked for its kind when it is present,
  // so the text "x" passes. The division cuts toward zero: -1999 ms gives -1, where rounding down
  // would give -2.
  it.each<[string, Record<string, unknown>, number]>([
    ["run seconds before elapsed time", { run_seconds: 12, elapsed_ms: 99_999 }, 12],
    ["elapsed time without run seconds", { elapsed_ms: 1999 }, 1],
    ["run seconds beside an elapsed time that is not read", { run_seconds: 5, elapsed_ms: "x" }, 5],
    ["fractional elapsed time", { elapsed_ms: 2999.9 }, 2],
    ["a negative elapsed time", { elapsed_ms: -1999 }, -1],
    ["neither", {}, 0],
  ])("run seconds from %s", (_name, message, seconds) => {
    expect(status(message).runSeconds).toBe(seconds);
  });

  // The simulated machine sends weight 0 when there is no run, so zero has to mean "no weight"
  // here and not a load of nothing.
  it.each<[string, unknown, number | undefined]>([
    ["0", 0, undefined],
    ["a negative weight", -5, undefined],
    ["a positive weight", 0.5, 0.5],
  ])("weight of %s", (_name, weight, expected) => {
    expect(status({ readings: { weight } }).weight).toBe(expected);
  });

  // The error must be an object to count: a bare text, a list or null gives 0. Inside it, three
  // codes have numbers of their own, and an unknown text or a number such as 7 falls back to the
  // general 1. A missing or null code means no error.
  it.each<[unknown, number]>([
    [{ code: "bad_password" }, 3],
    [{ code: "not_authenticated" }, 2],
    [{ code: "control_not_allowed" }, 5],
    [{ code: "rate_limited" }, 1],
    [{ code: 7 }, 1],
    [{ code: "" }, 0],
    [{ code: null }, 0],
    [{}, 0],
    ["bad_password", 0],
    [["bad_password"], 0],
    [null, 0],
  ])("error %j gives code %d", (error, code) => {
    expect(status({ error }).authError).toBe(code);
  });

  // Only real booleans are tested here; look-alikes such as 1 or "true" make the whole message
  // fail, as the table of failures further down shows.
  it.each<[string, unknown, unknown]>([
    ["exactly true", true, true],
    ["false", false, false],
  ])("flags must be %s", (_name, value, expected) => {
    const r = status({ running: value, auth: value, broke: value });
    expect([r.running, r.authorized, r.broke]).toEqual([expected, expected, expected]);
  });

  it("takes null as no value", () => {
    // The null run_seconds must not block the fallback: elapsed_ms of 4500 still gives 4 seconds.
    const r = status({
      readings: { temperature: null, elongation: null, weight: null, material: null },
      running: null,
      run_seconds: null,
      elapsed_ms: 4500,
      elong_start: null,
      elong_break: null,
      break_seconds: null,
      phase: null,
      run_id: null,
      stop_reason: null,
    });
    expect([r.temperature, r.elongation, r.elongStart].every(Number.isNaN)).toBe(true);
    expect([r.weight, r.material, r.running, r.runSeconds, r.elongBreak, r.breakSeconds, r.phase, r.runId, r.stopReason]).toEqual([undefined, "", false, 4, undefined, 0, 0, 0, ""]);
    expect(status({ readings: null }).temperature).toBeNaN();
    // Against an expected code a null device is a changed identity, not a harmless missing value,
    // so the leniency for null stops here.
    expect(() => AdvertisedTestData.fromBleStatus({ device: null }, TEST_DEVICE_CODE)).toThrow(new StateError(IDENTITY_CHANGED));
  });

  it("keeps an unknown material and a negative break elongation out", () => {
    // Values of the right kind but outside the known range are dropped one by one; only a wrong
    // kind rejects the message.
    const r = status({ readings: { material: "steel" }, elong_break: -1 });
    expect(r.material).toBe("");
    expect(r.elongBreak).toBeUndefined();
  });

  // One bad key is enough to refuse the message as a whole. The list in the first row matters
  // because typeof gives "object" for lists too.
  it.each<[string, Record<string, unknown>]>([
    ["readings that are not an object", { readings: [1] }],
    ["run seconds as text", { run_seconds: "12" }],
    ["elapsed time as text without run seconds", { elapsed_ms: "1000" }],
    ["temperature as text", { readings: { temperature: "21" } }],
    ["weight as text", { readings: { weight: "100" } }],
    ["material as a number", { readings: { material: 1 } }],
    ["running as 1", { running: 1 }],
    ["auth as text", { auth: "true" }],
    ["broke as text", { broke: "true" }],
    ["elong_start as text", { elong_start: "1" }],
    ["elong_break as text", { elong_break: "1" }],
    ["break seconds as text", { break_seconds: "3" }],
    ["phase as a number", { phase: 3 }],
    ["run id as text", { run_id: "42" }],
    ["stop reason as a number", { stop_reason: 2 }],
    ["device as a number without an expected code", { device: 5 }],
  ])("fails on %s", (_name, message) => {
    const withDevice = { device: TEST_DEVICE_CODE, ...message };
    // With an expected code, a device that is not text would already fail the identity check and
    // throw the other error. Leaving the code out for that row lets the kind check be reached.
    const expected = typeof withDevice.device === "string" ? TEST_DEVICE_CODE : undefined;
    expect(() => AdvertisedTestData.fromBleStatus(withDevice, expected)).toThrow(new FormatError(INVALID_STATUS));
  });

  it("reads no inherited names as keys", () => {
    expect(status({ readings: {} }).runId).toBe(0);
    // JSON.parse creates "constructor" as an own key. A name that also exists on every ordinary
    // object must be ignored like any other unknown key.
    expect(() => AdvertisedTestData.fromBleStatus(JSON.parse('{"constructor":1}'))).not.toThrow();
    expect(AdvertisedTestData.fromBleStatus({}).runSeconds).toBe(0);
  });

  // The comparison is exact, without trimming, so a trailing line break is a different machine. A
  // numeric device gives the identity error rather than the format error, which fixes the order of
  // the two checks.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ["another machine", { device: "OV-K7-000000000000" }, TEST_DEVICE_CODE],
    ["no device", {}, TEST_DEVICE_CODE],
    ["a device with a line break", { device: TEST_DEVICE_CODE + "\n" }, TEST_DEVICE_CODE],
    ["a device that is not text", { device: 1 }, TEST_DEVICE_CODE],
  ])("refuses %s", (_name, message, expected) => {
    expect(() => AdvertisedTestData.fromBleStatus(message, expected)).toThrow(new StateError(IDENTITY_CHANGED));
  });

  it("accepts any device when no code is expected", () => {
    // Without an expected code the device may be absent or any text, but its kind still counts:
    // the number 5 is refused above.
    expect(AdvertisedTestData.fromBleStatus({ device: "OV-K7-000000000000", run_id: 4 }).runId).toBe(4);
  });

  it("refuses a message that is not an object", () => {
    for (const message of [null, [], "state", 1]) expect(() => AdvertisedTestData.fromBleStatus(message)).toThrow(new FormatError(INVALID_STATUS));
  });
});

describe("AdvertisedTestData.fromLiveState", () => {
  // Wraps readings in an otherwise constant server state, so a test varies only the readings.
  const live = (readings: Record<string, unknown>): AdvertisedTestData => AdvertisedTestData.fromLiveState({ online: true, last_reading_age: 1, readings });

  it("reads numbers given as numbers or texts", () => {
    // The server may send numbers as text, so "61" and "-1.5e2" are both read. Unlike in a status
    // message, a weight of 0 is kept. Running and phase are read independently: true together with
    // waiting_load is not reconciled.
    const r = live({
      running: "true",
      temperature: "22.5",
      elongation: 1500,
      run_seconds: "61",
      weight: "0",
      material: "nylon66",
      elong_start: "-1.5e2",
      phase: "waiting_load",
      broke: 1,
      elong_break: 2000,
      break_seconds: 60,
      run_id: "42",
      stop_reason: "break",
    });
    expect({ ...r }).toEqual({
      running: true,
      phase: 1,
      runId: 42,
      runSeconds: 61,
      temperature: 22.5,
      elongation: 1500,
      elongStart: -150,
      weight: 0,
      material: "nylon66",
      broke: true,
      elongBreak: 2000,
      breakSeconds: 60,
      stopReason: "break",
      advertised: false,
      authorized: false,
      authError: 0,
      discoveredOnly: false,
    });
  });

  // Accepted are whole numbers from 0 to 4294967295, the unsigned 32-bit range, or text made of
  // digits with an optional plus. Everything else gives 0, even "42.0" and text with spaces around
  // it, so a caller cannot tell an unreadable id from a real 0.
  it.each<[unknown, number]>([
    [42, 42],
    ["42", 42],
    ["+42", 42],
    ["0042", 42],
    [0, 0],
    [4_294_967_295, 4_294_967_295],
    ["4294967295", 4_294_967_295],
    [42.5, 0],
    ["42.5", 0],
    ["42.0", 0],
    [-1, 0],
    ["-1", 0],
    ["4294967296", 0],
    [4_294_967_296, 0],
    [" 42", 0],
    ["42\n", 0],
    ["0x2A", 0],
    ["", 0],
    [Number.NaN, 0],
    [true, 0],
    [null, 0],
  ])("readInt of %j is %d", (value, expected) => {
    expect(readInt(value)).toBe(expected);
    // The same rows go through run_id, so the record cannot drift from the helper's rule.
    expect(live({ run_id: value }).runId).toBe(expected);
  });

  // Four spellings count as true: the boolean, the number 1 and the texts "1" and "true". The
  // match is case-sensitive, and anything else is false rather than an error.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ["1", true],
    ["true", true],
    ["yes", false],
    ["TRUE", false],
    [2, false],
    [false, false],
    [null, false],
  ])("a broke flag of %j is %s", (value, expected) => {
    expect(live({ broke: value }).broke).toBe(expected);
  });

  // Several rows are values that plain Number() would accept: text with a line break, "Infinity",
  // "0x10" and the list [21.5]. The text "1e999" is well formed but overflows to infinity, so it
  // is refused as well. toBe compares with Object.is, which makes NaN equal to NaN.
  it.each<[unknown, number]>([
    [21.5, 21.5],
    ["21.5", 21.5],
    ["-.5", -0.5],
    ["1e3", 1000],
    ["1e999", Number.NaN],
    ["21.5\n", Number.NaN],
    ["21,5", Number.NaN],
    ["", Number.NaN],
    ["Infinity", Number.NaN],
    ["0x10", Number.NaN],
    [null, Number.NaN],
    [[21.5], Number.NaN],
  ])("a temperature of %j is %d", (value, expected) => {
    expect(live({ temperature: value }).temperature).toBe(expected);
  });

  it("keeps a negative weight and break elongation out, and unknown texts empty", () => {
    // The numeric stop_reason would make a status message throw; here it only empties its own
    // field. The phase "finished" has no code of its own and reads as 0.
    const r = live({ weight: -1, elong_break: "-2", material: "steel", stop_reason: 5, phase: "finished" });
    expect([r.weight, r.elongBreak, r.material, r.stopReason, r.phase]).toEqual([undefined, undefined, "", "", 0]);
  });

  it("never fails, whatever the server sends", async () => {
    // fc.anything() alone would seldom produce an object with a readings key, so the second
    // generator supplies one with real key names and arbitrary values. Without it, the property
    // would mostly exercise the early exits.
    await fuzz("live-state-any", fc.property(fc.oneof(fc.anything(), fc.record({ readings: fc.dictionary(fc.constantFrom("running", "temperature", "run_id", "weight", "phase", "material"), fc.anything()) })), (value) => {
        const r = AdvertisedTestData.fromLiveState(value);
        expect(Number.isInteger(r.runId) && r.runId >= 0).toBe(true);
        expect(r.weight === undefined || r.weight >= 0).toBe(true);
      }), { runs: 100 });
  });
});

// The kind each status key must have where it is read; "elapsed_ms" is read only without "run_seconds".
const STATUS_KINDS: Record<string, "number" | "string" | "boolean" | "object"> = {
  device: "string",
  readings: "object",
  run_seconds: "number",
  elapsed_ms: "number",
  elong_break: "number",
  break_seconds: "number",
  run_id: "number",
  running: "boolean",
  auth: "boolean",
  broke: "boolean",
  elong_start: "number",
  phase: "string",
  stop_reason: "string",
};
/**
 * These keys sit inside "readings" and not at the top level, so they are checked only when that
 * value is an object.
 */
const READING_KINDS: Record<string, "number" | "string"> = { weight: "number", temperature: "number", elongation: "number", material: "string" };

/**
 * Separates lists from objects, which typeof does not. null would come out as "object", so callers
 * have to rule it out first.
 */
function kindOf(value: unknown): string {
  if (Array.isArray(value)) return "list";
  return typeof value;
}

describe("status message properties", () => {
  // Mostly values of the right kind, with the edges of the numeric keys; now and then any JSON value.
  const ofKind = (kind: string): fc.Arbitrary<unknown> => {
    // The last branch calls ofKind again for the keys of "readings". Those are only numbers and
    // texts, so the recursion ends one level down.
    const right =
      kind === "number"
        ? fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constantFrom(0, -0.5, 1.9, -1, 2 ** 32, 1e300))
        : kind === "string"
          ? fc.oneof(fc.string({ maxLength: 6 }), fc.constantFrom("running", "waiting_load", "lead", "nylon66", TEST_DEVICE_CODE))
          : kind === "boolean"
            ? fc.boolean()
            : fc.record(Object.fromEntries(Object.entries(READING_KINDS).map(([key, k]) => [key, ofKind(k)])), { requiredKeys: [] });
    // The weights 16, 1 and 1 give the right kind in about 89% of draws. They apply to each key
    // separately, so a higher share of bad values would leave hardly any message with many keys
    // valid.
    return fc.oneof({ weight: 16, arbitrary: right as fc.Arbitrary<unknown> }, { weight: 1, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) });
  };
  // An empty requiredKeys makes each key optional. The error key takes any JSON value because its
  // kind never rejects a message, and so it is missing from the table of kinds.
  const message = fc.record(
    { ...Object.fromEntries(Object.entries(STATUS_KINDS).map(([key, kind]) => [key, ofKind(kind)])), error: fc.jsonValue({ maxDepth: 2 }), t: fc.constant("state") },
    { requiredKeys: [] },
  );
  // The nil setting yields undefined where fc.option would otherwise give null; undefined is what
  // switches the identity check off. The second code never equals the test device, so mismatches
  // occur as well.
  const expected = fc.option(fc.constantFrom(TEST_DEVICE_CODE, "OV-K7-FFFFFFFFFFFF"), { nil: undefined });

  it("fails exactly for a changed identity or a key of the wrong kind, and otherwise builds a sound record", async () => {
    let built = 0;
    await fuzz(
      "status-message",
      fc.property(message, fc.boolean(), expected, (drawn, withDevice, expectedCode) => {
        // The drawn keys are spread last, so a generated device replaces the default one. The
        // boolean makes messages with a matching device common enough to get past the identity
        // check.
        const input: Record<string, unknown> = withDevice ? { device: TEST_DEVICE_CODE, ...drawn } : drawn;
        const read = (key: string) => (Object.hasOwn(input, key) ? input[key] : undefined);
        // States the kind rule independently of the reader: an absent, undefined or null value is
        // never wrong.
        const wrongKind = (source: Record<string, unknown>, key: string, kind: string) => {
          const v = Object.hasOwn(source, key) ? source[key] : undefined;
          return v !== undefined && v !== null && kindOf(v) !== kind;
        };
        // An absent device reads as undefined and therefore counts as changed whenever a code is
        // expected.
        const identityChanged = expectedCode !== undefined && read("device") !== expectedCode;
        const topWrong = Object.entries(STATUS_KINDS).some(
          ([key, kind]) => (key !== "elapsed_ms" || read("run_seconds") === undefined || read("run_seconds") === null) && wrongKind(input, key, kind),
        );
        const inner = read("readings");
        // Readings that are a text or a list are already counted by the top-level check, so this
        // looks only into real objects.
        const readingsWrong =
          typeof inner === "object" && inner !== null && !Array.isArray(inner) && Object.entries(READING_KINDS).some(([key, kind]) => wrongKind(inner as Record<string, unknown>, key, kind));
        let record: AdvertisedTestData | undefined;
        try {
          record = AdvertisedTestData.fromBleStatus(input, expectedCode);
        } catch (error) {
          // The identity comes first: a message with both a foreign device and a bad key must
          // report the changed identity.
          if (identityChanged) expect(error).toEqual(new StateError(IDENTITY_CHANGED));
          else expect(error).toEqual(new FormatError(INVALID_STATUS));
        }
        // Checks both directions at once: a bad message that was accepted fails here, and so does
        // a good message that was refused.
        expect(record === undefined).toBe(identityChanged || topWrong || readingsWrong);
        if (record === undefined) return;
        built += 1;
        // Cutting -0.5 toward zero gives -0, which passes isInteger and equals 0 with ===.
        // Object.is tells them apart, so the record must hold a plain 0.
        for (const n of [record.runSeconds, record.breakSeconds, record.runId]) expect(Number.isInteger(n) && !Object.is(n, -0)).toBe(true);
        expect(record.weight === undefined || (Number.isFinite(record.weight) && record.weight > 0)).toBe(true);
        expect(record.elongBreak === undefined || record.elongBreak >= 0).toBe(true);
        expect(["", "polypropylene", "lead", "nylon66"]).toContain(record.material);
        expect([0, 1, 3]).toContain(record.phase);
        // These two flags mark records from the other sources; no status content may set them.
        expect({ advertised: record.advertised, discoveredOnly: record.discoveredOnly }).toEqual({ advertised: false, discoveredOnly: false });
      }),
      { runs: 400 },
    );
    // The generator must reach the builder, not only the refusals.
    expect(built).toBeGreaterThan(20);
  });
});

describe("AdvertisedTestData.tryParse", () => {
  // Takes plain arrays as well as typed frames. The company is the map key, so the row with
  // another company holds a valid frame that must still be ignored.
  const data = (bytes: ArrayLike<number>, company = 0xffff): Map<number, Uint8Array> => new Map([[company, Uint8Array.from(Array.from(bytes))]]);

  // The short rows set the limits for a bare beacon: a first byte of 1 or 129 with six bytes
  // passes, while five bytes or a first byte of 2 does not. A frame cut to 23 bytes is not
  // accepted as a beacon either.
  it.each<[string, Map<number, Uint8Array> | undefined, boolean]>([
    ["6 bytes starting with 1", data([1, 0, 0, 0, 0, 0]), true],
    ["6 bytes starting with 129", data([129, 2, 3, 4, 5, 6]), true],
    ["5 bytes starting with 1", data([1, 0, 0, 0, 0]), false],
    ["6 bytes starting with 2", data([2, 0, 0, 0, 0, 0]), false],
    ["a frame A", data(frameA()), true],
    ["a frame B", data(frameB()), true],
    ["a frame under another company", data(frameA(), 0x004c), false],
    ["a 23-byte frame", data(frameA().subarray(0, 23)), false],
    ["no data", new Map(), false],
    ["nothing", undefined, false],
  ])("recognises %s: %s", (_name, manufacturerData, recognised) => {
    const r = AdvertisedTestData.tryParse(manufacturerData);
    expect(r !== undefined).toBe(recognised);
    if (r !== undefined) {
      // toBe demands the one shared instance, not an equal copy, so callers may compare by
      // reference. It says only that a machine is near; its readings are NaN so that they cannot
      // pass for measurements.
      expect(r).toBe(AdvertisedTestData.discovered);
      expect(r.discoveredOnly).toBe(true);
      expect(r.elongStart).toBe(0);
      expect(r.temperature).toBeNaN();
      expect(r.elongation).toBeNaN();
    }
  });

  it("takes an advertisement as well as its data", () => {
    expect(AdvertisedTestData.tryParse({ manufacturerData: data([1, 0, 0, 0, 0, 0]) })).toBe(AdvertisedTestData.discovered);
  });
});

describe("phaseCode and displayElongationUm", () => {
  // Only the exact words have a code. The list ["running"] is there because it would turn into the
  // text "running" if it were used as a lookup key.
  it.each<[unknown, number]>([
    ["waiting_load", 1],
    ["running", 3],
    ["Running", 0],
    ["running\n", 0],
    [3, 0],
    [undefined, 0],
    [["running"], 0],
  ])("phaseCode(%j) = %d", (value, code) => {
    expect(phaseCode(value)).toBe(code);
  });

  // A break shows its own elongation as it is, 700 and not 700 less the baseline, and NaN without
  // one, even if a live value exists. Otherwise the distance from the baseline is shown without
  // its sign: 900 against 1000 gives 100. Without a baseline only an idle machine shows its raw
  // value, again unsigned; running or waiting gives NaN because the starting point is unknown.
  it.each<[string, Record<string, unknown>, number]>([
    ["no elongation", { elong_start: 10 }, Number.NaN],
    ["a break with its elongation", { broke: true, elong_break: 700, readings: { elongation: 900 }, elong_start: 100 }, 700],
    ["a break without its elongation", { broke: true, readings: { elongation: 900 }, elong_start: 100 }, Number.NaN],
    ["a baseline", { readings: { elongation: 900 }, elong_start: 1000 }, 100],
    ["a running machine without a baseline", { readings: { elongation: 900 }, running: true }, Number.NaN],
    ["a machine waiting for the load without a baseline", { readings: { elongation: 900 }, phase: "waiting_load" }, Number.NaN],
    ["an idle machine without a baseline", { readings: { elongation: -900 } }, 900],
  ])("with %s", (_name, message, expected) => {
    expect(status(message).displayElongationUm).toBe(expected);
  });

  it("shows an advertised elongation only when not negative", () => {
    // Zero is a real reading and must not be mistaken for a missing one.
    expect(AdvertisedTestData.fromBroadcast(broadcast({ elongationRaw: 0 })).displayElongationUm).toBe(0);
  });

  it("keeps showing the break point while the live elongation changes", () => {
    // The gauge jumps once the specimen has torn, here from 5100 to 7300, so the live value says
    // nothing more about the specimen and the display stays at 5000.
    const before = status({ broke: true, elong_break: 5000, readings: { elongation: 5100 }, elong_start: 0 });
    const after = status({ broke: true, elong_break: 5000, readings: { elongation: 7300 }, elong_start: 0 });
    expect([before.displayElongationUm, after.displayElongationUm]).toEqual([5000, 5000]);
  });
});
