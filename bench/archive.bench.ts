// Archive costs against bare SQLite and JSON work on the same file, in the same run, in
// alternating rounds:
//   save:  ReportArchive.save of a 3,600-sample report / the report's JSON text written and one
//          INSERT OR REPLACE of it in one transaction (WAL, synchronous=FULL, like the archive);
//   page:  ReportArchive.page of 20 reports (page 0 of 10,000; page 50 of 100,000) / the same
//          SELECT of 21 rows and JSON.parse of the 20 payloads shown;
//   open:  what the app does when it opens an archive (open, recoverInterrupted, latestIndex and
//          page 0 for one account, then close) on a file of 100,000 reports over three accounts /
//          the same on a file of 100 reports.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { NodeSqlDatabaseOpener } from "../src/platform/node/sql_node.ts";
import { ReportArchive } from "../src/reports/report_archive.ts";
import { fixtureInstant, longRunReport, shortRunReport } from "../test/report_fixtures.ts";
import { rowOf, temporaryFolder } from "../test/storage_fixtures.ts";
import { figure } from "./report.ts";
import { pairedAsync } from "./timing.ts";

const PAGE = 20;

const folder = temporaryFolder("orvane-bench-");
try {
  const archive = new ReportArchive(new NodeSqlDatabaseOpener(folder.path));
  await archive.open();
  const raw = new Database(join(folder.path, "machine_reports.db"));
  raw.pragma("journal_mode = WAL");
  raw.pragma("synchronous = FULL");
  const insert = raw.prepare("INSERT OR REPLACE INTO reports (id, owner, updated, active, payload, display_index) VALUES (?, ?, ?, ?, ?, ?)");

  // --- save
  const long = longRunReport();
  const bareLong = longRunReport({ id: "bench-baseline" });
  const bareSave = raw.transaction(() => {
    const row = rowOf("bench-baseline", bareLong, JSON.stringify(bareLong.toJson()));
    insert.run(row.id, row.owner, row.updated, row.active, row.payload, bareLong.index);
  });
  const save = await pairedAsync(9, 20, () => archive.save("https://lab.example|user:1", long), () => bareSave());
  figure({
    name: `archive save, ${long.samples.length.toLocaleString("en")} samples`,
    unit: "ms",
    value: save.value,
    baseline: "JSON text of the report + one INSERT OR REPLACE in a transaction",
    baselineValue: save.baselineValue,
    ratio: save.ratio,
  });

  // --- pages
  const select = raw.prepare("SELECT * FROM reports WHERE owner = ? ORDER BY updated DESC, id DESC LIMIT ? OFFSET ?");
  const fill = raw.transaction((owner: string, count: number) => {
    for (let i = 0; i < count; i += 1) {
      const report = shortRunReport({ id: `bench-${i}`, index: i, observedUntil: fixtureInstant(10 + i) });
      const r = rowOf(owner, report);
      insert.run(r.id, r.owner, r.updated, r.active, r.payload, report.index);
    }
  });
  for (const { reports, page } of [
    { reports: 10_000, page: 0 },
    { reports: 100_000, page: 50 },
  ]) {
    const owner = `https://lab.example|user:${reports}`;
    fill(owner, reports);
    const offset = page * PAGE;
    const shown = await archive.page(owner, offset);
    if (shown.reports.length !== PAGE || !shown.hasMore || shown.reports[0]?.id !== `bench-${reports - 1 - offset}`) throw new Error("unexpected page");
    const bare = (): unknown[] => (select.all(owner, PAGE + 1, offset) as { payload: string }[]).slice(0, PAGE).map((row) => JSON.parse(row.payload) as unknown);
    const timing = await pairedAsync(9, 50, () => archive.page(owner, offset), bare);
    figure({
      name: `archive page ${page} of ${reports.toLocaleString("en")} reports`,
      unit: "ms",
      value: timing.value,
      baseline: "the same SELECT + JSON.parse of the 20 payloads",
      baselineValue: timing.baselineValue,
      ratio: timing.ratio,
    });
  }

  raw.close();
  await archive.close();

  // --- open
  const OPEN_OWNER = "https://lab.example|user:2";
  const opened = async (dir: string): Promise<void> => {
    const a = new ReportArchive(new NodeSqlDatabaseOpener(dir));
    await a.open();
    await a.recoverInterrupted(OPEN_OWNER);
    await a.latestIndex(OPEN_OWNER);
    await a.page(OPEN_OWNER, 0);
    await a.close();
  };
  const archiveOf = async (name: string, reports: number): Promise<string> => {
    const dir = join(folder.path, name);
    mkdirSync(dir);
    await opened(dir); // the schema, as the app makes it
    const db = new Database(join(dir, "machine_reports.db"));
    const put = db.prepare("INSERT INTO reports (id, owner, updated, active, payload, display_index) VALUES (?, ?, ?, ?, ?, ?)");
    db.transaction(() => {
      for (let i = 0; i < reports; i += 1) {
        const report = shortRunReport({ id: `open-${i}`, index: Math.floor(i / 3) + 1, observedUntil: fixtureInstant(10 + i) });
        const r = rowOf(`https://lab.example|user:${(i % 3) + 1}`, report);
        put.run(r.id, r.owner, r.updated, r.active, r.payload, report.index);
      }
    })();
    db.close();
    return dir;
  };
  const large = await archiveOf("open-100000", 100_000);
  const small = await archiveOf("open-100", 100);
  const openTiming = await pairedAsync(15, 10, () => opened(large), () => opened(small));
  figure({
    name: "archive open, 100,000 reports (33,334 of the account)",
    unit: "ms",
    value: openTiming.value,
    baseline: "the same open, recovery, latest index and first page on 100 reports",
    baselineValue: openTiming.baselineValue,
    ratio: openTiming.ratio,
    goal: "ratio ≤ 1.5",
    met: openTiming.ratio <= 1.5,
  });
} finally {
  folder.remove();
}
