// The stand-in's books on disk: accounts, sign-ins, slots, transactions, tabs and uploads in
// one SQLite file (node:sqlite, built into Node), the uploaded .jar files beside it. The
// service keeps working copies in memory and writes each change through here; a change of
// money is one SQLite transaction, so a kill at any moment neither loses nor doubles it.
// Without a folder everything lives in memory and is gone when the process ends.

import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DatabaseSync, type StatementSync } from "node:sqlite";

const TABLES = ["users", "signins", "slots", "txns", "tabs", "uploads"] as const;
export type Table = (typeof TABLES)[number];

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS signins (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS slots (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS txns (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS tabs (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS uploads (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, data TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS txns_by_user ON txns (user_id);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/** Rows are JSON of the record as the service holds it; Sets are written as arrays by the caller. */
export type Row = { id: string; userId: string } & Record<string, unknown>;

export class Store {
  /** The folder, or null when nothing outlives the process. */
  readonly dir: string | null;
  readonly #db: DatabaseSync;
  readonly #put = new Map<Table, StatementSync>();
  readonly #drop = new Map<Table, StatementSync>();
  /** Upload files when there is no folder. */
  readonly #files = new Map<string, Uint8Array>();
  #depth = 0;

  constructor(dir: string | null) {
    this.dir = dir;
    if (dir) {
      // Sign-in tokens and password hashes are in there: for this machine's user alone.
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      mkdirSync(this.#uploadDir(), { recursive: true, mode: 0o700 });
      this.#db = new DatabaseSync(join(dir, "books.sqlite"));
      // WAL with NORMAL sync: a killed process loses nothing committed (only a power cut could).
      // Held exclusively: a second stand-in on the same books would keep copies of its own.
      try {
        this.#db.exec(
          "PRAGMA busy_timeout = 1000; PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;",
        );
        this.#db.exec("BEGIN IMMEDIATE; COMMIT;");
      } catch {
        this.#db.close();
        throw new Error(`another stand-in is using ${dir}; stop it, or give another --data DIR`);
      }
    } else {
      this.#db = new DatabaseSync(":memory:");
    }
    this.#db.exec(SCHEMA);
    for (const t of TABLES) {
      this.#put.set(t, this.#db.prepare(`INSERT OR REPLACE INTO ${t} (id, user_id, data) VALUES (?, ?, ?)`));
      this.#drop.set(t, this.#db.prepare(`DELETE FROM ${t} WHERE id = ?`));
    }
  }

  /** Whether the books were just made (nothing seeded yet). */
  get fresh(): boolean {
    return this.#db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get() === undefined;
  }

  markSeeded(): void {
    this.#db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seeded', ?)").run(new Date().toISOString());
  }

  all<T>(table: Table): T[] {
    return this.#db
      .prepare(`SELECT data FROM ${table} ORDER BY rowid`)
      .all()
      .map((r) => JSON.parse(String(r.data)) as T);
  }

  put(table: Table, row: Row): void {
    this.#put.get(table)!.run(row.id, row.userId, JSON.stringify(row));
  }

  drop(table: Table, id: string): void {
    this.#drop.get(table)!.run(id);
  }

  /** Runs the writes as one transaction: all of them are kept, or none. Nested calls join the outer one. */
  tx<T>(work: () => T): T {
    if (this.#depth > 0) return work();
    this.#db.exec("BEGIN IMMEDIATE");
    this.#depth++;
    try {
      const out = work();
      this.#db.exec("COMMIT");
      return out;
    } catch (e) {
      this.#db.exec("ROLLBACK");
      throw e;
    } finally {
      this.#depth--;
    }
  }

  // ---- upload files: written under a temporary name, then renamed, so a file is whole or absent

  #uploadDir(): string {
    return join(this.dir!, "uploads");
  }

  writeFile(id: string, data: Uint8Array): void {
    if (!this.dir) {
      this.#files.set(id, data);
      return;
    }
    const path = join(this.#uploadDir(), id);
    const temp = `${path}.${process.pid}.tmp`;
    writeFileSync(temp, data);
    renameSync(temp, path);
  }

  readFile(id: string): Uint8Array | undefined {
    if (!this.dir) return this.#files.get(id);
    try {
      return readFileSync(join(this.#uploadDir(), id));
    } catch {
      return undefined;
    }
  }

  removeFile(id: string): void {
    if (!this.dir) this.#files.delete(id);
    else rmSync(join(this.#uploadDir(), id), { force: true });
  }

  /** Clears what a kill left half done: temporary files and files no upload row names. */
  sweepFiles(keep: Set<string>): void {
    if (!this.dir) return;
    for (const name of readdirSync(this.#uploadDir())) {
      if (!keep.has(name)) rmSync(join(this.#uploadDir(), name), { force: true });
    }
  }

  close(): void {
    if (this.#db.isOpen) this.#db.close();
  }
}
