// One asynchronous SQLite interface over the phone's plugin, sqlite-wasm in the browser
// and better-sqlite3 in Node. Parameters are always bound, never spliced into the text.

export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlExecutor {
  /** Runs one or more statements without parameters. */
  execute(sql: string): Promise<void>;
  /** Runs one statement and returns its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement and returns the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
}

export interface SqlDatabase extends SqlExecutor {
  /** Runs `work` inside BEGIN IMMEDIATE … COMMIT; a failure rolls back and propagates. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlDatabaseOpener {
  /** Opens (creating when missing) the database of this name in the platform's databases directory. */
  open(name: string): Promise<SqlDatabase>;
}
