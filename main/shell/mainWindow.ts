// The one main window: it shows the cabinet and nothing else. It opens on the local splash page,
// passes the start-up update gate, probes the cabinet, and falls back to the splash page's offline
// state (retrying every 10 s) whenever the cabinet cannot be shown.

import { MAIN_WINDOW_BOUNDS, SPLASH_BACKGROUND, WINDOW_PLACE_FILE, readWindowPlace, splashFile } from "./firstWindow.ts";
import { setAsideBroken, writePrivateFile } from "./privateFile.ts";
import { fsError } from "./fsErrors.ts";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { errorText } from "../../platform/errorText.ts";
import { startMark } from "../../platform/startMarks.ts";
import { systemClock, type Clock } from "../../platform/clock.ts";
import { platform, isMac, isOpaqueOrigin, type BrowserGone, type DownloadItem, type FrameOrigin, type NavigationRequest, type Rect, type Window } from "../../platform/index.ts";
import { APP_ORIGIN, APP_URL, BUILD_INFO_URL, SITES } from "./config.ts";
import { programBrowserKeys } from "./devTools.ts";
import { placeCentred, placeKept } from "./windowPlace.ts";
import { SHELL_VERSION_ARG, shellVersion } from "./version.ts";
import { logError, logInfo, logWarn } from "./log.ts";
import { burstLimit, type BurstLimit } from "./burstLimit.ts";
import { ownerOpOrNull } from "./hostOwners.ts";
import type { StartupUpdateState } from "./startupUpdate.ts";
import { mainWindowScript } from "../../page_scripts/mainWindowScript.ts";
import type { Lang } from "./i18n.ts";

export const RETRY_MS = 10_000;
export const CRASH_WINDOW_MS = 60_000;
export const CRASH_LIMIT = 3;
export const HEAL_AFTER = 2;
export const HEAL_ARG = "--talvoreni-healed";
export const CABINET_PROBE_MS = 3_000;
export const FRESH_PROBE_MS = 5_000;
export const SURFACE_LIGHT = "#ffffff";
export const INK = "#0f172a";
export const MAIN_MIN_SIZE = { width: 960, height: 640 } as const;
/** What the splash page's "open in the browser" link asks for: the cabinet's built-in start address. */
export const SPLASH_BROWSER_URL = SITES.talvoreni;
/** The system browser opens at most once a second at a page's request; the rest is dropped. */
export const OUTSIDE_LAUNCH_GAP_MS = 1_000;
/** The main window's own network session (the default profile, kept on disk) and the clean one of the fresh probe. */
export const MAIN_PARTITION = "";
export const PROBE_PARTITION = "talvoreni-probe";
/** The cabinet's voice assistant keeps running at full rate while the window is hidden. */
export const WINDOW_VOICE_DEFAULTS = { backgroundThrottling: false } as const;

const ABORTED = -3;

export type BootstrapStatus = StartupUpdateState["status"] | "connecting" | "offline";

export interface BootstrapState {
  status: BootstrapStatus;
  version?: string;
  progress?: number;
  lang: Lang;
}

const state: {
  mainWindow: Window | null;
  hiddenStart: boolean;
  retryTimer: unknown;
  crashes: number[];
  brokenNetStreak: number;
  createdListeners: Set<(window: Window) => void>;
  bootIpcReady: boolean;
  /** The offline state is shown for the current attempt; a second failure of it adds nothing. */
  offlineShown: boolean;
  clock: Clock;
  launches: BurstLimit | null;
  /** The last write of the window's place; the next one waits for it. */
  placeSaved: Promise<void>;
} = {
  mainWindow: null,
  hiddenStart: false,
  retryTimer: null,
  crashes: [],
  brokenNetStreak: 0,
  createdListeners: new Set(),
  bootIpcReady: false,
  offlineShown: false,
  clock: systemClock,
  launches: null,
  placeSaved: Promise.resolve(),
};

export function isAppOrigin(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/**
 * A document the person sees as the cabinet: at the cabinet's address and of the cabinet's own
 * origin. A sandboxed document of the cabinet's address has an opaque origin and is not.
 */
export function isCabinetFrame(frame: { url: string; origin: string }): boolean {
  return isAppOrigin(frame.url) && frame.origin === APP_ORIGIN;
}

export function getMainWindow(): Window | null {
  const w = state.mainWindow;
  return w && !w.isDestroyed() ? w : null;
}

export function onMainWindowCreated(listener: (window: Window) => void): void {
  state.createdListeners.add(listener);
}

export function showMainWindow(lang: Lang): Window {
  const w = getMainWindow() ?? createMainWindow(lang);
  if (w.isMinimized()) w.restore();
  w.show();
  w.focus();
  return w;
}

export function createHiddenMainWindow(lang: Lang): Window {
  const existing = getMainWindow();
  if (existing) return existing;
  state.hiddenStart = true;
  return createMainWindow(lang);
}

export function bootstrapPath(): string {
  return splashFile(platform().app.paths().appRoot);
}

/** Only the app's own splash page may be shown from a local file. */
export function isSplashUrl(url: string): boolean {
  if (!url.startsWith("file:")) return false;
  try {
    const u = new URL(url);
    const splash = pathToFileURL(bootstrapPath());
    // "file://host/…" is a network share (on Windows reaching it hands over the user's login)
    return u.host === splash.host && u.pathname === splash.pathname;
  } catch {
    return false;
  }
}

function isWebAddress(url: string): boolean {
  return url.startsWith("http:") || url.startsWith("https:");
}

function openOutside(url: string): void {
  state.launches ??= burstLimit(OUTSIDE_LAUNCH_GAP_MS, () => state.clock.now(), () =>
    logWarn("system browser not opened: more than one request a second"),
  );
  if (!state.launches.allow()) return;
  platform()
    .browser.openExternal(url)
    .catch((err: unknown) => logWarn("open in system browser failed: %s", errorText(err)));
}

function isLocalPage(w: Window): boolean {
  return w.page.url().startsWith("file:");
}

function sendState(w: Window, s: BootstrapState): void {
  if (!w.isDestroyed()) w.page.send("bootstrap:state", s);
}

export function clearRetry(): void {
  if (state.retryTimer !== null) state.clock.clearTimeout(state.retryTimer);
  state.retryTimer = null;
}

/**
 * A window that takes the place of one whose browser ended: it keeps the crashes counted so far,
 * stands where that one stood, and past the limit is offline. A window without one starts afresh.
 */
interface Successor {
  bounds: Rect;
  offline: boolean;
}

export function createMainWindow(lang: Lang, successor: Successor | null = null): Window {
  registerBootstrapIpc(lang);
  const p = platform();
  const dark = p.app.prefersDark();
  const mac = isMac();
  const { x, y, width, height } = MAIN_WINDOW_BOUNDS;
  const area = p.windows.workArea(successor?.bounds);
  const place = successor ? placeKept(successor.bounds, MAIN_MIN_SIZE, area) : placeCentred({ width, height }, MAIN_MIN_SIZE, area, { x, y });
  if (area) keepPlace(place.bounds);
  const win = p.windows.createWindow({
    ...place.bounds,
    minWidth: place.min.width,
    minHeight: place.min.height,
    show: false,
    backgroundColor: dark ? SPLASH_BACKGROUND.dark : SPLASH_BACKGROUND.light,
    frameless: true,
    ...(mac
      ? { trafficLightPosition: { x: 16, y: 14 }, acceptFirstMouse: true }
      : { titleBarOverlay: { height: 40, color: SURFACE_LIGHT, symbolColor: INK } }),
    page: {
      partition: MAIN_PARTITION,
      pageScript: mainWindowScript(),
      spellcheck: true,
      ...WINDOW_VOICE_DEFAULTS,
      processArgs: [SHELL_VERSION_ARG + shellVersion()],
      browserKeys: programBrowserKeys(),
    },
  });
  state.mainWindow = win;
  if (!successor) state.crashes = [];

  win.page.setNavigationHook(navigationRule);
  win.page.on("new-window-refused", newWindowRule);
  p.partitions.get(MAIN_PARTITION).setDownloadHook(downloadRule);
  // Chromium reports no permission requests: the rule is a grant to the cabinet's origin only.
  p.partitions.get(MAIN_PARTITION).setPermissionGrants([{ origin: APP_ORIGIN, permissions: ["microphone", "notifications"] }]);

  let firstShow = true;
  win.on("ready-to-show", () => {
    if (!firstShow) return;
    firstShow = false;
    if (state.hiddenStart) state.hiddenStart = false;
    else win.show();
  });
  win.on("closed", () => {
    clearRetry();
    if (state.mainWindow === win) state.mainWindow = null;
  });
  handleConnectivity(win, lang);
  for (const listener of state.createdListeners) listener(win);

  if (successor?.offline) showCrashedOffline(win, lang);
  else {
    win.page
      .loadFile(bootstrapPath())
      .catch((err: unknown) => logError("bootstrap load failed: %s", errorText(err)))
      .then(() => {
        startMark("splash-loaded");
        return loadCabinet(win, lang);
      });
  }
  startMark("window-created");
  return win;
}

/**
 * The next start opens its first window where this one stands, before the program knows the
 * screen; a kept place that cannot be read is set aside before it is written over.
 */
function keepPlace(bounds: Rect): void {
  const path = join(platform().app.paths().userData, WINDOW_PLACE_FILE);
  const kept = readWindowPlace(path);
  if (kept && kept !== "broken" && kept.x === bounds.x && kept.y === bounds.y && kept.width === bounds.width && kept.height === bounds.height) return;
  state.placeSaved = state.placeSaved
    .then(async () => {
      if (kept === "broken") await setAsideBroken(path);
      await writePrivateFile(path, JSON.stringify(bounds));
    })
    .catch((err: unknown) => logWarn("window place not kept: %s", fsError(err).message));
}

/** Resolves once the window's place is written (for tests). */
export function windowPlaceSaved(): Promise<void> {
  return state.placeSaved;
}

/**
 * What the page starts stays only at the cabinet or the splash page, and so does every redirect,
 * of the host's own loads too; a web address goes to the system browser instead.
 */
function navigationRule(req: NavigationRequest): boolean {
  if (!req.fromPage && !req.redirect) return true;
  if (isAppOrigin(req.url) || isSplashUrl(req.url)) return true;
  if (!req.isMainFrame && !req.url.startsWith("file:")) return true;
  if (req.isMainFrame && isWebAddress(req.url)) openOutside(req.url);
  return false;
}

/**
 * A new window opens the system browser when the cabinet itself asks, and when the splash page's
 * own link asks for the cabinet's start address; any other frame or address gets nothing.
 */
function newWindowRule(url: string, opener: FrameOrigin): void {
  if (isWebAddress(url) && isCabinetFrame(opener)) openOutside(url);
  else if (opener.isMainFrame && isSplashUrl(opener.url) && url === SPLASH_BROWSER_URL) openOutside(url);
}

/** Only the cabinet may offer a file to save; a download of any other frame is cancelled. */
function downloadRule(item: DownloadItem): boolean {
  if (item.frame && isCabinetFrame(item.frame)) return false;
  const from = !item.frame ? "an unknown frame" : isOpaqueOrigin(item.frame.origin) ? "a sandboxed document" : item.frame.origin;
  logInfo("download of another frame cancelled: %s", from);
  item.cancel();
  return true;
}

function registerBootstrapIpc(lang: Lang): void {
  if (state.bootIpcReady) return;
  state.bootIpcReady = true;
  platform().ipc.on("bootstrap:retry", (sender) => {
    const w = getMainWindow();
    if (!w || sender.view !== w.page || !isLocalPage(w)) return;
    void loadCabinet(w, lang);
  });
}

function startupGate(): Promise<void> {
  const start = ownerOpOrNull("updater", "startUpdater");
  return start ? start() : Promise.resolve();
}

export async function loadCabinet(win: Window, lang: Lang): Promise<void> {
  clearRetry();
  if (win.isDestroyed()) return;
  state.offlineShown = false;
  const subscribe = ownerOpOrNull("updater", "onStartupUpdate");
  const unsubscribe = subscribe
    ? subscribe((s) => {
        if (s && !win.isDestroyed() && isLocalPage(win)) sendState(win, { ...s, lang });
      })
    : () => {};
  try {
    await startupGate();
  } finally {
    unsubscribe();
  }
  if (win.isDestroyed()) return;
  startMark("gate-closed");
  sendState(win, { status: "connecting", lang });
  const reachable = await serverReachable();
  startMark("probe-answered");
  if (!reachable) {
    if ((await serverReachableFresh()) && healBrokenNetwork()) return;
    await showOffline(win, lang);
    return;
  }
  state.brokenNetStreak = 0;
  if (win.isDestroyed()) return;
  try {
    await win.page.loadURL(APP_URL);
    startMark("cabinet-loaded");
  } catch (err) {
    // A newer navigation took the window elsewhere, or the window went (its browser with it).
    if ((err as { code?: unknown }).code === ABORTED || win.isDestroyed()) return;
    logWarn("cabinet load failed: %s", errorText(err));
    await showOffline(win, lang);
  }
}

export async function probe(
  fetchVia: (signal: AbortSignal) => Promise<{ status: number }>,
  label: string,
  limitMs: number,
): Promise<boolean> {
  const started = state.clock.now();
  const abort = new AbortController();
  const timer = state.clock.setTimeout(() => abort.abort(new Error("timeout")), limitMs);
  const aborted = new Promise<never>((_, reject) => {
    abort.signal.addEventListener("abort", () => reject(new Error("timeout")), { once: true });
  });
  try {
    const res = await Promise.race([fetchVia(abort.signal), aborted]);
    if (res.status >= 200 && res.status <= 299) return true;
    logWarn("probe %s: HTTP %d за %d мс", label, res.status, state.clock.now() - started);
    return false;
  } catch (err) {
    logWarn("probe %s: %s за %d мс", label, errorText(err), state.clock.now() - started);
    return false;
  } finally {
    state.clock.clearTimeout(timer);
  }
}

export function serverReachable(): Promise<boolean> {
  const part = platform().partitions.get(MAIN_PARTITION);
  return probe((signal) => part.fetch(BUILD_INFO_URL, { signal, bypassCache: true }), "cabinet", CABINET_PROBE_MS);
}

export function serverReachableFresh(): Promise<boolean> {
  const part = platform().partitions.get(PROBE_PARTITION, { cache: false });
  return probe((signal) => part.fetch(BUILD_INFO_URL, { signal, bypassCache: true }), "fresh", FRESH_PROBE_MS);
}

/** The window's own network is broken while a clean session reaches the server: restart once. */
export function healBrokenNetwork(): boolean {
  state.brokenNetStreak += 1;
  const app = platform().app;
  const args = app.argv().slice(1);
  if (state.brokenNetStreak < HEAL_AFTER || args.includes(HEAL_ARG)) return false;
  logWarn("сервер отвечает, а сеть кабинета нет %d раз подряд — перезапуск программы", state.brokenNetStreak);
  app.relaunch([...args, HEAL_ARG]);
  app.quit();
  return true;
}

/** Several failures of one attempt (a failed load and its event) make one offline state. */
async function showOffline(win: Window, lang: Lang): Promise<void> {
  if (win.isDestroyed() || state.offlineShown) return;
  state.offlineShown = true;
  clearRetry();
  if (!isLocalPage(win)) {
    try {
      await win.page.loadFile(bootstrapPath());
    } catch (err) {
      logWarn("bootstrap load failed: %s", errorText(err));
    }
  }
  if (win.isDestroyed()) return;
  sendState(win, { status: "offline", lang });
  clearRetry();
  state.retryTimer = state.clock.setTimeout(() => {
    state.retryTimer = null;
    const w = getMainWindow();
    if (w && !isAppOrigin(w.page.url())) void loadCabinet(w, lang);
  }, RETRY_MS);
}

/** Counts a crash now; true when it is one more than the span allows. */
function crashOverLimit(): boolean {
  const now = state.clock.now();
  state.crashes = state.crashes.filter((t) => now - t < CRASH_WINDOW_MS);
  state.crashes.push(now);
  return state.crashes.length > CRASH_LIMIT;
}

/** Too many crashes: the splash page's offline state, and no retry but the human's. */
function showCrashedOffline(win: Window, lang: Lang): void {
  clearRetry();
  win.page.loadFile(bootstrapPath()).then(
    () => sendState(win, { status: "offline", lang }),
    (err: unknown) => logError("bootstrap load failed: %s", errorText(err)),
  );
}

/** What became of the main window when the browser it lived in ended. */
export type BrowserRecovery = "no-window" | "reloading" | "offline" | "failed";

/**
 * The main window's browser ended (told while the dead window still stands): a new window, hidden
 * or shown as the old one was, takes its place in a new browser. It counts as a crash of the page,
 * so a browser that keeps dying leaves the window offline; one that cannot start again is a failure.
 */
export function recoverFromBrowserEnd(gone: BrowserGone, lang: Lang): BrowserRecovery {
  if (gone.partition !== MAIN_PARTITION) return "no-window";
  // Only a main window (or its probe) asks for this browser: without it there is no window to show.
  if (gone.reason === "launch-failed") return "failed";
  const old = getMainWindow();
  if (!old) return "no-window";
  const offline = crashOverLimit();
  state.hiddenStart = !old.isVisible();
  // The dead window's bounds are the last it reported, so a window the person moved comes back there.
  createMainWindow(lang, { bounds: old.getBounds(), offline });
  // After the new one is the main window, so what hears the old one close sees its successor.
  old.destroy();
  if (offline) logError("browser ended %d times within %d s: the window stays offline", state.crashes.length, CRASH_WINDOW_MS / 1000);
  return offline ? "offline" : "reloading";
}

function handleConnectivity(win: Window, lang: Lang): void {
  win.page.on("did-fail-load", (f) => {
    if (!f.isMainFrame || f.code === ABORTED || !isAppOrigin(f.url)) return;
    logWarn("cabinet did-fail-load %d %s", f.code, f.description);
    void showOffline(win, lang);
  });
  // One crash may be reported more than once; a new document in between tells two crashes apart.
  let crashSeen = false;
  win.page.on("did-navigate", () => {
    crashSeen = false;
  });
  win.page.on("render-process-gone", (gone) => {
    logError("renderer gone: %s", gone.reason);
    if (gone.reason === "clean-exit" || win.isDestroyed() || crashSeen) return;
    crashSeen = true;
    if (crashOverLimit()) {
      showCrashedOffline(win, lang);
      return;
    }
    win.page
      .loadFile(bootstrapPath())
      .catch((err: unknown) => logError("bootstrap load failed: %s", errorText(err)))
      .then(() => loadCabinet(win, lang));
  });
}

export function setMainWindowClockForTests(clock: Clock): void {
  state.clock = clock;
}

export function resetMainWindowForTests(): void {
  clearRetry();
  state.mainWindow = null;
  state.hiddenStart = false;
  state.crashes = [];
  state.brokenNetStreak = 0;
  state.createdListeners = new Set();
  state.bootIpcReady = false;
  state.offlineShown = false;
  state.clock = systemClock;
  state.launches = null;
  state.placeSaved = Promise.resolve();
}
