/*
 * Takes the main window from its splash page to the cabinet on a fake platform, with a clock that
 * moves only when told. An attempt waits for the updater's gate, probes the cabinet through the
 * window's own partition, and then either loads it or reports "offline" and sets a 10 s timer. A
 * second partition tells an unreachable server from a window network that has broken. Outcomes are
 * read from the states sent to the page, the recorded fetches, the waiting timers and the log. The
 * window module keeps state between calls, so it is reset around each test.
 */
import { test, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { installFakePlatform, senderOf, type FakePlatform, type FakeWindow } from "../fakes/platform.ts";
import { manualClock, type ManualClock } from "../fakes/clock.ts";
import { settle } from "./support.ts";
import {
  HEAL_ARG,
  MAIN_PARTITION,
  SPLASH_BROWSER_URL,
  PROBE_PARTITION,
  createHiddenMainWindow,
  getMainWindow,
  isAppOrigin,
  onMainWindowCreated,
  recoverFromBrowserEnd,
  resetMainWindowForTests,
  setMainWindowClockForTests,
  showMainWindow,
  windowPlaceSaved,
} from "../../main/shell/mainWindow.ts";
import { WINDOW_PLACE_FILE, firstWindowBounds } from "../../main/shell/firstWindow.ts";
import { APP_ORIGIN, APP_URL, BUILD_INFO_URL } from "../../main/shell/config.ts";
import { bindHostOwner, resetHostOwnersForTests, type StartupUpdateState } from "../../main/shell/hostOwners.ts";
import { initLog, logFilePath, resetLogForTests } from "../../main/shell/log.ts";

let fake: FakePlatform;
let clock: ManualClock;
/**
 * Read again on each probe, so a test can change the network between two attempts.
 */
let cabinetUp: boolean;
let freshUp: boolean;

/**
 * Lists the states in the order they were sent to this one window; a window made in its place
 * begins with an empty list.
 */
function states(w: FakeWindow): string[] {
  return w.page.sent.filter((m) => m.channel === "bootstrap:state").map((m) => (m.payload as { status: string }).status);
}
function logText(): string {
  return readFileSync(logFilePath() as string, "utf8");
}
/**
 * Counts from the start of the test, because each test gets a new platform; resetting the window
 * module does not clear it.
 */
function fetchesOf(name: string): number {
  return fake.partitions.get(name).fetches.length;
}

beforeEach(() => {
  fake = installFakePlatform({ argv: ["/opt/talvoreni/talvoreni", "--x"] });
  initLog(join(fake.paths.userData, "logs"));
  clock = manualClock();
  resetMainWindowForTests();
  resetHostOwnersForTests();
  // The clock is set after the reset, and the test that imitates a restart repeats the two calls
  // in the same order.
  setMainWindowClockForTests(clock);
  cabinetUp = true;
  freshUp = true;
  // Takes a function and not a boolean, since a plain value would be fixed at the moment of
  // set-up.
  const fetcher = (up: () => boolean, name: string) => {
    const p = fake.partitions.get(name);
    p.fetcher = async () => {
      if (!up()) throw new Error("net::ERR_CONNECTION_REFUSED");
      return { status: 200 };
    };
  };
  fetcher(() => cabinetUp, MAIN_PARTITION);
  fetcher(() => freshUp, PROBE_PARTITION);
});

afterEach(() => {
  resetMainWindowForTests();
  resetLogForTests();
});

// An address that merely contains the origin, as in a query string, is refused, and so is the same
// host with another scheme or port. Text that cannot be read as an address gives false and does
// not throw.
test("isAppOrigin compares the whole origin exactly", () => {
  const cases: [string, boolean][] = [
    [APP_ORIGIN + "/any/path?q=1#f", true],
    [APP_ORIGIN, true],
    [APP_ORIGIN.replace("https:", "http:"), false],
    [APP_ORIGIN + ":8443/", false],
    ["https://evil.example/?" + APP_ORIGIN, false],
    ["file:///app/renderer/bootstrap.html", false],
    ["", false],
    ["not a url", false],
  ];
  for (const [url, want] of cases) assert.equal(isAppOrigin(url), want, url);
});

test("the window opens on the splash page, passes the gate, probes and loads the cabinet", async () => {
  let release: () => void = () => {};
  // The executor runs at once, so release already holds the real resolver by the time the updater
  // hands out this gate.
  const gate = new Promise<void>((r) => (release = r));
  const listeners = new Set<(s: StartupUpdateState | null) => void>();
  bindHostOwner("updater", {
    startUpdater: () => gate,
    onStartupUpdate: (l) => {
      listeners.add(l);
      // The listener gets the current state during registration, before the splash page has
      // loaded, and that state must still reach the page.
      l({ status: "checking-update" });
      return () => listeners.delete(l);
    },
  });
  const created: unknown[] = [];
  onMainWindowCreated((w) => created.push(w));
  const w = showMainWindow("uz") as FakeWindow;
  assert.equal(created.length, 1);
  assert.equal(w.visible, true);
  assert.equal(w.options.backgroundColor, "#f6f1e9");
  assert.deepEqual(w.options.page.processArgs, ["--talvoreni-shell-version=1.2.3"]);
  assert.equal(w.options.page.backgroundThrottling, false);
  await settle();
  assert.match(w.page.url(), /^file:.*\/renderer\/bootstrap\.html$/);
  for (const l of listeners) l({ status: "downloading-update", version: "2.0.0", progress: 0.5 });
  assert.equal(fetchesOf(MAIN_PARTITION), 0, "no probe before the gate closes");
  release();
  await settle();
  // The window stops listening once the gate is open, so later updater news cannot overwrite the
  // connection states.
  assert.equal(listeners.size, 0);
  assert.deepEqual(w.page.sent.slice(0, 2), [
    { channel: "bootstrap:state", payload: { status: "checking-update", lang: "uz" } },
    { channel: "bootstrap:state", payload: { status: "downloading-update", version: "2.0.0", progress: 0.5, lang: "uz" } },
  ]);
  assert.deepEqual(states(w), ["checking-update", "downloading-update", "connecting"]);
  // The probe goes past the cache; a stored copy would make an unreachable cabinet look alive.
  assert.deepEqual(fake.partitions.get(MAIN_PARTITION).fetches, [{ url: BUILD_INFO_URL, bypassCache: true }]);
  assert.equal(w.page.url(), APP_URL);
  assert.deepEqual(fake.partitions.get(MAIN_PARTITION).grants, [{ origin: APP_ORIGIN, permissions: ["microphone", "notifications"] }]);
});

test("cabinet down: connecting, offline, and a new attempt with both probes every 10 s until it answers", async () => {
  cabinetUp = false;
  freshUp = false;
  const w = showMainWindow("en") as FakeWindow;
  await settle();
  assert.deepEqual(states(w), ["connecting", "offline"]);
  // One waiting timer means one retry chain. Attempts run at 0, 10 and 20 s, and the last one
  // succeeds.
  assert.equal(clock.pending(), 1);
  await clock.advance(10_000);
  assert.deepEqual(states(w), ["connecting", "offline", "connecting", "offline"]);
  assert.equal(fetchesOf(MAIN_PARTITION), 2);
  assert.equal(fetchesOf(PROBE_PARTITION), 2);
  cabinetUp = true;
  await clock.advance(10_000);
  assert.equal(w.page.url(), APP_URL);
  assert.equal(clock.pending(), 0);
  assert.match(logText(), /probe cabinet: net::ERR_CONNECTION_REFUSED за \d+ мс/);
});

// The restart needs two attempts in which the server answers the second partition but not the
// window's. Here the first attempt makes the streak 1, the second fails on both and leaves it at
// 1, and the third makes it 2 and restarts.
test("a broken window network restarts the process once, on the second attempt, never again after", async () => {
  cabinetUp = false;
  const w = showMainWindow("ru") as FakeWindow;
  await settle();
  assert.deepEqual(states(w), ["connecting", "offline"]);
  assert.equal(fake.relaunched.length, 0);
  // an attempt where both probes fail does not reset the streak
  freshUp = false;
  await clock.advance(10_000);
  freshUp = true;
  await clock.advance(10_000);
  // The new process gets the old arguments without the program path, plus the marker that tells it
  // a restart has already been tried.
  assert.deepEqual(fake.relaunched, [["--x", HEAL_ARG]]);
  assert.equal(fake.quits, 1);
  assert.match(logText(), /сервер отвечает, а сеть кабинета нет 2 раз подряд/);

  // Imitates the restarted process: the module forgets its streak and the marker is now among the
  // arguments. Without the marker, a network that stays broken would restart the program over and
  // over.
  resetMainWindowForTests();
  setMainWindowClockForTests(clock);
  fake.options.argv.push(HEAL_ARG);
  const w2 = showMainWindow("ru") as FakeWindow;
  await settle();
  await clock.advance(30_000);
  assert.equal(fake.relaunched.length, 1);
  assert.deepEqual(states(w2).slice(-2), ["connecting", "offline"]);
});

test("a successful cabinet probe resets the broken-network streak", async () => {
  cabinetUp = false;
  const w = showMainWindow("ru") as FakeWindow;
  await settle();
  cabinetUp = true;
  await clock.advance(10_000);
  assert.equal(w.page.url(), APP_URL);
  cabinetUp = false;
  // Takes the window back to the splash page and starts the 10 s wait, so the next probe is the
  // first of a new streak. One more failure makes 1 and does nothing; the one after that makes 2
  // and restarts.
  w.page.emit("did-fail-load", { code: -105, description: "ERR_NAME_NOT_RESOLVED", url: APP_URL, isMainFrame: true });
  await settle();
  await clock.advance(10_000);
  assert.equal(fake.relaunched.length, 0, "the streak started again from 0");
  await clock.advance(10_000);
  assert.equal(fake.relaunched.length, 1);
});

test("load failures of the cabinet's main frame go offline; aborted, sub-frame and other loads do not", async () => {
  const w = showMainWindow("ru") as FakeWindow;
  await settle();
  // Each of these differs from a real failure in one point: the abort code, which Chromium also
  // reports when a load is replaced by another, a sub-frame, and a foreign address.
  for (const f of [
    { code: -3, description: "ERR_ABORTED", url: APP_URL, isMainFrame: true },
    { code: -105, description: "x", url: APP_URL, isMainFrame: false },
    { code: -105, description: "x", url: "https://other.example/", isMainFrame: true },
  ]) w.page.emit("did-fail-load", f);
  await settle();
  assert.equal(w.page.url(), APP_URL);
  w.page.emit("did-fail-load", { code: -106, description: "ERR_INTERNET_DISCONNECTED", url: APP_URL + "reports", isMainFrame: true });
  await settle();
  assert.deepEqual(states(w).slice(-1), ["offline"]);
  assert.match(w.page.url(), /^file:/);
  assert.match(logText(), /cabinet did-fail-load -106 ERR_INTERNET_DISCONNECTED/);
  // a failed load after the probe passed makes one offline state and one retry
  w.page.failNextLoad = new Error("ERR_CONNECTION_RESET");
  await clock.advance(10_000);
  assert.equal(clock.pending(), 1);
  assert.deepEqual(states(w).slice(-2), ["connecting", "offline"]);
});

// With the start at 0, the crashes come at 15, 30 and 45 s and each reloads. At 75 s the first is
// exactly 60 s old and drops out, so three count again. The crash at 76 s makes four (30, 45, 75
// and 76), and the window stays offline.
test("crashes: three in 60 s each reload, the fourth stays offline without a retry; a clean exit only logs", async () => {
  const w = showMainWindow("ru") as FakeWindow;
  await settle();
  w.page.crash("clean-exit");
  await settle();
  assert.equal(w.page.url(), APP_URL);
  for (let i = 0; i < 3; i++) {
    await clock.advance(15_000);
    w.page.crash("crashed");
    w.page.crash("crashed"); // the same crash reported twice counts once
    await settle();
    assert.equal(w.page.url(), APP_URL, `crash ${i + 1} recovered`);
  }
  // 60 s after the first crash it no longer counts: still three within the span
  await clock.advance(30_000);
  w.page.crash("crashed");
  await settle();
  assert.equal(w.page.url(), APP_URL);
  await clock.advance(1_000);
  w.page.crash("oom");
  await settle();
  assert.match(w.page.url(), /^file:/);
  assert.deepEqual(states(w).slice(-1), ["offline"]);
  assert.equal(clock.pending(), 0, "no automatic retry after the fourth crash");
  assert.match(logText(), /renderer gone: clean-exit/);
  // Only the automatic retry is given up; the person's own Retry still loads the cabinet.
  fake.message("bootstrap:retry", senderOf(w.page));
  await settle();
  assert.equal(w.page.url(), APP_URL);
});

test("a browser that ends brings the window back in a new one, counted with the page's crashes", async () => {
  // An empty partition means the browser that serves the main window, while a named one belongs to
  // other pages.
  const gone = (partition = "", reason = "killed") => recoverFromBrowserEnd({ partition, reason, detail: "SIGKILL" }, "ru");
  const w = showMainWindow("ru") as FakeWindow;
  await settle();
  assert.equal(gone("persist:talvoreni-browser"), "no-window", "the sites' browser leaves the window alone");
  assert.equal(getMainWindow(), w);
  // Uses up one of the three recoveries, so the two browser ends that follow reach the limit and
  // the next one goes over it.
  w.page.crash("crashed");
  await settle();
  w.hide();
  const outcomes: string[] = [];
  for (let i = 0; i < 2; i++) {
    await clock.advance(5_000);
    outcomes.push(gone());
    await settle();
  }
  const back = getMainWindow() as FakeWindow;
  assert.notEqual(back, w);
  // The old window cannot go on without its browser, so it is replaced and must not be left beside
  // the new one.
  assert.equal(w.destroyed, true);
  assert.equal(fake.windows.windows.length, 1);
  // A window normally appears at this event, so it has to come first for the check on staying
  // hidden to mean anything.
  back.readyToShow();
  assert.equal(back.visible, false, "hidden in the tray, it comes back hidden");
  assert.equal(back.page.url(), APP_URL);
  back.show();
  // the fourth end within 60 s (one renderer crash, three of the browser): offline, no retry
  await clock.advance(5_000);
  outcomes.push(gone());
  await settle();
  const last = getMainWindow() as FakeWindow;
  last.readyToShow();
  assert.deepEqual(outcomes, ["reloading", "reloading", "offline"]);
  assert.equal(last.visible, true, "shown, it comes back shown");
  assert.match(last.page.url(), /^file:/);
  assert.deepEqual(states(last), ["offline"]);
  assert.equal(clock.pending(), 0);
  // A browser that could not even be started is reported as "failed", and no new window is tried.
  assert.equal(gone("", "launch-failed"), "failed");
  last.destroy();
  assert.equal(gone(), "no-window", "with no window there is nothing to bring back");
});

test("a window brought back after its browser ended stands where the person left the old one, inside the screen it was on", async () => {
  fake.windows.workAreas = [{ x: 0, y: 0, width: 1920, height: 1040 }, { x: 1920, y: 0, width: 1280, height: 984 }];
  const place = (w: FakeWindow) => [w.options.x, w.options.y, w.options.width, w.options.height];
  const w = showMainWindow("ru") as FakeWindow;
  await settle();
  w.setBounds({ x: 2000, y: 100, width: 1000, height: 700 });
  recoverFromBrowserEnd({ partition: "", reason: "killed", detail: "SIGKILL" }, "ru");
  const back = getMainWindow() as FakeWindow;
  assert.deepEqual(place(back), [2000, 100, 1000, 700], "on the second screen, where it was");
  back.setBounds({ x: 2600, y: 100 });
  await clock.advance(5_000);
  recoverFromBrowserEnd({ partition: "", reason: "killed", detail: "SIGKILL" }, "ru");
  // The second screen ends at 1920 + 1280 = 3200. A window 1000 wide at 2600 would reach 3600, so
  // it moves left to 3200 - 1000 = 2160. Its height fits, so y stays 100.
  assert.deepEqual(place(getMainWindow() as FakeWindow), [2160, 100, 1000, 700], "partly off the screen: moved inside it");
  // The place is written in the background; reading the file without this wait could find the
  // older one.
  await windowPlaceSaved();
  assert.deepEqual(firstWindowBounds(fake.paths.userData), { x: 2160, y: 100, width: 1000, height: 700 }, "and the next start opens there");
});

test("foreign addresses leave the window; only the splash page may be a local file", async () => {
  const w = showMainWindow("ru") as FakeWindow;
  await settle();
  const splash = "file://" + join(fake.paths.appRoot, "renderer", "bootstrap.html");
  // The answer tells whether the page may go there in place. A refusal may still open the address
  // elsewhere.
  const go = (url: string, isMainFrame = true) => w.page.pageNavigates(url, isMainFrame);
  assert.equal(go(APP_ORIGIN + "/reports"), true);
  assert.equal(go("https://pay.example/checkout"), false);
  assert.equal(go("mailto:help@talvoreni.uz"), false);
  assert.equal(go("file:///etc/passwd"), false);
  // Local files are refused in sub-frames too, whereas a foreign https page may be embedded, as
  // the next line shows.
  assert.equal(go("file:///etc/passwd", false), false);
  assert.equal(go("https://maps.example/embed", false), true);
  assert.equal(go(splash), true);
  // The path is the splash page's own, but the address names a host, so it points to a network
  // share and not to this disk.
  assert.equal(go(splash.replace("file://", "file://share.example")), false);
  await clock.advance(1_000);
  w.page.pageOpensWindow(APP_ORIGIN + "/print", { url: APP_ORIGIN + "/", origin: APP_ORIGIN, isMainFrame: true });
  w.page.pageOpensWindow("javascript:alert(1)", { url: APP_ORIGIN + "/", origin: APP_ORIGIN, isMainFrame: true });
  await settle();
  // Only the https addresses were handed on, the refused checkout and the cabinet's own print
  // page. The mail link and the script address opened nothing.
  assert.deepEqual(fake.openedExternal, ["https://pay.example/checkout", APP_ORIGIN + "/print"]);
  assert.equal(fake.windows.windows.length, 1);
});

test("the splash page's own link takes the cabinet's start address to the system browser; nothing else of a local page does", async () => {
  const w = showMainWindow("ru") as FakeWindow;
  await settle();
  const splash = "file://" + join(fake.paths.appRoot, "renderer", "bootstrap.html");
  // The address stands both in the page's HTML and in the constant. If the two drifted apart, the
  // link would stop working without an error.
  assert.ok(readFileSync(join(fake.paths.appRoot, "renderer", "bootstrap.html"), "utf8").includes(`id="browser" href="${SPLASH_BROWSER_URL}"`), "the link names that address");
  const top = { url: splash, origin: "file://", isMainFrame: true };
  // After the one good request, each row spoils a single condition: another address, a longer
  // path, a sub-frame, another local file of the same name, and no known opener.
  const asks: [string, typeof top][] = [
    [SPLASH_BROWSER_URL, top],
    ["https://evil.example/", top],
    [SPLASH_BROWSER_URL + "reports", top],
    [SPLASH_BROWSER_URL, { ...top, isMainFrame: false }],
    [SPLASH_BROWSER_URL, { ...top, url: "file:///tmp/bootstrap.html" }],
    [SPLASH_BROWSER_URL, { url: "", origin: "", isMainFrame: false }],
  ];
  for (const [url, opener] of asks) {
    await clock.advance(1_000);
    w.page.pageOpensWindow(url, opener);
  }
  await settle();
  assert.deepEqual(fake.openedExternal, [SPLASH_BROWSER_URL]);
  assert.equal(fake.windows.windows.length, 1);
});

test("the window opens at its size fitted to the screen's work area, centred; its pages run no browser key unless the run asks for the developer tools", async () => {
  fake.windows.workAreas = [{ x: 0, y: 0, width: 1024, height: 728 }];
  const small = showMainWindow("ru") as FakeWindow;
  const o = small.options;
  // The area is 1024 by 728 and the window 960 by 648, so centring leaves (1024 - 960) / 2 = 32 at
  // the side and (728 - 648) / 2 = 40 at the top.
  assert.deepEqual([o.x, o.y, o.width, o.height, o.minWidth, o.minHeight], [32, 40, 960, 648, 960, 640]);
  assert.equal(o.page.browserKeys, "none");
  small.destroy();
  fake.windows.workAreas = [];
  process.env.TALVORENI_DEVTOOLS = "1";
  try {
    const dev = showMainWindow("ru") as FakeWindow;
    assert.deepEqual([dev.options.x, dev.options.y, dev.options.width, dev.options.height], [80, 60, 1280, 800], "no screen known: the size at the usual place");
    assert.equal(dev.options.page.browserKeys, "devtools");
  } finally {
    // The variable belongs to the whole process, so it is removed even after a failed assertion;
    // left set, it would give later windows the developer keys.
    delete process.env.TALVORENI_DEVTOOLS;
  }
});

test("the next start's first window opens where the main window stands; a kept place that cannot be read is set aside first", async () => {
  const dir = fake.paths.userData;
  const place = join(dir, WINDOW_PLACE_FILE);
  showMainWindow("ru").destroy();
  await windowPlaceSaved();
  assert.deepEqual(readdirSync(dir).filter((n) => n.startsWith("window-place")), [], "no screen known: nothing kept");
  assert.deepEqual(firstWindowBounds(dir), { x: 80, y: 60, width: 1280, height: 800 });

  fake.windows.workAreas = [{ x: 0, y: 0, width: 1024, height: 728 }];
  mkdirSync(dir, { recursive: true });
  // Cut-off JSON, as an interrupted write might leave it. The next window must keep this text
  // under another name before it writes its own place.
  writeFileSync(place, '{"x": 10, "y": "oops"');
  showMainWindow("ru").destroy();
  await windowPlaceSaved();
  assert.deepEqual(firstWindowBounds(dir), { x: 32, y: 40, width: 960, height: 648 });
  const names = readdirSync(dir).filter((n) => n.startsWith("window-place"));
  // The two are the new place file and the damaged one, renamed with a time stamp so that it does
  // not overwrite an earlier copy.
  assert.equal(names.length, 2);
  assert.match(names.find((n) => n !== WINDOW_PLACE_FILE)!, /^window-place\.json\.broken-\d{8}T\d{6}Z$/);

  // a place that cannot be written (a folder stands where the file goes) is only logged, and
  // what cannot be read for such a reason is no damage to set aside
  rmSync(place);
  // Reading or writing a folder as a file fails with EISDIR, a fault of access and not of content,
  // so no second broken copy may appear.
  mkdirSync(place);
  fake.windows.workAreas = [{ x: 0, y: 0, width: 1920, height: 1040 }];
  showMainWindow("ru").destroy();
  await windowPlaceSaved();
  assert.match(logText(), /window place not kept: EISDIR/);
  assert.equal(readdirSync(dir).filter((n) => n.startsWith("window-place")).length, 2);
  // A centred window on this screen would stand at 320, 120. Getting 80, 60 shows that nothing was
  // kept and the default is used.
  assert.deepEqual(firstWindowBounds(dir), { x: 80, y: 60, width: 1280, height: 800 });
});

test("hidden start loads the cabinet unseen; showing and creating hidden keep one window", async () => {
  const w = createHiddenMainWindow("ru") as FakeWindow;
  // The event that shows an ordinary window must leave this one hidden.
  w.readyToShow();
  await settle();
  assert.equal(w.visible, false);
  assert.equal(w.page.url(), APP_URL);
  // A second window would load the cabinet twice, so both entry points return the one that exists.
  // Asking for a hidden window also does not hide one already shown, as the check after
  // showMainWindow holds.
  assert.equal(createHiddenMainWindow("ru"), w);
  w.minimize();
  assert.equal(showMainWindow("ru"), w);
  assert.equal(w.visible && !w.minimized && w.focused, true);
  assert.equal(createHiddenMainWindow("ru"), w);
  assert.equal(w.visible, true);
  w.destroy();
  assert.equal(getMainWindow(), null);
  const again = showMainWindow("ru") as FakeWindow;
  assert.notEqual(again, w);
  again.readyToShow();
  assert.equal(again.visible, true);
});

test("a splash page that fails to load still leads to the cabinet", async () => {
  // The failure has to be armed before showMainWindow starts its first load, so the wrapper sets
  // it inside createWindow. It covers one load only: the splash page fails, and the cabinet's load
  // after it goes through.
  fake.windows.createWindow = ((orig) =>
    function (this: unknown, o) {
      const w = orig.call(fake.windows, o);
      w.page.failNextLoad = new Error("ERR_FILE_NOT_FOUND");
      return w;
    })(fake.windows.createWindow);
  const w = showMainWindow("ru") as FakeWindow;
  await settle();
  assert.equal(w.page.url(), APP_URL);
  assert.match(logText(), /\[error\] bootstrap load failed: ERR_FILE_NOT_FOUND/);
});

test("Retry counts only from the main window's splash page", async () => {
  cabinetUp = false;
  freshUp = false;
  const w = showMainWindow("ru") as FakeWindow;
  await settle();
  const other = fake.windows.createView({});
  // A local address is not enough: the message comes from another page, so the count stays at 1.
  fake.message("bootstrap:retry", senderOf(other, "file:///x"));
  await settle();
  assert.equal(fetchesOf(MAIN_PARTITION), 1);
  fake.message("bootstrap:retry", senderOf(w.page));
  await settle();
  assert.equal(fetchesOf(MAIN_PARTITION), 2);
  cabinetUp = true;
  await clock.advance(10_000);
  assert.equal(w.page.url(), APP_URL);
  fake.message("bootstrap:retry", senderOf(w.page));
  await settle();
  // The three are the first attempt, the person's Retry and the timed one that succeeded.
  assert.equal(fetchesOf(MAIN_PARTITION), 3, "no attempt while the cabinet is shown");
});
