// Journeys through the app at a phone's size against a fresh build and the local lab server:
// the gate, sign-in and account change, the tabs, About with the release check, and the back
// button.
import { expect, test } from "vitest";
import { loadSeed } from "../tools/lab-server/seed.ts";
import type { AppSession } from "./app_page.ts";
import { eachJourneyInItsOwnApp, demoAccount } from "./app_page.ts";
import { startRun } from "./screens_helpers.ts";

const seed = loadSeed(process.env.ORVANE_LAB_SEED || "tools/lab-server/seed.json");
const demo = demoAccount();

// Notes whether a "Continue as Guest" button is ever in the page.
const noteGuestButton = `(() => {
  window.sawGuestButton = false;
  new MutationObserver(() => {
    if (!window.sawGuestButton) window.sawGuestButton = [...document.querySelectorAll("button")].some((b) => b.textContent.trim() === "Continue as Guest");
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

let app: AppSession;
eachJourneyInItsOwnApp((session) => (app = session));

test("first start shows the mode select; the guest opens on the Live tab; a restart shows the mode select again", async () => {
  const page = await app.start();
  await app.guestButton.waitFor();
  expect(await page.getByRole("heading", { name: "Orvane" }).isVisible()).toBe(true);
  expect(await page.getByText("Connect to nearby lab devices or sign in for assigned labs.").isVisible()).toBe(true);
  expect(await app.loginButton.isVisible()).toBe(true);
  await app.shot("gate-mode-select");
  await app.expectCleanScreen();

  await app.enterAsGuest();
  expect(new URL(page.url()).pathname).toBe("/home");
  expect(await app.tab("Live").getAttribute("aria-selected")).toBe("true");
  expect(await page.getByRole("button", { name: "Switch device" }).isVisible()).toBe(true);
  await app.shot("home-live-guest");

  // A swipe that comes to rest on a tab selects it; a scroll by script alone does not.
  await page.getByTestId("tab-pager").evaluate((pager) => pager.scrollTo({ left: pager.clientWidth, behavior: "smooth" }));
  await app.tabSettled("Live");
  await app.swipePager(250);
  await app.tabSettled("Download");
  // Only the Live tab offers "Switch device".
  await app.openTab("Home");
  await page.getByRole("button", { name: "Switch device" }).waitFor({ state: "detached" });
  await app.panel("home").getByText("NOT CONNECTED").waitFor();
  await app.shot("home-tab");
  await app.expectCleanScreen();

  await app.start();
  await app.guestButton.waitFor();
  expect(new URL(app.page.url()).pathname).toBe("/gate");
});

test("Login shows the server's message for a wrong password, signs in with the right one, the next start skips the gate, Change account returns to it", async () => {
  const page = await app.start();
  await app.signIn(demo.email, "not-the-password");
  const error = page.getByTestId("sign-in-error");
  await error.waitFor();
  expect(await error.textContent()).toBe("These credentials do not match our records.");
  expect(await page.getByLabel("Email").inputValue()).toBe(demo.email);
  await app.shot("login-error");
  await app.expectCleanScreen();

  // The eye shows the password as typed, and hides it again.
  const password = page.getByLabel("Password", { exact: true });
  expect(await password.getAttribute("type")).toBe("password");
  await page.getByRole("button", { name: "Show password" }).click();
  expect(await password.getAttribute("type")).toBe("text");
  await page.getByRole("button", { name: "Hide password" }).click();

  // The keyboard's done action signs in.
  await password.fill(demo.password);
  await password.press("Enter");
  await app.tab("Live").waitFor();
  expect(new URL(page.url()).pathname).toBe("/home");

  // Back from the home page does not return to the sign-in screens.
  await page.goBack();
  await page.waitForTimeout(300);
  expect(new URL(page.url()).pathname).toBe("/home");
  expect(await app.tab("Live").isVisible()).toBe(true);

  // The stored sign-in goes straight to the home page: the mode select is never drawn on the way.
  await app.start({ initScript: noteGuestButton });
  await app.tab("Live").waitFor();
  expect(await app.guestButton.count()).toBe(0);
  expect(await app.page.evaluate(() => (window as { sawGuestButton?: boolean }).sawGuestButton)).toBe(false);

  // The Home tab says who is signed in.
  await app.openTab("Home");
  await app.panel("home").getByTestId("account-line").filter({ hasText: `Signed in as ${seed.accounts.find((account) => account.email === demo.email)?.name ?? ""}` }).waitFor();
  await app.openTab("Live");

  // With a run being watched, Change account asks first; "Keep watching" keeps it.
  await startRun(app.page, {});
  await app.panel("live").locator('[data-testid="run-time"][data-running="true"]').waitFor({ timeout: 15_000 });
  const warning = app.page.getByRole("dialog", { name: "End this observation?" });
  await app.openMenuEntry("Change account");
  await warning.waitFor();
  await app.shot("change-account-warning");
  await warning.getByRole("button", { name: "Keep watching" }).click();
  await warning.waitFor({ state: "detached" });
  expect(new URL(app.page.url()).pathname).toBe("/home");
  await app.openMenuEntry("Change account");
  await warning.getByRole("button", { name: "Change account" }).click();
  await app.guestButton.waitFor({ timeout: 15_000 });
  expect(new URL(app.page.url()).pathname).toBe("/gate");
  await app.start();
  await app.guestButton.waitFor();
});

test("About shows the installed version and the lab server's release; back closes it and never leaves the app from the home page", async () => {
  const page = await app.start();
  await app.enterAsGuest();
  await app.openMenuEntry("About and updates");
  const about = page.getByTestId("about-page");
  await about.waitFor();
  expect(new URL(page.url()).pathname).toBe("/home/about");
  await page.getByTestId("about-version").filter({ hasText: /^Version \d+\.\d+\.\d+ \(\d+\)$/ }).waitFor();
  await about.getByRole("button", { name: "Check for updates" }).click();
  const status = await about.getByTestId("about-status").textContent();
  const release = seed.release;
  expect(release).toBeDefined();
  const installed = Number(/\((\d+)\)$/.exec((await page.getByTestId("about-version").textContent()) ?? "")?.[1]);
  if (installed < Number(release?.build)) {
    expect(status).toBe(`Update available: ${String(release?.version)} (${String(release?.build)}).`);
    expect(await about.getByRole("button", { name: "Download update" }).isVisible()).toBe(true);
  } else {
    expect(status).toBe("You have the latest published version.");
  }
  expect(await about.getByRole("button", { name: "orvane.example" }).isVisible()).toBe(true);
  await app.shot("about");
  await app.expectCleanScreen();

  await page.goBack();
  await about.waitFor({ state: "detached" });
  expect(new URL(page.url()).pathname).toBe("/home");
  expect(await app.tab("Live").isVisible()).toBe(true);

  // The About page's own back arrow pops it too.
  await app.openMenuEntry("About and updates");
  await about.getByRole("button", { name: "Back" }).click();
  await about.waitFor({ state: "detached" });

  // One back press too many from the home page stays in the app.
  await page.goBack();
  await page.waitForTimeout(300);
  expect(new URL(page.url()).pathname).toBe("/home");
  expect(await app.tab("Live").isVisible()).toBe(true);
});

test("a report opens as a pushed page over the home page, and back returns to the Reports tab", async () => {
  const page = await app.start();
  await app.signIn(demo.email, demo.password);
  // A fresh run on the machine nearby, watched until its clock runs.
  await startRun(page, { loadDelayS: 0 });
  await app.panel("live").locator('[data-testid="run-time"][data-running="true"]').waitFor({ timeout: 15_000 });
  // Watching another machine's run ends the observation of this one as a report, with a notice.
  await page.getByRole("button", { name: "Switch device" }).click();
  const sheet = page.getByTestId("device-selector");
  await sheet.getByTestId("device-tile").filter({ hasText: "Creep rig 3 (Wi-Fi)" }).click({ timeout: 20_000 });
  await sheet.waitFor({ state: "hidden" });
  const notice = page.getByRole("alert").filter({ hasText: "Report added to Reports." });
  await notice.waitFor({ timeout: 20_000 });
  await app.shot("notice-report-added");
  // It stays until used or dismissed, well past the few seconds of a plain notice.
  await page.waitForTimeout(6000);
  expect(await notice.isVisible()).toBe(true);
  await notice.getByRole("button", { name: "View" }).click();
  await app.tabSettled("Reports");
  const card = app.panel("reports").getByTestId("report-card").first();
  await card.waitFor({ timeout: 30_000 });
  const title = ((await card.textContent()) ?? "").match(/Report #\d+/)?.[0] ?? "";
  expect(title).not.toBe("");
  await card.click();
  const report = page.getByTestId("report-detail");
  await report.waitFor();
  expect(new URL(page.url()).pathname).toMatch(/^\/home\/report\/[^/]+$/);
  expect(await report.textContent()).toContain(title);
  await app.shot("report-page");
  await app.expectCleanScreen();

  await page.goBack();
  await report.waitFor({ state: "detached" });
  await app.tabSettled("Reports");
  expect(new URL(page.url()).pathname).toBe("/home");
});
