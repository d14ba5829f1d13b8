// A stand-in for the native side of @capacitor-community/sqlite, so the plugin's own JavaScript
// (SQLiteConnection, SQLiteDBConnection) and our opener run unchanged in Node over real SQLite
// files. It keeps the native rules that matter to the opener: one read-write connection per
// database name (a second is refused), the file is named "<name>SQLite.db", and a close finishes
// later, on the native thread, than the call that asked for it. Its steps for files of other apps
// in the databases folder work as the plugin's do: the list names every file there, and the copy
// under the plugin's name takes the main file only, never its write-ahead log.
import Database from "better-sqlite3";
import { copyFileSync, existsSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";

type Options = { database: string; statement?: string; statements?: string; values?: unknown[] };
type FolderOptions = { folderPath: string; dbNameList?: string[] };

export class FakeNativeSqlite {
  private readonly connections = new Map<string, { db: Database.Database | undefined }>();
  /** How long a native close takes. */
  closeDelayMs = 20;

  constructor(private readonly folder: string) {}

  /** Names with a native connection, open or not. */
  get connected(): string[] {
    return [...this.connections.keys()];
  }

  async checkConnectionsConsistency(): Promise<{ result: boolean }> {
    return { result: true };
  }

  async createConnection({ database }: Options): Promise<void> {
    if (this.connections.has(database)) throw new Error(`Connection ${database} already exists`);
    this.connections.set(database, { db: undefined });
  }

  async closeConnection({ database }: Options): Promise<void> {
    const entry = this.connections.get(database);
    if (!entry) throw new Error(`No available connection for ${database}`);
    await new Promise((resolve) => setTimeout(resolve, this.closeDelayMs));
    entry.db?.close();
    this.connections.delete(database);
  }

  async isDatabase({ database }: Options): Promise<{ result: boolean }> {
    return { result: existsSync(join(this.folder, `${database}SQLite.db`)) };
  }

  async getMigratableDbList({ folderPath }: FolderOptions): Promise<{ values: string[] }> {
    this.checkFolder(folderPath);
    return { values: readdirSync(this.folder) };
  }

  async getNCDatabasePath({ path, database }: { path: string; database: string }): Promise<{ path: string }> {
    this.checkFolder(path);
    return { path: join(this.folder, database) };
  }

  async addSQLiteSuffix({ folderPath, dbNameList = [] }: FolderOptions): Promise<void> {
    this.checkFolder(folderPath);
    for (const file of readdirSync(this.folder)) {
      if (file.includes("SQLite.db") || !file.endsWith(".db") || (dbNameList.length > 0 && !dbNameList.includes(file))) continue;
      copyFileSync(join(this.folder, file), join(this.folder, file.replace(".db", "SQLite.db")));
    }
  }

  async deleteOldDatabases({ folderPath, dbNameList = [] }: FolderOptions): Promise<void> {
    this.checkFolder(folderPath);
    for (const file of readdirSync(this.folder)) {
      if (file.includes("SQLite.db")) continue;
      if (dbNameList.length > 0 ? dbNameList.includes(file) : file.endsWith(".db")) rmSync(join(this.folder, file));
    }
  }

  /** Closes the database and removes its file with the files beside it; the connection stays. */
  async deleteDatabase({ database }: Options): Promise<void> {
    const entry = this.entry(database);
    entry.db?.close();
    entry.db = undefined;
    const file = join(this.folder, `${database}SQLite.db`);
    for (const suffix of ["", "-wal", "-shm", "-journal"]) rmSync(`${file}${suffix}`, { force: true });
  }

  async open({ database }: Options): Promise<void> {
    const entry = this.entry(database);
    entry.db ??= new Database(join(this.folder, `${database}SQLite.db`));
  }

  async isDBOpen({ database }: Options): Promise<{ result: boolean }> {
    return { result: this.entry(database).db !== undefined };
  }

  async execute({ database, statements }: Options): Promise<{ changes: { changes: number } }> {
    this.db(database).exec(statements ?? "");
    return { changes: { changes: 0 } };
  }

  async query({ database, statement, values }: Options): Promise<{ values: unknown[] }> {
    const prepared = this.db(database).prepare(statement ?? "");
    if (!prepared.reader) {
      prepared.run(...(values ?? []));
      return { values: [] };
    }
    return { values: prepared.all(...(values ?? [])) };
  }

  async run({ database, statement, values }: Options): Promise<{ changes: { changes: number; lastId: number } }> {
    const result = this.db(database).prepare(statement ?? "").run(...(values ?? []));
    return { changes: { changes: result.changes, lastId: Number(result.lastInsertRowid) } };
  }

  async beginTransaction({ database }: Options): Promise<{ changes: { changes: number } }> {
    this.db(database).exec("BEGIN EXCLUSIVE");
    return { changes: { changes: 0 } };
  }

  async commitTransaction({ database }: Options): Promise<{ changes: { changes: number } }> {
    this.db(database).exec("COMMIT");
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction({ database }: Options): Promise<{ changes: { changes: number } }> {
    this.db(database).exec("ROLLBACK");
    return { changes: { changes: 0 } };
  }

  private checkFolder(folderPath: string): void {
    if (folderPath !== "default") throw new Error(`Folder ${folderPath} not allowed`);
  }

  private entry(database: string): { db: Database.Database | undefined } {
    const entry = this.connections.get(database);
    if (!entry) throw new Error(`No available connection for ${database}`);
    return entry;
  }

  private db(database: string): Database.Database {
    const db = this.entry(database).db;
    if (!db) throw new Error(`Database ${database} not opened`);
    return db;
  }
}
