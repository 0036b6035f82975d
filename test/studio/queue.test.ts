/*
 * Drives the job queue against a real SQLite file, with the platform's encryption and the time
 * replaced by fakes. The platform, the clock and the queue are built anew before each test and the
 * queue is closed afterwards, so the variables below hold the state of the running test only.
 * Calls that may fail go through one helper that turns the outcome into a string, which lets
 * success and error codes stand in the same table. The tests on damaged files, an early close and
 * a killed writer use separate temporary directories, because they must control the file before or
 * while it is open.
 */
import { test, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { FactoryQueue, factoryQueue, resetFactoryQueueForTests, type Cipher } from "../../main/studio/queue.ts";
import { initLog, LOG_FILE, resetLogForTests } from "../../main/shell/log.ts";
import { installFakePlatform, type FakePlatform } from "../fakes/platform.ts";
import { manualClock, type ManualClock } from "../fakes/clock.ts";

/**
 * Rows belong to a pair of user and business. Tests that need an empty or separate set of rows use
 * another pair.
 */
const scope = { userId: 5, businessId: 6 };
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Sixty-four lower-case hex digits, the form the stage cache accepts; the same text in upper case
 * or one digit shorter is refused below.
 */
const HASH = "a".repeat(64);
let fake: FakePlatform;
let clock: ManualClock;
let queue: FactoryQueue;
let file: string;

/**
 * Pads the index to the twelve digits of the last group, so uuid(7) ends in 000000000007 and
 * different indexes give different valid ids.
 */
const uuid = (i: number) => `0f8fad5b-d9cb-469f-a165-${String(i).padStart(12, "0")}`;

beforeEach(() => {
  fake = installFakePlatform();
  clock = manualClock(1_800_000_000_000);
  file = join(fake.paths.userData, "zarn", "queue.sqlite");
  const s = fake.secure;
  // The closures ask the fake storage on each call, so a test can switch encryption off after the
  // queue has been built.
  const cipher: Cipher = { available: () => s.isAvailable(), encode: (t) => s.encryptString(t), decode: (b) => s.decryptString(b) };
  queue = new FactoryQueue(file, cipher, clock);
});

afterEach(() => {
  // This closes the queue built above; the reset is for the shared one behind factoryQueue(),
  // which would otherwise live on into the next test.
  queue.close();
  resetFactoryQueueForTests();
});

/**
 * Awaiting inside the try catches both a synchronous throw, as from a constructor or the db
 * getter, and a rejected promise. The answer is "ok" or the error's message, so tests compare
 * exact codes; a resolved value is dropped.
 */
async function code(fn: () => unknown): Promise<string> {
  try {
    await fn();
    return "ok";
  } catch (err) {
    return (err as Error).message;
  }
}

test("the database: private modes, the pragmas, sealed payloads, a symbolic link refused", async () => {
  // The mask removes the file type bits that stat puts into mode and leaves the permissions.
  assert.equal(statSync(join(fake.paths.userData, "zarn")).mode & 0o777, 0o700);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(queue.db.pragma("journal_mode", { simple: true }), "wal");
  // In SQLite 2 means FULL: a commit in the write-ahead log is synced to disk before it is
  // reported as done.
  assert.equal(queue.db.pragma("synchronous", { simple: true }), 2);
  // The value is in milliseconds: a locked database is waited for up to three seconds before the
  // call fails.
  assert.equal(queue.db.pragma("busy_timeout", { simple: true }), 3000);
  await queue.record(scope, { id: ID, status: "queued", title: "Secret title of the client" });
  await queue.stage(scope, ID, "plan", HASH, { plan: "Secret plan" });
  // Fresh rows may still be in the write-ahead log only. Searching the main file alone could pass
  // just because nothing had been moved there yet.
  const raw = Buffer.concat([readFileSync(file), readFileSync(file + "-wal")]);
  assert.equal(raw.includes(Buffer.from("Secret")), false);
  assert.equal(statSync(file + "-wal").mode & 0o777, 0o600);

  const dir = mkdtempSync(join(tmpdir(), "tl-queue-"));
  // The link leads to the database that works in this test, and the cipher given next reports
  // itself available, so the link is the only cause left for the refusal.
  symlinkSync(file, join(dir, "queue.sqlite"));
  assert.equal(await code(() => new FactoryQueue(join(dir, "queue.sqlite"), { available: () => true, encode: Buffer.from, decode: String })), "unsafe_queue");
});

test("job rows: checks, the size limit, spelling of ids and the newest 60", async () => {
  // Builds a row whose JSON has exactly the wanted size. The row with an empty pad takes 70 bytes,
  // so sized(262_144) pads with 262,074 letters, one byte each.
  const sized = (bytes: number) => ({ id: ID, status: "done", pad: "x".repeat(bytes - JSON.stringify({ id: ID, status: "done", pad: "" }).length) });
  // The size limit is inclusive: 262,144 bytes pass and one more byte fails with a code of its
  // own, not as an invalid task.
  const cases: [unknown, string][] = [
    [{ id: ID, status: "paused" }, "invalid_task"],
    [{ id: "not-a-task", status: "queued" }, "invalid_task"],
    [null, "invalid_task"],
    [sized(262_144), "ok"],
    [sized(262_145), "queue_payload_too_large"],
  ];
  for (const [row, want] of cases) assert.equal(await code(() => queue.record(scope, row)), want, JSON.stringify(row)?.slice(0, 60));

  // Ids are kept as spelled, so the upper-case form makes a second row. The lower-case row already
  // exists from the size case above; writing it again below replaces it, which is why two rows
  // come back and not three.
  await queue.record(scope, { id: ID.toUpperCase(), status: "running", phase: "script" });
  // Rows are ordered by the time of their last write, so the clock must move for the order to be
  // certain.
  await clock.advance(1);
  await queue.record(scope, { id: ID, status: "queued" });
  const rows = await queue.journal(scope);
  assert.deepEqual(
    rows.map((r) => [r.id, r.status, r.phase]),
    [
      [ID, "queued", ""],
      [ID.toUpperCase(), "running", "script"],
    ],
  );
  assert.deepEqual(await queue.journal({ userId: 5, businessId: 7 }), [], "another scope sees nothing");

  // One row per millisecond for 61 rows: the journal answers 60, so index 60 comes first and index
  // 0 drops out.
  for (let i = 0; i < 61; i++) {
    await clock.advance(1);
    await queue.record({ userId: 1, businessId: 1 }, { id: uuid(i), status: "queued" });
  }
  const newest = await queue.journal({ userId: 1, businessId: 1 });
  assert.equal(newest.length, 60);
  assert.equal(newest[0].id, uuid(60));
  assert.equal(newest.some((r) => r.id === uuid(0)), false);
  await clock.advance(1);
  // A new write of the row that dropped out brings it back to the front, as order follows the
  // latest write.
  await queue.record({ userId: 1, businessId: 1 }, { id: uuid(0), status: "done" });
  assert.equal((await queue.journal({ userId: 1, businessId: 1 }))[0].id, uuid(0));
});

test("the stage cache: exact input, null stored, replacement and the checks", async () => {
  // Without a fifth argument the call is a lookup, and with one it stores the value and answers
  // it. A miss and a stored null both answer null, so a caller cannot tell them apart from the
  // answer.
  assert.equal(await queue.stage(scope, ID, "plan", HASH), null);
  assert.equal(await queue.stage(scope, ID, "plan", HASH, null), null);
  assert.equal(await queue.stage(scope, ID, "plan", HASH), null);
  assert.deepEqual(await queue.stage(scope, ID, "build-5", HASH, { sha256: "b".repeat(64), size: 9 }), { sha256: "b".repeat(64), size: 9 });
  assert.deepEqual(await queue.stage(scope, ID, "build-5", HASH), { sha256: "b".repeat(64), size: 9 });
  const other = "c".repeat(64);
  assert.equal(await queue.stage(scope, ID, "build-5", other), null);
  // One result is kept per job and phase. Storing under another hash overwrites the earlier result
  // instead of standing beside it.
  await queue.stage(scope, ID, "build-5", other, "new");
  assert.equal(await queue.stage(scope, ID, "build-5", other), "new");
  assert.equal(await queue.stage(scope, ID, "build-5", HASH), null, "the old input misses after replacement");

  // Each row breaks one argument and leaves the other two valid. Phases match exactly: build-5 was
  // accepted above, while build-6 and a capital letter are not.
  const bad: [string, string, string][] = [
    ["not-a-task", "plan", HASH],
    [ID, "build-6", HASH],
    [ID, "Plan", HASH],
    [ID, "plan", HASH.toUpperCase()],
    [ID, "plan", "a".repeat(63)],
  ];
  for (const [job, phase, hash] of bad) assert.equal(await code(() => queue.stage(scope, job, phase, hash, 1)), "invalid_task", `${job} ${phase} ${hash}`);
  // The limit counts the JSON text, and a string gains two quotation marks: 3,145,726 letters make
  // exactly 3 MiB, and one more goes over.
  assert.equal(await code(() => queue.stage(scope, ID, "script", HASH, "x".repeat(3 * 1024 * 1024 - 2))), "ok");
  assert.equal(await code(() => queue.stage(scope, ID, "script", HASH, "x".repeat(3 * 1024 * 1024 - 1))), "queue_payload_too_large");
});

test("settings and engine limits", async () => {
  assert.deepEqual(await queue.policy(scope), { night: false, fallback: true });
  // A policy must carry both switches; one alone is refused and not filled up from the defaults.
  assert.equal(await code(() => queue.policy(scope, { night: true })), "invalid_policy");
  assert.equal(await code(() => queue.policy(scope, true)), "invalid_policy");
  // Unknown fields are kept and come back with the two switches.
  assert.deepEqual(await queue.policy(scope, { night: true, fallback: false, extra: [1] }), { night: true, fallback: false, extra: [1] });
  // A falsy argument is taken as a read, so passing false or 0 leaves the saved settings alone,
  // whereas true was refused above as a malformed policy.
  for (const nothing of [undefined, null, false, 0, Number.NaN, ""]) assert.deepEqual(await queue.policy(scope, nothing), { night: true, fallback: false, extra: [1] });

  const now = clock.now();
  // Seven days in milliseconds, the furthest ahead that a limit may lie.
  const week = 604_800_000;
  // Only the first row fails for its engine; the other refusals are about time. Exactly one week
  // ahead is accepted, one millisecond more is not, and neither are infinity or a moment already
  // past.
  const cases: [string, number, string][] = [
    ["gemini", now + 1000, "invalid_limit"],
    ["claude", now - 1, "invalid_limit"],
    ["claude", now + week + 1, "invalid_limit"],
    ["claude", Number.POSITIVE_INFINITY, "invalid_limit"],
    ["claude", now + week, "ok"],
    ["codex", now + 1000, "ok"],
  ];
  for (const [engine, until, want] of cases) assert.equal(await code(() => queue.limit(scope, engine, until)), want, `${engine} ${until - now}`);
  // Without a time the call is a lookup: the engine name is not checked, and the limits of the
  // whole scope come back.
  assert.deepEqual(await queue.limit(scope, "ignored"), { claude: now + week, codex: now + 1000 });
  // The clock now stands exactly at the codex limit, so a limit ends at its own moment and not one
  // millisecond later.
  await clock.advance(1000);
  assert.deepEqual(await queue.limit(scope, "ignored"), { claude: now + week }, "a passed limit is no longer answered");
  assert.equal((queue.db.prepare("SELECT count(*) AS n FROM limits").get() as { n: number }).n, 2, "but stays in the table");
});

test("without secure storage every call fails and nothing is written", async () => {
  // The queue was opened while storage was available, so these failures show that availability is
  // checked on each call and not just at the open.
  fake.secure.available = false;
  for (const op of [
    () => queue.record(scope, { id: ID, status: "queued" }),
    () => queue.journal(scope),
    () => queue.stage(scope, ID, "plan", HASH, 1),
    () => queue.policy(scope, { night: true, fallback: true }),
    () => queue.limit(scope, "claude", clock.now() + 1),
  ]) {
    assert.equal(await code(op), "secure_storage_unavailable");
  }
  assert.equal(await code(() => factoryQueue()), "secure_storage_unavailable");
  // The same queue works again without being rebuilt, and its empty journal and default settings
  // show that the refused writes left nothing behind.
  fake.secure.available = true;
  assert.deepEqual(await queue.journal(scope), []);
  assert.deepEqual(await queue.policy(scope), { night: false, fallback: true });
});

test("a database SQLite cannot read, at the open or in a query, is set aside with its journal for a fresh queue", async () => {
  // Leaves text readable, so a failure in this test comes from the file and not from decryption.
  const plain: Cipher = { available: () => true, encode: (t) => Buffer.from(t), decode: (b) => b.toString() };
  // A file of one repeated byte has no SQLite header and cannot be read as a database at all. The
  // text beside it plays the journal that has to move along with the file.
  const notADatabase = (db: string) => {
    writeFileSync(db, Buffer.alloc(8192, 0x5a));
    writeFileSync(db + "-wal", "an old journal");
  };
  const damagedPages = async (db: string) => {
    const old = new FactoryQueue(db, plain);
    // Two hundred rows of over 900 bytes fill more than forty pages of 4,096 bytes, so there is
    // plenty to damage between the first three pages and the last.
    for (let i = 0; i < 200; i++) await old.record(scope, { id: uuid(i), status: "done", pad: "p".repeat(900) });
    // The close must come before the file is read: the last connection to close moves the
    // write-ahead log into the main file, and without that the bytes would lack rows.
    old.close();
    const bytes = readFileSync(db);
    // the schema's first page stays whole: the open succeeds and the first read of the rows fails
    bytes.fill(0x55, 4096 * 3, bytes.length - 4096);
    writeFileSync(db, bytes);
  };
  for (const [what, damage] of [["not a database", notADatabase], ["damaged pages", damagedPages]] as const) {
    const dir = mkdtempSync(join(tmpdir(), "tl-queue-damaged-"));
    const db = join(dir, "queue.sqlite");
    await damage(db);
    const damaged = readFileSync(db);
    const logDir = mkdtempSync(join(tmpdir(), "tl-queue-log-"));
    // Each kind of damage logs to a directory of its own, so the count of one line below speaks
    // for this database alone.
    resetLogForTests();
    initLog(logDir);
    try {
      const fresh = new FactoryQueue(db, plain, clock);
      // Whichever step meets the damage, the caller gets an empty journal and no error, and the
      // next write works.
      assert.deepEqual(await fresh.journal(scope), [], what);
      await fresh.record(scope, { id: ID, status: "queued" });
      assert.deepEqual((await fresh.journal(scope)).map((r) => r.id), [ID], what);
      fresh.close();
      const kept = readdirSync(dir).filter((n) => n.startsWith("queue.sqlite.broken-"));
      // The log and index files keep their suffixes behind the new name, so the copy without
      // either suffix is the database itself.
      const copy = kept.find((n) => !n.endsWith("-wal") && !n.endsWith("-shm"));
      assert.ok(copy, `${what}: ${kept.join()}`);
      assert.ok(readFileSync(join(dir, copy)).equals(damaged), `${what}: the copy is the damaged file`);
      // the index is SQLite's own and may be rebuilt; the journal is kept as it was
      if (what === "not a database") assert.equal(readFileSync(join(dir, copy + "-wal"), "utf8"), "an old journal");
      const lines = readFileSync(join(logDir, LOG_FILE), "utf8").trim().split("\n");
      // Setting the file aside is reported once, though several calls followed on the same queue.
      assert.equal(lines.length, 1, lines.join("\n"));
      assert.match(lines[0], /\[warn\] store queue\.sqlite could not be read; kept as queue\.sqlite\.broken-/);
    } finally {
      // Runs after a failed assertion too, so later tests do not go on writing to this round's
      // log.
      resetLogForTests();
    }
    // Opened directly with the library, past the queue, to check that the replacement left on disk
    // is itself a sound database.
    const reopened = new Database(db);
    assert.equal(reopened.pragma("integrity_check", { simple: true }), "ok");
    reopened.close();
  }
});

test("a close while a damaged database is set aside: the call fails and the queue keeps no fresh handle", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tl-queue-closed-"));
  const db = join(dir, "queue.sqlite");
  writeFileSync(db, Buffer.alloc(8192, 0x5a));
  const q = new FactoryQueue(db, { available: () => true, encode: (t) => Buffer.from(t), decode: (b) => b.toString() }, clock);
  // Not awaited here: close() has to arrive while the call is still replacing the file. Awaiting
  // it first would let the replacement finish before the close.
  const call = q.record(scope, { id: ID, status: "queued" });
  q.close();
  assert.equal(await code(() => call), "queue_unavailable");
  // The getter throws as well, so the replacement did not put a newly opened handle into a queue
  // that was already closed.
  assert.equal(await code(() => q.db), "queue_unavailable");
});

test("a writer killed mid-write keeps every row it reported, and the database stays whole", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tl-queue-kill-"));
  mkdirSync(dir, { recursive: true });
  const db = join(dir, "queue.sqlite");
  // The writer runs as a separate process, because killing it must not end the test. Its path is
  // relative, so the tests have to be started from the project root. Its error output goes
  // straight to the test's own.
  const child = spawn(process.execPath, ["--import", "tsx", "test/fixtures/queueWriter.ts", db], { stdio: ["ignore", "pipe", "inherit"] });
  let text = "";
  await new Promise<void>((resolve) => {
    child.stdout.on("data", (c: Buffer) => {
      text += c.toString();
      // Splitting 200 finished lines gives 201 pieces, so the kill comes once 200 ids have
      // arrived. SIGKILL cannot be caught, which leaves the writer no chance to close its
      // database.
      if (text.split("\n").length > 200) {
        child.kill("SIGKILL");
        resolve();
      }
    });
  });
  // The close event comes after the output pipe has ended, so ids printed just before the kill are
  // in text as well.
  await new Promise((r) => child.once("close", r));
  // The last piece is either empty or a line cut off by the kill, so it is no complete report.
  const printed = text.split("\n").slice(0, -1);
  const check = new Database(db);
  const ids = new Set((check.prepare("SELECT id FROM jobs").all() as { id: string }[]).map((r) => r.id));
  assert.equal(check.pragma("integrity_check", { simple: true }), "ok");
  check.close();
  assert.ok(printed.length >= 200);
  // The check goes one way: a row may be committed without its id having been printed, but a
  // printed id must have its row.
  for (const id of printed) assert.ok(ids.has(id), `row ${id} was reported and is gone`);
});
