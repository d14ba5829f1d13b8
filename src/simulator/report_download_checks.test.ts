/*
 * Runs downloadReport against the journal of a SimulatedMachine while one chosen reply is altered,
 * and checks which error comes out. machineWith builds a machine with two stored runs, source
 * wraps its journal as the ReportSource that the download asks for replies, and the table pairs
 * each alteration with the message expected. The cases download slot 1, whose 20 samples arrive as
 * a page at offset 0 and one at offset 12, so both first-page and later-page checks are reached.
 * The last tests cover replies that must be accepted, error replies and schema 1 firmware.
 */
import { describe, expect, it } from "vitest";
import { FormatError, StateError } from "../errors.ts";
import {
  BAD_BOUNDS,
  BAD_IDENTITY,
  BAD_READING,
  BAD_SELECTION,
  CATALOG_ERROR,
  downloadReport,
  METADATA_CHANGED,
  NUMBER_CHANGED,
  OTHER_MACHINE,
  RESPONSE_CHANGED,
  type ReportSource,
} from "../../test/simulator_download.ts";
import { LEGACY_FIRMWARE, SimulatedMachine } from "./simulated_machine.ts";
import type { MachineFirmware } from "./simulated_machine.ts";
import { ManualScheduler } from "../../test/manual_scheduler.ts";

// The phone's download steps must refuse every reply a machine gets wrong; otherwise a simulator
// that drifts from what the phone expects would still pass the download tests.

const START = Math.floor(Date.UTC(2026, 1, 20, 10) / 1000);

/**
 * Values are unknown so that an alteration can put a wrong type in a field, such as a total given
 * as text.
 */
type Reply = Record<string, unknown>;
/** Which reply to spoil: the catalog, or the page at this offset. */
type Target = "list" | number;

function machineWith(firmware: Partial<MachineFirmware> = {}) {
  // One scheduler serves as both timer source and wall clock. It starts on 1 March 2026, after
  // both stored runs of 20 February, so neither lies in the machine's future.
  const scheduler = new ManualScheduler(Date.UTC(2026, 2, 1, 9));
  const machine = new SimulatedMachine({ scheduler, wallClock: scheduler, seed: 11, firmware });
  // Two saved runs; the newest (slot 1) has 20 samples, so two pages.
  machine.addHistoricRuns([
    { material: "lead", weightG: 1500, durationS: 5, startedUnix: START - 600 },
    { material: "polypropylene", weightG: 2000, durationS: 19, startedUnix: START },
  ]);
  return machine;
}

/** The machine's journal answering requests directly, with one reply changed on its way out. */
function source(machine: SimulatedMachine, target?: Target, spoil?: (reply: Reply) => Reply): ReportSource {
  const journal = machine.journal;
  return {
    deviceCode: machine.deviceCode,
    // Being async, it turns an exception from the journal into a rejected promise, which is how
    // the tests expect failures to arrive.
    request: async (request) => {
      let reply: Reply;
      if (request.t === "report_list") reply = journal.catalog(request.request);
      else {
        const page = journal.page(request);
        // The journal returns a refusal as a result object, not as a message. Here it becomes a
        // report_error reply that echoes the request number.
        reply = page.ok ? page.reply : { t: "report_error", error: page.error, request: request.request };
      }
      // A number selects the page whose own offset equals it, so 12 hits the second page and
      // leaves the first intact. Error replies never match, because their t is neither of the two
      // kinds.
      const hit = target === "list" ? reply.t === "report_list" : reply.t === "report_page" && reply.offset === target;
      // The alteration gets a copy of the top level only. Nested arrays are still shared with the
      // original reply, so a change inside samples needs its own copy.
      return hit && spoil !== undefined ? spoil({ ...reply }) : reply;
    },
  };
}

/**
 * Builds an alteration that replaces one sample. The index counts within the page, not the run:
 * index 0 on the page at offset 12 is second 12.
 */
const withSample = (index: number, sample: unknown) => (reply: Reply) => {
  const samples = [...(reply.samples as unknown[])];
  samples[index] = sample;
  // Writing samples over the existing key keeps its place in the key order. Order matters, since a
  // page with reordered metadata is refused.
  return { ...reply, samples };
};

describe("the phone's download checks against a misbehaving machine", () => {
  // Each row holds the name, the reply to alter, the alteration and the exact message. Values sit
  // close to a limit where there is one: 1_704_067_199 is the second before 2024 begins, and a
  // next of 13 is one more than the 12 samples on the first page.
  const cases: [string, Target, (reply: Reply) => Reply, string][] = [
    ["a catalog of another schema", "list", (r) => ({ ...r, schema: 2 }), CATALOG_ERROR],
    ["a count of 9", "list", (r) => ({ ...r, count: 9 }), CATALOG_ERROR],
    ["duplicate ids", "list", (r) => ({ ...r, ids: [3, 3] }), CATALOG_ERROR],
    ["an id of 0", "list", (r) => ({ ...r, ids: [0, 2] }), CATALOG_ERROR],
    ["an id of 4294967295", "list", (r) => ({ ...r, ids: [1, 0xffffffff] }), CATALOG_ERROR],
    ["generation 0", "list", (r) => ({ ...r, generation: 0 }), CATALOG_ERROR],
    ["an upper-case catalog id", "list", (r) => ({ ...r, catalog: String(r.catalog).toUpperCase() }), CATALOG_ERROR],
    ["a catalog id with a line break", "list", (r) => ({ ...r, catalog: `${String(r.catalog).slice(1)}\n` }), CATALOG_ERROR],
    ["a device code of 32 characters", "list", (r) => ({ ...r, device: "D".repeat(32) }), CATALOG_ERROR],
    ["fewer report numbers than reports", "list", (r) => ({ ...r, report_numbers: [1] }), CATALOG_ERROR],
    ["a report number above 32 bits", "list", (r) => ({ ...r, report_numbers: [1, 2 ** 32] }), CATALOG_ERROR],
    ["another machine's catalog", "list", (r) => ({ ...r, device: "OV-K7-000000000000" }), OTHER_MACHINE],
    ["a page that does not echo the token", 0, (r) => ({ ...r, token: "" }), RESPONSE_CHANGED],
    ["a page of schema 3", 0, (r) => ({ ...r, schema: 3 }), RESPONSE_CHANGED],
    ["a page of another slot", 0, (r) => ({ ...r, slot: 0 }), RESPONSE_CHANGED],
    ["a total given as text", 0, (r) => ({ ...r, total: String(r.total) }), RESPONSE_CHANGED],
    ["a page without samples", 0, (r) => ({ ...r, samples: undefined }), RESPONSE_CHANGED],
    ["an upper-case report id", 0, (r) => ({ ...r, report_id: String(r.report_id).toUpperCase() }), BAD_IDENTITY],
    ["a run id of 0", 0, (r) => ({ ...r, run_id: 0 }), BAD_IDENTITY],
    ["a run id that is not the report number", 0, (r) => ({ ...r, run_id: 7, report_number: 7 }), BAD_IDENTITY],
    ["a start before 2024", 0, (r) => ({ ...r, started_unix: 1_704_067_199 }), BAD_IDENTITY],
    ["a clock source that does not fit the start", 0, (r) => ({ ...r, started_unix: null }), BAD_IDENTITY],
    ["a report number 0", 0, (r) => ({ ...r, report_number: 0 }), NUMBER_CHANGED],
    ["a missing report number the catalog lists", 0, (r) => ({ ...r, report_number: undefined }), NUMBER_CHANGED],
    ["a total of 301", 0, (r) => ({ ...r, total: 301 }), BAD_BOUNDS],
    ["a next beyond the page", 0, (r) => ({ ...r, next: 13 }), BAD_BOUNDS],
    ["one sample short", 0, (r) => ({ ...r, samples: (r.samples as unknown[]).slice(1) }), BAD_BOUNDS],
    ["a weight changed on the second page", 12, (r) => ({ ...r, weight_g: 2050 }), METADATA_CHANGED],
    ["metadata keys reordered on the second page", 12, ({ weight_g, ...rest }) => ({ ...rest, weight_g }), METADATA_CHANGED],
    ["a negative extension", 0, withSample(2, [2, 21.5, -1]), BAD_READING],
    ["a fractional run second", 0, withSample(2, [2.5, 21.5, 10]), BAD_READING],
    ["a sample of four items", 12, withSample(0, [12, 21.5, 10, 0]), BAD_READING],
    ["a temperature given as text", 12, withSample(0, [12, "21.5", 10]), BAD_READING],
  ];
  it.each(cases)("refuses %s", async (_name, target, spoil, message) => {
    // A download that succeeds gives undefined here, so a reply wrongly accepted fails the
    // instance check below.
    const error = await downloadReport(source(machineWith(), target, spoil), 1, 1).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(FormatError);
    // The message tells the checks apart. Without it, a reply refused for some other reason would
    // still pass.
    expect((error as Error).message).toBe(message);
  });

  it("accepts what the machine serves untouched, a missing reading included", async () => {
    // Null readings are legal while the second stays in place: sample 3 is kept, its temperature
    // becomes NaN, and the count remains 20.
    const { report } = await downloadReport(source(machineWith(), 0, withSample(3, [3, null, null])), 1, 1);
    expect(report.samples).toHaveLength(20);
    expect(report.samples[3]).toMatchObject({ second: 3, gapBefore: false });
    expect(report.samples[3]?.temperatureC).toBeNaN();
  });

  it("refuses a slot beyond the catalog and ends on an error reply with the machine's text", async () => {
    const machine = machineWith();
    // Two runs fill slots 0 and 1, so 2 is the first slot past the end.
    await expect(downloadReport(source(machine), 2, 1)).rejects.toThrow(new FormatError(BAD_SELECTION));
    // The error replaces the page at offset 12, so the first page has already been received when
    // the download stops.
    const busy = source(machine, 12, (r) => ({ t: "report_error", error: "busy", request: r.request }));
    const error = await downloadReport(busy, 1, 1).catch((e: unknown) => e);
    // An error the machine reports itself is a StateError, unlike the FormatError for a malformed
    // reply.
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe("Machine report: busy");
  });

  it("takes schema 1 pages without identity, and the run number from the report number", async () => {
    const legacy = await downloadReport(source(machineWith(LEGACY_FIRMWARE)), 1, 1);
    expect(legacy.pages.every((p) => p.schema === 1 && !("report_id" in p))).toBe(true);
    expect(legacy.report).toMatchObject({ runId: 0, machineReportId: undefined, machineStartedUnix: undefined });
    // Only the schema is lowered here, so the report numbers stay. The run in slot 1 has number 2,
    // and runId takes that value instead of the 0 seen with LEGACY_FIRMWARE.
    const numbered = await downloadReport(source(machineWith({ schema: 1 })), 1, 1);
    expect(numbered.report.runId).toBe(2);
  });
});
