// One asynchronous SQLite interface over the phone's plugin, sqlite-wasm in the browser
// and better-sqlite3 in Node. Parameters are always bound, never spliced into the text.
//
// Every engine runs one statement at a time, but `transaction` spans several awaits. So each
// database file has one `SqlGate` per process (per tab in the browser): a transaction holds it
// from BEGIN to COMMIT, and a plain statement waits for it. Handles on the same file therefore
// never interleave their statements, and two transactions never meet as SQLITE_BUSY.

import { ArgumentError, StateError } from "../errors.ts";

export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlExecutor {
  /** Runs one or more statements without parameters. */
  execute(sql: string): Promise<void>;
  /** Runs one statement and returns its rows (none for a statement that returns no data). */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement and returns the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
}

export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `work` inside BEGIN IMMEDIATE … COMMIT; a failure (of the work or of the commit)
   * rolls back and propagates. Inside `work` use `tx` only: the handle itself waits for the
   * transaction to end.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlDatabaseOpener {
  /** Opens (creating when missing) the database of this name in the platform's databases directory. */
  open(name: string): Promise<SqlDatabase>;
}

/** The text of a database failure raised by this layer (not by the engine). */
export const DATABASE_CLOSED = "Database is closed";
export const TRANSACTION_FINISHED = "Transaction has already finished";

/** Database names are plain file names: no directory parts, nothing that walks out of the folder. */
export function checkDatabaseName(name: string): string {
  if (!/^[A-Za-z0-9_][A-Za-z0-9_.-]{0,99}$/.test(name) || name.includes("..")) {
    throw new ArgumentError("Invalid database name");
  }
  return name;
}

/** A first-in, first-out mutex: one holder at a time, waiters in arrival order. */
export class SqlGate {
  private tail: Promise<void> = Promise.resolve();

  hold<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** One engine connection, as each platform provides it; each call is atomic in the engine. */
export interface SqlConnection extends SqlExecutor {
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
}

/** Statement-level defaults for engines that take plain SQL for transaction control. */
export function sqlTransactionControl(execute: (sql: string) => Promise<void>): Pick<SqlConnection, "begin" | "commit" | "rollback"> {
  return {
    begin: () => execute("BEGIN IMMEDIATE"),
    commit: () => execute("COMMIT"),
    rollback: () => execute("ROLLBACK"),
  };
}

/** A `SqlDatabase` over one connection, serialised with every other handle through `gate`. */
export class GatedSqlDatabase implements SqlDatabase {
  private closed = false;

  constructor(
    private readonly connection: SqlConnection,
    private readonly gate: SqlGate,
    private readonly onClose: () => void = () => undefined,
  ) {}

  execute(sql: string): Promise<void> {
    return this.gate.hold(() => this.open().execute(sql));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.gate.hold(() => this.open().query(sql, params));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this.gate.hold(() => this.open().run(sql, params));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.gate.hold(async () => {
      const connection = this.open();
      await connection.begin();
      let live = true;
      const inside = (): SqlConnection => {
        if (!live) throw new StateError(TRANSACTION_FINISHED);
        return connection;
      };
      const tx: SqlExecutor = {
        execute: async (sql) => inside().execute(sql),
        query: async (sql, params = []) => inside().query(sql, params),
        run: async (sql, params = []) => inside().run(sql, params),
      };
      try {
        const result = await work(tx);
        live = false;
        await connection.commit();
        return result;
      } catch (error) {
        live = false;
        try {
          await connection.rollback();
        } catch {
          // A failed COMMIT may already have ended the transaction; the first failure is the one to raise.
        }
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this.gate.hold(async () => {
      if (this.closed) return;
      this.closed = true;
      try {
        await this.connection.close();
      } finally {
        this.onClose();
      }
    });
  }

  private open(): SqlConnection {
    if (this.closed) throw new StateError(DATABASE_CLOSED);
    return this.connection;
  }
}

/** Gates shared per database file, released when the last handle on the file closes. */
export class SqlGateRegistry {
  private readonly gates = new Map<string, { gate: SqlGate; handles: number }>();

  acquire(key: string): { gate: SqlGate; release: () => void } {
    let entry = this.gates.get(key);
    if (!entry) {
      entry = { gate: new SqlGate(), handles: 0 };
      this.gates.set(key, entry);
    }
    entry.handles += 1;
    const held = entry;
    let released = false;
    return {
      gate: held.gate,
      release: () => {
        if (released) return;
        released = true;
        held.handles -= 1;
        if (held.handles === 0 && this.gates.get(key) === held) this.gates.delete(key);
      },
    };
  }
}

/** The schema version a file records in `user_version` (0 for a new file). */
export async function schemaVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.query("PRAGMA user_version");
  return Number(rows[0]?.["user_version"] ?? 0);
}

/** How a store brings its file to the schema it works with. */
export interface SchemaPlan {
  /** The database name given to the opener. */
  readonly name: string;
  /** The version written to `user_version` once `migrate` has run. */
  readonly version: number;
  /** The text of the `StateError` raised by `handle()` while closed. */
  readonly notOpen: string;
  /** Runs on every new handle before the version is read: connection settings. */
  readonly prepare: (db: SqlDatabase) => Promise<void>;
  /** True when a file of the version found needs no migration. */
  readonly isCurrent: (found: number) => boolean;
  /** Brings a file from the version found to `version`, inside the transaction that then records it. */
  readonly migrate: (tx: SqlExecutor, found: number) => Promise<void>;
}

/**
 * One store's handle on its database file: `open` opens and migrates it once (calls that overlap
 * share one attempt), `close` waits for an attempt under way and then closes the handle.
 */
export class VersionedDatabase {
  private database: SqlDatabase | undefined;
  private opening: Promise<void> | undefined;

  constructor(
    private readonly opener: SqlDatabaseOpener,
    private readonly plan: SchemaPlan,
  ) {
    // The version is written into the PRAGMA text, which takes no parameters.
    if (!Number.isSafeInteger(plan.version) || plan.version < 0) throw new ArgumentError("Invalid schema version");
  }

  get isOpen(): boolean {
    return this.database !== undefined;
  }

  open(): Promise<void> {
    if (this.database) return Promise.resolve();
    // Each overlapping call would otherwise open a handle, and all but one would leak.
    this.opening ??= this.openFile().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  /** The open handle; a `StateError` while closed. */
  handle(): SqlDatabase {
    if (!this.database) throw new StateError(this.plan.notOpen);
    return this.database;
  }

  async close(): Promise<void> {
    await this.opening?.catch(() => undefined);
    const db = this.database;
    if (!db) return;
    this.database = undefined;
    await db.close();
  }

  private async openFile(): Promise<void> {
    const { name, version, prepare, isCurrent, migrate } = this.plan;
    const db = await this.opener.open(name);
    try {
      await prepare(db);
      if (!isCurrent(await schemaVersion(db))) {
        await db.transaction(async (tx) => {
          // Read again under the write lock: another handle may have migrated the file meanwhile.
          const found = await schemaVersion(tx);
          if (isCurrent(found)) return;
          await migrate(tx, found);
          await tx.execute(`PRAGMA user_version=${version}`);
        });
      }
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    this.database = db;
  }
}
