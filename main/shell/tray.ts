// The one tray icon of the process: opens the main window, and its menu shows the voice line and
// the running tasks, switches pause and start at login, offers the update and quits. The menu is
// rebuilt only on the changes that move what it shows. On Windows a balloon says once that
// closing the window leaves the program running.

import { statSync } from "node:fs";
import { access, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { errorText } from "../../platform/errorText.ts";
import { isMac, platform, type MenuItem, type TrayIcon } from "../../platform/index.ts";
import { t, type Lang } from "./i18n.ts";
import { ownerOpOrNull, type BackgroundSettings, type TrayOwner } from "./hostOwners.ts";
import { logError, logWarn } from "./log.ts";
import { applyUpdate, checkForUpdates, onUpdateState, updateState } from "./updateState.ts";

/**
 * Only the presence of this file in the user data folder counts; its content is never read back.
 */
export const TRAY_HINT_FILE = "tray-hint-shown";
export const TRAY_TITLE = "Talvoreni";

/**
 * `createTray` fills `icon` and `onOpen` together, and nothing is drawn until both are set.
 * `voice` may change earlier: it is kept here and the first build picks it up.
 */
const state = {
  icon: null as TrayIcon | null,
  lang: "ru" as Lang,
  onOpen: null as (() => void) | null,
  voice: false,
};

/**
 * Returns the handler instead of logging at once, so the same text serves a `catch` block and a
 * promise's rejection.
 */
function failed(what: string): (err: unknown) => void {
  return (err) => logWarn("tray: %s failed: %s", what, errorText(err));
}

/**
 * A throw and a rejected promise both end as a warning in the log, so a failing owner can't break
 * a menu click.
 */
function call(what: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(failed(what));
  } catch (err) {
    failed(what)(err);
  }
}

export function trayToolTip(voice: boolean, lang: Lang): string {
  return voice ? `${TRAY_TITLE} — ${t(lang, "voiceTalkingShort")}` : TRAY_TITLE;
}

export interface TrayView {
  lang: Lang;
  voice: boolean;
  busy: number;
  settings: Pick<BackgroundSettings, "paused" | "openAtLogin">;
  updateReady: boolean;
}

export interface TrayActions {
  open(): void;
  browser(): void;
  setFlag(flag: "paused" | "openAtLogin", on: boolean): void;
  update(): void;
  quit(): void;
}

/**
 * Works from its arguments alone. With `busy` at 3 the task line ends in "3" and opens the window;
 * at 0 it is a disabled label. The count follows the translated text directly, so any space
 * between them must come from the translation.
 */
export function trayMenu(v: TrayView, act: TrayActions): MenuItem[] {
  const busy = v.busy > 0;
  return [
    { label: t(v.lang, "open"), click: () => act.open() },
    { label: t(v.lang, "browser"), click: () => act.browser() },
    { label: t(v.lang, v.voice ? "voiceTalking" : "voiceIdle"), enabled: false },
    { type: "separator" },
    busy
      ? { label: `● ${t(v.lang, "tasksRunning")}${v.busy}`, enabled: true, click: () => act.open() }
      : { label: t(v.lang, "tasksNone"), enabled: false },
    { type: "checkbox", label: t(v.lang, "pause"), checked: v.settings.paused, click: (on) => act.setFlag("paused", on) },
    { type: "checkbox", label: t(v.lang, "openAtLogin"), checked: v.settings.openAtLogin, click: (on) => act.setFlag("openAtLogin", on) },
    { type: "separator" },
    { label: t(v.lang, v.updateReady ? "updateReady" : "checkUpdates"), click: () => act.update() },
    { type: "separator" },
    { label: t(v.lang, "quit"), click: () => act.quit() },
  ];
}

/**
 * These read `state` at the moment of the click, so a menu built earlier still uses the present
 * language and open handler.
 */
const actions: TrayActions = {
  open: () => state.onOpen?.(),
  browser: () => call("browser pane", () => ownerOpOrNull("browser", "openBrowserPane")?.(state.lang)),
  // Passes on just the flag that was clicked, for example `{ paused: true }`.
  setFlag: (flag, on) => call("settings", () => ownerOpOrNull("hands", "setBackgroundSettings")?.({ [flag]: on })),
  // Asks for the status again instead of relying on the label: if the update became ready after
  // the menu was built, the click installs it.
  update: () => {
    if (updateState().status === "ready") applyUpdate();
    else void checkForUpdates();
  },
  quit: () => platform().app.quit(),
};

/**
 * Shown when the settings are absent or fail to load: both boxes unticked, nothing saved.
 */
const NO_SETTINGS = { paused: false, openAtLogin: false };

/**
 * May run after a wait for the settings, so the icon is checked again: it can have been destroyed
 * or reset meanwhile.
 */
function build(settings: Pick<BackgroundSettings, "paused" | "openAtLogin">): void {
  const icon = state.icon;
  if (!icon || !state.onOpen || icon.isDestroyed()) return;
  // Stays 0 when the owner is absent or throws; the rest of the menu is still built.
  let busy = 0;
  try {
    busy = ownerOpOrNull("hands", "busyCount")?.() ?? 0;
  } catch (err) {
    failed("busy count")(err);
  }
  icon.setToolTip(trayToolTip(state.voice, state.lang));
  icon.setContextMenu(
    trayMenu({ lang: state.lang, voice: state.voice, busy, settings, updateReady: updateState().status === "ready" }, actions),
  );
}

/**
 * The settings may come as a value, a promise or nothing. Voice, busy count and update status are
 * read later, in `build`, so a slow answer doesn't bring back old values of those.
 */
export function refreshTray(): void {
  if (!state.icon || !state.onOpen) return;
  let settings: BackgroundSettings | Promise<BackgroundSettings> | undefined;
  try {
    settings = ownerOpOrNull("hands", "backgroundSettings")?.();
  } catch (err) {
    failed("settings")(err);
  }
  if (settings instanceof Promise) settings.then(build, (err: unknown) => (failed("settings")(err), build(NO_SETTINGS)));
  else build(settings ?? NO_SETTINGS);
}

function iconPath(): string {
  const folder = join(platform().app.paths().appRoot, "tray");
  const file = join(folder, isMac() ? "trayTemplate.png" : "tray-win.png");
  // A missing file and an empty one both count as 0. That is only logged, and the path is returned
  // either way.
  let size = 0;
  try {
    size = statSync(file).size;
  } catch {
    size = 0;
  }
  if (size === 0) logError("tray icon not found in %s", folder);
  return file;
}

/**
 * A second call returns the existing icon and ignores its arguments, which also keeps the
 * listeners below from being registered twice.
 */
export function createTray(lang: Lang, onOpen: () => void): TrayIcon {
  if (state.icon) return state.icon;
  const icon = platform().tray.create(iconPath(), { template: isMac() });
  state.icon = icon;
  state.lang = lang;
  state.onOpen = onOpen;
  // Set here as well because `build` may have to wait for the settings.
  icon.setToolTip(trayToolTip(state.voice, lang));
  refreshTray();
  onUpdateState(() => refreshTray());
  ownerOpOrNull("hands", "onBackgroundChange")?.(() => refreshTray());
  // Other task events are dropped, so they cause no rebuild.
  ownerOpOrNull("hands", "onHandsEvent")?.((e) => {
    if (e?.type === "start" || e?.type === "end") refreshTray();
  });
  icon.on("click", () => state.onOpen?.());
  return icon;
}

export function setTrayVoiceSession(active: boolean): void {
  if (state.voice === active) return;
  state.voice = active;
  refreshTray();
}

/**
 * True only when the balloon was really requested; `trayHintOnce` writes its flag file on that
 * answer alone, so a call without an icon doesn't use up the hint.
 */
export function showTrayHintOnce(lang: Lang, alreadyShown: boolean): boolean {
  if (!state.icon || isMac() || alreadyShown) return false;
  state.icon.displayBalloon({ title: t(lang, "trayHintTitle"), content: t(lang, "trayHintBody"), icon: "info" });
  return true;
}

/** The balloon once per user: the flag file remembers it across runs. */
export async function trayHintOnce(): Promise<void> {
  const dir = platform().app.paths().userData;
  const flag = join(dir, TRAY_HINT_FILE);
  // Any failure to reach the file counts as "not shown yet".
  const shown = await access(flag).then(
    () => true,
    () => false,
  );
  if (!showTrayHintOnce(state.lang, shown)) return;
  try {
    await mkdir(dir, { recursive: true });
    await writeFile(flag, "1");
  } catch {
    // the balloon then shows again at the next close
  }
}

export function resetTrayForTests(): void {
  state.icon = null;
  state.lang = "ru";
  state.onOpen = null;
  state.voice = false;
}

export const trayOwner: TrayOwner = { createTray, trayHintOnce, setTrayVoiceSession };
