import { test, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installFakePlatform, senderOf, type FakePlatform, type FakeWindow } from "../fakes/platform.ts";
import { manualClock, type ManualClock } from "../fakes/clock.ts";
import { settle } from "./support.ts";
import { MAIN_PARTITION, PROBE_PARTITION, resetMainWindowForTests, setMainWindowClockForTests, getMainWindow } from "../../main/shell/mainWindow.ts";
import { bindHostOwner, resetHostOwnersForTests } from "../../main/shell/hostOwners.ts";
import { resetBridgeForTests } from "../../main/shell/pageBridge.ts";
import {
  isBridgeMode,
  resetStartupForTests,
  setStartupIoForTests,
  startApp,
  startupStateForTests,
  startupLang,
} from "../../main/shell/startup.ts";
import { APP_ORIGIN, APP_URL } from "../../main/shell/config.ts";
import { initLog, logFilePath, resetLogForTests } from "../../main/shell/log.ts";

/**
 * Replaced for each test. The recording callbacks read these variables when they are called, so a
 * test may assign a new empty array halfway and later entries land in the new one.
 */
let fake: FakePlatform;
let clock: ManualClock;
let out: string[];
let order: string[];
let gateRelease: () => void;

/**
 * The route is inserted without encoding, which lets a test pass raw control characters or append
 * further parameters after it.
 */
const LINK = (route: string) => `talvoreni://open?route=${route}`;

/**
 * Payloads of the deep links sent to this one window, oldest first. A replacement window has a
 * page of its own, so its list starts empty.
 */
function deepLinks(w: FakeWindow): unknown[] {
  return w.page.sent.filter((m) => m.channel === "host://deeplink").map((m) => m.payload);
}
/**
 * Looked up at each use, because several tests destroy or replace the window and a kept reference
 * would point to the old one.
 */
function win(): FakeWindow {
  return getMainWindow() as FakeWindow;
}
/** The cabinet document subscribes to deep links. */
function cabinetSubscribes(): void {
  fake.message("host:deeplink-ready", senderOf(win().page, APP_ORIGIN + "/home"));
}

/**
 * Installs the fakes and launches, but leaves the platform not ready, so a test can still inject
 * early events or replace an owner before ready(). The default languages disagree on purpose: the
 * preferred Uzbek has to win over the English locale. Options given by the caller override these
 * defaults.
 */
async function boot(options: Parameters<typeof installFakePlatform>[0] = {}): Promise<void> {
  fake = installFakePlatform({ preferredLanguages: ["uz-Latn-UZ"], locale: "en-US", ...options });
  // The log goes under the fake's own folder, so tests can read back exactly what their start
  // wrote.
  initLog(join(fake.paths.userData, "logs"));
  setMainWindowClockForTests(clock);
  // The executor runs at once, so gateRelease is set before anything can wait for the gate. It
  // stays closed until openGate().
  const gate = new Promise<void>((r) => (gateRelease = r));
  const mark = (name: string) => (..._args: unknown[]) => void order.push(name);
  bindHostOwner("browser", { setPaneLang: mark("setPaneLang") });
  bindHostOwner("menu", { installAppMenu: mark("installAppMenu"), installWindowShortcuts: mark("installWindowShortcuts") });
  bindHostOwner("tray", { createTray: mark("createTray"), setTrayVoiceSession: (a: boolean) => void order.push("tray voice " + a) });
  bindHostOwner("updater", {
    startUpdater: () => {
      // Only the first call is noted, and each call returns the same gate, so repeated calls do
      // not disturb the expected order.
      if (!order.includes("startUpdater")) order.push("startUpdater");
      return gate;
    },
    onUpdateState: () => (order.push("onUpdateState"), () => {}),
  });
  bindHostOwner("hands", {
    installCloseToHide: mark("installCloseToHide"),
    // Works on the arguments it is handed, which is how the tests choose between hidden and
    // visible launches.
    shouldStartHidden: (argv: readonly string[]) => argv.includes("--hidden"),
    markQuitting: mark("markQuitting"),
    setWindowOpener: mark("setWindowOpener"),
    startHandsServer: async () => void order.push("startHandsServer"),
    stopHandsServer: mark("stopHandsServer"),
  });
  bindHostOwner("signer", {
    onSignerState: () => (order.push("onSignerState"), () => {}),
    startSignerService: async () => void order.push("startSignerService"),
    stopSignerService: mark("stopSignerService"),
  });
  bindHostOwner("ai", { stopAiHost: mark("stopAiHost") });
  await startApp();
}

/** The platform is ready; the sequence starts once the start-up sweep of the folder is done too. */
async function ready(): Promise<void> {
  fake.makeReady();
  // The sweep runs on real file operations that the manual clock cannot advance, hence polling
  // with a real timer. After ten seconds the loop gives up without an error, and the assertions of
  // the test then fail instead.
  const end = Date.now() + 10_000;
  while (!startupStateForTests().ready && Date.now() < end) await new Promise((r) => setTimeout(r, 2));
  await settle();
}
/**
 * Releases whatever waits for the updater and lets the steps behind it run before returning.
 */
async function openGate(): Promise<void> {
  gateRelease();
  await settle();
}

// Clears the state that the shell modules keep between calls, so that each test starts like a new
// process. The clock and output are handed over after the start-up reset.
beforeEach(() => {
  clock = manualClock();
  out = [];
  order = [];
  resetStartupForTests();
  resetMainWindowForTests();
  resetHostOwnersForTests();
  resetBridgeForTests();
  setStartupIoForTests({ clock, out: (l) => void out.push(l) });
  // A value inherited from the shell would turn an ordinary start into an unattended capture,
  // which ends the program by itself.
  delete process.env.TALVORENI_SMOKE_PNG;
});

afterEach(() => {
  resetMainWindowForTests();
  resetLogForTests();
  delete process.env.TALVORENI_SMOKE_PNG;
});

test("bridge mode is chosen by either flag, exactly as written", () => {
  assert.equal(isBridgeMode(["/app", "--talvoreni-mcp"]), true);
  assert.equal(isBridgeMode(["/app", "--talvoreni-cli", "status"]), true);
  // A flag with a value attached is a different string and does not count.
  assert.equal(isBridgeMode(["/app", "--talvoreni-mcp=1", "--hidden"]), false);
});

test("the ready sequence runs in order, serving commands before the first window, waiting for the gate", async () => {
  await boot();
  // Checked before ready(): the link scheme is claimed at launch already.
  assert.equal(fake.protocolClients[0], "talvoreni");
  await ready();
  assert.equal(startupLang(), "uz");
  assert.ok(fake.ipcHandlers.has("host:ai_turn"));
  // An exact total, so adding or removing a handler means changing this number.
  assert.equal(fake.ipcHandlers.size, 94);
  // These six come before the gate; the updater is started last and the rest waits for it. The
  // slice from index 6 below is therefore exactly what the gate held back.
  assert.deepEqual(order, ["setPaneLang", "installAppMenu", "installWindowShortcuts", "installCloseToHide", "createTray", "startUpdater"]);
  assert.equal(win().visible, true);
  await openGate();
  assert.deepEqual(order.slice(6), ["onUpdateState", "onSignerState", "startSignerService", "setWindowOpener", "startHandsServer"]);
});

test("a second instance without the lock quits at once; a hidden start stays hidden", async () => {
  await boot({ argv: ["/app", "--hidden"] });
  await ready();
  // Being ready to show does not reveal a window that was started hidden.
  win().readyToShow();
  assert.equal(win().visible, false);
  // A second launch that is itself hidden leaves the window alone; one without the flag shows and
  // focuses it.
  fake.appEvents.emit("second-instance", ["/app", "--hidden"]);
  assert.equal(win().visible, false);
  fake.appEvents.emit("second-instance", ["/app"]);
  assert.equal(win().visible && win().focused, true);

  resetStartupForTests();
  fake = installFakePlatform();
  // Another instance holds the lock, so this one exits with 0 before it claims the link scheme.
  fake.lockHeld = false;
  await startApp();
  assert.equal(fake.exitCode, 0);
  assert.equal(fake.protocolClients.length, 0);
});

test("a start that cannot go on ends with 1 and one line naming the cause and the user-data folder", async () => {
  const lines: string[] = [];
  setStartupIoForTests({ err: (l) => void lines.push(l) });
  await boot();
  // Bound after boot() and still in time, since the menu is installed only once the platform is
  // ready.
  bindHostOwner("menu", {
    installAppMenu: () => {
      throw new Error("chromium_not_found");
    },
  });
  await ready();
  assert.equal(fake.exitCode, 1, "the ready sequence failed");
  assert.deepEqual(lines, [`talvoreni: start-up failed: chromium_not_found (user-data folder ${fake.paths.userData})\n`]);

  resetStartupForTests();
  // Emptied in place, because the array is a constant that the callback goes on filling.
  lines.length = 0;
  setStartupIoForTests({ err: (l) => void lines.push(l) });
  fake = installFakePlatform();
  fake.app.requestSingleInstanceLock = async () => {
    // The line break in the message must come out as a visible \\n, so that the report stays a
    // single line.
    throw new Error("EROFS: read-only file system, open '/ro/instance.lock'\nsecond line");
  };
  await startApp();
  assert.equal(fake.exitCode, 1, "the lock could be neither taken nor handed over");
  assert.equal(lines.length, 1);
  assert.match(lines[0], /^talvoreni: start-up failed: EROFS: read-only file system, open '\/ro\/instance\.lock'\\nsecond line \(user-data folder .+\)\n$/);
});

test("what interrupted writes left in the user-data folder is gone before the ready sequence runs", async () => {
  fake = installFakePlatform();
  const dir = fake.paths.userData;
  mkdirSync(dir, { recursive: true });
  // The two names with eight hex digits before .tmp are leftovers and go. The real session file
  // stays, and so does notes.tmp, which lacks the hex part.
  for (const n of ["session.bin.0a1b2c3d.tmp", "hands-settings.json.deadbeef.tmp", "session.bin", "notes.tmp"]) writeFileSync(join(dir, n), "x");
  let seen: string[] = [];
  // The listing is taken from inside the menu step, which shows that the sweep was finished by
  // then and not merely by the end. boot() is bypassed because it places the log under this same
  // folder.
  bindHostOwner("menu", { installAppMenu: () => void (seen = readdirSync(dir).sort()) });
  await startApp();
  await ready();
  assert.deepEqual(seen, ["notes.tmp", "session.bin"]);
});

test("a deep link from before the platform was ready waits for the gate and for the cabinet to subscribe", async () => {
  await boot({ argv: ["/app", "--hidden"] });
  // Three early events: the /old link is replaced by /reports, and the plain launch asks for the
  // window, which overrides the hidden start.
  fake.appEvents.emit("second-instance", ["/app", LINK("/old")]);
  fake.appEvents.emit("open-url", LINK("/reports") + "&business=42");
  fake.appEvents.emit("second-instance", ["/app"]);
  await ready();
  assert.equal(win().visible, true, "the held request to show the window is acted on");
  assert.deepEqual(deepLinks(win()), []);
  // The subscription alone is not enough: until the gate opens the window shows the splash page,
  // so the link stays held and the cabinet has to subscribe again after it loads.
  cabinetSubscribes();
  assert.deepEqual(deepLinks(win()), [], "still on the splash page");
  await openGate();
  assert.equal(win().page.url(), APP_URL);
  cabinetSubscribes();
  // The business parameter arrives as the number 42, not as text; without one it is null.
  assert.deepEqual(deepLinks(win()), [{ route: "/reports", business: 42 }]);
});

test("links during the gate are held, the newer one wins, a reload does not deliver twice", async () => {
  await boot({ argv: ["/app", LINK("/from-argv")] });
  await ready();
  fake.appEvents.emit("second-instance", ["/app", LINK("/first")]);
  fake.appEvents.emit("second-instance", ["/app", LINK("/second")]);
  // A route starting with two slashes would name another host in a browser. It is refused and
  // leaves the warning checked at the end.
  fake.appEvents.emit("second-instance", ["/app", "talvoreni://open?route=//evil"]);
  await openGate();
  // the argv link comes last in the sequence and replaces the held one
  cabinetSubscribes();
  assert.deepEqual(deepLinks(win()), [{ route: "/from-argv", business: null }]);
  // Loads a new document in the same window. Its subscription finds nothing pending, because the
  // link was used up by the first delivery.
  win().page.commit(APP_URL);
  cabinetSubscribes();
  assert.equal(deepLinks(win()).length, 1);
  // a link pending over a reload reaches the new document once it subscribes
  win().page.commit(APP_URL);
  fake.appEvents.emit("second-instance", ["/app", LINK("/third")]);
  assert.equal(deepLinks(win()).length, 1);
  // Two false subscribers: the right page with a foreign origin, then the right address in another
  // view. Neither may release the pending link.
  fake.message("host:deeplink-ready", senderOf(win().page, "https://evil.example/"));
  fake.message("host:deeplink-ready", senderOf(fake.windows.createView({}), APP_URL));
  assert.equal(deepLinks(win()).length, 1);
  cabinetSubscribes();
  assert.deepEqual(deepLinks(win())[1], { route: "/third", business: null });
  assert.match(readFileSync(logFilePath() as string, "utf8"), /\[warn\] deep link rejected: talvoreni:\/\/open\?route=\/\/evil/);
});

test("a rejected link is logged with every control character escaped", async () => {
  await boot();
  await ready();
  await openGate();
  // One link hides its line break behind percent-encoding and carries a raw escape character and a
  // text direction override; the next one has raw control characters.
  fake.appEvents.emit("second-instance", ["/app", LINK("/a%0D%0A[info] forged\u001b[2J\u202Eb")]);
  fake.appEvents.emit("second-instance", ["/app", "talvoreni://open?route=//x\r\n[error] forged\u0000\u0085"]);
  const log = readFileSync(logFilePath() as string, "utf8");
  const rejected = log.split("\n").filter((l) => l.includes("deep link rejected"));
  assert.equal(rejected.length, 2);
  // An unescaped line break would leave a line starting with \"[error] forged\" and no timestamp,
  // which this pattern refuses.
  for (const line of log.trimEnd().split("\n")) assert.match(line, /^\[\d{4}-\d\d-\d\dT[^\]]+\] \[(info|warn|error)\] /, "no forged line");
  // eslint-disable-next-line no-control-regex
  for (const line of rejected) assert.doesNotMatch(line, /[\u0000-\u001f\u007f-\u009f\u202e]/, line);
  // Carriage return and line feed together become one \\n, while the zero character and U+0085
  // appear as \\x00 and \\x85.
  assert.match(rejected[1], /\/\/x\\n\[error\] forged\\x00\\x85$/);
  assert.deepEqual(deepLinks(win()), []);
});

test("a deep link with no window creates one and waits for its cabinet", async () => {
  await boot();
  await ready();
  await openGate();
  win().destroy();
  fake.appEvents.emit("second-instance", ["/app", LINK("/late")]);
  assert.ok(getMainWindow());
  // Gives the new window time to reach the cabinet page; a subscription from the splash page would
  // not release the link.
  await settle();
  cabinetSubscribes();
  assert.deepEqual(deepLinks(win()), [{ route: "/late", business: null }]);
});

test("with every window closed the process stays; a Dock click brings a window back", async () => {
  await boot();
  fake.appEvents.emit("activate");
  assert.equal(getMainWindow(), null, "nothing before the platform is ready");
  await ready();
  win().destroy();
  fake.appEvents.emit("window-all-closed");
  // An exit code of null counts as 0, so a sum of zero means neither a quit nor an exit took
  // place.
  assert.equal(fake.quits + (fake.exitCode ?? 0), 0);
  fake.appEvents.emit("activate");
  assert.equal(win().visible, true);
});

test("the voice conversation holds one blocker while the cabinet says so", async () => {
  await boot();
  await ready();
  await openGate();
  const cabinet = senderOf(win().page, APP_URL);
  fake.message("voice:session", cabinet, { active: true });
  // Repeating the message must not take a second blocker, since only one would be released later.
  fake.message("voice:session", cabinet, { active: true });
  assert.deepEqual([...fake.blockers.values()], ["prevent-app-suspension"]);
  // A foreign origin cannot end the conversation: the blocker stays, and the tray list below has
  // no entry for it.
  fake.message("voice:session", senderOf(win().page, "https://evil.example/"), { active: false });
  assert.equal(fake.blockers.size, 1);
  // Only the boolean true means active, so the text \"true\" ends the conversation.
  fake.message("voice:session", cabinet, { active: "true" });
  assert.equal(fake.blockers.size, 0);
  assert.deepEqual(order.filter((o) => o.startsWith("tray voice")), ["tray voice true", "tray voice true", "tray voice false"]);
  fake.message("voice:session", cabinet, { active: true });
  // With no window left nobody could report the end of the conversation, so closing the last one
  // releases the blocker.
  fake.appEvents.emit("window-all-closed");
  assert.equal(fake.blockers.size, 0);
  assert.equal(fake.quits, 0, "closing every window never quits");
});

test("before quit: the mark, the voice off and the services stopped, in order", async () => {
  await boot();
  await ready();
  // Drops the start-up entries, so that only the quit steps are compared.
  order = [];
  fake.app.quit();
  assert.deepEqual(order, ["markQuitting", "tray voice false", "stopSignerService", "stopAiHost", "stopHandsServer"]);
  order = [];
  // The update event alone sets the quitting mark and stops no service.
  fake.updaterFake.emit("before-quit-for-update");
  assert.deepEqual(order, ["markQuitting"]);
});

test("the main window's browser ends: logged, the window back in a new one; one that cannot start ends the program", async () => {
  boot();
  await ready();
  await openGate();
  const first = win();
  // The empty partition name stands for the main window, as the log lines below confirm.
  fake.windows.endBrowser("", "killed", "SIGKILL");
  await settle();
  assert.notEqual(win(), first);
  assert.equal(first.destroyed, true);
  assert.equal(win().page.url(), APP_URL);
  assert.deepEqual(order.filter((o) => o === "installWindowShortcuts").length, 2, "the new window is hooked like the first");
  // The browser of another partition ending is only logged; the program goes on.
  fake.windows.endBrowser("persist:talvoreni-browser", "crashed", "SIGSEGV");
  assert.equal(fake.exitCode, null);
  order = [];
  // A browser that never started is final: the same steps as on a normal quit run, then the
  // program exits with 1.
  fake.windows.endBrowser("", "launch-failed", "chromium_start_failed");
  assert.deepEqual(order, ["markQuitting", "tray voice false", "stopSignerService", "stopAiHost", "stopHandsServer"]);
  assert.equal(fake.exitCode, 1);
  const log = readFileSync(logFilePath()!, "utf8");
  assert.match(log, /\[error\] browser gone \(main window\): killed, SIGKILL/);
  assert.match(log, /\[error\] browser gone \(persist:talvoreni-browser\): crashed, SIGSEGV/);
  assert.match(log, /\[error\] browser did not start \(main window\): chromium_start_failed/);
});

test("unattended capture: the cabinet's page 4 s after it loaded, else the splash page after 60 s", async () => {
  const png = join(mkdtempSync(join(tmpdir(), "tl-smoke-")), "shot.png");
  process.env.TALVORENI_SMOKE_PNG = png;
  await boot();
  // With both the main and the probe partition refusing, the cabinet cannot load and the window
  // remains on the splash page.
  fake.partitions.get(MAIN_PARTITION).fetcher = async () => {
    throw new Error("refused");
  };
  fake.partitions.get(PROBE_PARTITION).fetcher = async () => {
    throw new Error("refused");
  };
  await ready();
  await openGate();
  // 59 s pass without an exit; one more second reaches the 60 s limit, and the capture reports
  // failure with exit code 1.
  await clock.advance(59_000);
  assert.equal(fake.exitCode, null);
  await clock.advance(1_000);
  assert.equal(fake.exitCode, 1);
  assert.match(out.join(""), /^smoke fail file:.*renderer\/bootstrap\.html\n$/);
  assert.deepEqual(readFileSync(png).subarray(0, 4), Buffer.from([0x89, 0x50, 0x4e, 0x47]));

  // A second start within one test needs the same resets as between tests. The capture variable is
  // still set, and the new fake brings working fetchers, so this time the cabinet loads.
  resetStartupForTests();
  resetMainWindowForTests();
  resetBridgeForTests();
  resetHostOwnersForTests();
  setStartupIoForTests({ clock, out: (l) => void out.push(l) });
  out = [];
  await boot();
  await ready();
  await openGate();
  // One millisecond short of the 4 s nothing has happened; the next one takes the picture and
  // exits with 0.
  await clock.advance(3_999);
  assert.equal(fake.exitCode, null);
  await clock.advance(1);
  assert.deepEqual(out, [`smoke ok ${APP_URL}\n`]);
  assert.equal(fake.exitCode, 0);
});
