// Journeys of the Reports tab and the report detail page at a phone's size: paging through 25
// saved reports, the reading log of a 120-sample report, editing the operator, a download from
// the simulated machine, and the PDF of a report.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, inject, test } from "vitest";
import { pdfPages } from "../test/pdf_tools.ts";
import { fixtureInstant, reportFields, sample } from "../test/report_fixtures.ts";
import { RunReport, type RunReportJson } from "../src/reports/run_report.ts";
import { RED } from "../src/screens/shared/colors.ts";
import type { AppSession } from "./app_page.ts";
import { eachJourneyInItsOwnApp } from "./app_page.ts";
import { panelSettled, reportCard, reportCards, seedReports, stopMachine } from "./screens_helpers.ts";

/**
 * Tests and helpers read this variable at call time, after the callback below has stored a
 * session. Helpers such as reportsTab are therefore functions and not locators built once, which
 * would stay tied to one page.
 */
let app: AppSession;
eachJourneyInItsOwnApp((session) => (app = session));

/** A finished report of run `runId` with `count` readings, one a second. */
function savedReport(runId: number, count: number, minutesAgo = 0): RunReportJson {
  // Offsets are in seconds from the fixture's base instant, and an older report gets a more
  // negative start: 25 minutes ago gives -1500. One reading a second means that 11 readings span
  // 10 seconds, hence count - 1, and the Math.max keeps an empty report from ending before it
  // starts.
  const start = -minutesAgo * 60;
  // Building through RunReport gives the record the shape the app itself writes. It is then turned
  // into plain JSON because seedReports passes it to page.evaluate, which serializes its
  // arguments.
  return RunReport.create(
    reportFields({
      id: `e2e-report-${runId}`,
      index: runId,
      runId,
      observedFrom: fixtureInstant(start),
      observedUntil: fixtureInstant(start + Math.max(0, count - 1)),
      elapsedS: Math.max(0, count - 1),
      samples: Array.from({ length: count }, (_, second) => sample(second)),
      peakTemperatureC: undefined,
      peakExtensionUm: undefined,
    }),
  ).toJson();
}

const reportsTab = () => app.panel("reports");

/** Enters as a guest and opens the Reports tab; the running machine is stopped first, so that no watched run adds a report. */
async function openReports(): Promise<void> {
  // Needs a loaded app page, since stopMachine waits for the orvaneTest hook on the window. The
  // tests that seed call this after seedReports, which ends by opening the app again.
  await stopMachine(app.page);
  await app.enterAsGuest();
  await app.tab("Reports").click();
  // Tab changes scroll the panels sideways, so the helper returns only when the Reports panel's
  // left edge is within a pixel of the viewport's. Screenshots and layout checks that follow would
  // otherwise catch it mid-slide.
  await panelSettled(app, "reports");
}

test("25 saved reports page as 20 and 5 with Newer and Older", async () => {
  await app.start();
  // Run ids go from 101 to 125 while the age falls from 25 minutes to 1, so the highest number is
  // also the newest report.
  await seedReports(app, Array.from({ length: 25 }, (_, i) => savedReport(101 + i, 11, 25 - i)));
  await openReports();
  // Index 19 is the twentieth card. It is waited for first because count() reads the page at once
  // and does not retry; the exact count after it then shows that no twenty-first card was drawn.
  await reportCards(app).nth(19).waitFor();
  expect(await reportCards(app).count()).toBe(20);
  expect(await reportsTab().getByTestId("page-number").textContent()).toBe("Page 1");
  const newer = reportsTab().getByRole("button", { name: "Newer" });
  const older = reportsTab().getByRole("button", { name: "Older" });
  expect(await newer.isDisabled()).toBe(true);
  await app.shot("reports-page-1");
  expect(await app.checkLayout()).toEqual([]);

  await older.click();
  await reportsTab().getByTestId("page-number").getByText("Page 2").waitFor();
  // The page label can change before the cards are replaced, so the count is polled: 25 reports
  // less the 20 of the first page leave 5.
  await expect.poll(() => reportCards(app).count(), { timeout: 30_000 }).toBe(5);
  expect(await older.isDisabled()).toBe(true);
  expect(await newer.isDisabled()).toBe(false);
  await newer.click();
  await reportsTab().getByTestId("page-number").getByText("Page 1").waitFor();
  await reportCards(app).nth(19).waitFor();
});

test("a 120-sample report shows its log in pages of 50, 50 and 20; an edited operator is saved trimmed", async () => {
  const page = await app.start();
  // The 120 readings fill three log pages: 50, 50 and 20.
  await seedReports(app, [savedReport(77, 120)]);
  await openReports();
  await reportCard(app, 77).click();
  const detail = page.getByTestId("report-detail");
  await detail.waitFor();
  expect(await detail.getByRole("heading", { name: "Report #77" }).isVisible()).toBe(true);
  await app.shot("report-detail");
  expect(await app.checkLayout()).toEqual([]);
  await detail.getByTestId("more-details").click();
  await detail.getByText("Observed start to stop").first().waitFor();
  await app.shot("report-detail-more");
  expect(await app.checkLayout()).toEqual([]);

  await detail.getByTestId("readings-section").click();
  const rows = detail.getByTestId("log-row");
  await rows.first().waitFor();
  const pager = detail.getByTestId("log-page");
  const next = detail.getByRole("button", { name: "Next readings" });
  const previous = detail.getByRole("button", { name: "Previous readings" });
  // These three values are read without retrying, which is why the first row is waited for
  // beforehand.
  expect([await rows.count(), await pager.textContent(), await previous.isDisabled()]).toEqual([50, "1 / 3", true]);
  // A click's re-render may land after the click resolves: poll for the page it leads to.
  await app.settleAnimations();
  await next.click();
  await expect.poll(async () => [await rows.count(), await pager.textContent()], { timeout: 10_000 }).toEqual([50, "2 / 3"]);
  await next.click();
  await expect.poll(async () => [await rows.count(), await pager.textContent(), await next.isDisabled()], { timeout: 10_000 }).toEqual([20, "3 / 3", true]);
  // Row numbers run on across pages, so the first row of page 3 is 2 * 50 + 1 = 101.
  expect(await rows.first().locator("p").first().textContent()).toBe("101");
  await app.shot("report-detail-log");

  await detail.getByRole("button", { name: "Edit test identification" }).click();
  const dialog = page.getByRole("dialog", { name: "Test identification" });
  await dialog.getByLabel("Operator name").fill("   Ana Lima  ");
  await app.shot("report-edit-dialog");
  await dialog.getByRole("button", { name: "Save details" }).click();
  // The dialog leaves the page before the summary is read, so the name found next cannot be text
  // still inside the closing dialog.
  await dialog.waitFor({ state: "detached" });
  await detail.getByTestId("report-summary").getByText("Ana Lima", { exact: true }).first().waitFor();

  // After a restart the saved copy carries the trimmed name.
  await app.start();
  // Nothing is seeded this time. The report that opens comes from what the earlier page wrote to
  // the archive.
  await openReports();
  await reportCard(app, 77).click();
  await app.page.getByTestId("report-detail").getByTestId("report-summary").getByText("Ana Lima", { exact: true }).waitFor();
});

test("the mark of unverified readings stays a fixed part of the report, apart from the notes it is edited with", async () => {
  const page = await app.start();
  const mark = "Includes unverified public Bluetooth observations.";
  // The mark is stored as the whole of the notes field, so the detail page has to separate it: it
  // must appear under its own test id and stay out of the dialog's notes field.
  await seedReports(app, [{ ...savedReport(66, 30), notes: mark }]);
  await openReports();
  await reportCard(app, 66).click();
  const detail = page.getByTestId("report-detail");
  await detail.getByTestId("unverified-mark").filter({ hasText: mark }).waitFor();

  // Called twice on purpose. The second call checks the field after a save, when the stored notes
  // hold both the mark and the user's text.
  const edit = async (notes: string): Promise<void> => {
    await detail.getByRole("button", { name: "Edit test identification" }).click();
    const dialog = page.getByRole("dialog", { name: "Test identification" });
    // The field holds only what the user wrote; the mark is not there to delete.
    expect(await dialog.getByLabel("Test notes").inputValue()).not.toContain(mark);
    await dialog.getByLabel("Test notes").fill(notes);
    await dialog.getByRole("button", { name: "Save details" }).click();
    await dialog.waitFor({ state: "detached" });
  };
  await edit("Specimen slipped in the grip at 2 min");
  await app.shot("report-unverified-mark");
  // Clearing the notes is the edge case: with no user text left, a save that wrote the field as it
  // stands would drop the mark too.
  await edit("");
  // Saved and read again after a restart: the mark is still the report's.
  await app.start();
  await openReports();
  await reportCard(app, 66).click();
  await app.page.getByTestId("report-detail").getByTestId("unverified-mark").filter({ hasText: mark }).waitFor();
});

test("the PDF of a report carries its number in the header and the footer", async () => {
  const page = await app.start();
  await seedReports(app, [savedReport(88, 30)]);
  const requested: string[] = [];
  // Recording begins after seedReports has reopened the app, so the list covers requests from
  // openReports onward. It is checked twice: empty of pdfmake before the click, and holding it at
  // the end.
  app.page.on("request", (request) => requested.push(request.url()));
  await openReports();
  // The PDF library is fetched only once a PDF is made.
  expect(requested.filter((url) => url.includes("pdfmake"))).toEqual([]);
  // The wait is set up before the click and awaited after it, because a download event that fired
  // before anyone listened would be missed.
  const download = page.waitForEvent("download", { timeout: 60_000 });
  await reportCard(app, 88).getByRole("button", { name: "Print / PDF" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe("Zantor_OV-K7-0A1B2C3D4E5F_e2e-report-88.pdf");
  // A directory of its own keeps parallel runs from overwriting each other's file, and the finally
  // block removes it even when an expectation in between throws.
  const dir = mkdtempSync(join(tmpdir(), "orvane-e2e-pdf-"));
  try {
    const path = join(dir, "report.pdf");
    await file.saveAs(path);
    // A PDF file starts with these five ASCII bytes. Decoding as latin1 maps each byte to one
    // character, so binary content cannot upset the comparison.
    expect(readFileSync(path).subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // Pages without text are dropped before counting, so both numbers in the footer check refer to
    // pages that carry text.
    const pages = pdfPages(readFileSync(path)).filter((page) => page.trim() !== "");
    expect(pages.length).toBeGreaterThanOrEqual(1);
    // Inside this loop, page is the text of one PDF page and hides the browser page of the same
    // name, which is in use again after the loop.
    for (const [index, page] of pages.entries()) {
      const lines = page.split("\n").filter((line) => line.trim() !== "");
      // The header names the report; the footer names it with the page count.
      expect(lines.slice(0, 4).some((line) => line.trim().endsWith("Report #88"))).toBe(true);
      // With two pages, the last line of the first must end in "Report #88 / 1 of 2". Only the end
      // is anchored, so other footer text may stand before it.
      expect(lines.at(-1)!.trim()).toMatch(new RegExp(`Report #88 / ${index + 1} of ${pages.length}$`));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  expect(requested.some((url) => url.includes("pdfmake"))).toBe(true);
  expect(await page.getByText("Report export failed. Your saved report remains available; retry printing.").count()).toBe(0);
});

test("a PDF that cannot be made shows the export failure on the detail page, and the report stays listed", async () => {
  const page = await app.start();
  await seedReports(app, [savedReport(89, 12)]);
  // The report font cannot be read, so the PDF build fails.
  await page.route(/roboto-regular[^/]*\.ttf/, (route) => route.abort());
  await openReports();
  await reportCard(app, 89).click();
  const detail = page.getByTestId("report-detail");
  await detail.getByRole("button", { name: "Print / PDF" }).click();
  await page.getByText("Report export failed. Your saved report remains available; retry printing.").waitFor({ timeout: 30_000 });
  await app.shot("report-detail-print-failed");
  await detail.getByRole("button", { name: "Back" }).click();
  await reportCard(app, 89).waitFor();
});

test("a saved report downloaded from the simulated machine opens as a downloaded report", async () => {
  const page = await app.start();
  await app.enterAsGuest();
  await app.tab("Download").click();
  const connect = app.panel("download").getByRole("button", { name: "Connect for reports" });
  // A click waits until the button is enabled: a machine is selected once the scan finds it.
  await connect.click({ timeout: 30_000 });
  // Linking must finish before the tab is changed, as the download section opens by itself only
  // once access is granted.
  await app.statusChip.getByText("Reports ready").waitFor({ timeout: 60_000 });
  await app.tab("Reports").click();
  await panelSettled(app, "reports");
  // Granted access opens the download section by itself.
  await reportsTab().locator('[data-testid="download-section"][aria-expanded="true"]').waitFor();
  const choose = reportsTab().getByRole("button", { name: "Choose saved report" });
  await app.shot("reports-download-ready");
  await choose.click({ timeout: 30_000 });
  const picker = page.getByRole("dialog");
  // The entry is chosen by its label's ending, so the test needs no knowledge of the run numbers
  // the machine offers.
  await picker.getByText(/\(newest\)$/).click();
  const detail = page.getByTestId("report-detail");
  await detail.waitFor({ timeout: 60_000 });
  await app.shot("report-detail-downloaded");
  await page.getByTestId("report-detail").getByRole("button", { name: "Back" }).click();
  await reportCards(app).filter({ hasText: "Downloaded: " }).first().waitFor();
});

describe("the Reports tab's states over a controller set by hand", () => {
  type Fields = Record<string, unknown>;
  // The function runs in the browser and cannot see this file's variables, so the fields travel as
  // an argument and must be serializable.
  const set = (fields: Fields) => app.page.evaluate((f) => (window as unknown as { reportsHarness: { set(f: Fields): void } }).reportsHarness.set(f), fields);
  const calls = () => app.page.evaluate(() => (window as unknown as { reportsHarness: { calls(): string[] } }).reportsHarness.calls());
  const button = (name: string) => app.page.getByRole("button", { name, exact: true });
  const report = savedReport(5, 11);

  beforeEach(async () => {
    await app.start();
    // The harness page takes the place of the app in the same session. Its title turns to "ready"
    // when it can be driven, and set and calls must not run before that.
    await app.page.goto(new URL("/e2e/pages/reports_harness.html", inject("baseUrl")).href);
    await app.page.waitForFunction(() => document.title === "ready");
  });

  test("an empty page after loading: the empty text, Page 1, both page buttons off", async () => {
    await set({ archiveLoading: false, archiveOpen: true, reports: [] });
    await app.page.getByText("No reports yet. Watch a test or download a saved report.").waitFor();
    // The empty text is awaited first because count() does not wait; a zero read too early would
    // prove nothing.
    expect(await app.page.getByRole("progressbar").count()).toBe(0);
    expect(await app.page.getByTestId("page-number").textContent()).toBe("Page 1");
    expect([await button("Newer").isDisabled(), await button("Older").isDisabled(), await button("Refresh / retry saving").isDisabled()]).toEqual([true, true, false]);
  });

  test("while the archive loads: the progress bar, refresh off, no empty text", async () => {
    await set({ archiveLoading: true, reports: [] });
    await app.page.getByRole("progressbar").waitFor();
    expect(await button("Refresh / retry saving").isDisabled()).toBe(true);
    expect(await app.page.getByText("No reports yet. Watch a test or download a saved report.").count()).toBe(0);
  });

  test("notices, reports awaiting save, unreadable records and an upgrade's dropped duplicates are shown; waiting reports keep Older off", async () => {
    expect(await app.page.getByTestId("upgrade-duplicates").count()).toBe(0);
    // Older is the case to watch: pageHasOlder is true, yet the two unsaved reports must keep it
    // off. Offset 20 leaves Newer on, and clicking it asks for 20 - 20 = 0.
    await set({ archiveLoading: false, archiveOpen: true, reports: [report], reportNotice: "Report save failed. Unsaved data remains in memory; export or retry before closing.", unsaved: 2, pageUnreadable: 3, pageHasOlder: true, pageOffset: 20, observing: true, upgradeDuplicates: 4 });
    await app.page.getByTestId("report-notice").getByText("Report save failed. Unsaved data remains in memory; export or retry before closing.").waitFor();
    expect(await app.page.getByTestId("unsaved-count").textContent()).toBe("2 report(s) awaiting save");
    expect(await app.page.getByTestId("unreadable-count").textContent()).toBe("3 unreadable saved record(s) on this page. Original data is preserved.");
    expect(await app.page.getByTestId("upgrade-duplicates").textContent()).toBe("4 older duplicate record(s) removed while upgrading saved reports; the newest copy of each report was kept.");
    expect(await app.page.getByText("Observation in progress. Its saved checkpoint is recovered as partial after an app interruption.").isVisible()).toBe(true);
    // Drawn in the palette's warning red.
    const red = Number.parseInt(RED.slice(1), 16);
    // The browser reports colours as rgb(), so the hex value is split into bytes: #102030 would
    // become rgb(16, 32, 48).
    expect(await app.page.getByTestId("report-notice").evaluate((e) => getComputedStyle(e).color)).toBe(`rgb(${red >> 16}, ${(red >> 8) & 255}, ${red & 255})`);
    expect([await button("Older").isDisabled(), await button("Newer").isDisabled()]).toEqual([true, false]);
    await button("Newer").click();
    expect(await calls()).toEqual(["load 0"]);
    await app.shot("reports-notices");
    expect(await app.checkLayout()).toEqual([]);
  });

  test("offset 40 reads Page 3; Newer loads offset 20 and Older offset 60", async () => {
    // The page number is offset / 20 + 1, so 40 reads as 3. The clicks only record calls and leave
    // the offset at 40, which is why Older asks for 60 and not 40 after Newer was clicked.
    await set({ archiveLoading: false, archiveOpen: true, reports: [report], pageOffset: 40, pageHasOlder: true, unsaved: 0 });
    await app.page.getByTestId("page-number").getByText("Page 3").waitFor();
    await button("Newer").click();
    await button("Older").click();
    expect(await calls()).toEqual(["load 20", "load 60"]);
  });

  // An open archive first saves what is waiting and then reloads the first page, in that order; a
  // closed one is only opened.
  test.each([
    [true, ["drain", "load 0"]],
    [false, ["open"]],
  ])("refresh with the archive open %s runs %j", async (open, expected) => {
    await set({ archiveLoading: false, archiveOpen: open, reports: [] });
    await button("Refresh / retry saving").click();
    const seen: string[] = [];
    // Calls may arrive over several polls, so they are gathered in seen. push returns the new
    // length: while nothing has arrived the callback yields 0, which matches no expected list, and
    // polling goes on.
    await expect.poll(async () => seen.push(...(await calls())) && seen).toEqual(expected);
  });

  test("the download button stays off without report access, and reads Downloading... while a download runs", async () => {
    await set({ archiveLoading: false, archiveOpen: true, reports: [] });
    await app.page.getByTestId("download-section").click();
    expect(await button("Choose saved report").isDisabled()).toBe(true);
    await set({ downloading: true });
    // isDisabled waits for the renamed button to appear, so the count of the old name after it is
    // read once the label has changed.
    expect(await button("Downloading...").isDisabled()).toBe(true);
    expect(await button("Choose saved report").count()).toBe(0);
  });
});
