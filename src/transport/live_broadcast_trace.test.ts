/*
 * Feeds hand-made broadcasts to a live trace and checks which of them become samples, when the
 * trace starts over and when it freezes. The trace carries its stream, its samples and its frozen
 * state from one `add` to the next, so the order of the broadcasts in a case matters. In these
 * cases phase 3 is a running broadcast, phase 0 a stopped one and phase 1 one that waits for the
 * load.
 */
import { describe, expect, it } from "vitest";
import { TEST_DEVICE_CODE } from "../../test/transport_frames.ts";
import { BleBroadcast } from "./ble_advertisement.ts";
import type { BleBroadcastFields } from "./ble_advertisement.ts";
import { LiveBroadcastTrace } from "./live_broadcast_trace.ts";

let sequence = 0;
/**
 * Gives a running broadcast unless told otherwise. The overrides are spread last, so even a field
 * set explicitly to undefined replaces its default. The sequence number goes up with every call
 * across all cases and wraps to 0 after 65,535.
 */
function bc(fields: Partial<BleBroadcastFields>): BleBroadcast {
  return BleBroadcast.create({
    deviceCode: TEST_DEVICE_CODE,
    material: "",
    session: 7,
    sequence: sequence++ & 0xffff,
    phase: 3,
    runId: 1502,
    runSeconds: 0,
    breakSeconds: 0,
    pairingDelayMs: 0,
    temperature: 21,
    elongation: 100,
    weight: 500,
    broke: false,
    ...fields,
  });
}

function traceOf(...broadcasts: BleBroadcast[]): LiveBroadcastTrace {
  const trace = new LiveBroadcastTrace();
  for (const b of broadcasts) trace.add(b);
  return trace;
}

const seconds = (trace: LiveBroadcastTrace): number[] => trace.samples.map((s) => s.second);

describe("LiveBroadcastTrace", () => {
  it("records running broadcasts as samples", () => {
    const trace = traceOf(bc({ runSeconds: 1, temperature: 20.5, elongation: 12 }), bc({ runSeconds: 2, temperature: undefined, elongation: undefined }));
    const [first, second] = trace.samples;
    // `toEqual` treats NaN as equal to NaN, so a missing reading can be compared directly. `rawUm`
    // is NaN although temperature and elongation were given.
    expect([first?.second, first?.temperatureC, first?.rawUm, first?.extensionUm, first?.gapBefore]).toEqual([1, 20.5, Number.NaN, 12, false]);
    expect(second?.temperatureC).toBeNaN();
    expect(second?.extensionUm).toBeNaN();
    expect(trace.streamKey).toBe(`${TEST_DEVICE_CODE}:7:1502`);
    expect(trace.lastPhase).toBe(3);
  });

  it("holds the latest 300 samples of a long run", () => {
    const trace = new LiveBroadcastTrace();
    for (let s = 0; s < 450; s++) trace.add(bc({ runSeconds: s }));
    expect(trace.samples).toHaveLength(300);
    // 450 seconds into 300 places drops the oldest 150, seconds 0 to 149.
    expect(trace.samples[0]?.second).toBe(150);
    expect(trace.samples.at(-1)?.second).toBe(449);
  });

  it("keeps one sample per second, the later one, with the earlier one's gap mark", () => {
    const trace = traceOf(bc({ runSeconds: 10 }), bc({ runSeconds: 13, elongation: 1 }), bc({ runSeconds: 13, elongation: 2 }));
    expect(seconds(trace)).toEqual([10, 13]);
    expect(trace.samples[1]?.extensionUm).toBe(2);
    // The mark comes from the jump from 10 to 13. Had the second broadcast for 13 been measured
    // against the sample it replaces, the distance would be 0 and the mark lost.
    expect(trace.samples[1]?.gapBefore).toBe(true);
  });

  it("replaces a repeated second without dropping the oldest when full", () => {
    const trace = new LiveBroadcastTrace();
    for (let s = 0; s < 300; s++) trace.add(bc({ runSeconds: s }));
    // Second 299 is already held, so this is a replacement and not an addition; making room first
    // would lose second 0.
    trace.add(bc({ runSeconds: 299, elongation: 5 }));
    expect(trace.samples).toHaveLength(300);
    expect(trace.samples[0]?.second).toBe(0);
  });

  // One missing second is tolerated: 10 to 12 is no gap, 10 to 13 is.
  it.each([
    [11, false],
    [12, false],
    [13, true],
    [40, true],
  ])("marks a jump from second 10 to %d as a gap: %s", (next, gap) => {
    expect(traceOf(bc({ runSeconds: 10 }), bc({ runSeconds: next })).samples[1]?.gapBefore).toBe(gap);
  });

  it.each<[string, Partial<BleBroadcastFields>]>([
    ["session", { session: 8 }],
    ["run id", { runId: 1503 }],
    ["machine", { deviceCode: "OV-K7-000000000001" }],
  ])("starts a new trace for a new %s", (_name, change) => {
    // Second 100 lies ahead of 6, so the clock alone would only mark a gap; the changed field is
    // what discards the earlier samples.
    const trace = traceOf(bc({ runSeconds: 5 }), bc({ runSeconds: 6 }), bc({ runSeconds: 100, ...change }));
    expect(seconds(trace)).toEqual([100]);
  });

  it("takes one more broadcast after the run stops, then freezes", () => {
    // Second 6 is the one stopped broadcast still taken. Seconds 7 and 8 are ignored, the latter
    // although its phase is running again, because the stream is the same and the trace is frozen.
    const trace = traceOf(bc({ runSeconds: 5 }), bc({ runSeconds: 6, phase: 0, broke: true, breakSeconds: 6 }), bc({ runSeconds: 7, phase: 0 }), bc({ runSeconds: 8, phase: 3 }));
    expect(seconds(trace)).toEqual([5, 6]);
    expect(trace.frozen).toBe(true);
  });

  it("empties for the next run on a broadcast waiting for the load", () => {
    const trace = traceOf(bc({ runSeconds: 5 }), bc({ runSeconds: 6, phase: 0 }), bc({ runSeconds: 0, phase: 1 }));
    expect(trace.samples).toEqual([]);
    expect(trace.frozen).toBe(false);
    // Session and run id are unchanged, so this sample is accepted only because the waiting
    // broadcast lifted the freeze.
    trace.add(bc({ runSeconds: 1 }));
    expect(seconds(trace)).toEqual([1]);
  });

  it("ignores idle broadcasts and broadcasts without a run", () => {
    // No running broadcast came first, so neither of these counts as the closing one.
    expect(traceOf(bc({ runSeconds: 4, phase: 0 }), bc({ runSeconds: 5, phase: 0 })).samples).toEqual([]);
    // Run id 0 does more than get skipped: it also empties the samples already recorded.
    const trace = traceOf(bc({ runSeconds: 4 }), bc({ runSeconds: 5, runId: 0 }));
    expect(trace.samples).toEqual([]);
  });

  it("starts afresh when the run clock goes back within the stream", () => {
    // The key stays the same while the clock falls from 51 to 3, so the old samples go and second
    // 3 becomes a first sample, which has no gap before it.
    const trace = traceOf(bc({ runSeconds: 50 }), bc({ runSeconds: 51 }), bc({ runSeconds: 3 }));
    expect(seconds(trace)).toEqual([3]);
    expect(trace.samples[0]?.gapBefore).toBe(false);
    expect(trace.streamKey).toBe(`${TEST_DEVICE_CODE}:7:1502`);
    expect(trace.lastPhase).toBe(3);
  });

  it("gives a new frozen list on every change and the same list otherwise", () => {
    const trace = traceOf(bc({ runSeconds: 1 }));
    // A caller can detect changes by comparing references. The list taken here must keep its one
    // sample after the next `add`, which therefore has to build a new list.
    const before = trace.samples;
    expect(trace.samples).toBe(before);
    expect(Object.isFrozen(before)).toBe(true);
    trace.add(bc({ runSeconds: 2 }));
    expect(trace.samples).not.toBe(before);
    expect(before).toHaveLength(1);
  });

  it("forgets everything on clear", () => {
    // The stopped broadcast freezes the trace first, so `clear` has a frozen state to undo as well
    // as samples to drop.
    const trace = traceOf(bc({ runSeconds: 1 }), bc({ runSeconds: 2, phase: 0 }));
    trace.clear();
    expect([trace.samples.length, trace.streamKey, trace.lastPhase, trace.frozen]).toEqual([0, undefined, undefined, false]);
  });
});
