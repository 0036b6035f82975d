/*
 * Follows an update from the updater's events to the install call, on a fake updater and a manual
 * clock. Emitted events become UpdateState records for onUpdateState and gate states for
 * onStartupUpdate, while startUpdater returns the promise that settles when the gate opens. The
 * attempt file on disk decides whether start-up installs by itself or leaves the update to
 * applyUpdate. The updater, the owners and the log keep module state, so all three are reset
 * first, and setup subscribes after that reset.
 */
import { test, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installFakePlatform, type FakePlatform } from "../fakes/platform.ts";
import { manualClock, type ManualClock } from "../fakes/clock.ts";
import { initLog, LOG_FILE, resetLogForTests } from "../../main/shell/log.ts";
import { bindHostOwner, resetHostOwnersForTests } from "../../main/shell/hostOwners.ts";

/**
 * Binds a hands owner that has markQuitting and nothing else, which is enough to see whether and
 * when applyUpdate announces the quit.
 */
function setUpdaterQuitMark(markQuitting: () => void): void {
  bindHostOwner("hands", { markQuitting });
}
import {
  applyUpdate,
  ATTEMPT_FILE,
  checkForUpdates,
  onStartupUpdate,
  onUpdateState,
  releaseNotesText,
  resetUpdaterForTests,
  startUpdater,
  updateState,
  type StartupUpdateState,
  type UpdateState,
} from "../../main/shell/updateState.ts";

const flush = () => new Promise<void>((r) => setImmediate(r));
// Bounded by time, not by a count of polls, so a loaded machine gets the same allowance.
async function until(cond: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  // These are real timers, so waiting here does not move the manual clock and cannot run out one
  // of the gate's limits.
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  assert.ok(cond(), `condition not reached within ${ms} ms`);
}

let clock: ManualClock;
let logDir: string;
beforeEach(() => {
  clock = manualClock();
  // The updater gets this clock, so the gate's limits and the 6-hour check move when a test
  // advances it.
  resetUpdaterForTests(clock);
  resetHostOwnersForTests();
  resetLogForTests();
  // A new folder for each test keeps lines logged by an earlier test out of logText.
  logDir = mkdtempSync(join(tmpdir(), "tl-updlog-"));
  initLog(logDir);
});
const logText = () => readFileSync(join(logDir, LOG_FILE), "utf8");

function setup(opts: { packaged?: boolean; os?: "linux" | "darwin" | "win32"; version?: string } = {}) {
  const fake = installFakePlatform({ packaged: opts.packaged ?? true, os: opts.os ?? "win32", version: opts.version ?? "1.0.0" });
  const states: UpdateState[] = [];
  // No state is reported on subscribing: the list starts with the first event, whereas an
  // onStartupUpdate listener gets a null at once.
  onUpdateState((s) => states.push(s));
  return { fake, states, u: fake.updaterFake };
}

test("release notes: a text as is, a list joined by line feeds, anything else or empty gives none", () => {
  // In a list, an entry without a usable note still takes its line: "a", "b" and two empty texts
  // join to "a\nb\n\n".
  const cases: [unknown, string | undefined][] = [
    ["Fixes", "Fixes"],
    ["", undefined],
    [["a", { note: "b" }, {}, { note: null }], "a\nb\n\n"],
    [[], undefined],
    [42, undefined],
    [null, undefined],
  ];
  for (const [raw, want] of cases) assert.equal(releaseNotesText(raw), want, JSON.stringify(raw));
});

test("notices become whole UpdateState records, in order, and an error is logged", async () => {
  const { u, states } = setup({ packaged: false });
  await startUpdater();
  u.emit("checking-for-update");
  u.emit("update-available", { version: "2.0.0", releaseNotes: [{ note: "one" }, "two"] });
  // This event names no version; the record takes 2.0.0 from the update-available before it, and
  // 42 percent becomes 0.42.
  u.emit("download-progress", { percent: 42, transferred: 1, total: 2, bytesPerSecond: 1 });
  u.emit("update-downloaded", { version: "2.0.0", releaseNotes: "" });
  u.emit("error", new Error("feed down"));
  u.emit("update-not-available", null);
  // The strict deepEqual tells a missing key from one set to undefined, so the ready record must
  // have no notes key at all, neither from the empty text nor left over from available.
  assert.deepEqual(states, [
    { status: "checking" },
    { status: "available", version: "2.0.0", notes: "one\ntwo" },
    { status: "downloading", version: "2.0.0", progress: 0.42 },
    { status: "ready", version: "2.0.0" },
    { status: "error" },
    { status: "idle" },
  ]);
  assert.match(logText(), /\[warn\] updater error: feed down/);
});

test("unpackaged run: fulfilled gate, same promise twice, no check, no gate state, idle stays", async () => {
  const { u } = setup({ packaged: false });
  const seen: (StartupUpdateState | null)[] = [];
  onStartupUpdate((s) => seen.push(s));
  const a = startUpdater();
  assert.equal(startUpdater(), a);
  await a;
  assert.deepEqual(await checkForUpdates(), { status: "idle" });
  assert.equal(u.checks, 0);
  assert.deepEqual(seen, [null]);
  assert.match(logText(), /не упакованная сборка/);
});

test("checkForUpdates: no new check while an update is on its way; failures set error and log", async () => {
  const { u } = setup();
  u.checkResult = async () => {
    throw new Error("offline");
  };
  assert.deepEqual(await checkForUpdates(), { status: "error" });
  assert.match(logText(), /updater check failed: offline/);

  // Keeps the reject function outside, so the download can fail after the check itself has been
  // answered.
  let rejectDownload: (e: Error) => void = () => {};
  u.checkResult = async () => ({
    version: "2.0.0",
    downloadPromise: new Promise<void>((_, rej) => (rejectDownload = rej)),
  });
  await checkForUpdates();
  rejectDownload(new Error("truncated"));
  await flush();
  assert.match(logText(), /updater download failed: truncated/);

  void startUpdater();
  await flush();
  // Read after startUpdater, which makes a check of its own in a packaged run.
  const before = u.checks;
  // The three states come in their natural order, and each must be handed back as it is without
  // asking the feed again.
  for (const s of ["available", "downloading", "ready"] as const) {
    if (s === "available") u.emit("update-available", { version: "2.0.0" });
    if (s === "downloading") u.emit("download-progress", { percent: 5, transferred: 0, total: 0, bytesPerSecond: 0 });
    if (s === "ready") u.emit("update-downloaded", { version: "2.0.0" });
    assert.equal((await checkForUpdates()).status, s);
  }
  assert.equal(u.checks, before);
});

test("packaged start-up: gate shows the download and installs silently once, writing the attempt record", async () => {
  const { fake, u } = setup({ version: "1.0.0" });
  // The events are sent from inside the check, so the gate hears of the version before the check's
  // promise is fulfilled.
  u.checkResult = async () => {
    u.emit("checking-for-update");
    u.emit("update-available", { version: "1.1.0" });
    return { version: "1.1.0" };
  };
  const seen: (StartupUpdateState | null)[] = [];
  onStartupUpdate((s) => seen.push(s));
  const gate = startUpdater();
  assert.equal(startUpdater(), gate);
  await flush();
  u.emit("download-progress", { percent: 50, transferred: 1, total: 2, bytesPerSecond: 1 });
  u.emit("update-downloaded", { version: "1.1.0" });
  // The install follows the writing of the attempt record, so it is waited for and not expected
  // right after the event.
  await until(() => u.installs.length > 0);
  assert.deepEqual(u.installs, [{ silent: true, runAfter: true }]);
  const file = join(fake.paths.userData, ATTEMPT_FILE);
  assert.equal(readFileSync(file, "utf8"), '{"from":"1.0.0","to":"1.1.0"}');
  // The mask removes the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(seen, [
    null,
    { status: "checking-update" },
    { status: "downloading-update", version: "1.1.0" },
    { status: "downloading-update", version: "1.1.0", progress: 0.5 },
    { status: "installing-update", version: "1.1.0" },
  ]);
  // The fake install does not end the process, so the gate has to open through its 15 s limit and
  // then shows null.
  await clock.advance(15_000);
  await gate;
  assert.equal(seen.at(-1), null);
});

test("the launch after a failed installer does not install again; the update waits for the button", async () => {
  const { fake, u } = setup({ version: "1.0.0" });
  mkdirSync(fake.paths.userData, { recursive: true });
  // The record names the same pair as this launch, 1.0.0 to 1.1.0. Still running 1.0.0 means the
  // earlier install did not take, and repeating it could loop at each start.
  writeFileSync(join(fake.paths.userData, ATTEMPT_FILE), '{"from":"1.0.0","to":"1.1.0"}');
  const gate = startUpdater();
  u.emit("update-downloaded", { version: "1.1.0" });
  // Settles without any advance of the clock, so the refused install opens the gate at once.
  await gate;
  assert.deepEqual(u.installs, []);
  assert.equal(updateState().status, "ready");

  let marked = 0;
  setUpdaterQuitMark(() => {
    marked++;
    // Runs inside the mark itself: an install made before it would already be in the list.
    assert.deepEqual(u.installs, [], "marked before installing");
  });
  applyUpdate();
  assert.equal(marked, 1);
  assert.deepEqual(u.installs, [{ silent: false, runAfter: true }]);
});

test("a damaged attempt record counts as no earlier attempt and is replaced, kept aside; another pair is just replaced", async () => {
  // The flag says whether the old text must survive as a copy. Cut-off JSON, an array and a number
  // for from are damaged; the last record is well formed but names another pair, so it is
  // overwritten without a copy.
  const cases: [string, boolean][] = [
    ['{"from":"1.0.0","to":', true],
    ["[]", true],
    ['{"from":1,"to":"1.1.0"}', true],
    ['{"from":"0.9.0","to":"1.0.0"}', false],
  ];
  for (const [text, kept] of cases) {
    // beforeEach runs once for the whole test, so each case needs its own reset to get a new gate.
    resetUpdaterForTests(clock);
    const { fake, u } = setup({ version: "1.0.0" });
    const dir = fake.paths.userData;
    const file = join(dir, ATTEMPT_FILE);
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, text);
    void startUpdater();
    u.emit("update-downloaded", { version: "1.1.0" });
    await until(() => u.installs.length > 0);
    assert.deepEqual(u.installs, [{ silent: true, runAfter: true }], text);
    assert.equal(readFileSync(file, "utf8"), '{"from":"1.0.0","to":"1.1.0"}', text);
    // The rest of the copy's name is not fixed here, so it is found by its prefix and compared by
    // content.
    const copies = readdirSync(dir).filter((n) => n.startsWith(ATTEMPT_FILE + ".broken-"));
    assert.deepEqual(copies.map((n) => readFileSync(join(dir, n), "utf8")), kept ? [text] : [], text);
  }
});

test("an attempt record that cannot be written prevents the install and leaves a warning", async () => {
  const { fake, u } = setup();
  // A folder under the record's name makes the write fail. Without a record the next launch could
  // not know of this attempt, so the install is skipped and the gate opens.
  mkdirSync(join(fake.paths.userData, ATTEMPT_FILE), { recursive: true });
  const gate = startUpdater();
  u.emit("update-downloaded", { version: "1.1.0" });
  await gate;
  assert.deepEqual(u.installs, []);
  assert.match(logText(), /updater: cannot persist startup attempt/);
});

test("macOS: ready before staging shows installing with progress 1; the install waits for staged", async () => {
  const { u } = setup({ os: "darwin" });
  const seen: (StartupUpdateState | null)[] = [];
  onStartupUpdate((s) => seen.push(s));
  void startUpdater();
  u.emit("update-downloaded", { version: "1.1.0" });
  // Gives an install that came too early time to show up before the list is checked for being
  // empty.
  await flush();
  assert.deepEqual(seen.at(-1), { status: "installing-update", version: "1.1.0", progress: 1 });
  assert.deepEqual(u.installs, []);
  u.emit("staged");
  await until(() => u.installs.length > 0);
  assert.deepEqual(u.installs, [{ silent: true, runAfter: true }]);
});

test("applyUpdate outside ready does nothing; the periodic check runs every 6 hours", async () => {
  const { u } = setup();
  let marked = 0;
  setUpdaterQuitMark(() => marked++);
  // Nothing is ready yet, so the call must not mark a quit either; a mark without an install would
  // leave the app believing it is closing.
  applyUpdate();
  assert.equal(marked, 0);
  assert.deepEqual(u.installs, []);
  const gate = startUpdater();
  await flush();
  assert.equal(u.checks, 1);
  u.emit("update-not-available", null);
  await gate;
  // The clock has not moved since the start, so the period ends at 21,600,000 ms: one millisecond
  // earlier there is still one check, and the next millisecond brings the second.
  await clock.advance(6 * 3600_000 - 1);
  assert.equal(u.checks, 1);
  await clock.advance(1);
  assert.equal(u.checks, 2);
});
