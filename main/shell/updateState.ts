// The shell's update state over the platform's auto-updater: notices become UpdateState records,
// a check every 6 hours, the human's install, and the start-up gate with its once-per-version
// install. An unpackaged run never checks, downloads or installs.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { errorText } from "../../platform/errorText.ts";
import { systemClock, unrefClock, type Clock } from "../../platform/clock.ts";
import { isMac, platform, type ReleaseNote, type UpdateInfo } from "../../platform/index.ts";
import { UPDATE_CHECK_INTERVAL_MS } from "./config.ts";
import { ownerOpOrNull, type UpdaterOwner } from "./hostOwners.ts";
import { logInfo, logWarn } from "./log.ts";
import { setAsideBroken, writePrivateFile } from "./privateFile.ts";
import { waitForStartupUpdate, type GateUpdateState, type StartupUpdateState, type UpdateState } from "./startupUpdate.ts";

export type { StartupUpdateState, UpdateState } from "./startupUpdate.ts";

export const ATTEMPT_FILE = "startup-update-attempt.json";

/** The start-up gate's timers keep the process alive while it waits; the 6-hourly check does not. */
const defaultClock: Clock = { ...systemClock, setInterval: unrefClock.setInterval, clearInterval: unrefClock.clearInterval };

type Listener<T> = (value: T) => void;

/**
 * `current` is the last published record, while `startup` is what the gate last reported, null
 * before it opens and after it closes. Once `staged` is true it stays so until a reset.
 */
const state = {
  current: { status: "idle" } as UpdateState,
  listeners: new Set<Listener<UpdateState>>(),
  started: false,
  gate: null as Promise<void> | null,
  startup: null as StartupUpdateState | null,
  staged: false,
  gateListeners: new Set<Listener<StartupUpdateState | null>>(),
  interval: null as unknown,
  unsubscribes: [] as (() => void)[],
  clock: defaultClock,
};

/**
 * The record is stored before the listeners run, because some of them, such as the tray's, ignore
 * the argument and ask `updateState()`. They are walked over a copy, so a listener may unsubscribe
 * during the walk.
 */
function publish(next: UpdateState): void {
  state.current = next;
  for (const l of [...state.listeners]) l(next);
}

/** Release notes as one text: a list joins its notes with line feeds; empty gives none. */
export function releaseNotesText(raw: unknown): string | undefined {
  let text: string;
  if (typeof raw === "string") text = raw;
  else if (Array.isArray(raw)) {
    // An entry without text still takes its place as an empty line: `["a", null, "b"]` gives "a",
    // a blank line, then "b".
    text = (raw as ReleaseNote[])
      .map((n) => (typeof n === "string" ? n : n && typeof n === "object" && typeof n.note === "string" ? n.note : ""))
      .join("\n");
  } else return undefined;
  return text === "" ? undefined : text;
}

/**
 * A missing version becomes "", and the start-up gate does not install a "ready" that carries an
 * empty version.
 */
function withInfo(status: "available" | "ready", info: UpdateInfo | null | undefined): UpdateState {
  const next: UpdateState = { status, version: String(info?.version ?? "") };
  const notes = releaseNotesText(info?.releaseNotes);
  if (notes !== undefined) next.notes = notes;
  return next;
}

function subscribeNotices(): void {
  const u = platform().updater;
  const on = state.unsubscribes;
  on.push(u.on("checking-for-update", () => publish({ status: "checking" })));
  on.push(u.on("update-not-available", () => publish({ status: "idle" })));
  on.push(u.on("update-available", (info) => publish(withInfo("available", info))));
  on.push(
    u.on("download-progress", (p) => {
      // The record is built anew, so the notes are dropped and the version is carried over from
      // the previous record. A percent of 42 becomes a progress of 0.42.
      const next: UpdateState = { status: "downloading" };
      if (state.current.version !== undefined) next.version = state.current.version;
      next.progress = Number(p?.percent) / 100;
      publish(next);
    }),
  );
  on.push(u.on("update-downloaded", (info) => publish(withInfo("ready", info))));
  on.push(
    u.on("error", (err) => {
      logWarn("updater error: %s", errorText(err));
      publish({ status: "error" });
    }),
  );
  if (isMac()) {
    on.push(
      u.on("staged", () => {
        // The flag is set first, then the unchanged record is published again: that makes the gate
        // look once more, and `gateView` now lets the "ready" through.
        state.staged = true;
        publish(state.current);
      }),
    );
  }
}

/** macOS: a "ready" that the native side has not staged yet reaches the gate as "staging". */
export function gateView(s: UpdateState, mac: boolean, staged: boolean): GateUpdateState {
  // Progress 1 is the full bar; if the gate has seen less so far, it also counts as growth and
  // restarts the stall limit.
  if (mac && s.status === "ready" && !staged) return { ...s, status: "staging", progress: 1 };
  return s;
}

function setStartup(s: StartupUpdateState | null): void {
  state.startup = s;
  for (const l of [...state.gateListeners]) l(s);
}

/**
 * Repeated calls share the first call's gate promise. The notices must be subscribed before the
 * gate is made, since the gate starts its check at once, inside the call that creates it.
 */
export function startUpdater(): Promise<void> {
  if (state.started) return state.gate ?? Promise.resolve();
  state.started = true;
  const u = platform().updater;
  u.logger = {
    info: (m) => logInfo("updater: %s", m),
    warn: (m) => logWarn("updater: %s", m),
    error: (m) => logWarn("updater: %s", m),
  };
  // Nothing in this module asks for a download, so it relies on this flag for a check to lead to
  // one.
  u.autoDownload = true;
  u.autoInstallOnAppQuit = true;
  const packaged = platform().app.isPackaged();
  if (!packaged) logInfo("updater: не упакованная сборка — проверка обновлений пропускается");
  subscribeNotices();
  if (!packaged) {
    state.gate = Promise.resolve();
    return state.gate;
  }
  const mac = isMac();
  state.gate = waitForStartupUpdate(
    {
      // `state.staged` is read at each notice, not captured here, because it can change while the
      // gate waits.
      subscribe: (l) => onUpdateState((s) => l(gateView(s, mac, state.staged))),
      check: () => checkForUpdates(),
      install: (v) => installAtStartup(v),
    },
    setStartup,
    state.clock,
  );
  // Starts without waiting for the gate; `checkForUpdates` itself skips the check when an update
  // is already under way.
  state.interval = state.clock.setInterval(() => void checkForUpdates(), UPDATE_CHECK_INTERVAL_MS);
  return state.gate;
}

export function updateState(): UpdateState {
  return state.current;
}

/**
 * The current record is not replayed: a new listener hears only later changes and must call
 * `updateState()` for the present one.
 */
export function onUpdateState(listener: Listener<UpdateState>): () => void {
  state.listeners.add(listener);
  return () => void state.listeners.delete(listener);
}

/**
 * Calls the listener at once with the present step, so a splash that subscribes late isn't left
 * blank.
 */
export function onStartupUpdate(listener: Listener<StartupUpdateState | null>): () => void {
  state.gateListeners.add(listener);
  listener(state.startup);
  return () => void state.gateListeners.delete(listener);
}

export async function checkForUpdates(): Promise<UpdateState> {
  const s = state.current.status;
  // A new check would publish "checking" over the record, and `applyUpdate` would then refuse an
  // update that was ready.
  if (s === "ready" || s === "downloading" || s === "available") return state.current;
  if (!platform().app.isPackaged()) return state.current;
  try {
    const result = await platform().updater.checkForUpdates();
    // The download isn't awaited: the function returns after the check. Without this handler a
    // failed download would be an unhandled rejection.
    result?.downloadPromise?.catch((err: unknown) => logWarn("updater download failed: %s", errorText(err)));
  } catch (err) {
    logWarn("updater check failed: %s", errorText(err));
    // If the gate is still open, this status closes it and start-up goes on.
    publish({ status: "error" });
  }
  return state.current;
}

export function applyUpdate(): void {
  if (state.current.status !== "ready") return;
  // close-to-hide would only hide the window and the installer would never run
  ownerOpOrNull("hands", "markQuitting")?.();
  platform().updater.quitAndInstall(false, true);
}

/** The attempt record: compact JSON, "from" then "to". */
export function attemptRecord(from: string, to: string): string {
  // `installAtStartup` compares whole texts, so key order and spacing must stay fixed: 1.2.0 to
  // 1.3.0 gives `{"from":"1.2.0","to":"1.3.0"}`.
  return JSON.stringify({ from, to });
}

/** Whether a text is an attempt record at all, whichever versions it names. */
export function isAttemptRecord(text: string): boolean {
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === "object" && v !== null && typeof (v as { from?: unknown }).from === "string" && typeof (v as { to?: unknown }).to === "string";
  } catch {
    return false;
  }
}

/** Installs at start-up once per pair of running and offered version; true when now quitting. */
export async function installAtStartup(version: string): Promise<boolean> {
  // Say 1.2.0 runs and 1.3.0 is offered: the first launch writes the pair and quits to install. If
  // the next launch is still 1.2.0, the pair matches and the answer is false, so the gate closes.
  // An offer of 1.3.1 makes a new pair and is tried.
  const p = platform();
  const record = attemptRecord(p.app.version(), version);
  const file = join(p.app.paths().userData, ATTEMPT_FILE);
  // the same pair again means the installer failed: never trap every launch in a restart loop
  const earlier = await readFile(file, "utf8").catch(() => null);
  if (earlier === record) return false;
  // A proper record of another pair is simply overwritten; only text that is no record is set
  // aside.
  if (earlier !== null && !isAttemptRecord(earlier)) await setAsideBroken(file);
  try {
    // Must be written before quitting. If that fails, the install is skipped, since a failing
    // installer would otherwise be started again at every launch.
    await writePrivateFile(file, record);
  } catch (err) {
    logWarn("updater: cannot persist startup attempt: %s", errorText(err));
    return false;
  }
  p.updater.quitAndInstall(true, true);
  return true;
}

export function resetUpdaterForTests(clock: Clock = defaultClock): void {
  for (const u of state.unsubscribes) u();
  // Cleared through the clock that created it, so this comes before `state.clock` is replaced.
  if (state.interval !== null) state.clock.clearInterval(state.interval);
  state.current = { status: "idle" };
  state.listeners.clear();
  state.started = false;
  state.gate = null;
  state.startup = null;
  state.staged = false;
  state.gateListeners.clear();
  state.interval = null;
  state.unsubscribes = [];
  state.clock = clock;
}

export const updaterOwner: UpdaterOwner = {
  startUpdater,
  updateState,
  onUpdateState: (l) => onUpdateState(l),
  onStartupUpdate,
  checkForUpdates,
  applyUpdate,
};
