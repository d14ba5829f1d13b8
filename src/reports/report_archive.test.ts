/*
 * Runs ReportArchive against real SQLite files in a temporary folder that is made anew for each
 * test. Tests write through the archive and then inspect or damage the same file over a separate
 * raw connection, so stored bytes, schema and version are checked without the archive's own
 * decoding in between. The groups follow a file's life: creation and upgrade, saving and paging,
 * index use, concurrent work, recovery of checkpoints, and the closed state. Archives are
 * registered in a shared list so that they are closed before the folder is removed.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ArgumentError, FormatError, StateError } from "../errors.ts";
import { NodeSqlDatabaseOpener } from "../platform/node/sql_node.ts";
import type { SqlDatabaseOpener, SqlValue } from "../platform/sql.ts";
import { activeCheckpoint, fixtureInstant, shortRunReport } from "../../test/report_fixtures.ts";
import { nestedPayload, rowOf, schemaSql, temporaryFolder, withRawDatabase, writeOldArchive, type StoredRow } from "../../test/storage_fixtures.ts";
import { MAX_PAYLOAD_CHARS, ReportArchive } from "./report_archive.ts";
import type { RunReport } from "./run_report.ts";

/**
 * Two owners whose rows must stay apart. GUEST sorts before OWNER as text, which fixes the order
 * in which rows() lists them.
 */
const OWNER = "https://lab.example|user:7";
const GUEST = "https://lab.example|guest";

let folder: ReturnType<typeof temporaryFolder>;
let file: string;
let archives: ReportArchive[];

beforeEach(() => {
  folder = temporaryFolder("orvane-archive-");
  file = join(folder.path, "machine_reports.db");
  archives = [];
});

// Closing comes first because some platforms refuse to delete a database file that is still open.
// Several tests close an archive themselves, so close has to tolerate a second call.
afterEach(async () => {
  for (const archive of archives) await archive.close();
  folder.remove();
});

async function openArchive(): Promise<ReportArchive> {
  const archive = new ReportArchive(new NodeSqlDatabaseOpener(folder.path));
  // Registered before opening, so an archive whose open fails is closed as well.
  archives.push(archive);
  await archive.open();
  return archive;
}

/**
 * A higher i means a later end of observation, and the padded id makes text order equal number
 * order. Newest first is therefore the same as descending i, unless an override changes it.
 */
function report(i: number, overrides: Parameters<typeof shortRunReport>[0] = {}): RunReport {
  return shortRunReport({ id: `r-${String(i).padStart(3, "0")}`, index: i, observedUntil: fixtureInstant(10 + i), ...overrides });
}

/**
 * Reads the stored columns over a separate connection, so a row whose payload cannot be decoded
 * still shows up.
 */
function rows(): (StoredRow & { display_index: number })[] {
  return withRawDatabase(file, (db) => db.prepare("SELECT * FROM reports ORDER BY owner, id").all() as (StoredRow & { display_index: number })[]);
}

/** The report's JSON form padded to exactly `length` characters. Valid reports stay far below the
 * limit, so the padding rides in a key that decoding ignores. */
function sizedReport(base: RunReport, length: number): RunReport {
  // The empty padding key is added before measuring, so its name, quotes and comma are already
  // counted. If that text has 1,000 characters and 1,048,576 are wanted, the next line adds
  // 1,047,576 letters, none of which JSON escapes.
  const json = { ...base.toJson(), padding: "" };
  json.padding = "x".repeat(length - JSON.stringify(json).length);
  // Inherits everything from the base report and shadows toJson alone, so save takes its id, times
  // and index from the base while storing the padded payload.
  return Object.create(base, { toJson: { value: () => json } }) as RunReport;
}

/**
 * New and upgraded files are both compared with this exact text. An upgraded table can match
 * because SQLite's ADD COLUMN places display_index before the PRIMARY KEY clause, where
 * createTable writes it as well.
 */
const SCHEMA = [
  "CREATE INDEX report_active ON reports(owner, id) WHERE active = 1",
  "CREATE INDEX report_owner_index ON reports(owner, display_index)",
  "CREATE INDEX report_owner_time ON reports(owner, updated DESC, id DESC)",
  "CREATE TABLE reports (id TEXT NOT NULL, owner TEXT NOT NULL, updated INTEGER NOT NULL, active INTEGER NOT NULL, payload TEXT NOT NULL, display_index INTEGER NOT NULL DEFAULT 0, PRIMARY KEY(owner, id))",
];

describe("opening", () => {
  test("a new file gets the version 4 schema in write-ahead-log mode", async () => {
    const archive = await openArchive();
    expect(archive.journalMode).toBe("wal");
    withRawDatabase(file, (db) => {
      expect(db.pragma("user_version", { simple: true })).toBe(4);
      // WAL mode is stored in the file itself, so another connection sees it too; the check above
      // covers only what the archive was told when it opened.
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(schemaSql(db)).toEqual(SCHEMA);
    });
  });

  // One payload for each later stage of decodeStoredReport: JSON.parse fails, the nesting check
  // finds 9 levels where 8 are allowed, and RunReport.fromJson refuses the content.
  const undecodable = {
    "not JSON": "{not json",
    "nested 9 deep": nestedPayload(report(900), 9),
    "fails validation": JSON.stringify({ ...report(901).toJson(), material: "steel" }),
  };

  // The versions enter the upgrade at different steps. Version 1 rebuilds the table, versions 1
  // and 2 add and fill display_index, and version 3 has just its indexes rebuilt.
  test.each([
    [1, "keyed"],
    [1, "keyless"],
    [1, "unindexed"],
    [2, "keyed"],
    [3, "keyed"],
  ] as const)("a version %i file (%s) is upgraded; undecodable rows keep 0 and their bytes", async (version, layout) => {
    // 250 good rows over two owners span three backfill batches. A version 3 file had its
    // display_index filled already (by that version's own backfill).
    const good = Array.from({ length: 250 }, (_, i) => ({
      ...rowOf(i % 2 ? OWNER : GUEST, report(i, { index: 1000 + i })),
      ...(version === 3 ? { display_index: 1000 + i } : {}),
    }));
    // The broken rows keep a valid id and owner, so they can be looked up afterwards. They sort
    // last under OWNER and land in the third batch, which holds 53 of the 253 rows.
    const bad = Object.entries(undecodable).map(([, payload], i) => ({ ...rowOf(OWNER, report(900 + i)), payload }));
    writeOldArchive(file, version, [...good, ...bad], layout);

    const archive = await openArchive();
    const after = rows();
    expect(after).toHaveLength(253);
    const byKey = new Map(after.map((row) => [`${row.owner} ${row.id}`, row]));
    for (const [i, row] of good.entries()) {
      // Compares whole rows, so a changed payload, time or active flag would fail as well as a
      // wrong index. The expected numbers start at 1000, which tells a filled value from the
      // default 0.
      expect(byKey.get(`${row.owner} ${row.id}`)).toEqual({ ...row, display_index: 1000 + i });
    }
    for (const row of bad) expect(byKey.get(`${row.owner} ${row.id}`)).toEqual({ ...row, display_index: 0 });
    withRawDatabase(file, (db) => {
      expect(db.pragma("user_version", { simple: true })).toBe(4);
      expect(schemaSql(db)).toEqual(SCHEMA);
      // SQLite also checks here that the rebuilt indexes agree with the table rows.
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    });
    // The last good row is i = 249, which is odd and so belongs to OWNER: 1000 + 249 = 1249.
    expect(await archive.latestIndex(OWNER)).toBe(1249);
    // The key is (owner, id) afterwards, also for a file that was keyed by id alone.
    await archive.save(GUEST, report(1, { index: 5 }));
    // Row 1 is odd and was stored for OWNER with index 1001. With a key on the id alone, the
    // guest's save would have replaced it, and the second lookup would find nothing.
    expect((await archive.find(GUEST, "r-001"))?.index).toBe(5);
    expect((await archive.find(OWNER, "r-001"))?.index).toBe(1001);
  });

  test("a version 1 file holding one owner and id several times keeps the newest row of each and counts the others", async () => {
    // The index tells copies of one report apart, and the time decides which copy is newest.
    const version = (i: number, index: number, at: number) => rowOf(OWNER, report(i, { index, observedUntil: fixtureInstant(at) }));
    const stored = [
      version(1, 2, 30), // newest of r-001, written first
      version(1, 1, 10),
      version(1, 3, 20),
      version(2, 4, 50), // equal times: the later write wins
      version(2, 5, 50),
      rowOf(GUEST, report(1, { index: 9 })), // another owner's r-001 is no duplicate
      { ...version(3, 6, 40), payload: "{not json" }, // an undecodable newest row still wins its key
      version(3, 7, 35),
    ];
    // A key over the id would refuse these repeated rows, so the file has to be written without
    // one.
    writeOldArchive(file, 1, stored, "keyless");
    const archive = await openArchive();
    // Eight rows share four keys, three for OWNER and one for GUEST, so 8 - 4 = 4 rows are left
    // out.
    expect(archive.upgradeDuplicates).toBe(4);
    // GUEST sorts first, then OWNER's ids in order. The undecodable winner keeps index 0 because
    // the backfill skips it and does not fall back to the older readable copy.
    expect(rows()).toEqual([
      { ...stored[5], display_index: 9 },
      { ...stored[0], display_index: 2 },
      { ...stored[4], display_index: 5 },
      { ...stored[6], display_index: 0 },
    ]);
    // Usable from then on, and later opens have nothing to count.
    await archive.save(OWNER, report(1, { index: 11, observedUntil: fixtureInstant(60) }));
    await archive.close();
    const again = await openArchive();
    // Each open resets the count, and the file is at version 4 by now, so no upgrade runs to raise
    // it again.
    expect(again.upgradeDuplicates).toBe(0);
    expect((await again.find(OWNER, "r-001"))?.index).toBe(11);
    withRawDatabase(file, (db) => expect(schemaSql(db)).toEqual(SCHEMA));
  });

  test("a version 4 file is left alone; a newer version only gets its number reset", async () => {
    const archive = await openArchive();
    await archive.save(OWNER, report(1, { index: 4 }));
    await archive.close();
    // A display_index that disagrees with the payload shows whether anything was rewritten.
    withRawDatabase(file, (db) => db.exec("UPDATE reports SET display_index = 99"));
    const before = rows();
    await openArchive();
    expect(rows()).toEqual(before);

    // The archive's file name is fixed, so a second database needs a folder of its own.
    const newer = join(folder.path, "newer");
    mkdirSync(newer);
    withRawDatabase(join(newer, "machine_reports.db"), (db) => {
      db.exec("CREATE TABLE reports (id TEXT, owner TEXT, updated INTEGER, active INTEGER, payload TEXT, display_index INTEGER, future TEXT)");
      db.pragma("user_version = 7");
    });
    const later = new ReportArchive(new NodeSqlDatabaseOpener(newer));
    archives.push(later);
    await later.open();
    withRawDatabase(join(newer, "machine_reports.db"), (db) => {
      expect(db.pragma("user_version", { simple: true })).toBe(4);
      // For version 7 neither branch of migrate applies. The table keeps its extra column and
      // gains no key or index, either of which would show up in this list.
      expect(schemaSql(db)).toEqual(["CREATE TABLE reports (id TEXT, owner TEXT, updated INTEGER, active INTEGER, payload TEXT, display_index INTEGER, future TEXT)"]);
    });
  });
});

describe("saving and reading", () => {
  test("saving again replaces the one row as a whole", async () => {
    const archive = await openArchive();
    const first = activeCheckpoint({ id: "same", index: 2, observedUntil: fixtureInstant(5) });
    await archive.save(OWNER, first);
    // Saving the same report twice must not add a row, since INSERT OR REPLACE works on the
    // (owner, id) key.
    await archive.save(OWNER, first);
    const finished = shortRunReport({ id: "same", index: 6, observedUntil: fixtureInstant(9), notes: "done" });
    await archive.save(OWNER, finished);
    // The checkpoint's active flag, time, payload and index must all have given way to the
    // finished report's values.
    expect(rows()).toEqual([{ ...rowOf(OWNER, finished), display_index: 6 }]);
    expect((await archive.find(OWNER, "same"))?.toJson()).toEqual(finished.toJson());
  });

  test("two owners keep separate rows under the same id", async () => {
    const archive = await openArchive();
    await archive.save(OWNER, report(1, { notes: "mine" }));
    await archive.save(GUEST, report(1, { notes: "guest's" }));
    expect((await archive.find(OWNER, "r-001"))?.notes).toBe("mine");
    expect((await archive.find(GUEST, "r-001"))?.notes).toBe("guest's");
    expect((await archive.page(GUEST, 0)).reports.map((r) => r.notes)).toEqual(["guest's"]);
    // An owner without rows gets undefined, not an error.
    expect(await archive.find("someone else", "r-001")).toBeUndefined();
  });

  // The sizes sit on either side of the limit. page asks for 21 rows and returns at most 20, so
  // the extra row is what sets hasMore: 20 stored rows give false, 21 give true.
  test.each([
    { count: 20, pages: [{ offset: 0, size: 20, hasMore: false }] },
    { count: 21, pages: [{ offset: 0, size: 20, hasMore: true }, { offset: 20, size: 1, hasMore: false }] },
  ])("$count reports page newest first", async ({ count, pages }) => {
    const archive = await openArchive();
    for (let i = 0; i < count; i += 1) await archive.save(OWNER, report(i));
    const seen: string[] = [];
    for (const { offset, size, hasMore } of pages) {
      const page = await archive.page(OWNER, offset);
      expect({ size: page.reports.length, hasMore: page.hasMore, unreadable: page.unreadable }).toEqual({ size, hasMore, unreadable: 0 });
      seen.push(...page.reports.map((r) => r.id));
    }
    // For 21 reports this runs from r-020 down to r-000 across both pages, so a row repeated or
    // skipped at the page break would show.
    expect(seen).toEqual(Array.from({ length: count }, (_, i) => `r-${String(count - 1 - i).padStart(3, "0")}`));
  });

  test("equal updated times order by id descending", async () => {
    const archive = await openArchive();
    for (const id of ["b", "a", "c"]) await archive.save(OWNER, shortRunReport({ id, observedUntil: fixtureInstant(20) }));
    // Highest id but oldest time: it must come last, which shows that the id decides between equal
    // times only.
    await archive.save(OWNER, shortRunReport({ id: "z", observedUntil: fixtureInstant(19) }));
    expect((await archive.page(OWNER, 0)).reports.map((r) => r.id)).toEqual(["c", "b", "a", "z"]);
  });

  test("undecodable rows are counted, kept, and the page still holds the others", async () => {
    const archive = await openArchive();
    for (let i = 0; i < 5; i += 1) await archive.save(OWNER, report(i));
    // Four of the five rows are damaged, each in another way, which leaves r-003 as the readable
    // one. The raw update leaves the time column alone, so they keep their places in the page.
    const damaged = {
      "r-000": "{truncated",
      "r-001": nestedPayload(report(1), 9),
      "r-002": JSON.stringify({ ...report(2).toJson(), elapsed_s: -1 }),
      // Bytes, not text: a TEXT column keeps a blob as it was written.
      "r-004": Buffer.from(JSON.stringify(report(4).toJson())),
    };
    withRawDatabase(file, (db) => {
      const update = db.prepare("UPDATE reports SET payload = ? WHERE id = ?");
      for (const [id, payload] of Object.entries(damaged)) update.run(payload, id);
    });
    const page = await archive.page(OWNER, 0);
    expect(page.reports.map((r) => r.id)).toEqual(["r-003"]);
    expect(page.unreadable).toBe(4);
    await archive.recoverInterrupted(OWNER);
    // Neither paging nor recovery may rewrite a damaged payload, the blob included.
    expect(Object.fromEntries(rows().filter((r) => r.id !== "r-003").map((r) => [r.id, r.payload]))).toEqual(damaged);
    // page turns decoding errors into a count, while find passes them on. The blob fails the
    // string check before any parsing.
    await expect(archive.find(OWNER, "r-004")).rejects.toThrow(new FormatError("Report data unavailable"));
    await expect(archive.find(OWNER, "r-001")).rejects.toThrow(new FormatError("Report is too deeply nested"));
    await expect(archive.find(OWNER, "r-000")).rejects.toThrow(new FormatError("Report data unavailable"));
    // This message comes from RunReport.fromJson, which decodeStoredReport calls outside its try
    // block, so it arrives unchanged.
    await expect(archive.find(OWNER, "r-002")).rejects.toThrow("Invalid report metadata");
  });

  test("nesting is counted outside strings only; 8 levels are fine", async () => {
    const archive = await openArchive();
    await archive.save(OWNER, report(1, { notes: '[[[[[[[[[{{{{{ \\" "quoted" ]]]' }));
    // Eight real levels are exactly the limit. The ten brackets inside the notes would push the
    // text over it if string contents were counted.
    withRawDatabase(file, (db) => db.prepare("UPDATE reports SET payload = ?").run(nestedPayload(report(1, { notes: "[[[[[[[[[[" }), 8)));
    expect((await archive.find(OWNER, "r-001"))?.notes).toBe("[[[[[[[[[[");
  });

  test("a payload of exactly 1,048,576 characters is kept; one more is refused", async () => {
    const archive = await openArchive();
    const base = report(1);
    const sized = (length: number) => sizedReport(base, length);
    // The limit is inclusive: save and decodeStoredReport both refuse only lengths above it.
    await archive.save(OWNER, sized(MAX_PAYLOAD_CHARS));
    expect(rows()[0]?.payload.length).toBe(MAX_PAYLOAD_CHARS);
    expect((await archive.find(OWNER, "r-001"))?.toJson()).toEqual(base.toJson());
    expect((await archive.page(OWNER, 0)).reports).toHaveLength(1);

    await expect(archive.save(OWNER, sized(MAX_PAYLOAD_CHARS + 1))).rejects.toThrow(new FormatError("Report exceeds archive limit"));
    // save refuses this payload, so it is written directly to reach the separate length check on
    // reading, which reports unavailable data instead of an exceeded limit.
    withRawDatabase(file, (db) => db.prepare("UPDATE reports SET payload = ?").run(JSON.stringify(sized(MAX_PAYLOAD_CHARS + 1).toJson())));
    await expect(archive.find(OWNER, "r-001")).rejects.toThrow(new FormatError("Report data unavailable"));
    expect((await archive.page(OWNER, 0)).unreadable).toBe(1);
  });

  test("a failed save leaves the previous row untouched", async () => {
    const archive = await openArchive();
    const original = report(1, { notes: "original" });
    await archive.save(OWNER, original);
    // The trigger makes SQLite itself reject the insert inside the transaction. Replacing a row
    // means removing the old one, so the rollback has to leave that row in place.
    withRawDatabase(file, (db) => db.exec("CREATE TRIGGER refuse BEFORE INSERT ON reports BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END"));
    await expect(archive.save(OWNER, report(1, { notes: "changed" }))).rejects.toThrow("disk I/O error");
    expect(rows()).toEqual([{ ...rowOf(OWNER, original), display_index: 1 }]);
  });

  test("latestIndex is the highest stored number, 0 without rows", async () => {
    const archive = await openArchive();
    // MAX over no rows is NULL in SQL, which latestIndex turns into 0.
    expect(await archive.latestIndex(OWNER)).toBe(0);
    // The highest number is saved in the middle, so returning the last written one would give 7.
    // The guest's 50 must not count for OWNER either.
    for (const index of [3, 11, 7]) await archive.save(OWNER, report(index));
    await archive.save(GUEST, report(50));
    expect(await archive.latestIndex(OWNER)).toBe(11);
  });
});

// Records the SELECT statements the archive really issues, then asks SQLite how it would run each
// of them. A changed query or a dropped index therefore fails here without any timing.
test("every read the app makes on open and per page goes through an index: no table scan, no sort", async () => {
  const reads: { sql: string; params: readonly SqlValue[] }[] = [];
  const inner = new NodeSqlDatabaseOpener(folder.path);
  const opener: SqlDatabaseOpener = {
    async open(name) {
      const db = await inner.open(name);
      return {
        ...db,
        // Spreading an object copies its own properties but not methods from a class prototype, so
        // each method is forwarded explicitly.
        execute: (sql) => db.execute(sql),
        run: (sql, params) => db.run(sql, params),
        transaction: (work) => db.transaction(work),
        close: () => db.close(),
        query: (sql, params = []) => {
          if (sql.startsWith("SELECT")) reads.push({ sql, params });
          return db.query(sql, params);
        },
      };
    },
  };
  const archive = new ReportArchive(opener);
  archives.push(archive);
  await archive.open();
  // Every second report is active, which gives 15 checkpoints. That is under the batch of 20, so
  // recovery needs a single query and does not reach the one that continues after an id.
  for (let i = 0; i < 30; i += 1) await archive.save(OWNER, report(i, { active: i % 2 === 0 }));
  // What the controller runs on open, then a page, a later page and one report.
  await archive.recoverInterrupted(OWNER);
  await archive.latestIndex(OWNER);
  await archive.page(OWNER, 0);
  await archive.page(OWNER, 20);
  await archive.find(OWNER, "r-003");
  // One statement each for recovery, latest index, page and find. The two page calls differ in
  // their parameters, not in their text.
  expect(new Set(reads.map((r) => r.sql)).size).toBe(4);
  withRawDatabase(file, (db) => {
    for (const { sql, params } of reads) {
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((step) => step.detail);
      // SEARCH means SQLite seeks through the index, SCAN that it walks all entries, and TEMP
      // B-TREE that it sorts the result separately. The statement is passed as the message so a
      // failure names it.
      expect(plan.join("; "), sql).toMatch(/^SEARCH reports USING (COVERING )?INDEX/);
      expect(plan.join("; "), sql).not.toMatch(/SCAN|TEMP B-TREE/);
    }
  });
});

test("operations in flight together on one archive and on a second archive of the same file", async () => {
  const [one, two] = [await openArchive(), await openArchive()];
  const work: Promise<unknown>[] = [];
  for (let i = 0; i < 40; i += 1) {
    // The differing remainders mix the two connections, so a save and a page read of one round run
    // sometimes on the same archive and sometimes on different ones.
    work.push((i % 2 ? one : two).save(OWNER, report(i)));
    work.push((i % 3 ? one : two).page(OWNER, 0));
    work.push(one.latestIndex(OWNER));
  }
  // A single rejected operation, such as one failing on a locked database, would fail the test
  // here.
  await Promise.all(work);
  expect(await two.latestIndex(OWNER)).toBe(39);
  expect((await one.page(OWNER, 20)).reports).toHaveLength(20);
  // Opening twice at once is harmless, and one close ends it.
  const three = new ReportArchive(new NodeSqlDatabaseOpener(folder.path));
  await Promise.all([three.open(), three.open()]);
  await three.close();
  await expect(three.latestIndex(OWNER)).rejects.toThrow("Report archive is not open");
});

describe("recoverInterrupted", () => {
  test("turns at most 20 checkpoints per call into interrupted partial reports", async () => {
    const archive = await openArchive();
    for (let i = 0; i < 25; i += 1) await archive.save(OWNER, activeCheckpoint({ id: `cp-${String(i).padStart(2, "0")}`, observedUntil: fixtureInstant(100 + i) }));
    await archive.save(GUEST, activeCheckpoint({ id: "guest-cp" }));
    // Snapshot taken before recovery, keyed by owner and id, to compare each row with its earlier
    // state.
    const before = new Map(rows().map((r) => [`${r.owner} ${r.id}`, r]));

    await archive.recoverInterrupted(OWNER);
    // 25 checkpoints less the 20 finished by the first call; the second call finishes the other
    // five.
    expect(rows().filter((r) => r.owner === OWNER && r.active === 1)).toHaveLength(5);
    await archive.recoverInterrupted(OWNER);
    for (const row of rows()) {
      const old = before.get(`${row.owner} ${row.id}`)!;
      if (row.owner === GUEST) {
        expect(row).toEqual(old);
        continue;
      }
      // Recovery goes through save, which writes the time again. It must be the old one, or the
      // recovered reports would move to the front of the pages.
      expect({ active: row.active, updated: row.updated }).toEqual({ active: 0, updated: old.updated });
      const recovered = await archive.find(OWNER, row.id);
      // Three fields differ from the stored checkpoint, and all others must come through
      // unchanged.
      const expected = { ...JSON.parse(old.payload), active: false, partial: true, end_reason: "observation_interrupted" };
      expect(recovered?.toJson()).toEqual(expected);
    }
  });
  test("walks past undecodable checkpoints, leaving them as they are, to reach the decodable ones", async () => {
    const archive = await openArchive();
    // 25 broken rows fill the first batch of 20 completely. The scan has to continue after a-19,
    // where the next query returns five more broken rows and z-good. The closing brace is missing
    // from each payload, and the number makes each one distinct.
    const bad = Array.from({ length: 25 }, (_, i) => ({ ...rowOf(OWNER, activeCheckpoint({ id: `a-${String(i).padStart(2, "0")}` })), payload: `{"broken": ${i}` }));
    withRawDatabase(file, (db) => {
      // display_index is omitted, so these rows take the column default 0 that the final
      // comparison expects.
      const insert = db.prepare("INSERT INTO reports (id, owner, updated, active, payload) VALUES (@id, @owner, @updated, @active, @payload)");
      for (const row of bad) insert.run(row);
    });
    // Written after the broken ones, and after them in id order too.
    await archive.save(OWNER, activeCheckpoint({ id: "z-good" }));

    await archive.recoverInterrupted(OWNER);
    expect((await archive.find(OWNER, "z-good"))?.toJson()).toMatchObject({ active: false, partial: true, end_reason: "observation_interrupted" });
    expect(rows().filter((row) => row.id !== "z-good")).toEqual(bad.map((row) => ({ ...row, display_index: 0 })));
  });

  test("still finishes at most 20 per call when undecodable checkpoints are mixed in", async () => {
    const archive = await openArchive();
    for (let i = 0; i < 30; i += 1) await archive.save(OWNER, activeCheckpoint({ id: `cp-${String(i).padStart(2, "0")}` }));
    withRawDatabase(file, (db) => db.prepare("UPDATE reports SET payload = 'x' WHERE id IN ('cp-00', 'cp-07', 'cp-19', 'cp-29')").run());
    const activeIds = () => rows().filter((row) => row.active === 1).map((row) => row.id);
    await archive.recoverInterrupted(OWNER);
    // The first batch, cp-00 to cp-19, has three broken rows and yields 17 finished ones. The next
    // batch adds cp-20 to cp-22 to reach 20, and the call stops there with cp-23 and later still
    // active.
    expect(activeIds()).toEqual(["cp-00", "cp-07", "cp-19", "cp-23", "cp-24", "cp-25", "cp-26", "cp-27", "cp-28", "cp-29"]);
    await archive.recoverInterrupted(OWNER);
    expect(activeIds()).toEqual(["cp-00", "cp-07", "cp-19", "cp-29"]);
    // With just the broken rows left, a further call must end without changing them.
    await archive.recoverInterrupted(OWNER);
    expect(activeIds()).toEqual(["cp-00", "cp-07", "cp-19", "cp-29"]);
  });
});

test("a closed archive refuses every data operation; save checks its owner first", async () => {
  const archive = new ReportArchive(new NodeSqlDatabaseOpener(folder.path));
  const notOpen = new StateError("Report archive is not open");
  // The calls are stored as functions because they run twice, before the first open and after a
  // close. The page with offset -1 belongs here since page asks for the open database before it
  // checks the offset.
  const calls: (() => Promise<unknown>)[] = [
    () => archive.save(OWNER, report(1)),
    () => archive.page(OWNER, 0),
    () => archive.page(OWNER, -1),
    () => archive.find(OWNER, "x"),
    () => archive.latestIndex(OWNER),
    () => archive.recoverInterrupted(OWNER),
  ];
  for (const call of calls) await expect(call()).rejects.toThrow(notOpen);
  // save checks the owner and the payload size before it asks for the database, so these errors
  // win even while the archive is closed.
  await expect(archive.save("", report(1))).rejects.toThrow(new ArgumentError("Report owner is required"));
  await expect(archive.save(OWNER, sizedReport(report(1), MAX_PAYLOAD_CHARS + 1))).rejects.toThrow(new FormatError("Report exceeds archive limit"));
  // Closing an archive that was not opened has to be harmless, and opening must still work
  // afterwards.
  await archive.close();
  await archive.open();
  archives.push(archive);
  // Covers a negative, a fractional and two non-finite offsets, and 2 ** 53, the first integer
  // past the range that isSafeInteger accepts.
  for (const offset of [-1, 0.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53]) {
    await expect(archive.page(OWNER, offset), String(offset)).rejects.toThrow(new ArgumentError("Invalid report page"));
  }
  await expect(archive.save("", report(1))).rejects.toBeInstanceOf(ArgumentError);
  await archive.close();
  for (const call of calls) await expect(call()).rejects.toBeInstanceOf(StateError);
  // The same object can be opened again after a close. The empty page shows that none of the
  // refused saves left a row behind.
  await archive.open();
  expect((await archive.page(OWNER, 0)).reports).toEqual([]);
});
