// Journeys through the app at a phone's size against a fresh build, the simulated machines and
// the local lab server: the gate, sign-in, the tabs, the device selector, Bluetooth off and on,
// About with the release check, and the back button.
import { afterEach, beforeEach, expect, test } from "vitest";
import { loadSeed } from "../tools/lab-server/seed.ts";
import { AppSession } from "./app_page.ts";

const seed = loadSeed(process.env.ORVANE_LAB_SEED || "tools/lab-server/seed.json");
const demo = seed.accounts.find((account) => account.demo);
if (!demo) throw new Error("the seed has no demo account");

let app: AppSession;

beforeEach(() => {
  app = new AppSession();
});

afterEach(async () => {
  const errors = app.errors;
  await app.close();
  expect(errors).toEqual([]);
});

async function expectCleanLayout(): Promise<void> {
  expect(await app.checkLayout()).toEqual([]);
}

test("first start shows the mode select; the guest opens on the Live tab; a restart shows the mode select again", async () => {
  const page = await app.start();
  await app.guestButton.waitFor();
  expect(await page.getByRole("heading", { name: "Orvane" }).isVisible()).toBe(true);
  expect(await page.getByText("Connect to nearby lab devices or sign in for assigned labs.").isVisible()).toBe(true);
  expect(await app.loginButton.isVisible()).toBe(true);
  await app.shot("gate-mode-select");
  await expectCleanLayout();

  await app.enterAsGuest();
  expect(new URL(page.url()).pathname).toBe("/home");
  expect(await app.tab("Live").getAttribute("aria-selected")).toBe("true");
  expect(await page.getByRole("button", { name: "Switch device" }).isVisible()).toBe(true);
  await app.shot("home-live-guest");

  // Only the Live tab offers "Switch device".
  await app.tab("Home").click();
  await page.getByRole("button", { name: "Switch device" }).waitFor({ state: "detached" });
  await app.panel("home").getByText("NOT CONNECTED").waitFor();
  await app.shot("home-tab");
  await expectCleanLayout();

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
  await expectCleanLayout();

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

  await app.start();
  await app.tab("Live").waitFor();
  expect(await app.guestButton.count()).toBe(0);

  await app.openMenuEntry("Change account");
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
  await expectCleanLayout();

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

test("the status pill reads Scanning, Connecting, Reports ready and Linked as the link moves; the Download tab lists the machines with signal bars; Disconnect returns to viewer mode", async () => {
  const page = await app.start();
  await app.recordStatusChip();
  await app.enterAsGuest();
  await app.statusChip.filter({ hasText: "Scanning" }).waitFor({ timeout: 15_000 });

  // The pill opens the Download tab.
  await app.statusChip.click();
  await page.waitForFunction(() => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent === "Download");
  const download = app.panel("download");
  const tiles = download.getByTestId("device-tile");
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="tab-download"] [data-testid="device-tile"]').length >= 2, undefined, { timeout: 15_000 });
  expect(await download.getByText("Lab speaker").count()).toBe(0);
  for (const tile of await tiles.all()) {
    expect(Number(await tile.locator("[data-bars]").getAttribute("data-bars"))).toBeGreaterThanOrEqual(1);
    expect(await tile.textContent()).toMatch(/-\d+ dBm/);
  }
  await download.getByTestId("device-tile").filter({ hasText: "-52 dBm" }).click();
  await download.locator('[data-testid="device-tile"][data-selected="true"]').filter({ hasText: "-52 dBm" }).waitFor();
  await download.getByTestId("connect-banner").filter({ hasText: /^Ready to connect to / }).waitFor();
  await app.shot("download-selected");
  await expectCleanLayout();

  await download.getByRole("button", { name: "Connect for reports" }).click();
  await app.statusChip.filter({ hasText: "Connecting" }).waitFor();
  await download.getByRole("button", { name: "Working…" }).waitFor();
  await app.shot("download-connecting");
  await app.statusChip.filter({ hasText: "Reports ready" }).waitFor({ timeout: 20_000 });
  // Granted access opens the Reports tab.
  await page.waitForFunction(() => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent === "Reports");

  // The operator withdraws report access: the link stays, reports are no longer ready.
  await app.allowReportDownload(0, false);
  await app.statusChip.filter({ hasText: "Linked" }).waitFor({ timeout: 10_000 });
  await app.tab("Download").click();
  await download.getByTestId("summary-headline").filter({ hasText: "Connected" }).waitFor();
  // Rows cannot be picked while linked.
  expect(await download.locator("button[data-testid='device-tile']").count()).toBe(0);
  await app.shot("download-linked");
  await expectCleanLayout();

  await download.getByRole("button", { name: "Disconnect" }).click();
  await download.getByTestId("summary-headline").filter({ hasText: "Viewer mode" }).waitFor({ timeout: 10_000 });
  await app.statusChip.filter({ hasText: "Scanning" }).waitFor({ timeout: 10_000 });
  expect(await download.getByRole("button", { name: "Connect for reports" }).isEnabled()).toBe(true);

  const seen = await app.statusChipTexts();
  const order = ["Scanning", "Connecting", "Reports ready", "Linked", "Scanning"];
  let at = 0;
  for (const text of seen) if (text === order[at]) at++;
  expect(at, `pill texts seen: ${seen.join(" → ")}`).toBe(order.length);
});

test("the device selector lists a machine seen over both transports once as BOTH, above Bluetooth-only and server-only ones; a server-only pick shows its live state", async () => {
  const page = await app.start();
  await app.signIn(demo.email, demo.password);
  await app.tab("Live").waitFor();
  await page.getByRole("button", { name: "Switch device" }).click();
  const sheet = page.getByTestId("device-selector");
  await sheet.getByText("Select device to view").waitFor();
  // Wait for a scan batch and a server refresh to meet in the sheet's once-a-second rebuild.
  await page.waitForFunction(
    () => {
      const badges = Array.from(document.querySelectorAll('[data-testid="device-selector"] [data-testid="device-tile"]')).map(
        (tile) => tile.querySelector("[data-transport]")?.getAttribute("data-transport") ?? "",
      );
      return badges.includes("BOTH") && badges.includes("BLE") && badges.includes("WI-FI");
    },
    undefined,
    { timeout: 20_000 },
  );
  const rows = await sheet.getByTestId("device-tile").evaluateAll((tiles) =>
    tiles.map((tile) => ({ transport: tile.querySelector("[data-transport]")?.getAttribute("data-transport") ?? "", text: tile.textContent ?? "" })),
  );
  const rank = { BOTH: 3, BLE: 2, "WI-FI": 1 } as Record<string, number>;
  const ranks = rows.map((row) => rank[row.transport] ?? 0);
  expect(ranks).toEqual([...ranks].sort((a, b) => b - a));
  expect(rows.filter((row) => row.text.includes("Creep rig 1"))).toHaveLength(1);
  expect(rows.find((row) => row.text.includes("Creep rig 1"))?.transport).toBe("BOTH");
  const serverOnly = rows.filter((row) => row.transport === "WI-FI");
  for (const row of serverOnly) expect(row.text).toContain("no BLE");
  await app.shot("device-selector");
  await expectCleanLayout();

  const pick = sheet.getByTestId("device-tile").filter({ hasText: "Creep rig 3 (Wi-Fi)" });
  await pick.click();
  await sheet.waitFor({ state: "detached" });
  const live = app.panel("live").getByTestId("live-reading");
  await live.locator('[data-field="Device"]').filter({ hasText: "OV-K7-5E4D3C2B1A09" }).waitFor();
  await live.locator('[data-field="Source"]').filter({ hasText: "Lab server" }).waitFor({ timeout: 15_000 });
  await live.locator('[data-field="Run"]').waitFor();
  await app.shot("live-server-only");
});

test("switching the simulated adapter off shows the red banner; TURN ON turns it back on and scanning resumes", async () => {
  const page = await app.start();
  await app.enterAsGuest();
  await app.statusChip.filter({ hasText: "Scanning" }).waitFor({ timeout: 15_000 });
  await app.setBluetooth(false);
  const banner = page.getByTestId("bluetooth-off-banner");
  await banner.waitFor();
  expect(await banner.textContent()).toContain("Bluetooth is off — needed to find your device");
  // The controller asks once whether to turn it on; "Not now" leaves the banner.
  const prompt = page.getByRole("dialog", { name: "Bluetooth is Off" });
  if (await prompt.waitFor({ timeout: 5000 }).then(() => true, () => false)) {
    await app.shot("bluetooth-off-dialog");
    await prompt.getByRole("button", { name: "Not now" }).click();
    await prompt.waitFor({ state: "detached" });
  }
  await app.statusChip.filter({ hasText: "Idle" }).waitFor();
  await app.shot("bluetooth-off-banner");
  await expectCleanLayout();

  await banner.getByText("TURN ON").click();
  await banner.waitFor({ state: "detached", timeout: 10_000 });
  await app.statusChip.filter({ hasText: "Scanning" }).waitFor({ timeout: 15_000 });
});
