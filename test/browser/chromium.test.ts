// The browser module over real headless Chromium: tabs, agent tabs, downloads, the detached window.
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type http from "node:http";
import { platform, type View, type Window } from "../../platform/index.ts";
import {
  activeTabId,
  paneCommand,
  paneOpen,
  paneSetMode,
  paneState,
  resetBrowserForTests,
  tabEvents,
  tabView,
} from "../../main/browser/browser.ts";
import { agentOpenTab, agentTabDownloads, agentTabVisible } from "../../main/browser/agentTabs.ts";
import {
  closeDetachedWindow,
  detachedWindow,
  openDetachedWindow,
  resetDetachedWindowForTests,
  sendDetachedState,
} from "../../main/browser/detachedWindow.ts";
import { t as text } from "../../main/shell/i18n.ts";
import { resetDownloadsForTests } from "../../main/browser/agentDownloads.ts";
import { setMainWindowAccessForTests } from "../../main/browser/mainWindowLink.ts";
import { resetHelperFolderForTests } from "../../main/shell/helperFolder.ts";
import { startTestBrowser, type TestBrowser } from "../helpers/chromium.ts";

/**
 * One Chromium and one main window serve the whole run, since starting them for each test would be
 * slow. Tests therefore share them and must not destroy main.
 */
let t: TestBrowser;
let main: Window;

/**
 * Polls because page events arrive at times the test cannot know. A probe that throws counts as
 * "not yet", which allows reading elements or list entries that do not exist so far. undefined,
 * null and false keep it waiting, but 0 and an empty string end it, so probes should return a real
 * condition.
 */
function until<T>(probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const step = async () => {
      let v: T | undefined | null | false;
      try {
        v = await probe();
      } catch {
        v = undefined;
      }
      if (v !== undefined && v !== null && v !== false) return resolve(v);
      // The deadline is looked at after a failed probe, so a condition that holds on the first try
      // passes whatever the limit. The pane's state goes into the message to show where things
      // stopped.
      if (Date.now() > end) return reject(new Error("condition not met in time: " + JSON.stringify(paneState())));
      setTimeout(step, 25);
    };
    // The first probe starts at once, and the 25 ms pause applies between tries.
    void step();
  });
}

const page = (title: string, body = "") => `<!doctype html><title>${title}</title><body>${body}</body>`;

function attachment(name: string, bytes: number) {
  return (_req: http.IncomingMessage, res: http.ServerResponse) => {
    // The name is percent-encoded in the filename* form because a header cannot carry Cyrillic
    // letters directly. For the large file content-length announces 300 MiB while just 1024 bytes
    // are sent, so a refusal can only stem from the announced size.
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-disposition": `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
      "content-length": String(bytes),
    });
    // A large announced size is refused at once: send a little and keep the line open.
    if (bytes > 1_000_000) res.write(Buffer.alloc(1024));
    else res.end(Buffer.alloc(bytes, 7));
  };
}

// Order matters here: the platform has to run before a window can be made, and the cabinet page is
// loaded before the browser module is told which main window to use.
before(async () => {
  t = await startTestBrowser({
    platform: true,
    routes: {
      "/cabinet": page("Cabinet"),
      "/a": page("Page A", `<a id="next" href="/b">b</a>`),
      "/b": page("Page B"),
      "/files": page("Files"),
      "/report": attachment("Отчёт.pdf", 2048),
      "/huge": attachment("huge.zip", 300 * 1024 * 1024),
    },
  });
  main = platform().windows.createWindow({ width: 1200, height: 800, show: true, page: {} });
  await main.page.loadURL(t.url("/cabinet"));
  setMainWindowAccessForTests({ getMainWindow: () => (main.isDestroyed() ? null : main), showMainWindow: () => main });
});

// Chromium stays up between tests, so what has to be cleared is the modules' memory: the detached
// window, tabs, downloads and the helper folder. Without this a test would inherit the tabs and
// mode of the one before it.
beforeEach(() => {
  closeDetachedWindow();
  resetBrowserForTests();
  resetDetachedWindowForTests();
  resetDownloadsForTests();
  resetHelperFolderForTests();
});

after(async () => {
  // The tabs are let go while Chromium is still there to close them.
  resetBrowserForTests();
  await t.close();
});

/**
 * Gives undefined for a tab that is gone, so a comparison inside until keeps waiting instead of
 * throwing.
 */
const titleOf = (id: number) => paneState().tabs.find((tab) => tab.id === id)?.title;

test("a tab opens, follows its page, navigates back and closes", async () => {
  const closed: number[] = [];
  tabEvents().on("closed", (id) => closed.push(id));
  paneOpen(t.url("/a"));
  const id = activeTabId()!;
  const view = tabView(id)!;
  // Windows are compared by id, which does not depend on getting the same wrapper object back.
  assert.equal(view.window()?.id, main.id);
  await until(() => titleOf(id) === "Page A");

  paneCommand({ cmd: "navigate", url: t.url("/b") });
  await until(() => titleOf(id) === "Page B");
  assert.equal(paneState().tabs[0].url, t.url("/b"));
  // The layer learns the history flags a moment after the page's events.
  await until(() => view.canGoBack());
  paneCommand({ cmd: "back" });
  // Waits for the address and the forward flag together, since the two can arrive at different
  // moments.
  await until(() => paneState().tabs[0].url === t.url("/a") && view.canGoForward());

  paneCommand({ cmd: "close_tab", id });
  // Read directly after the command without waiting: the event is sent, and the view destroyed,
  // before paneCommand returns.
  assert.deepEqual(closed, [id]);
  assert.equal(view.isDestroyed(), true);
  assert.deepEqual(paneState(), { open: false, activeId: null, tabs: [], mode: "side" });
});

test("an agent tab in the background loads and runs while the pane stays collapsed", async () => {
  // The last argument asks for a tab in the background, so the pane must stay collapsed while the
  // page loads.
  const id = agentOpenTab(t.url("/a"), "h-0123456789ab", true);
  const view = tabView(id)!;
  await until(() => titleOf(id) === "Page A");
  assert.equal(paneState().open, false);
  assert.equal(agentTabVisible(id), false);
  assert.ok(view.getBounds().width > 0, "a hidden agent tab keeps the page rectangle");
  // Getting the link's text back proves that the hidden page has been parsed and runs script.
  assert.equal(await view.evaluate("document.getElementById('next').textContent", { world: 1999 }), "b");
});

/**
 * Navigating to an attachment starts a download and leaves the current page in place, so the same
 * view can be used again. The promise settles when the script has run, not when the file is there,
 * so callers wait on the download's state. The closing 1 gives the script a plain value to return.
 */
async function downloadIn(view: View, path: string): Promise<void> {
  await view.evaluate(`location.href = ${JSON.stringify(t.url(path))}; 1`, { world: 1999 });
}

test("agent downloads land in the assistant's folder under unique names; an announced large one is refused at the start", async () => {
  const id = agentOpenTab(t.url("/files"), "routine");
  const view = tabView(id)!;
  await until(() => titleOf(id) === "Files");
  await downloadIn(view, "/report");
  // The entry appears some time after the navigation, hence the optional access. Waiting for
  // "completed" before the next request keeps the order of the list, and with it the (2) suffix,
  // predictable.
  await until(() => agentTabDownloads(id)[0]?.state === "completed");
  await downloadIn(view, "/report");
  await until(() => agentTabDownloads(id)[1]?.state === "completed");
  assert.deepEqual(agentTabDownloads(id), [
    { name: "Отчёт.pdf", size: 2048, state: "completed" },
    { name: "Отчёт (2).pdf", size: 2048, state: "completed" },
  ]);
  const folder = join(platform().app.paths().documents, "Talvoreni", "Помощник");
  assert.equal(readFileSync(join(folder, "Отчёт (2).pdf")).length, 2048);

  await downloadIn(view, "/huge");
  // The server never finishes this response, so the state has to change at the start of the
  // download and cannot come from its end.
  await until(() => agentTabDownloads(id)[2]?.state === "blocked");
  assert.equal(existsSync(join(folder, "huge.zip")), false);
  // The exact listing also rules out a leftover partial file under another name. The (2) file
  // sorts first because a space comes before a dot.
  assert.deepEqual(readdirSync(folder).sort(), ["Отчёт (2).pdf", "Отчёт.pdf"]);
});

test("the pane moves into the detached window and back without reloading its pages", async () => {
  paneOpen(t.url("/a"));
  const id = activeTabId()!;
  const view = tabView(id)!;
  await until(() => titleOf(id) === "Page A");
  // Leaves one mark in the script's globals and one in the document. A reload would wipe both, so
  // finding them after two moves proves that the page lived on. Reading them back uses the same
  // world, where the global is visible.
  await view.evaluate("window.kept = 42; document.body.dataset.kept = 'yes'", { world: 1999 });

  paneSetMode("window");
  const win = detachedWindow()!;
  assert.equal(view.window()?.id, win.id);
  assert.deepEqual(paneState().mode, "window");
  // The frame shows the tab once it has subscribed.
  await until(() => win.page.evaluate<string>("document.querySelector('.tab .label')?.textContent ?? ''") .then((s) => s === "Page A"));
  assert.equal(await win.page.evaluate("document.title"), "Page A");
  assert.equal(await win.page.evaluate("document.getElementById('reload').disabled"), false);
  // The tab has one history entry, so back is disabled while reload is available for the active
  // tab.
  assert.equal(await win.page.evaluate("document.getElementById('back').disabled"), true);

  // The frame's own dock button brings the tabs home.
  await win.page.evaluate("document.getElementById('dock').click()");
  // The click travels from the frame page to the host as a message, so the mode changes some time
  // after evaluate returns.
  await until(() => paneState().mode === "side");
  assert.equal(view.window()?.id, main.id);
  assert.equal(paneState().open, true);
  await until(() => win.isDestroyed());
  assert.equal(await view.evaluate("window.kept + ':' + document.body.dataset.kept", { world: 1999 }), "42:yes");
});

test("the frame page: tab texts, its controls' commands, and typing kept while states arrive", async () => {
  paneOpen(t.url("/a"));
  const first = activeTabId()!;
  await until(() => titleOf(first) === "Page A");
  paneCommand({ cmd: "new_tab", url: t.url("/b") });
  const second = activeTabId()!;
  await until(() => titleOf(second) === "Page B");
  paneSetMode("window");
  const frame = detachedWindow()!.page;
  // Reads the labels from the frame's own document, in strip order, which shows what the frame has
  // drawn and not what the host believes.
  const labels = () => frame.evaluate<string[]>("[...document.querySelectorAll('.tab .label')].map((e) => e.textContent)");
  await until(async () => (await labels()).join("|") === "Page A|Page B");

  await frame.evaluate("document.querySelectorAll('.tab')[0].click()");
  await until(() => activeTabId() === first);
  // The close button lies inside the tab element, where a click also selects; closing the second
  // tab must leave the first one active.
  await frame.evaluate("document.querySelectorAll('.tab .close')[1].click()");
  await until(() => paneState().tabs.length === 1);
  assert.equal(activeTabId(), first, "closing a tab does not switch to it first");

  // Enter on a blank field must send no command. The text typed next stays unsent in the focused
  // field, ready for the check that an incoming state does not overwrite it.
  await frame.evaluate(`(() => {
    const a = document.getElementById("address");
    a.focus();
    a.value = "   ";
    a.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    a.value = "typed.uz";
    return 1;
  })()`);
  // Changing the title makes the host send a fresh state to the frame, which is the interruption
  // this test needs.
  tabView(first)!.evaluate("document.title = 'Renamed'", { world: 1999 }).catch(() => {});
  // Once the new label is drawn the state has certainly arrived, so the address check after it is
  // not merely too early.
  await until(async () => (await labels())[0] === "Renamed");
  assert.equal(await frame.evaluate("document.getElementById('address').value"), "typed.uz");
  assert.equal(tabView(first)!.url(), t.url("/a"), "a blank Enter sent nothing");

  await frame.evaluate(`document.getElementById("address").value = ${JSON.stringify(t.url("/b"))};
    document.getElementById("address").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })); 1`);
  await until(() => titleOf(first) === "Page B");
  // After a real Enter the field follows the tab's address again and no longer holds on to typed
  // text.
  assert.equal(await frame.evaluate("document.getElementById('address').value"), t.url("/b"));
});

test("the frame page without an active tab, with a loading tab and with a tab known only by its host", async () => {
  const commands: unknown[] = [];
  // Opened directly with handlers of its own, without any tab in the pane, so the test can feed
  // the frame made-up states and collect the commands it sends back.
  const win = openDetachedWindow("uz", { command: (c) => commands.push(c), closed: () => {}, resized: () => {} });
  const frame = win.page;
  const base = { canGoBack: false, canGoForward: false };
  sendDetachedState(
    {
      activeId: null,
      tabs: [
        { id: 7, url: "https://soliq.uz/x", title: "", loading: true, ...base },
        { id: 8, url: "https://www.didox.uz/docs", title: "", loading: false, ...base },
      ],
    },
    "uz",
  );
  const labels = () => frame.evaluate<string[]>("[...document.querySelectorAll('.tab .label')].map((e) => e.textContent)");
  await until(async () => (await labels()).length === 2);
  assert.deepEqual(await labels(), ["\u2026", "didox.uz"]);
  // With no active tab there is nothing to step through or reload, so the three buttons are
  // disabled and the address is empty.
  assert.deepEqual(
    await frame.evaluate("['back', 'forward', 'reload'].map((id) => document.getElementById(id).disabled).concat(document.getElementById('address').value)"),
    [true, true, true, ""],
  );
  // The window's title also needs a text when no tab is active, and takes the one for a new tab in
  // the chosen language.
  assert.equal(await frame.evaluate("document.title"), text("uz", "browserNewTab"));
  assert.equal(await frame.evaluate("document.documentElement.lang"), "uz");
  assert.equal(await frame.evaluate("document.getElementById('dock').textContent"), text("uz", "browserDock"));
  await frame.evaluate("document.getElementById('newtab').click()");
  await until(() => commands.length > 0);
  assert.deepEqual(commands[0], { cmd: "new_tab" });
  closeDetachedWindow();
});

test("a shortcut pressed in a site page acts in the browser and never reaches the page", async () => {
  paneOpen(t.url("/a"));
  const id = activeTabId()!;
  const view = tabView(id)!;
  await until(() => titleOf(id) === "Page A");
  await view.evaluate("window.keys = []; addEventListener('keydown', (e) => keys.push(e.key)); 1", { world: 1999 });
  // Sends a press and its release, as a keyboard would; the listener in the page records presses
  // alone.
  const press = async (key: string, code: string, vk: number, modifiers: number) => {
    await view.sendKey({ type: "rawKeyDown", key, code, windowsVirtualKeyCode: vk, modifiers });
    await view.sendKey({ type: "keyUp", key, code, windowsVirtualKeyCode: vk, modifiers });
  };
  await press("F", "KeyF", 70, 2 | 8); // Ctrl+Shift+F
  await until(() => paneState().mode === "full");
  // An ordinary key serves as the marker. Keys reach the page in order, so once "e" has been
  // recorded, a shortcut that had slipped through would stand before it in the list.
  await press("e", "KeyE", 69, 0);
  await until(async () => (await view.evaluate<string[]>("window.keys", { world: 1999 })).length > 0);
  assert.deepEqual(await view.evaluate("window.keys", { world: 1999 }), ["e"]);
});
