// The factory queue: a restart-safe record, per person and business, of the cabinet's studio job
// rows, a cache of stage results keyed by the hash of each stage's input, the factory settings and
// the engines' subscription limits. One SQLite file; every payload sealed, keys and times plain.
// Each write is one statement with bound values, durable when the call returns. A database SQLite
// cannot read is set aside with its journal, and a fresh queue takes its place.

import { chmodSync, lstatSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { systemClock, type Clock } from "../../platform/clock.ts";
import { platform } from "../../platform/index.ts";
import { setAsideBroken } from "../shell/privateFile.ts";
import { taskId } from "./taskWorkspace.ts";
import { scopeKey, type Scope } from "./videoJournal.ts";

export const MAX_ROW_BYTES = 262_144;
export const MAX_STAGE_BYTES = 3 * 1024 * 1024;
export const JOURNAL_ROWS = 60;
export const LIMIT_WINDOW_MS = 604_800_000;
export const QUEUE_BUSY_TIMEOUT_MS = 3000;

const STATUSES = ["queued", "running", "waiting", "done", "failed", "cancelled"];
const ENGINES = ["claude", "codex", "grok"];
const PHASE = /^(plan|script|build-[0-5])$/;
const SHA256 = /^[0-9a-f]{64}$/;

export interface Cipher {
  /** Checked before every call; false fails it with "secure_storage_unavailable". */
  available(): boolean;
  encode(text: string): Buffer;
  decode(sealed: Buffer): string;
}

export interface FactoryJournalEntry {
  id: string;
  status: string;
  phase: string;
  updated: number;
}

export interface FactoryPolicy {
  night: boolean;
  fallback: boolean;
  [field: string]: unknown;
}

export type FactoryLimits = Record<string, number>;

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS jobs (scope TEXT NOT NULL, id TEXT NOT NULL, payload BLOB NOT NULL, updated INTEGER NOT NULL, PRIMARY KEY (scope, id))`,
  `CREATE TABLE IF NOT EXISTS stages (scope TEXT NOT NULL, job TEXT NOT NULL, phase TEXT NOT NULL, input TEXT NOT NULL, payload BLOB NOT NULL, updated INTEGER NOT NULL, PRIMARY KEY (scope, job, phase))`,
  `CREATE TABLE IF NOT EXISTS settings (scope TEXT PRIMARY KEY, payload BLOB NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS limits (scope TEXT NOT NULL, engine TEXT NOT NULL, until_ms INTEGER NOT NULL, PRIMARY KEY (scope, engine))`,
];

function jsonBytes(value: unknown): number | null {
  const text = JSON.stringify(value);
  return text === undefined ? null : Buffer.byteLength(text, "utf8");
}

function isGiven(patch: unknown): boolean {
  return !(patch === undefined || patch === null || patch === false || patch === 0 || patch === "" || Number.isNaN(patch));
}

interface Connection {
  db: Database.Database;
  sql: ReturnType<typeof statements>;
}

function statements(db: Database.Database) {
  return {
    record: db.prepare(
      "INSERT INTO jobs (scope, id, payload, updated) VALUES (?, ?, ?, ?) ON CONFLICT (scope, id) DO UPDATE SET payload = excluded.payload, updated = excluded.updated",
    ),
    journal: db.prepare("SELECT id, payload, updated FROM jobs WHERE scope = ? ORDER BY updated DESC LIMIT ?"),
    putStage: db.prepare("INSERT OR REPLACE INTO stages (scope, job, phase, input, payload, updated) VALUES (?, ?, ?, ?, ?, ?)"),
    getStage: db.prepare("SELECT payload FROM stages WHERE scope = ? AND job = ? AND phase = ? AND input = ?"),
    putPolicy: db.prepare("INSERT OR REPLACE INTO settings (scope, payload) VALUES (?, ?)"),
    getPolicy: db.prepare("SELECT payload FROM settings WHERE scope = ?"),
    putLimit: db.prepare("INSERT OR REPLACE INTO limits (scope, engine, until_ms) VALUES (?, ?, ?)"),
    getLimits: db.prepare("SELECT engine, until_ms FROM limits WHERE scope = ? AND until_ms > ?"),
  };
}

/** SQLite's word that the file is no database, or a damaged one; a lock, a full disk or a refused open are not. */
function isDamaged(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^SQLITE_(CORRUPT|NOTADB)/.test(code);
}

/** The write-ahead log and its index, which belong to the database file and go where it goes. */
const QUEUE_COMPANIONS = ["-wal", "-shm"] as const;

function prepared(file: string, db: Database.Database): Connection {
  // before the write-ahead log exists, which takes the database file's mode
  chmodSync(file, 0o600);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma(`busy_timeout = ${QUEUE_BUSY_TIMEOUT_MS}`);
  for (const statement of SCHEMA) db.exec(statement);
  return { db, sql: statements(db) };
}

/** The database ready for use, or still open when SQLite finds it damaged, for the set-aside. */
function connect(file: string): { conn: Connection } | { damaged: Database.Database } {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  try {
    if (lstatSync(file).isSymbolicLink()) throw new Error("unsafe_queue");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  const db = new Database(file, { timeout: QUEUE_BUSY_TIMEOUT_MS });
  try {
    return { conn: prepared(file, db) };
  } catch (err) {
    if (isDamaged(err)) return { damaged: db };
    db.close();
    throw err;
  }
}

/**
 * SQLite's close of a damaged database deletes its journal, so where an open file may be renamed the
 * set-aside goes first and the journal is kept beside the copy. Windows renames no open file: there
 * the journal goes with the close, and is never replayed either.
 */
async function setAside(file: string, db: Database.Database, now: Date): Promise<void> {
  if (process.platform === "win32") db.close();
  await setAsideBroken(file, now, QUEUE_COMPANIONS);
  if (process.platform !== "win32") db.close();
}

export class FactoryQueue {
  readonly file: string;
  private readonly cipher: Cipher;
  private readonly clock: Clock;
  private conn: Connection | null = null;
  /** A database SQLite found damaged, still open until it is set aside. */
  private damaged: Database.Database | null = null;
  private reopening: Promise<void> | null = null;
  private closed = false;

  constructor(file: string, cipher: Cipher, clock: Clock = systemClock) {
    this.file = file;
    this.cipher = cipher;
    this.clock = clock;
    // a damaged database is set aside by the first call, which can wait for it
    const opened = connect(file);
    if ("conn" in opened) this.conn = opened.conn;
    else this.damaged = opened.damaged;
  }

  get db(): Database.Database {
    if (!this.conn) throw new Error("queue_unavailable");
    return this.conn.db;
  }

  private check(): void {
    if (!this.cipher.available()) throw new Error("secure_storage_unavailable");
  }

  /** A fresh database in place of a damaged one; one at a time, shared by the calls that meet it. */
  private reopen(): Promise<void> {
    this.reopening ??= (async () => {
      // a call that waited on an earlier reopen may come here after a close
      if (this.closed) throw new Error("queue_unavailable");
      if (!this.damaged) {
        const opened = connect(this.file);
        if ("conn" in opened) return void (this.conn = opened.conn);
        this.damaged = opened.damaged;
      }
      const damaged = this.damaged;
      this.damaged = null;
      await setAside(this.file, damaged, new Date(this.clock.now()));
      const opened = connect(this.file);
      if (this.closed) {
        // closed while the file was set aside: the fresh handle is not kept past the close
        ("conn" in opened ? opened.conn.db : opened.damaged).close();
        throw new Error("queue_unavailable");
      }
      if ("conn" in opened) return void (this.conn = opened.conn);
      // the file could not be moved: kept as it is, and tried again by the next call
      this.damaged = opened.damaged;
      throw new Error("queue_unavailable");
    })().finally(() => {
      this.reopening = null;
    });
    return this.reopening;
  }

  /**
   * Runs one call's work on the database. A database SQLite finds damaged is set aside and the work
   * runs again on a fresh queue, so no call fails with SQLite's report of the damage.
   */
  private async use<T>(work: (sql: Connection["sql"]) => T): Promise<T> {
    this.check();
    if (this.closed) throw new Error("queue_unavailable");
    try {
      if (this.reopening) await this.reopening.catch(() => undefined);
      if (!this.conn) await this.reopen();
      try {
        return work(this.conn!.sql);
      } catch (err) {
        if (!isDamaged(err)) throw err;
        this.damaged = this.conn!.db;
        this.conn = null;
        await this.reopen();
        return work(this.conn!.sql);
      }
    } catch (err) {
      throw isDamaged(err) ? new Error("queue_unavailable") : err;
    }
  }

  private seal(value: unknown): Buffer {
    return this.cipher.encode(JSON.stringify(value));
  }

  private open(payload: Buffer): unknown {
    return JSON.parse(this.cipher.decode(payload));
  }

  close(): void {
    this.closed = true;
    this.conn?.db.close();
    this.damaged?.close();
    this.conn = null;
    this.damaged = null;
  }

  record(scope: Scope, row: unknown): Promise<void> {
    return this.use((sql) => {
      const key = scopeKey(scope);
      const r = (row && typeof row === "object" ? row : {}) as Record<string, unknown>;
      if (taskId(r.id) === null || !STATUSES.includes(String(r.status))) throw new Error("invalid_task");
      if ((jsonBytes(row) ?? Infinity) > MAX_ROW_BYTES) throw new Error("queue_payload_too_large");
      sql.record.run(key, r.id as string, this.seal(row), this.clock.now());
    });
  }

  journal(scope: Scope): Promise<FactoryJournalEntry[]> {
    return this.use((sql) => {
      const rows = sql.journal.all(scopeKey(scope), JOURNAL_ROWS) as { id: string; payload: Buffer; updated: number }[];
      return rows.map((row) => {
        const job = (this.open(row.payload) ?? {}) as Record<string, unknown>;
        return { id: row.id, status: String(job.status), phase: job.phase === undefined ? "" : String(job.phase), updated: row.updated };
      });
    });
  }

  stage(scope: Scope, job: string, phase: string, hash: string, value?: unknown): Promise<unknown> {
    return this.use((sql) => {
      const key = scopeKey(scope);
      if (taskId(job) === null || typeof phase !== "string" || !PHASE.test(phase) || typeof hash !== "string" || !SHA256.test(hash)) {
        throw new Error("invalid_task");
      }
      if (value !== undefined) {
        if ((jsonBytes(value) ?? Infinity) > MAX_STAGE_BYTES) throw new Error("queue_payload_too_large");
        sql.putStage.run(key, job, phase, hash, this.seal(value), this.clock.now());
        return value;
      }
      const row = sql.getStage.get(key, job, phase, hash) as { payload: Buffer } | undefined;
      return row ? this.open(row.payload) : null;
    });
  }

  policy(scope: Scope, patch?: unknown): Promise<FactoryPolicy> {
    return this.use((sql) => {
      const key = scopeKey(scope);
      if (isGiven(patch)) {
        const p = patch as Record<string, unknown>;
        if (typeof p !== "object" || typeof p.night !== "boolean" || typeof p.fallback !== "boolean") throw new Error("invalid_policy");
        sql.putPolicy.run(key, this.seal(patch));
      }
      const row = sql.getPolicy.get(key) as { payload: Buffer } | undefined;
      return row ? (this.open(row.payload) as FactoryPolicy) : { night: false, fallback: true };
    });
  }

  limit(scope: Scope, engine: string, until?: number): Promise<FactoryLimits> {
    return this.use((sql) => {
      const key = scopeKey(scope);
      const now = this.clock.now();
      if (until !== undefined) {
        if (!ENGINES.includes(engine) || typeof until !== "number" || !Number.isFinite(until) || until < now || until > now + LIMIT_WINDOW_MS) {
          throw new Error("invalid_limit");
        }
        sql.putLimit.run(key, engine, until);
      }
      const rows = sql.getLimits.all(key, now) as { engine: string; until_ms: number }[];
      return Object.fromEntries(rows.map((r) => [r.engine, r.until_ms]));
    });
  }
}

export function secureStorageCipher(): Cipher {
  const storage = platform().secureStorage;
  return {
    available: () => storage.isAvailable(),
    encode: (text) => storage.encryptString(text),
    decode: (sealed) => storage.decryptString(sealed),
  };
}

let instance: FactoryQueue | null = null;

/** The process's one queue, "queue.sqlite" in "zarn" of the user-data folder, made on first use. */
export function factoryQueue(): FactoryQueue {
  if (!platform().secureStorage.isAvailable()) throw new Error("secure_storage_unavailable");
  instance ??= new FactoryQueue(join(platform().app.paths().userData, "zarn", "queue.sqlite"), secureStorageCipher());
  return instance;
}

export function resetFactoryQueueForTests(): void {
  instance?.close();
  instance = null;
}
