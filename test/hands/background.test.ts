/*
 * Checks how the settings, busy count and window closing of the background mode behave, using a
 * fake host from handsWorld and real files in its userData folder. Most settings tests make a
 * change through setBackgroundSettings, then compare three views: the returned or in-memory
 * settings, the exact text on disk, and how often the onBackgroundChange listeners ran. The module
 * under test keeps state between calls, so tests start with handsWorld, and one calls
 * resetBackgroundForTests to stand in for a restart. Disk failures are provoked with a small
 * filled disk or a failing read. The later tests drive sessions through emitHands and watch the
 * fake windows and notices.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  assistantPaused,
  backgroundSettings,
  busyCount,
  installCloseToHide,
  markQuitting,
  onBackgroundChange,
  resetBackgroundForTests,
  setBackgroundSettings,
  setCabinetBusy,
  settingsSaved,
  shouldStartHidden,
  SETTINGS_FILE,
} from "../../main/hands/background.ts";
import { emitHands } from "../../main/hands/events.ts";
import { handsCoreOwner } from "../../main/hands/owner.ts";
import { HOST_COMMANDS } from "../../main/shell/hostCommands.ts";
import { bindHostOwner, resetHostOwnersForTests } from "../../main/shell/hostOwners.ts";
import { fullDisk } from "../fixtures/fullDisk.ts";
import { failReads } from "./failingRead.ts";
import { handsWorld } from "./support.ts";

test("settings: defaults without a file, nothing written until a change; only true booleans count", async () => {
  const { fake } = handsWorld();
  const file = join(fake.paths.userData, SETTINGS_FILE);
  assert.deepEqual(backgroundSettings(), { openAtLogin: false, background: false, paused: false });
  await settingsSaved();
  assert.equal(existsSync(file), false);

  let changes = 0;
  onBackgroundChange(() => changes++);
  // The string "yes" is dropped while the valid paused in the same patch is still applied, so one
  // bad field does not reject the whole change.
  assert.deepEqual(await setBackgroundSettings({ paused: true, background: "yes" }), { openAtLogin: false, background: false, paused: true });
  assert.equal(changes, 1);
  assert.equal(assistantPaused(), true);
  await setBackgroundSettings({});
  assert.equal(changes, 2, "an empty patch still saves and tells the listeners");
  // two quick changes: the file ends with the later one
  const first = setBackgroundSettings({ background: true });
  // The first save is deliberately not awaited before this one starts. This patch does not mention
  // background, yet the file must end with background true, so a patch has to build on the pending
  // change and not on what the disk held.
  await setBackgroundSettings({ paused: false });
  await first;
  assert.equal(readFileSync(file, "utf8"), '{"background":true,"paused":false}');
  // The mask removes the file type bits from mode, leaving the permissions: read and write for the
  // owner, nothing for others.
  assert.equal(statSync(file).mode & 0o777, 0o600);

  // One expected value serves both fields, so each text must give the same answer for background
  // and paused. Text that parses but is no settings object, such as null or an array, has to fall
  // back just like broken JSON.
  for (const [text, want] of [
    ['{"background":"yes","paused":1}', false],
    ["null", false],
    ["[true]", false],
    ["not json", false],
    ['{"background":true,"paused":true}', true],
  ] as const) {
    const f = handsWorld().fake;
    mkdirSync(f.paths.userData, { recursive: true });
    writeFileSync(join(f.paths.userData, SETTINGS_FILE), text);
    const s = backgroundSettings();
    assert.deepEqual([s.background, s.paused], [want, want], text);
  }
});

test("settings on a full disk: the answer is the failure, nothing changes, and a restart reads what was saved", async () => {
  const disk = await fullDisk();
  try {
    const { fake } = handsWorld({ root: disk.dir });
    resetHostOwnersForTests();
    // The real owner is kept except for commandInstalled, which is fixed to false so the answer
    // does not depend on the machine running the test. The finally block undoes the binding for
    // later tests.
    bindHostOwner("hands", { ...handsCoreOwner, commandInstalled: async () => false });
    const file = join(fake.paths.userData, SETTINGS_FILE);
    await setBackgroundSettings({ paused: true });
    let changes = 0;
    onBackgroundChange(() => changes++);

    await disk.fill();
    // The pattern is anchored at both ends, so the error must carry the bare code, with no path or
    // system text after it.
    await assert.rejects(HOST_COMMANDS.hands_settings_set({ paused: false }) as Promise<unknown>, /^Error: ENOSPC$/);
    await assert.rejects(setBackgroundSettings({ background: true, openAtLogin: true }), /^Error: ENOSPC$/);
    assert.deepEqual(backgroundSettings(), { openAtLogin: false, background: false, paused: true }, "memory as the file is");
    assert.equal(fake.login?.openAtLogin, false, "the login item is left as it was");
    // The listener was added after the successful save, so the two calls come from the two
    // rejected changes, one each.
    assert.equal(changes, 2, "the tray is told, so a box the human ticked shows the truth again");

    await disk.free();
    // Forgetting the memory forces the next read to come from the file, which proves that the
    // failed saves left the earlier content whole.
    resetBackgroundForTests();
    assert.equal(assistantPaused(), true, "a restart reads what memory held");
    assert.equal(readFileSync(file, "utf8"), '{"background":false,"paused":true}');
    assert.deepEqual(readdirSync(fake.paths.userData).filter((n) => n.includes(".tmp")), []);
  } finally {
    resetHostOwnersForTests();
    await disk.close();
  }
});

test("settings that cannot be read now: paused, a change answers the code and writes nothing, the next read takes the file", async () => {
  const { fake } = handsWorld();
  const file = join(fake.paths.userData, SETTINGS_FILE);
  mkdirSync(fake.paths.userData, { recursive: true });
  writeFileSync(file, '{"background":true,"paused":false}');
  const restore = failReads(file, "EIO");
  try {
    // The file says paused is false, but while it can't be read the assistant counts as paused,
    // the cautious choice. A missing file, by contrast, gives paused false.
    assert.equal(assistantPaused(), true);
    assert.deepEqual(backgroundSettings(), { openAtLogin: false, background: false, paused: true });
    await assert.rejects(setBackgroundSettings({ paused: true }), /^Error: EIO$/);
  } finally {
    restore();
  }
  assert.equal(readFileSync(file, "utf8"), '{"background":true,"paused":false}', "nothing saved over the file");
  // No reset happens between the failure and this read, so the fallback must not be remembered as
  // if it were the file's content.
  assert.deepEqual(backgroundSettings(), { openAtLogin: false, background: true, paused: false }, "read again, not the defaults");
});

test("a settings file this program did not write is kept beside itself before the first save over it", async () => {
  // The flag says whether a copy is expected. A missing key or an unknown extra one is no damage,
  // while a known key with the wrong type is. The extra key is still lost on saving, as the final
  // text shows.
  const cases: [string, boolean][] = [
    ["not json", true],
    ['{"background":tr', true],
    ["null", true],
    ["[true]", true],
    ['{"background":"yes","paused":1}', true],
    ['{"background":true}', false],
    ['{"background":false,"paused":true,"later":1}', false],
  ];
  for (const [text, kept] of cases) {
    const { fake } = handsWorld();
    const dir = fake.paths.userData;
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, SETTINGS_FILE), text);
    await setBackgroundSettings({ paused: false });
    // A second save follows so that the single expected copy also proves that copying happens
    // once, not on every save.
    await setBackgroundSettings({ background: true });
    const copies = readdirSync(dir).filter((n) => n.startsWith(SETTINGS_FILE + ".broken-"));
    assert.deepEqual(copies.map((n) => readFileSync(join(dir, n), "utf8")), kept ? [text] : [], text);
    assert.equal(readFileSync(join(dir, SETTINGS_FILE), "utf8"), '{"background":true,"paused":false}', text);
  }
  const { fake } = handsWorld();
  await setBackgroundSettings({ paused: true });
  assert.deepEqual(readdirSync(fake.paths.userData).filter((n) => n.includes(".broken-")), [], "a missing file is no damage");
});

test("start at login goes to the login item with --hidden, never to the file", async () => {
  const { fake } = handsWorld();
  assert.equal((await setBackgroundSettings({ openAtLogin: true })).openAtLogin, true);
  assert.deepEqual(fake.login?.args, ["--hidden"]);
  await settingsSaved();
  assert.equal(readFileSync(join(fake.paths.userData, SETTINGS_FILE), "utf8"), '{"background":false,"paused":false}');
  // With the login item gone the answer turns false at once, so openAtLogin is read from the
  // system and not from memory.
  fake.login = null;
  assert.equal(backgroundSettings().openAtLogin, false);
});

test("the cabinet's busy count is kept within 0 and 20 and adds to the live sessions", () => {
  handsWorld();
  let changes = 0;
  onBackgroundChange(() => changes++);
  // Fractions are cut, not rounded: 3.7 gives 3. NaN needs its own rule, since Math.min and
  // Math.max would pass it through.
  const cases: [number, number][] = [[3.7, 3], [-2, 0], [25, 20], [NaN, 0], [Infinity, 20], [-Infinity, 0]];
  for (const [n, want] of cases) {
    setCabinetBusy(n);
    assert.equal(busyCount(), want, String(n));
  }
  // The loop ends with the count at 0, so the first call below is a real change and the repeated
  // one must stay silent.
  const before = changes;
  setCabinetBusy(1);
  setCabinetBusy(1);
  assert.equal(changes, before + 1);
  emitHands({ type: "start", session: "h-000000000001", client: "codex", turn: true, goal: "" });
  emitHands({ type: "start", session: "h-000000000002", client: "cli", turn: false, goal: "" });
  // One from the cabinet plus two sessions; the session with turn false counts as well.
  assert.equal(busyCount(), 3);
});

test("start hidden: the whole --hidden argument, or a login-item launch on macOS", () => {
  const { fake } = handsWorld({ os: "linux" });
  fake.login = { openAtLogin: true, wasOpenedAtLogin: true, args: [] };
  assert.equal(shouldStartHidden(["/app", "--hidden"]), true);
  // The fake login item says it was opened at login, yet the answer is false, so that flag has no
  // effect on Linux.
  assert.equal(shouldStartHidden(["/app", "--hidden=1"]), false);
  const mac = handsWorld({ os: "darwin" }).fake;
  mac.login = { openAtLogin: true, wasOpenedAtLogin: true, args: [] };
  assert.equal(shouldStartHidden(["/app"]), true);
  mac.login = null;
  assert.equal(shouldStartHidden(["/app"]), false);
});

test("close to hide: closes when idle, hides while busy or in background, once-per-run notice, quit wins", async () => {
  const { fake, win } = handsWorld();
  const other = fake.windows.createWindow({ width: 10, height: 10, show: true, page: {} });
  installCloseToHide(other, "en");
  other.close();
  assert.equal(other.isDestroyed(), true, "nothing runs, background off");

  installCloseToHide(win, "en");
  emitHands({ type: "start", session: "h-000000000001", client: "codex", turn: true, goal: "" });
  win.close();
  assert.equal(win.isDestroyed(), false);
  assert.equal(win.isVisible(), false);
  assert.deepEqual(fake.notices.map((n) => n.options), [
    { title: "Task keeps running", body: "The window is hidden, the assistant carries on. Questions will come as notifications." },
  ]);
  win.show();
  win.close();
  assert.equal(fake.notices.length, 1, "the notice comes once per run");

  // Ending the session leaves the background setting as the only reason to hide the window on the
  // next close.
  emitHands({ type: "end", session: "h-000000000001", status: "done" });
  await setBackgroundSettings({ background: true });
  win.show();
  win.close();
  assert.equal(win.isVisible(), false, "background on keeps the window");
  // Background is still on here, so the window can only be destroyed because quitting overrides
  // it.
  markQuitting();
  win.close();
  assert.equal(win.isDestroyed(), true);
});
