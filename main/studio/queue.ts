// The factory queue: a restart-safe record, per person and business, of the cabinet's studio job
// rows, a cache of stage results keyed by the hash of each stage's input, the factory settings and
// the engines' subscription limits. One SQLite file; every payload sealed, keys and times plain.
// Each write is one statement with bound values, durable when the call returns.

import { chmodSync, lstatSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { systemClock, type Clock } from "../../platform/clock.ts";
import { platform } from "../../platform/index.ts";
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

export class FactoryQueue {
  readonly db: Database.Database;
  private readonly cipher: Cipher;
  private readonly clock: Clock;
  private readonly sql;

  constructor(file: string, cipher: Cipher, clock: Clock = systemClock) {
    this.cipher = cipher;
    this.clock = clock;
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    try {
      if (lstatSync(file).isSymbolicLink()) throw new Error("unsafe_queue");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    this.db = new Database(file, { timeout: QUEUE_BUSY_TIMEOUT_MS });
    // before the write-ahead log exists, which takes the database file's mode
    chmodSync(file, 0o600);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma(`busy_timeout = ${QUEUE_BUSY_TIMEOUT_MS}`);
    for (const statement of SCHEMA) this.db.exec(statement);
    this.sql = {
      record: this.db.prepare(
        "INSERT INTO jobs (scope, id, payload, updated) VALUES (?, ?, ?, ?) ON CONFLICT (scope, id) DO UPDATE SET payload = excluded.payload, updated = excluded.updated",
      ),
      journal: this.db.prepare("SELECT id, payload, updated FROM jobs WHERE scope = ? ORDER BY updated DESC LIMIT ?"),
      putStage: this.db.prepare("INSERT OR REPLACE INTO stages (scope, job, phase, input, payload, updated) VALUES (?, ?, ?, ?, ?, ?)"),
      getStage: this.db.prepare("SELECT payload FROM stages WHERE scope = ? AND job = ? AND phase = ? AND input = ?"),
      putPolicy: this.db.prepare("INSERT OR REPLACE INTO settings (scope, payload) VALUES (?, ?)"),
      getPolicy: this.db.prepare("SELECT payload FROM settings WHERE scope = ?"),
      putLimit: this.db.prepare("INSERT OR REPLACE INTO limits (scope, engine, until_ms) VALUES (?, ?, ?)"),
      getLimits: this.db.prepare("SELECT engine, until_ms FROM limits WHERE scope = ? AND until_ms > ?"),
    };
  }

  private check(): void {
    if (!this.cipher.available()) throw new Error("secure_storage_unavailable");
  }

  private seal(value: unknown): Buffer {
    return this.cipher.encode(JSON.stringify(value));
  }

  private open(payload: Buffer): unknown {
    return JSON.parse(this.cipher.decode(payload));
  }

  close(): void {
    this.db.close();
  }

  record(scope: Scope, row: unknown): void {
    this.check();
    const key = scopeKey(scope);
    const r = (row && typeof row === "object" ? row : {}) as Record<string, unknown>;
    if (taskId(r.id) === null || !STATUSES.includes(String(r.status))) throw new Error("invalid_task");
    if ((jsonBytes(row) ?? Infinity) > MAX_ROW_BYTES) throw new Error("queue_payload_too_large");
    this.sql.record.run(key, r.id as string, this.seal(row), this.clock.now());
  }

  journal(scope: Scope): FactoryJournalEntry[] {
    this.check();
    const rows = this.sql.journal.all(scopeKey(scope), JOURNAL_ROWS) as { id: string; payload: Buffer; updated: number }[];
    return rows.map((row) => {
      const job = (this.open(row.payload) ?? {}) as Record<string, unknown>;
      return { id: row.id, status: String(job.status), phase: job.phase === undefined ? "" : String(job.phase), updated: row.updated };
    });
  }

  stage(scope: Scope, job: string, phase: string, hash: string, value?: unknown): unknown {
    this.check();
    const key = scopeKey(scope);
    if (taskId(job) === null || typeof phase !== "string" || !PHASE.test(phase) || typeof hash !== "string" || !SHA256.test(hash)) {
      throw new Error("invalid_task");
    }
    if (value !== undefined) {
      if ((jsonBytes(value) ?? Infinity) > MAX_STAGE_BYTES) throw new Error("queue_payload_too_large");
      this.sql.putStage.run(key, job, phase, hash, this.seal(value), this.clock.now());
      return value;
    }
    const row = this.sql.getStage.get(key, job, phase, hash) as { payload: Buffer } | undefined;
    return row ? this.open(row.payload) : null;
  }

  policy(scope: Scope, patch?: unknown): FactoryPolicy {
    this.check();
    const key = scopeKey(scope);
    if (isGiven(patch)) {
      const p = patch as Record<string, unknown>;
      if (typeof p !== "object" || typeof p.night !== "boolean" || typeof p.fallback !== "boolean") throw new Error("invalid_policy");
      this.sql.putPolicy.run(key, this.seal(patch));
    }
    const row = this.sql.getPolicy.get(key) as { payload: Buffer } | undefined;
    return row ? (this.open(row.payload) as FactoryPolicy) : { night: false, fallback: true };
  }

  limit(scope: Scope, engine: string, until?: number): FactoryLimits {
    this.check();
    const key = scopeKey(scope);
    const now = this.clock.now();
    if (until !== undefined) {
      if (!ENGINES.includes(engine) || typeof until !== "number" || !Number.isFinite(until) || until < now || until > now + LIMIT_WINDOW_MS) {
        throw new Error("invalid_limit");
      }
      this.sql.putLimit.run(key, engine, until);
    }
    const rows = this.sql.getLimits.all(key, now) as { engine: string; until_ms: number }[];
    return Object.fromEntries(rows.map((r) => [r.engine, r.until_ms]));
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
