// Every screen of the app checked with axe-core at a phone's size: the gate, sign-in, the four
// tabs, the device selector, About and a report's detail page; serious and critical findings
// fail. The same screens again with the text at 200 %.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { RunReport } from "../src/reports/run_report.ts";
import { fixtureInstant, reportFields, sample } from "../test/report_fixtures.ts";
import type { AppSession } from "./app_page.ts";
import { eachJourneyInItsOwnApp } from "./app_page.ts";
import { severeAxeFindings } from "./axe.ts";
import { panelSettled, reportCard, seedReports, stopMachine } from "./screens_helpers.ts";

let app: AppSession;
eachJourneyInItsOwnApp((session) => (app = session));

const savedReport = RunReport.create(
  reportFields({
    id: "e2e-a11y-report",
    index: 31,
    runId: 31,
    observedFrom: fixtureInstant(0),
    observedUntil: fixtureInstant(59),
    elapsedS: 59,
    samples: Array.from({ length: 60 }, (_, second) => sample(second)),
    peakTemperatureC: undefined,
    peakExtensionUm: undefined,
  }),
).toJson();

/**
 * Walks through every screen; `visit` runs on each once it is shown. Animations settle first,
 * so that axe sees the colours the user sees.
 */
async function eachScreen(visit: (screen: string) => Promise<void>): Promise<void> {
  const page = await app.start();
  await seedReports(app, [savedReport]);
  await stopMachine(page);
  await app.guestButton.waitFor();
  await visit("gate");

  await app.loginButton.click();
  await page.getByLabel("Email").waitFor();
  await visit("sign-in");
  await page.goBack();
  await app.guestButton.waitFor();

  await app.enterAsGuest();
  await app.tabSettled("Live");
  await visit("Live tab");
  for (const tab of ["Home", "Download", "Reports"] as const) {
    await app.openTab(tab);
    await visit(`${tab} tab`);
  }

  await reportCard(app, 31).click();
  const detail = page.getByTestId("report-detail");
  await detail.getByRole("heading", { name: "Report #31" }).waitFor();
  await visit("report detail");
  await page.goBack();
  await detail.waitFor({ state: "detached" });

  await app.openTab("Live");
  await page.getByRole("button", { name: "Switch device" }).click();
  const sheet = page.getByTestId("device-selector");
  await sheet.getByText("Select device to view").waitFor();
  await page.waitForTimeout(400);
  await visit("device selector");
  await page.keyboard.press("Escape");
  await sheet.waitFor({ state: "hidden" });

  await app.openMenuEntry("About and updates");
  await page.getByTestId("about-page").waitFor();
  await visit("About");
  await page.goBack();
  await panelSettled(app, "live");
}

test("no screen has a serious or critical accessibility finding", async () => {
  const findings: Record<string, unknown> = {};
  await eachScreen(async (screen) => {
    await app.page.waitForTimeout(300);
    const found = await severeAxeFindings(app.page);
    if (found.length > 0) findings[screen] = found;
  });
  expect(findings).toEqual({});
});

/**
 * Every text of the page at twice its size, as the phone's text size setting scales it in the
 * web view (a root font size alone would leave the many sizes set in pixels as they are).
 */
async function doubleText(): Promise<void> {
  await app.page.evaluate(() => {
    const elements = Array.from(document.querySelectorAll<HTMLElement>("body *"));
    const sizes = elements.map((element) => Number.parseFloat(getComputedStyle(element).fontSize));
    elements.forEach((element, i) => element.style.setProperty("font-size", `${(sizes[i] ?? 16) * 2}px`));
  });
}

/** Texts that run past the screen's edge (outside the tab strip, which scrolls), or are cut without an ellipsis. */
function unreadableTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const element of Array.from(document.querySelectorAll<HTMLElement>("body *"))) {
      if (element.closest("[inert]") || element.getClientRects().length === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden") continue;
      if (!Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim())) continue;
      const text = element.textContent?.trim().slice(0, 60) ?? "";
      const scrolled = element.closest('[role="tablist"]') !== null;
      const box = element.getBoundingClientRect();
      if (!scrolled && (box.right > width + 0.5 || box.left < -0.5)) faults.push(`off screen: ${text}`);
      if (element.scrollWidth > element.clientWidth + 1 && style.overflowX !== "visible" && style.textOverflow !== "ellipsis") faults.push(`cut: ${text}`);
    }
    return faults;
  });
}

/**
 * Words split over two lines (a name cut into "Cree" and "p"), and figures that leave their
 * dial or run into their labels.
 */
function brokenWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent === null || parent.closest("[inert]") || parent.closest('[role="tablist"]') || parent.getClientRects().length === 0) continue;
      const text = node.textContent ?? "";
      for (const match of text.matchAll(/[A-Za-z]{2,}/g)) {
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const tops = new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top)));
        if (tops.size > 1) faults.push(`word broken: ${match[0]} in "${text.trim().slice(0, 40)}"`);
      }
    }
    const inside = (inner: Element | null, outer: Element | null): boolean => {
      if (inner === null || outer === null) return true;
      const a = inner.getBoundingClientRect();
      const b = outer.getBoundingClientRect();
      return a.left >= b.left - 0.5 && a.right <= b.right + 0.5 && a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5;
    };
    const dial = document.querySelector('[data-testid="dial"]');
    if (!inside(dial?.querySelector('[data-testid="gauge-value"]') ?? null, dial)) faults.push("the dial's figure leaves the dial");
    const overlap = (a: Element | null, b: Element | null): boolean => {
      if (a === null || b === null) return false;
      const x = a.getBoundingClientRect();
      const y = b.getBoundingClientRect();
      return x.left < y.right && y.left < x.right && x.top < y.bottom && y.top < x.bottom;
    };
    const card = document.querySelector('[data-testid="weight-card"]');
    if (overlap(card?.querySelector("p") ?? null, card?.querySelector('[data-testid="weight-text"]') ?? null)) faults.push("the weight runs into its label");
    return faults;
  });
}

test("at 200 % text every screen still fits the 412 px screen, no text is lost past its edge, no word is split over two lines, and the dial holds its figure", async () => {
  const faults: Record<string, unknown> = {};
  await eachScreen(async (screen) => {
    await app.page.waitForTimeout(300);
    await doubleText();
    await app.page.waitForTimeout(100);
    await app.shot(`text-200-${screen.replace(/ /g, "-").toLowerCase()}`);
    const overflow = await app.page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    const unreadable = [...(await unreadableTexts(app.page)), ...(await brokenWords(app.page))];
    if (overflow > 0 || unreadable.length > 0) faults[screen] = { overflow, unreadable };
    // The next screen starts from the sizes the app set.
    await app.page.evaluate(() => document.querySelectorAll<HTMLElement>("body *").forEach((element) => element.style.removeProperty("font-size")));
  });
  expect(faults).toEqual({});
});
