// The lab overview in Chromium among a teaching lab's simulated machines (three running on
// different materials, one broken, one idle, one carried out of range after a minute) and the
// local lab server: every tile shows its machine, the break and the stale machine are marked,
// the projector layout is large and dark, and a tap selects the machine on the Live tab.
import { expect, inject, test } from "vitest";
import type { AppSession } from "./app_page.ts";
import { eachJourneyInItsOwnApp, demoAccount } from "./app_page.ts";
import { severeAxeFindings } from "./axe.ts";
import { startRun } from "./screens_helpers.ts";

const demo = demoAccount();

let app: AppSession;
eachJourneyInItsOwnApp((session) => (app = session));

const BLUETOOTH_MACHINES = ["Creep rig 1", "Creep rig 2", "Creep rig 4 (lead)", "Creep rig 5 (nylon 66)", "Creep rig 6 (broken)", "Creep rig 7 (leaving)"];

test("the overview shows every machine, marks the broken and the stale one, projects large, and selects a machine", { timeout: 180_000 }, async () => {
  const page = await app.start();
  // The lab's world starts with this page: the leaving rig goes a minute from now.
  await page.goto(new URL("/?world=lab", inject("baseUrl")).href);
  // Rig 1 follows a half-hour schedule and stands stopped at the end of each cycle: a run of its
  // own keeps it running through this journey, whatever the time of day.
  await startRun(page, {});
  await app.signIn(demo.email, demo.password);
  await app.tab("Live").waitFor();

  await page.getByRole("button", { name: "Switch device" }).click();
  const sheet = page.getByTestId("device-selector");
  await sheet.waitFor();
  await sheet.getByRole("button", { name: "Lab overview" }).click();
  const overview = page.getByTestId("lab-overview");
  await overview.waitFor();
  expect(await overview.getByTestId("overview-note").textContent()).toBe("Only the selected machine is recorded; the overview watches without recording.");

  // Only tiles on or near the screen are drawn: a tile is looked at once scrolled to.
  const slots = overview.getByTestId("overview-slot");
  const tiles = overview.getByTestId("overview-tile");
  const slot = (name: string) => overview.locator(`[data-testid="overview-slot"][data-name="${name}"]`);
  const tile = (name: string) => slot(name).getByTestId("overview-tile");
  const show = async (name: string) => {
    await slot(name).scrollIntoViewIfNeeded();
    await tile(name).waitFor();
    return tile(name);
  };
  // The six machines in range and the server's Wi-Fi-only machine, in order of name.
  await expect.poll(() => slots.count(), { timeout: 15_000 }).toBe(7);
  const names = await slots.evaluateAll((elements) => elements.map((element) => element.getAttribute("data-name")));
  expect(names).toEqual(["Creep rig 1", "Creep rig 2", "Creep rig 3 (Wi-Fi)", "Creep rig 4 (lead)", "Creep rig 5 (nylon 66)", "Creep rig 6 (broken)", "Creep rig 7 (leaving)"]);

  // Every tile shows its own reading.
  for (const name of [...BLUETOOTH_MACHINES, "Creep rig 3 (Wi-Fi)"]) {
    await show(name);
    await expect.poll(() => tile(name).locator('[data-field="TEMP"]').textContent(), { timeout: 15_000 }).toMatch(/^-?\d+\.\d °C$/);
  }
  for (const [name, material] of [
    ["Creep rig 1", "Polypropylene"],
    ["Creep rig 4 (lead)", "Lead"],
    ["Creep rig 5 (nylon 66)", "Nylon 66"],
  ] as const) {
    await show(name);
    expect(await tile(name).locator('[data-field="Phase"]').textContent(), name).toBe("Running");
    expect(await tile(name).textContent(), name).toContain(material);
    expect(await tile(name).locator('[data-field="EXTENSION"]').textContent(), name).toMatch(/^\d+\.\d{3} mm$/);
    await expect.poll(async () => Number(await tile(name).getByTestId("sparkline").getAttribute("data-segments")), { timeout: 10_000 }).toBeGreaterThan(0);
  }
  expect(await (await show("Creep rig 2")).locator('[data-field="Phase"]').textContent()).toBe("Idle");
  await show("Creep rig 6 (broken)");
  expect(await tile("Creep rig 6 (broken)").getAttribute("data-break")).toBe("true");
  expect(await tile("Creep rig 6 (broken)").getByTestId("mark-break").textContent()).toBe("BREAK at 00:10:03");
  await show("Creep rig 1");
  expect(await tile("Creep rig 1").locator('[data-transport]').getAttribute("data-transport")).toBe("BOTH");
  await show("Creep rig 3 (Wi-Fi)");
  expect(await tile("Creep rig 3 (Wi-Fi)").locator('[data-transport]').getAttribute("data-transport")).toBe("WI-FI");
  await show("Creep rig 2");
  expect(await tile("Creep rig 2").locator('[data-transport]').getAttribute("data-transport")).toBe("BLE");

  // A minute in, the leaving rig is out of range and its reading stale, greyed with its age.
  const leaving = await show("Creep rig 7 (leaving)");
  await expect.poll(() => leaving.getAttribute("data-out-of-range"), { timeout: 90_000, interval: 1000 }).toBe("true");
  await expect.poll(() => leaving.getAttribute("data-stale"), { timeout: 10_000 }).toBe("true");
  expect(await leaving.getByTestId("mark-stale").textContent()).toMatch(/^Stale · \d+ s ago$/);
  expect(await app.checkLayout()).toEqual([]);
  expect(await severeAxeFindings(page, '[data-testid="lab-overview"]')).toEqual([]);
  await app.shot("lab-overview-phone");

  // The projector layout at 1920 × 1080: dark, the figures at least 48 px high.
  await page.setViewportSize({ width: 1920, height: 1080 });
  await overview.getByRole("switch", { name: "Projector layout" }).or(overview.getByLabel("Projector layout")).first().check();
  await expect.poll(() => overview.locator("[data-projector]").getAttribute("data-projector")).toBe("true");
  await expect.poll(() => overview.locator('[data-field="TEMP"]').count()).toBe(7);
  const look = await overview.locator("[data-projector]").evaluate((element) => {
    const figures = Array.from(element.querySelectorAll<HTMLElement>('[data-field="TEMP"], [data-field="EXTENSION"]'));
    return { background: getComputedStyle(element).backgroundColor, sizes: figures.map((figure) => Number.parseFloat(getComputedStyle(figure).fontSize)) };
  });
  expect(look.background).toBe("rgb(11, 18, 32)");
  // Every tile is on the screen now, and drawn: one break and one stale machine among them.
  expect(look.sizes.length).toBe(14);
  // Marks follow readings in real time: on a busy machine a running rig may show stale for a beat.
  // The server's lead rig (rupture on) tears late in each hour of its cycle, so it may be broken too.
  const broken = () =>
    tiles
      .filter({ has: page.getByTestId("mark-break") })
      .evaluateAll((elements) => elements.map((element) => element.closest("[data-name]")?.getAttribute("data-name")).filter((name) => name !== "Creep rig 3 (Wi-Fi)"));
  await expect.poll(broken, { timeout: 15_000 }).toEqual(["Creep rig 6 (broken)"]);
  // The leaving rig keeps its stale mark here too. Whether another rig also reads stale for a
  // moment depends on how busy the machine running the browser is, so only the leaving one is named.
  expect(await tiles.filter({ hasText: "Creep rig 7 (leaving)" }).getByTestId("mark-stale").count()).toBe(1);
  expect(Math.min(...look.sizes)).toBeGreaterThanOrEqual(48);
  // All seven tiles fit on the screen at once.
  const edges = await tiles.evaluateAll((elements) => ({
    bottom: Math.max(...elements.map((element) => element.getBoundingClientRect().bottom)),
    right: Math.max(...elements.map((element) => element.getBoundingClientRect().right)),
  }));
  expect(edges.bottom).toBeLessThanOrEqual(1080);
  // ... and fill it: the tiles grow with the screen rather than leaving it half empty.
  expect(edges.bottom).toBeGreaterThan(0.85 * 1080);
  expect(edges.right).toBeGreaterThan(0.95 * 1920);
  expect(await app.checkLayout()).toEqual([]);
  expect(await severeAxeFindings(page, '[data-testid="lab-overview"]')).toEqual([]);
  await app.shot("lab-overview-projector");

  // A tap selects the machine and returns to the Live tab, watching it.
  await page.setViewportSize({ width: 412, height: 915 });
  await overview.locator("[data-projector]").getByLabel("Projector layout").uncheck();
  await (await show("Creep rig 4 (lead)")).click();
  await overview.waitFor({ state: "detached" });
  expect(await app.tab("Live").getAttribute("aria-selected")).toBe("true");
  await expect.poll(() => page.getByTestId("device-name").textContent(), { timeout: 10_000 }).toMatch(/^Creep rig 4 \(lead\) · [0-9A-F]{4}$/);
});
