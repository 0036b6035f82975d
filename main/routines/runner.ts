// The routine runner: replays one routine program at a time in an agent tab, at a human tempo,
// asking the human before anything that cannot be undone, waiting out logins, and looping over
// list rows. Progress goes out as a `RunState` on "host://routine-run". Clock, random numbers, the
// tabs and the value store are seams, so tests drive time instead of sleeping.

import { randomUUID } from "node:crypto";
import { systemClock, type Clock } from "../../platform/clock.ts";
import { errorText } from "../../platform/errorText.ts";
import type { FrameInfo, View } from "../../platform/index.ts";
import { agentOpenTab, agentTab, agentTabVisible } from "../browser/agentTabs.ts";
import {
  focusGate,
  focusPlace,
  FRAME_INDEX,
  mouseClick,
  pressKey,
  settle as settleView,
  WORLD,
  type FocusCheck,
} from "../browser/agentPrimitives.ts";
import { focusBrowserTab } from "../browser/browser.ts";
import type { HostEmitter } from "../shell/hostOwners.ts";
import { logInfo, logWarn } from "../shell/log.ts";
import {
  CLEAR_MARKS,
  CLICK_MARKED,
  expectScript,
  FOCUS_MARKED,
  frameBoxScript,
  MARKED_FOCUSED,
  nextItemScript,
  pickFrame,
  resolveScript,
  selectMarkedScript,
  type FrameBox,
  type NextItemResult,
  type ResolveResult,
} from "./finder.ts";
import {
  fillParams,
  hostInSites,
  isRecord,
  LOGIN_NEEDED,
  LOGIN_PENDING,
  limitOf,
  MONEY_SIGNS,
  nullRecord,
  onItemError,
  PARAM_KEY_RE,
  parseRoutine,
  riskFloor,
  stepValue,
  type RoutineProgram,
  type RoutineStep,
  type RoutineValues,
  type RunParams,
} from "./program.ts";
import { loadRoutineValues } from "./routineStore.ts";

export const RUN_CHANNEL = "host://routine-run";
export const RUN_OWNER = "routine";
export const LOAD_TIMEOUT_MS = 10_000;
/**
 * Six tries with 700 ms after each failed one make a bit over four seconds of waiting, plus script
 * time, before `find` gives up or asks. A login pause uses up one of the tries.
 */
export const FIND_TRIES = 6;
export const FIND_RETRY_MS = 700;
export const LOGIN_WAIT_MS = 600_000;
export const LOGIN_POLL_MS = 1000;
/**
 * Thirty minutes. A question left unanswered that long counts as "stop", so a forgotten run ends
 * and no longer blocks the next one with "run_busy".
 */
export const ASK_WAIT_MS = 1_800_000;
export const PAUSE_POLL_MS = 300;
/**
 * The wait after a step is 600 ms plus a random whole number from 0 to 799, so 600 to 1399 ms; a
 * random value of 0.5 gives 1000.
 */
export const TEMPO_MS = 600;
export const TEMPO_SPREAD_MS = 800;
/**
 * Failed rows in a row-loop that end the run. A completed row sets the count back to zero and a
 * skipped row leaves it: fail, fail, skip, fail ends the run, while fail, fail, done, fail stands
 * at one.
 */
export const FAILING_ROWS = 3;
// A page can hang a script, or any call into it, for ever; past this the call counts as failed.
export const SCRIPT_LIMIT_MS = 10_000;
/**
 * The cut comes before the test of keys and values, so an entry that is then dropped still takes
 * one of the 20 places.
 */
const MAX_GIVEN_PARAMS = 20;
const MAX_PARAM_VALUE = 200;
// A frame's own page world belongs to the site, which can make a script fail with any text,
// a typed value among them: only a plain code goes on.
const CODE_RE = /^[a-z_]{1,40}$/;

export type RunStatus = "idle" | "running" | "asking" | "login" | "done" | "stopped" | "failed";
/**
 * What "yes" means depends on the question: for "not_found" search again, for "r3" and "money" go
 * ahead with the step, for "no_value" count the step as completed without the runner entering
 * anything. "skip" passes over the step in each case, and over the rest of the row inside a loop.
 */
export type RunQuestion = "not_found" | "r3" | "money" | "no_value";
export type RunAnswer = "yes" | "skip" | "stop";

export interface RunState {
  runId: string | null;
  routineId: number | null;
  name: string;
  status: RunStatus;
  /**
   * Kept apart from `status`: a paused run still says "running", or "asking" or "login" if that is
   * what it waits for.
   */
  paused: boolean;
  /**
   * The number of enabled top-level steps begun, so 1 during the first. Steps in a loop's body
   * change `say` but not this, which keeps it comparable with `total`.
   */
  index: number;
  total: number;
  say: string;
  ask: RunQuestion | null;
  code: string | null;
  /**
   * The two row counters add up over the whole run, whereas `itemsTotal` is set anew by the loop
   * at work and stays null until a loop has asked the page for its first row.
   */
  itemsDone: number;
  itemsSkipped: number;
  itemsTotal: number | null;
  stepsDone: number;
  tabId: number | null;
  startedAt: number | null;
  finishedAt: number | null;
}

export const idle = (): RunState => ({
  runId: null,
  routineId: null,
  name: "",
  status: "idle",
  paused: false,
  index: 0,
  total: 0,
  say: "",
  ask: null,
  code: null,
  itemsDone: 0,
  itemsSkipped: 0,
  itemsTotal: null,
  stepsDone: 0,
  tabId: null,
  startedAt: null,
  finishedAt: null,
});

/** What the runner needs of the in-app browser; tests hand in their own views. */
export interface RunTabs {
  agentOpenTab(url: string, owner: string, background: boolean): number;
  agentTab(tabId: number): View | null;
  agentTabVisible(tabId: number): boolean;
  focusBrowserTab(tabId: number): void;
}

export interface RunnerDeps {
  clock: Clock;
  /** 0 <= n < 1 */
  random: () => number;
  tabs: RunTabs;
  loadValues: (routineId: number) => Promise<RoutineValues>;
}

const BROWSER_TABS: RunTabs = { agentOpenTab, agentTab, agentTabVisible, focusBrowserTab };
const DEFAULT_DEPS: RunnerDeps = { clock: systemClock, random: Math.random, tabs: BROWSER_TABS, loadValues: loadRoutineValues };

/**
 * Carries a stop up through the call stack to `runLoop`, which ends the run as "stopped". Code
 * that turns page errors into a fallback must rethrow this one first, or the run would carry on
 * after the stop.
 */
class Stopped extends Error {
  constructor() {
    super("stopped");
  }
}

interface Run {
  state: RunState;
  program: RoutineProgram;
  /**
   * `given` is what the caller passed, already cut to size; `params` is empty until `runLoop`
   * fills it from the program's definitions, `given` and `recorded`. Steps read their values from
   * `params` and `recorded`.
   */
  given: RunParams;
  params: RunParams;
  recorded: RoutineValues;
  stop: boolean;
  /**
   * Set only while `ask` waits, so null also means that there is no question an answer could
   * belong to.
   */
  answer: ((a: RunAnswer) => void) | null;
  /** Rejects with `Stopped` once the run is stopped, so a call into a hung page does not hold it. */
  halted: Promise<never>;
  halt: () => void;
}

interface Found {
  /**
   * Measured within the document the element was found in. For an element in a frame, `click` has
   * to add the frame's own position before the mouse can use them.
   */
  x: number;
  y: number;
  hit: boolean;
  frame: FrameInfo | null;
  /**
   * Null when the element is in the top page. Otherwise the top frame's id, compared with the
   * frame's parent to tell a direct child from a deeper one.
   */
  topId: string | null;
}

/**
 * One run at most is live. When it ends, a copy of its final state moves to `last`, which is what
 * later queries see until the next run starts.
 */
const state: { live: Run | null; last: RunState | null; emit: HostEmitter | null; deps: RunnerDeps } = {
  live: null,
  last: null,
  emit: null,
  deps: DEFAULT_DEPS,
};

export function setRunEmitter(emit: HostEmitter): void {
  state.emit = emit;
}

export function setRunnerDepsForTests(deps: Partial<RunnerDeps> | null): void {
  state.deps = deps ? { ...DEFAULT_DEPS, ...deps } : DEFAULT_DEPS;
}

export function resetRunnerForTests(): void {
  if (state.live) {
    state.live.stop = true;
    state.live.halt();
    state.live.answer?.("stop");
  }
  state.live = null;
  state.last = null;
  state.emit = null;
  state.deps = DEFAULT_DEPS;
}

const copy = (s: RunState): RunState => ({ ...s });

/** The run's code for a failure: a plain code as it is, "failed" for one without text, else "script_failed". */
function failureCode(err: unknown): string {
  const text = errorText(err);
  if (text === "") return "failed";
  // For example "tab_closed" goes out unchanged, while a message with spaces or capitals becomes
  // "script_failed".
  return CODE_RE.test(text) ? text : "script_failed";
}

function emit(run: Run): void {
  // Listeners get a snapshot, because the run goes on changing its own state object. A shallow
  // copy is enough, since the fields are all plain values.
  state.emit?.(RUN_CHANNEL, copy(run.state));
}

// ---------------------------------------------------------------------------------------------
// Commands

function cleanGiven(params: unknown): RunParams {
  const out = nullRecord<string>();
  if (!isRecord(params)) return out;
  for (const k of Object.keys(params).slice(0, MAX_GIVEN_PARAMS)) {
    const v = params[k];
    if (PARAM_KEY_RE.test(k) && typeof v === "string") out[k] = v.slice(0, MAX_PARAM_VALUE);
  }
  return out;
}

/**
 * Checks and starts a run, then returns its state without waiting for the steps; later progress
 * comes through the emitter or `routineRunState`. Throws "run_busy" or "bad_routine" before
 * anything has started.
 */
export function routineRun(routineId: number, definition: unknown, params: unknown): RunState {
  // A stopped run still counts as live until its loop has unwound, so a start right after a stop
  // can be refused.
  if (state.live) throw new Error("run_busy");
  const program = parseRoutine(definition);
  if (!program) throw new Error("bad_routine");
  const run: Run = {
    state: {
      ...idle(),
      runId: randomUUID(),
      routineId,
      name: program.name,
      status: "running",
      total: program.steps.filter((s) => s.enabled).length,
      startedAt: state.deps.clock.now(),
    },
    program,
    given: cleanGiven(params),
    params: nullRecord<string>(),
    recorded: nullRecord<string>(),
    stop: false,
    answer: null,
    halted: Promise.resolve() as Promise<never>,
    halt: () => {},
  };
  // The executor runs at once, so the real `halt` is in place before the run becomes live and can
  // be stopped.
  run.halted = new Promise<never>((_, reject) => {
    run.halt = () => reject(new Stopped());
  });
  // A stop may come while no page call is waiting on this promise; without a handler here that
  // would be an unhandled rejection. Callers that race against it still see the rejection.
  run.halted.catch(() => {});
  state.live = run;
  void runLoop(run).finally(() => {
    state.last = copy(run.state);
    // A run that ends after the state was reset must not clear a newer run that has taken its
    // place.
    if (state.live === run) state.live = null;
  });
  return copy(run.state);
}

export function routineRunState(): RunState {
  if (state.live) return copy(state.live.state);
  return state.last ? copy(state.last) : idle();
}

/**
 * Commands name the run they are meant for, so one that arrives late, for a run already over,
 * returns false and leaves the next run alone.
 */
const liveRun = (runId: string): Run | null => (state.live && state.live.state.runId === runId ? state.live : null);

export function routineRunAnswer(runId: string, answer: RunAnswer): boolean {
  const run = liveRun(runId);
  if (!run || !run.answer) return false;
  run.answer(answer);
  return true;
}

/**
 * Takes effect at the next `gate`, which stands before each top-level step and each step of a row.
 * An action, search or login wait already under way goes on. Repeating the current setting returns
 * true but emits nothing.
 */
export function routineRunPause(runId: string, paused: boolean): boolean {
  const run = liveRun(runId);
  if (!run) return false;
  if (run.state.paused !== paused) {
    run.state.paused = paused;
    emit(run);
  }
  return true;
}

/**
 * A run can be waiting in different places, so the stop takes three ways: the flag is seen at the
 * next `stopTest`, `halt` breaks off a page call in `bounded`, and an open question is answered
 * with "stop". A sleep is not cut short.
 */
export function routineRunStop(runId: string): boolean {
  const run = liveRun(runId);
  if (!run) return false;
  run.stop = true;
  run.halt();
  run.answer?.("stop");
  return true;
}

// ---------------------------------------------------------------------------------------------
// Waits and page access

const sleep = (ms: number): Promise<void> => new Promise((resolve) => state.deps.clock.setTimeout(resolve, ms));

function stopTest(run: Run): void {
  if (run.stop) throw new Stopped();
}

async function gate(run: Run): Promise<void> {
  // The stop ends this loop too, so a paused run can be stopped without being resumed first.
  while (run.state.paused && !run.stop) await sleep(PAUSE_POLL_MS);
  stopTest(run);
}

const tempo = (): Promise<void> => sleep(TEMPO_MS + Math.floor(state.deps.random() * TEMPO_SPREAD_MS));

/**
 * Looks the tab up anew, since the user may close it between two awaits. Callers fetch the view
 * again after a long wait for the same reason. Without an opened tab the result is "tab_closed" as
 * well.
 */
function needView(run: Run): View {
  const id = run.state.tabId;
  const view = id === null ? null : state.deps.tabs.agentTab(id);
  if (!view) throw new Error("tab_closed");
  return view;
}

/** Ends a call into the page at the stop, and past `limitMs` with `code` (no limit when null). */
function bounded<T>(run: Run, call: Promise<T>, code: string, limitMs: number | null = SCRIPT_LIMIT_MS): Promise<T> {
  call.catch(() => {}); // a late end, after the bound, concerns no one
  const { clock } = state.deps;
  let timer: unknown;
  const bounds: Promise<never>[] = [run.halted];
  if (limitMs !== null) {
    bounds.push(
      new Promise<never>((_, reject) => {
        timer = clock.setTimeout(() => reject(new Error(code)), limitMs);
      }),
    );
  }
  // The losing call is not cancelled, only no longer waited for. The timer is cleared however the
  // race ends, so finished calls leave no timers behind.
  return Promise.race([call, ...bounds]).finally(() => {
    if (timer !== undefined) clock.clearTimeout(timer);
  });
}

function settle(run: Run, view: View): Promise<void> {
  // No limit of its own, because the load timeout is handed to `settleView`; what this adds is
  // that a stop ends the wait.
  return bounded(run, settleView(view, LOAD_TIMEOUT_MS, state.deps.clock), "load_timeout", null);
}

/**
 * The view's input, which sends nothing once the run is stopped; each event is bounded on its own,
 * so one that hangs ends the action before the next is sent.
 */
function input(run: Run, view: View): View {
  return new Proxy(view, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== "function") return value;
      // Everything but the three input methods passes through, bound to the real view so that
      // `this` inside them is not the proxy.
      if (key !== "sendMouse" && key !== "sendKey" && key !== "insertText") return value.bind(target);
      return (arg: unknown) => (run.stop ? Promise.reject(new Stopped()) : bounded(run, value.call(target, arg) as Promise<void>, "input_timeout"));
    },
  });
}

const frames = (run: Run, view: View): Promise<FrameInfo[]> => bounded(run, view.frames(), "page_timeout");

/** A script in the top page's isolated world, or in a frame's own page world; bounded in time. */
function pageScript<T>(run: Run, view: View, script: string, frameId: string | null, userGesture = false): Promise<T> {
  const options = { userGesture, timeoutMs: SCRIPT_LIMIT_MS };
  const call = frameId === null ? view.evaluate<T>(script, { world: WORLD, ...options }) : view.evaluateInFrame<T>(frameId, script, options);
  return bounded(run, call, "evaluate_timeout");
}

/** A script whose failure counts as `fallback`; a missing tab still fails the step. */
async function tryScript<T>(run: Run, script: string, frameId: string | null, fallback: T): Promise<T> {
  // Kept outside the `try`, so that "tab_closed" reaches the caller and is not turned into the
  // fallback.
  const view = needView(run);
  try {
    return await pageScript<T>(run, view, script, frameId);
  } catch (err) {
    if (err instanceof Stopped) throw err;
    return fallback;
  }
}

/**
 * Brings the tab to the front and waits for `routineRunAnswer`, a stop or the timeout. "stop" is
 * thrown as `Stopped`, so callers only ever get "yes" or "skip".
 */
async function ask(run: Run, question: RunQuestion, say: string): Promise<RunAnswer> {
  stopTest(run);
  run.state.status = "asking";
  run.state.ask = question;
  run.state.say = say;
  emit(run);
  if (run.state.tabId !== null) state.deps.tabs.focusBrowserTab(run.state.tabId);
  const { clock } = state.deps;
  const answer = await new Promise<RunAnswer>((resolve) => {
    const timer = clock.setTimeout(() => done("stop"), ASK_WAIT_MS);
    const done = (a: RunAnswer): void => {
      clock.clearTimeout(timer);
      // Cleared with the first answer, so a second one for the same question gets false from
      // `routineRunAnswer`.
      run.answer = null;
      resolve(a);
    };
    run.answer = done;
  });
  run.state.status = "running";
  run.state.ask = null;
  emit(run);
  if (answer === "stop") run.stop = true;
  stopTest(run);
  return answer;
}

async function loginPause(run: Run): Promise<void> {
  const id = run.state.tabId;
  if (id === null) return;
  run.state.status = "login";
  run.state.say = "";
  emit(run);
  state.deps.tabs.focusBrowserTab(id);
  const { clock } = state.deps;
  const began = clock.now();
  let clear = 0;
  // Two clear polls in a row are needed, because a login often passes through pages that look
  // finished for a moment. Clear, busy, clear, clear ends at the fourth poll, about four seconds
  // in.
  while (clear < 2) {
    await sleep(LOGIN_POLL_MS);
    stopTest(run);
    if (clock.now() - began > LOGIN_WAIT_MS) throw new Error("login_timeout");
    const view = needView(run);
    const quiet = !view.isLoading() && hostInSites(view.url(), run.program.sites);
    // A script that fails counts as login still pending, hence the fallback true. While the tab
    // loads or is on a host outside the routine's sites, as during a sign-in elsewhere, the script
    // is not run at all.
    const ok = quiet && (await tryScript(run, LOGIN_PENDING, null, true)) === false;
    clear = ok ? clear + 1 : 0;
  }
  run.state.status = "running";
  emit(run);
  await settle(run, needView(run));
}

// ---------------------------------------------------------------------------------------------
// Steps

/** The step's frame; null without one or while it has not loaded; "blocked_host" off the sites. */
async function frameFor(run: Run, step: RoutineStep): Promise<{ frame: FrameInfo; topId: string } | null> {
  if (!step.frame) return null;
  let list: FrameInfo[];
  try {
    list = await frames(run, needView(run));
  } catch (err) {
    if (err instanceof Stopped) throw err;
    return null;
  }
  const top = list.find((f) => f.parentId === null);
  const below = list.filter((f) => f !== top);
  // The index that comes back refers to `below`, which leaves out the top page, so it must not be
  // used on `list`.
  const i = pickFrame(
    below.map((f) => f.url),
    step.frame,
  );
  if (i < 0) return null;
  if (!hostInSites(below[i].url, run.program.sites)) throw new Error("blocked_host");
  return { frame: below[i], topId: top?.frameId ?? "" };
}

/**
 * Returns where the step's element is, or null when the human skips it. After a round of failed
 * tries "yes" starts a new round, so this ends only with a find, a skip or an error.
 */
async function find(run: Run, step: RoutineStep, inItem: boolean): Promise<Found | null> {
  for (;;) {
    for (let attempt = 0; attempt < FIND_TRIES; attempt++) {
      stopTest(run);
      if ((await tryScript(run, LOGIN_NEEDED, null, false)) === true) {
        await loginPause(run);
        continue;
      }
      const located = await frameFor(run, step);
      // A step that names a frame is not searched for in the top page while that frame is missing;
      // the try is spent waiting for it.
      if (!step.frame || located) {
        const frameId = located?.frame.frameId ?? null;
        // The search is narrowed to the current row only in the top page, because that is where
        // `forEach` picks the row.
        const r = await tryScript<ResolveResult | null>(run, resolveScript(step.target!, inItem && !located), frameId, null);
        if (r && r.code === "ok" && Number.isFinite(r.x) && Number.isFinite(r.y)) {
          return { x: r.x!, y: r.y!, hit: r.hit === true, frame: located?.frame ?? null, topId: located?.topId ?? null };
        }
      }
      await sleep(FIND_RETRY_MS);
    }
    // Inside a loop whose program says what to do with a failed row, the error goes to `forEach`
    // to be handled there; otherwise the human is asked.
    if (inItem && onItemError(run.program)) throw new Error("element_not_found");
    if ((await ask(run, "not_found", step.say)) === "skip") return null;
  }
}

/**
 * Runs before the search and asks at most one question: a step at "R3" is not tested for money
 * signs as well. False means the step is skipped.
 */
async function guardRisk(run: Run, step: RoutineStep): Promise<boolean> {
  if (riskFloor(step) === "R3") return (await ask(run, "r3", step.say)) === "yes";
  if (step.do === "click" || step.do === "press") {
    let money = (await tryScript(run, MONEY_SIGNS, null, false)) === true;
    if (!money && step.frame) {
      const located = await frameFor(run, step);
      if (located) money = (await tryScript(run, MONEY_SIGNS, located.frame.frameId, false)) === true;
    }
    if (money) return (await ask(run, "money", step.say)) === "yes";
  }
  return true;
}

/** The tab, and the frame the element was found in, are still on the routine's sites. */
async function recheckSites(run: Run, found: Found): Promise<void> {
  // The search may have waited on a login or an answer, and the page can have moved on meanwhile,
  // so the check made at the start of the step no longer holds.
  const view = needView(run);
  if (!hostInSites(view.url(), run.program.sites)) throw new Error("blocked_host");
  if (!found.frame) return;
  // a frame that cannot be looked at, or is gone, is not known to be on the sites
  const list = await frames(run, view).catch((err) => {
    if (err instanceof Stopped) throw err;
    return [] as FrameInfo[];
  });
  // Looked up again by id, because the URL in `found` dates from the time of the search.
  const now = list.find((f) => f.frameId === found.frame!.frameId);
  if (!now || !hostInSites(now.url, run.program.sites)) throw new Error("blocked_host");
}

async function click(run: Run, step: RoutineStep, found: Found): Promise<void> {
  const view = needView(run);
  const id = run.state.tabId!;
  // The mouse is used only when the element's point was reported as hit and the tab is visible;
  // otherwise `CLICK_MARKED` does the click by script.
  let mouse = found.hit && state.deps.tabs.agentTabVisible(id);
  let { x, y } = found;
  if (mouse && found.frame) {
    mouse = false;
    // The frame's box is measured from the top page, so the sum below holds only for a direct
    // child of it. Elements in deeper frames are clicked by script.
    if (step.frame && found.frame.parentId === found.topId) {
      const box = await tryScript<FrameBox | null>(run, frameBoxScript(step.frame), null, null);
      const index = box && box.index >= 0 ? await tryScript<number>(run, FRAME_INDEX, found.frame.frameId, -1) : -1;
      if (box && index === box.index && x >= 0 && x <= box.w && y >= 0 && y <= box.h) {
        mouse = true;
        // From frame to page coordinates: a point at 40, 20 in a frame whose box starts at 100,
        // 300 is clicked at 140, 320.
        x += box.x;
        y += box.y;
      }
    }
  }
  if (mouse) {
    await mouseClick(input(run, view), x, y);
    return;
  }
  const code = await pageScript<string>(run, view, CLICK_MARKED, found.frame?.frameId ?? null, true);
  if (code !== "ok") throw new Error(String(code));
}

/** Where the tab's focus is, against the element found for the step. */
function focusCheck(run: Run, found: Found): FocusCheck {
  const probe = (script: string, frameId: string | null): Promise<unknown> => tryScript<unknown>(run, script, frameId, null);
  return {
    frames: () =>
      frames(run, needView(run)).catch((err) => {
        if (err instanceof Stopped) throw err;
        return [];
      }),
    probe,
    onSites: (url) => hostInSites(url, run.program.sites),
    element: { frame: found.frame, holds: async () => (await probe(MARKED_FOCUSED, found.frame?.frameId ?? null)) === true },
  };
}

/** Lets typed text or the next key go only where the step's element holds the focus. */
async function focusHeld(run: Run, found: Found, first = true): Promise<boolean> {
  const gate = focusGate(await focusPlace(focusCheck(run, found)), first);
  if (gate === "go") return true;
  if (gate === "stop") return false;
  throw new Error(gate === "blocked_host" ? "blocked_host" : "element_not_found");
}

/** Runs an element step's action; false when the human skipped it, "done" when `expect` is not tested. */
async function act(run: Run, step: RoutineStep, found: Found, inItem: boolean): Promise<boolean | "done"> {
  const where = found.frame?.frameId ?? null;
  const view = needView(run);
  switch (step.do) {
    case "click":
      await click(run, step, found);
      // A click may start a navigation, so the page has to settle before `expect` or the next step
      // looks at it.
      await settle(run, needView(run));
      return true;
    case "type":
    case "select": {
      const value = stepValue(step, run.params, run.recorded);
      // On "yes" the result is "done" and not true, which makes `elementStep` count the step as
      // completed without testing `expect`.
      if (value === null) return (await ask(run, "no_value", step.say)) === "yes" ? "done" : false;
      const script = step.do === "type" ? FOCUS_MARKED : selectMarkedScript(value);
      const code = await pageScript<string>(run, view, script, where);
      if (code !== "ok") throw new Error(String(code));
      if (step.do === "type") {
        await focusHeld(run, found);
        await input(run, needView(run)).insertText(value);
      }
      return true;
    }
    case "check": {
      // Resolved a second time to read the box's present state and position, since it may have
      // changed since the search.
      const r = await pageScript<ResolveResult>(run, view, resolveScript(step.target!, inItem && !found.frame), where);
      if (!r || r.code !== "ok") throw new Error(String(r?.code ?? "element_not_found"));
      // Clicks only when the state differs from the wanted one, as a click on a box already right
      // would undo it. A step without `checked` wants it ticked.
      if ((r.checked === true) !== (step.checked !== false)) {
        await click(run, step, { ...found, x: Number(r.x), y: Number(r.y), hit: r.hit === true });
      }
      return true;
    }
    case "press": {
      const code = await pageScript<string>(run, view, FOCUS_MARKED, where);
      // Enter is not sent in a password field; the step counts as completed and its `expect` is
      // not tested.
      if (code === "password_field") return "done";
      if (code !== "ok") throw new Error(String(code));
      // The focus test goes along as a callback, so `pressKey` can ask again between key events
      // whether the element still holds the focus.
      await pressKey(input(run, view), "Enter", (first) => focusHeld(run, found, first));
      await settle(run, needView(run));
      return true;
    }
    default:
      return true;
  }
}

async function elementStep(run: Run, step: RoutineStep, inItem: boolean): Promise<boolean> {
  if (!hostInSites(needView(run).url(), run.program.sites)) throw new Error("blocked_host");
  if (!(await guardRisk(run, step))) return false;
  const found = await find(run, step, inItem);
  if (!found) return false;
  await recheckSites(run, found);
  const done = await act(run, step, found, inItem);
  // False stays a skip, and "done" becomes true but returns here, ahead of the `expect` test.
  if (done !== true) return done === "done";
  if (step.expect && (await tryScript(run, expectScript(step.expect.text_any), null, false)) !== true) throw new Error("expect_failed");
  return true;
}

async function openStep(run: Run, url: string): Promise<void> {
  if (!hostInSites(url, run.program.sites)) throw new Error("blocked_host");
  const { tabs } = state.deps;
  // The first open creates the run's tab and later ones reuse it. If the user has closed it
  // meanwhile, a new one is opened and takes over as the run's tab.
  let view = run.state.tabId === null ? null : tabs.agentTab(run.state.tabId);
  if (!view) {
    const id = tabs.agentOpenTab(url, RUN_OWNER, false);
    run.state.tabId = id;
    emit(run);
    view = needView(run);
  } else {
    // the settle below bounds the wait; a load that fails is the page's to show
    view.loadURL(url).catch((err) => logInfo("routine open: %s", errorText(err)));
  }
  await settle(run, view);
}

async function forEach(run: Run, step: RoutineStep): Promise<boolean> {
  const limit = limitOf(step, run.params);
  const answer = onItemError(run.program);
  // Keys of the rows already taken, handed to the page script so that it can pick another. Going
  // by key and not by position lets the list be reloaded between rows.
  const done: string[] = [];
  let failing = 0;
  let taken = false;
  const listUrl = needView(run).url();
  while (done.length < limit) {
    stopTest(run);
    const next = await pageScript<NextItemResult | null>(run, needView(run), nextItemScript(step.items!.item_css, done), null);
    if (next?.code === "bad_list") throw new Error("element_not_found");
    // No further row ends the loop normally. Only when not even a first one was found is the total
    // set to 0.
    if (!next || next.code !== "ok" || typeof next.key !== "string" || !next.key) {
      if (!taken) {
        run.state.itemsTotal = 0;
        emit(run);
      }
      break;
    }
    taken = true;
    // Noted before the row is worked on, so a row that fails or is skipped is not taken again and
    // still counts towards the limit.
    done.push(next.key);
    run.state.itemsTotal = Math.min(limit, Number(next.total) || 0);
    emit(run);
    try {
      let skipped = false;
      for (const body of step.body ?? []) {
        await gate(run);
        run.state.say = body.say;
        emit(run);
        if (!(await perform(run, body, true))) {
          skipped = true;
          break;
        }
        await tempo();
      }
      if (skipped) run.state.itemsSkipped++;
      else {
        failing = 0;
        run.state.itemsDone++;
      }
      emit(run);
    } catch (err) {
      if (err instanceof Stopped) throw err;
      logInfo("routine item failed: %s", failureCode(err));
      if (answer === "stop") throw new Error("item_failed");
      failing++;
      run.state.itemsSkipped++;
      emit(run);
      if (failing >= FAILING_ROWS) throw new Error("items_failing");
    }
    const view = needView(run);
    // A row's steps may have led to another page; the next row can only be picked from the list,
    // so the tab returns there first, also after a failed row.
    if (view.url() !== listUrl) {
      view.loadURL(listUrl).catch(() => {});
      await settle(run, view);
    }
  }
  await tryScript(run, CLEAR_MARKS, null, true);
  return true;
}

/** true when the step completed, false when it was skipped; a failure throws its code. */
async function perform(run: Run, step: RoutineStep, inItem: boolean): Promise<boolean> {
  stopTest(run);
  // True and not false, because false would make `forEach` drop the rest of the row. `runLoop`
  // passes over disabled top-level steps itself.
  if (!step.enabled) return true;
  switch (step.do) {
    case "open":
      await openStep(run, step.url!);
      return true;
    case "back": {
      const view = needView(run);
      // With no history to go back to, the step stays on the page and still counts as completed.
      if (view.canGoBack()) view.goBack();
      await settle(run, view);
      if (!hostInSites(needView(run).url(), run.program.sites)) throw new Error("blocked_host");
      return true;
    }
    case "login":
      if ((await tryScript(run, LOGIN_NEEDED, null, false)) === true) await loginPause(run);
      return true;
    case "expect":
      if ((await tryScript(run, expectScript(step.expect!.text_any), null, false)) !== true) throw new Error("expect_failed");
      return true;
    case "for_each":
      return forEach(run, step);
    default:
      return elementStep(run, step, inItem);
  }
}

function finish(run: Run, status: "done" | "stopped" | "failed", code: string | null = null): void {
  const s = run.state;
  s.status = status;
  s.paused = false;
  s.finishedAt = state.deps.clock.now();
  s.code = code;
  // `say` is kept for a stopped or failed run, so its last state still shows the step it ended at.
  if (status === "done") s.say = "";
  else s.ask = null;
  emit(run);
}

async function runLoop(run: Run): Promise<void> {
  try {
    const id = run.state.routineId ?? 0;
    // Values that cannot be loaded do not fail the run: it goes on without them, and a step left
    // with no value asks the human.
    run.recorded = id > 0 ? await state.deps.loadValues(id).catch(() => nullRecord<string>()) : nullRecord<string>();
    run.params = fillParams(run.program.params, run.given, run.recorded);
    emit(run);
    for (const step of run.program.steps) {
      // Left out of `index` just as they are left out of `total`, so a run that gets through ends
      // with the two equal.
      if (!step.enabled) continue;
      await gate(run);
      run.state.index++;
      run.state.say = step.say;
      emit(run);
      if (await perform(run, step, false)) {
        run.state.stepsDone++;
        emit(run);
      }
      await tempo();
    }
    finish(run, "done");
  } catch (err) {
    if (err instanceof Stopped) return finish(run, "stopped");
    const code = failureCode(err);
    // Only the step number and the reduced code are logged, since the raw error text could hold a
    // typed value.
    logWarn("routine run failed at step %d: %s", run.state.index, code);
    finish(run, "failed", code);
  }
}
