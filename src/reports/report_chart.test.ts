/*
 * Checks the chart of one report series both as finished SVG text and as the model that text is
 * written from. Small documents built from second, temperature and extension tuples go through
 * reportChart or reportChartModel, and the results are compared with literal markup or with
 * coordinates pulled out of it by regular expressions. The expected numbers follow from a plot
 * area running from x 40 to 240 and from y 82 at the bottom up to 25. The report fixtures serve
 * for broader checks, such as well-formed XML. The tests share only constants and pure helpers, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { XMLParser, XMLValidator } from "fast-xml-parser";
import { reportChart, reportChartModel, reportChartSvg } from "./report_chart.ts";
import { runReportDocument, type AnyReportDocument } from "./report_document.ts";
import { longRunReport, partialReport, shortRunReport } from "../../test/report_fixtures.ts";

/**
 * Extension is in micrometres here while the chart shows millimetres, so 2000 is plotted as 2. A
 * tuple without its last entry counts as having no gap before it.
 */
type S = [second: number, temperature: number | null, extensionUm: number | null, gap?: boolean];

/**
 * The overrides are spread last, so a test can replace even elapsed_s or add a field such as
 * gap_locations_known. Fields not named here keep the values of the short run fixture.
 */
function chartDoc(elapsed: number, samples: S[], overrides: Record<string, unknown> = {}): AnyReportDocument {
  return {
    ...runReportDocument(shortRunReport()),
    elapsed_s: elapsed,
    expected_samples: samples.length,
    samples: samples.map(([second, temperature_c, extension_um, gap]) => ({ second, temperature_c, extension_um, gap_before: gap === true })),
    ...overrides,
  };
}

/**
 * The expected markup is spelled out with its own sizes and colours instead of being built from
 * CHART_VIEW or the profile, so a changed constant in the chart code makes the exact comparisons
 * fail.
 */
const OPEN_EXT = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 250 115" role="img" aria-label="Extension (mm) over elapsed time">';
const OPEN_TEMP = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 250 115" role="img" aria-label="Temperature (°C) over elapsed time">';
const TITLE_EXT = '<text x="0" y="11" text-anchor="start" font-family="OVReport" font-size="9" font-weight="700" fill="#0b477d">Extension (mm)</text>';
const TITLE_TEMP = '<text x="0" y="11" text-anchor="start" font-family="OVReport" font-size="9" font-weight="700" fill="#0b477d">Temperature (°C)</text>';
const AXIS = '<text x="140" y="112" text-anchor="middle" font-family="OVReport" font-size="8" font-weight="400" fill="#65798a">Elapsed time (s)</text></svg>';

const small = (x: string, y: string, text: string, anchor: string) =>
  `<text x="${x}" y="${y}" text-anchor="${anchor}" font-family="OVReport" font-size="8" font-weight="400" fill="#65798a">${text}</text>`;
const hline = (y: string) => `<path d="M40 ${y}H240" stroke="#e1e8ef" stroke-width=".5"/>`;
const vline = (x: string) => `<path d="M${x} 25V82" stroke="#e1e8ef" stroke-width=".5"/>`;
/**
 * The three time ticks lie at zero, half and the full time scale, so their x places are the same
 * in every chart that has a scale; only the middle and end labels depend on the document.
 */
const timeGrid = (mid: string, end: string) =>
  vline("40.0") + small("40.0", "97", "0", "start") + vline("140.0") + small("140.0", "97", mid, "middle") + vline("240.0") + small("240.0", "97", end, "end");

/**
 * A segment of one point writes no polyline, so this list can be shorter than the model's
 * segments.
 */
function polylines(svg: string): string[] {
  return [...svg.matchAll(/<polyline points="([^"]*)"/g)].map((m) => m[1] ?? "");
}

function circles(svg: string): string[] {
  return [...svg.matchAll(/<circle cx="([^"]*)" cy="([^"]*)"/g)].map((m) => `${m[1]},${m[2]}`);
}

describe("reportChart", () => {
  it.each([
    ["no samples", chartDoc(10, [])],
    ["no finite value", chartDoc(10, [[0, null, null], [1, Number.NaN, null]])],
    ["only readings that are not retained", chartDoc(10, [[-1, 20, 1000]])],
  ])("draws only the message for %s", (_name, document) => {
    // The SVG is closed right after the message, so neither grid lines nor the time axis title may
    // appear. The reading at second -1 has valid values; the model does not test the second
    // itself, so such a sample has to be gone from what presentReport returns.
    expect(reportChart(document, false)).toBe(`${OPEN_EXT}${TITLE_EXT}${small("0", "38", "No valid readings", "start")}</svg>`);
    expect(reportChart(document, true)).toBe(`${OPEN_TEMP}${TITLE_TEMP}${small("0", "38", "No valid readings", "start")}</svg>`);
  });

  it("draws a single extension point without a line", () => {
    // 2000 µm is 2 mm and the top of the scale is 2 × 1.08 = 2.16. The dot's y is 82 - 2 × 57 /
    // 2.16 = 29.222 and its x is 40 + 200 × 5 / 10 = 140. A lone point gets a dot but no polyline.
    expect(reportChart(chartDoc(10, [[5, 20, 2000]]), false)).toBe(
      OPEN_EXT +
        TITLE_EXT +
        hline("82.0") + small("34", "85.0", "0", "end") +
        hline("53.5") + small("34", "56.5", "1.08", "end") +
        hline("25.0") + small("34", "28.0", "2.16", "end") +
        timeGrid("5", "10") +
        '<circle cx="140.0" cy="29.222" r="1.1" fill="#0b477d"/>' +
        AXIS,
    );
  });

  it("opens the line at a known gap: A-B and C-D", () => {
    const document = chartDoc(3, [[0, 20, 0], [1, 21, 0], [2, 22, 0, true], [3, 23, 0]]);
    // Temperatures 20 to 23 are padded by 8 per cent of 3, giving 19.76 to 23.24. For 20 the y is
    // 82 - 0.24 × 57 / 3.48 = 78.069. The middle time tick is 1.5 s, which is labelled 2.
    expect(reportChart(document, true)).toBe(
      OPEN_TEMP +
        TITLE_TEMP +
        hline("82.0") + small("34", "85.0", "19.8", "end") +
        hline("53.5") + small("34", "56.5", "21.5", "end") +
        hline("25.0") + small("34", "28.0", "23.2", "end") +
        timeGrid("2", "3") +
        '<polyline points="40.0,78.069 106.667,61.69" stroke="#f28b32" stroke-width="1" fill="none"/>' +
        '<polyline points="173.333,45.31 240.0,28.931" stroke="#f28b32" stroke-width="1" fill="none"/>' +
        '<circle cx="40.0" cy="78.069" r="1.1" fill="#f28b32"/>' +
        '<circle cx="106.667" cy="61.69" r="1.1" fill="#f28b32"/>' +
        '<circle cx="173.333" cy="45.31" r="1.1" fill="#f28b32"/>' +
        '<circle cx="240.0" cy="28.931" r="1.1" fill="#f28b32"/>' +
        AXIS,
    );
  });

  it("draws points only when gap positions are unknown", () => {
    const document = chartDoc(3, [[0, 20, 0], [1, 21, 0], [2, 22, 0, true], [3, 23, 0]], { gap_locations_known: false });
    const svg = reportChart(document, true);
    // With gap_locations_known false the model closes the current segment before every reading, so
    // each segment holds one point and no line is written. The dots keep the places they have in
    // the test above.
    expect(polylines(svg)).toEqual([]);
    expect(circles(svg)).toEqual(["40.0,78.069", "106.667,61.69", "173.333,45.31", "240.0,28.931"]);
  });

  it("splits the line around a reading without a value and still marks its neighbours", () => {
    const document = chartDoc(3, [[0, 20, 1000], [1, 21, null], [2, 22, 1000], [3, 23, 2000]]);
    const svg = reportChart(document, false);
    // The null at second 1 closes the segment that holds only second 0, so that reading shows as a
    // dot alone and the line starts at second 2.
    expect(polylines(svg)).toEqual(["173.333,55.611 240.0,29.222"]);
    expect(circles(svg)).toEqual(["40.0,55.611", "173.333,55.611", "240.0,29.222"]);
  });

  it("joins the retained neighbours of a sample that is not retained, and never draws that sample", () => {
    const document = chartDoc(2, [[0, 20, 1000], [-1, 30, 9000], [2, 20, 2000]]);
    const svg = reportChart(document, false);
    // Unlike a null value, a sample that is not retained never reaches the segment loop and so
    // does not break the line. Its 9000 µm must not affect the scale either: 2 mm still lies at
    // 29.222, as with a top of 2.16.
    expect(polylines(svg)).toEqual(["40.0,55.611 240.0,29.222"]);
    expect(circles(svg)).toEqual(["40.0,55.611", "240.0,29.222"]);
  });

  it("pads equal temperatures by a degree and 8 per cent", () => {
    // Equal values would give a range of zero and a division by zero. The range is first widened
    // to 19 to 21, then padded by 0.16 on each side to 18.84 and 21.16, which leaves the line at
    // mid-height.
    const svg = reportChart(chartDoc(10, [[0, 20, 0], [10, 20, 0]]), true);
    expect(svg).toContain(hline("82.0") + small("34", "85.0", "18.8", "end"));
    expect(svg).toContain(hline("53.5") + small("34", "56.5", "20", "end"));
    expect(svg).toContain(hline("25.0") + small("34", "28.0", "21.2", "end"));
    expect(polylines(svg)).toEqual(["40.0,53.5 240.0,53.5"]);
  });

  it("puts an all-zero extension on the bottom line", () => {
    const svg = reportChart(chartDoc(2, [[0, 20, 0], [1, 20, 0], [2, 20, 0]]), false);
    // With no positive value the top of the scale falls back to 0.001 mm, which keeps the divisor
    // above zero.
    expect(svg).toContain(hline("25.0") + small("34", "28.0", "0.001", "end"));
    expect(polylines(svg)).toEqual(["40.0,82.0 140.0,82.0 240.0,82.0"]);
    expect(circles(svg)).toEqual(["40.0,82.0", "140.0,82.0", "240.0,82.0"]);
  });

  it("scales time to the elapsed seconds when they exceed the last reading", () => {
    const svg = reportChart(chartDoc(600, [[0, 20, 0], [580, 21, 10]]), false);
    expect(svg).toContain(timeGrid("300", "600"));
    // 580 of 600 seconds gives x = 40 + 200 × 580 / 600 = 233.333. The largest extension, when
    // positive, comes out at y 29.222 whatever its size, because the scale's top is 1.08 times
    // that value.
    expect(circles(svg)[1]).toBe("233.333,29.222");
  });

  it("scales time to the last reading when it exceeds the elapsed seconds", () => {
    // The override turns elapsed_s into text. Whatever the model makes of it, the reading at
    // second 8 is later and sets the scale.
    const svg = reportChart(chartDoc(5, [[0, 20, 0], [8, 21, 10]], { elapsed_s: "5" }), false);
    expect(svg).toContain(timeGrid("4", "8"));
  });

  it("scales time to plotted readings only: a later reading without a value of the series does not stretch it", () => {
    const document = chartDoc(4, [[0, 20, 0], [4, 21, 10], [9, null, 20]]);
    // The reading at second 9 has an extension but no temperature, so the same document gets a
    // scale of 4 s in one chart and 9 s in the other, where the middle tick of 4.5 is labelled 5.
    expect(reportChart(document, true)).toContain(timeGrid("2", "4"));
    expect(reportChart(document, false)).toContain(timeGrid("5", "9"));
  });

  it("uses a time scale of one second for a run shorter than a second", () => {
    const svg = reportChart(chartDoc(0, [[0, 20, 1000]]), false);
    // Without the lower limit of 1 the only reading would be placed by 0 / 0. The middle tick at
    // 0.5 s rounds to the same label as the end.
    expect(svg).toContain(timeGrid("1", "1"));
    expect(circles(svg)).toEqual(["40.0,29.222"]);
  });

  it("draws values below the axis minimum below the plot area", () => {
    const svg = reportChart(chartDoc(1, [[0, 20, -1000], [1, 20, 1000]]), false);
    // The extension scale starts at zero and values are not clamped, so -1 mm lands at 82 + 57 /
    // 1.08 = 134.778, which is below even the view box height of 115.
    expect(circles(svg)).toEqual(["40.0,134.778", "240.0,29.222"]);
  });

  it.each([
    ["short run", () => runReportDocument(shortRunReport())],
    ["partial report", () => runReportDocument(partialReport())],
    ["long run", () => runReportDocument(longRunReport())],
    ["unknown gaps", () => chartDoc(3, [[0, 20, 0], [3, 23, 0]], { gap_locations_known: false })],
  ])("is one line of well-formed SVG for a %s", (_name, make) => {
    for (const temperature of [false, true]) {
      const svg = reportChart(make(), temperature);
      expect(svg).not.toMatch(/[\n\r]/);
      // The validator returns an error object for malformed text, and that is truthy, so the
      // result is compared with true itself.
      expect(XMLValidator.validate(svg)).toBe(true);
      const parsed = new XMLParser({ ignoreAttributes: false }).parse(svg) as { svg: Record<string, unknown> };
      expect(parsed.svg["@_viewBox"]).toBe("0 0 250 115");
    }
  });

  it("draws every retained reading of the partial fixture and a line around its gaps", () => {
    const svg = reportChart(runReportDocument(partialReport()), false);
    // Seconds 3, 4, 5, 8, 9, 12; 5 has no raw value and 9 a missing extension; 8 starts after a gap.
    expect(circles(svg)).toHaveLength(4);
    // Seconds 3 and 4 form the only run of two. Second 8 stands alone between a gap and the
    // missing value at 9, and 12 stands alone after it.
    expect(polylines(svg)).toHaveLength(1);
  });
});

describe("reportChartModel", () => {
  it("holds the scales, ticks and segments the SVG is written from", () => {
    const document = chartDoc(3, [[0, 20, 0], [1, 21, 0], [2, 22, 0, true], [3, 23, 0]]);
    const model = reportChartModel(document, true);
    expect(model.title).toBe("Temperature (°C)");
    expect(model.color).toBe("#f28b32");
    expect(model.scale?.tMax).toBe(3);
    // The limits come from floating-point sums and are not rounded in the model, unlike the x and
    // y of its points, so they are compared with a tolerance.
    expect(model.scale?.vMin).toBeCloseTo(19.76, 10);
    expect(model.scale?.vMax).toBeCloseTo(23.24, 10);
    expect(model.valueTicks.map((t) => [t.at, t.label, t.anchor])).toEqual([[82, "19.8", "end"], [53.5, "21.5", "end"], [25, "23.2", "end"]]);
    expect(model.timeTicks.map((t) => [t.value, t.at, t.label, t.anchor])).toEqual([[0, 40, "0", "start"], [1.5, 140, "2", "middle"], [3, 240, "3", "end"]]);
    // Data values beside their places in the view box, so that other drawings can use either.
    expect(model.segments.map((segment) => segment.map((p) => [p.second, p.value, p.x, p.y]))).toEqual([
      [[0, 20, 40, 78.069], [1, 21, 106.667, 61.69]],
      [[2, 22, 173.333, 45.31], [3, 23, 240, 28.931]],
    ]);
    // Each plotted reading is added to both lists in the same step, so joining the segments must
    // give the points in the same order.
    expect(model.points).toEqual(model.segments.flat());
  });

  it.each([
    ["unknown gap positions", chartDoc(3, [[0, 20, 0], [1, 21, 0], [2, 22, 0]], { gap_locations_known: false }), [[0], [1], [2]], [0, 1, 2]],
    ["a reading without a value", chartDoc(3, [[0, 20, 1000], [1, 21, null], [2, 22, 1000], [3, 23, 2000]]), [[0], [2, 3]], [0, 2, 3]],
    ["a sample that is not retained", chartDoc(2, [[0, 20, 1000], [-1, 30, 9000], [2, 20, 2000]]), [[0, 2]], [0, 2]],
  ])("breaks the series at %s", (_name, document, segments, points) => {
    const model = reportChartModel(document, false);
    // Expected segments are lists of seconds. Single-point runs do appear in the model, and it is
    // the SVG writer that leaves out their lines.
    expect(model.segments.map((segment) => segment.map((p) => p.second))).toEqual(segments);
    expect(model.points.map((p) => p.second)).toEqual(points);
  });

  it("has no scale, ticks or points when nothing can be plotted", () => {
    const model = reportChartModel(chartDoc(10, [[0, null, null]]), false);
    expect(model).toMatchObject({ scale: undefined, valueTicks: [], timeTicks: [], segments: [], points: [] });
  });

  it("can write the dots as one path of round dots at the circles' centres", () => {
    const document = chartDoc(3, [[0, 20, 0], [1, 21, 0], [2, 22, 0, true], [3, 23, 0]]);
    const model = reportChartModel(document, true);
    const full = reportChartSvg(model);
    const dotted = reportChartSvg(model, { dotPath: true });
    expect(full).toBe(reportChart(document, true));
    expect(circles(dotted)).toEqual([]);
    // The stroke width of 2.2 is twice the dot radius of 1.1, so each round-capped stroke is as
    // wide as the circle it replaces.
    const path = /<path d="([^"]*)" stroke="#f28b32" stroke-width="2.2" stroke-linecap="round" fill="none"\/>/.exec(dotted);
    expect(path?.[1]).toBe("M40.0 78.069h.01M106.667 61.69h.01M173.333 45.31h.01M240.0 28.931h.01");
    // Everything else is the same text in the same order.
    expect(dotted.replace(path?.[0] ?? "", "")).toBe(full.replace(/<circle [^>]*\/>/g, ""));
  });
});
