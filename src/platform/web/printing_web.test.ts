// The browser side of report printing in real Chromium: a test page built by Vite the way the
// app is built, served on loopback. The PDF writer must load only when a report is printed,
// the fonts and the logo come from the bundled files, and the download carries a safe name.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import type { AddressInfo } from "node:net";
import { build } from "vite";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium } from "../../../e2e/browser.ts";
import { repositoryRoot } from "../node/assets_node.ts";
import { pdfFonts, pdfPages } from "../../../test/pdf_tools.ts";
import { REPORT_EXPORT_FAILED } from "../../reports/print_report.ts";
import { reportCsvBytes } from "../../reports/report_csv.ts";
import { machineJournalReport } from "../../../test/report_fixtures.ts";

/**
 * One Vite build, one loopback server and one Chromium tab are set up once and shared by every
 * test. The tests call `window.reportPdfTest` inside the tab and judge the outcome from Node: by
 * what the call returns, by the download event, and by the paths collected in `requested`. Because
 * the tab keeps the modules it has loaded, order matters: the lazy-loading test has to be the
 * first that prints, or its scripts would already be there and no new request would show.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".ttf": "font/ttf",
  ".png": "image/png",
  ".map": "application/json",
};

let out: string;
let server: Server;
let baseUrl: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Grows for the whole life of the tab, so a test notes the length first and slices from there to
 * see only its own requests. Entries are bare pathnames, without origin or query.
 */
const requested: string[] = [];

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), "orvane-pdf-page-"));
  await build({
    root: repositoryRoot,
    configFile: false,
    logLevel: "silent",
    build: { outDir: out, emptyOutDir: true, target: "es2022", rollupOptions: { input: join(repositoryRoot, "test/pdf_browser/index.html") } },
  });
  server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname));
    const file = join(out, path);
    if (!file.startsWith(out) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    // An extension missing from `TYPES`, such as the licences' `.txt`, goes out as plain bytes;
    // `text()` in the page still decodes it as UTF-8.
    response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  context = await browser.newContext({ acceptDownloads: true });
  page = await context.newPage();
  // Attached before `goto`, so that the scripts of the first load are recorded too; the
  // lazy-loading test compares against them.
  page.on("request", (request) => requested.push(new URL(request.url()).pathname));
  await page.goto(`${baseUrl}/test/pdf_browser/index.html`);
  await page.waitForFunction(() => document.title === "ready");
}, 180_000);

afterAll(async () => {
  // Set-up may have stopped partway, leaving later variables unassigned despite their types. The
  // browser goes before the server because `server.close` calls back only when no connection
  // remains.
  await context?.close();
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (out) rmSync(out, { recursive: true, force: true });
});

describe("printing a report in the browser", () => {
  it("bundles the four assets and the fonts' licences under their own URLs", async () => {
    const urls = await page.evaluate(() => window.reportPdfTest.assetUrls());
    // An exact match: another file caught by the glob in assets_web.ts has to be added here, in
    // code-unit order (capitals before small letters).
    expect(Object.keys(urls).sort()).toEqual([
      "assets/fonts/NotoNaskhArabic-Regular.ttf",
      "assets/fonts/OFL-NotoNaskhArabic.txt",
      "assets/fonts/OFL-roboto.txt",
      "assets/fonts/roboto-bold.ttf",
      "assets/fonts/roboto-regular.ttf",
      // The licence of the screens' WOFF2 cuts, shipped beside them.
      "assets/fonts/ui/OFL-roboto.txt",
      "assets/report_logo.png",
    ]);
    const licence = await page.evaluate(async (url) => (await fetch(url)).text(), urls["assets/fonts/OFL-roboto.txt"] ?? "");
    expect(licence).toContain("SIL OPEN FONT LICENSE Version 1.1");
  });

  it("loads the PDF writer only when a report is printed and downloads it under a safe name", async () => {
    const before = requested.length;
    const loadedAtStart = requested.filter((path) => path.endsWith(".js"));
    // Left unawaited until printing has been started, so a quick download cannot fire before
    // anyone listens.
    const download = page.waitForEvent("download", { timeout: 60_000 });
    const messages = await page.evaluate(() => window.reportPdfTest.print("../Lab rig\u202e/2"));
    const file = await download;
    expect(messages).toEqual([]);
    expect(file.suggestedFilename()).toBe(`Zantor_.._Lab rig__2_${"9c".repeat(32)}.pdf`);

    const lazy = requested.slice(before).filter((path) => path.endsWith(".js"));
    // Without this, an empty `lazy` would let the next check pass with nothing loaded.
    expect(lazy.length).toBeGreaterThan(0);
    expect(loadedAtStart.some((path) => lazy.includes(path))).toBe(false);
    expect(requested.slice(before).filter((path) => path.endsWith(".ttf"))).toHaveLength(3);

    const pdf = new Uint8Array(readFileSync(await file.path()));
    const pages = pdfPages(pdf);
    expect(pages[0]).toContain("Creep test report");
    expect(pages[0]).toContain("Report #42 / 1 of");
    // Strips the subset tag of an embedded font: `ABCDEF+Roboto-Bold` becomes `Roboto-Bold`.
    const fonts = pdfFonts(pdf).map((font) => font.name.replace(/^[A-Z]{6}\+/, ""));
    expect(fonts).toEqual(expect.arrayContaining(["Roboto-Regular", "Roboto-Bold", "NotoNaskhArabic-Regular"]));
  });

  it("never lets the PDF writer fetch a URL named in a definition", async () => {
    const before = requested.length;
    const answer = await page.evaluate((url) => window.reportPdfTest.urlImage(url), `${baseUrl}/assets/anything.png`);
    expect(answer).toMatch(/denied/);
    // Even a request answered with 404 would be listed, so its absence shows that the refusal came
    // before the network.
    expect(requested.slice(before).some((path) => path === "/assets/anything.png")).toBe(false);
  });

  it("downloads a report's CSV under a safe name, byte for byte what the writer made", async () => {
    const download = page.waitForEvent("download", { timeout: 60_000 });
    const messages = await page.evaluate(() => window.reportPdfTest.csv("../Lab rig\u202e/2"));
    const file = await download;
    expect(messages).toEqual([]);
    expect(file.suggestedFilename()).toBe(`Zantor_.._Lab rig__2_${"9c".repeat(32)}.csv`);
    // Built in Node from the same inputs the page must use; changing the fixture on one side only
    // breaks the byte comparison.
    const expected = reportCsvBytes(machineJournalReport({ device: "../Lab rig\u202e/2", operatorName: "=سارة أحمد (Lab 3)" }));
    expect(new Uint8Array(readFileSync(await file.path()))).toEqual(expected);
  });

  it("shows the failure message when a font cannot be read", async () => {
    // The second argument names the font that fails. The call must still resolve with the message,
    // as a rejection would make `evaluate` throw.
    const messages = await page.evaluate(() => window.reportPdfTest.print("OV-K7-0A1B2C3D4E5F", "assets/fonts/NotoNaskhArabic-Regular.ttf"));
    expect(messages).toEqual([REPORT_EXPORT_FAILED]);
  });
});
