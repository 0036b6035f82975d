// Hands events and human gates: the live store the page catches up from, the pending questions
// with their time-out, the stop registry of foreign cards, notifications and the native
// confirmation of an irreversible press (a page script can click the card, only a person the box).

import { randomBytes } from "node:crypto";
import { unrefClock, type Clock } from "../../platform/clock.ts";
import { platform } from "../../platform/index.ts";
import { t, type Lang } from "../shell/i18n.ts";
import { logWarn } from "../shell/log.ts";
import { getMainWindow } from "../shell/mainWindow.ts";

/**
 * answerFromWindow treats "tap" apart: its approval also needs the native box. The other kinds are
 * settled by the page's answer alone.
 */
export type GateKind = "pair" | "confirm" | "tap" | "question";

export type HandsEvent =
  | { type: "start"; session: string; client: string; turn: boolean; goal: string }
  | { type: "progress"; session: string; say: string; step: number; goal: string; tabId?: number }
  | { type: "gate"; session: string; gate: string; kind: GateKind; say: string; options?: string[]; client?: string }
  | { type: "gate_closed"; session: string; gate: string }
  | { type: "end"; session: string; status: string };

export type GateEvent = Extract<HandsEvent, { type: "gate" }>;

export interface GateAnswer {
  ok: boolean;
  choice?: string;
}

export interface AskOptions {
  options?: string[];
  client?: string;
  notifyTitle?: string;
}

export const HANDS_EVENT = "host://hands-event";
/**
 * Ten minutes. HANDS_TOOL_TIMEOUT_SEC, 900 seconds, has to stay above this so that an engine does
 * not drop a call whose gate is still open.
 */
export const GATE_TIMEOUT_MS = 600_000;
export const NOTIFY_MAX = 180;
export const TAP_DETAIL_MAX = 600;

interface PendingGate {
  session: string;
  kind: GateKind;
  question: string;
  resolve: (answer: GateAnswer) => void;
  timer: unknown;
}

/**
 * What a page that opens late needs of one session: its start, only the latest progress, and the
 * gates still open.
 */
interface LiveEntry {
  start: HandsEvent | null;
  progress: HandsEvent | null;
  gates: Map<string, GateEvent>;
}

const state = {
  listeners: new Set<(event: HandsEvent) => void>(),
  pending: new Map<string, PendingGate>(),
  live: new Map<string, LiveEntry>(),
  stops: new Map<string, () => void>(),
  opener: null as (() => void) | null,
  lang: "ru" as Lang,
  clock: unrefClock,
};

export function onHandsEvent(listener: (event: HandsEvent) => void): () => void {
  state.listeners.add(listener);
  return () => {
    state.listeners.delete(listener);
  };
}

export function setWindowOpener(opener: () => void, language: Lang = "ru"): void {
  state.opener = opener;
  state.lang = language;
}

/**
 * A session has one stop function, and a new registration replaces the old. The returned function
 * removes only its own, so a late cleanup cannot drop a successor's.
 */
export function onSessionStop(session: string, stop: () => void): () => void {
  state.stops.set(session, stop);
  return () => {
    if (state.stops.get(session) === stop) state.stops.delete(session);
  };
}

/**
 * Runs the stop function at most once. True means one was registered, even if it threw.
 */
export function stopRegistered(session: string): boolean {
  const stop = state.stops.get(session);
  if (!stop) return false;
  // Removed before the call, so a stop that leads back here finds nothing and does not run twice.
  state.stops.delete(session);
  try {
    stop();
  } catch (err) {
    logWarn("hands stop: %s", err);
  }
  return true;
}

function remember(event: HandsEvent): void {
  if (event.type === "end") {
    state.live.delete(event.session);
    return;
  }
  // A gate_closed that arrives after "end" creates an empty entry here, and the last branch
  // removes it again, so the session does not come back to life.
  let entry = state.live.get(event.session);
  if (!entry) {
    entry = { start: null, progress: null, gates: new Map() };
    state.live.set(event.session, entry);
  }
  if (event.type === "start") entry.start = event;
  else if (event.type === "progress") entry.progress = event;
  else if (event.type === "gate") entry.gates.set(event.gate, event);
  else {
    entry.gates.delete(event.gate);
    // A pairing question asked before any start must not leave a "running" session behind.
    if (!entry.start && entry.gates.size === 0) state.live.delete(event.session);
  }
}

/**
 * Updates the store first, so a listener that calls liveSessionCount or handsReplay already sees
 * this event. A listener or page that throws is logged and does not stop the rest.
 */
export function emitHands(event: HandsEvent): void {
  remember(event);
  // Goes over a copy, so listeners may subscribe or unsubscribe while being called.
  for (const listener of [...state.listeners]) {
    try {
      listener(event);
    } catch (err) {
      logWarn("hands listener: %s", err);
    }
  }
  const win = getMainWindow();
  if (!win) return;
  try {
    win.page.send(HANDS_EVENT, event);
  } catch (err) {
    logWarn("hands event: %s", err);
  }
}

function windowInFront(): boolean {
  const win = getMainWindow();
  return !!win && win.isVisible() && !win.isMinimized() && win.isFocused();
}

function notify(title: string, text: string): void {
  try {
    const notifications = platform().notifications;
    // Nothing is shown while the human already has the window in front of them, where the gate
    // event arrives anyway.
    if (windowInFront() || !notifications.isSupported()) return;
    const notice = notifications.show({ title, body: text.slice(0, NOTIFY_MAX) });
    notice.on("click", () => state.opener?.());
  } catch (err) {
    logWarn("hands notification: %s", err);
  }
}

/** Never rejects; a gate closes exactly once. */
export function askHuman(session: string, kind: GateKind, question: string, opts: AskOptions = {}): Promise<GateAnswer> {
  const gate = randomBytes(8).toString("hex");
  return new Promise<GateAnswer>((resolve) => {
    const timer = state.clock.setTimeout(() => {
      answerGate(gate, { ok: false });
    }, GATE_TIMEOUT_MS);
    // Pending before the event goes out, so a listener can answer the gate at once.
    state.pending.set(gate, { session, kind, question, resolve, timer });
    const event: GateEvent = { type: "gate", session, gate, kind, say: question };
    if (opts.options) event.options = [...opts.options];
    if (opts.client) event.client = opts.client;
    emitHands(event);
    notify(opts.notifyTitle ?? "Talvoreni", question);
  });
}

/**
 * The single way a gate closes: the human's answer, the time-out and closeSessionGates all come
 * through here. Returns false when the gate is unknown or already closed.
 */
export function answerGate(gate: string, answer: GateAnswer): boolean {
  const pending = state.pending.get(gate);
  if (!pending) return false;
  // Deleting first makes the first answer final; a second one finds no entry.
  state.pending.delete(gate);
  state.clock.clearTimeout(pending.timer);
  // The answer may come from the page, so only a literal true approves, and a choice that is not a
  // string is dropped.
  const clean: GateAnswer = { ok: answer.ok === true };
  if (typeof answer.choice === "string") clean.choice = answer.choice;
  pending.resolve(clean);
  emitHands({ type: "gate_closed", session: pending.session, gate });
  return true;
}

async function confirmTap(question: string): Promise<boolean> {
  try {
    const lang = state.lang;
    const { response } = await platform().dialogs.showMessageBox({
      parent: getMainWindow(),
      type: "warning",
      buttons: [t(lang, "tapConfirm"), t(lang, "tapCancel")],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
      message: t(lang, "tapTitle"),
      detail: question.slice(0, TAP_DETAIL_MAX),
    });
    // Button 0 is the confirmation. Button 1 is both default and cancel, so pressing Enter or
    // dismissing the box refuses; a box that fails to open refuses as well.
    return response === 0;
  } catch (err) {
    logWarn("hands tap confirm: %s", err);
    return false;
  }
}

/**
 * Answers on behalf of the page. Approving a "tap" waits for the native box first, while refusing
 * one closes the gate directly. False means the gate was no longer open.
 */
export async function answerFromWindow(gate: string, answer: GateAnswer): Promise<boolean> {
  const pending = state.pending.get(gate);
  if (!pending) return false;
  if (pending.kind === "tap" && answer.ok === true) {
    const confirmed = await confirmTap(pending.question);
    // The gate may have timed out, been closed or answered while the box was open.
    if (state.pending.get(gate) !== pending) return false;
    // A refusal in the box overrides the page's approval and drops its choice.
    return answerGate(gate, confirmed ? answer : { ok: false });
  }
  return answerGate(gate, answer);
}

export function closeSessionGates(session: string): void {
  // Goes over a copy, because each answerGate removes an entry and its listeners may open new
  // gates meanwhile.
  for (const [gate, pending] of [...state.pending]) {
    if (pending.session === session) answerGate(gate, { ok: false });
  }
}

/**
 * Lists each session's events in the order a page must apply them: start, latest progress, then
 * open gates. Ended sessions are absent.
 */
export function handsReplay(): HandsEvent[] {
  const out: HandsEvent[] = [];
  for (const entry of state.live.values()) {
    if (entry.start) out.push(entry.start);
    if (entry.progress) out.push(entry.progress);
    out.push(...entry.gates.values());
  }
  return out;
}

/**
 * Also counts a session that has only an open pairing question and no start yet, so busyCount
 * treats that as running work too.
 */
export function liveSessionCount(): number {
  return state.live.size;
}

export function resetHandsEventsForTests(clock: Clock = unrefClock): void {
  // Cancels the timers on the old clock before it is replaced; the promises of gates still open
  // are left unsettled.
  for (const pending of state.pending.values()) state.clock.clearTimeout(pending.timer);
  state.listeners.clear();
  state.pending.clear();
  state.live.clear();
  state.stops.clear();
  state.opener = null;
  state.lang = "ru";
  state.clock = clock;
}
