// The recording session: holds the DevTools protocol of the recorded tabs, installs the recorder
// script in every frame (child sessions for frames of other sites), turns binding calls into steps,
// adds the steps the host sees itself (open, back, tab), and publishes the state and the steps.
// One recording at a time; its values go only to the cabinet page and, on keep, to the sealed
// value store, never to a log.

import { randomUUID } from "node:crypto";
import { systemClock, type Clock } from "../../platform/clock.ts";
import { errorText } from "../../platform/errorText.ts";
import type { DevToolsEndpoint, View } from "../../platform/index.ts";
import { agentTab } from "../browser/agentTabs.ts";
import { activeTabId, tabEvents } from "../browser/browser.ts";
import type { HostEmitter } from "../shell/hostOwners.ts";
import { logWarn } from "../shell/log.ts";
import { nullRecord, type RoutineValues } from "./program.ts";
import {
  appendStep,
  hostOf,
  MARK_ATTR,
  parseRecorderEvent,
  RECORDER_BINDING,
  RECORDER_OFF,
  RECORDER_WORLD,
  recorderScript,
  type RecordedStep,
} from "./recorderRules.ts";
import { saveRoutineValues } from "./routineStore.ts";

export const STATE_CHANNEL = "host://recorder-state";
export const STEP_CHANNEL = "host://recorder-step";
export const STEPS_CHANNEL = "host://recorder-steps";
export const PROTOCOL_VERSION = "1.3";
// Removing the mark from every frame before the tabs are let go; past this the rest is dropped.
export const UNMARK_LIMIT_MS = 2000;
// A page that hangs a script is ended by the browser after this, so an install cannot hang.
export const SCRIPT_LIMIT_MS = 10_000;

export type RecorderStatus = "idle" | "recording" | "paused" | "stopped";

export interface RecorderState {
  status: RecorderStatus;
  recordingId: string | null;
  startedAt: number | null;
  marking: boolean;
  steps: number;
  list?: RecordedStep[];
}

export interface RecordingResult {
  recordingId: string | null;
  steps: RecordedStep[];
}

interface RecordedTab {
  view: View;
  dt: DevToolsEndpoint;
  /** The install of each target the script went into (the tab's is ""), by session. */
  targets: Map<string, number>;
  off: () => void;
}

interface RecordingSession {
  id: string;
  startedAt: number;
  status: "recording" | "paused" | "stopped";
  marking: boolean;
  steps: readonly RecordedStep[];
  tabs: Map<number, RecordedTab>;
  pendingOpen: Set<number>;
  pendingHistory: Map<number, "back" | "forward">;
}

const state: {
  session: RecordingSession | null;
  emit: HostEmitter | null;
  subscribed: (() => void) | null;
  clock: Clock;
  installs: number;
  /** The previous recording letting its tabs go; a new one waits for it. */
  releasing: Promise<void> | null;
} = {
  installs: 0,
  releasing: null,
  session: null,
  emit: null,
  subscribed: null,
  clock: systemClock,
};

export function setRecorderEmitter(emit: HostEmitter): void {
  state.emit = emit;
}

export function setRecorderClockForTests(clock: Clock | null): void {
  state.clock = clock ?? systemClock;
}

export function resetRecorderForTests(): void {
  state.subscribed?.();
  state.subscribed = null;
  state.session = null;
  state.releasing = null;
  state.emit = null;
  state.clock = systemClock;
}

const IDLE: RecorderState = { status: "idle", recordingId: null, startedAt: null, marking: false, steps: 0 };

function publicState(withList: boolean): RecorderState {
  const s = state.session;
  if (!s) return withList ? { ...IDLE, list: [] } : { ...IDLE };
  const out: RecorderState = { status: s.status, recordingId: s.id, startedAt: s.startedAt, marking: s.marking, steps: s.steps.length };
  if (withList) out.list = [...s.steps];
  return out;
}

function send(channel: string, payload: unknown): void {
  state.emit?.(channel, payload);
}

const sendState = (): void => send(STATE_CHANNEL, publicState(false));

const isHttp = (url: string): boolean => /^https?:\/\//i.test(url);

// ---------------------------------------------------------------------------------------------
// Steps

/** A step of recording `s`, taken only while it is the current one and recording. */
function push(s: RecordingSession, step: RecordedStep): void {
  if (state.session !== s || s.status !== "recording") return;
  const next = appendStep(s.steps, { ...step, at: state.clock.now() - s.startedAt });
  if (next === s.steps) {
    if (step.kind === "mark") {
      setMarking(s, false);
      sendState();
    }
    return;
  }
  const grew = next.length > s.steps.length;
  s.steps = next;
  if (!grew || step.kind === "mark") send(STEPS_CHANNEL, [...next]);
  else send(STEP_CHANNEL, next.at(-1));
  if (step.kind === "mark") setMarking(s, false);
  sendState();
}

function pageStep(kind: "open" | "back" | "tab", view: View, url: string): RecordedStep {
  return { kind, url: url.slice(0, 2000), title: view.title().slice(0, 200), host: hostOf(url) };
}

// ---------------------------------------------------------------------------------------------
// Marks

const markScript = (on: boolean): string =>
  `(() => { const r = document.documentElement; if (r) ${on ? `r.setAttribute(${JSON.stringify(MARK_ATTR)}, "1")` : `r.removeAttribute(${JSON.stringify(MARK_ATTR)})`}; return true; })()`;

/**
 * The mark for a document that has just begun, run in the recorder's own world of it: its root
 * element may not be parsed yet.
 */
const MARK_NEW_DOCUMENT = `(() => {
const set = () => { const r = document.documentElement; if (r) r.setAttribute(${JSON.stringify(MARK_ATTR)}, "1"); return !!r; };
if (!set()) new MutationObserver((_, o) => { if (set()) o.disconnect(); }).observe(document, { childList: true });
return true;
})()`;

/** Sets or removes the mark on the document of every frame of a tab, frames of other sites included. */
async function markTab(view: View, on: boolean): Promise<void> {
  if (view.isDestroyed()) return;
  const frames = await view.frames().catch(() => []);
  await Promise.all(frames.map((f) => view.evaluateInFrame(f.frameId, markScript(on), { timeoutMs: UNMARK_LIMIT_MS }).catch(() => {})));
}

function setMarking(s: RecordingSession, on: boolean): void {
  s.marking = on;
  for (const t of s.tabs.values()) void markTab(t.view, on);
}

/** Every copy of the script in a target's frames falls silent (a world of a name is one per document). */
async function silence(dt: DevToolsEndpoint, sessionId: string | undefined): Promise<void> {
  const cmd = (method: string, params: object = {}) => dt.sendCommand(method, params, sessionId);
  const ids = frameIds(await cmd("Page.getFrameTree"));
  await Promise.all(
    ids.map(async (frameId) => {
      const world = (await cmd("Page.createIsolatedWorld", { frameId, worldName: RECORDER_WORLD })) as { executionContextId?: unknown };
      if (typeof world?.executionContextId === "number") await cmd("Runtime.evaluate", { expression: RECORDER_OFF, contextId: world.executionContextId, timeout: UNMARK_LIMIT_MS });
    }),
  );
}

/** Waits, bounded, until no recorded tab's frames carry the mark any more and the script is silent. */
async function unmarkAll(s: RecordingSession): Promise<void> {
  s.marking = false;
  let timer: unknown;
  const limit = new Promise<void>((resolve) => {
    timer = state.clock.setTimeout(resolve, UNMARK_LIMIT_MS);
  });
  const work: Promise<unknown>[] = [];
  for (const t of s.tabs.values()) {
    work.push(markTab(t.view, false));
    if (t.view.isDestroyed()) continue;
    for (const key of t.targets.keys()) work.push(silence(t.dt, key || undefined).catch(() => {}));
  }
  await Promise.race([Promise.all(work), limit]);
  state.clock.clearTimeout(timer);
}

// ---------------------------------------------------------------------------------------------
// Tabs

type Target = { dt: DevToolsEndpoint; sessionId?: string };

function frameIds(tree: unknown): string[] {
  const out: string[] = [];
  const walk = (node: unknown): void => {
    if (typeof node !== "object" || node === null) return;
    const n = node as { frame?: { id?: unknown }; childFrames?: unknown[] };
    if (typeof n.frame?.id === "string") out.push(n.frame.id);
    for (const c of n.childFrames ?? []) walk(c);
  };
  walk((tree as { frameTree?: unknown } | null)?.frameTree);
  return out;
}

/** The recorder in a target (the tab, or a child session of a frame of another site). */
async function install({ dt, sessionId }: Target, s: RecordingSession, tab: RecordedTab): Promise<void> {
  const cmd = (method: string, params: object = {}) => dt.sendCommand(method, params, sessionId);
  const instance = ++state.installs;
  tab.targets.set(sessionId ?? "", instance);
  const script = recorderScript(s.id, instance);
  let resumed = false;
  const resume = async (): Promise<void> => {
    if (resumed) return;
    resumed = true;
    await cmd("Runtime.runIfWaitingForDebugger").catch(() => {});
  };
  try {
    await cmd("Page.enable");
    // a binding exists only after Runtime.enable, on every session
    await cmd("Runtime.enable");
    await cmd("Runtime.addBinding", { name: RECORDER_BINDING, executionContextName: RECORDER_WORLD });
    await cmd("Page.addScriptToEvaluateOnNewDocument", { source: script, worldName: RECORDER_WORLD });
    // a child waits for us before it runs, so that its first document already has the script
    await cmd("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // and is let run now: the frames below need it running to answer
    if (sessionId !== undefined) await resume();
    const ids = frameIds(await cmd("Page.getFrameTree"));
    for (const frameId of ids) {
      try {
        const world = (await cmd("Page.createIsolatedWorld", { frameId, worldName: RECORDER_WORLD })) as { executionContextId?: unknown };
        if (typeof world?.executionContextId === "number") {
          await cmd("Runtime.evaluate", { expression: script, contextId: world.executionContextId, timeout: SCRIPT_LIMIT_MS });
        }
      } catch (err) {
        logWarn("recorder: frame %s skipped: %s", frameId, errorText(err));
      }
    }
  } finally {
    if (sessionId !== undefined) await resume();
  }
}

function onMainNavigation(s: RecordingSession, tabId: number, view: View, url: string, full: boolean): void {
  if (state.session !== s || !isHttp(url)) return;
  const history = s.pendingHistory.get(tabId);
  if (history) {
    s.pendingHistory.delete(tabId);
    push(s, pageStep(history === "back" ? "back" : "open", view, url));
    return;
  }
  if (full && s.pendingOpen.has(tabId)) {
    s.pendingOpen.delete(tabId);
    push(s, pageStep("open", view, url));
  }
}

function attach(tabId: number): void {
  const s = state.session;
  if (!s || s.tabs.has(tabId)) return;
  const view = agentTab(tabId);
  if (!view) return;
  const dt = view.devtools();
  try {
    dt.attach(PROTOCOL_VERSION);
  } catch (err) {
    logWarn("recorder: attach %d failed: %s", tabId, errorText(err));
    return;
  }
  const tab: RecordedTab = { view, dt, targets: new Map(), off: () => {} };
  const offs = [
    dt.on("message", (method, params, sessionId) => {
      const p = (params ?? {}) as Record<string, unknown>;
      if (method === "Runtime.bindingCalled" && p.name === RECORDER_BINDING && typeof p.payload === "string") {
        // only the copy this recording installed in that target: any other is stale
        const inst = tab.targets.get(sessionId ?? "");
        const step = inst === undefined ? null : parseRecorderEvent(p.payload, { rid: s.id, inst });
        if (step) push(s, step);
      } else if (method === "Target.attachedToTarget" && typeof p.sessionId === "string") {
        install({ dt, sessionId: p.sessionId }, s, tab).catch((err) => logWarn("recorder: frame target skipped: %s", errorText(err)));
      } else if (method === "Target.detachedFromTarget" && typeof p.sessionId === "string") {
        tab.targets.delete(p.sessionId);
      } else if (method === "Runtime.executionContextCreated") {
        // a document that begins while marking is on (a load, a reload, a new frame, a new tab)
        // is marked too; the recorder's world is made in each one
        const ctx = (p.context ?? {}) as { id?: unknown; name?: unknown };
        if (ctx.name === RECORDER_WORLD && typeof ctx.id === "number" && state.session === s && s.marking) {
          dt.sendCommand("Runtime.evaluate", { expression: MARK_NEW_DOCUMENT, contextId: ctx.id, timeout: UNMARK_LIMIT_MS }, sessionId).catch(() => {});
        }
      }
    }),
    dt.on("detach", (reason) => {
      if (reason === "attach_failed") logWarn("recorder: attach %d failed: %s", tabId, reason);
      forget(tabId);
    }),
    view.on("did-navigate", (url) => onMainNavigation(s, tabId, view, url, true)),
    view.on("did-navigate-in-page", (url) => onMainNavigation(s, tabId, view, url, false)),
  ];
  tab.off = () => offs.forEach((off) => off());
  s.tabs.set(tabId, tab);
  install({ dt }, s, tab).catch((err) => logWarn("recorder: install %d failed: %s", tabId, errorText(err)));
}

function forget(tabId: number): void {
  const s = state.session;
  const t = s?.tabs.get(tabId);
  if (!s || !t) return;
  s.tabs.delete(tabId);
  if (!t.view.isDestroyed()) t.off();
}

function detachAll(s: RecordingSession): void {
  for (const t of s.tabs.values()) {
    if (t.view.isDestroyed()) continue;
    t.off();
    try {
      t.view.devtools().detach();
    } catch {
      // already let go
    }
  }
  s.tabs.clear();
}

/** Marks off (awaited, bounded), then every tab let go; a new recording waits for the end. */
async function release(s: RecordingSession): Promise<void> {
  const done = (async () => {
    await unmarkAll(s);
    detachAll(s);
  })();
  const before = state.releasing;
  const all = Promise.all([before, done]).then(() => {});
  state.releasing = all;
  await done;
  if (state.releasing === all) state.releasing = null;
}

function subscribe(): void {
  if (state.subscribed) return;
  const events = tabEvents();
  const offs = [
    events.on("created", (tabId) => {
      const s = state.session;
      if (!s || s.status === "stopped") return;
      s.pendingOpen.add(tabId);
      setImmediate(() => {
        if (state.session === s && s.status !== "stopped") attach(tabId);
      });
    }),
    events.on("activated", (tabId) => {
      const s = state.session;
      if (!s || s.status !== "recording") return;
      attach(tabId);
      const view = agentTab(tabId);
      if (view && isHttp(view.url())) push(s, pageStep("tab", view, view.url()));
    }),
    events.on("pane-nav", (tabId, kind) => {
      const s = state.session;
      if (!s || s.status !== "recording" || tabId === null) return;
      if (kind === "navigate") s.pendingOpen.add(tabId);
      else s.pendingHistory.set(tabId, kind);
    }),
    events.on("closed", (tabId) => {
      const s = state.session;
      if (!s) return;
      forget(tabId);
      s.pendingOpen.delete(tabId);
      s.pendingHistory.delete(tabId);
    }),
  ];
  state.subscribed = () => offs.forEach((off) => off());
}

// ---------------------------------------------------------------------------------------------
// Commands

export function recorderState(): RecorderState {
  return publicState(true);
}

export async function recorderStart(): Promise<RecorderState> {
  subscribe();
  // the tabs of a recording still letting go are not free to attach yet
  while (state.releasing) await state.releasing;
  const current = state.session;
  if (current && current.status !== "stopped") return publicState(false);
  const s: RecordingSession = {
    id: randomUUID(),
    startedAt: state.clock.now(),
    status: "recording",
    marking: false,
    steps: [],
    tabs: new Map(),
    pendingOpen: new Set(),
    pendingHistory: new Map(),
  };
  state.session = s;
  const active = activeTabId();
  if (active !== null) {
    attach(active);
    const view = agentTab(active);
    if (view && isHttp(view.url())) push(s, pageStep("open", view, view.url()));
    else s.pendingOpen.add(active);
  }
  sendState();
  return publicState(false);
}

export function recorderPause(paused: boolean): RecorderState {
  const s = state.session;
  if (s && s.status !== "stopped") {
    s.status = paused ? "paused" : "recording";
    if (paused && s.marking) setMarking(s, false);
    sendState();
  }
  return publicState(false);
}

export function recorderMark(on: boolean): RecorderState {
  const s = state.session;
  if (s && s.status === "recording") {
    setMarking(s, on);
    sendState();
  }
  return publicState(false);
}

export async function recorderStop(): Promise<RecordingResult> {
  const s = state.session;
  if (!s) return { recordingId: null, steps: [] };
  if (s.status !== "stopped") {
    s.status = "stopped";
    await release(s);
    if (state.session === s) sendState();
  }
  return { recordingId: s.id, steps: [...s.steps] };
}

export async function recorderCancel(): Promise<RecorderState> {
  const s = state.session;
  if (s) {
    state.session = null;
    s.status = "stopped";
    await release(s);
  }
  if (!state.session) sendState();
  return { ...IDLE };
}

export async function recorderKeep(recordingId: string, routineId: number): Promise<boolean> {
  const s = state.session;
  if (!s || s.id !== recordingId || s.status !== "stopped") return false;
  const values: RoutineValues = nullRecord<string>();
  for (const step of s.steps) {
    if ((step.kind === "type" || step.kind === "select") && typeof step.value === "string" && step.n !== undefined) values[String(step.n)] = step.value;
  }
  let kept = true;
  try {
    await saveRoutineValues(routineId, values);
  } catch (err) {
    logWarn("recorder: values of routine %d not kept: %s", routineId, errorText(err));
    kept = false;
  }
  if (state.session === s) state.session = null;
  sendState();
  return kept;
}
