// The texts the report list card and the report detail page show for a report.

import { reportNumber, type RunReport } from "../../reports/run_report.ts";
import { TestMaterial } from "../../reports/test_material.ts";
import { UNVERIFIED_NOTE } from "../../home/run_observation.ts";
import { formatDuration } from "../shared/formats.ts";

const LOG_PAGE_SIZE = 50;

/** Partial in the list: marked partial or with a sensor gap, readings missing, or the end not confirmed. */
export function listedAsPartial(report: RunReport): boolean {
  return report.partial || report.sensorGap || report.hasMissingReadings || !report.endConfirmed;
}

export function reportStatusText(report: RunReport): "In progress" | "Partial" | "Complete" {
  if (report.active) return "In progress";
  return listedAsPartial(report) ? "Partial" : "Complete";
}

/** "Downloaded" for a saved machine report, else "Observed". */
export function reportOrigin(report: RunReport): "Downloaded" | "Observed" {
  return report.source === "machine_journal" ? "Downloaded" : "Observed";
}

/** The list card's facts: duration, material, maximum extension and maximum temperature. */
export function reportFacts(report: RunReport): string[] {
  return [
    formatDuration(report.elapsedS),
    TestMaterial.label(report.material),
    `${reportNumber(report.maxElongation / 1000, 3)} mm`,
    `${reportNumber(report.maxTemp, 1)} C`,
  ];
}

/** The five headline metrics of the detail page, label and value. */
export function summaryMetrics(report: RunReport): [label: string, value: string][] {
  return [
    ["Duration", formatDuration(report.elapsedS)],
    ["Material", TestMaterial.label(report.material)],
    ["Entered weight", report.weightG === undefined ? "—" : `${reportNumber(report.weightG, 3)} g`],
    ["Max extension", `${reportNumber(report.maxElongation / 1000, 3)} mm`],
    ["Max temperature", `${reportNumber(report.maxTemp, 1)} C`],
  ];
}

/** Label–value rows under the metrics: the result, and the operator and specimen when given. */
export function summaryRows(report: RunReport): [label: string, value: string][] {
  const rows: [string, string][] = [["Result", report.endReasonLabel]];
  if (report.operatorName !== "") rows.push(["Operator", report.operatorName]);
  if (report.specimen !== "") rows.push(["Specimen", report.specimen]);
  return rows;
}

/** Pages of the reading log: at least one. */
export function logPageCount(sampleCount: number): number {
  return Math.max(1, Math.ceil(sampleCount / LOG_PAGE_SIZE));
}

/** The sample numbers (from 1) shown on a page of the reading log. */
export function logPageRange(sampleCount: number, page: number): { first: number; last: number } {
  const start = Math.min(Math.max(0, page), logPageCount(sampleCount) - 1) * LOG_PAGE_SIZE;
  return { first: start + 1, last: Math.min(sampleCount, start + LOG_PAGE_SIZE) };
}

export interface EditedTexts {
  readonly operatorName: string;
  readonly specimen: string;
  readonly notes: string;
}

/**
 * A report's notes as shown: whether they open with the mark of unverified readings, which the
 * recorder put there, and what the user wrote after it. The stored notes keep the mark first.
 */
export function splitNotes(notes: string): { unverified: boolean; written: string } {
  if (!notes.startsWith(UNVERIFIED_NOTE)) return { unverified: false, written: notes };
  return { unverified: true, written: notes.slice(UNVERIFIED_NOTE.length).trim() };
}

/**
 * The edited copy of a report: the three texts trimmed at both ends, the notes after the mark of
 * unverified readings when the report has it (editing cannot remove it). Throws when the model
 * refuses them.
 */
export function editedReport(report: RunReport, texts: EditedTexts): RunReport {
  const written = texts.notes.trim();
  const notes = splitNotes(report.notes).unverified ? (written === "" ? UNVERIFIED_NOTE : `${UNVERIFIED_NOTE}\n${written}`) : written;
  return report.withDetails({ operatorName: texts.operatorName.trim(), specimen: texts.specimen.trim(), notes });
}
