// The detached browser window: a native window with a small local frame page (tab row and
// address row) above the tab views, which the pane module moves in and out.

import { join } from "node:path";
import { BROWSER_WINDOW_SCRIPT } from "../../page_scripts/browserWindowScript.ts";
import { isMac, platform, type IpcSender, type Rect, type Window } from "../../platform/index.ts";
import { programBrowserKeys } from "../shell/devTools.ts";
import { t, type Lang } from "../shell/i18n.ts";
import { placeBeside, placeCentred } from "../shell/windowPlace.ts";
import type { BrowserTab } from "./browserState.ts";
import { mainWindowAccess } from "./mainWindowLink.ts";

/**
 * Height kept at the top of the window for the frame's own rows. Tab views start below it, so a
 * content height of 780 leaves them 692.
 */
export const CHROME_HEIGHT = 88;
export const BG_LIGHT = "#fbf8f2";
export const BG_DARK = "#221e18";
const OVERLAY_SYMBOLS = "#211c16";
const TAB_ROW_HEIGHT = 40;
export const DETACHED_SIZE = { width: 1100, height: 780 } as const;
export const DETACHED_MIN_SIZE = { width: 560, height: 420 } as const;

/**
 * `command` gets the frame's message as it came: only its sender has been checked here, not its
 * shape.
 */
export interface DetachedWindowHandlers {
  command(raw: unknown): void;
  closed(): void;
  resized(): void;
}

/**
 * These texts travel with each state, so a change of language reaches an open frame without a
 * reload.
 */
export interface DetachedLabels {
  newTab: string;
  closeTab: string;
  back: string;
  forward: string;
  reload: string;
  address: string;
  dock: string;
}

export interface DetachedWindowState {
  activeId: number | null;
  tabs: BrowserTab[];
  labels: DetachedLabels;
}

/** What the frame is given of the pane state. */
export interface DetachedPaneState {
  activeId: number | null;
  tabs: readonly BrowserTab[];
}

/**
 * One record for the whole module, so there is at most one current window. Events look up the
 * handlers here when they fire, not when the window is made.
 */
const detached = {
  win: null as Window | null,
  handlers: null as DetachedWindowHandlers | null,
  closingByUs: false,
  ipcReady: false,
  lastPayload: null as DetachedWindowState | null,
  /** The live window's frame has subscribed; from then on every state goes to it at once. */
  frameReady: false,
};

/**
 * A destroyed window counts as none, even while the record still holds it because its "closed"
 * event has not been handled.
 */
function live(): Window | null {
  const w = detached.win;
  return w && !w.isDestroyed() ? w : null;
}

/**
 * Accepts a message only from the main frame of the current window's own page. Other views,
 * subframes and earlier windows get null, and the channel callbacks then drop the message.
 */
function fromFrame(sender: IpcSender): Window | null {
  const w = live();
  return w && sender.view === w.page && sender.isMainFrame ? w : null;
}

function send(w: Window, payload: DetachedWindowState): void {
  w.page.send("browserwin:state", payload);
}

/**
 * The channels are registered once and outlive each window. A second registration would run every
 * command twice.
 */
function registerChannels(): void {
  if (detached.ipcReady) return;
  detached.ipcReady = true;
  const ipc = platform().ipc;
  ipc.on("browserwin:cmd", (sender, raw) => {
    if (!fromFrame(sender)) return;
    detached.handlers?.command(raw);
  });
  ipc.on("browserwin:ready", (sender) => {
    const w = fromFrame(sender);
    if (!w) return;
    detached.frameReady = true;
    // Replays the newest state, which may have been stored before this frame could listen.
    if (detached.lastPayload) send(w, detached.lastPayload);
  });
}

export function detachedWindow(): Window | null {
  return live();
}

export function openDetachedWindow(lang: Lang, handlers: DetachedWindowHandlers): Window {
  // Replaced before the check for an open window, so a repeated call also redirects the events of
  // the window already there.
  detached.handlers = handlers;
  const existing = live();
  if (existing) {
    existing.show();
    existing.focus();
    return existing;
  }
  registerChannels();
  const p = platform();
  const mac = isMac();
  // A step off the main window, on its screen: never exactly over it.
  const main = mainWindowAccess().getMainWindow()?.getBounds() ?? null;
  const place = main
    ? placeBeside(DETACHED_SIZE, DETACHED_MIN_SIZE, p.windows.workArea(main), main)
    : placeCentred(DETACHED_SIZE, DETACHED_MIN_SIZE, p.windows.workArea(), { x: 80, y: 60 });
  const win = p.windows.createWindow({
    ...place.bounds,
    minWidth: place.min.width,
    minHeight: place.min.height,
    show: false,
    title: t(lang, "browser"),
    backgroundColor: p.app.prefersDark() ? BG_DARK : BG_LIGHT,
    frameless: true,
    ...(mac
      ? { trafficLightPosition: { x: 14, y: 13 } }
      : { titleBarOverlay: { height: TAB_ROW_HEIGHT, color: BG_LIGHT, symbolColor: OVERLAY_SYMBOLS } }),
    acceptFirstMouse: true,
    page: { pageScript: BROWSER_WINDOW_SCRIPT, spellcheck: false, browserKeys: programBrowserKeys() },
  });
  detached.win = win;
  detached.closingByUs = false;
  detached.frameReady = false;

  win.page.setNavigationHook((request) => !request.fromPage);
  win.page.on("page-title-updated", (title) => {
    if (!win.isDestroyed()) win.setTitle(title);
  });
  win.on("resize", () => detached.handlers?.resized());
  win.on("ready-to-show", () => {
    if (!win.isDestroyed()) win.show();
  });
  win.on("closed", () => {
    // A late event from an earlier window must not clear the record of its successor.
    if (detached.win !== win) return;
    // Read before the reset below. The record is emptied before the handler runs, so a handler
    // that asks for the window gets null and may open a new one.
    const byUs = detached.closingByUs;
    detached.win = null;
    detached.closingByUs = false;
    detached.frameReady = false;
    if (!byUs) detached.handlers?.closed();
  });
  const page = join(p.app.paths().appRoot, "renderer", "browser-window.html");
  // A failed load is swallowed here, and the caller still gets the window.
  win.page.loadFile(page, { lang, mac: mac ? "1" : "0" }).catch(() => {});
  return win;
}

/** Closes the window as the program's own act: the `closed` handler is not called. */
export function closeDetachedWindow(): void {
  const w = live();
  if (!w) return;
  // Set before the destroy, because the "closed" listener reads it to tell this close from the
  // user's.
  detached.closingByUs = true;
  w.destroy();
}

export function detachedPageRect(): Rect | null {
  const w = live();
  if (!w) return null;
  const { width, height } = w.getContentSize();
  // The clamp keeps the height from going negative: a content height of 60 gives 0, not -28.
  return { x: 0, y: CHROME_HEIGHT, width, height: Math.max(0, height - CHROME_HEIGHT) };
}

export function detachedLabels(lang: Lang): DetachedLabels {
  return {
    newTab: t(lang, "browserNewTab"),
    closeTab: t(lang, "browserCloseTab"),
    back: t(lang, "browserBack"),
    forward: t(lang, "browserForward"),
    reload: t(lang, "browserReload"),
    address: t(lang, "browserAddress"),
    dock: t(lang, "browserDock"),
  };
}

/**
 * Copies each tab, so later changes to the caller's objects do not alter the stored payload. It is
 * stored even when no window is open.
 */
export function sendDetachedState(state: DetachedPaneState, lang: Lang): void {
  const payload: DetachedWindowState = {
    activeId: state.activeId,
    tabs: state.tabs.map((tab) => ({ ...tab })),
    labels: detachedLabels(lang),
  };
  detached.lastPayload = payload;
  const w = live();
  // A frame still loading asks for the latest state with its ready message.
  if (w && (detached.frameReady || !w.page.isLoading())) send(w, payload);
}

export function resetDetachedWindowForTests(): void {
  detached.win = null;
  detached.handlers = null;
  detached.closingByUs = false;
  // Lets the next open register the channels again, on whichever platform is then installed.
  detached.ipcReady = false;
  detached.lastPayload = null;
  detached.frameReady = false;
}
