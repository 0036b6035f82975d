// The Grok agent-protocol session against a fake agent built on the official ACP SDK, run as a
// child process with one knob per failure.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ACP_REQUEST_MS, grokAcpArgs, GrokAcpSession } from "../../main/ai/engines/grokAcp.ts";
import type { EngineEvent, StudioLaunch } from "../../main/ai/engines/session.ts";
import { engineBed, fakeGrokAgent, type AgentRecord } from "../fixtures/fakeEngines.ts";
import { manualClock } from "../fakes/clock.ts";

/**
 * One temporary root serves all the tests here and is removed after the last of them.
 */
const bed = engineBed();
after(() => rmSync(bed.root, { recursive: true, force: true }));
const KEY = "tlk_grok_device_key_0001";
/**
 * Numbers the folders a1, a2 and so on, so no two agents write their records to the same place.
 */
let n = 0;

/**
 * Prepares one session with its own fake agent but does not run it, so a test can add listeners or
 * stop early. The events array keeps everything reported, while ended settles on the first done or
 * error. A promise settles once, so a second ending would show only in events.
 */
function grokTurn(knobs: Record<string, unknown>, opts: { effort?: string | null; task?: boolean; clock?: ReturnType<typeof manualClock> } = {}) {
  const dir = bed.dir(`a${++n}`);
  const agent = fakeGrokAgent(dir, knobs);
  const launch: StudioLaunch = { bin: agent.bin, cwd: join(dir, "task"), mcpUrl: "https://mcp.talvoreni.uz/mcp", task: opts.task ?? false, effort: opts.effort ?? null };
  const session = new GrokAcpSession(launch, KEY, opts.clock);
  const events: EngineEvent[] = [];
  // The promise body runs at once, so this is assigned before any event can arrive; the
  // exclamation mark tells the type checker so.
  let resolveEnd!: (e: EngineEvent) => void;
  const ended = new Promise<EngineEvent>((r) => (resolveEnd = r));
  session.onEvent((e) => {
    events.push(e);
    if (e.type === "done" || e.type === "error") resolveEnd(e);
  });
  return { session, events, ended, agent, launch };
}

/**
 * A record that does not exist yet gives an empty list, which lets a test poll before the agent
 * has written anything.
 */
const methods = (r: AgentRecord | null) => (r?.calls ?? []).map((c) => c.method);
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists; the call throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * Polls in real time every 10 ms, even in tests where the session runs on a manual clock. The last
 * check is made after the loop, so running out of time fails with the given description.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check(), what);
}
/**
 * The ending is reported before the agent process has necessarily gone, so its absence has to be
 * waited for.
 */
async function gone(pid: number) {
  await until(() => !alive(pid), "no agent process is left");
}
/**
 * The message is the same for every failure here; only the code tells them apart.
 */
const err = (code: string): EngineEvent => ({ type: "error", code, message: "engine_failed" });

test("grokAcpArgs: no tools, the cabinet allowed, 48 turns with a task and 8 without", () => {
  assert.deepEqual(grokAcpArgs(true), ["--no-auto-update", "--disable-web-search", "--tools", "", "--permission-mode", "dontAsk", "--allow", "mcp__talvoreni__*", "--max-turns", "48", "agent", "--no-leader", "stdio"]);
  // Index 9 is the value right after --max-turns, counting the empty string that follows --tools.
  assert.equal(grokAcpArgs(false)[9], "8");
});

test("a turn: the exchange in order, text and tools, refusals the agent reads, only the filtered environment", async () => {
  // Planted in the parent's environment so that the check on the agent's recorded environment has
  // something to catch.
  process.env.XAI_API_KEY = "planted-provider-key";
  const t = grokTurn({ texts: ["Сал", "ом"], tools: true, permission: true, fileRead: true, otherSession: true, effortOptions: ["low", "medium", "high"] }, { effort: "high" });
  await t.session.run("Сделай видео");
  const end = await t.ended;
  // The final text is the two deltas joined.
  assert.deepEqual(end, { type: "done", text: "Салом", status: "completed", error: null });
  // Everything except the ending is compared as a whole list, so an extra, missing or misplaced
  // event fails.
  assert.deepEqual(t.events.filter((e) => e.type !== "done"), [
    { type: "tool_started", callId: "t1", name: "list_businesses" },
    { type: "tool_done", callId: "t1", name: "list_businesses", ok: true, error: null },
    { type: "tool_started", callId: "t2", name: "Talvoreni" },
    { type: "tool_done", callId: "t2", name: "", ok: false, error: "tool_failed" },
    { type: "text_delta", delta: "Сал" },
    { type: "text_delta", delta: "ом" },
  ], "another session's text is ignored; a running tool update says nothing");
  const rec = t.agent.record()!;
  // The last two entries are answers to requests the agent makes while the prompt is running,
  // which is why they follow session/prompt.
  assert.deepEqual(methods(rec), ["initialize", "authenticate", "session/new", "session/set_config_option", "session/prompt", "permission answer", "file answer"]);
  const call = (name: string) => rec.calls.find((c) => c.method === name)!.params;
  assert.deepEqual(call("permission answer"), { outcome: { outcome: "cancelled" } });
  // -32601 is the JSON-RPC code for a method that does not exist, so the agent gets a reply and is
  // not left waiting.
  assert.deepEqual(call("file answer"), { code: -32601, message: "Unsupported method" });
  assert.deepEqual(call("session/set_config_option"), { sessionId: "sess-1", configId: "reasoning_effort", value: { value: "high" } });
  // The device key travels only in this header; the argv check below makes sure it is not on the
  // command line, which other processes can list.
  assert.deepEqual(call("session/new").mcpServers, [{ type: "http", name: "talvoreni", url: "https://mcp.talvoreni.uz/mcp", headers: [{ name: "Authorization", value: `Bearer ${KEY}` }] }]);
  assert.deepEqual(call("authenticate"), { methodId: "cached_token", _meta: { headless: true } });
  const caps = call("initialize").clientCapabilities as Record<string, unknown>;
  // The client declares no file or terminal support from the start, which matches the refused file
  // request.
  assert.deepEqual([caps.fs, caps.terminal], [{ readTextFile: false, writeTextFile: false }, false]);
  assert.equal(rec.cwd, t.launch.cwd);
  assert.equal(rec.env.XAI_API_KEY, undefined, "no provider key reaches the agent");
  assert.equal(rec.env.GROK_DISABLE_API_KEY_AUTH, "1");
  assert.equal(rec.env.GROK_CURSOR_MCPS_ENABLED, "0");
  assert.ok(!rec.argv.join(" ").includes(KEY));
  delete process.env.XAI_API_KEY;
  // The count below means something only once the process has exited, since the exit itself could
  // have caused another event.
  await gone(rec.pid);
  // Six events listed above plus one done.
  assert.equal(t.events.length, 7, "the exit after done says nothing");
});

test("effort: sent only when asked for and offered", async () => {
  // The three rows are an effort that is not among those offered, no effort asked for, and an
  // agent that offers no choice at all.
  for (const [effort, offered] of [["high", ["low", "medium"]], [null, ["low", "medium", "high"]], ["low", undefined]] as const) {
    const t = grokTurn({ effortOptions: offered }, { effort });
    await t.session.run("q");
    assert.equal((await t.ended).type, "done");
    assert.ok(!methods(t.agent.record()).includes("session/set_config_option"), `${effort} ${offered}`);
  }
});

test("failures, each one error with a clear code and the agent gone", async () => {
  // The third column lists the exact calls expected before the failure; an empty list means they
  // are not compared. Without a cached token the session stops after initialize, and without a
  // session id it never sends a prompt. The endless output goes just 10 bytes past 4 MiB.
  const cases: [Record<string, unknown>, string, string[]][] = [
    [{ noCachedToken: true }, "engine_auth_expired", ["initialize"]],
    [{ noSessionId: true }, "engine_failed", ["initialize", "authenticate", "session/new"]],
    [{ stopReason: "max_turn_requests" }, "engine_max_turns", []],
    [{ stopReason: "refusal" }, "engine_failed", []],
    [{ plainText: true }, "engine_protocol", []],
    [{ endlessBytes: 4 * 1024 * 1024 + 10 }, "engine_protocol", []],
    [{ exitMidPrompt: true }, "engine_exited", []],
  ];
  for (const [knobs, code, calls] of cases) {
    const t = grokTurn(knobs);
    await t.session.run("q");
    assert.deepEqual(await t.ended, err(code), JSON.stringify(knobs));
    const rec = t.agent.record()!;
    if (calls.length) assert.deepEqual(methods(rec), calls);
    await gone(rec.pid);
    // Counted after the process has gone, so an exit that reported a second ending would be
    // caught.
    assert.equal(t.events.filter((e) => e.type === "done" || e.type === "error").length, 1);
  }
});

test("split chunks and a letter split between them arrive as one message, intact", async () => {
  const t = grokTurn({ split: true });
  await t.session.run("q");
  await t.ended;
  // The first event already holds the whole word, so pieces of a message are put together before
  // anything is reported.
  assert.deepEqual(t.events[0], { type: "text_delta", delta: "Ўзбек" });
});

test("a reply the agent writes just before it exits still ends the turn as done", async () => {
  // The exit can be noticed while the reply is still unread. The reply has to win, whereas an exit
  // in the middle of a prompt gives engine_exited.
  const t = grokTurn({ texts: ["ok"], exitAfterReply: true });
  await t.session.run("q");
  assert.deepEqual(await t.ended, { type: "done", text: "ok", status: "completed", error: null });
});

test("a prompt answered by cancelled is interrupted", async () => {
  // Unlike a refusal, this stop reason is an ordinary ending: done, with no error and whatever
  // text there was.
  const t = grokTurn({ stopReason: "cancelled" });
  await t.session.run("q");
  assert.deepEqual(await t.ended, { type: "done", text: "", status: "interrupted", error: null });
});

test("a request never answered times out on the clock; the prompt waits 15 minutes", async () => {
  const clock = manualClock();
  const t = grokTurn({ never: true }, { clock });
  await t.session.run("q");
  // The clock must not move before the prompt is out, or the time would count against one of the
  // shorter requests before it.
  await until(() => methods(t.agent.record()).includes("session/prompt"), "prompt sent");
  await clock.advance(ACP_REQUEST_MS);
  assert.equal(t.events.length, 0, "the prompt is not bound by 30 s");
  // 900,000 ms is 15 minutes. The part already advanced is subtracted, so the total lands exactly
  // on the limit.
  await clock.advance(900_000 - ACP_REQUEST_MS);
  assert.deepEqual(await t.ended, err("engine_timeout"));
  await gone(t.agent.record()!.pid);
});

test("stop: before the session exists nothing is written; after it the cancel goes out and the agent is killed", async () => {
  const early = grokTurn({ never: true });
  // Not awaited, so that stop comes while the start is still under way.
  const running = early.session.run("q");
  early.session.stop();
  await running;
  // Gives an agent started by mistake time to write its record; checking at once would pass either
  // way.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(early.agent.record(), null, "no agent was started");
  assert.deepEqual(early.events, [{ type: "done", text: "", status: "interrupted", error: null }]);

  const t = grokTurn({ never: true, texts: ["Нача"] });
  await t.session.run("q");
  // Text has arrived, so a session id exists and stop has something to cancel.
  await until(() => t.events.length === 1, "text arrived");
  t.session.stop();
  // The second stop must change nothing: the list below holds a single done.
  t.session.stop();
  // Checked with no await after stop, so the ending has to be reported inside that call, with the
  // partial text kept.
  assert.deepEqual(t.events, [{ type: "text_delta", delta: "Нача" }, { type: "done", text: "Нача", status: "interrupted", error: null }]);
  const rec = t.agent.record()!;
  await gone(rec.pid);
  // Read only after the agent has gone, when its record can no longer change. The cancel must have
  // reached it before the kill.
  assert.deepEqual(t.agent.record()!.calls.at(-1), { method: "session/cancel", params: { sessionId: "sess-1" } });
});

test("a listener that throws ends the turn with an error", async () => {
  const t = grokTurn({ texts: ["a", "b"] });
  // This listener works beside the recording one from grokTurn, which still receives both the text
  // and the error.
  t.session.onEvent((e) => {
    if (e.type === "text_delta") throw new Error("page went away");
  });
  await t.session.run("q");
  assert.deepEqual(await t.ended, err("engine_failed"));
  // The second piece "b" is not reported: the turn ends at the first throw.
  assert.deepEqual(t.events.map((e) => e.type), ["text_delta", "error"]);
});

test("a program that cannot be started is engine_failed; one removed since detection, engine_not_installed", async () => {
  const t = grokTurn({});
  const notExecutable = join(bed.root, "grok-without-x");
  // The file exists but has no execute permission, while the other path does not exist at all.
  // That difference is what separates the two codes.
  writeFileSync(notExecutable, "#!/bin/sh\n", { mode: 0o644 });
  for (const [bin, code] of [[notExecutable, "engine_failed"], [join(bed.root, "no-such-grok"), "engine_not_installed"]]) {
    const session = new GrokAcpSession({ ...t.launch, bin }, KEY);
    const events: EngineEvent[] = [];
    session.onEvent((e) => events.push(e));
    await session.run("q");
    await until(() => events.length > 0, "an end");
    // Node can signal a failed start through more than one event, so a short wait gives a second
    // error the chance to show up.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(events, [err(code)], bin);
  }
});
