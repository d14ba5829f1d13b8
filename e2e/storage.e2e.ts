// The browser's storage in Debian's Chromium: the archive and the session store on the OPFS
// SAH pool through the engine worker, surviving a reload and a browser restart.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { activeCheckpoint, fixtureInstant, shortRunReport } from "../test/report_fixtures.ts";
import { chromiumPath } from "./browser.ts";

const OWNER = "http://127.0.0.1|user:12";
const GUEST = "http://127.0.0.1|guest";
const TOKEN = "e2e-bearer-token-7d41b9";

/**
 * One profile directory serves the whole file. The restart test launches a second browser on it,
 * and the data can survive only because the path stays the same.
 */
let profile: string;
let context: BrowserContext | undefined;
/**
 * Filled by the listener of each page opened through storagePage and checked once, at the end of
 * the last test, so an error raised in an earlier test shows up there.
 */
const pageErrors: string[] = [];

function launch(): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

/**
 * The error listener is attached before navigation so that errors during loading are caught too.
 * The ready text is awaited because callers use the page's API straight afterwards.
 */
async function storagePage(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(new URL("e2e/pages/storage.html", inject("baseUrl")).href);
  await page.waitForFunction(() => document.getElementById("state")?.textContent === "ready");
  return page;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: string; kind: string };
type Api = Record<string, (...args: unknown[]) => Promise<Outcome>>;

/** Calls the page's storage API and returns its value, failing the test on an error outcome. */
async function call<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  const outcome = await attempt(page, name, ...args);
  if (!outcome.ok) throw new Error(`${name} failed: ${outcome.error}`);
  return outcome.value as T;
}

/**
 * Returns the outcome unjudged, for tests that expect a refusal; call builds on it and throws
 * instead. Name and arguments travel as one tuple because evaluate passes a single serialised
 * argument into the page, which is why reports are handed over as toJson() results.
 */
function attempt(page: Page, name: string, ...args: unknown[]): Promise<Outcome> {
  return page.evaluate(([fn, params]) => ((window as unknown as { orvaneStorage: Api }).orvaneStorage[fn as string]!)(...(params as unknown[])), [name, args] as const);
}

/**
 * Ids web-00 to web-20 with indexes 1 to 21 and instants 10 to 30: one report more than the 20
 * that a page holds.
 */
const reports = Array.from({ length: 21 }, (_, i) => shortRunReport({ id: `web-${String(i).padStart(2, "0")}`, index: i + 1, observedUntil: fixtureInstant(10 + i) }));
type PageView = { reports: { id: string }[]; hasMore: boolean; unreadable: number };
const idsOf = (view: PageView) => view.reports.map((r) => r.id);

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), "orvane-e2e-profile-"));
  context = await launch();
});

afterAll(async () => {
  await context?.close();
  rmSync(profile, { recursive: true, force: true });
});

test("WAL needs exclusive locking on the SAH pool", async () => {
  const page = await storagePage(context!);
  const probed = await call<string>(page, "probeJournalMode");
  console.log(`journal_mode=WAL without locking_mode=EXCLUSIVE answers "${probed}"`);
  expect(probed).not.toBe("wal");
  // openArchive answers with the journal mode, so wal here shows that it gets what the probe
  // without exclusive locking did not.
  expect(await call(page, "openArchive")).toBe("wal");
  await call(page, "closeArchive");
  await page.close();
});

test("the archive's operations work and the data survives a reload and a browser restart", async () => {
  let page = await storagePage(context!);
  expect(await call(page, "openArchive")).toBe("wal");
  await call(page, "saveMany", OWNER, reports.map((r) => r.toJson()));
  // This id also exists under OWNER, so the archive has to keep records apart by owner as well as
  // by id.
  await call(page, "save", GUEST, shortRunReport({ id: "web-00", notes: "guest copy" }).toJson());
  // The checkpoint has the highest index, 30, but the earliest instant, 5. It must therefore
  // decide latestIndex and still come last in the pages, which go by time observed.
  await call(page, "save", OWNER, activeCheckpoint({ id: "web-cp", index: 30, observedUntil: fixtureInstant(5) }).toJson());
  // slice(1, 20) takes web-01 to web-19; reversed behind web-20 that makes 20 ids, newest first.
  // web-00 and web-cp are left over, hence hasMore.
  const expectedFirst = ["web-20", ...reports.slice(1, 20).map((r) => r.id).reverse()];

  const first = await call<PageView>(page, "page", OWNER, 0);
  expect({ ids: idsOf(first), hasMore: first.hasMore, unreadable: first.unreadable }).toEqual({ ids: expectedFirst, hasMore: true, unreadable: 0 });
  // The last argument is an offset in reports, not a page number: 20 skips the first page and
  // leaves two of the 22.
  expect(idsOf(await call<PageView>(page, "page", OWNER, 20))).toEqual(["web-00", "web-cp"]);
  expect(await call(page, "find", OWNER, "web-07")).toEqual(reports[7]!.toJson());
  expect(await call(page, "find", GUEST, "web-00")).toMatchObject({ notes: "guest copy" });
  expect(await call(page, "latestIndex", OWNER)).toBe(30);
  await call(page, "recoverInterrupted", OWNER);
  expect(await call(page, "find", OWNER, "web-cp")).toMatchObject({ active: false, partial: true, end_reason: "observation_interrupted" });
  expect(await attempt(page, "page", OWNER, -1)).toEqual({ ok: false, error: "Invalid report page", kind: "ArgumentError" });

  // No closeArchive comes before the reload, nor before the restart below, so saved reports must
  // last without an orderly close.
  await page.reload();
  await page.waitForFunction(() => document.getElementById("state")?.textContent === "ready");
  // The open state belongs to the page and is gone after a reload, while the stored file remains;
  // the archive must be opened again before a read.
  expect(await attempt(page, "page", OWNER, 0)).toEqual({ ok: false, error: "Report archive is not open", kind: "StateError" });
  expect(await call(page, "openArchive")).toBe("wal");
  expect(idsOf(await call<PageView>(page, "page", OWNER, 0))).toEqual(expectedFirst);

  await context!.close();
  context = await launch();
  page = await storagePage(context);
  expect(await call(page, "openArchive")).toBe("wal");
  expect(idsOf(await call<PageView>(page, "page", OWNER, 0))).toEqual(expectedFirst);
  expect(await call(page, "find", OWNER, "web-cp")).toMatchObject({ end_reason: "observation_interrupted" });
  await call(page, "closeArchive");
  await page.close();
});

test("two archives in one tab share the file: saves and pages interleave, and closing one leaves the other working", async () => {
  const page = await storagePage(context!);
  await call(page, "openArchive");
  // An owner of its own keeps these six reports out of the OWNER pages that the next test counts.
  const owner = "http://127.0.0.1|user:99";
  const batch = Array.from({ length: 6 }, (_, i) => shortRunReport({ id: `two-${i}`, index: 40 + i, observedUntil: fixtureInstant(100 + i) }));
  const seen = await call<{ seenBySecond: string[]; seenByFirst: string[]; latest: number }>(page, "alongside", owner, batch.map((r) => r.toJson()));
  const newestFirst = batch.map((r) => r.id).reverse();
  expect(seen).toEqual({ seenBySecond: newestFirst, seenByFirst: newestFirst, latest: 45 });
  await call(page, "closeArchive");
  await page.close();
});

// Needs the reports that the archive test saved under OWNER, so it cannot run alone.
test("a second tab cannot take the files away from the first, and gets them once it is gone", async () => {
  const first = await storagePage(context!);
  await call(first, "openArchive");
  const second = await storagePage(context!);
  const refused = await attempt(second, "openArchive");
  expect(refused.ok).toBe(false);
  // The first tab's data is untouched by the failed attempt.
  expect(idsOf(await call<PageView>(first, "page", OWNER, 0))).toHaveLength(20);
  // Closing the tab without closeArchive must be enough to release the files for the second one.
  await first.close();
  expect(await call(second, "openArchive")).toBe("wal");
  expect(idsOf(await call<PageView>(second, "page", OWNER, 20))).toEqual(["web-00", "web-cp"]);
  await call(second, "closeArchive");
  await second.close();
});

test("the sign-in survives a reload, and the token is stored only as ciphertext", async () => {
  let page = await storagePage(context!);
  await call(page, "openSessions");
  await call(page, "saveAuth", TOKEN, "Ada", 12);
  expect(await call(page, "authToken")).toBe(TOKEN);
  const dump = await call<string>(page, "credentialDump");
  expect(dump).toContain("key extractable=false");
  expect(dump).toMatch(/refused: /);
  expect(dump).not.toContain(TOKEN);
  // localStorageDump returns a plain string instead of an Outcome, so it is evaluated directly
  // rather than through call.
  expect(await page.evaluate(() => (window as unknown as { orvaneStorage: { localStorageDump: () => string } }).orvaneStorage.localStorageDump())).not.toContain(TOKEN);

  // The page goes without closeSessions, and the new one has to find the token and the user id in
  // the same profile.
  await page.close();
  page = await storagePage(context!);
  await call(page, "openSessions");
  expect(await call(page, "authToken")).toBe(TOKEN);
  expect(await call(page, "authUserId")).toBe(12);
  await call(page, "clearAuth");
  expect(await call(page, "authToken")).toBeNull();
  expect(await call(page, "authUserId")).toBeNull();
  await call(page, "closeSessions");
  // A closed store gives an error outcome, unlike the null that an open one returns after
  // clearAuth.
  expect(await attempt(page, "authToken")).toEqual({ ok: false, error: "LabSessionStore.open() must be called first", kind: "StateError" });
  await page.close();
  expect(pageErrors).toEqual([]);
});
