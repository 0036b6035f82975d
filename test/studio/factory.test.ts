/*
 * Drives whole video builds through runFactory, using a toolkit installed once on disk and a fake
 * platform made anew for each test. A build takes its orders from the script's test object: it can
 * wait for the gate, fail, flood its output or write a bad receipt, and it leaves seen.json as a
 * trace of what it received. The lease counter tells a real build from an answer out of a cache.
 * The factory, queue and journal keep state between calls, so beforeEach resets them, and the
 * trace file and ffmpeg mode in the shared toolkit folder, before each test.
 */
import { test, before, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  cancelFactory,
  childTaskId,
  downloadFactory,
  factoryState,
  resetFactoryForTests,
  runFactory,
  runFixed,
  type FactoryOptions,
  type FactoryResult,
} from "../../main/studio/factory.ts";
import { resetFactoryQueueForTests } from "../../main/studio/queue.ts";
import { taskId, taskWorkspace } from "../../main/studio/taskWorkspace.ts";
import { Toolkit, type ToolkitLease } from "../../main/studio/toolkit/toolkit.ts";
import { rememberVideo, resetVideoJournalForTests, resolveVideo, type Scope } from "../../main/studio/videoJournal.ts";
import type { FactoryInput } from "../../main/shell/hostArgs.ts";
import { installFakePlatform, type FakePlatform } from "../fakes/platform.ts";
import { installedKit, type InstalledKit } from "../fixtures/factoryKit.ts";

const scope: Scope = { userId: 7, businessId: 42 };
/**
 * Same user, another business: the two scopes differ in the business alone, so passing tests show
 * that it counts.
 */
const other: Scope = { userId: 7, businessId: 43 };
const JOB = "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b";
/**
 * Contains a dot, an underscore and a hyphen, the signs that the bearer rule accepts besides
 * letters and digits.
 */
const TOKEN = "eyJhbGciOi.payload_part-9";

/** Counts the leases it grants; reads the same installed toolkit. */
class CountingToolkit extends Toolkit {
  leases = 0;
  override async lease(): Promise<ToolkitLease> {
    // Raised before the real lease is asked for, so a lease that fails is counted too.
    this.leases++;
    return super.lease();
  }
}

let k: InstalledKit;
let kit: CountingToolkit;
let fake: FakePlatform;
let options: FactoryOptions;

before(async () => {
  k = await installedKit();
});

// State held in modules goes first, then a new platform and a new toolkit object whose count
// starts at 0. The gate is closed so that a build ordered to hold does wait, and seen.json is
// removed because the toolkit's folder outlives the test.
beforeEach(() => {
  resetFactoryForTests();
  resetFactoryQueueForTests();
  resetVideoJournalForTests();
  fake = installFakePlatform();
  kit = new CountingToolkit(k.box, "darwin-arm64", k.ops);
  options = { toolkit: kit };
  k.gate(false);
  rmSync(join(k.box, "seen.json"), { force: true });
  k.mode("ffmpeg-mode", null);
  // The answer is dropped here; the build test later expects its own call to be alone in the list.
  k.ffmpegCalls();
});

/**
 * A function and not a constant, because fake is replaced before each test.
 */
const tasks = () => join(fake.paths.userData, "zarn", "tasks");
/**
 * User, business and child id each make one folder level, as in tasks/7/42/<child id>.
 */
const folderOf = (s: Scope, job: string, index: number) => join(tasks(), String(s.userId), String(s.businessId), childTaskId(job, index));

/**
 * Orders become part of the script and so of its hash: a different mark gives a different script,
 * which an earlier build's stored result does not answer. Fields in over are spread last and
 * replace whole fields, even with undefined.
 */
function input(orders: Record<string, unknown> = {}, over: Partial<FactoryInput> = {}): FactoryInput {
  return { jobId: JOB, index: 0, script: { scenes: ["Привет"], test: orders }, scope, authorization: `Bearer ${TOKEN}`, source: null, ...over };
}

async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as Error).message;
  }
  return "resolved";
}

/**
 * Polls up to 3,000 times with 10 ms between checks, about 30 seconds, then fails with the name of
 * what did not happen.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 3000; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never: ${what}`);
}

/** The toolkit is free again: an action is not refused as busy. */
async function toolkitFree(): Promise<boolean> {
  const s = await kit.action("check");
  // Waits out the check it has just started, at most 500 times 20 ms or about 10 seconds, so that
  // it does not overlap the next step.
  for (let i = 0; i < 500 && ["checking"].includes((await kit.status()).status); i++) await new Promise((r) => setTimeout(r, 20));
  return s.code !== "toolkit_busy";
}

test("the child id: a version-4 UUID per id and index, letter case kept apart; bad ids and indexes refused", () => {
  const ids = [0, 1, 5].map((i) => childTaskId(JOB, i));
  // The version digit is fixed at 4 and the variant digit at "a", which is narrower than the 8, 9,
  // a or b a UUID allows.
  for (const id of ids) assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(new Set(ids).size, 3);
  assert.equal(childTaskId(JOB, 2), childTaskId(JOB, 2));
  assert.notEqual(childTaskId(JOB.toUpperCase(), 0), childTaskId(JOB, 0));
  // The id is cut from the SHA-256 of "<job>:<index>". Its first 12 hex digits come before the
  // version digit and so appear unchanged; altering this text would move existing jobs to other
  // folders.
  const digest = createHash("sha256").update(`${JOB}:3`).digest("hex");
  assert.equal(childTaskId(JOB, 3).replace(/-/g, "").slice(0, 12), digest.slice(0, 12));
  // NaN needs its own case because it compares false with both ends of a range. The last id is
  // well formed but has version 6 instead of 4.
  for (const [id, index] of [[JOB, 6], [JOB, -1], [JOB, 1.5], [JOB, NaN], ["not-a-task", 0], [JOB.replace(/-4b6e/, "-6b6e"), 0]] as const) {
    assert.throws(() => childTaskId(id, index), /invalid_task/, `${id} ${index}`);
  }
});

test("the fixed runner: stage lines, the rate-limit line, exit codes, limits and a cancel", async () => {
  const dir = fake.paths.home;
  // Runs a real shell and folds success and failure into one shape, keeping the stages reported
  // before a failure. The default signal is one that nobody raises.
  const sh = (script: string, limits = {}, abort = new AbortController().signal) => {
    const stages: string[] = [];
    const run = runFixed("/bin/sh", ["-c", script], dir, { PATH: "/usr/bin:/bin" }, abort, (s) => stages.push(s), limits);
    return run.then(
      (out) => ({ out, stages, code: "ok" }),
      (err: Error) => ({ out: "", stages, code: err.message }),
    );
  };
  // Each row holds a label, the script, the expected code and the stages. The rate-limit line
  // decides the error only when the exit code is not 0; with exit 0 it is just another stage. A
  // stage must be text in an object on a finished line, so 7 and the unfinished "tail" are
  // dropped. Octal 320 and 276 are the two UTF-8 bytes of one Cyrillic letter, which decoding each
  // write by itself would break.
  const cases: [string, string, string, string[]][] = [
    ["429 then exit 0 succeeds", `echo '{"stage":"voice"}'; echo '{"stage":"failed","code":"narration_http_429"}'`, "ok", ["voice", "failed"]],
    ["429 then exit 1", `echo '{"stage":"failed","code":"narration_http_429"}'; exit 1`, "narration_rate_limited", ["failed"]],
    ["exit 1 alone", `echo '{"stage":"render"}'; exit 1`, "render_failed", ["render"]],
    ["lines that are not objects, CRLF, and a last line without a line feed", `printf '[1]\\nnope\\n{"stage":"a"}\\r\\n{"stage":7}\\n{"stage":"tail"}'`, "ok", ["a"]],
    // a Cyrillic stage whose letters are split between two writes
    ["a stage split inside a character", `printf '{"stage":"\\320'; sleep 0.1; printf '\\276"}\\n'`, "ok", ["о"]],
  ];
  for (const [what, script, want, stages] of cases) {
    const r = await sh(script);
    assert.equal(r.code, want, what);
    assert.deepEqual(r.stages, stages, what);
  }
  // The unfinished line is no stage, yet it still belongs to the returned output.
  assert.equal((await sh(`echo hi; printf '{"stage":"x"}'`)).out, `hi\n{"stage":"x"}`);
  // standard error counts towards the cap and is never answered
  assert.equal((await sh("head -c 600 /dev/zero >&2; head -c 600 /dev/zero", { outputBytes: 1000 })).code, "factory_cancelled");
  // Here 400 + 5 bytes stay under the cap of 1,000, while the 600 + 600 above exceed it although
  // neither stream does alone. The answer holds standard output only.
  assert.equal((await sh("head -c 400 /dev/zero >&2; echo done", { outputBytes: 1000 })).out, "done\n");
  assert.equal((await sh("sleep 5", { timeoutMs: 200 })).code, "factory_cancelled");
  // A program that cannot be started is reported like one that exits with an error.
  const gone = await runFixed("/no/such/program", [], dir, {}, new AbortController().signal, () => undefined).catch((e: Error) => e.message);
  assert.equal(gone, "render_failed");
  const raised = new AbortController();
  // Raised before the run begins, so the program must not start at all; the marker file would show
  // that it did.
  raised.abort();
  const marker = join(dir, "started");
  assert.equal((await sh(`touch ${marker}`, {}, raised.signal)).code, "factory_cancelled");
  assert.equal(existsSync(marker), false);
});

test("a build: stages, the token only in the build's environment, the files, the result and its caches", async () => {
  // The hold keeps the build at the gate, which makes its state while running observable.
  const build = runFactory(input({ stages: ["voice", "render"], hold: true, duration: 12.3456, tail: "mux" }), options);
  await until(() => factoryState(scope).step === "render", "the render stage");
  await until(() => existsSync(join(k.box, "seen.json")), "the build command");
  // the build now waits after a last line without a line feed, which is never a stage
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(factoryState(scope).step, "render");
  // Another scope learns that the factory is busy but not at which step.
  assert.deepEqual(factoryState(other), { busy: true, step: null });
  k.gate(true);
  const result = await build;
  assert.deepEqual(factoryState(scope), { busy: false, step: null });

  const folder = folderOf(scope, JOB, 0);
  const seen = k.seen();
  assert.equal(seen.token, TOKEN);
  assert.equal(seen.business, "42");
  assert.equal(seen.cwd, folder);
  assert.deepEqual(seen.project, { version: 1, id: childTaskId(JOB, 0) });
  assert.ok(!seen.env.includes("OPENAI_API_KEY") && seen.env.includes("REEL_TOOLKIT"));
  for (const name of ["script.json", "project.json", "factory-result.json", "build/cover.jpg"]) assert.ok(existsSync(join(folder, name)), name);
  for (const name of ["project.json", "factory-result.json"]) assert.equal(statSync(join(folder, name)).mode & 0o777, 0o600);
  // Goes through each file in the task folder, build output included, and searches the raw bytes,
  // so binary files count as well.
  for (const name of readdirSync(folder, { recursive: true }) as string[]) {
    const p = join(folder, name);
    if (statSync(p).isFile()) assert.ok(!readFileSync(p).includes(TOKEN), `the token was written to ${name}`);
  }

  const video = join(folder, "build", "final.mp4");
  assert.equal(result.metadata.size, statSync(video).size);
  // 12.3456 seconds are 12,345.6 ms, rounded to the nearest whole millisecond.
  assert.equal(result.metadata.duration_ms, 12346);
  assert.equal(await resolveVideo(result.metadata.sha256, scope), video);
  const jpeg = Buffer.from(result.cover, "base64");
  // 0xFF 0xD8 is the marker that opens a JPEG.
  assert.deepEqual([...jpeg.subarray(0, 2)], [0xff, 0xd8]);
  const cover = k.ffmpegCalls();
  assert.deepEqual(cover, [["-y", "-nostdin", "-v", "error", "-i", join(folder, "build", "cover-9x16.png"), "-vf", "scale=540:960", "-frames:v", "1", "-q:v", "3", join(folder, "build", "cover.jpg")]]);
  const stored = JSON.parse(readFileSync(join(folder, "factory-result.json"), "utf8"));
  assert.deepEqual(stored.result, result);
  // The hash covers the script's compact JSON, not the indented text. Building the input anew
  // gives the same key order and so the same hash.
  assert.equal(stored.hash, createHash("sha256").update(JSON.stringify(input({ stages: ["voice", "render"], hold: true, duration: 12.3456, tail: "mux" }).script)).digest("hex"));
  assert.equal(kit.leases, 1);

  // again: from the stage cache, then (the queue gone) from the result file; no lease, no program
  const again = input({ stages: ["voice", "render"], hold: true, duration: 12.3456, tail: "mux" });
  const cancelled = runFactory(again, options);
  // The cancel comes at once, yet the finished result is returned: a cached answer is not lost to
  // a cancel.
  cancelFactory(scope);
  assert.deepEqual(await cancelled, result);
  resetFactoryQueueForTests();
  // The queue in memory is dropped first and then its database, which leaves factory-result.json
  // as the source of the answer.
  rmSync(join(fake.paths.userData, "zarn", "queue.sqlite"));
  assert.deepEqual(await runFactory(again, options), result);
  assert.equal(kit.leases, 1);

  // a changed video is built again, in the same folder
  appendFileSync(video, "x");
  // The script still says hold, so a rebuild would wait for ever at a closed gate.
  k.gate(true);
  const rebuilt = await runFactory(again, options);
  assert.equal(kit.leases, 2);
  assert.notEqual(rebuilt.metadata.sha256, "");
  assert.equal(await resolveVideo(rebuilt.metadata.sha256, scope), video);
});

test("one build at a time: the same key joins, any other key is busy, cancels of others do nothing", async () => {
  const first = runFactory(input({ hold: true }), options);
  // The script differs, but a build's key is scope, job and index. The second call therefore gets
  // the running build's result and its own script is not used.
  const joined = runFactory(input({ hold: true, ignored: "the running build's script wins" }), options);
  // This call and the next two each change one part of the key: the index, the business, then the
  // job.
  assert.equal(await code(runFactory(input({}, { index: 1 }), options)), "factory_busy");
  assert.equal(await code(runFactory(input({}, { scope: other }), options)), "factory_busy");
  assert.equal(await code(runFactory(input({}, { jobId: "6f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b" }), options)), "factory_busy");
  cancelFactory(other);
  // Opened only now, so that all the calls above meet a build that is still running.
  k.gate(true);
  const [a, b] = await Promise.all([first, joined]);
  assert.deepEqual(a, b);
  assert.equal(kit.leases, 1);
  assert.equal(factoryState(scope).busy, false);
});

test("cancels: before the command starts, and while it runs with a grandchild", async () => {
  const early = runFactory(input({ mark: "early" }), options);
  // Called in the same turn as runFactory, before the build can reach its command. The script and
  // project files are still written, as the checks below show.
  cancelFactory(scope);
  assert.equal(await code(early), "factory_cancelled");
  const folder = folderOf(scope, JOB, 0);
  assert.ok(existsSync(join(folder, "script.json")) && existsSync(join(folder, "project.json")));
  assert.equal(existsSync(join(k.box, "seen.json")), false, "the build command ran");

  // A pid file left by an earlier run would end the wait below too soon and name the wrong
  // process.
  rmSync(join(k.box, "grandchild.pid"), { force: true });
  const running = runFactory(input({ grandchild: true, hold: true }), options);
  await until(() => existsSync(join(k.box, "grandchild.pid")), "the grandchild");
  const pid = Number(readFileSync(join(k.box, "grandchild.pid"), "utf8"));
  cancelFactory(scope);
  assert.equal(await code(running), "factory_cancelled");
  // Gives the system a moment to end the process after the signal.
  await new Promise((r) => setTimeout(r, 200));
  let status = "gone";
  try {
    // The stat line reads like "123 (name) S 1 ...", so the first character after ") " is the
    // process state. "Z" is a process that has ended but was not yet collected by its parent,
    // which counts as stopped; a missing file means it is gone.
    status = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1][0];
  } catch {
    status = "gone";
  }
  assert.ok(status === "gone" || status === "Z", `the grandchild still runs (${status})`);
  assert.deepEqual(factoryState(scope), { busy: false, step: null });
  assert.ok(await toolkitFree());
});

test("build failures: exit codes, receipts, the cover's size; the lease is released after each", async () => {
  // Each row holds a label, the build's orders, the ffmpeg mode and the outcome. The limits are
  // tried on both sides: 180 seconds pass and 180.5 do not, and a cover may have 524,288 bytes
  // (512 × 1,024) but not one more.
  const cases: [string, Record<string, unknown>, string | null, string][] = [
    ["429 and exit 0", { line429: true, duration: 3 }, null, "resolved"],
    ["429 and exit 1", { line429: true, exit: 1 }, null, "narration_rate_limited"],
    ["exit 1", { exit: 1 }, null, "render_failed"],
    ["duration 180", { duration: 180 }, null, "resolved"],
    ["duration 180.5", { duration: 180.5, video: false }, null, "render_failed"],
    ["duration 0.5", { duration: 0.5, video: false }, null, "render_failed"],
    ["a receipt that is not ok", { receipt: { ok: false, duration: 5 }, video: false }, null, "render_failed"],
    ["a missing receipt", { receipt: "missing", video: false }, null, "render_failed"],
    ["a receipt that is not JSON", { receipt: "garbage", video: false }, null, "render_failed"],
    ["a cover of 524,288 bytes", { mark: "c1" }, "big 524288", "resolved"],
    ["a cover one byte more", { mark: "c2" }, "big 524289", "upload_failed"],
    ["a cover ffmpeg that fails", { mark: "c3" }, "fail", "render_failed"],
  ];
  for (const [what, orders, ffmpeg, want] of cases) {
    k.mode("ffmpeg-mode", ffmpeg);
    const before = kit.leases;
    // The label goes into the script, so no row can be answered from the result of an earlier row
    // that succeeded.
    assert.equal(await code(runFactory(input({ ...orders, what }), options)), want, what);
    // Exactly one more lease per row proves that the build really got as far as the toolkit. The
    // next row's lease also depends on this one having been released.
    assert.equal(kit.leases, before + 1, what);
  }
  // the output cap and the time limit end a build as a cancel does
  assert.equal(await code(runFactory(input({ flood: 8192 }), { ...options, outputBytes: 4096 })), "factory_cancelled");
  assert.equal(await code(runFactory(input({ sleep: 5 }), { ...options, timeoutMs: 300 })), "factory_cancelled");
  // the over-large cover came after the video was remembered
  const video = join(folderOf(scope, JOB, 0), "build", "final.mp4");
  assert.ok((await rememberVideo(video, scope)).sha256);
  k.mode("ffmpeg-mode", null);
  assert.ok(await toolkitFree());
  // Each power hold was given back, after failed builds too.
  assert.equal(fake.blockers.size, 0);
});

test("bad input: refused before any folder or lease, or after the lease with the lease released", async () => {
  // Each row spoils one field of a good input. The folder check runs after each row, so a refusal
  // that comes too late is pinned to its case.
  const early: [string, Partial<FactoryInput>, string][] = [
    ["a bearer in small letters", { authorization: `bearer ${TOKEN}` }, "invalid_session"],
    ["an empty token", { authorization: "Bearer " }, "invalid_session"],
    ["a token with =", { authorization: "Bearer abc=" }, "invalid_session"],
    ["a token with a line feed", { authorization: "Bearer abc\nX: y" }, "invalid_session"],
    ["a token longer than the publisher takes", { authorization: `Bearer ${"t".repeat(4097)}` }, "invalid_session"],
    ["index 6", { index: 6 }, "invalid_task"],
    ["index NaN", { index: NaN }, "invalid_task"],
    ["a job id that is no task id", { jobId: "../../etc" }, "invalid_task"],
    ["a scope of text ids", { scope: { userId: "7", businessId: 42 } as unknown as Scope }, "invalid_scope"],
  ];
  for (const [what, over, want] of early) {
    assert.equal(await code(runFactory(input({}, over), options)), want, what);
    assert.equal(existsSync(tasks()), false, what);
  }
  assert.equal(await code(runFactory(input({}, { script: undefined }), options)), "invalid_script");
  // The text alone has 131,072 characters and its JSON 131,082, which is over the limit.
  assert.equal(await code(runFactory(input({}, { script: { big: "x".repeat(131_072) } }), options)), "invalid_script");
  assert.equal(existsSync(tasks()), false);
  assert.equal(kit.leases, 0);
  // An array passes the first checks and is refused only under a lease; this call and the wide
  // script below make up the two leases counted.
  assert.equal(await code(runFactory(input({}, { script: [1, 2] }), options)), "invalid_script");
  // fits compact, not indented
  const wide = { rows: Array.from({ length: 6000 }, () => [1, 2, 3]) };
  // Compact, a row such as [1,2,3] takes 8 characters with its comma, about 48,000 in all.
  // Indented, each number gets its own line and a row takes 39, about 234,000.
  assert.ok(JSON.stringify(wide).length < 131_072 && JSON.stringify(wide, null, 2).length > 131_072);
  assert.equal(await code(runFactory(input({}, { script: wide }), options)), "script_too_large");
  assert.equal(kit.leases, 2);
  const sourceLink = { job_id: "not-a-task", index: 0 };
  // The build's own id is good here; the id in the source link goes through the same check.
  assert.equal(await code(runFactory(input({}, { source: sourceLink }), options)), "invalid_task");
  // result files: a link, one that is not JSON, one with this script's hash and no result
  const folder = await taskWorkspace(tasks(), scope.userId, scope.businessId, childTaskId(JOB, 4));
  // Index 4 has a folder of its own, made beforehand so that a result file can be planted before
  // the build looks for one.
  const resultFile = join(folder, "factory-result.json");
  symlinkSync("/etc/hostname", resultFile);
  assert.equal(await code(runFactory(input({}, { index: 4 }), options)), "unsafe_task_path");
  rmSync(resultFile);
  writeFileSync(resultFile, '{"hash": "');
  assert.equal(await code(runFactory(input({}, { index: 4 }), options)), "render_failed");
  // Must match the script that input() makes; with another hash the file would describe a
  // different script, and the missing result would not be what is tested.
  const hash = createHash("sha256").update(JSON.stringify(input().script)).digest("hex");
  writeFileSync(resultFile, JSON.stringify({ hash }));
  assert.equal(await code(runFactory(input({}, { index: 4 }), options)), "render_failed");
  // Well formed and with the right hash, but the journal knows no video under this SHA-256.
  writeFileSync(resultFile, JSON.stringify({ hash, result: { metadata: { sha256: "f".repeat(64) }, cover: "" } }));
  const leases = kit.leases;
  await runFactory(input({}, { index: 4 }), options);
  assert.equal(kit.leases, leases + 1, "a result whose video is gone is built again");
  assert.ok(await toolkitFree());
});

test("without secure storage a build fails at the stage cache: no lease, no power hold, no render", async () => {
  fake.secure.available = false;
  // The stage cache comes before the lease and the power hold, so failing there leaves nothing to
  // give back.
  assert.equal(await code(runFactory(input({ mark: "locked" }), options)), "secure_storage_unavailable");
  assert.equal(kit.leases, 0);
  assert.equal(fake.blockers.size, 0);
  assert.equal(existsSync(join(k.box, "seen.json")), false, "the build command ran");
  assert.deepEqual(factoryState(scope), { busy: false, step: null });
});

test("narration reuse: the first 36 listed names, big files and links skipped, existing files kept", async () => {
  const SOURCE_JOB = "9a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d";
  const source = await taskWorkspace(tasks(), scope.userId, scope.businessId, childTaskId(SOURCE_JOB, 2));
  const voice = join(source, "voice-cache");
  mkdirSync(voice);
  const hex = (i: number) => createHash("sha256").update(String(i)).digest("hex");
  // 40 files, four more than the limit of 36.
  for (let i = 0; i < 40; i++) writeFileSync(join(voice, `${hex(i)}.wav`), `wav ${i}`);
  writeFileSync(join(voice, "notes.txt"), "x");
  writeFileSync(join(voice, `${hex(0).toUpperCase()}.wav`), "x");
  // Takes the names in the order the folder lists them, unsorted, because the limit cuts that same
  // order.
  const listed = readdirSync(voice).filter((n) => /^[0-9a-f]{64}\.wav$/.test(n)).slice(0, 36);
  // Three of the names within the limit get a special role: one too large, one turned into a link,
  // one already present in the target.
  const [big, linked, kept] = listed;
  writeFileSync(join(voice, big), Buffer.alloc(3 * 1024 * 1024));
  rmSync(join(voice, linked));
  symlinkSync("/etc/hostname", join(voice, linked));
  // Replacing a file by a link may change the folder's order, which would make the expectation
  // below meaningless, so the order is confirmed first.
  assert.deepEqual(readdirSync(voice).filter((n) => /^[0-9a-f]{64}\.wav$/.test(n)).slice(0, 36), listed);
  const target = await taskWorkspace(tasks(), scope.userId, scope.businessId, childTaskId(JOB, 0));
  mkdirSync(join(target, "voice-cache"));
  writeFileSync(join(target, "voice-cache", kept), "mine");

  await runFactory(input({ mark: "voice" }, { source: { job_id: SOURCE_JOB, index: 2 } }), options);
  const copied = readdirSync(join(target, "voice-cache")).sort();
  // 34 names remain: the two skipped files use up their places among the 36 and no later name
  // moves up.
  assert.deepEqual(copied, listed.filter((n) => n !== big && n !== linked).sort());
  assert.equal(readFileSync(join(target, "voice-cache", kept), "utf8"), "mine");
  assert.equal(readFileSync(join(target, "voice-cache", listed[5]), "utf8"), readFileSync(join(voice, listed[5]), "utf8"));

  // a source that is the build itself copies nothing and fails nothing
  await runFactory(input({ mark: "self" }, { source: { job_id: JOB, index: 0 } }), options);
  // a linked narration folder
  rmSync(voice, { recursive: true });
  // The link leads to a proper narration folder of the same scope, so the refusal is due to the
  // link itself.
  symlinkSync(join(target, "voice-cache"), voice);
  assert.equal(await code(runFactory(input({ mark: "link" }, { source: { job_id: SOURCE_JOB, index: 2 } }), options)), "unsafe_task_path");
  assert.ok(await toolkitFree());
});

test("saving a video: through a temporary file renamed over the chosen path; cancel and failures write nothing", async () => {
  const built: FactoryResult = await runFactory(input({ mark: "save" }), options);
  const video = join(folderOf(scope, JOB, 0), "build", "final.mp4");
  const out = join(fake.paths.home, "out");
  mkdirSync(out);
  const target = join(out, "mine.mp4");
  // The path is already taken, so the save has to replace a file and not just create one.
  writeFileSync(target, "an older file");

  fake.dialogAnswers.push({ filePath: target });
  assert.equal(await downloadFactory(built.metadata.sha256, scope), true);
  assert.deepEqual(readFileSync(target), readFileSync(video));
  assert.deepEqual(fake.dialogsAsked.at(-1)?.options, { defaultPath: "talvoreni-reel.mp4", filters: [{ name: "Video", extensions: ["mp4"] }] });

  // No answer is queued for this dialog, and the save reports false instead of throwing.
  assert.equal(await downloadFactory(built.metadata.sha256, scope), false);
  assert.equal(await code(downloadFactory(built.metadata.sha256, other)), "file_missing");
  // Two dialogs for three calls: the wrong scope is refused before any dialog opens.
  assert.equal(fake.dialogsAsked.length, 2);

  // the video goes away while the dialog is open: the chosen file stays as it was
  writeFileSync(target, "keep me");
  const dialogs = fake.dialogs as { showSaveDialog: (o: object) => Promise<{ canceled: boolean; filePath?: string }> };
  const show = dialogs.showSaveDialog.bind(dialogs);
  // Deletes the video once the dialog has been asked for, which is after the video was first
  // looked up, so the failure falls in the copying that follows.
  dialogs.showSaveDialog = async (o) => {
    rmSync(video);
    return show(o);
  };
  fake.dialogAnswers.push({ filePath: target });
  assert.notEqual(await code(downloadFactory(built.metadata.sha256, scope)), "resolved");
  assert.equal(readFileSync(target, "utf8"), "keep me");
  // The chosen file is alone in the folder, so no temporary file stays behind after the failure.
  assert.deepEqual(readdirSync(out), ["mine.mp4"]);
  assert.ok(taskId(JOB));
});
