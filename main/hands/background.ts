// Background mode: the assistant's pause, close-to-tray, start hidden at login, and the count of
// running tasks that the tray shows and that close-to-hide consults.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { isMac, platform, type Window } from "../../platform/index.ts";
import { t, type Lang } from "../shell/i18n.ts";
import { logWarn } from "../shell/log.ts";
import { writePrivateFile } from "../shell/privateFile.ts";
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
  listeners: new Set<() => void>(),
  saves: Promise.resolve() as Promise<void>,
};

function settingsPath(): string {
  return join(platform().app.paths().userData, SETTINGS_FILE);
}

function load(): Stored {
  if (state.loaded) return state.loaded;
  let stored: Stored = { background: false, paused: false };
  try {
    const value: unknown = JSON.parse(readFileSync(settingsPath(), "utf8"));
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      const v = value as Record<string, unknown>;
      stored = { background: v.background === true, paused: v.paused === true };
    }
  } catch {
    // missing, unreadable or not JSON: the defaults, and nothing is written
  }
  state.loaded = stored;
  return stored;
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

function save(): void {
  const { background, paused } = load();
  const text = JSON.stringify({ background, paused });
  state.saves = state.saves
    .then(() => writePrivateFile(settingsPath(), text))
    .catch((err: unknown) => {
      logWarn("hands settings: %s", err);
    });
  callListeners();
}

export function openAtLogin(): boolean {
  try {
    return platform().loginItem.get()?.openAtLogin === true;
  } catch {
    return false;
  }
}

export function backgroundSettings(): BackgroundSettings {
  const { background, paused } = load();
  return { openAtLogin: openAtLogin(), background, paused };
}

export function setBackgroundSettings(patch: BackgroundPatch): BackgroundSettings {
  const stored = load();
  if (typeof patch.background === "boolean") stored.background = patch.background;
  if (typeof patch.paused === "boolean") stored.paused = patch.paused;
  if (typeof patch.openAtLogin === "boolean") {
    try {
      platform().loginItem.set(patch.openAtLogin, [HIDDEN_FLAG]);
    } catch (err) {
      logWarn("hands login item: %s", err);
    }
  }
  save();
  return backgroundSettings();
}

export function assistantPaused(): boolean {
  return load().paused;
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
    if (!load().background && busyCount() === 0) return;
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

/** Resolves once the queued saves have landed. */
export function settingsSaved(): Promise<void> {
  return state.saves;
}

export function resetBackgroundForTests(): void {
  state.loaded = null;
  state.quitting = false;
  state.cabinetBusy = 0;
  state.hintShown = false;
  state.listeners.clear();
  state.saves = Promise.resolve();
}
