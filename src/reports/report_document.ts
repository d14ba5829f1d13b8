// The document view of a run report: a flat JSON-like object (document schema 1) and the
// presentation that reads it. Every text a reader of a report sees is derived here; the chart,
// the PDF and the detail page only place these texts.

import { ArgumentError } from "../errors.ts";
import { DEFAULT_MAKER_SITE } from "../config.ts";
import { Instant } from "./run_report_time.ts";
import type { RunReport, RunSample } from "./run_report.ts";

/**
 * Shared placeholder for values that cannot be shown. The formatters return it instead of
 * throwing, so a null, a blank text or a NaN still yields a readable cell. It has to be
 * initialised above `reportProfile`, which copies it into `missing` while the module loads.
 */
const MISSING = "Not recorded";

/** The maker site's host, as the report footer names it; the site is a build setting. */
export function reportWebsite(site: string): string {
  try {
    // `host` keeps a port that is not the scheme's default, which `hostname` would drop.
    return new URL(site).host;
  } catch {
    // The URL constructor throws on a text without a scheme, such as a bare host name. That text
    // is returned unchanged, so an odd setting cannot stop the module from loading.
    return site;
  }
}

/**
 * Keys are the `end_reason` codes of a document. Two codes may share one text, as `power_or_reset`
 * and `power_loss` do. A code added here also needs a place in `confirmed_reasons` or
 * `interrupted_reasons` below: a code in neither list gets its text but counts as an unconfirmed
 * end.
 */
const REASONS = {
  operator: "Stopped on the machine",
  remote: "Stopped remotely (legacy)",
  observed_stop: "Test ended; stop reason not received",
  emergency: "Recording ended by software stop",
  sensor_fault: "Required sensor unavailable",
  near_zero: "Gauge returned near zero",
  break: "Gauge jump detected (possible specimen break)",
  power_or_reset: "Interrupted by power loss or reset",
  power_loss: "Interrupted by power loss or reset",
  storage_fault: "Machine report storage fault",
  control_gap: "Control loop delayed",
  interface_fault: "Machine touch interface fault",
  observation_interrupted: "Observation interrupted; machine end not confirmed",
  observation_changed: "Observation ended; machine end not confirmed",
} as const;

/** The fixed vocabulary of every report (profile version 2). */
export const reportProfile = deepFreeze({
  version: 2,
  title: "Creep test report",
  brand: "ORVANE / KELTIS",
  // The default site's host; a build with a site of its own gets it from `reportProfileFor`.
  website: reportWebsite(DEFAULT_MAKER_SITE),
  missing: MISSING,
  page: { margin_pt: 24, header_pt: 56, footer_pt: 12, chart_width: 250, chart_height: 115 },
  colors: {
    navy: "#0b477d",
    orange: "#f28b32",
    ink: "#24394d",
    muted: "#65798a",
    line: "#e1e8ef",
    soft: "#f3f7fa",
    warning: "#fff8ee",
  },
  precision: { weight: 6, extension: 3, temperature: 1 },
  materials: { polypropylene: "Polypropylene", lead: "Lead", nylon66: "Nylon 66", nylon: "Nylon 66" },
  summary: ["Material", "Entered weight", "Elapsed time", "Peak extension", "Peak temperature", "Break indication"],
  sections: [
    "Test identification",
    "Timing and data coverage",
    "Measurement details",
    "Test notes",
    "How to read this report",
    "Retained readings",
  ],
  columns: ["#", "Elapsed time (s)", "Temperature (°C)", "Extension (mm)", "Gap before"],
  reasons: REASONS,
  confirmed_reasons: [
    "operator",
    "remote",
    "observed_stop",
    "emergency",
    "sensor_fault",
    "near_zero",
    "break",
    "power_or_reset",
    "power_loss",
    "storage_fault",
    "control_gap",
    "interface_fault",
  ],
  interrupted_reasons: [
    "sensor_fault",
    "power_or_reset",
    "power_loss",
    "storage_fault",
    "control_gap",
    "interface_fault",
    "observation_interrupted",
    "observation_changed",
  ],
  method:
    "Weight is entered by the operator; it is not a measured force. Extension is the change from the recorded baseline. Initial loading depends on the firmware used. A gauge jump indicates a possible break. Missing readings are never zero. Lines connect retained points only; known gaps stay open. When gap positions are unknown, graphs show points only. A power-cut report ends at its last saved checkpoint; the exact cut time is unknown. No stress, strain or pass/fail assessment is calculated.",
  readings_note:
    "Only available readings are listed. Long runs may use adaptive sampling. Displayed values are rounded; original data retains transmitted precision. No missing readings are reconstructed.",
  machine_note: "Saved machine report. Summary peaks may include readings taken before adaptive sampling.",
  observer_note:
    "Viewer observation. This report includes only received readings and is not a verified machine archive. Summary peaks are limited to the available observations.",
} as const);

/** The profile with the host of the build's configured maker site. */
export function reportProfileFor(makerSite: string): typeof reportProfile {
  // The spread copies the top level only. Nested tables stay the same objects as in
  // `reportProfile`, and `deepFreeze` has already frozen those, so freezing the outer copy is
  // enough.
  return Object.freeze({ ...reportProfile, website: reportWebsite(makerSite) });
}

/**
 * Taken from the profile's keys, so a new colour there becomes a valid role without a change here.
 */
export type ColorRole = keyof typeof reportProfile.colors;

/** One reading of a report document. */
export type DocumentSample = {
  readonly second: number;
  /**
   * Null stands for a missing reading. It must not become 0, which would read as a real
   * temperature.
   */
  readonly temperature_c: number | null;
  /**
   * Micrometres from the baseline, with the baseline already subtracted; the presentation divides
   * by 1000 to show millimetres.
   */
  readonly extension_um: number | null;
  readonly gap_before: boolean;
};

/** A report document as `runReportDocument` makes it; keys in this order. */
export type ReportDocument = {
  readonly document_schema: 1;
  /**
   * Null for a machine report whose run id is below 1; it is then shown as not recorded.
   */
  readonly report_number: number | null;
  readonly report_id: string;
  readonly device_code: string;
  readonly machine_name: string;
  readonly source: "machine" | "observation";
  readonly elapsed_s: number;
  readonly weight_g: number | null;
  readonly material: string;
  /**
   * The raw gauge value that extensions are counted from, shown by itself as "Raw gauge baseline".
   */
  readonly baseline_um: number | null;
  /**
   * When null, `presentReport` takes the highest retained extension instead.
   */
  readonly peak_extension_um: number | null;
  readonly peak_temperature_c: number | null;
  readonly broke: boolean;
  readonly break_um: number | null;
  readonly break_s: number | null;
  readonly end_reason: string;
  readonly partial: boolean;
  readonly sensor_gap: boolean;
  readonly active: boolean;
  /**
   * False for a machine report with a sensor gap: a gap is known to exist but not where. The gap
   * column then reads "Unknown" in every row.
   */
  readonly gap_locations_known: boolean;
  /**
   * Compared with the retained count; a larger value here marks the report partial.
   * `runReportDocument` sets it to its own sample count, so there it exceeds that count only when
   * a sample is dropped for its `second`.
   */
  readonly expected_samples: number;
  readonly machine_started_at: string | null;
  /**
   * `runReportDocument` leaves this null; a document from another producer may carry a time, which
   * adds a row to the timing section.
   */
  readonly archived_at: string | null;
  readonly downloaded_at: string | null;
  readonly observed_from: string | null;
  readonly observed_until: string | null;
  readonly operator: string;
  readonly specimen: string;
  readonly notes: string;
  readonly content_sha256: string | null;
  readonly samples: readonly DocumentSample[];
};

/**
 * What the presentation accepts: a document from `runReportDocument` or from another producer.
 * Values of any kind are tolerated; only "samples" must be a list of objects.
 */
export type AnyReportDocument = ReportDocument | Readonly<Record<string, unknown>>;

/** A retained reading: a sample object whose "second" is a finite number, 0 or more. */
export type RetainedSample = Readonly<Record<string, unknown>> & { readonly second: number };

export type Row = readonly [label: string, value: string];

export type Presentation = {
  /**
   * The very object passed in, neither copied nor frozen here.
   */
  readonly document: AnyReportDocument;
  readonly partial: boolean;
  readonly quality: string;
  readonly reason: string;
  /**
   * Same order as the labels in `reportProfile.summary`; reorder both together.
   */
  readonly summary: readonly string[];
  /**
   * Three row lists, matching the first three titles in `reportProfile.sections`.
   */
  readonly sections: readonly (readonly Row[])[];
  readonly notes: string;
  readonly source_note: string;
  /**
   * Cells follow `reportProfile.columns`, and row i describes `samples[i]`.
   */
  readonly rows: readonly (readonly string[])[];
  readonly samples: readonly RetainedSample[];
};

// ---------------------------------------------------------------------------------------------
// Formatting helpers

/** True for a number that is neither infinite nor not-a-number. */
export function isFiniteNumber(value: unknown): value is number {
  // Nothing is coerced: the text "5" is not a number here.
  return typeof value === "number" && Number.isFinite(value);
}

/** The number when it is finite, else null. */
export function numberOrNull(value: unknown): number | null {
  return isFiniteNumber(value) ? value : null;
}

/** The trimmed text when it is a non-blank text, else the placeholder. */
export function textOf(value: unknown): string {
  if (typeof value !== "string") return MISSING;
  const trimmed = value.trim();
  return trimmed === "" ? MISSING : trimmed;
}

/**
 * Demands a full date followed by "T", so a date alone is refused before parsing. Whether the
 * remainder is valid is left to `Instant.parse`.
 */
const DATE_PREFIX = /^\d{4}-\d{2}-\d{2}T/;

/** An ISO 8601 date-time as "YYYY-MM-DD HH:MM:SS UTC"; a text without a zone is local time. */
export function dateText(value: unknown): string {
  if (typeof value !== "string" || !DATE_PREFIX.test(value)) return MISSING;
  const instant = Instant.parse(value);
  if (instant === undefined) return MISSING;
  // The first 19 characters end at the seconds, so a fraction is cut, not rounded: 12:00:59.999
  // shows as 12:00:59.
  return `${instant.toIsoString().slice(0, 19).replace("T", " ")} UTC`;
}

/** A number rounded half away from zero to `decimals` places, trailing zeros removed. */
export function documentNumber(value: unknown, decimals: number, unit = ""): string {
  // 0 to 100 is the range `toFixed` accepts. The check precedes the value test, so a wrong call
  // fails even when the value is missing.
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 100) throw new ArgumentError("Invalid decimal places");
  if (!isFiniteNumber(value)) return MISSING;
  let text: string;
  const magnitude = Math.abs(value);
  // Below this limit the scaled product stays exact enough to round: with 6 decimals it is under
  // 10^15, inside the range of exact integers. Larger values switch to exponent form, so
  // 2000000000 becomes "2.000e+9".
  if (magnitude < 1_000_000_000) {
    const factor = 10 ** decimals;
    // Rounding the magnitude and restoring the sign treats both directions alike. -12.25 at one
    // place gives floor(122.5 + 0.5) = 123, hence -12.3, where `Math.round` on the signed value
    // would give -12.2.
    const rounded = (Math.sign(value) * Math.floor(magnitude * factor + 0.5)) / factor;
    text = rounded.toFixed(decimals);
    // "7.200" becomes "7.2", and "5.000" becomes "5." and then "5". Without the `decimals` guard,
    // a whole "100" would shrink to "1".
    if (decimals > 0) text = text.replace(/0+$/, "").replace(/\.$/, "");
  } else {
    text = value.toExponential(3);
  }
  if (Number(text) === 0) text = "0";
  return unit === "" ? text : `${text} ${unit}`;
}

// ---------------------------------------------------------------------------------------------
// Report document

function documentSample(sample: RunSample, baselineUm: number): DocumentSample {
  // The gauge reading is turned into an extension here, once, and NaN or infinite results become
  // null so that they count as missing later.
  return Object.freeze({
    second: sample.second,
    temperature_c: numberOrNull(sample.temperatureC),
    extension_um: numberOrNull(sample.extensionFrom(baselineUm)),
    gap_before: sample.gapBefore,
  });
}

/** Flattens a run report into a report document (schema 1). */
export function runReportDocument(report: RunReport): ReportDocument {
  const machine = report.source === "machine_journal";
  const observation = report.source === "phone_observation";
  // The number is the run id when that is 1 or more; otherwise a machine report gets null and an
  // observation gets its index. For a machine report `observedUntil` serves as the download time,
  // while an observation has it as the end of its observed span. `break_s` is kept only when
  // `broke` is set. The outer object, the list and each sample are frozen.
  return Object.freeze({
    document_schema: 1,
    report_number: report.runId >= 1 ? report.runId : machine ? null : report.index,
    report_id: report.machineReportId ?? report.id,
    device_code: report.device,
    machine_name: "",
    source: machine ? "machine" : "observation",
    elapsed_s: report.elapsedS,
    weight_g: numberOrNull(report.weightG),
    material: report.material,
    baseline_um: numberOrNull(report.baselineUm),
    peak_extension_um: numberOrNull(report.peakExtensionUm),
    peak_temperature_c: numberOrNull(report.peakTemperatureC),
    broke: report.broke,
    break_um: numberOrNull(report.breakUm),
    break_s: report.broke ? report.breakS : null,
    end_reason: report.endReason,
    partial: report.partial,
    sensor_gap: report.sensorGap,
    active: report.active,
    gap_locations_known: !(machine && report.sensorGap),
    expected_samples: report.samples.length,
    machine_started_at:
      report.machineStartedUnix === undefined ? null : Instant.fromUnixMs(report.machineStartedUnix * 1000).toIsoString(),
    archived_at: null,
    downloaded_at: machine ? report.observedUntil.toIsoString() : null,
    observed_from: observation ? report.observedFrom.toIsoString() : null,
    observed_until: observation ? report.observedUntil.toIsoString() : null,
    operator: report.operatorName,
    specimen: report.specimen,
    notes: report.notes,
    content_sha256: null,
    samples: Object.freeze(report.samples.map((sample) => documentSample(sample, report.baselineUm))),
  } satisfies ReportDocument);
}

// ---------------------------------------------------------------------------------------------
// Presentation

function own<T extends object>(table: T, key: unknown): key is keyof T {
  // Checks own keys only, so a document whose code is "constructor" does not match an inherited
  // member of the table.
  return typeof key === "string" && Object.prototype.hasOwnProperty.call(table, key);
}

function isPresent(document: AnyReportDocument, key: string): boolean {
  // Only null and undefined count as absent; 0, false and an empty text are present.
  const value = (document as Readonly<Record<string, unknown>>)[key];
  return value !== undefined && value !== null;
}

function listed(list: readonly string[], key: unknown): boolean {
  return typeof key === "string" && list.includes(key);
}

function decimal(value: unknown): string {
  // No rounding or unit: used for the report number, which is an identifier.
  return isFiniteNumber(value) ? String(value) : MISSING;
}

function millimetres(micrometres: unknown): string {
  // A non-number is passed on undivided, because null / 1000 is 0 and a missing value would then
  // read "0 mm".
  return documentNumber(isFiniteNumber(micrometres) ? micrometres / 1000 : micrometres, 3, "mm");
}

/** The retained readings of a document, in stored order. */
export function retainedSamples(document: AnyReportDocument): RetainedSample[] {
  const samples = (document as Readonly<Record<string, unknown>>).samples;
  if (!Array.isArray(samples)) throw new ArgumentError("Report document samples must be a list");
  const retained: RetainedSample[] = [];
  for (const sample of samples as unknown[]) {
    // Arrays also have the type "object", hence the separate test. One malformed entry rejects the
    // whole document, unlike a bad `second`, which drops just that sample.
    if (typeof sample !== "object" || sample === null || Array.isArray(sample)) {
      throw new ArgumentError("Report document samples must be objects");
    }
    const second = (sample as Record<string, unknown>).second;
    // Samples are kept by reference and not sorted, so callers rely on the order in which the
    // document stores them.
    if (isFiniteNumber(second) && second >= 0) retained.push(sample as RetainedSample);
  }
  return retained;
}

/** Derives every text a reader sees from a report document. */
export function presentReport(document: AnyReportDocument): Presentation {
  const doc = document as Readonly<Record<string, unknown>>;
  const profile = reportProfile;
  // Runs before anything is derived, so a malformed list throws at once. `first` and `last` are
  // undefined when nothing was retained.
  const retained = retainedSamples(document);
  const first = retained[0];
  const last = retained[retained.length - 1];

  const missingValues = retained.some((s) => !isFiniteNumber(s.temperature_c) || !isFiniteNumber(s.extension_um));
  // A power loss is both confirmed and interrupting: the end is known, yet the report stays
  // partial.
  const endConfirmed = listed(profile.confirmed_reasons, doc.end_reason) && doc.active !== true;
  const expected = doc.expected_samples;
  // Any one condition is enough. An expected count that is not an integer is ignored. An
  // observation may begin at second 0 or 1; a first reading at second 2 means the start of the run
  // was missed.
  const partial =
    doc.partial === true ||
    doc.sensor_gap === true ||
    missingValues ||
    retained.length === 0 ||
    (Number.isInteger(expected) && (expected as number) > retained.length) ||
    !endConfirmed ||
    listed(profile.interrupted_reasons, doc.end_reason) ||
    (doc.source === "observation" && first !== undefined && first.second > 1);

  const peak = (key: "extension_um" | "temperature_c"): number | null => {
    // Starts from null, not 0, so readings of -5 and -3 peak at -3, and a column with no valid
    // reading has no peak.
    let best: number | null = null;
    for (const sample of retained) {
      const value = sample[key];
      if (isFiniteNumber(value) && (best === null || value > best)) best = value;
    }
    return best;
  };
  // A stored peak wins even when it is above every retained reading, since sampling may have
  // dropped the sample that held it.
  const peakExtension = isFiniteNumber(doc.peak_extension_um) ? doc.peak_extension_um : peak("extension_um");
  const peakTemperature = isFiniteNumber(doc.peak_temperature_c) ? doc.peak_temperature_c : peak("temperature_c");

  // A known code decides even while the document is active; the two fallback texts serve missing
  // or unlisted codes.
  const reason = own(profile.reasons, doc.end_reason)
    ? profile.reasons[doc.end_reason]
    : doc.active === true
      ? "Observation in progress"
      : "Machine end not confirmed";

  let breakIndication: string;
  if (doc.broke === true) {
    breakIndication = isFiniteNumber(doc.break_um) ? millimetres(doc.break_um) : "Detected; value not recorded";
  } else if (doc.broke === false) {
    // `false` is reported as no break only when the end is confirmed, because a run that was lost
    // from view may have broken later.
    breakIndication = endConfirmed ? "No break indicated" : "Not confirmed";
  } else {
    breakIndication = "Not confirmed";
  }

  const machine = doc.source === "machine";
  // `active` has to be tested first. An active document has no confirmed end and is therefore
  // partial as well, so the other order would hide "In progress".
  const quality =
    doc.active === true
      ? "In progress"
      : partial
        ? "Partial result / data gaps"
        : machine
          ? "Stored machine record"
          : "Observed start to stop";
  // Zero or a negative weight counts as not entered.
  const weight = isFiniteNumber(doc.weight_g) && doc.weight_g > 0 ? documentNumber(doc.weight_g, 6, "g") : MISSING;
  // An unlisted material is shown as its own trimmed text, not rejected.
  const material = own(profile.materials, doc.material) ? profile.materials[doc.material] : textOf(doc.material);
  const elapsed = documentNumber(doc.elapsed_s, 0, "s");
  const peakExtensionText = millimetres(peakExtension);
  const peakTemperatureText = documentNumber(peakTemperature, 1, "°C");

  const identification: Row[] = [
    ["Machine", textOf(doc.device_code)],
    ["Machine name", textOf(doc.machine_name)],
    ["Report number", decimal(doc.report_number)],
    ["Report ID", textOf(doc.report_id)],
    ["Record source", machine ? "Saved machine report" : "Viewer observation"],
    ["Operator", textOf(doc.operator)],
    ["Specimen identification", textOf(doc.specimen)],
    ["Material", material],
  ];

  let dataGaps: string;
  // Both flags are needed for this text; a gap whose position is known falls through to
  // "Detected".
  if (doc.sensor_gap === true && doc.gap_locations_known === false) dataGaps = "Detected; positions not recorded";
  else if (doc.sensor_gap === true || missingValues || retained.some((s) => s.gap_before === true)) dataGaps = "Detected";
  else dataGaps = "None flagged";

  const timing: Row[] = [
    ["Elapsed time", elapsed],
    ["First retained reading", first === undefined ? MISSING : documentNumber(first.second, 0, "s")],
    ["Last retained reading", last === undefined ? MISSING : documentNumber(last.second, 0, "s")],
    ["Retained readings", String(retained.length)],
    ["Expected readings", Number.isInteger(expected) ? String(expected) : MISSING],
    ["Data coverage", quality],
    ["End reason", reason],
    ["Data gaps", dataGaps],
    [
      "Clock source",
      machine
        ? isPresent(document, "machine_started_at")
          ? "Machine clock (NTP estimate)"
          : MISSING
        : "Observer clock; not a machine timestamp",
    ],
  ];
  // The start row stays even without a value, while download and archive rows appear only when
  // set. A value that is present but unreadable still gets its row, with the placeholder.
  if (machine) {
    timing.push(["Machine started", dateText(doc.machine_started_at)]);
    if (isPresent(document, "downloaded_at")) timing.push(["Downloaded at", dateText(doc.downloaded_at)]);
    if (isPresent(document, "archived_at")) timing.push(["Archived at", dateText(doc.archived_at)]);
  } else {
    timing.push(["Observation started", dateText(doc.observed_from)]);
    timing.push(["Observation ended", dateText(doc.observed_until)]);
  }

  // Break time and extension are withheld unless a break is flagged, even if the document carries
  // numbers for them.
  const broke = doc.broke === true;
  const measurement: Row[] = [
    ["Entered weight", weight],
    ["Raw gauge baseline", millimetres(doc.baseline_um)],
    ["Peak extension", peakExtensionText],
    ["Peak temperature", peakTemperatureText],
    ["Break indication", breakIndication],
    ["Break time", broke ? documentNumber(doc.break_s, 0, "s") : MISSING],
    ["Break extension", broke ? millimetres(doc.break_um) : MISSING],
  ];

  // Only an explicit false hides the positions; a document without the field is treated as knowing
  // them.
  const gapsUnknown = doc.gap_locations_known === false;
  // Cells carry no unit because the column titles do. The first cell counts retained rows from 1
  // and is not the sample's second.
  const rows = retained.map((sample, i) =>
    Object.freeze([
      String(i + 1),
      documentNumber(sample.second, 0),
      documentNumber(sample.temperature_c, 1),
      documentNumber(isFiniteNumber(sample.extension_um) ? sample.extension_um / 1000 : sample.extension_um, 3),
      gapsUnknown ? "Unknown" : sample.gap_before === true ? "Yes" : "No",
    ]),
  );

  return Object.freeze({
    document,
    partial,
    quality,
    reason,
    summary: Object.freeze([material, weight, elapsed, peakExtensionText, peakTemperatureText, breakIndication]),
    sections: Object.freeze([identification, timing, measurement].map((rows) => Object.freeze(rows.map((row) => Object.freeze(row))))),
    notes: textOf(doc.notes),
    source_note: machine ? profile.machine_note : profile.observer_note,
    rows: Object.freeze(rows),
    samples: Object.freeze(retained),
  });
}

/**
 * Must remain a function declaration: `reportProfile` calls it during module load, far above this
 * line, and only hoisting makes that work. It freezes in place, children first, and expects a
 * value without cycles.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
