/*
 * Checks the functions that turn a run report into the texts of the list card and the detail page,
 * and the one that puts edited texts back into a report. They are called directly and nothing is
 * rendered. Reports come from the shared fixtures, with only the fields that matter to a case
 * overridden. The editing cases feed the result of one edit into the next, to show that the mark
 * of unverified readings survives repeated edits.
 */
import { describe, expect, it } from "vitest";
import { activeCheckpoint, machineJournalReport, partialReport, reportFields, sample, shortRunReport } from "../../../test/report_fixtures.ts";
import { RunReport } from "../../reports/run_report.ts";
import { UNVERIFIED_NOTE } from "../../home/run_observation.ts";
import { editedReport, splitNotes, listedAsPartial, logPageCount, logPageRange, reportFacts, reportOrigin, reportStatusText, summaryMetrics, summaryRows } from "./report_texts.ts";

describe("report list card texts", () => {
  // The first row is the complete baseline, and the next four each change one field of it, so
  // dropping any single condition from `listedAsPartial` makes a row fail.
  it.each([
    ["a confirmed finished run", shortRunReport(), "Complete"],
    ["a run marked partial", shortRunReport({ partial: true }), "Partial"],
    ["a run with a sensor gap", shortRunReport({ sensorGap: true }), "Partial"],
    ["a run whose end the machine did not confirm", shortRunReport({ endReason: "observation_interrupted" }), "Partial"],
    ["a run with a missing reading", shortRunReport({ samples: [sample(0), sample(1, { temperatureC: Number.NaN }), sample(2)] }), "Partial"],
    ["the partial fixture", partialReport(), "Partial"],
    ["an active checkpoint", activeCheckpoint(), "In progress"],
  ])("%s reads %s", (_name, report, status) => {
    expect(reportStatusText(report)).toBe(status);
    // This holds for the active checkpoint too: it counts as partial, but `reportStatusText` tests
    // `active` first and so reads "In progress".
    expect(listedAsPartial(report)).toBe(status !== "Complete");
  });

  it("names where a report came from", () => {
    expect(reportOrigin(shortRunReport())).toBe("Observed");
    expect(reportOrigin(machineJournalReport())).toBe("Downloaded");
  });

  it("lists duration, material, maximum extension and temperature", () => {
    // Both recorded peaks are left out, so the maxima have to come from the samples. The 3725
    // seconds are 1 hour, 2 minutes and 5 seconds.
    const report = RunReport.create(
      reportFields({
        elapsedS: 3725,
        material: "lead",
        samples: [sample(0, { temperatureC: 21.04, extensionUm: 0 }), sample(3725, { temperatureC: 44.96, extensionUm: 6350 })],
        observedUntil: reportFields().observedFrom,
        peakTemperatureC: undefined,
        peakExtensionUm: undefined,
      }),
    );
    // This line takes the maxima from the report, so it checks only their format. The next one
    // pins the figures themselves: 6350 / 1000 gives 6.350, and 44.96 rounds to 45.0.
    expect(reportFacts(report)).toEqual(["01:02:05", "Lead", `${(report.maxElongation / 1000).toFixed(3)} mm`, `${report.maxTemp.toFixed(1)} C`]);
    expect(reportFacts(report).slice(2)).toEqual(["6.350 mm", "45.0 C"]);
  });

  it("writes No data for a maximum that is not a number", () => {
    const report = RunReport.create(
      reportFields({ samples: [sample(0, { temperatureC: Number.NaN, rawUm: Number.NaN })], baselineUm: Number.NaN, peakTemperatureC: undefined, peakExtensionUm: undefined }),
    );
    // The unit is added after `reportNumber` has run, so it follows "No data" as well.
    expect(reportFacts(report).slice(2)).toEqual(["No data mm", "No data C"]);
  });
});

describe("report detail summary", () => {
  it("shows the entered weight with 3 decimals, or a dash without one", () => {
    expect(summaryMetrics(shortRunReport())).toContainEqual(["Entered weight", "500.000 g"]);
    expect(summaryMetrics(shortRunReport({ weightG: undefined }))).toContainEqual(["Entered weight", "—"]);
  });

  it("has the five metrics in order", () => {
    expect(summaryMetrics(shortRunReport()).map(([label]) => label)).toEqual(["Duration", "Material", "Entered weight", "Max extension", "Max temperature"]);
  });

  it("shows operator and specimen rows only when given", () => {
    const plain = shortRunReport();
    // Empty texts add no row, and the result row is there in any case.
    expect(summaryRows(plain)).toEqual([["Result", plain.endReasonLabel]]);
    const named = shortRunReport({ operatorName: "Ana", specimen: "PP-3" });
    expect(summaryRows(named)).toEqual([
      ["Result", "Stopped on the machine"],
      ["Operator", "Ana"],
      ["Specimen", "PP-3"],
    ]);
  });
});

describe("reading log pages", () => {
  // 50 and 51 are the two sides of a page boundary. An empty log still has one page, so the log
  // never shows "1 / 0".
  it.each([
    [0, 1],
    [1, 1],
    [50, 1],
    [51, 2],
    [120, 3],
    [3600, 72],
  ])("%s samples make %s page(s)", (count, pages) => {
    expect(logPageCount(count)).toBe(pages);
  });

  it("shows 50, 50 and 20 rows of a 120-sample report", () => {
    // Pages count from 0 but samples from 1. Page 2 starts after 100 samples, and its end is cut
    // from 150 to the 120 there are.
    expect([0, 1, 2].map((page) => logPageRange(120, page))).toEqual([
      { first: 1, last: 50 },
      { first: 51, last: 100 },
      { first: 101, last: 120 },
    ]);
    // A page past the end shows the last one.
    expect(logPageRange(120, 7)).toEqual({ first: 101, last: 120 });
  });
});

describe("edited test identification", () => {
  it("trims each text at both ends and keeps the readings", () => {
    const report = shortRunReport();
    // Only the ends are trimmed; the line break between the two lines of the notes has to survive.
    const edited = editedReport(report, { operatorName: "  Ana Lima \t", specimen: "\n PP-3 ", notes: "  first line\nsecond line  " });
    expect([edited.operatorName, edited.specimen, edited.notes]).toEqual(["Ana Lima", "PP-3", "first line\nsecond line"]);
    expect(edited.id).toBe(report.id);
    expect(edited.samples).toEqual(report.samples);
  });

  it("keeps the mark of unverified readings first in the notes however they are edited", () => {
    const observed = shortRunReport({ notes: UNVERIFIED_NOTE });
    // With nothing after the mark, the written part is empty, so the notes field of the editor
    // starts blank.
    expect(splitNotes(observed.notes)).toEqual({ unverified: true, written: "" });
    const written = editedReport(observed, { operatorName: "", specimen: "", notes: " Sample slipped at 2 min " });
    // A single line break joins the mark and the text. `splitNotes` trims it off again, so
    // repeated edits do not pile up blank lines or marks.
    expect(written.notes).toBe(`${UNVERIFIED_NOTE}\nSample slipped at 2 min`);
    expect(splitNotes(written.notes)).toEqual({ unverified: true, written: "Sample slipped at 2 min" });
    // Clearing the notes field keeps the mark; a report without it does not gain it.
    expect(editedReport(written, { operatorName: "", specimen: "", notes: "" }).notes).toBe(UNVERIFIED_NOTE);
    // Whether the mark is written depends on the stored notes of the report being edited, not on
    // the new texts.
    expect(editedReport(shortRunReport(), { operatorName: "", specimen: "", notes: "Fine" }).notes).toBe("Fine");
    expect(splitNotes("Fine")).toEqual({ unverified: false, written: "Fine" });
  });

  it("refuses texts the report cannot hold, leaving the report as it was", () => {
    const report = shortRunReport({ operatorName: "Ana" });
    // One character over the limit of 120. The error comes from the report model through
    // `editedReport`, and the page relies on it to drop the edit.
    expect(() => editedReport(report, { operatorName: "x".repeat(121), specimen: "", notes: "" })).toThrow();
    expect(report.operatorName).toBe("Ana");
    // Spaces around a text at the limit are trimmed before the limit applies.
    expect(editedReport(report, { operatorName: ` ${"x".repeat(120)} `, specimen: "", notes: "" }).operatorName).toHaveLength(120);
  });
});
