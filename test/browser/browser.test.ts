/*
 * Exercises the browser pane through its exported functions while fakes stand in for windows,
 * views and the profile. A test starts with setupBrowser, whose harness gives access to the fake
 * views by tab id, the states pushed to the main window, and the log. Input comes either as pane
 * calls and commands or as events raised on a fake page or window, and the outcome is read back
 * from paneState, the fakes and the recorded tab events. Tab ids count from 1 after each setup, so
 * literal ids such as 1 or 3 follow from the order in which a test opens its tabs. Much of the
 * behaviour is checked right after the call, with tick used where a fake load has to finish first.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  activeTabId,
  BROWSER_PARTITION,
  focusBrowserTab,
  HOME_URL,
  paneClose,
  paneCommand,
  paneLayout,
  paneOpen,
  paneSetMode,
  paneState,
  smokeBrowserCapture,
  tabEvents,
  toggleBrowserPaneShortcut,
  tabView,
} from "../../main/browser/browser.ts";
import { agentOpenTab } from "../../main/browser/agentTabs.ts";
import { detachedWindow, type DetachedWindowState } from "../../main/browser/detachedWindow.ts";
import { setupBrowser, tick } from "./harness.ts";
import { senderOf, type FakeView, type FakeWindow } from "../fakes/platform.ts";

/**
 * The returned array keeps growing while the test runs. Two handlers sample state at the moment of
 * the event: "created" stores how many loads the view has had, so 0 proves the event came before
 * the first load, and "closed" looks the tab up again, so null proves it was already forgotten.
 */
function recordEvents() {
  const seen: unknown[][] = [];
  const ev = tabEvents();
  ev.on("created", (id, page) => seen.push(["created", id, (page as FakeView).loads.length]));
  ev.on("activated", (id) => seen.push(["activated", id]));
  ev.on("pane-nav", (id, kind) => seen.push(["pane-nav", id, kind]));
  ev.on("closed", (id) => seen.push(["closed", id, tabView(id)]));
  return seen;
}

/**
 * Reading activeTabId straight after the command works because new_tab activates its tab
 * synchronously. The last tab opened is therefore the active one when this returns, and tab i
 * shows site{i}.uz.
 */
function openTabs(n: number): number[] {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    paneCommand({ cmd: "new_tab", url: `site${i}.uz` });
    ids.push(activeTabId()!);
  }
  return ids;
}

test("a tab is created in the browser profile, registered before its first load, and pushed", () => {
  const h = setupBrowser();
  const seen = recordEvents();
  // Set before the first tab opens, with an extra product token between the Chrome and Safari
  // ones; further down that token must be gone and the rest unchanged.
  h.fake.partitions.get(BROWSER_PARTITION).userAgent = "Mozilla/5.0 Chrome/156.0.0.0 Talvoreni/1.2.3 Safari/537.36";
  paneOpen("  Didox.UZ ");
  const state = paneState();
  // Taken before the fake load has finished, hence loading is true and the title empty. The typed
  // text has been trimmed, lower-cased and given https, and the strip shows it without the final
  // slash that the view's real load address keeps.
  assert.deepEqual(state, {
    open: true,
    activeId: 1,
    tabs: [{ id: 1, url: "https://didox.uz", title: "", loading: true, canGoBack: false, canGoForward: false }],
    mode: "side",
  });
  // Opening a tab yields "created" alone; "activated" is not sent for it.
  assert.deepEqual(seen, [["created", 1, 0]]);
  const view = h.view(1);
  assert.equal(view.options.partition, BROWSER_PARTITION);
  assert.equal(view.options.pageScript, undefined);
  assert.equal(view.options.backgroundThrottling, true);
  assert.deepEqual(view.loads, ["https://didox.uz/"]);
  assert.equal(view.window(), h.main);
  assert.deepEqual(h.pushed().at(-1), state);

  const profile = h.fake.partitions.get(BROWSER_PARTITION);
  assert.deepEqual(profile.grants, []);
  assert.equal(profile.userAgent, "Mozilla/5.0 Chrome/156.0.0.0 Safari/537.36");
  assert.ok(profile.downloadHook);
  paneCommand({ cmd: "new_tab" });
  // A new_tab command without an address falls back to the home page.
  assert.deepEqual(h.view(2).loads, [HOME_URL]);
});

test("a new window becomes a tab only at the tab's own document's request, at most one a second", () => {
  setupBrowser();
  const [a] = openTabs(1);
  const va = tabView(a) as FakeView;
  va.commit("https://site0.uz/pay");
  const frame = (url: string, origin: string) => ({ url, origin, isMainFrame: false });
  va.pageOpensWindow("https://ads.example/1", frame("https://ads.example/frame", "https://ads.example"));
  // The frame's address is on the same site but its origin is opaque, as in a sandboxed frame.
  // Refusing it shows that the origin decides, not the address.
  va.pageOpensWindow("https://site0.uz/2", frame("https://site0.uz/upload", "://"));
  va.pageOpensWindow("https://site0.uz/3", { url: "", origin: "", isMainFrame: false });
  assert.deepEqual(paneState().tabs.map((t) => t.id), [a], "another origin, a sandboxed document or an unknown frame open nothing");
  // A sub-frame of the same origin may open a tab. The three refusals before it did not use up the
  // allowance of one a second, otherwise this request would fail too.
  va.pageOpensWindow("https://site0.uz/print", frame("https://site0.uz/inner", "https://site0.uz"));
  for (let i = 0; i < 20; i++) va.pageOpensWindow("https://site0.uz/flood-" + i);
  assert.deepEqual(paneState().tabs.map((t) => t.url), ["https://site0.uz/pay", "https://site0.uz/print"], "a burst of 20 adds nothing more");
});

test("without a main window tab creation and mode changes fail with no_main_window and change nothing", () => {
  const h = setupBrowser();
  h.main!.destroy();
  // The harness reference is cleared as well as the window destroyed, so the browser finds no main
  // window at all.
  h.main = null;
  for (const run of [() => paneOpen(), () => paneOpen("soliq.uz"), () => paneCommand({ cmd: "new_tab" }), () => paneSetMode("window"), () => paneSetMode("full")]) {
    assert.throws(run, { message: "no_main_window" });
  }
  // The failure has to come before any work is done: neither the strip, the mode, a view nor a
  // detached window may be left half made.
  assert.deepEqual(paneState(), { open: false, activeId: null, tabs: [], mode: "side" });
  assert.equal(h.fake.windows.windows.length, 0, "no detached window was opened");
  assert.equal(h.fake.windows.views.length, 0);
});

test("page events patch the tab; links to new windows become tabs at the end; other schemes go nowhere", async () => {
  const h = setupBrowser();
  const seen = recordEvents();
  const [a, b] = openTabs(2);
  // Tab b was active because it was opened last. This explicit focus causes the single "activated"
  // event expected further down.
  focusBrowserTab(a);
  // Lets the fake load end, which turns loading to false in the state compared below.
  await tick();
  const va = h.view(a);
  va.setTitle("Soliq");
  assert.deepEqual(
    paneState().tabs.find((t) => t.id === a),
    { id: a, url: "https://site0.uz", title: "Soliq", loading: false, canGoBack: false, canGoForward: false },
  );
  va.commit("https://site0.uz/next");
  assert.equal(paneState().tabs[0].canGoBack, true);

  // The upper-case scheme is accepted and the address is handed to the view as the page wrote it,
  // whereas typed text is normalised first. The mailto request after it adds no tab, so the new id
  // is 3 and nothing follows it.
  va.pageOpensWindow("HTTPS://print.site0.uz/doc");
  va.pageOpensWindow("mailto:a@b.uz");
  const ids = paneState().tabs.map((t) => t.id);
  assert.deepEqual(ids, [a, b, 3]);
  assert.equal(activeTabId(), 3);
  assert.deepEqual(h.view(3).loads, ["HTTPS://print.site0.uz/doc"]);
  assert.deepEqual(seen.filter((e) => e[0] === "activated"), [["activated", a]], "a site's new tab gets no activated event");

  // The result says whether the navigation may proceed: file and javascript addresses are stopped
  // in the main frame.
  assert.equal(va.pageNavigates("file:///etc/passwd"), false);
  assert.equal(va.pageNavigates("javascript:alert(1)"), false);
  assert.equal(va.pageNavigates("https://site0.uz/ok"), true);
  assert.equal(va.pageNavigates("about:srcdoc", false), true, "sub-frames are left alone");

  // A crashed page is logged and its tab stays in the strip.
  va.crash("oom");
  assert.match(h.logText(), /browser tab 1 gone: oom/);
  assert.equal(paneState().tabs.length, 3);
});

test("layout: fallback rectangle, the cabinet's rectangle at its zoom, hidden human and agent tabs", () => {
  const h = setupBrowser();
  paneOpen("soliq.uz");
  const human = h.view(1);
  // Until the cabinet reports a rectangle, the pane takes the right 45% of the window below a 40
  // pixel strip: 1000 wide gives x 550 and width 450, and 700 high leaves 660.
  assert.deepEqual(human.bounds, { x: 550, y: 40, width: 450, height: 660 });
  assert.equal(human.visible, true);

  h.main!.page.setZoomFactor(1.25);
  // The cabinet measures in its own zoomed pixels, so each value is multiplied by 1.25 and
  // rounded: 401 gives 501.25 and so 501, 10 gives 12.5 and so 13, 599 gives 748.75 and so 749.
  paneLayout({ x: 401, y: 10, width: 599, height: 0 });
  assert.deepEqual(human.bounds, { x: 501, y: 13, width: 749, height: 0 });

  const agent = agentOpenTab("https://didox.uz/", "h-0123456789ab", true);
  // Makes the human's tab the active one, leaving the agent's tab hidden while the pane is open.
  focusBrowserTab(1);
  const rect = { x: 501, y: 13, width: 749, height: 0 };
  assert.deepEqual(h.view(agent).bounds, rect, "a hidden agent tab keeps the page rectangle");
  assert.equal(h.view(agent).visible, false);
  // The human's tabs are created with throttling on; an agent's page has to go on working while
  // nobody sees it.
  assert.equal(h.view(agent).options.backgroundThrottling, false);

  paneClose();
  // Collapsing the pane shrinks the human's tab to nothing, while the agent's tab keeps its size
  // so that its page still has a real layout.
  assert.deepEqual(human.bounds, { x: 0, y: 0, width: 0, height: 0 });
  assert.equal(human.visible, false);
  assert.deepEqual(h.view(agent).bounds, rect);

  paneOpen();
  paneLayout(null);
  // With the cabinet's rectangle withdrawn the fallback applies again: 45% of 810 is 364.5,
  // rounded to 365, which leaves x at 445. The window is lower than the 40 pixel strip, so the
  // height stops at 0 instead of becoming -10.
  h.main!.setBounds({ width: 810, height: 30 });
  assert.deepEqual(human.bounds, { x: 445, y: 40, width: 365, height: 0 });
});

test("closing tabs: neighbour rules, closed before the page closes, the last one collapses the pane", () => {
  const h = setupBrowser();
  const seen = recordEvents();
  const [a, b, c] = openTabs(3);
  // Held from before the close so that the view's end can still be examined afterwards.
  const vb = h.view(b);
  focusBrowserTab(b);
  paneCommand({ cmd: "close_tab", id: b });
  const closed = seen.find((e) => e[0] === "closed")!;
  assert.deepEqual(closed.slice(0, 2), ["closed", b]);
  assert.equal(closed[2], null, "forgotten by the host before the event");
  assert.equal(vb.destroyed, true);
  assert.equal(vb.window(), null);
  // The middle tab was active, so its right neighbour takes over. When c is closed next there is
  // nothing to its right and a is chosen.
  assert.equal(activeTabId(), c);
  assert.equal(seen.filter((e) => e[0] === "activated").length, 1, "no activated for the neighbour");

  paneCommand({ cmd: "close_tab", id: c });
  assert.equal(activeTabId(), a);
  paneCommand({ cmd: "close_tab", id: 99 });
  // Pushes are counted because a needless push of an identical state would not show up in
  // paneState.
  const pushes = h.pushed().length;
  paneCommand({ cmd: "close_tab", id: 99 });
  assert.equal(h.pushed().length, pushes, "an unknown id pushes nothing");
  paneCommand({ cmd: "close_tab", id: a });
  assert.deepEqual(paneState(), { open: false, activeId: null, tabs: [], mode: "side" });
});

test("window mode moves the views into the detached window without reloading, and back", () => {
  const h = setupBrowser();
  const [a, b] = openTabs(2);
  // Load counts from before the move; equal counts at the end show that changing windows loaded
  // nothing again.
  const loads = [h.view(a).loads.length, h.view(b).loads.length];
  paneSetMode("window");
  const win = detachedWindow() as FakeWindow;
  assert.ok(win);
  assert.deepEqual(win.views(), [h.view(a), h.view(b)]);
  assert.deepEqual(h.main!.views(), []);
  win.setBounds({ width: 1100, height: 900 });
  // The tab fills the detached window below its top 88 pixels: 900 - 88 = 812.
  assert.deepEqual(h.view(b).bounds, { x: 0, y: 88, width: 1100, height: 812 });
  // open describes the pane inside the main window, so it is false while the tabs live in their
  // own window.
  assert.deepEqual([paneState().open, paneState().mode], [false, "window"]);
  // The frame page announces itself, and the host answers with the current tabs, so a frame that
  // has just loaded need not wait for the next change.
  h.fake.message("browserwin:ready", senderOf(win.page));
  const frame = win.page.sent.at(-1)!.payload as DetachedWindowState;
  assert.deepEqual([frame.activeId, frame.tabs], [b, paneState().tabs]);
  win.hide();
  paneOpen();
  assert.equal(win.visible, true, "opening the pane in window mode shows the detached window");

  // The frame's dock button.
  h.fake.message("browserwin:cmd", senderOf(win.page), { cmd: "bogus" });
  // An unknown command came just before and must have had no effect; this valid one is handled on
  // the same channel.
  h.fake.message("browserwin:cmd", senderOf(win.page), { cmd: "mode", mode: "side" });
  assert.equal(win.isDestroyed(), true);
  assert.deepEqual(h.main!.views(), [h.view(a), h.view(b)]);
  // Docking from the frame leaves the pane open in the main window, unlike closing the detached
  // window, which collapses it.
  assert.deepEqual([paneState().open, paneState().mode], [true, "side"]);
  assert.deepEqual([h.view(a).loads.length, h.view(b).loads.length], loads);
  assert.equal(h.view(a).reloads + h.view(b).reloads, 0);
});

test("the human closing the detached window collapses the pane in side mode and keeps every tab", () => {
  const h = setupBrowser();
  const [a, b] = openTabs(2);
  focusBrowserTab(a);
  paneSetMode("window");
  const win = detachedWindow() as FakeWindow;
  win.close();
  // Spreading the current state into the expected value limits this comparison to open, mode and
  // activeId.
  assert.deepEqual(paneState(), { ...paneState(), open: false, mode: "side", activeId: a });
  assert.deepEqual(h.main!.views(), [h.view(a), h.view(b)]);
  paneOpen();
  assert.equal(h.view(a).visible, true);
  // Showing the tab again reuses its live page, so the count stays at the first load.
  assert.deepEqual(h.view(a).loads.length, 1);

  // Closing the last tab in window mode docks and closes the window without counting as the human's close.
  paneSetMode("window");
  const again = detachedWindow() as FakeWindow;
  paneCommand({ cmd: "close_tab", id: a });
  paneCommand({ cmd: "close_tab", id: b });
  assert.equal(again.isDestroyed(), true);
  assert.deepEqual(paneState(), { open: false, activeId: null, tabs: [], mode: "side" });
});

test("pane commands: navigate, history steps, open_external and their pane-nav events", async () => {
  const h = setupBrowser();
  const seen = recordEvents();
  paneCommand({ cmd: "navigate", url: "not an address" });
  assert.deepEqual(paneState().tabs, []);
  // Without any tab the step still reports "pane-nav", with null as the tab id. The unusable
  // address before it reported nothing.
  paneCommand({ cmd: "back" });
  paneCommand({ cmd: "navigate", url: "soliq.uz" });
  assert.equal(paneState().open, false, "navigate opens a tab but not the pane");
  const v = h.view(1);
  // The first load must be committed before the next navigate, so that history holds two entries
  // for back and forward to move between.
  await tick();
  paneCommand({ cmd: "navigate", url: "soliq.uz/page" });
  await tick();
  paneCommand({ cmd: "back" });
  assert.equal(v.url(), "https://soliq.uz/");
  paneCommand({ cmd: "forward" });
  assert.equal(v.url(), "https://soliq.uz/page");
  paneCommand({ cmd: "reload" });
  assert.equal(v.reloads, 1);
  // reload is missing from the list because it sends no "pane-nav".
  assert.deepEqual(
    seen.filter((e) => e[0] === "pane-nav"),
    [["pane-nav", null, "back"], ["pane-nav", 1, "navigate"], ["pane-nav", 1, "navigate"], ["pane-nav", 1, "back"], ["pane-nav", 1, "forward"]],
  );

  paneCommand({ cmd: "open_external", url: "https://soliq.uz/help" });
  paneCommand({ cmd: "open_external", url: "file:///etc/passwd" });
  await tick();
  assert.deepEqual(h.fake.openedExternal, ["https://soliq.uz/help"]);

  // An address that new_tab cannot use gives the home page instead of a refusal, and new_tab opens
  // the pane where navigate left it closed.
  paneCommand({ cmd: "new_tab", url: "javascript:alert(1)" });
  assert.deepEqual(h.view(2).loads, [HOME_URL]);
  assert.equal(paneState().open, true);
});

test("shortcuts inside site pages run the browser's actions and are held back from the page", () => {
  // On macOS the shortcuts use Command, except for switching with Ctrl+Tab. pressKey returns true
  // when the key was held back from the page.
  const h = setupBrowser({ os: "darwin" });
  const seen = recordEvents();
  paneOpen("soliq.uz");
  const one = h.view(1);
  assert.equal(one.pressKey({ key: "Tab", code: "Tab", control: true }), true);
  assert.deepEqual(seen.at(-1), ["activated", 1], "with one tab Ctrl+Tab activates it again");

  // A Cyrillic layout types another letter on this key, so the match goes by the physical code.
  // The auto-repeat after it opens nothing and is left to the page.
  assert.equal(one.pressKey({ key: "е", code: "KeyT", meta: true }), true);
  assert.equal(one.pressKey({ key: "t", code: "KeyT", meta: true, isAutoRepeat: true }), false);
  assert.equal(paneState().tabs.length, 2);
  paneCommand({ cmd: "new_tab" });
  const third = h.view(3);
  // 9 means the last tab however many there are, here the third. 5 names no tab out of three, so
  // the active one stays.
  assert.equal(third.pressKey({ key: "9", code: "Digit9", meta: true }), true);
  assert.equal(activeTabId(), 3);
  third.pressKey({ key: "1", code: "Digit1", meta: true });
  assert.equal(activeTabId(), 1);
  one.pressKey({ key: "5", code: "Digit5", meta: true });
  assert.equal(activeTabId(), 1);

  one.pressKey({ key: "w", code: "KeyW", meta: true });
  one.pressKey({ key: "w", code: "KeyW", meta: true, isAutoRepeat: true });
  assert.deepEqual(paneState().tabs.map((t) => t.id), [2, 3], "a held Command+W closes one tab");

  const two = h.view(2);
  two.pressKey({ key: "f", code: "KeyF", meta: true, shift: true });
  assert.equal(paneState().mode, "full");
  // Full mode toggles on auto-repeat too, unlike opening and closing tabs, so this repeat returns
  // the pane to side mode.
  two.pressKey({ key: "f", code: "KeyF", meta: true, shift: true, isAutoRepeat: true });
  assert.equal(paneState().mode, "side");

  two.pressKey({ key: "l", code: "KeyL", meta: true });
  // The address field belongs to the cabinet page, so the key is passed on to it and the main
  // window's page gets the focus for typing.
  assert.deepEqual(h.main!.page.sent.at(-1), { channel: "host://browser-key", payload: { key: "address" } });
  assert.equal(h.main!.page.focused, true);

  assert.equal(two.pressKey({ key: "l", code: "KeyL", meta: true, shift: true }), true);
  assert.equal(paneState().open, false);
  assert.equal(two.pressKey({ key: "a", code: "KeyA", meta: true }), false);
});

test("the browser shortcut toggles a shown pane and otherwise shows the window and the pane", () => {
  const h = setupBrowser();
  toggleBrowserPaneShortcut("uz");
  assert.equal(h.shown, 1);
  assert.equal(paneState().open, true);
  assert.deepEqual(h.view(1).loads, [HOME_URL]);
  toggleBrowserPaneShortcut("uz");
  assert.equal(paneState().open, false);
  // A pane that is open in a minimized window does not count as shown, so the shortcut restores
  // the window instead of closing the pane.
  h.main!.minimize();
  paneOpen();
  toggleBrowserPaneShortcut("uz");
  assert.equal(paneState().open, true);
  assert.equal(h.shown, 2);
  assert.equal(h.main!.minimized, false);
});

test("the main window's close resets the pane; the next tab takes the next id", () => {
  const h = setupBrowser();
  const seen = recordEvents();
  const [a] = openTabs(2);
  agentOpenTab("https://didox.uz/", "routine");
  paneSetMode("window");
  const win = detachedWindow() as FakeWindow;
  // Collected while the tabs exist, because after the main window goes their ids lead nowhere.
  const views = [1, 2, 3].map((id) => h.view(id));
  const before = seen.length;
  // The tabs sit in the detached window at this point, yet they end with the main window, and the
  // detached window goes with them.
  h.main!.destroy();
  assert.equal(seen.length, before, "no tab events for tabs that end with the window");
  assert.ok(views.every((v) => v.destroyed));
  assert.equal(win.isDestroyed(), true);
  assert.deepEqual(paneState(), { open: false, activeId: null, tabs: [], mode: "side" });
  assert.equal(tabView(a), null);

  const next = h.newMainWindow();
  paneOpen();
  // Numbering continues after ids 1 to 3, so an id kept from before the reset cannot name a new
  // tab.
  assert.equal(activeTabId(), 4);
  assert.equal(h.view(4).window(), next);
  next.setBounds({ width: 500, height: 400 });
  assert.deepEqual(h.view(4).bounds, { x: 275, y: 40, width: 225, height: 360 });
});

test("smokeBrowserCapture writes the window and the active tab beside it", async () => {
  const h = setupBrowser();
  const dir = mkdtempSync(join(tmpdir(), "tl-smoke-"));
  await assert.rejects(smokeBrowserCapture(join(dir, "x.png")), { message: "browser pane not open" });

  paneOpen("soliq.uz");
  // The tab's picture replaces a .png ending, in either letter case, with .page.png. Another
  // ending is kept whole, so shot.jpg becomes shot.jpg.page.png.
  const out = join(dir, "shot.PNG");
  await smokeBrowserCapture(out);
  assert.deepEqual(readFileSync(out), h.main!.page.captureBytes);
  assert.ok(existsSync(join(dir, "shot.page.png")));

  await smokeBrowserCapture(join(dir, "shot.jpg"));
  assert.ok(existsSync(join(dir, "shot.jpg.page.png")));

  // Losing the tab's picture is logged and tolerated, since the window's picture is still written.
  // A failed window capture, tested last, rejects the call.
  h.view(1).capture = async () => {
    throw new Error("gone");
  };
  await smokeBrowserCapture(join(dir, "third.png"));
  assert.ok(existsSync(join(dir, "third.png")));
  assert.match(h.logText(), /browser tab capture skipped: gone/);

  h.main!.page.capture = async () => {
    throw new Error("capture failed");
  };
  await assert.rejects(smokeBrowserCapture(join(dir, "fourth.png")), { message: "capture failed" });
});
