// Background mode: the assistant's pause, close-to-tray, start hidden at login, and the count of
// running tasks that the tray shows and that close-to-hide consults. A change of the settings
// reaches memory only once "hands-settings.json" holds it.

import { join } from "node:path";
import { errorText } from "../../platform/errorText.ts";
import { isMac, platform, type Window } from "../../platform/index.ts";
import { serialQueue } from "../../platform/serialQueue.ts";
import { fsError } from "../shell/fsErrors.ts";
import { t, type Lang } from "../shell/i18n.ts";
import { logWarn } from "../shell/log.ts";
import { readStoreTextSync, setAsideBroken, writePrivateFile } from "../shell/privateFile.ts";
import { liveSessionCount } from "./events.ts";

export const SETTINGS_FILE = "hands-settings.json";
export const HIDDEN_FLAG = "--hidden";
export const MAX_CABINET_BUSY = 20;

export interface BackgroundSettings {
  openAtLogin: boolean;
  background: boolean;
  paused: boolean;
}

export type BackgroundPatch = Partial<Record<keyof BackgroundSettings, unknown>>;

interface Stored {
  background: boolean;
  paused: boolean;
}

const state = {
  loaded: null as Stored | null,
  quitting: false,
  cabinetBusy: 0,
  hintShown: false,
  /** The file holds what this program never writes: it is set aside before the first save over it. */
  damaged: false,
  /** The code of the last failed read, logged once until a read succeeds. */
  unreadable: null as string | null,
  listeners: new Set<() => void>(),
  serial: serialQueue(),
};

function settingsPath(): string {
  return join(platform().app.paths().userData, SETTINGS_FILE);
}

/** The stored settings, and whether the text holds anything this program would not have written. */
function parseSettings(text: string): { stored: Stored; damaged: boolean } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { stored: { background: false, paused: false }, damaged: true };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { stored: { background: false, paused: false }, damaged: true };
  const v = value as Record<string, unknown>;
  const wrong = (x: unknown) => x !== undefined && typeof x !== "boolean";
  return { stored: { background: v.background === true, paused: v.paused === true }, damaged: wrong(v.background) || wrong(v.paused) };
}

/**
 * The stored settings, read once. Only a missing file means the defaults; one that cannot be read
 * now (EACCES, EIO) throws its code and is read again next time, so no save lands over it meanwhile.
 */
function load(): Stored {
  if (state.loaded) return state.loaded;
  let text: string | null;
  try {
    text = readStoreTextSync(settingsPath());
  } catch (err) {
    const code = (err as Error).message;
    if (state.unreadable !== code) logWarn("hands settings cannot be read now: %s", code);
    state.unreadable = code;
    throw err;
  }
  const parsed = text === null ? { stored: { background: false, paused: false }, damaged: false } : parseSettings(text);
  state.loaded = parsed.stored;
  state.damaged = parsed.damaged;
  state.unreadable = null;
  return parsed.stored;
}

/** While the file cannot be read the assistant stays paused and a close is no hide. */
const UNREAD: Stored = { background: false, paused: true };

function current(): Stored {
  try {
    return load();
  } catch {
    return UNREAD;
  }
}

function callListeners(): void {
  for (const listener of [...state.listeners]) {
    try {
      listener();
    } catch (err) {
      logWarn("hands settings listener: %s", err);
    }
  }
}

/** Writes the whole record; it becomes the settings once it has landed. */
async function save(next: Stored): Promise<void> {
  const path = settingsPath();
  if (state.damaged) {
    await setAsideBroken(path);
    state.damaged = false;
  }
  try {
    await writePrivateFile(path, JSON.stringify({ background: next.background, paused: next.paused }));
  } catch (err) {
    logWarn("hands settings: %s", errorText(err));
    throw fsError(err);
  }
  state.loaded = next;
}

export function openAtLogin(): boolean {
  try {
    return platform().loginItem.get()?.openAtLogin === true;
  } catch {
    return false;
  }
}

export function backgroundSettings(): BackgroundSettings {
  const { background, paused } = current();
  return { openAtLogin: openAtLogin(), background, paused };
}

/**
 * Saves even a patch that changes nothing, and answers once the save has landed. A failed save
 * rejects with the file system's short code and changes nothing, the login item included; the
 * listeners run either way, so a tray box the human ticked shows the settings as they are.
 */
export async function setBackgroundSettings(patch: BackgroundPatch): Promise<BackgroundSettings> {
  try {
    await state.serial(async () => {
      const stored = load();
      const next: Stored = {
        background: typeof patch.background === "boolean" ? patch.background : stored.background,
        paused: typeof patch.paused === "boolean" ? patch.paused : stored.paused,
      };
      await save(next);
      if (typeof patch.openAtLogin === "boolean") {
        try {
          platform().loginItem.set(patch.openAtLogin, [HIDDEN_FLAG]);
        } catch (err) {
          logWarn("hands login item: %s", err);
        }
      }
    });
  } finally {
    callListeners();
  }
  return backgroundSettings();
}

export function assistantPaused(): boolean {
  return current().paused;
}

export function busyCount(): number {
  return liveSessionCount() + state.cabinetBusy;
}

export function setCabinetBusy(n: number): void {
  const num = Number(n);
  const clamped = Number.isNaN(num) ? 0 : Math.min(MAX_CABINET_BUSY, Math.max(0, Math.trunc(num)));
  if (clamped === state.cabinetBusy) return;
  state.cabinetBusy = clamped;
  callListeners();
}

export function onBackgroundChange(listener: () => void): void {
  state.listeners.add(listener);
}

export function shouldStartHidden(args: readonly string[]): boolean {
  if (args.includes(HIDDEN_FLAG)) return true;
  if (!isMac()) return false;
  try {
    return platform().loginItem.get()?.wasOpenedAtLogin === true;
  } catch {
    return false;
  }
}

export function installCloseToHide(window: Window, lang: Lang): void {
  window.on("close", (event) => {
    if (state.quitting) return;
    if (!current().background && busyCount() === 0) return;
    event.preventDefault();
    window.hide();
    if (state.hintShown) return;
    try {
      const notifications = platform().notifications;
      if (!notifications.isSupported()) return;
      state.hintShown = true;
      notifications.show({ title: t(lang, "backgroundTitle"), body: t(lang, "backgroundBody") });
    } catch (err) {
      logWarn("hands background notice: %s", err);
    }
  });
}

export function markQuitting(): void {
  state.quitting = true;
}

/** Resolves once the queued saves have landed or failed. */
export function settingsSaved(): Promise<void> {
  return state.serial(async () => {});
}

export function resetBackgroundForTests(): void {
  state.loaded = null;
  state.quitting = false;
  state.cabinetBusy = 0;
  state.hintShown = false;
  state.damaged = false;
  state.unreadable = null;
  state.listeners.clear();
  state.serial = serialQueue();
}
