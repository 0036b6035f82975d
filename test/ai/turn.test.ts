// The turn life cycle with a stand-in Codex session whose every step the test releases, on the
// real AI host state, hands keys and terminal gate.
import { test, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import * as ai from "../../main/ai/aiHost.ts";
import type { EngineState } from "../../main/ai/engines.ts";
import type { CodexLaunch, EngineEvent, EngineListener, ThreadedEngineSession, TurnEvent } from "../../main/ai/engines/session.ts";
import { cancelTurn, codexConfigPath, resetTurnsForTests, startTurn, workFolder, INTERRUPT_GRACE_MS } from "../../main/ai/turn.ts";
import type { TurnContext } from "../../main/shell/hostArgs.ts";
import { manualClock, type ManualClock } from "../fakes/clock.ts";
import { installFakePlatform, type FakePlatform } from "../fakes/platform.ts";
import { grantForKey } from "../../main/hands/turnKeys.ts";

/**
 * Takes startTurn through refusal, start, relay, cancel and end, with the engine's steps and the
 * clock in the test's hands. beforeEach rebuilds the platform, clock, detected engines and host,
 * and has Codex sessions made as StandIn objects. A test usually waits for the session with
 * madeSession, resolves starting and then turning, and emits engine events, which return through
 * the host into the shared events array. Two kinds of waiting are mixed: the manual clock drives
 * timers, while real file work is polled for in real time.
 */
const KEY = "tlk_turn_test_device_key_01";
const TASK = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * A promise settled from outside. The two function fields stand above promise because fields are
 * initialised in order: where the bare declarations are emitted as class fields, placing them
 * below would reset them to undefined after the executor had filled them.
 */
class Deferred {
  resolve!: () => void;
  reject!: (err: Error) => void;
  readonly promise = new Promise<void>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
  constructor() {
    // a step nobody waits for any more may still be rejected
    this.promise.catch(() => {});
  }
}

/** A Codex session whose start, turn and interrupt wait for the test. */
class StandIn implements ThreadedEngineSession {
  /**
   * Sessions in the order they were made. beforeEach empties the list, so madeSession can count
   * from the start of the current test.
   */
  static made: StandIn[] = [];
  readonly listeners = new Set<EngineListener>();
  readonly starting = new Deferred();
  readonly turning = new Deferred();
  prompt: string | null = null;
  interrupts = 0;
  stops = 0;
  finished = false;
  stderr = "codex says why";
  constructor(
    readonly launch: CodexLaunch,
    readonly token: string,
  ) {
    StandIn.made.push(this);
  }
  onEvent(listener: EngineListener) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /**
   * Lets one end through and drops later ones, so the done that stop() sends after a normal end
   * reaches nobody. The flag is set before the listeners run, so a listener that calls stop() from
   * inside the event cannot cause a second end either.
   */
  emit(event: EngineEvent) {
    if (this.finished && (event.type === "done" || event.type === "error")) return;
    if (event.type === "done" || event.type === "error") this.finished = true;
    for (const l of this.listeners) l(event);
  }
  start() {
    return this.starting.promise;
  }
  /**
   * The returned promise stands for Codex accepting the turn, not for its end; the end comes
   * separately, as an emitted event.
   */
  turn(prompt: string) {
    this.prompt = prompt;
    return this.turning.promise;
  }
  async interrupt() {
    this.interrupts++;
  }
  stop() {
    this.stops++;
    // as the real one: a stopped engine answers no request still waiting
    this.starting.reject(new Error("engine_exited:signal"));
    // A promise that has already settled ignores this. Once a turn is accepted, stopping it
    // therefore shows only through the done event below, and after a normal end not even through
    // that.
    this.turning.reject(new Error("engine_exited:signal"));
    this.emit({ type: "done", text: "", status: "interrupted", error: null });
  }
}

let fake: FakePlatform;
let clock: ManualClock;
let detected: EngineState[];
let events: TurnEvent[];
let states: ai.AiHostState[];

function engine(id: EngineState["id"], patch: Partial<EngineState> = {}): EngineState {
  // a program that exists: a turn looks for it before it starts
  return { id, installed: true, path: process.execPath, version: "1", login: "subscription", plan: null, accountHint: null, runnable: true, ...patch };
}

function ctx(patch: Partial<TurnContext> = {}): TurnContext {
  return { taskId: null, history: [], screen: null, pack: null, rules: null, businessId: null, userId: null, hands: false, terminal: false, mode: null, effort: null, ...patch };
}

/**
 * A null choice or a false key leaves out that step, which gives the refusal cases a host without
 * an engine or without a key.
 */
async function setup(choice: EngineState["id"] | null = "codex", key = true): Promise<void> {
  if (key) await ai.setDeviceKey(KEY, 5);
  if (choice) await ai.selectEngine(choice, "v1");
}

beforeEach(async () => {
  fake = installFakePlatform({ root: mkdtempSync(join(tmpdir(), "tl-turn-")), argv: ["/opt/talvoreni/talvoreni"] });
  clock = manualClock(1_700_000_000_000);
  // Codex must stay first: tests change its state by replacing detected[0].
  detected = [engine("codex"), engine("claude"), engine("grok", { login: "api_key" }), engine("gemini", { path: "builtin", login: "api_key" }), engine("ollama", { plan: "qwen3" })];
  ai.resetAiHostForTests();
  // The list is read anew on each detection, so a test can replace an entry and then call
  // aiState(true) to have the host see it. The copies keep the host from changing the test's own
  // objects.
  ai.setAiHostDepsForTests({ detect: async () => detected.map((e) => ({ ...e })), clock });
  StandIn.made = [];
  resetTurnsForTests({ clock, classes: { codex: (l, t) => new StandIn(l, t) } });
  events = [];
  states = [];
  ai.onAiEvent((e) => events.push(e));
  ai.onAiState((s) => states.push(s));
});

/**
 * Used after start() is released, so that the turn's pending steps can run before the test
 * releases the next one.
 */
const flush = () => clock.flush();

/** For what waits on real file work. */
async function eventually(check: () => boolean, what: string): Promise<void> {
  // Up to 400 waits of 5 ms, about two seconds. The check runs once more in the assertion, so the
  // final state decides and not the loop's last look.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(check(), what);
}

/**
 * count starts at 1 and covers all sessions of the current test: madeSession(2) waits for two and
 * returns made[1].
 */
async function madeSession(count = 1): Promise<StandIn> {
  // Real file work (the work folder, the key file) runs between the steps: wait in real time.
  for (let i = 0; i < 400 && StandIn.made.length < count; i++) await new Promise((r) => setTimeout(r, 5));
  const s = StandIn.made[count - 1];
  assert.ok(s, "a session was made");
  return s;
}

test("the six refusals, in their order, change nothing", async () => {
  // Each row holds a name, a preparation, the turn's context and the expected code. The first row
  // lacks both key and engine and still expects device_key_missing, which fixes the key check
  // ahead of the engine check.
  const cases: [string, () => Promise<void>, TurnContext, string][] = [
    ["no key", () => setup(null, false), ctx(), "device_key_missing"],
    ["a business without a person", () => setup(), ctx({ businessId: 3 }), "device_key_missing"],
    ["no engine", () => setup(null), ctx(), "engine_not_selected"],
    ["not installed", async () => {
      await setup();
      detected[0] = engine("codex", { installed: false, path: null });
      await ai.aiState(true);
    }, ctx(), "engine_not_installed"],
    ["studio with Ollama", () => setup("ollama"), ctx({ screen: "/zarn/tasks" }), "engine_subscription_required"],
    ["studio with Grok on an API key", () => setup("grok"), ctx({ screen: "/zarn/" }), "engine_subscription_required"],
    ["studio with Codex on an API key", async () => {
      await setup();
      detected[0] = engine("codex", { login: "api_key" });
      await ai.aiState(true);
    }, ctx({ screen: "/zarn/x" }), "engine_subscription_required"],
    ["a task outside the studio", () => setup(), ctx({ taskId: TASK, screen: "/docs" }), "engine_invalid_task"],
    ["a malformed task", () => setup(), ctx({ taskId: "nope", screen: "/zarn/x" }), "engine_invalid_task"],
  ];
  for (const [name, prepare, context, code] of cases) {
    installFakePlatform({ root: mkdtempSync(join(tmpdir(), "tl-turn-")) });
    ai.resetAiHostForTests();
    ai.setAiHostDepsForTests({ detect: async () => detected.map((e) => ({ ...e })), clock });
    // beforeEach runs once for the whole test, not for each row, so the entry that an earlier row
    // replaced has to be put back here.
    detected[0] = engine("codex");
    await prepare();
    const before = ai.aiHostState();
    // The pattern is anchored at both ends and matched against the error as a string, so the code
    // must be the whole message, with nothing after it.
    await assert.rejects(startTurn("вопрос", context), new RegExp(`^Error: ${code}$`), name);
    assert.equal(ai.aiHostState().busy, false, name);
    // A refusal leaves lastError as it was. A turn that is accepted and then fails does set it, as
    // the next test shows.
    assert.equal(ai.aiHostState().lastError, before.lastError, name);
  }
  assert.equal(StandIn.made.length, 0);
  assert.deepEqual(events, []);
});

test("a program removed since detection: the turn ends engine_not_installed before any session or hands key", async () => {
  await setup();
  // Detection still reports this path as installed, so the checks pass and startTurn resolves with
  // an id. The missing program then comes back as an error event, where a refusal would have
  // rejected the call.
  detected[0] = engine("codex", { path: join(fake.paths.userData, "removed", "codex") });
  await ai.aiState(true);
  const { turnId } = await startTurn("вопрос", ctx({ hands: true }));
  await eventually(() => events.length > 0, "the turn ends");
  assert.deepEqual(events, [{ type: "error", code: "engine_not_installed", message: "engine_not_installed", turnId }]);
  assert.deepEqual([ai.aiHostState().busy, ai.aiHostState().lastError], [false, "engine_not_installed"]);
  assert.equal(StandIn.made.length, 0);
  // Either outcome is accepted: the work folder was not created at all, or it exists and is empty.
  assert.ok(!existsSync(workFolder()) || readdirSync(workFolder()).length === 0, "no hands key was written");
});

test("main road: ids, busy, relayed events, the session stopped on the next tick; a second turn at once is busy", async () => {
  await setup();
  // Left unawaited so that the next call arrives while this one is still being prepared. The turn
  // must count as busy before any session exists, or two turns could start side by side.
  const first = startTurn("Сколько счетов?", ctx({ effort: "thorough" }));
  await assert.rejects(startTurn("и голосом", ctx()), /^Error: engine_busy$/);
  const s = await madeSession();
  assert.equal(s.token, KEY);
  assert.equal(s.launch.cwd, workFolder());
  assert.equal(s.launch.subscriptionOnly, false);
  assert.equal(s.launch.hands, null);
  assert.equal(s.launch.terminal, null);
  s.starting.resolve();
  await flush();
  s.turning.resolve();
  const { turnId } = await first;
  // The id ends in a counter: 0 for the first turn after resetTurnsForTests and 1 for the second
  // turn below.
  assert.match(turnId, /^t[0-9a-z]+0$/);
  assert.match(s.prompt ?? "", /Сколько счетов\?/);
  assert.equal(ai.aiHostState().busy, true);
  s.emit({ type: "rate_limits", usedPercent: 12, resetsAt: null });
  // The cast slips in a turnId the engine has no business sending. The relayed event must carry
  // the host's id, so that field has to be written over whatever the engine supplied.
  s.emit({ type: "text_delta", delta: "Пять", turnId: "forged" } as EngineEvent);
  s.emit({ type: "done", text: "Пять", status: "completed", error: null });
  assert.deepEqual(events.map((e) => [e.type, e.turnId]), [["rate_limits", turnId], ["text_delta", turnId], ["done", turnId]]);
  assert.deepEqual(ai.aiHostState().rateLimit, { usedPercent: 12, resetsAt: null });
  assert.equal(ai.aiHostState().busy, false, "busy is clear before the engine is stopped");
  assert.equal(s.stops, 0);
  // The stop waits on a timer with no delay. It still needs the manual clock to be advanced, even
  // by 0, which is why stops was 0 just above.
  await clock.advance(0);
  assert.equal(s.stops, 1);
  assert.equal(events.length, 3, "the stopped session's own done is not a second end");

  const second = startTurn("ещё", ctx());
  const s2 = await madeSession(2);
  s2.starting.resolve();
  await flush();
  s2.turning.resolve();
  assert.match((await second).turnId, /^t[0-9a-z]+1$/);
});

test("a failure while starting: the host's own error with the code before the colon, then nothing else", async () => {
  await setup();
  const started = startTurn("q", ctx({ hands: true }));
  const s = await madeSession();
  // The third argument is the key file's path, after the two flags. If no hands were given, the
  // empty string makes the existence check below fail plainly.
  const keyFile = s.launch.hands?.args[2] ?? "";
  assert.ok(existsSync(keyFile));
  s.starting.reject(new Error("engine_timeout:initialize"));
  const { turnId } = await started;
  assert.deepEqual(events[0], { type: "error", code: "engine_timeout", message: "engine_timeout:initialize", turnId });
  assert.equal(ai.aiHostState().busy, false);
  assert.equal(ai.aiHostState().lastError, "engine_timeout");
  assert.equal(s.stops, 1, "the session is stopped at once");
  assert.deepEqual(events.slice(1).map((e) => [e.type, (e as { status?: string }).status]), [["done", "interrupted"]]);
  await eventually(() => !existsSync(keyFile), "the key file went with the hands");

  // A task without person and business: the workspace refuses it after the checks.
  await ai.selectEngine("codex", "v1");
  const studio = await startTurn("q", ctx({ screen: "/zarn/t", taskId: TASK }));
  // Here the code becomes the general engine_failed and the original text survives in message,
  // whereas the timeout above supplied its own code. The call still resolves with an id, because
  // the failure comes after the checks.
  assert.deepEqual(events.at(-1), { type: "error", code: "engine_failed", message: "invalid_task", turnId: studio.turnId });
});

test("hands for one turn: a key file of its own, private, the bridge command, revoked at the end", async () => {
  await setup();
  const started = startTurn("q", ctx({ hands: true, terminal: true }));
  const s = await madeSession();
  const launch = s.launch.hands;
  assert.ok(launch);
  assert.equal(launch.command, "/opt/talvoreni/talvoreni");
  assert.deepEqual(launch.args.slice(0, 2), ["--talvoreni-mcp", "--key-file"]);
  assert.equal(launch.args[3], "--socket");
  const keyFile = launch.args[2];
  assert.match(keyFile, /hands-t[0-9a-z]+\.key$/);
  // The mask strips the file type bits from the mode. What remains, 0o600, lets the owner read and
  // write and gives group and others nothing.
  assert.equal(statSync(keyFile).mode & 0o777, 0o600);
  const key = readFileSync(keyFile, "utf8");
  assert.match(key, /^[A-Za-z0-9_-]{43}$/);
  assert.deepEqual(grantForKey(key), { client: "codex", kind: "codex", turn: true }, "Codex asks the human by its own card, not the key");
  assert.ok(s.launch.terminal, "Codex gets the terminal");
  assert.ok(s.launch.terminal.guarded?.includes(fake.paths.userData), "no command may name this program's keys");
  // what an interrupted write of the key would leave beside it
  writeFileSync(`${keyFile}.0a1b2c3d.tmp`, key);
  s.starting.resolve();
  await flush();
  s.turning.resolve();
  await started;
  assert.match(s.prompt ?? "", /терминал|Помощник/i);
  s.emit({ type: "done", text: "", status: "completed", error: null });
  // The grant must be gone as soon as done has been emitted, with no wait. Deleting the file is
  // real file work and may finish later, so it is polled for below.
  assert.equal(grantForKey(key), undefined);
  await eventually(() => !existsSync(keyFile) && !existsSync(`${keyFile}.0a1b2c3d.tmp`), "the key file is removed, with its temporary");
});

test("a studio turn with a task: its workspace, the reduced environment, no hands or terminal", async () => {
  await ai.setBusiness(7, 3);
  await ai.setDeviceKey(KEY, 9, 7, 3);
  await ai.selectEngine("codex", "v1");
  // Hands and terminal are both requested here, yet the launch must carry null for each: the
  // studio screen overrides the request.
  const started = startTurn("сделай ролик", ctx({ screen: "/zarn/studio", taskId: TASK, businessId: 7, userId: 3, hands: true, terminal: true }));
  const s = await madeSession();
  // The person comes before the business in the path: user 3, then business 7, then the task.
  // Swapping them would lead to a different workspace.
  assert.equal(s.launch.cwd, join(fake.paths.userData, "zarn", "tasks", "3", "7", TASK));
  assert.equal(s.launch.subscriptionOnly, true);
  assert.equal(s.launch.task, true);
  assert.equal(s.launch.hands, null);
  assert.equal(s.launch.terminal, null);
  s.starting.resolve();
  await flush();
  s.turning.resolve();
  await started;
  assert.doesNotMatch(s.prompt ?? "", /терминал|browser_open/);
  assert.equal(existsSync(workFolder()) && readdirSync(workFolder()).some((n) => n.endsWith(".key")), false);
});

test("stopped by the host before its session exists: no engine, hands released, done interrupted", async () => {
  await setup();
  ai.onAiState((s) => {
    // Busy is announced before a session is made. The microtask lets that announcement finish and
    // then stops the turn ahead of the file work that precedes the session.
    if (s.busy) queueMicrotask(() => ai.stopSession());
  });
  const { turnId } = await startTurn("q", ctx({ hands: true }));
  assert.equal(StandIn.made.length, 0, "no session was made");
  assert.deepEqual(events, [{ type: "done", text: "", status: "interrupted", error: null, turnId }]);
  assert.equal(ai.aiHostState().busy, false);
  assert.equal(existsSync(workFolder()) && readdirSync(workFolder()).length > 0, false, "no key file is left");
});

test("a key removed while the turn starts ends it, whether or not its session exists yet", async () => {
  await setup();
  const off = ai.onAiState((s) => {
    if (s.busy) queueMicrotask(() => void ai.clearDeviceKey({ legacy: true }));
  });
  const { turnId } = await startTurn("q", ctx({ hands: true }));
  off();
  await eventually(() => events.some((e) => e.type === "done"), "the turn ends");
  // Filtering for both kinds of end proves there is exactly one, whichever side noticed the
  // removed key first.
  assert.deepEqual(events.filter((e) => e.type === "done" || e.type === "error"), [{ type: "done", text: "", status: "interrupted", error: null, turnId }]);
  assert.equal(ai.aiHostState().busy, false);
  // Also holds when no session was made, since every() is true for an empty list. That is
  // intended, as the removal may land before or after the session appears.
  assert.ok(StandIn.made.every((s) => s.stops >= 1), "no engine is left running");
});

test("a cancel while starting: no engine before the session, an interrupt right after Codex accepts", async () => {
  await setup();
  const stop = ai.onAiState((s) => {
    if (s.busy) queueMicrotask(() => void cancelTurn());
  });
  const early = await startTurn("q", ctx());
  // Removes the listener; otherwise it would cancel the second turn too, as soon as that one
  // became busy.
  stop();
  assert.equal(StandIn.made.length, 0);
  assert.deepEqual(events, [{ type: "done", text: "", status: "interrupted", error: null, turnId: early.turnId }]);
  assert.equal(ai.aiHostState().busy, false);
  await cancelTurn(); // no turn: nothing

  const started = startTurn("q", ctx());
  // The cancelled turn made no session, so this second turn's session is still the first in the
  // list.
  const s = await madeSession(1);
  // At this point the cancel can only be remembered. It must survive both start() and the wait for
  // acceptance, and then lead to a single interrupt.
  await cancelTurn();
  assert.equal(s.interrupts, 0, "Codex has not accepted the turn yet");
  s.starting.resolve();
  await flush();
  assert.equal(s.interrupts, 0);
  s.turning.resolve();
  await started;
  assert.equal(s.interrupts, 1, "applied as soon as it can act");
  // The stand-in never ends the turn on an interrupt: the grace runs out and the session is stopped.
  await clock.advance(INTERRUPT_GRACE_MS - 1);
  // Tests the edge of the grace period: one millisecond short of it the engine still runs, and at
  // exactly INTERRUPT_GRACE_MS it is stopped.
  assert.equal(s.stops, 0);
  await clock.advance(1);
  assert.ok(s.stops >= 1);
  assert.equal(events.at(-1)?.type, "done");
  assert.equal(ai.aiHostState().busy, false);
});

test("a real session of a studio turn sees only the reduced environment, with the key, and no shell", async () => {
  resetTurnsForTests({ clock });
  detected[0] = engine("codex", { path: join(import.meta.dirname, "..", "fixtures", "fakeCodex.mjs") });
  await ai.setBusiness(7, 3);
  await ai.setDeviceKey(KEY, 9, 7, 3);
  await ai.selectEngine("codex", "v1");
  // Both variables are set in this process just for the start, so their absence in the child shows
  // that its environment was filtered. They are removed in finally because later tests share
  // process.env.
  process.env.OPENAI_API_KEY = "sk-user-billing";
  process.env.TALVORENI_HOST_ONLY = "1";
  try {
    await startTurn("q", ctx({ screen: "/zarn/x", taskId: TASK, businessId: 7, userId: 3 }));
  } finally {
    delete process.env.OPENAI_API_KEY;
    delete process.env.TALVORENI_HOST_ONLY;
  }
  const folder = join(fake.paths.userData, "zarn", "tasks", "3", "7", TASK);
  // The program's record is read from the task's folder, which also confirms that the child ran
  // there.
  const seen = JSON.parse(readFileSync(join(folder, "fake-codex-start.json"), "utf8")) as { env: Record<string, string>; argv: string[] };
  assert.equal(seen.env.TALVORENI_MCP_TOKEN, KEY);
  assert.equal(seen.env.HOME, process.env.HOME);
  for (const name of ["OPENAI_API_KEY", "TALVORENI_HOST_ONLY", "NODE_OPTIONS", "FAKE_CODEX_MODE"]) assert.equal(seen.env[name], undefined, name);
  assert.ok(seen.argv.includes("features.shell_tool=false"));
  // The key travels in the environment alone, since command lines can be listed by other programs
  // on the same machine.
  assert.ok(!seen.argv.some((a) => a.includes(KEY)));
  await eventually(() => events.some((e) => e.type === "done"), "the turn ends");
  await clock.advance(0); // the engine is stopped on the next tick
  assert.equal(ai.turnSession(), null);
});

test("the user's servers are read from the configuration Codex will read", async () => {
  assert.equal(codexConfigPath(false, { CODEX_HOME: "/srv/codex" }), join("/srv/codex", "config.toml"));
  // With true as the first argument CODEX_HOME is passed over and the home folder is used. With
  // false the variable wins when it is set, and the home folder is the fallback.
  assert.equal(codexConfigPath(true, { CODEX_HOME: "/srv/codex" }), join(homedir(), ".codex", "config.toml"));
  assert.equal(codexConfigPath(false, {}), join(homedir(), ".codex", "config.toml"));

  const codexHomeDir = mkdtempSync(join(tmpdir(), "tl-codex-home-"));
  // The name after mcp_servers. in the table header is what counts: this file must yield the list
  // ["docs"].
  writeFileSync(join(codexHomeDir, "config.toml"), '[mcp_servers.docs]\ncommand = "x"\n');
  // startTurn takes no environment of its own, so the variable has to be in process.env before the
  // turn starts.
  process.env.CODEX_HOME = codexHomeDir;
  try {
    await setup();
    const started = startTurn("q", ctx());
    const s = await madeSession();
    assert.deepEqual(s.launch.foreignMcpServers, ["docs"]);
    s.starting.resolve();
    await flush();
    s.turning.resolve();
    await started;
  } finally {
    delete process.env.CODEX_HOME;
  }
});
