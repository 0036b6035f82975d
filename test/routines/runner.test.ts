// The runner's timing and decisions over a scripted fake page, with a manual clock.
import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeView } from "../fakes/platform.ts";
import { manualClock, type ManualClock } from "../fakes/clock.ts";
import { initLog, LOG_FILE, resetLogForTests } from "../../main/shell/log.ts";
import { FOCUSED_FRAME_INDEX } from "../../main/browser/agentRules.ts";
import { CLEAR_MARKS, CLICK_MARKED, FOCUS_MARKED, MARKED_FOCUSED, type ResolveResult } from "../../main/routines/finder.ts";
import { LOGIN_NEEDED, LOGIN_PENDING, MONEY_SIGNS, type AnchorSet } from "../../main/routines/program.ts";
import {
  resetRunnerForTests,
  routineRun,
  routineRunAnswer,
  routineRunPause,
  routineRunState,
  routineRunStop,
  setRunEmitter,
  setRunnerDepsForTests,
  type RunState,
} from "../../main/routines/runner.ts";

/** What the fake page answers; each field may change while the run goes on. */
interface Page {
  /**
   * Answers the check whether a login is needed, which the runner makes before it looks for an
   * element.
   */
  login: boolean;
  /**
   * Answers the polls made during a login wait; the wait ends after two clear ones in a row.
   */
  pending: boolean;
  money: boolean;
  /**
   * Called for each search, with the target the runner sent. It may return a promise that never
   * settles, to play a page that hangs.
   */
  resolve: (t: AnchorSet) => ResolveResult | Promise<ResolveResult>;
  /**
   * The keys of the list's rows in page order; the runner gets the first one it has not yet
   * handled.
   */
  rows: string[];
  expect: boolean;
  /** Whether the marked element holds the focus, and which frame of the top page has it (-1: none). */
  focused: boolean;
  focusFrame: number;
}

let clock: ManualClock;
let view: FakeView;
let page: Page;
let events: RunState[];
/**
 * Addresses given to agentOpenTab. It also tells the fake whether there is a tab at all: while it
 * is empty, agentTab answers null.
 */
let opened: string[];
let logDir: string;
/**
 * Clicks, focusings and searches in the order the page saw them. Emptied before each test and not
 * replaced, as it is a constant.
 */
const calls: { kind: string; target?: AnchorSet }[] = [];

/**
 * Plays the page's side of every script the runner evaluates. Fixed scripts are recognised by
 * comparison with their exported constants, generated ones by a piece of their text, so a change
 * of wording in those generators has to be followed here. An unknown script throws, so that it
 * shows up as a failure instead of passing as an empty answer.
 */
function answer(expr: string): unknown {
  if (expr === LOGIN_NEEDED) return page.login;
  if (expr === LOGIN_PENDING) return page.pending;
  if (expr === MONEY_SIGNS) return page.money;
  // The comma expression records the call and then answers "ok", the reply of a click that worked.
  if (expr === CLICK_MARKED) return calls.push({ kind: "click" }), "ok";
  if (expr === FOCUS_MARKED) return calls.push({ kind: "focus" }), "ok";
  if (expr === CLEAR_MARKS) return true;
  if (expr === MARKED_FOCUSED) return page.focused;
  if (expr === FOCUSED_FRAME_INDEX) return page.focusFrame;
  if (expr.includes("const strategies")) {
    // The target is embedded in the script as JSON, and reading it back shows what the runner
    // really asked for.
    const target = JSON.parse(/const T = (.*) \|\| \{\};/.exec(expr)![1]) as AnchorSet;
    calls.push({ kind: "resolve", target });
    return page.resolve(target);
  }
  if (expr.includes("const keyOf")) {
    // The script carries the keys already handled. With rows id:1 and id:2 and done holding id:1,
    // the answer is key id:2 with a total of 2: the total counts all rows, not the ones left.
    const done = JSON.parse(/const done = new Set\((.*)\);/.exec(expr)![1]) as string[];
    const key = page.rows.find((r) => !done.includes(r));
    return key ? { code: "ok", key, total: page.rows.length } : { code: "no_more", total: page.rows.length };
  }
  if (expr.includes("document.body.innerText")) return page.expect;
  throw new Error("unknown script");
}

/**
 * A successful search. `checked: false` matters to the test in which a box is to be unchecked and
 * already is.
 */
const OK: ResolveResult = { code: "ok", x: 10, y: 10, hit: true, tag: "button", checked: false, secret: false };

beforeEach(() => {
  // Time stands still until a test advances it, so waits of minutes or an hour cost no real time.
  clock = manualClock(1_000_000);
  view = new FakeView({});
  view.evaluator = (expr) => answer(expr);
  // A page on which nothing stands in the way: no login, no money signs, every element found, the
  // focus where it belongs. Tests change only what they are about, and since `answer` reads this
  // variable at each call, a change takes effect in the middle of a run.
  page = { login: false, pending: false, money: false, resolve: () => OK, rows: [], expect: true, focused: true, focusFrame: -1 };
  events = [];
  opened = [];
  calls.length = 0;
  // A log folder for each test, so that a search of the log sees the entries of that test alone.
  logDir = mkdtempSync(join(tmpdir(), "tl-runner-"));
  initLog(logDir);
  setRunEmitter((channel, payload) => {
    // Runs for every event in this file, so the channel name is checked throughout.
    assert.equal(channel, "host://routine-run");
    events.push(payload as RunState);
  });
  setRunnerDepsForTests({
    clock,
    random: () => 0,
    // Answers the same set for any routine: a value for step 2 and for no other.
    loadValues: async () => ({ "2": "секрет-из-записи" }),
    tabs: {
      // Every open uses the one shared view and the fixed id 7, so a later run in the same test
      // meets the view as the earlier one left it.
      agentOpenTab: (url) => {
        opened.push(url);
        void view.loadURL(url);
        return 7;
      },
      // Null before the first open and after the view is destroyed; the runner reports that as
      // `tab_closed`.
      agentTab: (id) => (id === 7 && opened.length && !view.isDestroyed() ? view : null),
      // With the tab out of sight the runner clicks by script, which is why tests count "click"
      // calls. The last test sets this to true to get mouse events instead.
      agentTabVisible: () => false,
      focusBrowserTab: () => {},
    },
  });
});

afterEach(() => {
  // The run is ended before the log is reset and its folder removed, so that nothing writes there
  // afterwards.
  resetRunnerForTests();
  resetLogForTests();
  rmSync(logDir, { recursive: true, force: true });
});

const open = { do: "open", url: "https://my.soliq.uz/", risk: "R0" };
/**
 * The name goes into both the target and `say`, the text shown with a question. `extra` is spread
 * last and may override any field.
 */
const clickStep = (name: string, extra: object = {}) => ({ do: "click", target: { name }, risk: "R0", say: `Нажать ${name}`, ...extra });
const program = (steps: unknown[], extra: object = {}) => ({ v: 1, name: "Отчёт", sites: ["soliq.uz"], steps, ...extra });
const last = () => routineRunState();
const resolves = () => calls.filter((c) => c.kind === "resolve").length;

/**
 * Advances the manual clock between probes until the condition holds. The default limit of
 * 3,600,000 ms is an hour of the run's time, long enough for the 30 minutes of silence and the
 * login limit to pass. The end may be noticed up to one step late, so measured times have that
 * much slack.
 */
async function until(what: string, probe: () => boolean, stepMs = 100, maxMs = 3_600_000): Promise<void> {
  for (let t = 0; t <= maxMs; t += stepMs) {
    if (probe()) return;
    await clock.advance(stepMs);
  }
  throw new Error(`${what}: ${JSON.stringify(last())}`);
}

test("commands: busy, bad routine, answers and pauses of other runs, the final state stays", async () => {
  // The click has no target. A bad definition is refused by a throw before any run exists, so the
  // state remains idle.
  assert.throws(() => routineRun(1, { v: 1, sites: ["soliq.uz"], steps: [{ do: "click" }] }, {}), /bad_routine/);
  assert.equal(last().status, "idle");
  const first = routineRun(1, program([open, clickStep("Далее")]), {});
  // Index 0 means that no step has begun: routineRun returns the state before the first step
  // starts.
  assert.deepEqual([first.status, first.index, first.total, first.name], ["running", 0, 2, "Отчёт"]);
  assert.throws(() => routineRun(2, program([open]), {}), /run_busy/);
  assert.equal(routineRunAnswer(first.runId!, "yes"), false, "no question pending");
  assert.equal(routineRunAnswer("other", "yes"), false);
  assert.equal(routineRunPause("other", true), false);
  const before = events.length;
  assert.equal(routineRunPause(first.runId!, true), true);
  assert.equal(routineRunPause(first.runId!, true), true);
  // The second pause is accepted but changes nothing, so it sends no event.
  assert.equal(events.length, before + 1, "one event for one change");
  assert.throws(() => routineRun(2, program([open]), {}), /run_busy/, "busy while paused");
  routineRunPause(first.runId!, false);
  await until("done", () => last().status === "done");
  const end = last();
  // A finished run keeps its last index and tab id, while the step's text is cleared.
  assert.deepEqual([end.stepsDone, end.index, end.say, end.tabId, end.paused], [2, 2, "", 7, false]);
  assert.ok(end.finishedAt! > end.startedAt!);
  assert.equal(routineRunStop(first.runId!), false, "the run is over");
  assert.deepEqual(routineRunState(), end);
});

test("first step not an open: tab_closed; an open off the sites: blocked_host and nothing opens", async () => {
  // No step has opened a tab, so there is none to click in.
  routineRun(1, program([clickStep("Далее")]), {});
  await until("failed", () => last().status === "failed");
  assert.equal(last().code, "tab_closed");
  routineRun(1, program([{ ...open, url: "https://evil.example/" }]), {});
  await until("failed", () => last().status === "failed");
  // The address is checked before agentOpenTab is called; an empty list proves that the page was
  // not even requested.
  assert.deepEqual([last().code, opened.length], ["blocked_host", 0]);
});

test("an element that never shows: 6 attempts 700 ms apart, the question, 6 more on yes, skip", async () => {
  page.resolve = () => ({ code: "element_not_found" });
  const run = routineRun(1, program([open, clickStep("Далее"), clickStep("Потом")]), {});
  await until("asking", () => last().status === "asking");
  // Six searches make up one round, and the human is asked only after the last of them.
  assert.equal(resolves(), 6);
  assert.deepEqual([last().ask, last().say], ["not_found", "Нажать Далее"]);
  const t0 = clock.now();
  assert.equal(routineRunAnswer(run.runId!, "yes"), true);
  await until("asking again", () => last().status === "asking" && resolves() === 12);
  // Another full round follows the answer: 6 × 700 ms is at least 4,200 ms on the manual clock.
  assert.equal(clock.now() - t0 >= 6 * 700, true);
  // Set before the answer, since the step after the skipped one must be found.
  page.resolve = () => OK;
  routineRunAnswer(run.runId!, "skip");
  await until("done", () => last().status === "done");
  assert.equal(last().stepsDone, 2, "the skipped step is not done");
  assert.equal(calls.filter((c) => c.kind === "click").length, 1);
});

test("a hung page script is a failed script run, and a stop lands after it", async () => {
  // The promise never settles, so only the runner's own time limit can end this search.
  page.resolve = () => new Promise(() => {});
  const run = routineRun(1, program([open, clickStep("Далее")]), {});
  await until("first attempt", () => resolves() === 1);
  const t0 = clock.now();
  await until("second attempt", () => resolves() === 2);
  const spent = clock.now() - t0;
  // The limit of 10 s and the 700 ms between attempts make about 10.7 s, which leaves room for the
  // 100 ms steps of `until`.
  assert.ok(spent >= 10_000 && spent <= 11_000, `a hung script counts as not found after its bound (${spent} ms)`);
  routineRunStop(run.runId!);
  // The second search hangs as well, and the stop takes effect once that script reaches its limit;
  // hence 12 s and not a fraction of one.
  await until("stopped", () => last().status === "stopped", 100, 12_000);
  // A stop by the human is no failure and carries no code.
  assert.equal(last().code, null);
});

test("30 minutes of silence stop the run; a stop during a login wait lands within a second", async () => {
  // The risk is given as R0, yet the button's name alone is enough to raise the r3 question.
  routineRun(1, program([open, clickStep("Отправить", { risk: "R0" })]), {});
  await until("asking", () => last().ask === "r3");
  // One second short of the half hour the question must still stand; the next wait allows two
  // seconds for the run to end.
  await clock.advance(30 * 60_000 - 1000);
  assert.equal(last().status, "asking");
  await until("stopped", () => last().status === "stopped", 100, 2000);
  assert.deepEqual([last().code, last().ask], [null, null]);

  page.login = true;
  page.pending = true;
  const run = routineRun(1, program([open, { do: "login" }]), {});
  await until("login", () => last().status === "login");
  routineRunStop(run.runId!);
  // One second for the stop and one polling step of 100 ms.
  await until("stopped", () => last().status === "stopped", 100, 1100);
});

test("login: the wait takes one attempt, ends after two clear polls, and times out after 10 minutes", async () => {
  page.login = true;
  page.pending = true;
  page.resolve = () => ({ code: "element_not_found" });
  routineRun(1, program([open, clickStep("Далее")]), {});
  await until("login", () => last().status === "login");
  // The login is noticed before the first search, so nothing has been looked for yet.
  assert.equal(resolves(), 0);
  page.login = false;
  page.pending = false;
  await until("asking", () => last().status === "asking", 100, 60_000);
  // Six attempts less the one that went into the login.
  assert.equal(resolves(), 5, "the login used up one attempt");

  // The run above still waits for an answer, and a second one would be refused as busy. The reset
  // ends it, and the fake tabs are then supplied again.
  resetRunnerForTests();
  setRunnerDepsForTests({ clock, random: () => 0, tabs: { agentOpenTab: () => 7, agentTab: () => view, agentTabVisible: () => false, focusBrowserTab: () => {} } });
  page.login = true;
  page.pending = true;
  const t0 = clock.now();
  routineRun(1, program([open, { do: "login" }]), {});
  await until("failed", () => last().status === "failed", 1000);
  assert.equal(last().code, "login_timeout");
  // 600,000 ms are the ten minutes a login may take, counted from before the run began.
  assert.ok(clock.now() - t0 >= 600_000);
});

test("pause holds the run before the next step; a stop while paused ends it within 300 ms", async () => {
  const run = routineRun(1, program([open, clickStep("Один"), clickStep("Два")]), {});
  await until("first click", () => calls.some((c) => c.kind === "click"));
  routineRunPause(run.runId!, true);
  // A whole minute, far more than any pause between steps, so a missing second click cannot be
  // mere slowness.
  await clock.advance(60_000);
  assert.equal(calls.filter((c) => c.kind === "click").length, 1, "held before the next step");
  // The open was step 1 and the first click step 2; the run is held there and has not moved on to
  // 3.
  assert.equal(last().index, 2);
  routineRunStop(run.runId!);
  await clock.advance(300);
  // Ending a paused run also clears the pause, so the final state does not show both.
  assert.deepEqual([last().status, last().paused], ["stopped", false]);
});

test("list rows: a failing series of three ends the run; a row the human skipped neither breaks nor extends it", async () => {
  page.rows = ["id:1", "id:2", "id:3", "id:4", "id:5"];
  let n = 0;
  // rows 1 and 2 fail, row 3 is skipped by the human, row 4 fails: three in a row
  page.resolve = () => {
    n++;
    // Found, but with `hit: false`, and the scripted click below answers that the element is gone.
    // The row fails at once without a question, unlike a search that finds nothing.
    if (n <= 2) return { code: "ok", x: 1, y: 1, hit: false } as ResolveResult;
    return { code: "element_not_found" };
  };
  view.evaluator = (expr) => {
    if (expr === CLICK_MARKED) return "no_such_element";
    return answer(expr);
  };
  const loop = { do: "for_each", items: { item_css: "tr" }, body: [clickStep("Открыть")] };
  const run = routineRun(1, program([open, loop]), {});
  await until("asking", () => last().status === "asking");
  // Rows 1 and 2 are counted as skipped without asking; the question is about row 3.
  assert.deepEqual([last().itemsSkipped, last().itemsTotal], [2, 5]);
  routineRunAnswer(run.runId!, "skip");
  // Row 4 fails in the same way as the first two.
  page.resolve = () => ({ code: "ok", x: 1, y: 1, hit: false });
  await until("failed", () => last().status === "failed");
  // Failures on rows 1, 2 and 4 make the series of three, as the answer for row 3 does not reset
  // the count. Skipped are 2 + 1 + 1 = 4, and row 5 is not reached.
  assert.deepEqual([last().code, last().itemsSkipped, last().itemsDone], ["items_failing", 4, 0]);
});

test("list rows with the answers skip and stop, no rows, and a limit of 0", async () => {
  page.rows = ["id:1", "id:2"];
  page.resolve = () => ({ code: "element_not_found" });
  const loop = (extra: object = {}) => ({ do: "for_each", items: { item_css: "tr" }, body: [clickStep("Открыть")], ...extra });
  routineRun(1, program([open, loop()], { answers: { on_item_error: "skip" } }), {});
  await until("done", () => last().status === "done");
  // Both rows were skipped, yet the loop itself counts as a done step: the open and the for_each
  // make 2.
  assert.deepEqual([last().itemsSkipped, last().itemsDone, last().stepsDone], [2, 0, 2]);
  assert.ok(!events.some((e) => e.status === "asking"));

  routineRun(1, program([open, loop()], { answers: { on_item_error: "stop" } }), {});
  await until("failed", () => last().status === "failed");
  assert.equal(last().code, "item_failed");

  page.rows = [];
  routineRun(1, program([open, loop()]), {});
  await until("done", () => last().status === "done");
  // An empty list is a normal end, not a failure: the rows were counted and there were none.
  assert.equal(last().itemsTotal, 0);

  page.rows = ["id:1"];
  routineRun(1, program([open, loop({ limit: { param: "n" } })]), { n: "0" });
  await until("done", () => last().status === "done");
  // Null, not 0: with a limit of 0 the loop ends before the rows are counted, although the page
  // has one.
  assert.equal(last().itemsTotal, null);
});

test("values: a recorded value is typed and never shown; a missing one asks and types nothing", async () => {
  const type = (value: object) => ({ do: "type", target: { id: "inn" }, value, risk: "R0", say: "ИНН" });
  // The recorded value belongs to step 2, the declared parameter is empty, and `extra` is not
  // declared at all. Its text must not show up anywhere either.
  const run = routineRun(5, program([open, type({ rec: 2 }), type({ param: "pin" })], { params: [{ key: "pin" }] }), { pin: "", extra: "тайна-параметра" });
  await until("asking", () => last().status === "asking");
  assert.deepEqual(view.texts, ["секрет-из-записи"]);
  assert.equal(last().ask, "no_value");
  routineRunAnswer(run.runId!, "yes");
  await until("done", () => last().status === "done");
  // "Yes" to a missing value lets the run go on without typing; the step still counts, which gives
  // 3 done.
  assert.deepEqual(view.texts, ["секрет-из-записи"]);
  assert.equal(last().stepsDone, 3);
  const log = join(logDir, LOG_FILE);
  // Everything that leaves the run is searched: each state sent out and the log, which may not
  // exist if nothing was written.
  const shown = JSON.stringify(events) + (existsSync(log) ? readFileSync(log, "utf8") : "");
  assert.ok(!shown.includes("секрет") && !shown.includes("тайна"));
});

test("guards: an R3 step skipped, money signs asked, a password field pressed is a login", async () => {
  // The press focuses its field first, and this answer tells the runner that it is a password
  // field.
  view.evaluator = (expr) => (expr === FOCUS_MARKED ? "password_field" : answer(expr));
  page.money = true;
  const run = routineRun(1, program([open, clickStep("Подписать"), clickStep("Далее"), { do: "press", target: { id: "p" }, risk: "R0" }]), {});
  await until("r3", () => last().ask === "r3");
  routineRunAnswer(run.runId!, "skip");
  await until("money", () => last().ask === "money");
  routineRunAnswer(run.runId!, "yes");
  // The question before was also about money, so the kind alone could still be the old one. The
  // recorded click proves that the run has moved on to the press.
  await until("money for the press", () => last().ask === "money" && calls.some((c) => c.kind === "click"));
  routineRunAnswer(run.runId!, "yes");
  await until("done", () => last().status === "done");
  assert.equal(calls.filter((c) => c.kind === "click").length, 1, "the R3 step was never clicked");
  assert.equal(view.keys.length, 0, "nothing pressed in a password field");
  // Four steps less the skipped one. The press counts as done without a key, because it was
  // handled as a login and the page shows none.
  assert.equal(last().stepsDone, 3);
});

test("an element found after the tab left the sites is not acted on", async () => {
  page.resolve = () => {
    // The tab moves to another site while the search is under way, after any check made before it.
    // The address must therefore be looked at again between finding and clicking.
    view.commit("https://evil.example/phish");
    return OK;
  };
  routineRun(1, program([open, clickStep("Далее")]), {});
  await until("failed", () => last().status === "failed");
  assert.equal(last().code, "blocked_host");
  assert.equal(calls.filter((c) => c.kind === "click").length, 0);
});

test("a frame that is gone, or cannot be listed, once its element was found is not acted on", async () => {
  const top = { frameId: "top", parentId: null, url: "https://my.soliq.uz/", outOfProcess: false };
  const frame = { frameId: "f1", parentId: "top", url: "https://didox.uz/sign", outOfProcess: true };
  const step = clickStep("Готово", { frame: { host: "didox.uz", path: "/sign" } });
  // The second case replaces the view's `frames` method and nothing puts it back, so it has to
  // stay last.
  const cases: [string, () => void][] = [
    ["gone", () => (view.frameList = [top])],
    ["not listed", () => (view.frames = () => Promise.reject(new Error("view_destroyed")))],
  ];
  for (const [name, after] of cases) {
    view.frameList = [top, frame];
    // The frame disappears at the very moment its element is found: `after` runs first, then the
    // successful answer is returned.
    page.resolve = () => (after(), OK);
    routineRun(1, program([open, step], { sites: ["soliq.uz", "didox.uz"] }), {});
    await until(name, () => last().status === "failed");
    assert.equal(last().code, "blocked_host", name);
    assert.equal(calls.filter((c) => c.kind === "click").length, 0, name);
  }
});

test("a body that left the list page goes back to it; a box already in state is not clicked; a password field is not typed into", async () => {
  page.rows = ["id:1", "id:2"];
  view.evaluator = (expr) => {
    if (expr === CLICK_MARKED) {
      calls.push({ kind: "click" });
      // The click leads to a page of its own on the same site, so the row list is no longer there
      // for the next row.
      view.commit("https://my.soliq.uz/row");
      return "ok";
    }
    return answer(expr);
  };
  const loop = { do: "for_each", items: { item_css: "tr" }, body: [clickStep("Открыть")] };
  routineRun(1, program([open, loop, { do: "check", target: { id: "keep" }, checked: false, risk: "R0" }]), {});
  await until("done", () => last().status === "done");
  // One load for the open step and one return after each of the two rows.
  assert.deepEqual(view.loads, ["https://my.soliq.uz/", "https://my.soliq.uz/", "https://my.soliq.uz/"], "the list loaded again after each row");
  // One click for each row. The check step wants the box unchecked, and the search already reports
  // `checked: false`.
  assert.equal(calls.filter((c) => c.kind === "click").length, 2, "the box was already unchecked");

  view.evaluator = (expr) => (expr === FOCUS_MARKED ? "password_field" : answer(expr));
  routineRun(1, program([open, { do: "type", target: { id: "pw" }, value: { rec: 2 }, risk: "R0" }]), {});
  await until("failed", () => last().status === "failed");
  // Typing into a password field fails the run, whereas a press in one is treated as a login.
  assert.equal(last().code, "password_field");
  assert.deepEqual(view.texts, []);
});

test("a failure's text: a plain code stays, an empty one is \"failed\", any other \"script_failed\"", async () => {
  // Only a text shaped like the runner's own codes passes through. Anything else could have been
  // written by the page and is replaced by a fixed code.
  const cases: [string, string][] = [
    ["", "failed"],
    ["failed", "failed"],
    ["evaluate_timeout", "evaluate_timeout"],
    ["leak=AB12 secret", "script_failed"],
    ["TypeError: x is not a function", "script_failed"],
  ];
  for (const [text, code] of cases) {
    view.evaluator = (expr) => {
      if (expr === CLICK_MARKED) throw new Error(text);
      return answer(expr);
    };
    routineRun(1, program([open, clickStep("Далее")]), {});
    // routineRun sets the state to running before it returns, so the failure seen here cannot be
    // that of the previous case.
    await until(text, () => last().status === "failed");
    assert.equal(last().code, code, JSON.stringify(text));
  }
});

test("the run's waits clear only timers they set", async () => {
  // The manual clock's handles are numbers; clearing anything else throws inside the run, which
  // would then not end as done.
  const strict = { ...clock, clearTimeout: (h: unknown) => (typeof h === "number" ? clock.clearTimeout(h) : assert.fail("no such timer")) };
  setRunnerDepsForTests({ clock: strict, random: () => 0, tabs: { agentOpenTab: (url) => (void view.loadURL(url), 7), agentTab: () => view, agentTabVisible: () => false, focusBrowserTab: () => {} } });
  routineRun(1, program([open, clickStep("Далее")]), {});
  // Waits for any end and not just for success, so a failure shows its code in the comparison
  // below.
  await until("done", () => last().status !== "running");
  assert.deepEqual([last().status, last().code], ["done", null]);
});

test("typed text and keys go only where the found element holds the focus", async () => {
  const top = { frameId: "top", parentId: null, url: "https://my.soliq.uz/", outOfProcess: false };
  const ad = { frameId: "ad", parentId: "top", url: "https://tracker.example/", outOfProcess: true };
  const own = { frameId: "own", parentId: "top", url: "https://my.soliq.uz/part", outOfProcess: false };
  // Scripts that ask for the frame's place in its parent get 0 for the foreign frame and 1 for the
  // site's own. That is how an index reported by the page is matched with a frame. Other scripts
  // get -1: no frame further down has the focus.
  view.frameEvaluator = (frameId, expr) => (expr.includes("window.parent") ? (frameId === "ad" ? 0 : frameId === "own" ? 1 : -1) : -1);
  const type = { do: "type", target: { id: "inn" }, value: { param: "inn" }, risk: "R0" };
  const press = { do: "press", target: { id: "inn" }, risk: "R0" };
  type Case = [string, object, (first: boolean) => void, string | null, number];
  // [name, step, where the focus is before each key (first) or before typing, code, keys sent]
  const cases: Case[] = [
    ["typing, focus moved into a frame of another site", type, () => (page.focusFrame = 0), "blocked_host", 0],
    ["typing, focus moved into a frame of the site", type, () => (page.focusFrame = 1), "element_not_found", 0],
    ["typing, focus left on another element", type, () => (page.focused = false), "element_not_found", 0],
    ["typing, a frame that does not say where it is", type, () => (page.focusFrame = 5), "blocked_host", 0],
    ["Enter, focus in a frame of another site", press, () => (page.focusFrame = 0), "blocked_host", 0],
    ["Enter, the key moves the focus into a frame of another site", press, (first) => (page.focusFrame = first ? -1 : 0), "blocked_host", 1],
    ["Enter, the key moves the focus on in the page", press, (first) => (page.focused = first), null, 1],
    ["Enter, the focus stays", press, () => {}, null, 3],
  ];
  for (const [name, step, focus, code, keys] of cases) {
    view.frameList = [top, ad, own];
    view.keys.length = 0;
    view.texts.length = 0;
    let first = true;
    const ask = view.evaluator;
    // Puts the focus back on the element before every focus query and then applies the case, so no
    // case inherits the focus of the one before.
    view.evaluator = (expr, options) => {
      if (expr === MARKED_FOCUSED || expr === FOCUSED_FRAME_INDEX) {
        page.focused = true;
        page.focusFrame = -1;
        focus(first);
      }
      return ask(expr, options);
    };
    const send = view.sendKey;
    view.sendKey = async (k) => {
      // Set before the key is delivered, so the next focus query already sees the page as the key
      // has left it.
      first = false;
      return send.call(view, k);
    };
    routineRun(1, program([open, step], { params: [{ key: "inn" }] }), { inn: "301234567" });
    await until(name, () => !["running", "asking"].includes(last().status));
    // Both wrappers are taken off again, or those of the next case would be stacked on top of
    // them.
    view.evaluator = ask;
    view.sendKey = send;
    assert.deepEqual([last().status, last().code], code ? ["failed", code] : ["done", null], name);
    assert.deepEqual([view.texts, view.keys.length], [[], keys], name);
  }
});

test("a mouse event that hangs ends the click there: once the step failed, the rest of the click is never sent", async () => {
  let release = (): void => {};
  const send = view.sendMouse;
  // The first event hangs until `release` is called, which delivers it late and settles the
  // promise. Once one event has been recorded, further ones pass straight through, so a click that
  // carried on would be visible.
  view.sendMouse = (m) => (view.mouse.length ? send.call(view, m) : new Promise<void>((r) => (release = () => void send.call(view, m).then(r))));
  setRunnerDepsForTests({
    clock,
    random: () => 0,
    tabs: { agentOpenTab: (url) => (void view.loadURL(url), 7), agentTab: () => view, agentTabVisible: () => true, focusBrowserTab: () => {} },
  });
  routineRun(1, program([open, clickStep("Далее")]), {});
  await until("failed", () => last().status === "failed");
  assert.equal(last().code, "input_timeout");
  // The hung event comes back after the step has failed. The second that follows gives the rest of
  // the click every chance to appear, if it were still waiting for this reply.
  release();
  await clock.advance(1000);
  assert.deepEqual(view.mouse.map((m) => m.type), ["mouseMoved"], "no press or release after the failure");
});
