/*
 * Pins the simulated machine's two-frame broadcasts byte by byte, then plays them into the app's
 * own decoder to show that both sides agree. Advertisers and decoders keep state between calls, so
 * tests build their own and depend on the order of steps and feeds. Frames leave the advertiser
 * one per step and reach the decoder with a hand-written millisecond time, so no real clock or
 * radio is involved. The last group sets one-shot faults between steps and checks both what goes
 * on the air and what the decoder still delivers.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { BleAdvertisementDecoder } from "../transport/ble_advertisement.ts";
import { AdvertisedTestData } from "../transport/advertised_test_data.ts";
import { type BroadcastContent, deviceCodeOf, encodeFrames, FRAME_KIND_PLAIN, FRAME_KIND_WITH_MATERIAL, MachineAdvertiser } from "./advertiser.ts";
import { MachineFaults } from "./machine_faults.ts";

const identity = new Uint8Array([0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f]);

/**
 * Values are picked to expose encoding mistakes: fractions that must round, a run time whose four
 * bytes all differ, and a run id too large for the 16 bits frame A gives it.
 */
const running: BroadcastContent = {
  phase: 3,
  temperatureC: 23.46,
  extensionUm: 1234.4,
  runSeconds: 0x01020304,
  runId: 0x00abcdef,
  weightG: 2000,
  breakSeconds: 0,
  broke: false,
  material: "lead",
};

/** Steps the advertiser through whole broadcasts and returns every frame it put on the air. */
function airFrames(advertiser: MachineAdvertiser, content: BroadcastContent, steps: number): Uint8Array[] {
  // `steps` counts frames, not broadcasts: an intact pair takes two. An odd count would leave a
  // frame queued, and the next call would start with it.
  return Array.from({ length: steps }, () => advertiser.step(() => content));
}

describe("frame layout", () => {
  it("lays out frames A and B byte by byte", () => {
    const [a, b] = encodeFrames(FRAME_KIND_WITH_MATERIAL, identity, 0x0107, 0xfe02, running);
    const av = new DataView(a.buffer);
    const bv = new DataView(b.buffer);
    expect(a.length).toBe(24);
    expect(b.length).toBe(24);
    // kind; flags: phase 3, temperature and elongation valid, material index 2 (lead) in bits 6-7
    expect([a[0], a[1]]).toEqual([0x83, 0b1000_1111]);
    // Same flags as frame A plus the selector bit: 0x8f | 0x20 = 0xaf.
    expect([b[0], b[1]]).toEqual([0x83, 0b1010_1111]);
    expect([...a.subarray(2, 8)]).toEqual([...identity]);
    expect([...b.subarray(2, 8)]).toEqual([...identity]);
    // Session and sequence are little-endian, so 0x0107 goes out as 07 01 and 0xfe02 as 02 fe.
    expect([a[8], a[9], a[10], a[11]]).toEqual([0x07, 0x01, 0x02, 0xfe]);
    // Temperature travels in tenths of a degree: 23.46 * 10 = 234.6, rounded to 235.
    expect(av.getInt16(12, true)).toBe(235);
    expect(av.getInt32(14, true)).toBe(1234);
    expect([a[18], a[19], a[20], a[21]]).toEqual([0x04, 0x03, 0x02, 0x01]);
    // Frame A holds only the low 16 bits of the run id; frame B carries all 32, checked below.
    expect(av.getUint16(22, true)).toBe(0xcdef);
    expect(bv.getFloat32(12, true)).toBe(2000);
    expect(bv.getUint32(16, true)).toBe(0);
    expect(bv.getUint32(20, true)).toBe(0x00abcdef);
  });

  it("marks unknown readings with the invalid values and leaves the material out of kind 0x82", () => {
    // One reading is undefined and the other NaN, so both ways of being unknown must clear the
    // valid bit and write the marker value.
    const [a, b] = encodeFrames(FRAME_KIND_PLAIN, identity, 1, 1, { ...running, temperatureC: undefined, extensionUm: Number.NaN, broke: true, breakSeconds: 17, phase: 0 });
    const av = new DataView(a.buffer);
    expect(a[0]).toBe(0x82);
    expect(a[1]).toBe(0x10); // phase 0, nothing valid, broken, no material
    expect(b[1]).toBe(0x30);
    expect(av.getInt16(12, true)).toBe(-32768);
    expect(av.getInt32(14, true)).toBe(-2147483648);
    expect(new DataView(b.buffer).getUint32(16, true)).toBe(17);
  });

  it("gives the device code of the decoder", () => {
    expect(deviceCodeOf(identity)).toBe("OV-K7-0A1B2C3D4E5F");
    const [a] = encodeFrames(FRAME_KIND_WITH_MATERIAL, identity, 1, 1, running);
    expect(BleAdvertisementDecoder.deviceCode(a)).toBe("OV-K7-0A1B2C3D4E5F");
  });
});

/**
 * The ranges stop where the encoder starts clamping (-2000 to 8500 tenths, 0x1fffffe = 33554430
 * micrometres), so plain rounding predicts the decoded value. Wider ranges would make the property
 * fail on clamped readings. The break time depends on the other fields: it never exceeds the run
 * time, and it is 0 for an unbroken sample because the encoder writes 0 there whatever the content
 * says.
 */
const contentArb: fc.Arbitrary<BroadcastContent> = fc
  .record({
    phase: fc.constantFrom(0 as const, 1 as const, 3 as const),
    temperatureC: fc.option(fc.double({ min: -200, max: 850, noNaN: true }), { nil: undefined }),
    extensionUm: fc.option(fc.double({ min: 0, max: 33_554_430, noNaN: true }), { nil: undefined }),
    runSeconds: fc.integer({ min: 0, max: 0xffffffff }),
    runId: fc.integer({ min: 0, max: 0xffffffff }),
    weightG: fc.double({ min: 0, max: 100_000, noNaN: true }),
    broke: fc.boolean(),
    material: fc.constantFrom("" as const, "polypropylene" as const, "lead" as const, "nylon66" as const),
  })
  .chain((c) => fc.integer({ min: 0, max: c.runSeconds }).map((breakSeconds) => ({ ...c, breakSeconds: c.broke ? breakSeconds : 0 })));

describe("round trip through the app's decoder", () => {
  it("decodes every broadcast into the reading it carries, whichever frame comes first", () => {
    fc.assert(
      fc.property(contentArb, fc.boolean(), fc.boolean(), fc.integer({ min: 0, max: 0xffff }), (content, withMaterial, bFirst, sequence) => {
        // The constructor stores one less than `firstSequence` and the first step adds it back, so
        // the first broadcast carries `sequence` itself, even for 0 (0 to 65535 to 0).
        const advertiser = new MachineAdvertiser({ identity, withMaterial, session: 9, firstSequence: sequence });
        const [first, second] = airFrames(advertiser, content, 2) as [Uint8Array, Uint8Array];
        const decoder = new BleAdvertisementDecoder(advertiser.deviceCode);
        const frames = bFirst ? [second, first] : [first, second];
        // One frame alone yields nothing, whichever it is; the second, 40 ms later, completes the
        // pair and sets `pairingDelayMs`.
        expect(decoder.feed(frames[0], 1000)).toBeUndefined();
        const broadcast = decoder.feed(frames[1], 1040);
        expect(broadcast).toBeDefined();
        if (broadcast === undefined) return;
        expect(broadcast).toMatchObject({ session: 9, sequence, phase: content.phase, runId: content.runId, runSeconds: content.runSeconds, broke: content.broke, breakSeconds: content.breakSeconds, pairingDelayMs: 40 });
        expect(broadcast.material).toBe(withMaterial ? content.material : "");
        // The load is sent as a 32-bit float, so the expected value must lose the same precision.
        expect(broadcast.weight).toBe(Math.fround(content.weightG));
        if (content.temperatureC === undefined) expect(broadcast.temperature).toBeUndefined();
        else expect(broadcast.temperature).toBeCloseTo(Math.round(content.temperatureC * 10) / 10, 6);
        if (content.extensionUm === undefined) expect(broadcast.elongation).toBeUndefined();
        else expect(broadcast.elongation).toBe(Math.round(content.extensionUm));
        const data = AdvertisedTestData.fromBroadcast(broadcast);
        expect(data.running).toBe(content.phase === 3);
        expect(data.advertised).toBe(true);
      }),
    );
  });

  it("counts sequence numbers up through the wrap, and every one is accepted", () => {
    const advertiser = new MachineAdvertiser({ identity, session: 3, firstSequence: 65534 });
    const decoder = new BleAdvertisementDecoder(advertiser.deviceCode);
    const accepted: number[] = [];
    // Eight frames make four broadcasts; the 16-bit counter passes from 65535 to 0 between the
    // second and third.
    airFrames(advertiser, running, 8).forEach((frame, i) => {
      const b = decoder.feed(frame, i * 500);
      if (b !== undefined) accepted.push(b.sequence);
    });
    expect(accepted).toEqual([65534, 65535, 0, 1]);
  });

  it("starts a new session on restart, after which frames of the old session are ignored", () => {
    const advertiser = new MachineAdvertiser({ identity, session: 3, firstSequence: 10 });
    const decoder = new BleAdvertisementDecoder(advertiser.deviceCode);
    // All four frames are taken before the restart, which empties the queue and history. The late
    // pair has sequence 11, higher than the 0 delivered just before it, so its number alone does
    // not show that it is old.
    const [oldA, oldB, lateA, lateB] = airFrames(advertiser, running, 4) as [Uint8Array, Uint8Array, Uint8Array, Uint8Array];
    decoder.feed(oldA, 0);
    expect(decoder.feed(oldB, 10)).toMatchObject({ session: 3, sequence: 10 });
    advertiser.restart(4);
    const [newA, newB] = airFrames(advertiser, running, 2) as [Uint8Array, Uint8Array];
    decoder.feed(newA, 20);
    expect(decoder.feed(newB, 30)).toMatchObject({ session: 4, sequence: 0 });
    decoder.feed(lateA, 40);
    expect(decoder.feed(lateB, 50)).toBeUndefined();
  });
});

describe("advertisement faults", () => {
  // Broadcast 100 is stepped out but not fed to the decoder. It gives the repeat and stale faults
  // a history to draw on, and the next fresh broadcast is 101.
  const fresh = () => {
    const advertiser = new MachineAdvertiser({ identity, session: 5, firstSequence: 100 });
    const faults = new MachineFaults(advertiser.faults);
    airFrames(advertiser, running, 2); // sequence 100 on the air
    return { advertiser, faults, decoder: new BleAdvertisementDecoder(advertiser.deviceCode) };
  };
  const sequenceOf = (frame: Uint8Array) => new DataView(frame.buffer).getUint16(10, true);
  const selectorOf = (frame: Uint8Array) => ((frame[1] ?? 0) >> 5) & 1;

  it("drops the named frame of the next broadcasts, so they never pair", () => {
    const { advertiser, faults, decoder } = fresh();
    faults.dropFrames("B", 2);
    const frames = airFrames(advertiser, running, 6);
    // A dropped frame's slot is filled by its partner, so each broadcast still takes two steps.
    // The count of 2 is used up by 101 and 102, and 103 shows both frames again.
    expect(frames.map((f) => [sequenceOf(f), selectorOf(f)])).toEqual([
      [101, 0],
      [101, 0],
      [102, 0],
      [102, 0],
      [103, 0],
      [103, 1],
    ]);
    const delivered = frames.map((f, i) => decoder.feed(f, i * 500)).filter((b) => b !== undefined);
    expect(delivered.map((b) => b.sequence)).toEqual([103]);
  });

  it("repeats the previous broadcast, which the decoder drops as already delivered", () => {
    const { advertiser, faults, decoder } = fresh();
    const first = airFrames(advertiser, running, 2);
    faults.repeatFrames(1);
    const repeated = airFrames(advertiser, running, 2);
    expect(repeated).toEqual(first);
    expect(first.map((f, i) => decoder.feed(f, i)).filter(Boolean)).toHaveLength(1);
    expect(repeated.map((f, i) => decoder.feed(f, 10 + i)).filter(Boolean)).toHaveLength(0);
    // A repeat does not advance the counter, so the next fresh broadcast follows 101 directly.
    expect(airFrames(advertiser, running, 2).map(sequenceOf)).toEqual([102, 102]);
  });

  it("sends a stale broadcast with an older sequence, dropped within 5 s of the last one", () => {
    const { advertiser, faults, decoder } = fresh();
    // Four steps bring the history to 100, 101, 102, and going back 2 from the newest lands on
    // 100. With a shorter history the advertiser would send a fresh broadcast instead.
    const recent = airFrames(advertiser, running, 4);
    recent.forEach((f, i) => decoder.feed(f, i * 500));
    faults.staleFrames(2);
    const stale = airFrames(advertiser, running, 2);
    expect(stale.map(sequenceOf)).toEqual([100, 100]);
    // Broadcast 102 was completed at 1500 ms and the stale frames arrive at 2000 and 2500 ms, well
    // inside the 5 s.
    expect(stale.map((f, i) => decoder.feed(f, 2000 + i * 500)).filter(Boolean)).toHaveLength(0);
  });
});
