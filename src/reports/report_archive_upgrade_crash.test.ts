// An upgrade killed part-way leaves the old file as it was; the next open upgrades it fully.
import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, expect, test } from "vitest";
import { NodeSqlDatabaseOpener } from "../platform/node/sql_node.ts";
import { fixtureInstant, shortRunReport } from "../../test/report_fixtures.ts";
import { rowOf, temporaryFolder, withRawDatabase, writeOldArchive } from "../../test/storage_fixtures.ts";
import { ReportArchive } from "./report_archive.ts";

const CHILD = fileURLToPath(new URL("../../test/storage_upgrade_child.ts", import.meta.url));
const OWNER = "http://127.0.0.1|guest";
const ROWS = 4000;
const folder = temporaryFolder("orvane-upgrade-crash-");
afterAll(() => folder.remove());

const template = join(folder.path, "template.db");
// Report `u-i` gets index `i + 1`, so the ids run from `u-0` with index 1 to `u-3999` with index
// 4000. The checks after reopening rely on this pairing.
writeOldArchive(
  template,
  1,
  Array.from({ length: ROWS }, (_, i) => rowOf(OWNER, shortRunReport({ id: `u-${i}`, index: i + 1, observedUntil: fixtureInstant(10 + i) }))),
);

/** Starts the upgrade in a child and kills it `delayMs` after it began; tells whether it finished first. */
async function upgradeAndKill(dir: string, delayMs: number): Promise<boolean> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, dir], { stdio: ["ignore", "pipe", "inherit"] });
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  let finished = false;
  // Waiting for "opening" keeps the child's start-up time out of `delayMs`. The line listener
  // stays attached after the promise resolves, so an "opened" printed during the delay still sets
  // `finished`.
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout }).on("line", (line) => {
      if (line === "opening") resolve();
      if (line === "opened") finished = true;
    });
    // Once "opening" has resolved the promise this rejection has no effect, so the exit caused by
    // the kill below does not fail the trial.
    void exited.then(() => reject(new Error("child ended before the upgrade began")));
  });
  // A child that finishes early ends the wait, so the 5000 ms trial need not last that long.
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, delayMs))]);
  child.kill("SIGKILL");
  await exited;
  // False does not prove that the file is still old: the kill can land after the commit but before
  // "opened" is printed or read. The caller therefore draws a conclusion from true alone.
  return finished;
}

test("a killed upgrade is all or nothing", async () => {
  const outcomes: string[] = [];
  for (const [trial, delayMs] of [0, 20, 80, 200, 400, 800, 5000].entries()) {
    const dir = join(folder.path, `trial-${trial}`);
    const file = join(dir, "machine_reports.db");
    mkdirSync(dir);
    copyFileSync(template, file);
    const finished = await upgradeAndKill(dir, delayMs);
    // The file is inspected raw before `ReportArchive` opens it, because that open would itself
    // upgrade the file and hide what the kill left behind.
    const version = withRawDatabase(file, (db) => {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      const v = db.pragma("user_version", { simple: true }) as number;
      const columns = (db.prepare("PRAGMA table_info(reports)").all() as { name: string }[]).map((c) => c.name);
      expect(db.prepare("SELECT COUNT(*) AS n FROM reports").get()).toEqual({ n: ROWS });
      // A file still at version 1 must not have gained the new column, and one past it must have
      // no row left with index 0. Either mixture would be a half-done upgrade.
      if (v === 1) expect(columns).not.toContain("display_index");
      else expect(db.prepare("SELECT COUNT(*) AS n FROM reports WHERE display_index = 0").get()).toEqual({ n: 0 });
      return v;
    });
    if (finished) expect(version).toBe(4);
    outcomes.push(version === 1 ? "untouched" : "upgraded");

    const archive = new ReportArchive(new NodeSqlDatabaseOpener(dir));
    await archive.open();
    expect(await archive.latestIndex(OWNER)).toBe(ROWS);
    expect((await archive.page(OWNER, 0)).reports[0]?.id).toBe(`u-${ROWS - 1}`);
    await archive.close();
  }
  // Kills must have landed both before the upgrade committed and after.
  expect(outcomes).toContain("untouched");
  expect(outcomes).toContain("upgraded");
}, 60_000);
