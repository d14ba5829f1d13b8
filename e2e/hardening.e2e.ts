// The page's defences in the browser build: its content security policy refuses what the app
// does not use (and every journey fails on a refusal), a second tab of the app waits for the
// first instead of failing to open the archives, and text from outside cannot reorder the screen.
import { expect, inject, test } from "vitest";
import { RunReport } from "../src/reports/run_report.ts";
import { fixtureInstant, reportFields, sample } from "../test/report_fixtures.ts";
import type { AppSession } from "./app_page.ts";
import { eachJourneyInItsOwnApp } from "./app_page.ts";
import { panelSettled, reportCard, seedReports, stopMachine } from "./screens_helpers.ts";

let app: AppSession;
// The callback keeps the session it is handed, so tests read `app` when they run and never copy it
// at module level.
eachJourneyInItsOwnApp((session) => (app = session));

// Notes whether a "Continue as Guest" button or the archive's failure is ever in the page.
const noteGateScreens = `(() => {
  window.sawGuestButton = false;
  window.sawOpenFailure = false;
  new MutationObserver(() => {
    if (!window.sawGuestButton) window.sawGuestButton = [...document.querySelectorAll("button")].some((b) => b.textContent.trim() === "Continue as Guest");
    if (!window.sawOpenFailure) window.sawOpenFailure = (document.body?.textContent ?? "").includes("Could not open local reports");
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

test("the page's content security policy refuses an injected script, a foreign fetch and a frame, and a journey sees each refusal", async () => {
  const page = await app.start();
  await app.guestButton.waitFor();
  const outcome = await page.evaluate(async () => {
    // An inline script runs as soon as it is appended if the policy allows it, so `injectedRan` is
    // settled before the fetch starts.
    const script = document.createElement("script");
    script.textContent = "window.injectedRan = true";
    document.head.append(script);
    let fetched = true;
    try {
      // A fetch also rejects when nothing answers at the address, so `fetched` being false does
      // not prove a refusal; the connect-src entry expected below does.
      await fetch("http://127.0.0.2:9/");
    } catch {
      fetched = false;
    }
    // The frame points at the page's own origin, so its refusal comes from the frame rule and not
    // from a foreign address.
    const frame = document.createElement("iframe");
    frame.src = "/";
    document.body.append(frame);
    await new Promise((resolve) => setTimeout(resolve, 200));
    frame.remove();
    return { ran: (window as { injectedRan?: boolean }).injectedRan === true, fetched };
  });
  expect(outcome).toEqual({ ran: false, fetched: false });
  // Refusals are polled for because they may reach `app.errors` after the evaluate returns. The
  // pattern keeps only the directive, so "content security policy: frame-src ..." gives
  // "frame-src"; other errors give undefined and are filtered out.
  await expect.poll(() => app.errors.map((error) => /^content security policy: (\S+)/.exec(error)?.[1]).filter(Boolean).sort()).toEqual(
    expect.arrayContaining(["connect-src", "frame-src", "script-src-elem"]),
  );
  // Those were this test's own; the app itself must not cause any.
  app.errors.splice(0);
  // This walk must follow the splice: whatever `app.errors` holds from here on was caused by the
  // app's own tabs.
  await app.enterAsGuest();
  for (const tab of ["Home", "Download", "Reports", "Live"] as const) await app.openTab(tab);
});

test("a second tab says the app is open in another tab, never shows the mode select, and opens by itself once the first goes", async () => {
  const first = await app.start({ initScript: noteGateScreens });
  await app.enterAsGuest();
  // Both tabs must share one browser context, since separate contexts do not share storage or
  // locks and the second tab would not find the first.
  const context = app.context!;
  const second = await context.newPage();
  // This page is opened by hand, so its uncaught errors are passed to the session's list here.
  second.on("pageerror", (error) => app.errors.push(error.message));
  await second.goto(inject("baseUrl"));
  await second.getByRole("heading", { name: "Orvane is open in another tab" }).waitFor();
  expect(await second.getByText("Close the other tab to use the app here. This tab opens by itself once it is closed.").isVisible()).toBe(true);
  if (process.env.ORVANE_E2E_SHOTS) await second.screenshot({ path: `${process.env.ORVANE_E2E_SHOTS}/other-tab.png` });
  // Long enough for the archive to have failed, had the tab tried to open it.
  await second.waitForTimeout(3_000);
  // The flags latch, so even a brief appearance during the wait counts. Expecting false also
  // proves the observer ran in this tab, where the flags would otherwise be undefined.
  expect(await second.evaluate(() => ({ guest: (window as { sawGuestButton?: boolean }).sawGuestButton, failure: (window as { sawOpenFailure?: boolean }).sawOpenFailure }))).toEqual({ guest: false, failure: false });

  // Nothing reloads or clicks the second tab after this; the guest button has to appear by itself.
  await first.close();
  await second.getByRole("button", { name: "Continue as Guest" }).waitFor({ timeout: 15_000 });
  await second.getByRole("button", { name: "Continue as Guest" }).click();
  await second.getByRole("tab", { name: "Reports" }).click();
  await second.getByTestId("tab-reports").waitFor();
  expect(await second.evaluate(() => (window as { sawOpenFailure?: boolean }).sawOpenFailure)).toBe(false);
});

/**
 * U+202E draws the text after it right to left until U+202C ends it or the paragraph does:
 * "gnp.exe" would read "exe.png", and the "7-A" in the specimen "A-7".
 */
const RLO = "\u202e";
const PDF = "\u202c";

test("a report's device, operator, specimen and notes are each isolated and shown without direction overrides", async () => {
  const page = await app.start();
  const report = RunReport.create(
    reportFields({
      id: "e2e-spoofed-texts",
      index: 64,
      runId: 64,
      device: `OV-K7-${RLO}0A1B2C3D4E5F`,
      operatorName: `${RLO}gnp.exe`,
      specimen: `Bar ${RLO}7-A${PDF} of lead`,
      notes: `Saved as ${RLO}gnp.exe by the machine`,
      observedFrom: fixtureInstant(0),
      observedUntil: fixtureInstant(9),
      elapsedS: 9,
      samples: Array.from({ length: 10 }, (_, second) => sample(second)),
      peakTemperatureC: undefined,
      peakExtensionUm: undefined,
    }),
  ).toJson();
  await seedReports(app, [report]);
  await stopMachine(app.page);
  await app.enterAsGuest();
  await app.tab("Reports").click();
  await panelSettled(app, "reports");
  await reportCard(app, 64).click();
  const detail = page.getByTestId("report-detail");
  await detail.waitFor();
  await detail.getByTestId("more-details").click();
  await detail.getByText("OV-K7-0A1B2C3D4E5F").waitFor();
  await app.shot("report-detail-spoofed-texts");
  const shown = await detail.evaluate((root) => {
    const texts = ["OV-K7-0A1B2C3D4E5F", "gnp.exe", "Bar 7-A of lead", "Saved as gnp.exe by the machine"];
    const found = texts.map((text) => {
      // Only elements without child elements count, otherwise a wrapper with the same text would
      // be counted as a second, unisolated holder.
      const holders = Array.from(root.querySelectorAll("*")).filter((element) => element.children.length === 0 && element.textContent === text);
      return { text, shown: holders.length, isolated: holders.filter((element) => getComputedStyle(element).unicodeBidi === "isolate").length };
    });
    // The range covers the isolate characters as well as the overrides, so the isolation has to
    // come from styling and not from characters added to the text.
    return { found, controls: /[\u202a-\u202e\u2066-\u2069]/.test(root.textContent ?? "") };
  });
  expect(shown.controls).toBe(false);
  for (const { text, shown: count, isolated } of shown.found) {
    // Without this check a text missing from the page would pass the next one as 0 of 0; two
    // holders with one isolated fail there.
    expect(count, text).toBeGreaterThan(0);
    expect(isolated, text).toBe(count);
  }
});
