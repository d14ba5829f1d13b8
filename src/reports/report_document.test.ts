/*
 * Pins the flattening of a run report into a plain document and the turning of that document into
 * display text, together with the small formatters both lean on. Formatters are tested first on
 * bare values, then the flattening on fixture reports, then the presentation on documents. Most
 * presentation cases start from the short complete run and replace a few keys, so the expected
 * text depends on the fixture's numbers: eleven readings from 0 to 10 s. Expected strings are
 * exact, so a changed label, unit or rounding rule shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  dateText,
  isFiniteNumber,
  textOf,
  numberOrNull,
  documentNumber,
  presentReport,
  reportProfile,
  reportWebsite,
  runReportDocument,
  type AnyReportDocument,
  type Presentation,
} from "./report_document.ts";
import {
  emptyReport,
  machineJournalReport,
  partialReport,
  sample,
  shortRunReport,
} from "../../test/report_fixtures.ts";
import { Instant } from "./run_report.ts";

/** A document of the short run with some keys replaced. */
function doc(overrides: Record<string, unknown> = {}): AnyReportDocument {
  // The overrides are spread last, so they win over the fixture, even when a value is undefined or
  // of the wrong type. Nothing is recomputed from them: a case that replaces the samples keeps the
  // fixture's expected count of 11 unless it sets expected_samples too.
  return { ...runReportDocument(shortRunReport()), ...overrides };
}

/**
 * Gives undefined when the section or the label is absent, so a missing row fails the string
 * comparison instead of throwing. Sections go by position: 0 identifies the report, 1 covers the
 * run and its clock, 2 holds weight and measured results.
 */
function row(presentation: Presentation, section: number, label: string): string | undefined {
  return presentation.sections[section]?.find(([l]) => l === label)?.[1];
}

/**
 * Labels stay in display order, so a comparison with toEqual also pins the order of the rows.
 */
function labels(presentation: Presentation, section: number): string[] {
  return (presentation.sections[section] ?? []).map(([label]) => label);
}

describe("documentNumber", () => {
  // Halves round away from zero (2.5 gives 3, -2.5 gives -3), trailing zeros go (12.5 at three
  // places stays 12.5), and a negative that rounds to nothing loses its sign. Very large values
  // switch to an exponent with three decimals whatever number of places was asked for, while
  // 999999999.4 still prints plainly. Non-finite values and numeric strings become the
  // placeholder, without the unit.
  it.each([
    [2.5, 0, "", "3"],
    [-2.5, 0, "", "-3"],
    [-0.04, 1, "", "0"],
    [12.5, 3, "mm", "12.5 mm"],
    [12, 3, "", "12"],
    [0.1234567, 6, "g", "0.123457 g"],
    [1500000000, 0, "s", "1.500e+9 s"],
    [1234567890, 3, "", "1.235e+9"],
    [-1234567890, 1, "", "-1.235e+9"],
    [999999999.4, 0, "", "999999999"],
    [0.0004, 3, "mm", "0 mm"],
    [-0.0004, 3, "", "0"],
    [100, 1, "", "100"],
    [20.05, 1, "°C", "20.1 °C"],
    [0, 0, "s", "0 s"],
    [-0, 2, "", "0"],
    [null, 1, "mm", "Not recorded"],
    [Number.NaN, 1, "mm", "Not recorded"],
    [Number.POSITIVE_INFINITY, 0, "s", "Not recorded"],
    ["12", 0, "", "Not recorded"],
    [undefined, 0, "", "Not recorded"],
  ])("documentNumber(%s, %s, %j) is %j", (value, decimals, unit, expected) => {
    expect(documentNumber(value, decimals, unit)).toBe(expected);
  });

  // A bad value gives the placeholder, but a bad number of places is a mistake in the calling code
  // and throws, even though the value 1 itself is fine.
  it("refuses a count of decimal places that is not a whole number from 0", () => {
    expect(() => documentNumber(1, -1)).toThrow();
    expect(() => documentNumber(1, 1.5)).toThrow();
  });
});

describe("dateText, textOf, numberOrNull, isFiniteNumber", () => {
  // Offsets are converted, so 23:30 at -01:00 on 31 December becomes 00:30 on 1 January of the
  // next year. Only the form with a T and a time is read; a space or a bare date is refused. 30
  // February must be refused explicitly, because some JavaScript engines roll such a date over
  // into March. A number of milliseconds is not accepted either.
  it.each([
    ["2024-05-06T07:08:09.123Z", "2024-05-06 07:08:09 UTC"],
    ["2024-05-06T07:08:09.123456Z", "2024-05-06 07:08:09 UTC"],
    ["2024-05-06T09:08:09+02:00", "2024-05-06 07:08:09 UTC"],
    ["2024-12-31T23:30:00-01:00", "2025-01-01 00:30:00 UTC"],
    ["2024-05-06T07:08Z", "2024-05-06 07:08:00 UTC"],
    ["06/05/2024", "Not recorded"],
    ["2024-05-06 07:08:09Z", "Not recorded"],
    ["2024-05-06", "Not recorded"],
    ["2024-02-30T07:08:09Z", "Not recorded"],
    ["2024-05-06T25:00:00Z", "Not recorded"],
    ["2024-05-06Tnonsense", "Not recorded"],
    [1714979289123, "Not recorded"],
    [null, "Not recorded"],
    [undefined, "Not recorded"],
  ])("dateText(%j) is %j", (value, expected) => {
    expect(dateText(value)).toBe(expected);
  });

  it("reads a timestamp without a zone as local time", () => {
    // Month 4 is May, since Date counts months from 0. The expected text is built from the time
    // zone of the computer running the test, so the case holds in every zone.
    const local = new Date(2024, 4, 6, 7, 8, 9);
    // The first 19 characters of the ISO text run up to the seconds, which cuts off the fraction
    // and the Z.
    const expected = `${Instant.fromDate(local).toIsoString().slice(0, 19).replace("T", " ")} UTC`;
    expect(dateText("2024-05-06T07:08:09")).toBe(expected);
  });

  // White space is trimmed at both ends before the emptiness check, so blanks alone count as
  // missing. A number is not turned into text: 42 gives the placeholder.
  it.each([
    ["  Ada  ", "Ada"],
    ["\n\tlab 3\n", "lab 3"],
    ["", "Not recorded"],
    ["   ", "Not recorded"],
    [null, "Not recorded"],
    [42, "Not recorded"],
  ])("textOf(%j) is %j", (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });

  // The two functions must agree on what a number is. Zero is a real value and stays 0, while "1"
  // and true are not coerced, so a malformed field cannot pass as a measurement.
  it.each([
    [1.5, 1.5, true],
    [0, 0, true],
    [-3, -3, true],
    [Number.NaN, null, false],
    [Number.NEGATIVE_INFINITY, null, false],
    ["1", null, false],
    [null, null, false],
    [true, null, false],
  ])("numberOrNull(%j) is %j and isFiniteNumber is %j", (value, expectedValue, finite) => {
    expect(numberOrNull(value)).toBe(expectedValue);
    expect(isFiniteNumber(value)).toBe(finite);
  });
});

describe("reportWebsite", () => {
  // The port belongs to the shown host, the path does not. Text that does not parse as a URL comes
  // back unchanged instead of throwing.
  it.each([
    ["https://orvane.example", "orvane.example"],
    ["https://maker.example.org:8443/lab", "maker.example.org:8443"],
    ["not a url", "not a url"],
  ])("%j is shown as %j", (site, host) => {
    expect(reportWebsite(site)).toBe(host);
  });
});

describe("reportProfile", () => {
  it("holds its keys in order and the reason lists match the reason table", () => {
    // Comparing the key list as an array makes order count, so a key that is added or moved in the
    // profile has to be changed here too.
    expect(Object.keys(reportProfile)).toEqual([
      "version", "title", "brand", "website", "missing", "page", "colors", "precision", "materials", "summary",
      "sections", "columns", "reasons", "confirmed_reasons", "interrupted_reasons", "method", "readings_note",
      "machine_note", "observer_note",
    ]);
    const reasons = Object.keys(reportProfile.reasons);
    expect(reasons).toHaveLength(14);
    // Confirmed reasons are the first twelve keys by position. A reason inserted among them shifts
    // the boundary, so the order of the table carries meaning.
    expect(reportProfile.confirmed_reasons).toEqual(reasons.slice(0, 12));
    // Filtering the table's own keys keeps table order, which the profile's list must share. A
    // name listed here that the table lacks would simply drop out of the expected list.
    expect(reportProfile.interrupted_reasons).toEqual(
      reasons.filter((key) => ["sensor_fault", "power_or_reset", "power_loss", "storage_fault", "control_gap", "interface_fault"].includes(key) || key.startsWith("observation_")),
    );
    // Object.isFrozen looks at one level only; it says nothing about objects nested deeper or
    // about the profile's other parts.
    expect(Object.isFrozen(reportProfile.colors)).toBe(true);
  });
});

describe("runReportDocument", () => {
  it("flattens a phone observation with its keys in order", () => {
    // The padded name and the NaN temperature show the division of work: flattening keeps text as
    // entered, to be trimmed when presented, but turns a non-finite number into null.
    const report = shortRunReport({ operatorName: " Ada ", samples: [sample(0), sample(1, { gapBefore: true, temperatureC: Number.NaN })] });
    const document = runReportDocument(report);
    expect(Object.keys(document)).toEqual([
      "document_schema", "report_number", "report_id", "device_code", "machine_name", "source", "elapsed_s",
      "weight_g", "material", "baseline_um", "peak_extension_um", "peak_temperature_c", "broke", "break_um",
      "break_s", "end_reason", "partial", "sensor_gap", "active", "gap_locations_known", "expected_samples",
      "machine_started_at", "archived_at", "downloaded_at", "observed_from", "observed_until", "operator",
      "specimen", "notes", "content_sha256", "samples",
    ]);
    // toMatchObject checks only the keys named here, so elapsed time, peaks and flags are not
    // covered by this comparison.
    expect(document).toMatchObject({
      document_schema: 1,
      report_number: 17,
      report_id: report.id,
      device_code: "OV-K7-0A1B2C3D4E5F",
      machine_name: "",
      source: "observation",
      weight_g: 500,
      material: "polypropylene",
      baseline_um: 1000,
      break_um: null,
      break_s: null,
      gap_locations_known: true,
      expected_samples: 2,
      machine_started_at: null,
      archived_at: null,
      downloaded_at: null,
      observed_from: "2025-03-01T09:15:00.000Z",
      observed_until: "2025-03-01T09:15:10.000Z",
      operator: " Ada ",
      content_sha256: null,
    });
    expect(document.samples).toEqual([
      { second: 0, temperature_c: 23, extension_um: 0, gap_before: false },
      { second: 1, temperature_c: null, extension_um: 2, gap_before: true },
    ]);
    // toEqual ignores the order of keys within an object, so the order of a sample's keys needs
    // its own check.
    expect(Object.keys(document.samples[0] ?? {})).toEqual(["second", "temperature_c", "extension_um", "gap_before"]);
  });

  it("flattens a saved machine report: machine id, start and download times, break second", () => {
    // With a sensor gap on a machine report, gap_locations_known becomes false. The samples still
    // say gap_before false, which then means nothing by itself; the presentation has to show
    // Unknown instead of No.
    const document = runReportDocument(machineJournalReport({ sensorGap: true }));
    expect(document).toMatchObject({
      report_number: 42,
      report_id: "3f2a".repeat(16),
      source: "machine",
      break_um: 36,
      break_s: 48,
      gap_locations_known: false,
      machine_started_at: "2025-03-01T09:15:00.000Z",
      downloaded_at: "2025-03-01T10:15:00.000250Z",
      observed_from: null,
      observed_until: null,
    });
    // The third sample lies at second 4, so a sample's place in the list must not be taken for its
    // second.
    expect(document.samples[2]).toEqual({ second: 4, temperature_c: 40.2, extension_um: 3, gap_before: false });
  });

  // A runId of 0 counts as no number. Only an observation then falls back on its index, here 4; a
  // machine report gets null, so the index never passes for a machine's run number.
  it.each([
    ["a run number wins", { runId: 9, index: 4 }, "phone_observation", 9],
    ["an observation without run number shows its index", { runId: 0, index: 4 }, "phone_observation", 4],
    ["a machine report without run number has none", { runId: 0, index: 4 }, "machine_journal", null],
  ] as const)("report number: %s", (_name, fields, source, expected) => {
    const report =
      source === "machine_journal" ? machineJournalReport(fields) : shortRunReport(fields);
    expect(runReportDocument(report).report_number).toBe(expected);
  });

  it("turns non-finite values into null and keeps every sample", () => {
    const document = runReportDocument(emptyReport());
    expect(document).toMatchObject({ baseline_um: null, weight_g: null, peak_extension_um: null, peak_temperature_c: null, samples: [] });
    // Without a usable baseline the first sample's extension cannot be worked out and becomes
    // null. The second carries its own extension of 5, which needs no baseline. Both samples stay
    // in the list.
    const withNaN = runReportDocument(shortRunReport({ baselineUm: Number.NaN, samples: [sample(0), sample(1, { extensionUm: 5 })] }));
    expect(withNaN.samples.map((s) => s.extension_um)).toEqual([null, 5]);
  });
});

describe("presentReport", () => {
  it("presents a confirmed observation completely", () => {
    const p = presentReport(runReportDocument(shortRunReport()));
    expect(Object.keys(p)).toEqual(["document", "partial", "quality", "reason", "summary", "sections", "notes", "source_note", "rows", "samples"]);
    expect(p.partial).toBe(false);
    expect(p.quality).toBe("Observed start to stop");
    expect(p.reason).toBe("Stopped on the machine");
    // The summary goes by position: material, weight, elapsed time, peak extension, peak
    // temperature, break indication. Extensions are stored in µm and shown in mm, so a peak of 20
    // reads 0.02 mm.
    expect(p.summary).toEqual(["Polypropylene", "500 g", "10 s", "0.02 mm", "23.1 °C", "No break indicated"]);
    expect(labels(p, 0)).toEqual(["Machine", "Machine name", "Report number", "Report ID", "Record source", "Operator", "Specimen identification", "Material"]);
    expect(p.sections[0]?.map(([, v]) => v)).toEqual([
      "OV-K7-0A1B2C3D4E5F", "Not recorded", "17", "a1b2c3d4-0000-4000-8000-000000000001", "Viewer observation", "Not recorded", "Not recorded", "Polypropylene",
    ]);
    // Readings at both ends count, so a 10 s run with one reading a second expects 11.
    expect(p.sections[1]).toEqual([
      ["Elapsed time", "10 s"],
      ["First retained reading", "0 s"],
      ["Last retained reading", "10 s"],
      ["Retained readings", "11"],
      ["Expected readings", "11"],
      ["Data coverage", "Observed start to stop"],
      ["End reason", "Stopped on the machine"],
      ["Data gaps", "None flagged"],
      ["Clock source", "Observer clock; not a machine timestamp"],
      ["Observation started", "2025-03-01 09:15:00 UTC"],
      ["Observation ended", "2025-03-01 09:15:10 UTC"],
    ]);
    expect(p.sections[2]).toEqual([
      ["Entered weight", "500 g"],
      ["Raw gauge baseline", "1 mm"],
      ["Peak extension", "0.02 mm"],
      ["Peak temperature", "23.1 °C"],
      ["Break indication", "No break indicated"],
      ["Break time", "Not recorded"],
      ["Break extension", "Not recorded"],
    ]);
    // Row cells are the running number from 1, the second, the temperature, the extension in mm
    // and the gap mark. The fourth row is second 3, with 6 µm shown as 0.006.
    expect(p.rows[3]).toEqual(["4", "3", "23", "0.006", "No"]);
    expect(p.notes).toBe("Not recorded");
    expect(p.source_note).toBe(reportProfile.observer_note);
  });

  it("presents a saved machine report with a break", () => {
    const p = presentReport(runReportDocument(machineJournalReport()));
    expect(p.quality).toBe("Stored machine record");
    // The value 0.036 mm appears twice because this run broke at its peak: first as the peak
    // extension, then as the break indication, which gives the break extension when one is stored.
    expect(p.summary).toEqual(["Nylon 66", "1250.5 g", "50 s", "0.036 mm", "42.4 °C", "0.036 mm"]);
    expect(row(p, 0, "Record source")).toBe("Saved machine report");
    expect(row(p, 0, "Operator")).toBe("Ada Operator");
    expect(row(p, 1, "Clock source")).toBe("Machine clock (NTP estimate)");
    expect(labels(p, 1).slice(9)).toEqual(["Machine started", "Downloaded at"]);
    expect(row(p, 1, "Downloaded at")).toBe("2025-03-01 10:15:00 UTC");
    expect(row(p, 2, "Raw gauge baseline")).toBe("0.812 mm");
    expect(row(p, 2, "Break time")).toBe("48 s");
    expect(row(p, 2, "Break extension")).toBe("0.036 mm");
    expect(p.notes).toBe("Necking visible after 40 s.");
    expect(p.source_note).toBe(reportProfile.machine_note);
  });

  // Each case breaks exactly one rule of the verdict; earlier rules hold.
  it.each([
    ["stored partial flag", { partial: true }],
    ["sensor gap", { sensor_gap: true }],
    ["missing temperature", { samples: [{ second: 0, temperature_c: null, extension_um: 1, gap_before: false }], expected_samples: 1 }],
    ["missing extension", { samples: [{ second: 0, temperature_c: 20, extension_um: "1", gap_before: false }], expected_samples: 1 }],
    ["no retained reading", { samples: [], expected_samples: 0 }],
    ["fewer readings than expected", { expected_samples: 12 }],
    ["unconfirmed end", { end_reason: "observation_changed" }],
    ["unknown end reason", { end_reason: "steel" }],
    ["active checkpoint", { active: true }],
    ["interrupted though confirmed", { end_reason: "power_loss" }],
    ["viewer joined late", { samples: [{ second: 2, temperature_c: 20, extension_um: 1, gap_before: false }], expected_samples: 1 }],
  ])("partial: %s", (_name, overrides) => {
    // Cases that replace the samples also set a matching expected count, so that the count rule
    // stays quiet. Without that, one sample against the fixture's 11 would already be partial. The
    // late viewer starts at second 2; a start at second 1 is still accepted below.
    expect(presentReport(doc(overrides)).partial).toBe(true);
  });

  // These mark the limits of the rules. A late first reading counts only against a viewer, so a
  // machine report may start at second 5. A fractional expected count is ignored, and a flagged
  // gap alone does not make the result partial as long as the readings match the expected count.
  it.each([
    ["complete", {}],
    ["viewer from second 1", { samples: [{ second: 1, temperature_c: 20, extension_um: 1, gap_before: false }], expected_samples: 1 }],
    ["machine report from second 5", { source: "machine", samples: [{ second: 5, temperature_c: 20, extension_um: 1, gap_before: false }], expected_samples: 1 }],
    ["expected count not an integer", { expected_samples: 12.5 }],
    ["known gap between readings", { samples: [{ second: 0, temperature_c: 20, extension_um: 1, gap_before: false }, { second: 3, temperature_c: 20, extension_um: 1, gap_before: true }], expected_samples: 2 }],
  ])("not partial: %s", (_name, overrides) => {
    expect(presentReport(doc(overrides)).partial).toBe(false);
  });

  it("drops readings with a negative or non-numeric second from everything shown", () => {
    // The readings to be dropped carry 99 °C and 99000 µm, far above the good ones, so a single
    // one leaking through would show up in the peaks.
    const samples = [
      { second: -1, temperature_c: 99, extension_um: 99000, gap_before: false },
      { second: 0, temperature_c: 20, extension_um: 1000, gap_before: false },
      { second: Number.NaN, temperature_c: 99, extension_um: 99000, gap_before: false },
      { second: "4", temperature_c: 99, extension_um: 99000, gap_before: false },
      { second: 1, temperature_c: 21, extension_um: 2000, gap_before: false },
    ];
    // Null peaks force the presentation to take them from the readings: 2000 µm gives 2 mm. The
    // expected count stays 5, so with two readings left the result is partial.
    const p = presentReport(doc({ samples, expected_samples: 5, peak_extension_um: null, peak_temperature_c: null }));
    expect(p.samples.map((s) => s.second)).toEqual([0, 1]);
    expect(p.rows.map((r) => r[0])).toEqual(["1", "2"]);
    expect(p.summary[3]).toBe("2 mm");
    expect(p.summary[4]).toBe("21 °C");
    expect(row(p, 1, "Retained readings")).toBe("2");
    expect(row(p, 1, "Expected readings")).toBe("5");
    expect(p.partial).toBe(true);
  });

  it("presents a report without samples", () => {
    // The operator's stop is a confirmed end, which is why the break still reads as not indicated;
    // the verdict is partial because there are no readings. An elapsed time of 0 is a value and
    // shows as 0 s, not as missing.
    const p = presentReport(runReportDocument(emptyReport({ endReason: "operator" })));
    expect(p.partial).toBe(true);
    expect(p.quality).toBe("Partial result / data gaps");
    expect(row(p, 1, "First retained reading")).toBe("Not recorded");
    expect(row(p, 1, "Last retained reading")).toBe("Not recorded");
    expect(row(p, 1, "Retained readings")).toBe("0");
    expect(row(p, 1, "Data gaps")).toBe("None flagged");
    expect(p.rows).toEqual([]);
    expect(p.summary).toEqual(["Not recorded", "Not recorded", "0 s", "Not recorded", "Not recorded", "No break indicated"]);
  });

  it("takes stored peaks before peaks of the readings", () => {
    // Each peak falls back separately: the stored extension is used even though it exceeds every
    // reading, while the NaN temperature gives way to the readings' highest, 23.1.
    const p = presentReport(doc({ peak_extension_um: 123456, peak_temperature_c: Number.NaN }));
    expect(p.summary[3]).toBe("123.456 mm");
    expect(p.summary[4]).toBe("23.1 °C");
  });

  // "No break" is claimed only when the flag is exactly false, the end is confirmed and the run is
  // not active. A missing flag reads as not confirmed. With a break, 12345.6 µm becomes 12.3456 mm
  // and rounds to 12.346.
  it.each([
    ["broke with a value", { broke: true, break_um: 12345.6 }, "12.346 mm"],
    ["broke without a value", { broke: true, break_um: null }, "Detected; value not recorded"],
    ["no break, confirmed end", { broke: false }, "No break indicated"],
    ["no break, end not confirmed", { broke: false, end_reason: "observation_interrupted" }, "Not confirmed"],
    ["no break while active", { broke: false, active: true }, "Not confirmed"],
    ["break flag missing", { broke: null }, "Not confirmed"],
  ])("break indication: %s", (_name, overrides, expected) => {
    const p = presentReport(doc(overrides));
    expect(p.summary[5]).toBe(expected);
    expect(row(p, 2, "Break indication")).toBe(expected);
  });

  // Time and extension of a break are shown independently, so losing one must not hide the other.
  it("shows the break second while the break extension is not recorded", () => {
    const p = presentReport(doc({ broke: true, break_um: null, break_s: 7 }));
    expect(row(p, 2, "Break time")).toBe("7 s");
    expect(row(p, 2, "Break extension")).toBe("Not recorded");
  });

  // "constructor" is a name that every plain object inherits, so a lookup that does not restrict
  // itself to the table's own keys would return a function here instead of the fallback text.
  it.each([
    ["operator", false, "Stopped on the machine"],
    ["observation_interrupted", false, "Observation interrupted; machine end not confirmed"],
    ["steel", false, "Machine end not confirmed"],
    ["", true, "Observation in progress"],
    ["constructor", false, "Machine end not confirmed"],
    [null, false, "Machine end not confirmed"],
  ])("end reason %j (active %s) reads %j", (endReason, active, expected) => {
    expect(presentReport(doc({ end_reason: endReason, active })).reason).toBe(expected);
  });

  // The order of the checks decides: active comes before partial, and partial before the text that
  // depends on the source.
  it.each([
    ["active wins", { active: true, partial: true }, "In progress"],
    ["partial", { partial: true }, "Partial result / data gaps"],
    ["machine", { source: "machine" }, "Stored machine record"],
    ["observation", {}, "Observed start to stop"],
  ])("data coverage: %s", (_name, overrides, expected) => {
    const p = presentReport(doc(overrides));
    expect(p.quality).toBe(expected);
    expect(row(p, 1, "Data coverage")).toBe(expected);
  });

  // A null reading counts as a gap even when no gap is flagged. Unknown positions alone do not,
  // since they matter only once a sensor gap was detected.
  it.each([
    ["sensor gap with unknown positions", { sensor_gap: true, gap_locations_known: false }, "Detected; positions not recorded"],
    ["sensor gap with known positions", { sensor_gap: true }, "Detected"],
    ["a missing value", { samples: [{ second: 0, temperature_c: null, extension_um: 0, gap_before: false }] }, "Detected"],
    ["a flagged gap", { samples: [{ second: 0, temperature_c: 1, extension_um: 0, gap_before: true }] }, "Detected"],
    ["unknown positions without a sensor gap", { gap_locations_known: false }, "None flagged"],
    ["nothing", {}, "None flagged"],
  ])("data gaps: %s", (_name, overrides, expected) => {
    expect(row(presentReport(doc(overrides)), 1, "Data gaps")).toBe(expected);
  });

  it("marks every reading's gap column Unknown when gap positions are unknown", () => {
    const p = presentReport(runReportDocument(machineJournalReport({ sensorGap: true })));
    // The set reduces the column to its distinct values, so one row with Yes or No would fail the
    // comparison.
    expect(new Set(p.rows.map((r) => r[4]))).toEqual(new Set(["Unknown"]));
    expect(row(p, 1, "Data gaps")).toBe("Detected; positions not recorded");
    const gaps = presentReport(runReportDocument(partialReport()));
    expect(gaps.rows.map((r) => r[4])).toEqual(["No", "No", "No", "Yes", "No", "No"]);
    // The row number and the second differ here: row 2 is second 4. A missing temperature leaves
    // the extension beside it in place.
    expect(gaps.rows[1]).toEqual(["2", "4", "Not recorded", "0.008", "No"]);
    expect(gaps.rows[4]).toEqual(["5", "9", "23.1", "Not recorded", "No"]);
  });

  // The start row of a machine report stays even without a time, but the download and archive rows
  // appear only when they have one. Machine times on a viewer observation are ignored, and its
  // clock text does not depend on its times being readable.
  it.each([
    [
      "machine report with start, download and archive times",
      { source: "machine", machine_started_at: "2025-03-01T09:15:00.000Z", downloaded_at: "2025-03-01T10:00:00.000Z", archived_at: "2025-03-02T08:00:00.000Z" },
      "Machine clock (NTP estimate)",
      [["Machine started", "2025-03-01 09:15:00 UTC"], ["Downloaded at", "2025-03-01 10:00:00 UTC"], ["Archived at", "2025-03-02 08:00:00 UTC"]],
    ],
    [
      "machine report without start time",
      { source: "machine", machine_started_at: null, downloaded_at: null },
      "Not recorded",
      [["Machine started", "Not recorded"]],
    ],
    [
      "machine report with keys left out",
      { source: "machine", machine_started_at: undefined, downloaded_at: undefined, archived_at: undefined },
      "Not recorded",
      [["Machine started", "Not recorded"]],
    ],
    [
      "viewer observation",
      { machine_started_at: "2025-03-01T09:15:00.000Z", downloaded_at: "2025-03-01T10:00:00.000Z" },
      "Observer clock; not a machine timestamp",
      [["Observation started", "2025-03-01 09:15:00 UTC"], ["Observation ended", "2025-03-01 09:15:10 UTC"]],
    ],
    [
      "viewer observation without times",
      { observed_from: null, observed_until: "soon" },
      "Observer clock; not a machine timestamp",
      [["Observation started", "Not recorded"], ["Observation ended", "Not recorded"]],
    ],
  ])("clock source and timestamp rows: %s", (_name, overrides, clock, stamps) => {
    const p = presentReport(doc(overrides));
    expect(row(p, 1, "Clock source")).toBe(clock);
    // Nine rows, from elapsed time to clock source, come first for both sources; the timestamps
    // follow them. A row added before the timestamps moves this index.
    expect(p.sections[1]?.slice(9)).toEqual(stamps);
  });

  // An unknown material is shown as entered, trimmed. "toString" checks that inherited object
  // members are not taken for table entries.
  it.each([
    ["nylon", "Nylon 66"],
    ["lead", "Lead"],
    [" steel ", "steel"],
    ["", "Not recorded"],
    [null, "Not recorded"],
    ["toString", "toString"],
  ])("material %j shows %j", (material, expected) => {
    const p = presentReport(doc({ material }));
    expect(p.summary[0]).toBe(expected);
    expect(row(p, 0, "Material")).toBe(expected);
  });

  // A weight must be above zero to count as recorded, unlike elapsed time, where 0 is shown. Up to
  // six decimals are kept, so 0.1234567 rounds to 0.123457.
  it.each([
    [0, "Not recorded"],
    [-5, "Not recorded"],
    [250, "250 g"],
    [0.1234567, "0.123457 g"],
    [null, "Not recorded"],
  ])("weight %j shows %j", (weight, expected) => {
    expect(presentReport(doc({ weight_g: weight })).summary[1]).toBe(expected);
  });

  it("shows the placeholder for a report without number and texts", () => {
    const p = presentReport(doc({ report_number: null, device_code: "  ", report_id: 7 }));
    expect(row(p, 0, "Report number")).toBe("Not recorded");
    expect(row(p, 0, "Machine")).toBe("Not recorded");
    expect(row(p, 0, "Report ID")).toBe("Not recorded");
  });

  // A wrong single value turns into a placeholder, but a broken sample list throws, so it cannot
  // pass for a report without readings.
  it("refuses a document whose samples are not a list of objects", () => {
    expect(() => presentReport(doc({ samples: null }))).toThrow();
    expect(() => presentReport(doc({ samples: [1] }))).toThrow();
  });
});
