// Databases of the older app. It kept "machine_reports.db" and "lab_sessions.db" under their plain
// names in the databases folder; the SQLite plugin looks for "<name>SQLite.db" and would start an
// empty archive beside them. Its own move step copies the main file only, so pages committed to
// the write-ahead log but not yet written back would be lost. Before the first connection to a
// name, the older file is therefore checkpointed, copied by the plugin, and the copy opened and
// compared with what the older file held; the older file is deleted only after that.
import type { SQLiteConnection, SQLiteDBConnection } from "@capacitor-community/sqlite";

/** The plugin's name for the databases folder the older app used. */
const DATABASES_FOLDER = "default";
const SCHEMA = "older";

interface FileFacts {
  readonly check: string;
  readonly userVersion: number;
  /** Rows per table, in name order. */
  readonly rows: readonly (readonly [string, number])[];
}

function sqlText(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

function sqlName(value: string): string {
  return `"${value.replaceAll('"', '""')}"`;
}

async function rows(db: SQLiteDBConnection, sql: string): Promise<Record<string, unknown>[]> {
  return ((await db.query(sql, [])).values ?? []) as Record<string, unknown>[];
}

async function tables(db: SQLiteDBConnection, schema: string): Promise<string[]> {
  const found = await rows(db, `SELECT name FROM ${schema}.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name`);
  return found.map((row) => String(row.name));
}

async function facts(db: SQLiteDBConnection, schema: string): Promise<FileFacts> {
  const [check] = await rows(db, `PRAGMA ${schema}.quick_check`);
  const [version] = await rows(db, `PRAGMA ${schema}.user_version`);
  const counts: (readonly [string, number])[] = [];
  for (const table of await tables(db, schema)) {
    const [count] = await rows(db, `SELECT COUNT(*) AS n FROM ${schema}.${sqlName(table)}`);
    counts.push([table, Number(count?.n ?? 0)]);
  }
  return { check: String(Object.values(check ?? {})[0] ?? ""), userVersion: Number(Object.values(version ?? {})[0] ?? 0), rows: counts };
}

function sameFacts(a: FileFacts, b: FileFacts): boolean {
  return a.check === "ok" && b.check === "ok" && a.userVersion === b.userVersion && JSON.stringify(a.rows) === JSON.stringify(b.rows);
}

async function holdsRows(db: SQLiteDBConnection): Promise<boolean> {
  for (const table of await tables(db, "main")) {
    const [row] = await rows(db, `SELECT EXISTS (SELECT 1 FROM main.${sqlName(table)}) AS present`);
    if (Number(row?.present ?? 0) !== 0) return true;
  }
  return false;
}

export type Connector = (sqlite: SQLiteConnection, base: string) => Promise<SQLiteDBConnection>;

/**
 * Brings the older app's "<base>.db" under the plugin's name, once, before anything opens it.
 * Does nothing when there is no older file. When the plugin's file already holds rows, both
 * files are left as they are and the plugin's is used. Fails (leaving the older file in place)
 * when the older file cannot be checkpointed or checked, or the copy differs from it.
 */
export async function adoptOlderFile(sqlite: SQLiteConnection, base: string, connect: Connector): Promise<void> {
  const olderName = `${base}.db`;
  const listed = (await sqlite.getMigratableDbList(DATABASES_FOLDER)).values ?? [];
  if (!listed.includes(olderName)) return;
  const olderPath = (await sqlite.getNCDatabasePath(DATABASES_FOLDER, olderName)).path;
  if (olderPath === undefined || olderPath === "") throw new Error(`The older ${olderName} cannot be found`);
  const existed = (await sqlite.isDatabase(base)).result === true;

  // Through a connection to the plugin's own name: the plugin opens no other path for writing.
  let expected: FileFacts;
  const db = await connect(sqlite, base);
  try {
    if (existed && (await holdsRows(db))) return;
    await db.execute(`ATTACH DATABASE ${sqlText(olderPath)} AS ${SCHEMA} KEY ''`, false);
    try {
      const [checkpoint] = await rows(db, `PRAGMA ${SCHEMA}.wal_checkpoint(TRUNCATE)`);
      if (Number(checkpoint?.busy ?? 0) !== 0) throw new Error(`The older ${olderName} is busy`);
      expected = await facts(db, SCHEMA);
    } finally {
      await db.execute(`DETACH DATABASE ${SCHEMA}`, false);
    }
    if (expected.check !== "ok") throw new Error(`The older ${olderName} is damaged: ${expected.check}`);
    // Empty (just made, or made by a build that did not look for the older file): it gives way.
    await db.delete();
  } finally {
    await sqlite.closeConnection(base, false);
  }

  await sqlite.addSQLiteSuffix(DATABASES_FOLDER, [olderName]);
  const copy = await connect(sqlite, base);
  let intact: boolean;
  try {
    intact = await facts(copy, "main").then(
      (found) => sameFacts(found, expected),
      () => false,
    );
    // A bad copy goes, so that the next start copies again from the older file.
    if (!intact) await copy.delete();
  } finally {
    await sqlite.closeConnection(base, false);
  }
  if (!intact) throw new Error(`The older ${olderName} did not copy intact`);
  // The log is empty after the checkpoint. A delete that fails leaves a copy that is already in
  // use: the next start finds rows in the plugin's file and leaves the older one alone.
  await sqlite
    .deleteOldDatabases(DATABASES_FOLDER, [olderName, `${olderName}-wal`, `${olderName}-shm`, `${olderName}-journal`])
    .catch(() => undefined);
}
