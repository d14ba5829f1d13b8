// SQLite on the phone through @capacitor-community/sqlite, in the app's databases directory.
//
// The plugin keeps one native read-write connection per database name and refuses a second, so
// handles on the same name share it (counted, closed with the last handle) and queue through
// the file's gate. The plugin names the file "<name without .db>SQLite.db". Transactions use the
// plugin's own begin/commit/rollback so its bookkeeping agrees; every statement is sent with the
// plugin's per-call transaction turned off, since our transactions are explicit. Pragmas that
// answer with a row must go through `query`: Android's execSQL refuses statements that return rows.
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from "@capacitor-community/sqlite";
import {
  GatedSqlDatabase,
  SqlGateRegistry,
  checkDatabaseName,
  type SqlConnection,
  type SqlDatabase,
  type SqlDatabaseOpener,
  type SqlRow,
  type SqlValue,
} from "../sql.ts";
import { adoptOlderFile } from "./older_files.ts";

const gates = new SqlGateRegistry();
const shared = new Map<string, { connection: Promise<SQLiteDBConnection>; handles: number }>();
/** Native closes still under way, by name: a new connection waits for them, or it could be handed the one being closed. */
const closing = new Map<string, Promise<void>>();
/** The older app's file of each name, brought over once per run of the app (again after a failure). */
const adoptions = new Map<string, Promise<void>>();
let plugin: SQLiteConnection | undefined;
let consistent: Promise<void> | undefined;

function pluginValue(value: SqlValue): unknown {
  if (value instanceof Uint8Array) return Array.from(value);
  if (typeof value === "bigint") return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  return value;
}

function failure(error: unknown): Error {
  // The plugin rejects with plain strings on some paths.
  return error instanceof Error ? error : new Error(String(error));
}

async function attempt<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw failure(error);
  }
}

class CapacitorConnection implements SqlConnection {
  constructor(
    private readonly db: SQLiteDBConnection,
    private readonly release: () => Promise<void>,
  ) {}

  execute(sql: string): Promise<void> {
    return attempt(async () => {
      await this.db.execute(sql, false);
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return attempt(async () => {
      const result = await this.db.query(sql, params.map(pluginValue));
      return (result.values ?? []) as SqlRow[];
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return attempt(async () => {
      const result = await this.db.run(sql, params.map(pluginValue), false);
      return { changes: result.changes?.changes ?? 0 };
    });
  }

  begin(): Promise<void> {
    return attempt(async () => {
      await this.db.beginTransaction();
    });
  }

  commit(): Promise<void> {
    return attempt(async () => {
      await this.db.commitTransaction();
    });
  }

  rollback(): Promise<void> {
    return attempt(async () => {
      await this.db.rollbackTransaction();
    });
  }

  close(): Promise<void> {
    return attempt(this.release);
  }
}

async function connect(sqlite: SQLiteConnection, name: string): Promise<SQLiteDBConnection> {
  // After a reload of the web view the native side may still hold connections that this page
  // never made; the consistency check drops them once, before the first connection.
  consistent ??= sqlite.checkConnectionsConsistency().then(
    () => undefined,
    () => undefined,
  );
  await consistent;
  const db = (await sqlite.isConnection(name, false)).result
    ? await sqlite.retrieveConnection(name, false)
    : await sqlite.createConnection(name, false, "no-encryption", 1, false);
  if (!(await db.isDBOpen()).result) await db.open();
  return db;
}

function adopted(sqlite: SQLiteConnection, base: string): Promise<void> {
  let adoption = adoptions.get(base);
  if (!adoption) {
    adoption = adoptOlderFile(sqlite, base, connect);
    adoptions.set(base, adoption);
    adoption.catch(() => {
      if (adoptions.get(base) === adoption) adoptions.delete(base);
    });
  }
  return adoption;
}

export class CapacitorSqlDatabaseOpener implements SqlDatabaseOpener {
  async open(name: string): Promise<SqlDatabase> {
    checkDatabaseName(name);
    const sqlite = (plugin ??= new SQLiteConnection(CapacitorSQLite));
    const base = name.endsWith(".db") ? name.slice(0, -3) : name;
    let entry = shared.get(base);
    if (!entry) {
      const connection = (closing.get(base) ?? Promise.resolve()).then(() => adopted(sqlite, base)).then(() => connect(sqlite, base));
      entry = { connection, handles: 0 };
      shared.set(base, entry);
      connection.catch(() => {
        if (shared.get(base) === entry) shared.delete(base);
      });
    }
    entry.handles += 1;
    const held = entry;
    let db: SQLiteDBConnection;
    try {
      db = await held.connection;
    } catch (error) {
      held.handles -= 1;
      throw failure(error);
    }
    const { gate, release } = gates.acquire(base);
    const closeShared = async () => {
      held.handles -= 1;
      if (held.handles > 0) return;
      if (shared.get(base) === held) shared.delete(base);
      const done = sqlite.closeConnection(base, false);
      const settled = done.then(
        () => undefined,
        () => undefined,
      );
      closing.set(base, settled);
      void settled.then(() => {
        if (closing.get(base) === settled) closing.delete(base);
      });
      await done;
    };
    return new GatedSqlDatabase(new CapacitorConnection(db, closeShared), gate, release);
  }
}
