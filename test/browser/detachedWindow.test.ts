/*
 * Drives the detached browser window through the fake platform and checks how it is opened,
 * placed, fed with state and closed. A test resets the module, installs a new fake, opens the
 * window with recording handlers, then plays the page or the human by calling methods of the fake
 * window. Results are read back from what the fakes recorded: window options, loaded addresses,
 * sent messages and handler counts. The window is held in module state, so setup has to run before
 * a test's first open. A fake load ends a turn later, which is why some tests wait for tick.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  closeDetachedWindow,
  detachedLabels,
  detachedPageRect,
  detachedWindow,
  openDetachedWindow,
  resetDetachedWindowForTests,
  sendDetachedState,
  type DetachedWindowHandlers,
} from "../../main/browser/detachedWindow.ts";
import type { BrowserTab } from "../../main/browser/browserState.ts";
import { installFakePlatform, senderOf, type FakePlatform, type FakeWindow } from "../fakes/platform.ts";
import { tick } from "./harness.ts";
import { setMainWindowAccessForTests } from "../../main/browser/mainWindowLink.ts";
import { t } from "../../main/shell/i18n.ts";

/**
 * The callbacks write into calls, which is returned beside them, so a test with two sets of
 * handlers can tell which set was run.
 */
function handlers() {
  const calls = { commands: [] as unknown[], closed: 0, resized: 0 };
  const h: DetachedWindowHandlers = {
    command: (raw) => calls.commands.push(raw),
    closed: () => calls.closed++,
    resized: () => calls.resized++,
  };
  return { h, calls };
}

/**
 * The reset comes first so that no window of an earlier test is reused; the new fake then starts
 * with an empty window list, which the length checks rely on.
 */
function setup(options: Parameters<typeof installFakePlatform>[0] = {}): FakePlatform {
  resetDetachedWindowForTests();
  return installFakePlatform(options);
}

const tab: BrowserTab = { id: 3, url: "https://soliq.uz", title: "Soliq", loading: false, canGoBack: true, canGoForward: false };
/**
 * The fake page keeps messages of every channel in one list, so the state messages are picked out
 * by channel and reduced to their payloads, in sending order.
 */
const statesOf = (w: FakeWindow) => w.page.sent.filter((m) => m.channel === "browserwin:state").map((m) => m.payload);

test("the window is made once, hidden until ready, in the run's language, with its frame page", async () => {
  const fake = setup({ os: "win32", dark: true });
  const first = handlers();
  const win = openDetachedWindow("uz", first.h) as FakeWindow;
  const o = win.options;
  assert.deepEqual(
    { w: o.width, h: o.height, mw: o.minWidth, mh: o.minHeight, show: o.show, title: o.title, bg: o.backgroundColor, frameless: o.frameless },
    { w: 1100, h: 780, mw: 560, mh: 420, show: false, title: "Brauzer", bg: "#221e18", frameless: true },
  );
  // The title bar overlay has the light colours even though dark is true here; the dark scheme
  // shows in backgroundColor above.
  assert.deepEqual(o.titleBarOverlay, { height: 40, color: "#fbf8f2", symbolColor: "#211c16" });
  assert.equal(o.trafficLightPosition, undefined);
  assert.ok(o.page.pageScript?.main?.includes("__TL_BROWSER_WINDOW__"));
  assert.match(win.page.loads[0], /\/renderer\/browser-window\.html\?lang=uz&mac=0$/);
  assert.equal(win.visible, false);
  win.readyToShow();
  assert.equal(win.visible, true);
  // The fake asks the page's navigation hook, so false means that a hook was set and refused;
  // nothing is committed.
  assert.equal(win.page.pageNavigates("https://evil.example/"), false, "the frame never navigates");

  const second = handlers();
  // Hidden first, so that the next open has to show and focus the existing window for the checks
  // below to hold.
  win.hide();
  assert.equal(openDetachedWindow("ru", second.h), win);
  assert.equal(fake.windows.windows.length, 1);
  assert.equal(win.visible && win.focused, true);
  win.setBounds({ width: 900 });
  // setBounds emits one resize. The second open returned the same window but put its own handlers
  // in place, so second counts 1 and first stays at 0.
  assert.deepEqual([first.calls.resized, second.calls.resized], [0, 1], "the latest handlers are used");
  // Lets the page load that began at open settle inside this test.
  await tick();
});

test("the window opens a step off the main window, on its screen and inside its work area, never over it", () => {
  const fake = setup();
  fake.windows.workAreas = [
    { x: 0, y: 0, width: 1920, height: 1040 },
    { x: 1920, y: 0, width: 1024, height: 728 },
  ];
  // The centre of this window is x 1952 + 480 = 2432 and y 40 + 324 = 364, which lies in the
  // second work area (x from 1920 up to 2944).
  const main = fake.windows.createWindow({ x: 1952, y: 40, width: 960, height: 648, show: true, page: {} });
  setMainWindowAccessForTests({ getMainWindow: () => main, showMainWindow: () => main });
  try {
    const o = (openDetachedWindow("ru", handlers().h) as FakeWindow).options;
    // The step is 40 each way: 1952 + 40 = 1992 and 40 + 40 = 80. The wanted 1100 by 780 would not
    // fit; with 904 by 608 the right edge is at 2896 of 2944 and the bottom at 688 of 728.
    assert.deepEqual([o.x, o.y, o.width, o.height, o.minWidth, o.minHeight], [1992, 80, 904, 608, 560, 420]);
    assert.equal(o.page.browserKeys, "none", "no browser command runs from the keyboard");
  } finally {
    // The access object is module state too. Without this line, run even when an assertion fails,
    // later tests would place their windows beside this main window.
    setMainWindowAccessForTests(null);
  }
});

test("macOS keeps its window buttons at (14, 13) and a light background in the light scheme", () => {
  setup({ os: "darwin" });
  const win = openDetachedWindow("en", handlers().h) as FakeWindow;
  assert.deepEqual(win.options.trafficLightPosition, { x: 14, y: 13 });
  assert.equal(win.options.titleBarOverlay, undefined);
  assert.equal(win.options.backgroundColor, "#fbf8f2");
  assert.match(win.page.loads[0], /lang=en&mac=1$/);
});

test("the human's close calls closed once; the program's close does not", () => {
  setup();
  const a = handlers();
  const win = openDetachedWindow("ru", a.h) as FakeWindow;
  // The fake's close() emits a close event and then destroys the window unless a listener prevents
  // it, which stands for a click on the close button.
  win.close();
  assert.equal(a.calls.closed, 1);
  assert.equal(detachedWindow(), null);
  assert.equal(detachedPageRect(), null);

  const b = handlers();
  openDetachedWindow("ru", b.h);
  closeDetachedWindow();
  // The second call finds no window and must be a quiet no-op, without a late closed callback.
  closeDetachedWindow();
  assert.equal(b.calls.closed, 0);
  assert.equal(detachedWindow(), null);
});

test("only the live window's own frame is heard on the channels", () => {
  const fake = setup();
  const { h, calls } = handlers();
  const win = openDetachedWindow("ru", h) as FakeWindow;
  const stranger = fake.windows.createWindow({ width: 10, height: 10, show: true, page: {} });
  fake.message("browserwin:cmd", senderOf(stranger.page), { cmd: "reload" });
  // The right page, but a child frame at another address: a matching view is not enough to be
  // heard.
  fake.message("browserwin:cmd", senderOf(win.page, "file:///x", false), { cmd: "reload" });
  fake.message("browserwin:cmd", senderOf(win.page), { cmd: "anything", raw: true });
  assert.deepEqual(calls.commands, [{ cmd: "anything", raw: true }], "passed on unchecked");

  // A state now exists, so the empty result for the stranger below comes from the refused sender
  // and not from a lack of anything to send.
  sendDetachedState({ activeId: 3, tabs: [tab] }, "ru");
  fake.message("browserwin:ready", senderOf(stranger.page));
  assert.equal(statesOf(stranger).length, 0);
  // Kept before the close so that the last message comes from a page that was accepted a moment
  // ago; the count staying at 1 shows that a closed window is no longer heard.
  const page = win.page;
  win.close();
  fake.message("browserwin:cmd", senderOf(page), { cmd: "reload" });
  assert.equal(calls.commands.length, 1);
});

test("the frame gets the latest state at ready, also one built while it loaded, and every later one", async () => {
  const fake = setup();
  const win = openDetachedWindow("en", handlers().h) as FakeWindow;
  // Nothing has been awaited since the open, so the fake load is still waiting at its first await.
  assert.equal(win.page.isLoading(), true);
  fake.message("browserwin:ready", senderOf(win.page));
  assert.deepEqual(statesOf(win), [], "no state built yet: no answer");

  sendDetachedState({ activeId: 3, tabs: [tab] }, "en");
  // The sent message is the given state plus the labels for the language passed to
  // sendDetachedState.
  const payload = {
    activeId: 3,
    tabs: [tab],
    labels: {
      newTab: t("en", "browserNewTab"),
      closeTab: t("en", "browserCloseTab"),
      back: t("en", "browserBack"),
      forward: t("en", "browserForward"),
      reload: t("en", "browserReload"),
      address: t("en", "browserAddress"),
      dock: t("en", "browserDock"),
    },
  };
  assert.deepEqual(statesOf(win), [payload], "after ready, a state built while loading goes at once");

  // A second window whose frame subscribes late gets the state built while it loaded.
  closeDetachedWindow();
  // The new window starts as not ready, although the earlier window's frame had already reported
  // ready.
  const next = openDetachedWindow("en", handlers().h) as FakeWindow;
  sendDetachedState({ activeId: null, tabs: [] }, "en");
  // Before ready the state is held back, since a frame that has not subscribed yet would miss it.
  assert.deepEqual(statesOf(next), []);
  await tick();
  assert.equal(next.page.isLoading(), false);
  fake.message("browserwin:ready", senderOf(next.page));
  // The spread keeps the labels and replaces the two state fields with the ones sent while
  // loading.
  assert.deepEqual(statesOf(next), [{ ...payload, activeId: null, tabs: [] }]);
  sendDetachedState({ activeId: 3, tabs: [tab] }, "en");
  assert.equal(statesOf(next).length, 2);
});

test("the frame's labels in each language", () => {
  // The order of each row must match the order in which the label fields are listed in the loop
  // below.
  const want = {
    ru: ["Новая вкладка", "Закрыть вкладку", "Назад", "Вперёд", "Обновить", "Адрес сайта", "Вернуть в окно"],
    uz: ["Yangi varaq", "Varaqni yopish", "Orqaga", "Oldinga", "Yangilash", "Sayt manzili", "Oynaga qaytarish"],
    en: ["New tab", "Close tab", "Back", "Forward", "Reload", "Site address", "Back to main window"],
  } as const;
  for (const lang of ["ru", "uz", "en"] as const) {
    const l = detachedLabels(lang);
    assert.deepEqual([l.newTab, l.closeTab, l.back, l.forward, l.reload, l.address, l.dock], want[lang], lang);
  }
});

test("the page rectangle lies below the 88-unit frame", () => {
  setup();
  const win = openDetachedWindow("ru", handlers().h) as FakeWindow;
  win.setBounds({ width: 1000, height: 900 });
  // 900 - 88 = 812 is left for the page under the frame.
  assert.deepEqual(detachedPageRect(), { x: 0, y: 88, width: 1000, height: 812 });
  // The fake merges partial bounds, so the width stays 1000. 60 - 88 would be -28, and the height
  // has to stop at 0.
  win.setBounds({ height: 60 });
  assert.deepEqual(detachedPageRect(), { x: 0, y: 88, width: 1000, height: 0 });
});
