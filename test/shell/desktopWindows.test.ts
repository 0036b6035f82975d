// The program's windows as a person sees them, headful under a window manager on a 1024x768 screen
// whose bottom 40 px a panel keeps: where the main and the detached window open, and what the
// browser's own keys do in the main window, a pane tab and the detached window (nothing: the page
// hears them, no window opens, nothing is drawn over the page), while the program's own keys work.
import { after, before, describe, test } from "node:test";
import { execFileSync } from "node:child_process";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installPlatform, type Platform, type View, type Window } from "../../platform/index.ts";
import { ChromiumWeb } from "../../platform/chromium/chromiumPlatform.ts";
import type { ChromiumView } from "../../platform/chromium/view.ts";
import { systemBrowser } from "../../platform/os/systemBrowser.ts";
import { createFakePlatform } from "../fakes/platform.ts";
import { startFakeCabinet, type FakeCabinet } from "../fixtures/fakeCabinet.ts";
import { desktopMissing, shotChange, startDesktop, type Box, type Desktop } from "../helpers/desktop.ts";

/**
 * Types only: `typeof import` loads nothing at run time, so the shell modules are still first
 * loaded in `before`, after the cabinet's address is set.
 */
type MainWindowModule = typeof import("../../main/shell/mainWindow.ts");
type BrowserModule = typeof import("../../main/browser/browser.ts");

// A page that writes every key-down it hears into its body, as the cabinet's own script would see them.
const KEYS_PAGE = (title: string, color: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>
<body style="margin:0;height:100vh;background:${color}"><div style="height:48px;background:#0f766e"></div>
<script>document.body.dataset.keys = "";
addEventListener("keydown", (e) => { document.body.dataset.keys += (e.ctrlKey ? "C-" : "") + (e.shiftKey ? "S-" : "") + e.key + " "; });</script></body></html>`;

// The browser's own keys of the issue, each with what the page hears of it.
const BROWSER_KEYS: [string, string][] = [
  ["F12", "F12"],
  ["ctrl+shift+i", "C-S-I"],
  ["ctrl+shift+j", "C-S-J"],
  ["ctrl+u", "C-u"],
  ["ctrl+p", "C-p"],
  ["ctrl+f", "C-f"],
  ["F11", "F11"],
  ["ctrl+t", "C-t"],
  ["ctrl+n", "C-n"],
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls until `get` gives a truthy value and returns it; false, 0 and an empty string mean "not
 * yet". An error thrown by `get` ends the wait at once, so callers that expect a passing failure
 * catch it themselves.
 */
async function until<T>(what: string, get: () => T | Promise<T>, timeoutMs = 15_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await get();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(25);
  }
}

// The tests share one desktop, one browser and one fake cabinet, so each must close its window and
// undo its changes in a `finally`.
describe("the program's windows on a small screen under a window manager", { skip: desktopMissing, timeout: 180_000 }, () => {
  let desk: Desktop;
  let cabinet: FakeCabinet;
  let web: ChromiumWeb;
  let dir = "";
  let mw: MainWindowModule;
  let br: BrowserModule;
  let shortcuts: typeof import("../../main/shell/appMenu.ts");
  let detached: typeof import("../../main/browser/detachedWindow.ts");

  before(async () => {
    desk = await startDesktop({ size: "1024x768x24", margins: { bottom: 40 } });
    cabinet = await startFakeCabinet();
    cabinet.pages.set("/", KEYS_PAGE("Кабинет", "#f6f1e9"));
    cabinet.pages.set("/site", KEYS_PAGE("Сайт", "#dfe8f0"));
    // Has to be set before the dynamic imports below; a static import of the shell at the top
    // would run too early.
    process.env.TALVORENI_APP_ORIGIN = cabinet.origin;
    dir = mkdtempSync(join(tmpdir(), "tl-desk-"));
    const fake = createFakePlatform({ root: dir, packaged: false });
    // Points the browser at the test's own screen instead of the user's, and keeps what it writes
    // to the home folder inside the temporary one.
    const env = { ...process.env, DISPLAY: desk.display, TALVORENI_HEADLESS: "0", HOME: dir };
    web = new ChromiumWeb({ userDataDir: join(dir, "userData"), headless: false, env });
    // Windows, partitions, messages and the system browser are the real ones here; the rest of the
    // platform stays fake.
    const p: Platform = { ...fake, windows: web.windows, partitions: web.partitions, ipc: web.ipc, browser: systemBrowser("linux"), shutdown: () => web.shutdown() };
    installPlatform(p);
    await web.start();
    // the shell reads the cabinet's origin when it loads
    mw = await import("../../main/shell/mainWindow.ts");
    br = await import("../../main/browser/browser.ts");
    shortcuts = await import("../../main/shell/appMenu.ts");
    detached = await import("../../main/browser/detachedWindow.ts");
    const { bindHostOwner } = await import("../../main/shell/hostOwners.ts");
    bindHostOwner("browser", { toggleBrowserPaneShortcut: br.toggleBrowserPaneShortcut });
  });

  // The optional calls let this run after a `before` that failed half-way. The browser is shut
  // down before its screen goes away, and the folder is removed last, with retries, since files of
  // the profile may still be changing.
  after(async () => {
    br?.resetBrowserForTests();
    await web?.shutdown();
    installPlatform(null);
    await cabinet?.close();
    desk?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  /** The main window, shown and showing the cabinet, with the window's own keys. */
  async function openMain(): Promise<Window> {
    const win = mw.showMainWindow("ru");
    shortcuts.installWindowShortcuts(win, "ru");
    // The address alone is not enough: the title shows that the cabinet's document has been
    // parsed, so its key listener can be relied on.
    await until("the cabinet", () => win.page.url().startsWith(cabinet.origin) && !win.page.isLoading() && win.page.title() === "Кабинет");
    return win;
  }

  // The detached window and the pane's tabs go before the main window they belong to. The final
  // reset lets the next test's `showMainWindow` start afresh.
  function closeMain(win: Window): void {
    detached.closeDetachedWindow();
    br.resetBrowserForTests();
    win.destroy();
    mw.resetMainWindowForTests();
  }

  /** The X window that shows a view: the client at the view's place on screen. */
  async function clientOf(v: View): Promise<string> {
    // The browser and the X server name windows differently, so they are matched by place: the
    // browser reports the bounds, and the X client with that box is taken. The bounds are read
    // only after the view has been placed, and the search is repeated because the window manager
    // may lag behind.
    const cv = v as ChromiumView;
    await cv.whenPlaced();
    const { windowId } = await cv.run!.browser.send("Browser.getWindowForTarget", { targetId: cv.targetId });
    const b = (await cv.run!.browser.send("Browser.getWindowBounds", { windowId })).bounds;
    const box: Box = { x: b.left!, y: b.top!, width: b.width!, height: b.height! };
    return until(`the window at ${JSON.stringify(box)}`, () => desk.clientAt(box));
  }

  /** Every page the browser runs hold, in both profiles (a new window, tab or tool shows here first). */
  async function pages(...views: View[]): Promise<string[]> {
    // Two views can belong to the same browser run; the set keeps its pages from being listed
    // twice. The result is sorted so that two calls can be compared directly.
    const runs = new Set(views.map((v) => (v as ChromiumView).run!));
    const all: string[] = [];
    for (const r of runs) all.push(...(await r.browser.send("Target.getTargets")).targetInfos.filter((t) => t.type === "page").map((t) => t.url));
    return all.sort();
  }

  const keysHeard = (v: View) => v.evaluate<string>("document.body.dataset.keys || ''");

  /** Each key, typed into the window of `v`: heard by the page, and nothing else changes on screen. */
  async function nothingButThePage(v: View, keys: [string, string][], where: string, views: View[]): Promise<void> {
    const id = await clientOf(v);
    const clients = desk.clients().sort();
    const box = desk.geometry(id);
    const known = await pages(...views);
    // Escape and a short pause come before the reference picture, so it shows the page at rest.
    // Each later picture is compared with this same one.
    desk.key(id, "Escape");
    await sleep(300);
    const before = desk.shot(id);
    for (const [keys_, heard] of keys) {
      // Emptied before each key, so an earlier press cannot pass for this one.
      await v.evaluate("document.body.dataset.keys = ''");
      desk.key(id, keys_);
      // Holding Ctrl or Shift fires key-downs of its own, so the wanted entry is looked for among
      // the words instead of comparing the whole text.
      await until(`${where}: the page hears ${keys_}`, async () => (await keysHeard(v)).split(" ").includes(heard), 5_000);
      // what a browser command opens or draws shows well within this
      await sleep(400);
      assert.deepEqual(await pages(...views), known, `${where}, ${keys_}: no new window, tab or tool of the browser`);
      assert.deepEqual(desk.clients().sort(), clients, `${where}, ${keys_}: the window list is the same`);
      assert.deepEqual(desk.geometry(id), box, `${where}, ${keys_}: the window keeps its place and size`);
      assert.equal(desk.fullscreen(id), false, `${where}, ${keys_}: no full screen`);
      // A small difference is allowed, since two pictures of an unchanged page need not match to
      // the pixel.
      assert.ok(shotChange(before, desk.shot(id)) < 0.005, `${where}, ${keys_}: nothing is drawn over the page (find bar, print preview)`);
    }
    // A second, longer look at the window list, for a window that opens slowly after the last key.
    await sleep(800);
    assert.deepEqual(desk.clients().sort(), clients, `${where}: no window came late`);
  }

  test("the main window opens at the cabinet's size shrunk to the work area, centred; the detached window a step off it, inside", async () => {
    const area = desk.workArea();
    // The screen is 768 px high and the panel keeps 40, which leaves 728.
    assert.deepEqual(area, { x: 0, y: 0, width: 1024, height: 728 });
    const win = await openMain();
    try {
      const id = await clientOf(win.page);
      const g = desk.geometry(id);
      assert.deepEqual({ width: g.width, height: g.height }, { width: 960, height: 648 }, "the smallest width kept, the height shrunk to the work area");
      // With 960 of 1024 px taken, 32 remain on each side; down, 648 of 728 leave 40 above and
      // below.
      assert.equal(g.x - area.x, area.x + area.width - (g.x + g.width), "centred across");
      assert.equal(g.y - area.y, area.y + area.height - (g.y + g.height), "centred down");
      // The size above is that of the client area. The window manager's title bar and borders come
      // on top, so the frame is checked separately.
      const f = desk.frame(id);
      assert.ok(f.x >= area.x && f.y >= area.y && f.x + f.width <= area.x + area.width && f.y + f.height <= area.y + area.height, `the window with its frame ${JSON.stringify(f)} lies inside the work area`);

      // The pane gets a page first; switching its mode to "window" then moves it into the detached
      // window.
      br.paneOpen(`${cabinet.origin}/site`);
      br.paneSetMode("window");
      const dw = await until("the detached window", () => detached.detachedWindow());
      await until("its frame page", () => !dw.page.isLoading() && dw.page.url().includes("browser-window"));
      const dg = desk.geometry(await clientOf(dw.page));
      const df = desk.frame(await clientOf(dw.page));
      assert.ok(Math.abs(dg.x - g.x) >= 40 && Math.abs(dg.y - g.y) >= 40, `a step off the main window: ${JSON.stringify(dg)} beside ${JSON.stringify(g)}`);
      assert.ok(df.x >= area.x && df.y >= area.y && df.x + df.width <= area.x + area.width && df.y + df.height <= area.y + area.height, `the detached window with its frame ${JSON.stringify(df)} lies inside the work area`);
    } finally {
      closeMain(win);
    }
  });

  test("offline, the splash page's link opens the cabinet's start address in the system browser", async () => {
    // the system browser's opener, as the desktop has it on PATH
    const bin = join(dir, "bin");
    const opened = join(dir, "xdg-open.log");
    execFileSync("mkdir", ["-p", bin]);
    // This `xdg-open` opens nothing: it appends its arguments to a log, one line a call, so the
    // test sees both the address and the number of launches.
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$*" >> ${JSON.stringify(opened)}\n`);
    chmodSync(join(bin, "xdg-open"), 0o755);
    const path = process.env.PATH;
    // Put in front, so this script is found before an installed `xdg-open`.
    process.env.PATH = `${bin}:${path}`;
    // Taken down before the window is made, so its first load fails. `openMain` cannot be used
    // here because it waits for the cabinet.
    cabinet.up = false;
    const win = mw.showMainWindow("ru");
    try {
      // The page may be replaced while it is being asked; the caught error then counts as "not
      // yet".
      await until("the offline look", async () => win.page.url().startsWith("file:") && (await win.page.evaluate<string>("document.body.className").catch(() => "")) === "look-offline");
      // A rectangle's values are not its own properties and would be lost when spread, hence
      // `toJSON`. The link is then clicked in its middle with a real mouse event.
      const link = JSON.parse(await win.page.evaluate<string>("JSON.stringify({ href: document.getElementById('browser').href, ...document.getElementById('browser').getBoundingClientRect().toJSON() })"));
      assert.equal(link.href, mw.SPLASH_BROWSER_URL);
      desk.click(await clientOf(win.page), link.x + link.width / 2, link.y + link.height / 2);
      // The shell creates the log before it writes to it, so the file's existence alone is not
      // enough.
      await until("the system browser", () => existsSync(opened) && readFileSync(opened, "utf8").length > 0);
      // Equality with one line also proves that a single click started the browser once.
      assert.equal(readFileSync(opened, "utf8"), `${mw.SPLASH_BROWSER_URL}\n`);
      assert.equal(win.page.url().startsWith("file:"), true, "the window stays on the splash page");
      // any other address the local page asks for stays shut
      await sleep(1_100);
      await win.page.evaluate("void window.open('https://elsewhere.example/', '_blank')", { userGesture: true });
      await sleep(1_000);
      assert.equal(readFileSync(opened, "utf8"), `${mw.SPLASH_BROWSER_URL}\n`);
    } finally {
      cabinet.up = true;
      process.env.PATH = path;
      closeMain(win);
    }
  });

  test("the browser's own keys do nothing in the main window, a pane tab and the detached window; the program's own keys work", async () => {
    const win = await openMain();
    try {
      br.paneOpen(`${cabinet.origin}/site`);
      const tabId = br.activeTabId()!;
      const tab = br.tabView(tabId)!;
      await until("the pane's tab", () => tab.title() === "Сайт" && !tab.isLoading());
      // Both views are passed each time, so a page opened in either profile is noticed, whichever
      // window got the key.
      const views = [win.page, tab];
      await nothingButThePage(win.page, BROWSER_KEYS, "main window", views);
      // the pane's own Ctrl+T is the pane's new tab, so the tab gets the other keys
      await nothingButThePage(tab, BROWSER_KEYS.filter(([k]) => k !== "ctrl+t"), "pane tab", views);

      // the window's own keys: zoom in the main window, a new tab and its close in the pane
      desk.key(await clientOf(win.page), "ctrl+equal");
      // One press raises the zoom level by 0.5; the tiny tolerance is for floating-point values.
      await until("the main window zoomed in", () => Math.abs(win.page.getZoomLevel() - 0.5) < 1e-6);
      desk.key(await clientOf(win.page), "ctrl+0");
      await until("the main window at its normal size", () => Math.abs(win.page.getZoomLevel()) < 1e-6);
      desk.key(await clientOf(tab), "ctrl+t");
      await until("a new tab in the pane", () => br.paneState().tabs.length === 2);
      // The active tab is asked for again because Ctrl+T made the new one active; the key must go
      // to that tab, or the first would be closed.
      desk.key(await clientOf(br.tabView(br.activeTabId()!)!), "ctrl+w");
      await until("the new tab closed", () => br.paneState().tabs.length === 1);

      br.paneSetMode("window");
      const dw = await until("the detached window", () => detached.detachedWindow());
      await until("its frame page", () => !dw.page.isLoading() && dw.page.url().includes("browser-window"));
      // The detached window's frame page is not one of the test's own, so the same listener is
      // added by hand. Its text must have the form used in `KEYS_PAGE`, or the names in
      // `BROWSER_KEYS` would not match.
      await dw.page.evaluate(`document.body.dataset.keys = ""; addEventListener("keydown", (e) => { document.body.dataset.keys += (e.ctrlKey ? "C-" : "") + (e.shiftKey ? "S-" : "") + e.key + " "; })`);
      // Ctrl+T is included here, unlike for the pane tab: with the frame page focused it must open
      // nothing either.
      await nothingButThePage(dw.page, BROWSER_KEYS, "detached window", [dw.page, tab]);
    } finally {
      closeMain(win);
    }
  });

  test("in a run from the project folder with TALVORENI_DEVTOOLS=1, F12 opens the developer tools; the other keys still do nothing", async () => {
    // Set before the window and its shortcuts are made, and deleted in the `finally` so that it
    // cannot reach another test.
    process.env.TALVORENI_DEVTOOLS = "1";
    let win: Window | null = null;
    try {
      win = await openMain();
      await nothingButThePage(win.page, [["ctrl+u", "C-u"], ["ctrl+p", "C-p"]], "main window", [win.page]);
      const id = await clientOf(win.page);
      // The tools open as a window of their own, so the list must grow by exactly one.
      const before = desk.clients().length;
      desk.key(id, "F12");
      const tools = await until("the developer tools", () => desk.clients().find((c) => desk.title(c).startsWith("DevTools")));
      assert.ok(tools);
      assert.equal(desk.clients().length, before + 1);
    } finally {
      delete process.env.TALVORENI_DEVTOOLS;
      if (win) closeMain(win);
    }
  });
});
