/*
 * Pins down the creep model: repeatable readings, the waiting, running and finished phases, the
 * shape of the creep curve, and how a run ends. Tests read the models through `readingAt`, whose
 * clock counts from the operator's start, so a load delay must be added to the run second wanted.
 * Two property tests sweep seeds, materials and clocks, while the others fix the settings and
 * compare rates or boundary seconds.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { CREEP_MATERIALS, CreepModel, seedFromText } from "./creep_model.ts";

describe("CreepModel", () => {
  it("gives the same reading for the same seed, settings and clock, in any order of calls", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 0xffffffff }),
        fc.constantFrom(...CREEP_MATERIALS),
        fc.integer({ min: 100, max: 5000 }),
        fc.array(fc.double({ min: 0, max: 100_000, noNaN: true }), { minLength: 1, maxLength: 20 }),
        (seed, material, weightG, clocks) => {
          const a = new CreepModel({ seed, material, weightG, rupture: true });
          const b = new CreepModel({ seed, material, weightG, rupture: true });
          const forward = clocks.map((t) => a.readingAt(t));
          // `reverse` works in place, so it gets a copy to leave `clocks` alone; the second
          // `reverse` lines the results up with `forward` again.
          const backward = [...clocks].reverse().map((t) => b.readingAt(t)).reverse();
          expect(backward).toEqual(forward);
        },
      ),
    );
  });

  it("differs between seeds", () => {
    const a = new CreepModel({ seed: seedFromText("OV-K7-000000000001:1"), material: "lead", weightG: 1500 });
    const b = new CreepModel({ seed: seedFromText("OV-K7-000000000002:1"), material: "lead", weightG: 1500 });
    expect(a.readingAt(100)).not.toEqual(b.readingAt(100));
  });

  it("waits for the load, runs, and stands still after the operator's stop", () => {
    const model = new CreepModel({ seed: 5, material: "polypropylene", weightG: 2000, loadDelayS: 4, stopAtS: 120 });
    const waiting = model.readingAt(3.9);
    expect(waiting).toMatchObject({ phase: "waiting_load", runSeconds: 0, broke: false, stopReason: "" });
    expect(waiting.extensionUm).toBeLessThan(2);
    expect(model.readingAt(4)).toMatchObject({ phase: "running", runSeconds: 0 });
    // The end second is inclusive: run clock 119.99 floors to 119 and still runs, while exactly
    // 120 is already finished.
    expect(model.readingAt(4 + 119.99)).toMatchObject({ phase: "running", runSeconds: 119 });
    const stopped = model.readingAt(4 + 120);
    expect(stopped).toMatchObject({ phase: "finished", runSeconds: 120, broke: false, breakSeconds: 0, stopReason: "operator" });
    expect(model.readingAt(4 + 5000)).toMatchObject({ phase: "finished", runSeconds: 120 });
  });

  it("shows elastic, primary and secondary creep: an instant step, a fast rise, then a slow steady one", () => {
    const model = new CreepModel({ seed: 9, material: "polypropylene", weightG: 2000, loadDelayS: 0 });
    const at = (s: number) => model.readingAt(s).extensionUm;
    // 2 kg on 4 mm² is about 4.9 MPa; divided by 1400 MPa and taken over the 50,000 µm gauge
    // length, that is about 175 µm.
    expect(at(0)).toBeGreaterThan(100); // the load stretches the strip at once
    const earlyRate = (at(60) - at(0)) / 60;
    // By 3000 s the primary term, with its 90 s time constant, has died out, leaving a rate near
    // 0.08 µm/s against more than 1 µm/s in the first minute.
    const lateRate = (at(3600) - at(3000)) / 600;
    expect(earlyRate).toBeGreaterThan(5 * lateRate);
    expect(lateRate).toBeGreaterThan(0);
  });

  it("accelerates in tertiary creep and breaks with a gauge jump when rupture is on", () => {
    const model = new CreepModel({ seed: 3, material: "lead", weightG: 2000, loadDelayS: 0, rupture: true });
    const life = model.ruptureS;
    expect(life).toBeGreaterThan(300);
    expect(life).toBeLessThan(3600);
    const rate = (from: number, to: number) => (model.readingAt(to).extensionUm - model.readingAt(from).extensionUm) / (to - from);
    // Past 70 % of the life the rate grows exponentially, to about 7.4 times the steady rate at
    // 0.9 of the life and 12 times at 0.95.
    expect(rate(life * 0.9, life * 0.95)).toBeGreaterThan(3 * rate(life * 0.4, life * 0.5));
    const before = model.readingAt(life - 0.5);
    const after = model.readingAt(life + 1);
    expect(before).toMatchObject({ phase: "running", broke: false });
    expect(after).toMatchObject({ phase: "finished", broke: true, breakSeconds: life, runSeconds: life, stopReason: "break" });
    // Precision -2 accepts a difference below 50 µm. The half second between the two points needs
    // that room, since the strip stretches by up to about 77 µm/s just before it tears.
    expect(after.breakExtensionUm).toBeCloseTo(before.extensionUm, -2);
    expect(after.extensionUm - (after.breakExtensionUm ?? 0)).toBeGreaterThan(1000);
    // the live gauge keeps moving after the break while the break value stays put
    const later = model.readingAt(life + 3);
    expect(later.breakExtensionUm).toBe(after.breakExtensionUm);
    expect(later.extensionUm).not.toBe(after.extensionUm);
  });

  it("breaks at a forced second before any natural rupture", () => {
    // `rupture` is left off, so the run ends at the earlier of the forced break and the operator's
    // stop: 30 beats 40.
    const model = new CreepModel({ seed: 1, material: "nylon66", weightG: 1000, loadDelayS: 0, breakAtS: 30, stopAtS: 40 });
    expect(model.readingAt(31)).toMatchObject({ phase: "finished", broke: true, breakSeconds: 30, stopReason: "break" });
  });

  it("orders the materials plausibly under the same weight: lead creeps fastest, nylon 66 slowest", () => {
    // The shared seed gives each material the same room and drift. Lead's 2 mm² section also
    // doubles its stress, which is then raised to the power 4.5.
    const rate = (material: (typeof CREEP_MATERIALS)[number]) => {
      const m = new CreepModel({ seed: 2, material, weightG: 2000, loadDelayS: 0 });
      return (m.readingAt(600).extensionUm - m.readingAt(300).extensionUm) / 300;
    };
    expect(rate("lead")).toBeGreaterThan(rate("polypropylene"));
    expect(rate("polypropylene")).toBeGreaterThan(rate("nylon66"));
  });

  it("keeps readings inside what the advertisement can carry", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffffffff }), fc.constantFrom(...CREEP_MATERIALS), fc.double({ min: 0, max: 1e7, noNaN: true }), (seed, material, t) => {
        const r = new CreepModel({ seed, material, weightG: 3000, rupture: true }).readingAt(t);
        expect(r.extensionUm).toBeGreaterThanOrEqual(0);
        expect(r.extensionUm).toBeLessThanOrEqual(33_554_430);
        expect(r.temperatureC).toBeGreaterThan(15);
        expect(r.temperatureC).toBeLessThan(30);
        // On a break both values equal the end second; without one, the break second is 0.
        expect(r.breakSeconds).toBeLessThanOrEqual(r.runSeconds);
        expect(Number.isInteger(r.runSeconds)).toBe(true);
      }),
    );
  });

  it("refuses a weight that is not positive and an unknown material", () => {
    expect(() => new CreepModel({ seed: 1, material: "lead", weightG: 0 })).toThrow(RangeError);
    // The cast gets the name past the type checker, so the runtime lookup is what rejects it.
    expect(() => new CreepModel({ seed: 1, material: "steel" as "lead", weightG: 10 })).toThrow(RangeError);
  });
});
