// The life of the app-mode process: the single-instance lock, the platform's notices, the ordered
// ready sequence, deep-link delivery, the voice conversation switch, the unattended window capture
// and the stops before quit. This is the one module that wires every subsystem to the main window;
// each subsystem's operations arrive through `bindOwners` below.

import { writeFileSync } from "node:fs";
import { errorText } from "../../platform/errorText.ts";
import { startMark } from "../../platform/startMarks.ts";
import { systemClock, type Clock } from "../../platform/clock.ts";
import { platform, isWin, type BrowserGone, type IpcSender, type Window } from "../../platform/index.ts";
import { APP_USER_MODEL_ID, BUILTIN_APP_ORIGIN, DEEP_LINK_SCHEME } from "./config.ts";
import { pickLang, t, type Lang } from "./i18n.ts";
import { logError, logInfo, logWarn } from "./log.ts";
import { startupFailureLine } from "./startupFailure.ts";
import { sweepLeftoverTemps } from "./privateFile.ts";
import { registerBridge } from "./pageBridge.ts";
import { deepLinkFromArgv, parseDeepLink, type DeepLink } from "./deepLink.ts";
import { createHiddenMainWindow, getMainWindow, isAppOrigin, isCabinetFrame, MAIN_PARTITION, onMainWindowCreated, recoverFromBrowserEnd, showMainWindow } from "./mainWindow.ts";
import { bindHostOwner, ownerOpOrNull, type HostEmitter } from "./hostOwners.ts";
import { shellOwner } from "./shellCommands.ts";
import { sessionOwner } from "./secureSession.ts";
import { updaterOwner } from "./updateState.ts";
import { menuOwner } from "./appMenu.ts";
import { trayOwner } from "./tray.ts";
import { browserAgentOwner } from "../browser/agentOwner.ts";
import { browserPaneOwner } from "../browser/paneOwner.ts";
import { handsCoreOwner } from "../hands/owner.ts";
import { handsServerOwner } from "../hands/serverOwner.ts";
import { signerOwner } from "../signing/owner.ts";
import { aiOwner } from "../ai/aiOwner.ts";
import { bindStudioOwners } from "../studio/owner.ts";
import { routinesOwner } from "../routines/owner.ts";
import { factoryOwner } from "../studio/factoryOwner.ts";
import { publisherUploadsOwner } from "../publisher/owner.ts";
import { webPublisherOwner } from "../publisher/webOwner.ts";

export { CLI_FLAG, MCP_FLAG, isBridgeMode } from "./mode.ts";
export const HIDDEN_ARG = "--hidden";
export const SMOKE_LIMIT_MS = 60_000;
export const SMOKE_SETTLE_MS = 4_000;
export const SMOKE_BROWSER_WAIT_MS = 9_000;
const REJECTED_LINK_CHARS = 120;

const state: {
  lang: Lang;
  rawBeforeReady: string | null;
  pendingDeepLink: DeepLink | null;
  cabinetListening: boolean;
  voicePowerBlockerId: number | null;
  bridgeMode: boolean;
  gotLock: boolean;
  ready: boolean;
  /** A second instance asked for the window before the platform was ready. */
  showWhenReady: boolean;
  clock: Clock;
  out: (line: string) => void;
  err: (line: string) => void;
} = {
  lang: "ru",
  rawBeforeReady: null,
  pendingDeepLink: null,
  cabinetListening: false,
  voicePowerBlockerId: null,
  bridgeMode: false,
  gotLock: false,
  ready: false,
  showWhenReady: false,
  clock: systemClock,
  out: (line) => process.stdout.write(line),
  err: (line) => process.stderr.write(line),
};

/** Sends a host event to whatever page the main window shows now; nothing without a window. */
export const hostEmitter: HostEmitter = (channel, payload) => {
  getMainWindow()?.page.send(channel, payload);
};

// ---------------------------------------------------------------------------------------------
// Deep links

export function dispatchDeepLink(raw: string): void {
  if (!state.ready) {
    state.rawBeforeReady = raw;
    return;
  }
  const link = parseDeepLink(raw);
  if (!link) {
    logWarn("deep link rejected: %s", String(raw).slice(0, REJECTED_LINK_CHARS));
    return;
  }
  state.pendingDeepLink = link;
  showMainWindow(state.lang);
  flushDeepLink();
}

export function flushDeepLink(): void {
  const w = getMainWindow();
  if (!state.pendingDeepLink || !state.cabinetListening || !w || !isAppOrigin(w.page.url())) return;
  w.page.send("host://deeplink", state.pendingDeepLink);
  state.pendingDeepLink = null;
}

/** A one-way message counts only from the main window's page, from the cabinet's own document. */
function fromCabinet(sender: IpcSender): boolean {
  const w = getMainWindow();
  return !!w && sender.view === w.page && isCabinetFrame({ url: sender.frameUrl ?? "", origin: sender.origin ?? "" });
}

export function registerDeepLinkIpc(): void {
  platform().ipc.on("host:deeplink-ready", (sender) => {
    if (!fromCabinet(sender)) return;
    state.cabinetListening = true;
    flushDeepLink();
  });
}

// ---------------------------------------------------------------------------------------------
// Voice conversation

export function registerVoiceSessionIpc(): void {
  platform().ipc.on("voice:session", (sender, payload) => {
    if (!fromCabinet(sender)) return;
    const active = typeof payload === "object" && payload !== null && (payload as { active?: unknown }).active === true;
    setVoiceSessionActive(active);
  });
}

export function setVoiceSessionActive(active: boolean): void {
  ownerOpOrNull("tray", "setTrayVoiceSession")?.(active);
  const power = platform().power;
  if (active) {
    if (state.voicePowerBlockerId === null) state.voicePowerBlockerId = power.startBlocker("prevent-app-suspension");
    return;
  }
  const id = state.voicePowerBlockerId;
  if (id === null) return;
  if (power.isBlockerStarted(id)) power.stopBlocker(id);
  state.voicePowerBlockerId = null;
}

// ---------------------------------------------------------------------------------------------
// Unattended window capture

export function installSmokeCapture(win: Window, env: NodeJS.ProcessEnv = process.env): void {
  const out = env.TALVORENI_SMOKE_PNG ?? "";
  if (!out) return;
  const clock = state.clock;
  let settle: unknown = null;
  let finished = false;
  const limit = clock.setTimeout(() => void finish(false), SMOKE_LIMIT_MS);
  const offLoad = win.page.on("did-finish-load", () => {
    if (finished || settle !== null || !win.page.url().startsWith("http")) return;
    clock.clearTimeout(limit);
    settle = clock.setTimeout(() => void finish(true), SMOKE_SETTLE_MS);
  });

  async function finish(success: boolean): Promise<void> {
    if (finished) return;
    finished = true;
    offLoad();
    let ok = success;
    let address = "";
    try {
      address = win.page.url();
      writeFileSync(out, await win.page.capture({ format: "png" }));
    } catch (err) {
      logError("smoke capture failed: %s", errorText(err));
      ok = false;
    }
    state.out(`smoke ${ok ? "ok" : "fail"} ${address}\n`);
    const browserOut = env.TALVORENI_SMOKE_BROWSER_PNG ?? "";
    if (ok && browserOut) ok = await smokeBrowser(browserOut, env.TALVORENI_SMOKE_BROWSER_URL || BUILTIN_APP_ORIGIN + "/login");
    platform().app.exit(ok ? 0 : 1);
  }
}

async function smokeBrowser(out: string, url: string): Promise<boolean> {
  try {
    const paneOpen = ownerOpOrNull("browser", "paneOpen");
    const capture = ownerOpOrNull("browser", "smokeBrowserCapture");
    if (!paneOpen || !capture) throw new Error("unavailable");
    await paneOpen(url);
    await new Promise<void>((resolve) => state.clock.setTimeout(resolve, SMOKE_BROWSER_WAIT_MS));
    await capture(out);
    state.out(`smoke browser ok ${out}\n`);
    return true;
  } catch (err) {
    logError("browser smoke failed: %s", errorText(err));
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// App mode

function onSecondInstance(argv: string[]): void {
  const link = deepLinkFromArgv(argv);
  if (link) {
    dispatchDeepLink(link);
    return;
  }
  if (argv.includes(HIDDEN_ARG)) return;
  if (state.ready) showMainWindow(state.lang);
  else state.showWhenReady = true;
}

function stopping(what: string, fn: (() => void) | null): void {
  try {
    fn?.();
  } catch (err) {
    logError("%s failed before quit: %s", what, errorText(err));
  }
}

function onBeforeQuit(): void {
  stopping("markQuitting", ownerOpOrNull("hands", "markQuitting"));
  stopping("voice session", () => setVoiceSessionActive(false));
  stopping("stopSignerService", ownerOpOrNull("signer", "stopSignerService"));
  stopping("stopAiHost", ownerOpOrNull("ai", "stopAiHost"));
  stopping("stopHandsServer", ownerOpOrNull("hands", "stopHandsServer"));
}

/**
 * A browser ended by itself: the main window comes back in a new one, or, when no browser can be
 * started for it, the program ends with an error status rather than live on without a window.
 */
function onBrowserGone(gone: BrowserGone): void {
  const whose = gone.partition === MAIN_PARTITION ? "main window" : gone.partition;
  if (gone.reason === "launch-failed") logError("browser did not start (%s): %s", whose, gone.detail);
  else logError("browser gone (%s): %s, %s", whose, gone.reason, gone.detail);
  if (recoverFromBrowserEnd(gone, state.lang) !== "failed") return;
  logError("the main window cannot be shown without a browser: quitting");
  onBeforeQuit();
  platform().app.exit(1);
}

function notStarted(what: string): (err: unknown) => void {
  return (err) => logError("%s failed: %s", what, errorText(err));
}

/** The language of the run: the system's first preferred language, else the platform's locale. */
function runLang(): Lang {
  const app = platform().app;
  return pickLang(app.preferredLanguages()[0] ?? app.locale());
}

function hookMainWindow(win: Window): void {
  const lang = state.lang;
  ownerOpOrNull("menu", "installWindowShortcuts")?.(win, lang);
  ownerOpOrNull("hands", "installCloseToHide")?.(win, lang);
  win.page.on("did-navigate", () => {
    state.cabinetListening = false;
  });
  win.on("closed", () => {
    state.cabinetListening = false;
    setVoiceSessionActive(false);
    // A window that a new one replaced (its browser ended) did not go to the tray.
    if (isWin() && !getMainWindow()) ownerOpOrNull("tray", "trayHintOnce")?.().catch(notStarted("tray hint"));
  });
}

export async function readySequence(): Promise<void> {
  startMark("ready");
  state.ready = true;
  const p = platform();
  // 1 to 11 run without yielding: the bridge and the listeners exist before the first load.
  state.lang = runLang();
  const lang = state.lang;
  p.notifications.setActionLabel(t(lang, "noticeOpen"));
  ownerOpOrNull("browser", "setPaneLang")?.(lang);
  ownerOpOrNull("menu", "installAppMenu")?.(lang);
  registerBridge();
  registerVoiceSessionIpc();
  registerDeepLinkIpc();
  p.windows.onBrowserGone(onBrowserGone);
  onMainWindowCreated(hookMainWindow);
  const hidden = ownerOpOrNull("hands", "shouldStartHidden")?.(p.app.argv()) ?? false;
  const win = hidden ? createHiddenMainWindow(lang) : showMainWindow(lang);
  if (state.showWhenReady) {
    state.showWhenReady = false;
    showMainWindow(lang);
  }
  ownerOpOrNull("tray", "createTray")?.(lang, () => showMainWindow(lang));
  const gate = ownerOpOrNull("updater", "startUpdater")?.() ?? Promise.resolve();
  installSmokeCapture(win);

  await gate.catch(notStarted("start-up gate"));
  startMark("ready-gate-closed");

  const forward = (channel: string) => (payload: unknown) => hostEmitter(channel, payload);
  ownerOpOrNull("updater", "onUpdateState")?.(forward("host://update-state"));
  ownerOpOrNull("signer", "onSignerState")?.(forward("host://signer-state"));
  ownerOpOrNull("ai", "onAiState")?.(forward("host://ai-state"));
  ownerOpOrNull("ai", "onAiEvent")?.(forward("host://ai-event"));
  ownerOpOrNull("routines", "setRecorderEmitter")?.(hostEmitter);
  ownerOpOrNull("routines", "setRunEmitter")?.(hostEmitter);
  ownerOpOrNull("signer", "startSignerService")?.(lang).catch(notStarted("signing service"));
  ownerOpOrNull("hands", "setWindowOpener")?.(() => showMainWindow(lang), lang);
  ownerOpOrNull("hands", "startHandsServer")?.().catch(notStarted("hands server"));
  startMark("services-started");

  const first = state.rawBeforeReady ?? deepLinkFromArgv(p.app.argv());
  state.rawBeforeReady = null;
  if (first) dispatchDeepLink(first);
}

/**
 * Each subsystem binds its operations here, one line each, as it lands
 * (`bindHostOwner("browser", browserOwner)`). Until then its commands answer "unavailable" and
 * its steps of the ready sequence are skipped.
 */
export function bindOwners(): void {
  bindHostOwner("shell", shellOwner);
  bindHostOwner("session", sessionOwner);
  bindHostOwner("updater", updaterOwner);
  bindHostOwner("menu", menuOwner);
  bindHostOwner("tray", trayOwner);
  bindHostOwner("browser", browserAgentOwner);
  bindHostOwner("browser", browserPaneOwner);
  bindHostOwner("hands", handsCoreOwner);
  bindHostOwner("hands", handsServerOwner);
  bindHostOwner("signer", signerOwner);
  bindHostOwner("ai", aiOwner);
  bindStudioOwners();
  bindHostOwner("routines", routinesOwner);
  bindHostOwner("studio", factoryOwner);
  bindHostOwner("publisher", publisherUploadsOwner);
  bindHostOwner("publisher", webPublisherOwner);
}

/**
 * A start that cannot go on ends with status 1 and one line on standard error that names the
 * cause and the user-data folder: a run from a terminal, a login item or a launcher shows why.
 */
export function startupFailed(err: unknown): void {
  logError("start-up failed: %s", errorText(err));
  const app = platform().app;
  state.err(`${startupFailureLine(errorText(err), app.paths().userData)}\n`);
  app.exit(1);
}

/** App mode, from the lock to the handlers; the ready sequence runs once the platform is ready. */
export async function startApp(): Promise<void> {
  const p = platform();
  const app = p.app;
  if (isWin()) app.setAppUserModelId(APP_USER_MODEL_ID);
  state.lang = "ru";
  state.bridgeMode = false;
  try {
    state.gotLock = await app.requestSingleInstanceLock();
  } catch (err) {
    startupFailed(err);
    return;
  }
  if (!state.gotLock) {
    app.exit(0);
    return;
  }
  // Under the lock and before any store of this run writes: what interrupted writes left behind.
  const swept = sweepLeftoverTemps(app.paths().userData);
  app.on("second-instance", onSecondInstance);
  app.on("open-url", (url) => dispatchDeepLink(url));
  app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
  Promise.all([app.whenReady(), swept]).then(readySequence).catch(startupFailed);
  app.on("activate", () => {
    if (state.ready) showMainWindow(state.lang);
  });
  try {
    p.updater.on("before-quit-for-update", () => ownerOpOrNull("hands", "markQuitting")?.());
  } catch (err) {
    logInfo("native updater events unavailable: %s", errorText(err));
  }
  app.on("before-quit", onBeforeQuit);
  app.on("window-all-closed", () => setVoiceSessionActive(false));
}

export function startupLang(): Lang {
  return state.lang;
}

export function startupStateForTests() {
  return state;
}

export function setStartupIoForTests(io: { clock?: Clock; out?: (line: string) => void; err?: (line: string) => void }): void {
  if (io.clock) state.clock = io.clock;
  if (io.out) state.out = io.out;
  if (io.err) state.err = io.err;
}

export function resetStartupForTests(): void {
  state.lang = "ru";
  state.rawBeforeReady = null;
  state.pendingDeepLink = null;
  state.cabinetListening = false;
  state.voicePowerBlockerId = null;
  state.bridgeMode = false;
  state.gotLock = false;
  state.ready = false;
  state.showWhenReady = false;
  state.clock = systemClock;
  state.out = (line) => process.stdout.write(line);
  state.err = (line) => process.stderr.write(line);
}

