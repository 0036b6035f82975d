// The in-app browser's tab strip and pane: one instance for the process. The host owns the tabs,
// places the active one into the rectangle the cabinet reports (or the detached window) and
// publishes the strip; the cabinet draws the pane's frame itself.

import { writeFile } from "node:fs/promises";
import { errorText } from "../../platform/errorText.ts";
import { isMac, isOpaqueOrigin, platform, type FrameOrigin, type Rect, type Unsubscribe, type View, type Window } from "../../platform/index.ts";
import { burstLimit } from "../shell/burstLimit.ts";
import { SITES } from "../shell/config.ts";
import { programBrowserKeys } from "../shell/devTools.ts";
import type { Lang } from "../shell/i18n.ts";
import { logWarn } from "../shell/log.ts";
import { clearAgentMaps, forgetAgentTab, isAgentTab, markRoot, rootOf, setOwner, type TabOwner } from "./agentMaps.ts";
import { agentFrameMayOpen } from "./agentRules.ts";
import {
  addTab,
  asPaneCommand,
  displayUrl,
  EMPTY_STRIP,
  neighbourTab,
  normalizeUrl,
  paneKeyAction,
  removeTab,
  tabByIndex,
  updateTab,
  type BrowserTab,
  type PaneCommand,
  type PaneKeyAction,
  type PaneMode,
  type TabStrip,
} from "./browserState.ts";
import {
  closeDetachedWindow,
  detachedPageRect,
  detachedWindow,
  openDetachedWindow,
  sendDetachedState,
  type DetachedWindowHandlers,
} from "./detachedWindow.ts";
import { onDownload } from "./agentDownloads.ts";
import { cleanUserAgent } from "./downloadRules.ts";
import { mainWindowAccess } from "./mainWindowLink.ts";

/**
 * ensureSession sets up the profile of this partition once and createTab puts each view into it,
 * so tabs share the user agent, the permission grants and the download hook. A view made under
 * another partition would get none of them.
 */
export const BROWSER_PARTITION = "persist:talvoreni-browser";
/** The state tax portal's start page, shown whenever the pane must show something. */
export const HOME_URL = SITES.soliq;
/**
 * Used by fallbackRect while no rectangle has been reported: the top offset is in window units,
 * the share is the fraction of the window's content width.
 */
export const FALLBACK_TOP = 40;
export const FALLBACK_SHARE = 0.45;
const APP_PRODUCT_NAME = "Talvoreni";

/**
 * Measured in the units of the main page, before zoom; targetRect multiplies by the page's zoom
 * factor to get window coordinates.
 */
export interface PaneRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PaneState {
  open: boolean;
  activeId: number | null;
  tabs: BrowserTab[];
  mode: PaneMode;
}

/**
 * The tabId of "pane-nav" is the active tab after the command has been carried out, and null when
 * the strip has no active tab. The other three events name an existing or just closed tab.
 */
export type TabEvents = {
  created: (tabId: number, page: View) => void;
  activated: (tabId: number) => void;
  "pane-nav": (tabId: number | null, kind: "navigate" | "back" | "forward") => void;
  closed: (tabId: number) => void;
};
export type TabEventName = keyof TabEvents;

/** The tab events source: subscribe by event name; the result unsubscribes. */
export interface TabEventSource {
  on<K extends TabEventName>(event: K, listener: TabEvents[K]): Unsubscribe;
  emit<K extends TabEventName>(event: K, ...args: Parameters<TabEvents[K]>): void;
}

const ZERO: Rect = { x: 0, y: 0, width: 0, height: 0 };

const HTTP_SCHEME = /^https?:/i;
/** A site opens at most one new tab a second by itself; the rest of a burst is dropped. */
export const NEW_TAB_GAP_MS = 1_000;

/**
 * Sets keep one entry per function: a listener added twice for the same event runs once, and the
 * first unsubscribe removes it.
 */
const listeners: { [K in TabEventName]: Set<TabEvents[K]> } = {
  created: new Set(),
  activated: new Set(),
  "pane-nav": new Set(),
  closed: new Set(),
};

const events: TabEventSource = {
  on(event, listener) {
    const set = listeners[event] as Set<typeof listener>;
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  },
  emit(event, ...args) {
    // Goes through a copy, so a listener may unsubscribe itself or add others during the round
    // without changing who is called in it.
    for (const listener of [...listeners[event]]) {
      try {
        (listener as (...a: typeof args) => void)(...args);
      } catch (err) {
        // A failing listener is logged and the rest still run. The caller goes on too: closeTab,
        // for one, emits "closed" before it destroys the view and must reach that step.
        logWarn("tab event listener failed: %s", errorText(err));
      }
    }
  },
};

/**
 * The whole mutable state of the browser. views, tabOfPage and state.tabs describe the same tabs,
 * so createTab and closeTab change all three together; state itself is replaced by a new strip,
 * not edited in place.
 */
const pane = {
  state: EMPTY_STRIP as TabStrip,
  views: new Map<number, View>(),
  nextId: 1,
  open: false,
  rect: null as PaneRect | null,
  mode: "side" as PaneMode,
  paneLang: "ru" as Lang,
  hookedWindow: null as Window | null,
  windowHooks: [] as Unsubscribe[],
  /** view id -> tab id */
  tabOfPage: new Map<number, number>(),
  sessionReady: false,
  newTabs: burstLimit(NEW_TAB_GAP_MS, () => Date.now(), () => logWarn("browser: new tabs dropped, more than one a second")),
};

/**
 * A new window becomes a tab only when the tab's own document asks for it: a frame of another
 * origin (an advertisement, a widget) or a sandboxed document gets nothing.
 */
export function tabMayOpen(tabUrl: string, opener: FrameOrigin): boolean {
  // Must come before the comparison: URL gives the origin of a data: address as the string "null",
  // which would equal the "null" of an opaque opener.
  if (isOpaqueOrigin(opener.origin)) return false;
  try {
    // Scheme, host and port must all match, so a subdomain of the tab's own site is refused. An
    // address that doesn't parse, such as the empty one of a view that has loaded nothing, throws
    // and counts as a refusal.
    return new URL(tabUrl).origin === opener.origin;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Queries

export function tabEvents(): TabEventSource {
  return events;
}

/**
 * What the cabinet and the detached window receive. In "window" mode open is false even while
 * pane.open is true, since the main window has no pane to frame then; paneIsOpen gives the raw
 * flag. Tabs are copied, so changing the display url leaves the strip's real addresses alone.
 */
export function paneState(): PaneState {
  return {
    open: pane.open && pane.mode !== "window",
    activeId: pane.state.activeId,
    tabs: pane.state.tabs.map((t) => ({ ...t, url: displayUrl(t.url) })),
    mode: pane.mode,
  };
}

export function activeTabId(): number | null {
  return pane.state.activeId;
}

/** The tab view of an id, or null. */
export function tabView(id: number): View | null {
  return pane.views.get(id) ?? null;
}

/**
 * View ids and tab ids are separate numberings. The download hook gets this function to find the
 * tab a page belongs to; null means the page has no tab here, or no longer has one.
 */
export function tabOfPage(viewId: number): number | null {
  return pane.tabOfPage.get(viewId) ?? null;
}

export function paneIsOpen(): boolean {
  return pane.open;
}

export function currentMode(): PaneMode {
  return pane.mode;
}

function liveMainWindow(): Window | null {
  const w = mainWindowAccess().getMainWindow();
  return w && !w.isDestroyed() ? w : null;
}

/**
 * Throws before the caller has changed anything, which is why paneOpen, paneSetMode and the
 * new_tab command call it ahead of setting pane.open.
 */
function requireMainWindow(): Window {
  const w = liveMainWindow();
  if (!w) throw new Error("no_main_window");
  return w;
}

/** The window that holds the tab views: the detached window in "window" mode, else the main window. */
export function viewHost(): Window | null {
  if (pane.mode === "window") {
    const d = detachedWindow();
    if (d) return d;
  }
  // Also reached in "window" mode when there is no detached window, so the views still have a
  // host.
  return liveMainWindow();
}

function activeView(): View | null {
  const id = pane.state.activeId;
  return id === null ? null : (pane.views.get(id) ?? null);
}

// ---------------------------------------------------------------------------------------------
// Layout and state push

const halfUp = (v: number) => Math.floor(v + 0.5);

/**
 * The right-hand part of the window below the top offset. For a content size of 1280 by 800 the
 * width is 576, x is 704, y is 40 and the height 760; a window lower than 40 gives height 0, not a
 * negative one.
 */
export function fallbackRect(win: Window): Rect {
  const { width: W, height: H } = win.getContentSize();
  const w = halfUp(W * FALLBACK_SHARE);
  return { x: W - w, y: FALLBACK_TOP, width: w, height: Math.max(0, H - FALLBACK_TOP) };
}

/**
 * Picks the place in order: the detached window's page area, the rectangle the cabinet reported,
 * the fallback. With a zoom factor of 1.25 a reported x of 800 becomes 1000, and a width of 333
 * becomes 416 (from 416.25).
 */
function targetRect(main: Window): Rect {
  if (pane.mode === "window") {
    const r = detachedPageRect();
    if (r) return r;
  }
  if (pane.rect) {
    const z = main.page.getZoomFactor();
    const r = pane.rect;
    return { x: halfUp(r.x * z), y: halfUp(r.y * z), width: halfUp(r.width * z), height: halfUp(r.height * z) };
  }
  return fallbackRect(main);
}

/**
 * Has to follow a change of the open flag, the active tab, the mode or the rectangle, because
 * nothing here watches them. It does nothing without a live main window, even in "window" mode.
 */
export function layout(): void {
  const main = liveMainWindow();
  if (!main) return;
  const target = targetRect(main);
  for (const [id, view] of pane.views) {
    if (view.isDestroyed()) continue;
    const shown = pane.open && id === pane.state.activeId;
    view.setVisible(shown);
    // A hidden agent tab keeps the full pane size, so its page is laid out as if shown while a
    // program works in it; other hidden tabs shrink to nothing.
    view.setBounds(shown || isAgentTab(id) ? target : ZERO);
  }
}

export function pushState(): void {
  // One snapshot goes to both windows. The main window gets it in "window" mode as well, where
  // open is false and tells the cabinet to show no pane.
  const state = paneState();
  if (pane.mode === "window") sendDetachedState(state, pane.paneLang);
  const main = liveMainWindow();
  if (main) main.page.send("host://browser-state", state);
}

// ---------------------------------------------------------------------------------------------
// Tabs

function ensureSession(): void {
  if (pane.sessionReady) return;
  pane.sessionReady = true;
  const profile = platform().partitions.get(BROWSER_PARTITION);
  // An empty list: pages in this profile are granted no permissions.
  profile.setPermissionGrants([]);
  profile.setUserAgent(cleanUserAgent(profile.getUserAgent(), APP_PRODUCT_NAME));
  profile.setDownloadHook((item) => onDownload(item, tabOfPage));
}

/**
 * Called for each new tab, but the early return keeps one resize and one closed listener per
 * window. A different main window first drops the hooks of the previous one.
 */
function hookWindow(main: Window): void {
  if (pane.hookedWindow === main) return;
  for (const off of pane.windowHooks) off();
  pane.hookedWindow = main;
  pane.windowHooks = [main.on("resize", () => layout()), main.on("closed", () => resetOnMainWindowClosed(main))];
}

/**
 * Rereads the whole tab state from the page on whichever event fired. Events may arrive after
 * closeTab or before createTab has stored the view; the first check drops them.
 */
function patchFromPage(id: number, view: View, openedWith: string): void {
  if (!pane.views.has(id) || view.isDestroyed()) return;
  pane.state = updateTab(pane.state, id, {
    url: view.url() || openedWith,
    title: view.title(),
    loading: view.isLoading(),
    canGoBack: view.canGoBack(),
    canGoForward: view.canGoForward(),
  });
  pushState();
}

function hookPage(id: number, view: View, address: string): void {
  const patch = () => patchFromPage(id, view, address);
  view.on("did-start-loading", patch);
  view.on("did-stop-loading", patch);
  view.on("did-navigate", patch);
  view.on("did-navigate-in-page", patch);
  view.on("page-title-updated", patch);
  view.on("new-window-refused", (url, opener) => {
    // an agent's task also takes the windows of an allowed site's frame (the document service inside the tax portal)
    const mayOpen = tabMayOpen(view.url(), opener) || (isAgentTab(id) && agentFrameMayOpen(opener.origin));
    // The limiter is asked last, so a request that fails an earlier check doesn't take the one tab
    // a second from a request that would pass.
    if (!HTTP_SCHEME.test(url) || !pane.views.has(id) || !mayOpen || !pane.newTabs.allow()) return;
    // A window opened from an agent tab stays with that agent: if tab 3 is a root and opens tab 4,
    // tab 4 is marked with root 3. For a human tab the root is null and the new tab is a human
    // one.
    const root = rootOf(id);
    try {
      openTab(url, root === null ? null : { joinRoot: root });
    } catch (err) {
      logWarn("browser tab %d: new window not opened: %s", id, errorText(err));
    }
  });
  // Answers false in one case: the page itself tries to take its main frame to a scheme other than
  // http or https. Navigation started by the program and navigation in subframes pass.
  view.setNavigationHook((request) => !request.fromPage || !request.isMainFrame || HTTP_SCHEME.test(request.url));
  view.on("render-process-gone", (gone) => logWarn("browser tab %d gone: %s", id, gone.reason));
  // A page that went with its browser (killed, crashed) leaves the strip like a closed tab: its
  // agent, the pane and the page all see it gone.
  view.on("destroyed", () => {
    // closeTab removes the view from the map before destroying it, so an ordinary close ends here
    // and closeTab isn't run twice. The same holds for the two resets, which clear the map first.
    if (pane.views.get(id) !== view) return;
    logWarn("browser tab %d closed: its page is gone", id);
    closeTab(id);
  });
  view.setKeyHook((input) => {
    const action = paneKeyAction(input, isMac());
    if (!action) return false;
    try {
      runKeyAction(action);
    } catch (err) {
      logWarn("browser shortcut failed: %s", errorText(err));
    }
    // The key counts as handled even if the action threw, so the page doesn't get a shortcut that
    // belongs to the browser.
    return true;
  });
}

/** An agent tab is its own root with an owner, or joins the root of the agent tab that opened it. */
export type TabAgent = { owner: TabOwner } | { joinRoot: number };

/** Makes a tab at the address (used unchanged) and makes it active; neither lays out nor pushes. */
export function createTab(address: string, agent: TabAgent | null = null): BrowserTab {
  const main = requireMainWindow();
  // Before createView, so the first page already loads with the profile's user agent and download
  // hook.
  ensureSession();
  hookWindow(main);
  const id = pane.nextId++;
  const view = platform().windows.createView({
    partition: BROWSER_PARTITION,
    // An agent's task goes on behind a collapsed pane or a hidden window.
    backgroundThrottling: agent === null,
    browserKeys: programBrowserKeys(),
  });
  const tab: BrowserTab = { id, url: address, title: "", loading: true, canGoBack: false, canGoForward: false };
  hookPage(id, view, address);
  // The maps, the agent marks and the strip are all filled before "created" is emitted and before
  // loading starts, so listeners and early page events can look the tab up by its id.
  pane.views.set(id, view);
  pane.tabOfPage.set(view.id, id);
  if (agent && "owner" in agent) {
    setOwner(id, agent.owner);
    markRoot(id, id);
  } else if (agent) {
    markRoot(id, agent.joinRoot);
  }
  (viewHost() ?? main).addView(view);
  pane.state = addTab(pane.state, tab);
  events.emit("created", id, view);
  // A failed load isn't an error for the caller: the tab stays in the strip, and its page events
  // go on updating it.
  view.loadURL(address).catch(() => {});
  return tab;
}

/**
 * createTab plus the layout and push it leaves out. It emits "created" but not "activated", and
 * doesn't touch the open flag.
 */
function openTab(address: string, agent: TabAgent | null = null): BrowserTab {
  const tab = createTab(address, agent);
  layout();
  pushState();
  return tab;
}

/**
 * Tries both windows, so callers needn't know which one holds the view.
 */
function detachView(view: View): void {
  liveMainWindow()?.removeView(view);
  detachedWindow()?.removeView(view);
}

/**
 * An unknown id, or a second call for the same tab, does nothing. When "closed" is emitted,
 * tabView already gives null for the id, while the strip still lists the tab until removeTab runs.
 */
export function closeTab(id: number): void {
  const view = pane.views.get(id);
  if (!view) return;
  pane.views.delete(id);
  pane.tabOfPage.delete(view.id);
  forgetAgentTab(id);
  detachView(view);
  events.emit("closed", id);
  try {
    view.destroy();
  } catch {
    // already gone with its renderer
  }
  pane.state = removeTab(pane.state, id);
  // An empty strip has nothing to show: the pane closes and, in "window" mode, the detached window
  // goes with it.
  if (pane.state.tabs.length === 0) {
    pane.open = false;
    if (pane.mode === "window") dockViews();
  }
  layout();
  pushState();
}

/**
 * Ids without a view are ignored, so activeId can't be set to a missing tab. The event comes last,
 * when the tab is already placed and the strip published.
 */
export function activate(id: number): void {
  if (!pane.views.has(id)) return;
  pane.state = { tabs: pane.state.tabs, activeId: id };
  layout();
  pushState();
  events.emit("activated", id);
}

/**
 * Unlike activate, does nothing for the tab that is already active, so no second "activated" goes
 * out.
 */
export function focusBrowserTab(id: number): void {
  if (!pane.views.has(id) || pane.state.activeId === id) return;
  activate(id);
}

/** Sets the raw open flag (agent tabs in front open the pane without a push of their own). */
export function setPaneOpenFlag(open: boolean): void {
  pane.open = open;
}

// ---------------------------------------------------------------------------------------------
// Modes

function moveViews(target: Window): void {
  for (const view of pane.views.values()) {
    if (view.isDestroyed()) continue;
    detachView(view);
    target.addView(view);
  }
}

function dockViews(): void {
  // Set before the window closes: if the closing reports back through detachedHandlers.closed,
  // that handler sees the mode is no longer "window" and returns. The views are moved out first so
  // that they don't go down with their window. Callers lay out and push afterwards.
  pane.mode = "side";
  const main = liveMainWindow();
  if (main) moveViews(main);
  closeDetachedWindow();
}

const detachedHandlers: DetachedWindowHandlers = {
  command(raw) {
    const command = asPaneCommand(raw);
    if (!command) return;
    try {
      paneCommand(command);
    } catch (err) {
      logWarn("browser window command failed: %s", errorText(err));
    }
  },
  resized() {
    layout();
  },
  // Runs when the detached window closes while it still holds the pane. The tabs survive: their
  // views return to the main window, but the pane stays closed until it is opened again.
  closed() {
    if (pane.mode !== "window") return;
    pane.mode = "side";
    const main = liveMainWindow();
    if (main) moveViews(main);
    pane.open = false;
    layout();
    pushState();
  },
};

export function paneSetMode(next: PaneMode): void {
  // Every mode ends in showing a tab, which needs the main window: fail before any change.
  requireMainWindow();
  if (next === "window") {
    if (pane.mode !== "window") {
      // The mode changes after the window has opened, so a failure to open leaves the old mode and
      // the views where they were.
      const win = openDetachedWindow(pane.paneLang, detachedHandlers);
      pane.mode = "window";
      moveViews(win);
    } else {
      detachedWindow()?.focus();
    }
  } else if (pane.mode === "window") {
    dockViews();
    // dockViews leaves the mode at "side"; this line then sets the requested one, which may be
    // "full".
    pane.mode = next;
  } else {
    pane.mode = next;
  }
  pane.open = true;
  if (pane.state.tabs.length === 0) openTab(HOME_URL);
  layout();
  pushState();
}

// ---------------------------------------------------------------------------------------------
// Pane operations

export function paneOpen(address?: string): void {
  // An address that normalizeUrl rejects counts as none: the existing tabs are shown, or the start
  // page if there are none.
  const url = address === undefined ? null : normalizeUrl(address);
  if (url !== null || pane.state.tabs.length === 0) requireMainWindow();
  pane.open = true;
  if (pane.mode === "window") detachedWindow()?.show();
  if (url !== null) openTab(url);
  else if (pane.state.tabs.length === 0) openTab(HOME_URL);
  else {
    layout();
    pushState();
  }
}

/**
 * The tabs stay alive and hidden. In "window" mode the views are docked first, so the next
 * paneOpen shows them in the main window at the side.
 */
export function paneClose(): void {
  pane.open = false;
  if (pane.mode === "window") dockViews();
  layout();
  pushState();
}

export function paneLayout(rect: PaneRect | null): void {
  // A copy, so later changes to the caller's object don't move the pane. null goes back to the
  // fallback rectangle.
  pane.rect = rect ? { ...rect } : null;
  layout();
}

export function openBrowserPane(lang: Lang, address?: string): void {
  mainWindowAccess().showMainWindow(lang);
  paneOpen(address);
}

export function toggleBrowserPaneShortcut(lang: Lang): void {
  const main = liveMainWindow();
  // Closes the pane only when the human could be seeing it in the main window. With the window
  // hidden or minimised, or in "window" mode, the shortcut brings the browser forward instead.
  if (pane.open && main && main.isVisible() && !main.isMinimized() && pane.mode !== "window") paneClose();
  else openBrowserPane(lang);
}

export function setPaneLang(lang: Lang): void {
  pane.paneLang = lang;
}

export function paneCommand(command: PaneCommand): void {
  switch (command.cmd) {
    case "navigate": {
      const url = normalizeUrl(command.url);
      if (url === null) return;
      const view = activeView();
      if (view) view.loadURL(url).catch(() => {});
      else openTab(url);
      // Emitted after the load or the new tab, so activeId here is the tab that really navigates,
      // even when the strip was empty before.
      events.emit("pane-nav", pane.state.activeId, "navigate");
      return;
    }
    case "new_tab": {
      requireMainWindow();
      pane.open = true;
      // A missing address and one that normalizeUrl rejects both lead to the start page, whereas
      // "navigate" ignores a bad address.
      openTab((command.url === undefined ? null : normalizeUrl(command.url)) ?? HOME_URL);
      return;
    }
    case "close_tab":
      closeTab(command.id);
      return;
    case "switch_tab":
      activate(command.id);
      return;
    case "back":
    case "forward": {
      const view = activeView();
      if (view) {
        if (command.cmd === "back" && view.canGoBack()) view.goBack();
        if (command.cmd === "forward" && view.canGoForward()) view.goForward();
      }
      events.emit("pane-nav", pane.state.activeId, command.cmd);
      return;
    }
    case "reload":
      activeView()?.reload();
      return;
    case "stop":
      activeView()?.stop();
      return;
    case "open_external":
      // Other schemes are dropped without a word: the system could hand them to some other
      // installed program.
      if (HTTP_SCHEME.test(command.url)) {
        platform()
          .browser.openExternal(command.url)
          .catch((err: unknown) => logWarn("open external failed: %s", errorText(err)));
      }
      return;
    case "mode":
      paneSetMode(command.mode);
      return;
  }
}

function runKeyAction(action: PaneKeyAction): void {
  switch (action.kind) {
    case "next_tab":
    case "prev_tab": {
      const id = neighbourTab(pane.state, action.kind === "next_tab" ? 1 : -1);
      if (id !== null) activate(id);
      return;
    }
    case "toggle_full":
      // Switches between "side" and "full"; any mode but "full" goes to "full". The detached
      // window is left as it is.
      if (pane.mode !== "window") paneSetMode(pane.mode === "full" ? "side" : "full");
      return;
    case "hide":
      paneClose();
      return;
    case "new_tab":
      paneCommand({ cmd: "new_tab" });
      return;
    case "close_tab":
      if (pane.state.activeId !== null) closeTab(pane.state.activeId);
      return;
    case "tab_index": {
      const id = tabByIndex(pane.state, action.index);
      if (id !== null) activate(id);
      return;
    }
    case "cabinet": {
      const main = liveMainWindow();
      if (pane.mode === "window" || !main) return;
      // The window and then its page take the focus before the key is sent, so the cabinet can act
      // on it with the keyboard already there.
      main.focus();
      main.page.focus();
      main.page.send("host://browser-key", { key: action.key });
      return;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The main window's close and the unattended capture

function resetOnMainWindowClosed(main: Window): void {
  if (pane.hookedWindow !== main) return;
  const views = [...pane.views.values()];
  pane.views.clear();
  for (const view of views) {
    try {
      view.destroy();
    } catch {
      // already closed
    }
  }
  closeDetachedWindow();
  pane.mode = "side";
  clearAgentMaps();
  pane.tabOfPage.clear();
  pane.state = EMPTY_STRIP;
  pane.open = false;
  pane.rect = null;
  for (const off of pane.windowHooks) off();
  pane.windowHooks = [];
  pane.hookedWindow = null;
}

/**
 * The window's picture is required and its failure reaches the caller; the tab's own picture is
 * extra and a failure is logged. For "shot.png" the second file is "shot.page.png".
 */
export async function smokeBrowserCapture(out: string): Promise<void> {
  const main = liveMainWindow();
  if (!main || !pane.open) throw new Error("browser pane not open");
  await writeFile(out, await main.page.capture({ format: "png" }));
  const view = activeView();
  if (!view) return;
  try {
    const tabOut = out.replace(/\.png$/i, "") + ".page.png";
    await writeFile(tabOut, await view.capture({ format: "png" }));
  } catch (err) {
    logWarn("browser tab capture skipped: %s", errorText(err));
  }
}

export function resetBrowserForTests(): void {
  const views = [...pane.views.values()];
  pane.views.clear();
  for (const view of views) if (!view.isDestroyed()) view.destroy();
  for (const off of pane.windowHooks) off();
  for (const set of Object.values(listeners)) set.clear();
  // Refills the same object, since pane is a constant that the functions here refer to. Unlike the
  // reset on window close, ids start from 1 again and the session is set up anew.
  Object.assign(pane, {
    state: EMPTY_STRIP,
    views: new Map(),
    nextId: 1,
    open: false,
    rect: null,
    mode: "side",
    paneLang: "ru",
    hookedWindow: null,
    windowHooks: [],
    tabOfPage: new Map(),
    sessionReady: false,
    newTabs: burstLimit(NEW_TAB_GAP_MS, () => Date.now(), () => logWarn("browser: new tabs dropped, more than one a second")),
  });
  clearAgentMaps();
}
