// Archive costs against bare SQLite and JSON work measured in the same run on the same file:
//   save:  ReportArchive.save of a 3,600-sample report / one INSERT OR REPLACE of the same payload
//          in one transaction (WAL, synchronous=FULL, like the archive);
//   page:  ReportArchive.page(owner, 0) over 10,000 reports / JSON.parse of the same 20 payloads.
import Database from "better-sqlite3";
import { join } from "node:path";
import { NodeSqlDatabaseOpener } from "../src/platform/node/sql_node.ts";
import { ReportArchive } from "../src/reports/report_archive.ts";
import { fixtureInstant, longRunReport, shortRunReport } from "../test/report_fixtures.ts";
import { rowOf, temporaryFolder } from "../test/storage_fixtures.ts";

const OWNER = "https://lab.example|user:1";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median time per call in milliseconds, over `rounds` rounds of `perRound` calls after a warm-up. */
async function measure(rounds: number, perRound: number, work: () => unknown): Promise<number> {
  for (let i = 0; i < perRound; i += 1) await work();
  const times: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    const start = performance.now();
    for (let i = 0; i < perRound; i += 1) await work();
    times.push((performance.now() - start) / perRound);
  }
  return median(times);
}

const folder = temporaryFolder("orvane-bench-");
try {
  const archive = new ReportArchive(new NodeSqlDatabaseOpener(folder.path));
  await archive.open();
  const raw = new Database(join(folder.path, "machine_reports.db"));
  raw.pragma("journal_mode = WAL");
  raw.pragma("synchronous = FULL");

  // --- save
  const long = longRunReport();
  const row = rowOf("bench-baseline", long);
  const insert = raw.prepare("INSERT OR REPLACE INTO reports (id, owner, updated, active, payload, display_index) VALUES (?, ?, ?, ?, ?, ?)");
  const bareSave = raw.transaction(() => insert.run(row.id, row.owner, row.updated, row.active, row.payload, long.index));
  const saveMs = await measure(9, 20, () => archive.save(OWNER, long));
  const bareSaveMs = await measure(9, 20, () => bareSave());
  console.log(`save of ${long.samples.length} samples (${row.payload.length} chars): ${saveMs.toFixed(3)} ms vs bare insert ${bareSaveMs.toFixed(3)} ms, ratio ${(saveMs / bareSaveMs).toFixed(2)}`);

  // --- page over 10,000 reports
  raw.transaction(() => {
    for (let i = 0; i < 10_000; i += 1) {
      const report = shortRunReport({ id: `bench-${i}`, index: i, observedUntil: fixtureInstant(10 + i) });
      const r = rowOf(OWNER, report);
      insert.run(r.id, r.owner, r.updated, r.active, r.payload, report.index);
    }
  })();
  const payloads = (raw.prepare("SELECT payload FROM reports WHERE owner = ? ORDER BY updated DESC, id DESC LIMIT 20").all(OWNER) as { payload: string }[]).map((r) => r.payload);
  const pageMs = await measure(9, 50, () => archive.page(OWNER, 0));
  const parseMs = await measure(9, 50, () => payloads.map((p) => JSON.parse(p) as unknown));
  const page = await archive.page(OWNER, 0);
  if (page.reports.length !== 20 || !page.hasMore) throw new Error("unexpected page");
  console.log(`page 0 of 10,000 reports: ${pageMs.toFixed(3)} ms vs JSON.parse of its 20 payloads ${parseMs.toFixed(3)} ms, ratio ${(pageMs / parseMs).toFixed(2)}`);

  raw.close();
  await archive.close();
} finally {
  folder.remove();
}
