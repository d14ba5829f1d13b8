// The app in Debian's Chromium at a phone's size, each test on its own browser profile (its own
// storage), with a restart that keeps the profile.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Locator, type Page } from "playwright-core";
import { afterEach, beforeEach, expect, inject } from "vitest";
import { loadSeed, type SeedAccount } from "../tools/lab-server/seed.ts";
import { severeAxeFindings } from "./axe.ts";
import { chromiumPath } from "./browser.ts";

const PHONE_VIEWPORT = { width: 412, height: 915 };

/** Where screenshots go when ORVANE_E2E_SHOTS names a folder; none are taken otherwise. */
const shotsDir = process.env.ORVANE_E2E_SHOTS;

export class AppSession {
  context: BrowserContext | undefined;
  page!: Page;
  readonly errors: string[] = [];
  protected readonly profile = mkdtempSync(join(tmpdir(), "orvane-e2e-app-"));

  /** Starts the app (again, on the same profile): a restart of the phone app; `initScript` runs in the page before the app. */
  async start(options: { initScript?: string } = {}): Promise<Page> {
    await this.context?.close();
    this.context = await chromium.launchPersistentContext(this.profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      reducedMotion: "reduce",
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    this.page.on("pageerror", (error) => this.errors.push(error.message));
    await this.noteContentPolicyViolations(this.context);
    if (options.initScript !== undefined) await this.context.addInitScript({ content: options.initScript });
    await this.page.goto(inject("baseUrl"));
    return this.page;
  }

  /** Every page of the context reports what the page's content security policy refused. */
  private async noteContentPolicyViolations(context: BrowserContext): Promise<void> {
    await context.exposeFunction("orvaneNoteViolation", (text: string) => this.errors.push(`content security policy: ${text}`));
    await context.addInitScript({
      content: `document.addEventListener("securitypolicyviolation", (event) => window.orvaneNoteViolation(event.violatedDirective + " refused " + (event.blockedURI || "inline")));`,
    });
    const noteConsole = (page: Page) =>
      page.on("console", (message) => {
        if (message.type() === "error" && /Content Security Policy/i.test(message.text())) this.errors.push(`content security policy: ${message.text()}`);
      });
    for (const page of context.pages()) noteConsole(page);
    context.on("page", noteConsole);
  }

  async close(): Promise<void> {
    await this.context?.close();
    rmSync(this.profile, { recursive: true, force: true });
  }

  async shot(name: string): Promise<void> {
    if (!shotsDir) return;
    mkdirSync(shotsDir, { recursive: true });
    await this.page.screenshot({ path: join(shotsDir, `${name}.png`), animations: "disabled" });
  }

  // ---- the screens ----

  get guestButton(): Locator {
    return this.page.getByRole("button", { name: "Continue as Guest" });
  }

  get loginButton(): Locator {
    return this.page.getByRole("button", { name: "Login", exact: true });
  }

  tab(name: "Home" | "Download" | "Live" | "Reports"): Locator {
    return this.page.getByRole("tab", { name });
  }

  /** Taps a tab and waits until the pager has come to rest on it. */
  async openTab(name: "Home" | "Download" | "Live" | "Reports"): Promise<void> {
    await this.tab(name).click();
    await this.tabSettled(name);
  }

  /** Waits until `name` is the selected tab and its panel fills the pager. */
  async tabSettled(name: "Home" | "Download" | "Live" | "Reports"): Promise<void> {
    await this.page.waitForFunction((label) => {
      const pager = document.querySelector<HTMLElement>('[data-testid="tab-pager"]');
      const panel = document.querySelector<HTMLElement>(`[data-testid="tab-${label.toLowerCase()}"]`);
      const selected = document.querySelector('[role="tab"][aria-selected="true"]')?.textContent === label;
      return selected && pager !== null && panel !== null && !panel.inert && Math.abs(pager.scrollLeft - panel.offsetLeft) < 1;
    }, name);
  }

  /** A finger swiping the tab pager sideways by `dx` px (negative: towards the next tab). */
  async swipePager(dx: number): Promise<void> {
    const box = await this.page.getByTestId("tab-pager").boundingBox();
    if (box === null) throw new Error("no pager");
    const cdp = await this.page.context().newCDPSession(this.page);
    const y = box.y + box.height / 2;
    const x = box.x + box.width / 2 - dx / 2;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y, id: 1 }] });
    for (let step = 1; step <= 10; step += 1) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x + (dx * step) / 10, y, id: 1 }] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }

  panel(name: "home" | "download" | "live" | "reports"): Locator {
    return this.page.getByTestId(`tab-${name}`);
  }

  get statusChip(): Locator {
    return this.page.getByTestId("status-chip");
  }

  async enterAsGuest(): Promise<void> {
    await this.guestButton.click();
    await this.tab("Live").waitFor();
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.loginButton.click();
    await this.page.getByLabel("Email").fill(email);
    await this.page.getByLabel("Password", { exact: true }).fill(password);
    await this.page.getByRole("button", { name: "Sign in" }).click();
  }

  async openMenuEntry(name: "About and updates" | "Refresh devices" | "Change account"): Promise<void> {
    await this.page.getByRole("button", { name: "More" }).click();
    await this.page.getByRole("menuitem", { name }).click();
  }

  /** The simulated phone's Bluetooth switch (the end-to-end build only). */
  async setBluetooth(on: boolean): Promise<void> {
    await this.page.evaluate((value) => (window as unknown as { orvaneTest: TestHooks }).orvaneTest.setBluetooth(value), on);
  }

  /** The operator's report-download switch on a simulated machine (0: the running one). */
  async allowReportDownload(machine: number, allowed: boolean): Promise<void> {
    await this.page.evaluate(([index, value]) => (window as unknown as { orvaneTest: TestHooks }).orvaneTest.allowReportDownload(index, value), [machine, allowed] as const);
  }

  /** Starts recording every text the status pill shows, in order. */
  async recordStatusChip(): Promise<void> {
    await this.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { chipTexts: string[] }).chipTexts = seen;
      const note = (): void => {
        const text = document.querySelector('[data-testid="status-chip"]')?.textContent ?? "";
        if (text !== "" && seen.at(-1) !== text) seen.push(text);
      };
      note();
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }

  async statusChipTexts(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { chipTexts: string[] }).chipTexts);
  }

  /** Accessibility faults axe-core finds on the shown screen (serious and critical ones). */
  async checkAccessibility(): Promise<string[]> {
    return (await severeAxeFindings(this.page)).map((finding) => `${finding.rule}: ${finding.nodes.slice(0, 3).join(", ")}`);
  }

  /**
   * Faults of the shown screen: text cut, spilling out of its box or past the screen's edge; a
   * control smaller than 48 by 48 px; a control without a name for screen readers.
   */
  /**
   * Waits for transitions that end (a notice growing in, a section opening) to finish, so that
   * what is measured or clicked has come to rest; endless animations such as the pulsing dot
   * are left alone. A page still moving after 5 s is looked at as it is.
   */
  async settleAnimations(): Promise<void> {
    await this.page
      .waitForFunction(
        () =>
          document.getAnimations().every((animation) => {
            const end = animation.effect?.getComputedTiming().endTime;
            return animation.playState !== "running" || end === undefined || end === Infinity;
          }),
        undefined,
        { timeout: 5_000 },
      )
      .catch(() => undefined);
  }

  /** Fails the journey on cut or off-screen text, small or unnamed controls, or serious axe findings. */
  async expectCleanScreen(): Promise<void> {
    expect(await this.checkLayout()).toEqual([]);
    expect(await this.checkAccessibility()).toEqual([]);
  }

  async checkLayout(): Promise<string[]> {
    // A tab tapped just before is still sliding in: look once the pager has come to rest on it.
    await this.page.waitForFunction(() => {
      const pager = document.querySelector<HTMLElement>('[data-testid="tab-pager"]');
      const label = document.querySelector('[role="tab"][aria-selected="true"]')?.textContent ?? "";
      const panel = document.querySelector<HTMLElement>(`[data-testid="tab-${label.toLowerCase()}"]`);
      return pager === null || panel === null || Math.abs(pager.scrollLeft - panel.offsetLeft) < 1;
    });
    await this.settleAnimations();
    return this.page.evaluate(() => {
      const faults: string[] = [];
      for (const control of Array.from(document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="tab"], [role="menuitem"]'))) {
        if (control.closest("[inert]") || control.getClientRects().length === 0 || getComputedStyle(control).visibility === "hidden") continue;
        const box = control.getBoundingClientRect();
        const name = (control.getAttribute("aria-label") ?? control.textContent ?? "").trim();
        if (name === "") faults.push(`unnamed control: ${control.outerHTML.slice(0, 80)}`);
        if (box.width < 47.5 || box.height < 47.5) faults.push(`small target ${Math.round(box.width)}x${Math.round(box.height)}: ${name.slice(0, 40)}`);
      }
      const width = document.documentElement.clientWidth;
      for (const element of Array.from(document.querySelectorAll<HTMLElement>("body *"))) {
        if (element.closest("[inert]") || element.getClientRects().length === 0) continue;
        const style = getComputedStyle(element);
        if (style.visibility === "hidden") continue;
        const hasText = Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim());
        if (!hasText) continue;
        const box = element.getBoundingClientRect();
        if (box.right > width + 0.5 || box.left < -0.5) faults.push(`off screen: ${element.textContent?.trim().slice(0, 60)}`);
        const clips = style.overflowX !== "visible" || style.textOverflow === "ellipsis";
        if (element.scrollWidth > element.clientWidth + 1 && (clips || style.whiteSpace === "nowrap")) faults.push(`cut: ${element.textContent?.trim().slice(0, 60)}`);
      }
      return faults;
    });
  }
}

/** The test controls the end-to-end build puts on the page. */
interface TestHooks {
  setBluetooth(on: boolean): Promise<void>;
  setInRange(machine: number, inRange: boolean): void;
  allowReportDownload(machine: number, allowed: boolean): void;
}

/**
 * Gives every journey of the file an app session of its own, closed after it; a journey fails
 * when the page threw.
 */
export function eachJourneyInItsOwnApp(assign: (session: AppSession) => void): void {
  let session: AppSession | undefined;
  beforeEach(() => {
    session = new AppSession();
    assign(session);
  });
  afterEach(async () => {
    if (session === undefined) return;
    const errors = session.errors;
    await session.close();
    expect(errors).toEqual([]);
  });
}

/** The lab server seed's demo account, which the journeys sign in with. */
export function demoAccount(): SeedAccount {
  const seed = loadSeed(process.env.ORVANE_LAB_SEED || "tools/lab-server/seed.json");
  const demo = seed.accounts.find((account) => account.demo);
  if (!demo) throw new Error("the seed has no demo account");
  return demo;
}
