/*
 * Checks the tray's menu, tooltip, icon and one-time hint by running createTray on a fake
 * platform. In the tests that use setup, the hands and browser owners are bound first, and clicks
 * come back as recorded patches, pane languages, open counts and quits. Changes travel the other
 * way when a test calls the hands listeners, setTrayVoiceSession or the fake updater and then
 * reads the menu again. Tray, owners and updater keep their state in their modules, so it is reset
 * before each test.
 */
import { test, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installFakePlatform, type FakePlatform, type FakeTray } from "../fakes/platform.ts";
import { bindHostOwner, resetHostOwnersForTests, type BackgroundPatch, type BackgroundSettings, type HandsEvent } from "../../main/shell/hostOwners.ts";
import { resetUpdaterForTests, startUpdater } from "../../main/shell/updateState.ts";
import { initLog, LOG_FILE, resetLogForTests } from "../../main/shell/log.ts";
import {
  createTray,
  resetTrayForTests,
  setTrayVoiceSession,
  TRAY_HINT_FILE,
  trayHintOnce,
} from "../../main/shell/tray.ts";
import type { OsName } from "../../platform/index.ts";

beforeEach(() => {
  resetTrayForTests();
  resetHostOwnersForTests();
  resetUpdaterForTests();
});

/** A tray over a fake platform and fake hands: busy count, settings and events are the test's. */
function setup(os: OsName = "win32") {
  const fake: FakePlatform = installFakePlatform({ os, packaged: true });
  const hands = {
    busy: 0,
    settings: { openAtLogin: false, background: true, paused: false } as BackgroundSettings,
    changed: new Set<() => void>(),
    events: new Set<(e: HandsEvent) => void>(),
    patches: [] as BackgroundPatch[],
  };
  bindHostOwner("hands", {
    busyCount: () => hands.busy,
    backgroundSettings: () => hands.settings,
    // The settings are replaced before the listeners run, because those rebuild the menu from
    // backgroundSettings; in the other order the boxes would show the old state.
    setBackgroundSettings: (patch) => {
      hands.patches.push(patch);
      hands.settings = { ...hands.settings, ...(patch as Partial<BackgroundSettings>) };
      hands.changed.forEach((l) => l());
      return hands.settings;
    },
    onBackgroundChange: (l) => (hands.changed.add(l), () => hands.changed.delete(l)),
    onHandsEvent: (l) => (hands.events.add(l), () => hands.events.delete(l)),
  });
  const panes: string[] = [];
  bindHostOwner("browser", { openBrowserPane: (lang) => void panes.push(lang) });
  let opened = 0;
  createTray("ru", () => opened++);
  const tray = fake.trays[0] as FakeTray;
  // Counting starts after createTray, so the first build is not included and tests compare against
  // a count they took themselves.
  let builds = 0;
  const set = tray.setContextMenu.bind(tray);
  tray.setContextMenu = (items) => (builds++, set(items));
  return {
    fake,
    tray,
    hands,
    panes,
    opened: () => opened,
    builds: () => builds,
    // i counts from 1 and separators count too, so 5 is the task line and 11 is the quit line.
    item: (i: number) => tray.contextMenu()[i - 1],
  };
}

test("tray: the menu in order, the task line with and without tasks, and the icon opens the window", () => {
  const h = setup();
  assert.equal(h.tray.toolTip(), "Talvoreni");
  // Missing fields are filled with defaults, but a missing checked becomes null, which keeps a
  // line without a box apart from a box that is off.
  assert.deepEqual(
    h.tray.contextMenu().map((m) => [m.type ?? "normal", m.label ?? "", m.enabled ?? true, m.checked ?? null]),
    [
      ["normal", "Открыть Talvoreni", true, null],
      ["normal", "Браузер", true, null],
      ["normal", "Голосовой разговор: нет", false, null],
      ["separator", "", true, null],
      ["normal", "Задач нет", false, null],
      ["checkbox", "Пауза помощника", true, false],
      ["checkbox", "Запускать при входе скрыто", true, false],
      ["separator", "", true, null],
      ["normal", "Проверить обновления", true, null],
      ["separator", "", true, null],
      ["normal", "Выйти", true, null],
    ],
  );
  // Changing busy alone rebuilds nothing; the start event does. The 3 in the label comes from
  // busyCount, not from the number of events.
  h.hands.busy = 3;
  h.hands.events.forEach((l) => l({ type: "start", session: "h-000000000001", client: "codex", turn: false, goal: "" }));
  assert.equal(h.item(5).label, "● Задачи идут: 3");
  assert.equal(h.item(5).enabled, true);
  h.item(5).click!(false);
  h.item(1).click!(false);
  h.tray.click();
  // Three openings: the task line, the first menu line and the click on the icon.
  assert.equal(h.opened(), 3);
  h.item(2).click!(false);
  assert.deepEqual(h.panes, ["ru"]);
  h.item(11).click!(false);
  assert.equal(h.fake.quits, 1);
});

test("tray: pause and start at login save the box's new state and the save rebuilds the menu", () => {
  const h = setup();
  // The argument is the box's state after the click. It goes into a patch with one key, so the
  // other settings stay as they were.
  h.item(6).click!(true);
  assert.deepEqual(h.hands.patches, [{ paused: true }]);
  assert.equal(h.item(6).checked, true);
  h.item(7).click!(true);
  assert.deepEqual(h.hands.patches.at(-1), { openAtLogin: true });
  assert.equal(h.item(7).checked, true);
});

test("tray: rebuilt on hands start and end, on voice changes once per change, and on update states", async () => {
  const h = setup();
  const before = h.builds();
  h.hands.events.forEach((l) => l({ type: "progress", session: "h-000000000001", say: "", step: 1, goal: "" }));
  assert.equal(h.builds(), before, "other hands events leave the menu");
  h.hands.events.forEach((l) => l({ type: "end", session: "h-000000000001", status: "done" }));
  assert.equal(h.builds(), before + 1);

  // The repeated true is no change and builds nothing: one build for the end event and one for the
  // voice session make before + 2.
  setTrayVoiceSession(true);
  setTrayVoiceSession(true);
  assert.equal(h.builds(), before + 2);
  assert.equal(h.tray.toolTip(), "Talvoreni — идёт разговор");
  assert.equal(h.item(3).label, "Голосовой разговор: идёт");
  setTrayVoiceSession(false);
  assert.equal(h.tray.toolTip(), "Talvoreni");

  void startUpdater();
  const u = h.fake.updaterFake;
  // Taken after startUpdater, so a check made by the start itself is not mistaken for the one from
  // the click.
  const checksBefore = u.checks;
  h.item(9).click!(false);
  assert.equal(u.checks, checksBefore + 1);
  // The same menu line now applies the update instead of checking for one, and it installs with
  // silent false because the user asked for it.
  u.emit("update-downloaded", { version: "2.0.0" });
  assert.equal(h.item(9).label, "Обновить и перезапустить");
  h.item(9).click!(false);
  assert.deepEqual(u.installs.at(-1), { silent: false, runAfter: true });
});

test("tray hint: Windows shows the balloon once, ever; macOS never", async () => {
  const h = setup("win32");
  const flag = join(h.fake.paths.userData, TRAY_HINT_FILE);
  await trayHintOnce();
  // The second call finds the hint already given, so the list below holds one balloon.
  await trayHintOnce();
  assert.deepEqual(h.tray.balloons, [{ title: "Talvoreni работает в фоне", content: "Подпись и уведомления продолжают работать. Открыть или выйти — значок tL рядом с часами.", icon: "info" }]);
  assert.equal(readFileSync(flag, "utf8"), "1");

  // a later run of the same user
  resetTrayForTests();
  // The later platform shares the first one's root and so its flag file. The tray's memory was
  // reset, which leaves the file as what must keep the balloon away.
  const root = h.fake.paths.home;
  const later = installFakePlatform({ os: "win32", root });
  createTray("en", () => {});
  await trayHintOnce();
  assert.deepEqual((later.trays[0] as FakeTray).balloons, []);

  resetTrayForTests();
  const mac = installFakePlatform({ os: "darwin" });
  createTray("en", () => {});
  await trayHintOnce();
  assert.deepEqual((mac.trays[0] as FakeTray).balloons, []);
  assert.equal(existsSync(join(mac.paths.userData, TRAY_HINT_FILE)), false);
});

test("tray icon: the template image on macOS, the logo elsewhere; a missing file is logged and the menu works", () => {
  const mac = installFakePlatform({ os: "darwin" });
  createTray("en", () => {});
  assert.match(mac.trays[0].image(), /tray[\\/]trayTemplate\.png$/);
  assert.equal((mac.trays[0] as FakeTray).template, true);
  assert.ok(existsSync(mac.trays[0].image()));

  resetTrayForTests();
  // The log has to point at logDir before createTray runs, since the error about the icon is
  // written while the tray is being created.
  resetLogForTests();
  const logDir = mkdtempSync(join(tmpdir(), "tl-traylog-"));
  initLog(logDir);
  const win = installFakePlatform({ os: "win32" });
  // An empty folder as the app root means no icon file can be found.
  win.paths.appRoot = mkdtempSync(join(tmpdir(), "tl-noicons-"));
  createTray("en", () => {});
  assert.match(win.trays[0].image(), /tray-win\.png$/);
  assert.match(readFileSync(join(logDir, LOG_FILE), "utf8"), /\[error\] tray icon not found in .*tray\n/);
  assert.equal(win.trays[0].contextMenu().length, 11);
  resetLogForTests();
});
