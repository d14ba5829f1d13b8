/*
 * Feeds hand-built advertisement halves to the decoder and checks when two of them become one
 * broadcast. The frame helpers turn named fields into 24-byte halves A and B, `feed` takes each
 * with an explicit millisecond clock, and a matching second half returns the broadcast. Pending
 * halves, delivered keys and retired sessions carry over between feeds, so the order of calls and
 * their times are part of each case. Fixed cases pin the limits one by one. The properties at the
 * end run generated sequences against an independent check of the raw bytes, and compare decoded
 * fields with the ones that were encoded.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../errors.ts";
import { TEST_DEVICE_CODE, TEST_IDENTITY, frameA, frameB, framePair } from "../../test/transport_frames.ts";
import type { FrameFields } from "../../test/transport_frames.ts";
import { BleAdvertisementDecoder, BleBroadcast, deviceCodeFromIdentity, isDeviceCode } from "./ble_advertisement.ts";
import { fuzz } from "../../test/fuzz/fuzz.ts";

/**
 * Gives each case its own decoder, because a key or session left over from another case would
 * change what is accepted.
 */
function decoder(): BleAdvertisementDecoder {
  return new BleAdvertisementDecoder(TEST_DEVICE_CODE);
}

/** Feeds A then B at `nowMs` and returns what the second half gave. */
function feedPair(d: BleAdvertisementDecoder, fields: FrameFields, nowMs: number): BleBroadcast | undefined {
  const [a, b] = framePair(fields);
  // A half refused outright also gives undefined here, so the helper serves rejection cases too.
  // It needs that no B half of the same pair is already waiting, or A would complete it and this
  // check would fail.
  expect(d.feed(a, nowMs)).toBeUndefined();
  return d.feed(b, nowMs);
}

describe("device code", () => {
  const valid = frameA();
  // Each identity byte becomes two upper-case hex digits with the leading zero kept, so 0x0f reads
  // "0F" and the six bytes give 0001020F10FF. Length must be exactly 24, and in plain arrays one
  // element outside the whole numbers 0 to 255 refuses the frame instead of being wrapped to a
  // byte.
  it.each<[string, ArrayLike<number> | null | undefined, string | undefined]>([
    ["a frame A", valid, TEST_DEVICE_CODE],
    ["a frame B", frameB(), TEST_DEVICE_CODE],
    ["a plain array", Array.from(valid), TEST_DEVICE_CODE],
    ["kind 0x82", frameA({ kind: 0x82 }), TEST_DEVICE_CODE],
    ["small identity bytes", frameA({ identity: [0, 1, 2, 0x0f, 0x10, 0xff] }), "OV-K7-0001020F10FF"],
    ["23 bytes", valid.subarray(0, 23), undefined],
    ["25 bytes", Uint8Array.from([...valid, 0]), undefined],
    ["kind 0x81", Uint8Array.from([0x81, ...valid.subarray(1)]), undefined],
    ["kind 1 (a recognised machine without reading)", Uint8Array.from([1, ...valid.subarray(1)]), undefined],
    ["an element above 255", [...Array.from(valid).slice(0, 23), 256], undefined],
    ["a negative element", [...Array.from(valid).slice(0, 23), -1], undefined],
    ["a fractional element", [...Array.from(valid).slice(0, 23), 1.5], undefined],
    ["nothing", undefined, undefined],
    ["null", null, undefined],
  ])("of %s", (_name, bytes, expected) => {
    expect(BleAdvertisementDecoder.deviceCode(bytes)).toBe(expected);
  });

  it("matches whole texts only", () => {
    expect(deviceCodeFromIdentity(TEST_IDENTITY)).toBe(TEST_DEVICE_CODE);
    expect(isDeviceCode(TEST_DEVICE_CODE)).toBe(true);
    // Near misses: white space before or after the code, lower-case letters, and 11 or 13 hex
    // digits where 12 are needed.
    for (const text of [TEST_DEVICE_CODE + "\n", " " + TEST_DEVICE_CODE, "OV-K7-0a1b2c3d4e5f", "OV-K7-0A1B2C3D4E5", "OV-K7-0A1B2C3D4E5F0", "ov-k7-0A1B2C3D4E5F", "\nOV-K7-0A1B2C3D4E5F"]) {
      // The quoted text serves as the failure message, so that a line break in it can be seen.
      expect(isDeviceCode(text), JSON.stringify(text)).toBe(false);
    }
  });
});

describe("BleAdvertisementDecoder pairing", () => {
  it("pairs A and B in either order into one broadcast", () => {
    for (const order of ["AB", "BA"]) {
      const d = decoder();
      // The raw temperature is in tenths of a degree, so -15 must come back as -1.5. Elongation
      // and weight are not set here; the 1200 and 500 expected below are the frame helpers'
      // defaults.
      const [a, b] = framePair({ materialIndex: 3, session: 7, sequence: 4021, runId: 0x10005dd, runSeconds: 90, temperatureRaw: -15 });
      const [first, second] = order === "AB" ? [a, b] : [b, a];
      expect(d.feed(first, 1000)).toBeUndefined();
      const broadcast = d.feed(second, 1300);
      expect(broadcast).toEqual(
        expect.objectContaining({
          deviceCode: TEST_DEVICE_CODE,
          material: "nylon66",
          session: 7,
          sequence: 4021,
          phase: 3,
          runId: 0x10005dd,
          runSeconds: 90,
          breakSeconds: 0,
          pairingDelayMs: 300,
          temperature: -1.5,
          elongation: 1200,
          weight: 500,
          broke: false,
        }),
      );
      // The stream joins session and run id in decimal: 0x10005dd is 16,777,216 + 1,501 =
      // 16,778,717.
      expect(broadcast?.stream).toBe("7:16778717");
      expect(Object.isFrozen(broadcast)).toBe(true);
      // A completed pair must leave the pending set, or it would take up one of the few places.
      expect(d.pendingCount).toBe(0);
    }
  });

  it("keeps the first copy of a half and ignores later copies", () => {
    const d = decoder();
    expect(d.feed(frameA({ temperatureRaw: 235 }), 0)).toBeUndefined();
    // If the later copy replaced the first, the broadcast would read 30 degrees and not 23.5.
    expect(d.feed(frameA({ temperatureRaw: 300 }), 10)).toBeUndefined();
    expect(d.feed(frameB(), 20)?.temperature).toBe(23.5);
  });

  it("does not let the caller's bytes change a pending half", () => {
    const d = decoder();
    const a = frameA({ temperatureRaw: 235 });
    d.feed(a, 0);
    // Byte 12 is the low byte of the little-endian temperature. 235 is 0x00eb, so a decoder that
    // kept the caller's array would now see 0x00ff and report 25.5.
    a[12] = 0xff;
    expect(d.feed(frameB(), 5)?.temperature).toBe(23.5);
  });

  // Frames may arrive as views into a larger buffer (a platform's scan record), as a plain
  // array, or as a Node Buffer, whose slice shares its memory.
  it.each([
    ["a view at an offset of a larger buffer", (frame: Uint8Array) => new Uint8Array([9, 9, 9, ...frame, 9]).subarray(3, 27)],
    ["a plain array", (frame: Uint8Array) => Array.from(frame)],
    ["a Node Buffer", (frame: Uint8Array) => Buffer.from(frame)],
  ])("reads the fields of frames handed over as %s", (_, wrap) => {
    // The offset view catches a reader that goes to the underlying buffer without the view's own
    // offset: it would start on the filler 9s. The weight 1234.5 is exact in a 32-bit float, so
    // plain equality holds.
    const d = decoder();
    const [a, b] = framePair({ session: 7, sequence: 4021, runId: 0x10005dd, runSeconds: 90, temperatureRaw: -15, weight: 1234.5 });
    const first = wrap(a);
    expect(d.feed(first, 1000)).toBeUndefined();
    // Wipes the half after it was fed, so the pair can only complete from the decoder's own copy.
    // Each wrapper copies its frame first, which leaves `a` intact for the device code check at
    // the end.
    if (first instanceof Uint8Array) first.fill(0);
    const broadcast = d.feed(wrap(b), 1200);
    expect(broadcast).toEqual(expect.objectContaining({ session: 7, sequence: 4021, runId: 0x10005dd, runSeconds: 90, temperature: -1.5, elongation: 1200, weight: 1234.5 }));
    expect(BleAdvertisementDecoder.deviceCode(wrap(a))).toBe(TEST_DEVICE_CODE);
  });

  // The limit of 2500 ms is inclusive.
  it.each([
    [2500, true],
    [2501, false],
  ])("completes a pair whose second half comes %d ms later: %s", (delay, completes) => {
    const d = decoder();
    d.feed(frameA(), 1000);
    const result = d.feed(frameB(), 1000 + delay);
    expect(result !== undefined).toBe(completes);
    if (!completes) {
      // The late half started a new pair of its own.
      expect(d.feed(frameA(), 1000 + delay + 40)?.pairingDelayMs).toBe(40);
    }
  });

  it("drops a pending pair that appears to start in the future", () => {
    const d = decoder();
    d.feed(frameA(), 5000);
    // The clock went back from 5000 to 4000, which gives the waiting half an age of -1000 ms. It
    // must not count as recent; B starts a new pair at 4000, and A at 4100 completes that one with
    // a delay of 100.
    expect(d.feed(frameB(), 4000)).toBeUndefined();
    expect(d.feed(frameA(), 4100)?.pairingDelayMs).toBe(100);
  });

  it("holds at most three pending pairs and evicts the oldest", () => {
    // Builds a new decoder on each call, since feeding a B half changes the pending set and would
    // disturb the next check. Four A halves go in at 1 to 4 ms, so the one with sequence 1 is the
    // oldest and has to make room.
    const fill = (): BleAdvertisementDecoder => {
      const d = decoder();
      for (const sequence of [1, 2, 3, 4]) d.feed(frameA({ sequence }), sequence);
      expect(d.pendingCount).toBe(3);
      return d;
    };
    expect(fill().feed(frameB({ sequence: 1 }), 10)).toBeUndefined();
    for (const sequence of [2, 3, 4]) expect(fill().feed(frameB({ sequence }), 10)?.sequence).toBe(sequence);
  });

  it("keeps a pair waiting when the halves' shared flags disagree", () => {
    const d = decoder();
    d.feed(frameA({ broke: true, breakSeconds: 0 }), 0);
    // The break flag is carried by both halves. A B half that disagrees must neither complete the
    // pair nor displace the waiting A, which the agreeing B completes 10 ms later.
    expect(d.feed(frameB({ broke: false }), 10)).toBeUndefined();
    expect(d.feed(frameB({ broke: true }), 20)?.broke).toBe(true);
  });

  it("ignores frames of other machines", () => {
    const d = decoder();
    const other = { identity: [1, 2, 3, 4, 5, 6] };
    d.feed(frameA(other), 0);
    expect(d.feed(frameB(other), 1)).toBeUndefined();
    expect(d.feed(frameB(), 2)).toBeUndefined();
    // The one pending entry is this machine's own B half; the two foreign halves were never
    // stored.
    expect(d.pendingCount).toBe(1);
  });

  it("never delivers the same key twice", () => {
    const d = decoder();
    expect(feedPair(d, { sequence: 9 }, 0)).toBeDefined();
    expect(d.feed(frameA({ sequence: 9 }), 10)).toBeUndefined();
    expect(d.feed(frameB({ sequence: 9 }), 20)).toBeUndefined();
    // Zero pending shows that repeated halves are refused before they are stored, so they cannot
    // push out pairs that are still waiting.
    expect(d.pendingCount).toBe(0);
    // Long after, when the order rule would take it as a restarted counter, the key still blocks it.
    expect(d.feed(frameA({ sequence: 9 }), 60_000)).toBeUndefined();
    expect(d.feed(frameB({ sequence: 9 }), 60_000)).toBeUndefined();
  });
});

describe("BleAdvertisementDecoder checks", () => {
  // Temperature limits are in tenths: -2000 to 8500 means -200.0 to 850.0 degrees. When a validity
  // flag is clear, the raw value must be exactly the type's minimum, and when it is set that
  // minimum is out of range. Frame A holds just the low 16 bits of the run id: 0xffff0001 matches
  // 1, while 0x10001 does not match 2.
  it.each<[string, FrameFields, boolean]>([
    ["a plain valid pair", {}, true],
    ["run id low half that differs from frame B's run id", { runId: 0x10001, runIdLow: 2 }, false],
    ["run id low half of a large run id", { runId: 0xffff0001, runIdLow: 1 }, true],
    ["weight NaN", { weight: Number.NaN }, false],
    ["weight infinite", { weight: Number.POSITIVE_INFINITY }, false],
    ["weight below zero", { weight: -0.5 }, false],
    ["weight zero", { weight: 0 }, true],
    ["break seconds above run seconds", { broke: true, runSeconds: 10, breakSeconds: 11 }, false],
    ["break seconds equal to run seconds", { broke: true, runSeconds: 10, breakSeconds: 10 }, true],
    ["break seconds without a break", { broke: false, runSeconds: 10, breakSeconds: 1 }, false],
    ["temperature -2000", { temperatureRaw: -2000 }, true],
    ["temperature 8500", { temperatureRaw: 8500 }, true],
    ["temperature 8501", { temperatureRaw: 8501 }, false],
    ["temperature -2001", { temperatureRaw: -2001 }, false],
    ["an invalid temperature of -32768", { temperatureValid: false }, true],
    ["an invalid temperature of 0", { temperatureValid: false, temperatureRaw: 0 }, false],
    ["a valid temperature of -32768", { temperatureValid: true, temperatureRaw: -32768 }, false],
    ["elongation 33,554,430", { elongationRaw: 33_554_430 }, true],
    ["elongation 33,554,431", { elongationRaw: 33_554_431 }, false],
    ["elongation 0", { elongationRaw: 0 }, true],
    ["elongation -1", { elongationRaw: -1 }, false],
    ["an invalid elongation of -2147483648", { elongationValid: false }, true],
    ["an invalid elongation of 0", { elongationValid: false, elongationRaw: 0 }, false],
    ["kind 0x82 without material", { kind: 0x82 }, true],
    ["kind 0x82 with a material", { kind: 0x82, materialIndex: 1 }, false],
    ["phase 2", { phase: 2 }, false],
    ["phase 0", { phase: 0 }, true],
    ["phase 1", { phase: 1 }, true],
  ])("%s: accepted %s", (_name, fields, accepted) => {
    const result = feedPair(decoder(), fields, 100);
    expect(result !== undefined).toBe(accepted);
  });

  // The index takes two bits of the flags byte, so these four rows cover all its values.
  it.each([
    [0, ""],
    [1, "polypropylene"],
    [2, "lead"],
    [3, "nylon66"],
  ])("reads material index %d as %j", (materialIndex, code) => {
    expect(feedPair(decoder(), { materialIndex }, 0)?.material).toBe(code);
  });

  it("reports absent readings as undefined", () => {
    // The raw minimum must not leak out as a reading: -32768 would otherwise show as -3276.8
    // degrees.
    const b = feedPair(decoder(), { temperatureValid: false, elongationValid: false }, 0);
    expect(b?.temperature).toBeUndefined();
    expect(b?.elongation).toBeUndefined();
  });

  it("drops a pair that fails a check and does not count it as delivered", () => {
    const d = decoder();
    // The halves match each other but the weight fails, so both are dropped and the key stays
    // undelivered. If the key were remembered at this point, the good copy below would be refused
    // as a repeat.
    expect(feedPair(d, { weight: -1 }, 0)).toBeUndefined();
    expect(d.pendingCount).toBe(0);
    // A later good copy of the same key pairs from scratch.
    expect(d.feed(frameB(), 10)).toBeUndefined();
    expect(d.feed(frameA(), 20)?.weight).toBe(500);
  });

  it("leaves pending pairs alone for frames it refuses before pairing", () => {
    // Every row is refused for what the single frame holds or for what was delivered earlier,
    // before any partner is looked for.
    const refused: [string, Uint8Array][] = [
      ["retired session", frameA({ session: 1, sequence: 50 })],
      ["delivered key", frameA({ session: 2, sequence: 1 })],
      ["material in kind 0x82", frameA({ session: 2, kind: 0x82, materialIndex: 2, sequence: 60 })],
      ["phase 2", frameA({ session: 2, phase: 2, sequence: 61 })],
      ["another machine", frameA({ session: 2, identity: [9, 9, 9, 9, 9, 9], sequence: 62 })],
    ];
    for (const [name, frame] of refused) {
      const d = decoder();
      expect(feedPair(d, { session: 1, sequence: 1 }, 0)).toBeDefined();
      // Accepting session 2 retires session 1, which the first row relies on, and makes its
      // sequence 1 a delivered key for the second row.
      expect(feedPair(d, { session: 2, sequence: 1 }, 10)).toBeDefined();
      // Fills the pending set to its limit of three. A refused frame that was stored anyway would
      // evict the oldest, sequence 2, and the last check of the loop would then find no partner
      // for it.
      for (const sequence of [2, 3, 4]) d.feed(frameA({ session: 2, sequence }), 20);
      d.feed(frame, 30);
      expect(d.pendingCount, name).toBe(3);
      expect(d.feed(frameB({ session: 2, sequence: 2 }), 40)?.sequence, name).toBe(2);
    }
  });
});

describe("BleAdvertisementDecoder order", () => {
  // Sequences are compared as a forward distance modulo 65536. From 65535 to 0 the distance is 1,
  // so 0 is newer; 0x7fff ahead is still newer, but 0x8000 ahead counts as older. An older
  // sequence is refused up to and including 5000 ms after the last accepted one, and taken from
  // 5001 ms on as a restarted counter.
  it.each<[string, number, number, number, boolean]>([
    ["the next sequence", 100, 101, 100, true],
    ["sequence 0 after 65535", 65535, 0, 100, true],
    ["a jump just below half the range", 0, 0x7fff, 100, true],
    ["a jump of half the range", 0, 0x8000, 100, false],
    ["an older sequence within 5 s", 100, 99, 5000, false],
    ["an older sequence after more than 5 s", 100, 99, 5001, true],
    ["65535 after 0 within 5 s", 0, 65535, 1000, false],
  ])("%s", (_name, first, second, laterMs, accepted) => {
    const d = decoder();
    expect(feedPair(d, { sequence: first }, 0)).toBeDefined();
    expect(feedPair(d, { sequence: second }, laterMs) !== undefined).toBe(accepted);
  });

  it("treats the same sequence under the other frame kind as a repeat", () => {
    const d = decoder();
    expect(feedPair(d, { kind: 0x83, sequence: 5 }, 0)).toBeDefined();
    // Ten seconds is past the window in which older sequences are refused, so the refusal rests on
    // the sequence being equal although the kind byte differs.
    expect(feedPair(d, { kind: 0x82, sequence: 5 }, 10_000)).toBeUndefined();
  });

  it("ignores the previous session once a new one is accepted", () => {
    const d = decoder();
    expect(feedPair(d, { session: 1, sequence: 10 }, 0)).toBeDefined();
    expect(feedPair(d, { session: 2, sequence: 3 }, 100)).toBeDefined();
    expect(feedPair(d, { session: 1, sequence: 11 }, 200)).toBeUndefined();
    // Unlike an older sequence, a retired session does not become acceptable through the passing
    // of time alone.
    expect(feedPair(d, { session: 1, sequence: 12 }, 60_000)).toBeUndefined();
    expect(d.pendingCount).toBe(0);
  });

  it("forgets all but the last 8 retired sessions", () => {
    const d = decoder();
    // Each new session retires the one before it. After ten, sessions 1 to 9 have been retired,
    // one more than the set holds, so the earliest is forgotten.
    for (let session = 1; session <= 10; session++) expect(feedPair(d, { session }, session * 10)).toBeDefined();
    // Sessions 2 to 9 are retired, 10 is current; session 1 fell out of the retired set.
    for (let session = 2; session <= 9; session++) expect(feedPair(d, { session, sequence: 2 }, 500), `session ${session}`).toBeUndefined();
    // Sequence 2 makes a key that was not delivered before. The refusals above therefore come from
    // the retired set and not from the memory of delivered keys, and session 1 is free to return.
    expect(feedPair(d, { session: 1, sequence: 2 }, 600)?.session).toBe(1);
  });

  it("discards half-received pairs when the session changes", () => {
    const d = decoder();
    expect(feedPair(d, { session: 1 }, 0)).toBeDefined();
    // This half is only 20 ms old when its partner arrives below, far inside the pairing limit.
    // Only the change to session 2 in between can explain why they do not pair.
    d.feed(frameA({ session: 3 }), 10);
    expect(feedPair(d, { session: 2 }, 20)).toBeDefined();
    expect(d.feed(frameB({ session: 3 }), 30)).toBeUndefined();
  });

  it("remembers the last 32 delivered keys", () => {
    const d = decoder();
    // The 33rd delivery pushes the key of sequence 1 out of the memory, and sequence 2 becomes the
    // oldest key still held.
    for (let sequence = 1; sequence <= 33; sequence++) expect(feedPair(d, { sequence }, sequence)).toBeDefined();
    // After more than 5 s an older sequence counts as a restarted counter, unless its key is remembered.
    expect(feedPair(d, { sequence: 2 }, 10_000)).toBeUndefined();
    // Must come after the check of sequence 2: this delivery adds a key of its own and would push
    // that of sequence 2 out.
    expect(feedPair(d, { sequence: 1 }, 10_000)?.sequence).toBe(1);
  });
});

describe("BleBroadcast.create", () => {
  // The base that each refused case changes in one field. The `as const` marks keep the literal
  // types of material and phase, which would otherwise widen to string and number.
  const good = {
    deviceCode: TEST_DEVICE_CODE,
    material: "" as const,
    session: 1,
    sequence: 2,
    phase: 3 as const,
    runId: 3,
    runSeconds: 10,
    breakSeconds: 0,
    pairingDelayMs: 0,
    temperature: 20,
    elongation: 5,
    weight: 100,
    broke: false,
  };
  it("accepts valid fields", () => {
    expect(BleBroadcast.create(good).stream).toBe("1:3");
  });
  // Values here are decoded units, not raw ones, so the temperature limit is 850 degrees and 850.1
  // is just above it. The loose record type lets rows hold values the field types forbid, such as
  // phase 2.
  it.each<[string, Partial<typeof good> | Record<string, unknown>]>([
    ["a device code with a line break", { deviceCode: TEST_DEVICE_CODE + "\n" }],
    ["a session above 65535", { session: 65536 }],
    ["a fractional sequence", { sequence: 1.5 }],
    ["phase 2", { phase: 2 }],
    ["break seconds without a break", { breakSeconds: 1 }],
    ["a negative weight", { weight: -1 }],
    ["a temperature out of range", { temperature: 850.1 }],
    ["a fractional elongation", { elongation: 1.5 }],
    ["an unknown material", { material: "steel" }],
  ])("refuses %s", (_name, change) => {
    expect(() => BleBroadcast.create({ ...good, ...change } as typeof good)).toThrow(new ArgumentError("Invalid BLE broadcast"));
  });
});

// An oracle written from the frame layout: could frames x and y form one valid broadcast of our machine?
function validPair(x: Uint8Array, y: Uint8Array): boolean {
  // Bit 0x20 of byte 1 marks a B half. The swap puts A first whichever came first, and the next
  // line rejects two halves of the same sort. The bytes are indexed before any length check, so
  // callers pass frames of 24 bytes. Order, repeats and sessions are not looked at: true means the
  // pair could be valid, not that it must be delivered.
  const [a, b] = (x[1]! & 0x20) === 0 ? [x, y] : [y, x];
  if ((a[1]! & 0x20) !== 0 || (b[1]! & 0x20) === 0) return false;
  for (const f of [a, b]) {
    if (f.length !== 24 || (f[0] !== 0x82 && f[0] !== 0x83)) return false;
    if (!TEST_IDENTITY.every((v, i) => f[2 + i] === v)) return false;
    // The low two bits are the phase, where 2 is not allowed. The top two are the material index,
    // which must be 0 in kind 0x82.
    if ((f[1]! & 3) === 2 || (f[0] === 0x82 && (f[1]! & 0xc0) !== 0)) return false;
  }
  for (const i of [0, 8, 9, 10, 11]) if (a[i] !== b[i]) return false;
  // All flags except the A/B mark must agree between the halves.
  if ((a[1]! & ~0x20) !== (b[1]! & ~0x20)) return false;
  // The byte offset matters when a frame is a view into a larger buffer.
  const va = new DataView(a.buffer, a.byteOffset, 24);
  const vb = new DataView(b.buffer, b.byteOffset, 24);
  const flags = a[1]!;
  const t = va.getInt16(12, true);
  const e = va.getInt32(14, true);
  const run = va.getUint32(18, true);
  const w = vb.getFloat32(12, true);
  const brk = vb.getUint32(16, true);
  if (va.getUint16(22, true) !== vb.getUint32(20, true) % 65536) return false;
  // Written as `!(w >= 0)` because NaN fails every comparison; `w < 0` would let it through. Break
  // seconds may equal run seconds, and must be 0 when the break flag is clear.
  if (!(w >= 0) || w === Infinity || brk > run || ((flags & 0x10) === 0 && brk !== 0)) return false;
  if ((flags & 4) !== 0 ? t < -2000 || t > 8500 : t !== -32768) return false;
  if ((flags & 8) !== 0 ? e < 0 || e > 0x1fffffe : e !== -2147483648) return false;
  return true;
}

/**
 * Supplies replacement values for single fields. Ranges run slightly past the limits, such as raw
 * temperature -2100 to 8600 around -2000 to 8500, and sessions, sequences and run ids are kept
 * small so that a changed half often still collides with others.
 */
const frameModel = {
  kind: fc.constantFrom(0x82, 0x83),
  phase: fc.constantFrom(0, 1, 2, 3),
  temperatureValid: fc.boolean(),
  elongationValid: fc.boolean(),
  broke: fc.boolean(),
  materialIndex: fc.integer({ min: 0, max: 3 }),
  session: fc.integer({ min: 0, max: 3 }),
  sequence: fc.integer({ min: 0, max: 5 }),
  temperatureRaw: fc.oneof(fc.constant(-32768), fc.integer({ min: -2100, max: 8600 })),
  elongationRaw: fc.oneof(fc.constant(-2147483648), fc.integer({ min: -5, max: 5 }), fc.integer({ min: 33_554_425, max: 33_554_435 })),
  runSeconds: fc.integer({ min: 0, max: 20 }),
  runIdLow: fc.integer({ min: 0, max: 3 }),
  runId: fc.integer({ min: 0, max: 3 }),
  weight: fc.oneof(fc.float(), fc.constantFrom(-1, 0, Number.NaN, Number.POSITIVE_INFINITY)),
  breakSeconds: fc.integer({ min: 0, max: 20 }),
  identity: fc.constantFrom([...TEST_IDENTITY], [...TEST_IDENTITY.slice(0, 5), 0]),
};
const frameFields = fc.record(frameModel);

/**
 * Draws fields freely, then corrects the ones that depend on each other, so each result passes the
 * pair checks. Drawing a fraction keeps the break within the run: 91 run seconds at 0.5 give 45
 * break seconds.
 */
function validFrameFields(session: fc.Arbitrary<number>, sequence: fc.Arbitrary<number>) {
  return fc
    .record({
      kind: fc.constantFrom(0x82, 0x83),
      phase: fc.constantFrom(0, 1, 3),
      temperatureValid: fc.boolean(),
      elongationValid: fc.boolean(),
      broke: fc.boolean(),
      materialIndex: fc.integer({ min: 0, max: 3 }),
      session,
      sequence,
      temperatureRaw: fc.integer({ min: -2000, max: 8500 }),
      elongationRaw: fc.integer({ min: 0, max: 33_554_430 }),
      runSeconds: fc.nat({ max: 0xffffffff }),
      runId: fc.nat({ max: 0xffffffff }),
      weight: fc.float({ min: 0, max: 1e6, noNaN: true }),
      breakFraction: fc.double({ min: 0, max: 1, noNaN: true }),
    })
    .map((f) => ({
      ...f,
      materialIndex: f.kind === 0x82 ? 0 : f.materialIndex,
      temperatureRaw: f.temperatureValid ? f.temperatureRaw : -32768,
      elongationRaw: f.elongationValid ? f.elongationRaw : -2147483648,
      breakSeconds: f.broke ? Math.floor(f.runSeconds * f.breakFraction) : 0,
    }));
}

const fieldNames = Object.keys(frameModel) as (keyof typeof frameModel)[];

// Pairs of frames drawn from a few base broadcasts, with a half sometimes missing, changed in one
// field or replaced by junk, so that runs hold many valid pairs and many near misses.
const junkBytes = fc.oneof(
  fc.uint8Array({ minLength: 20, maxLength: 28 }),
  fc.array(fc.oneof(fc.integer({ min: -2, max: 300 }), fc.double()), { minLength: 23, maxLength: 25 }),
);
/**
 * Null means the half is left as it is. The weights change one field in about 1 of 5 halves, put
 * junk in 1 of 13 and skip 1 of 9. Half of the waits stay within 300 ms so that pairs complete;
 * the others reach 6000 ms and cross both the pairing limit and the 5 s order window.
 */
const halfStep = fc.record({
  change: fc.oneof({ weight: 4, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: fc.tuple(fc.constantFrom(...fieldNames), frameFields) }),
  junk: fc.oneof({ weight: 12, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: junkBytes }),
  skip: fc.oneof({ weight: 8, arbitrary: fc.constant(false) }, { weight: 1, arbitrary: fc.constant(true) }),
  beforeMs: fc.oneof(fc.integer({ min: 0, max: 300 }), fc.integer({ min: 0, max: 6000 })),
});
/**
 * The 0 given as the bases' sequence is a filler that each pair overrides. With at most 41
 * sequences and 4 sessions, repeats, older sequences and session changes turn up often.
 */
const frameSteps = fc.record({
  bases: fc.array(validFrameFields(fc.integer({ min: 0, max: 3 }), fc.constant(0)), { minLength: 1, maxLength: 3 }),
  pairs: fc.array(fc.record({ base: fc.nat(), sequence: fc.integer({ min: 0, max: 40 }), bFirst: fc.boolean(), first: halfStep, second: halfStep }), {
    minLength: 5,
    maxLength: 40,
  }),
});

describe("BleAdvertisementDecoder properties", () => {
  it("never throws and yields broadcasts only for two valid frames of its machine", async () => {
    // Counted over all runs, since the oracle only judges broadcasts that do appear: a decoder
    // that returned nothing would pass every check inside the property.
    let accepted = 0;
    await fuzz("advertisement-pairs", fc.property(frameSteps, ({ bases, pairs }) => {
        const d = decoder();
        const seen: { frame: Uint8Array; atMs: number }[] = [];
        let nowMs = 0;
        const halves = pairs.flatMap((p) => {
          // The remainder maps any drawn number to an existing base: 7 with three bases picks
          // index 1.
          const base = { ...bases[p.base % bases.length]!, sequence: p.sequence };
          return [
            { ...p.first, base, isB: p.bFirst },
            { ...p.second, base, isB: !p.bFirst },
          ].filter((h) => !h.skip);
        });
        for (const half of halves) {
          // Waits are never negative, so the clock only moves forward and a negative pairing delay
          // would be the decoder's error.
          nowMs += half.beforeMs;
          const fields = half.change === null ? half.base : { ...half.base, [half.change[0]]: half.change[1][half.change[0]] };
          const input: ArrayLike<number> = half.junk ?? (half.isB ? frameB(fields) : frameA(fields));
          const result = d.feed(input as ArrayLike<number>, nowMs);
          // Gives the oracle real bytes even for junk: fractions and NaN become -1, stored as 255,
          // and whole numbers wrap, so 300 is stored as 44.
          const frame = Uint8Array.from(Array.from(input as ArrayLike<number>, (v) => (Number.isInteger(v) ? v : -1)));
          if (result !== undefined) {
            accepted++;
            expect(frame.length).toBe(24);
            // Looks through the earlier frames for one that could be the other half. The current
            // frame is added to `seen` only after this check, so it cannot be matched with itself.
            const partner = seen.find((s) => nowMs - s.atMs <= 2500 && validPair(s.frame, frame));
            expect(partner).toBeDefined();
            expect(result.pairingDelayMs).toBeGreaterThanOrEqual(0);
            expect(result.pairingDelayMs).toBeLessThanOrEqual(2500);
          }
          expect(d.pendingCount).toBeLessThanOrEqual(3);
          // Other lengths are left out because the oracle opens 24-byte views on its frames.
          if (frame.length === 24) seen.push({ frame, atMs: nowMs });
        }
      }), { runs: 300 });
    // The generator must reach the interesting paths.
    expect(accepted).toBeGreaterThan(500);
  });

  it("never throws on odd clocks or odd inputs", async () => {
    // The doubles include NaN and both infinities, so time differences may be NaN too. Only the
    // absence of an exception is checked, not the result.
    await fuzz("advertisement-odd-inputs", fc.property(fc.anything(), fc.oneof(fc.double(), fc.integer()), (input, nowMs) => {
        const d = decoder();
        expect(() => d.feed(input as ArrayLike<number>, nowMs)).not.toThrow();
        expect(() => BleAdvertisementDecoder.deviceCode(input as ArrayLike<number>)).not.toThrow();
      }), { runs: 100 });
  });

  it("gives back the fields of any valid pair", async () => {
    await fuzz("advertisement-valid-fields", fc.property(validFrameFields(fc.nat({ max: 65535 }), fc.nat({ max: 65535 })), fc.boolean(), (f, bFirst) => {
        // A decoder without history has no delivered key, retired session or last sequence, so any
        // session and sequence of the 16-bit range must be accepted.
        const d = decoder();
        const [a, b] = framePair(f);
        d.feed(bFirst ? b : a, 0);
        const broadcast = d.feed(bFirst ? a : b, 7);
        expect(broadcast).toBeDefined();
        // The spread copies own enumerable properties into a plain object, so a field added to the
        // broadcast makes this comparison fail until it is listed here. Weight travels as a 32-bit
        // float, hence the same rounding on the expected side.
        expect({ ...broadcast }).toEqual({
          deviceCode: TEST_DEVICE_CODE,
          material: ["", "polypropylene", "lead", "nylon66"][f.materialIndex],
          session: f.session,
          sequence: f.sequence,
          phase: f.phase,
          runId: f.runId,
          runSeconds: f.runSeconds,
          breakSeconds: f.breakSeconds,
          pairingDelayMs: 7,
          temperature: f.temperatureValid ? f.temperatureRaw / 10 : undefined,
          elongation: f.elongationValid ? f.elongationRaw : undefined,
          weight: Math.fround(f.weight),
          broke: f.broke,
        });
      }), { runs: 300 });
  });
});
