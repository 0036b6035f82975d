// The built-in loop end to end on loopback: the real MCP SDK server as the cabinet, scripted
// Gemini and Ollama servers reached through the session's own request function.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  ApiEngineSession,
  callToolArgs,
  CUT_MARK,
  describeTools,
  findTools,
  OLLAMA_BASE,
  OLLAMA_META_INSTRUCTIONS,
  readOllamaLines,
  SCREENSHOT_TEXT,
} from "../../main/ai/engines/apiLoop.ts";
import { GEMINI_BUSY_BACKOFF_MS } from "../../main/ai/engines/gemini.ts";
import type { ApiEngineLaunch, EngineEvent, LocalHands } from "../../main/ai/engines/session.ts";
import type { ChatMessage } from "../../main/ai/enginePrompt.ts";
import { clearToolsCache, GEMINI_BASE } from "../../main/ai/models.ts";
import type { McpFetch, ToolSpec } from "../../main/ai/mcpClient.ts";
import { HandsSession } from "../../main/hands/tools.ts";
import type { ToolResult } from "../../main/hands/toolSpecs.ts";
import { startFakeCabinetMcp, type FakeCabinetMcp } from "../fixtures/fakeCabinetMcp.ts";
import { geminiCalls, geminiText, startFakeGemini, type FakeGemini } from "../fixtures/fakeGemini.ts";
import { ollamaCalls, ollamaText, startFakeOllama, type FakeOllama } from "../fixtures/fakeOllama.ts";
import { manualClock } from "../fakes/clock.ts";
import { FakeBrowser } from "../hands/fakeBrowser.ts";
import { handsWorld } from "../hands/support.ts";
import { bindHandsCore } from "../../main/hands/core.ts";
import { answerGate } from "../../main/hands/events.ts";
import { endSession, sessionForGrant } from "../../main/hands/server.ts";

/**
 * One server of each kind serves the whole file, so what they record and what is scripted for them
 * is shared by all tests; the tests therefore rely on running one after another.
 */
let cabinet: FakeCabinetMcp;
let gemini: FakeGemini;
let ollama: FakeOllama;

before(async () => {
  cabinet = await startFakeCabinetMcp();
  gemini = await startFakeGemini();
  ollama = await startFakeOllama();
});
after(async () => {
  await Promise.all([cabinet.close(), gemini.close(), ollama.close()]);
});
// A script left unused or a request recorded by one test would shift the counts and indexes of the
// next, so everything is emptied in place. The tools cache goes too, because a cached list would
// change how many requests a turn sends to the cabinet.
beforeEach(() => {
  clearToolsCache();
  gemini.streams.length = 0;
  gemini.generated.length = 0;
  ollama.chats.length = 0;
  ollama.chatBodies.length = 0;
  cabinet.calls.length = 0;
  cabinet.requests.length = 0;
});

/** The services' public addresses, sent to the loopback stand-ins instead. */
const loopback: McpFetch = (url, init) => {
  // Only the prefix is swapped, so the path and query after the base reach the local server
  // unchanged. A URL with neither prefix, such as the cabinet's own, passes through as it is.
  const to = url.startsWith(GEMINI_BASE) ? gemini.base + url.slice(GEMINI_BASE.length) : url.startsWith(OLLAMA_BASE) ? ollama.base + url.slice(OLLAMA_BASE.length) : url;
  // The redirect setting comes after the spread, so it wins over whatever the session asked for; a
  // redirect makes fetch reject instead of leading the request elsewhere.
  return fetch(to, { ...init, redirect: "error" });
};

/**
 * The system entry travels differently per engine: Gemini gets it as systemInstruction, leaving
 * one entry in contents, while Ollama keeps it as messages[0]. The indexes into recorded requests
 * below depend on that.
 */
const MESSAGES: ChatMessage[] = [
  { role: "system", content: "Ты помощник." },
  { role: "user", content: "Сколько бизнесов?" },
];

/**
 * A turn that is already running: events and fallbacks keep filling while the test acts on the
 * session, and done settles when the run ends.
 */
interface Turn {
  session: ApiEngineSession;
  events: EngineEvent[];
  fallbacks: string[];
  done: Promise<void>;
}

/**
 * Starts a turn without awaiting it, so a test can stop it or move the clock midway. Without
 * options it uses the key the cabinet accepts and no hands tools.
 */
function turn(engine: "gemini" | "ollama", opts: { model?: string; key?: string; local?: LocalHands; clock?: ReturnType<typeof manualClock> } = {}): Turn {
  const fallbacks: string[] = [];
  const launch: ApiEngineLaunch = {
    engine,
    model: opts.model ?? (engine === "gemini" ? "gemini-2.5-flash" : "qwen3:4b"),
    apiKey: engine === "gemini" ? "AIza-test" : null,
    mcpUrl: cabinet.url,
    local: opts.local ?? null,
    onModelFallback: (m) => fallbacks.push(m),
  };
  const session = new ApiEngineSession(launch, opts.key ?? cabinet.token, loopback, opts.clock);
  const events: EngineEvent[] = [];
  // The listener is attached before run is called, so events from the very start of the turn are
  // collected too.
  session.onEvent((e) => events.push(e));
  return { session, events, fallbacks, done: session.run(MESSAGES) };
}

/**
 * Returns every ending rather than the first, so comparing with a one-element list also proves
 * that the turn ended exactly once.
 */
const terminal = (events: EngineEvent[]) => events.filter((e) => e.type === "done" || e.type === "error");
/**
 * Keeps the deltas as separate strings, so tests can check where the stream was divided and which
 * delta carries the break.
 */
const texts = (events: EngineEvent[]) => events.flatMap((e) => (e.type === "text_delta" ? [e.delta] : []));

/**
 * Polls up to 2000 times with 5 ms pauses, at least ten seconds in all, then checks once more so
 * that a timeout fails with the name of what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(check(), what);
}

describe("Gemini", () => {
  test("text only: deltas as they stream, one done, the request as Gemini reads it", async () => {
    gemini.streams.push(geminiText("Один ", "бизнес."));
    const t = turn("gemini");
    await t.done;
    assert.deepEqual(texts(t.events), ["Один ", "бизнес."]);
    assert.deepEqual(terminal(t.events), [{ type: "done", text: "Один бизнес.", status: "completed", error: null }]);
    const [req] = gemini.generated;
    assert.equal(req.model, "gemini-2.5-flash");
    assert.equal(req.key, "AIza-test");
    assert.deepEqual(req.body.systemInstruction, { parts: [{ text: "Ты помощник." }] });
    assert.deepEqual(req.body.contents, [{ role: "user", parts: [{ text: "Сколько бизнесов?" }] }]);
    const decl = (req.body.tools as { functionDeclarations: { name: string }[] }[])[0].functionDeclarations;
    // The order counts as well as the names. The hands test skips exactly these six with slice(6),
    // so a tool added to the cabinet fixture has to be reflected there too.
    assert.deepEqual(decl.map((d) => d.name), ["echo", "create_draft", "structured", "fails", "list_businesses", "slow"]);
    // Polled rather than asserted at once, since the cabinet may still be dropping its session
    // when done resolves.
    await until(() => cabinet.sessions().length === 0, "the MCP session is closed after the turn");
  });

  test("two calls in one step run in order; answers go back by name, ids only where Gemini gave them", async () => {
    // 7000 characters is above the 6000 at which an Ollama answer is cut, so this length shows
    // that the cap does not apply to Gemini.
    const long = "я".repeat(7000);
    // Each model request takes the next script. The first answer carries text and then two calls
    // in one stream, the second calls a tool nobody offers, and the third ends the turn.
    gemini.streams.push(
      { events: [{ candidates: [{ content: { parts: [{ text: "Сейчас посмотрю" }] } }] }, ...(geminiCalls({ name: "create_draft" }, { name: "echo", args: { text: long } }) as { events: unknown[] }).events] },
      geminiCalls({ name: "nope", id: "given-7" }),
      geminiText("Готово."),
    );
    const t = turn("gemini");
    await t.done;
    // The unknown tool is missing here: it was answered inside the loop and did not reach the
    // cabinet.
    assert.deepEqual(cabinet.calls.map((c) => c.name), ["create_draft", "echo"]);
    const tools = t.events.filter((e) => e.type.startsWith("tool_"));
    // Calls without an id get g0 and g1 by position, while given-7 is kept. The unknown tool has a
    // tool_done with no tool_started before it, so a listener must not expect the two to be
    // paired.
    assert.deepEqual(tools, [
      { type: "tool_started", callId: "g0", name: "create_draft" },
      { type: "tool_done", callId: "g0", name: "create_draft", ok: true, error: null, fact: { document_id: "41", doc_number: "A-1" } },
      { type: "tool_started", callId: "g1", name: "echo" },
      { type: "tool_done", callId: "g1", name: "echo", ok: true, error: null },
      { type: "tool_done", callId: "given-7", name: "nope", ok: false, error: "unknown_tool" },
    ]);
    assert.ok(!("fact" in tools[3]), "no fact field without a document");
    const second = gemini.generated[1].body.contents as { role: string; parts: { functionResponse?: { id?: string; name: string; response: { result: string } } }[] }[];
    // Each tool step adds two entries, the model's turn and the answers. One user message thus
    // becomes 3 entries in the second request and 5 in the third, which is why the answer to the
    // unknown tool is at index 4.
    assert.equal(second.length, 3);
    assert.equal(second[1].role, "model");
    const responses = second[2].parts.map((p) => p.functionResponse!);
    // The ids g0 and g1 are for events only; they are not sent back to Gemini, which never issued
    // them.
    assert.deepEqual(responses.map((r) => [r.name, "id" in r]), [["create_draft", false], ["echo", false]]);
    assert.equal(responses[1].response.result, long, "Gemini reads 7000 characters whole");
    const third = gemini.generated[2].body.contents as { parts: { functionResponse?: { id?: string; response: { result: string } } }[] }[];
    const unknown = third[4].parts[0].functionResponse!;
    assert.equal(unknown.id, "given-7");
    // The refusal is itself JSON text inside the result string, so the model reads an ordinary
    // answer and the turn goes on to a third request.
    assert.deepEqual(JSON.parse(unknown.response.result), { error: "unknown_tool", hint: "use talvoreni_find_tools" });
    // The break is sent at the front of the next delta, so joining the deltas gives exactly the
    // text of the done event below.
    assert.deepEqual(texts(t.events), ["Сейчас посмотрю", "\n\nГотово."], "a break before the text after a tool step");
    assert.deepEqual(terminal(t.events), [{ type: "done", text: "Сейчас посмотрю\n\nГотово.", status: "completed", error: null }]);
  });

  // Both cases answer with the same status 503; the wording of the body alone decides which error
  // code the turn ends with.
  for (const [body, code] of [
    ["server overloaded", "engine_failed"],
    ["rate limit of the project", "engine_rate_limited"],
  ]) {
    test(`three 503s (${code}): sent three times, after 1.5 s and 3 s`, async () => {
      const clock = manualClock();
      for (let i = 0; i < 3; i++) gemini.streams.push({ status: 503, body });
      const t = turn("gemini", { clock });
      await until(() => gemini.generated.length === 1, "first request");
      // Stopping one millisecond short shows that the repeat is not sent early; the single
      // millisecond after it then releases the request.
      await clock.advance(GEMINI_BUSY_BACKOFF_MS - 1);
      assert.equal(gemini.generated.length, 1);
      await clock.advance(1);
      await until(() => gemini.generated.length === 2, "the first repeat after 1.5 s");
      // The second wait is twice the first, counted from the failed repeat: 1.5 s, then 3 s.
      await clock.advance(2 * GEMINI_BUSY_BACKOFF_MS - 1);
      assert.equal(gemini.generated.length, 2);
      await clock.advance(1);
      // The clock is not moved again after the third request, so the turn can finish only if the
      // last 503 starts no further wait.
      await t.done;
      assert.equal(gemini.generated.length, 3);
      assert.deepEqual(terminal(t.events), [{ type: "error", code, message: `gemini 503: ${body}` }]);
      assert.equal(t.session.stderr, `gemini 503: ${body}`);
    });
  }

  test("a stop during the back-off ends the wait at once, as interrupted", async () => {
    const clock = manualClock();
    gemini.streams.push({ status: 500, body: "x" });
    const t = turn("gemini", { clock });
    // Both conditions are needed: the request alone could still be in flight, whereas a pending
    // timer shows that the session has reached the back-off.
    await until(() => gemini.generated.length === 1 && clock.pending() > 0, "waiting to repeat");
    t.session.stop();
    // Nobody advances the clock, so this resolves only because stop ends the wait itself.
    await t.done;
    assert.equal(gemini.generated.length, 1);
    assert.deepEqual(terminal(t.events), [{ type: "done", text: "", status: "interrupted", error: null }]);
  });

  test("a pro model refused as free tier falls back once and tells the host; a second 429 is a rate limit", async () => {
    // The first body names the free tier with a limit of 0, which leads to another model. The
    // second is a bare 429 on the fallback model and ends the turn, with no further fallback.
    gemini.streams.push({ status: 429, body: '{"error":{"message":"Quota exceeded for generate_content_free_tier_requests, limit: 0"}}' }, { status: 429, body: "{}" });
    const t = turn("gemini", { model: "gemini-2.5-pro" });
    await t.done;
    assert.deepEqual(gemini.generated.map((g) => g.model), ["gemini-2.5-pro", "gemini-flash-latest"]);
    assert.deepEqual(t.fallbacks, ["gemini-flash-latest"]);
    // The session keeps the replacement as its current model even though the turn then failed.
    assert.equal(t.session.currentModel, "gemini-flash-latest");
    assert.deepEqual(terminal(t.events), [{ type: "error", code: "engine_rate_limited", message: "gemini 429: {}" }]);
  });

  test("answers that end the turn: a blocked prompt, an empty answer, a 400 about the key", async () => {
    // Each case scripts one answer and the single ending it must give. An answer that finishes
    // with no text is a completed turn with empty text, not an error.
    const cases: { script: Parameters<typeof gemini.streams.push>[0]; end: EngineEvent }[] = [
      { script: { events: [{ promptFeedback: { blockReason: "PROHIBITED_CONTENT" } }] }, end: { type: "error", code: "engine_failed", message: "gemini blocked: PROHIBITED_CONTENT" } },
      { script: { events: [{ candidates: [{ finishReason: "STOP" }] }, { usageMetadata: {} }] }, end: { type: "done", text: "", status: "completed", error: null } },
      { script: { status: 400, body: "API key not valid" }, end: { type: "error", code: "engine_key_invalid", message: "gemini 400: API key not valid" } },
    ];
    for (const c of cases) {
      gemini.streams.push(c.script);
      const t = turn("gemini");
      await t.done;
      assert.deepEqual(terminal(t.events), [c.end]);
    }
  });

  test("a stream cut in the middle of an event: the text so far was shown, the turn fails once", async () => {
    const event = Buffer.from('data: {"candidates":[{"content":{"parts":[{"text":"Ёзув"}]}}]}\n\n', "utf8");
    // Ё takes two bytes in UTF-8, and indexOf gives the first of them, so adding 1 cuts the letter
    // in half. Decoding each read on its own would show broken characters.
    const split = event.indexOf(Buffer.from("Ё")) + 1;
    // The first two pieces together form one whole event; the third begins another and stops
    // inside its JSON, with no blank line to close it.
    gemini.streams.push({ raw: [event.subarray(0, split), event.subarray(split), 'data: {"candidates":[{"content":{"parts":[{"te'] });
    const t = turn("gemini");
    await t.done;
    assert.deepEqual(texts(t.events), ["Ёзув"]);
    const ends = terminal(t.events);
    assert.equal(ends.length, 1);
    assert.equal(ends[0].type, "error");
    assert.equal((ends[0] as { code: string }).code, "engine_failed");
  });

  test("one event of 16 MiB without its end: engine_failed, nothing kept growing", async () => {
    // 17 MiB of the letter a without a line break, just over the limit, so the reader has to give
    // up while the event is still open.
    gemini.streams.push({ raw: ["data: ", Buffer.alloc(17 * 1024 * 1024, 0x61)] });
    const t = turn("gemini");
    await t.done;
    assert.deepEqual(terminal(t.events), [{ type: "error", code: "engine_failed", message: "gemini event too long" }]);
  });

  test("stop during a model request: one interrupted done, no error; a second stop says nothing", async () => {
    gemini.streams.push({ events: [{ candidates: [{ content: { parts: [{ text: "Начинаю" }] } }] }] }, { silence: true });
    // Replaces the first script, so the queue is an echo call followed by a silent answer. The
    // text Начинаю is not streamed, which is why the interrupted done has empty text.
    gemini.streams[0] = geminiCalls({ name: "echo", args: { text: "a" } });
    const t = turn("gemini");
    // Stopping before this point would interrupt the first step instead of a request that is
    // waiting for the model.
    await until(() => gemini.generated.length === 2, "the second request hangs");
    t.session.stop();
    t.session.stop();
    await t.done;
    assert.deepEqual(terminal(t.events), [{ type: "done", text: "", status: "interrupted", error: null }]);
  });
});

describe("the cabinet side", () => {
  test("a key the cabinet refuses at the handshake: engine_key_revoked before any model request", async () => {
    const t = turn("gemini", { key: "tlk_revoked" });
    await t.done;
    // No Gemini answer is scripted, because the refused handshake must end the turn before the
    // model is asked.
    assert.equal(gemini.generated.length, 0);
    assert.deepEqual(terminal(t.events), [{ type: "error", code: "engine_key_revoked", message: "mcp 401" }]);
  });

  test("the tools are listed once per endpoint and key in ten minutes; a cleared cache lists again", async () => {
    // Counts everything the cabinet received, so the test compares differences between turns and
    // does not depend on how many requests a handshake takes.
    const lists = () => cabinet.requests.length;
    await turn("gemini").done;
    const first = lists();
    await turn("gemini").done;
    const second = lists() - first;
    clearToolsCache();
    await turn("gemini").done;
    const third = lists() - first - second;
    // If a turn with a cached list sends 3 requests, the turn after clearing must send 4; the
    // extra one is the listing.
    assert.equal(third, second + 1, "one more POST (tools/list) after the cache was cleared");
  });
});

describe("Ollama", () => {
  test("meta tools: a search, a call with arguments as JSON text, the cap, the context and instructions", async () => {
    // Three steps: a search, then two calls in one answer, then plain text. The second step passes
    // arguments as JSON text and also names echo directly, with arguments that do not parse.
    ollama.chats.push(
      ollamaCalls({ name: "talvoreni_find_tools", arguments: { query: "echo text" } }),
      ollamaCalls({ name: "talvoreni_call_tool", arguments: { name: "echo", arguments: JSON.stringify({ text: "ю".repeat(7000) }) } }, { name: "echo", arguments: "not json" }),
      { lines: [{ message: { content: "Отве" } }, { message: { content: "т" } }] },
    );
    const t = turn("ollama");
    await t.done;
    const [first, second, third] = ollama.chatBodies as { messages: { role: string; content: string; tool_name?: string; tool_calls?: unknown }[]; options: unknown; tools: unknown[]; model: string }[];
    assert.equal(first.model, "qwen3:4b");
    assert.deepEqual(first.options, { num_ctx: 16384 });
    // Ollama is offered just the two meta tools, however many the cabinet has; the model finds the
    // others through the search.
    assert.equal(first.tools.length, 2);
    assert.equal(first.messages[0].content, `Ты помощник.\n${OLLAMA_META_INSTRUCTIONS}`);
    // The second request holds system, user, the assistant's call and the tool's answer, so the
    // search result is at index 3. The next step adds its assistant entry at 4, which puts its
    // first answer at 5.
    const found = JSON.parse(second.messages[3].content) as { name: string }[];
    assert.equal(found[0].name, "echo");
    assert.equal(second.messages[3].tool_name, "talvoreni_find_tools");
    // The cabinet receives all 7000 characters, because the cap applies to answers and not to
    // arguments. Text that is not JSON becomes an empty object and the call still runs.
    assert.deepEqual(cabinet.calls.map((c) => c.args), [{ text: "ю".repeat(7000) }, {}]);
    const answer = third.messages[5];
    // The answer goes back under the name the model called, the meta tool, and not under echo,
    // which did the work.
    assert.equal(answer.tool_name, "talvoreni_call_tool");
    assert.equal(answer.content, "ю".repeat(6000) + CUT_MARK);
    assert.deepEqual(
      t.events.filter((e) => e.type === "tool_started").map((e) => (e as { callId: string }).callId),
      ["o0", "o1"],
      "ids count from 0 in each step; the search reports nothing",
    );
    assert.deepEqual(texts(t.events), ["Отве", "т"], "no break when no text came before");
    assert.deepEqual(terminal(t.events), [{ type: "done", text: "Ответ", status: "completed", error: null }]);
  });

  test("an error line after streamed text, a failure status, a line without end, an unreachable server", async () => {
    // Text that already streamed does not soften the ending: an error line still makes the turn an
    // error, with the server's own words as the message.
    ollama.chats.push({ lines: [{ message: { content: "Нача" } }, { error: "model ran out of memory" }] });
    const a = turn("ollama");
    await a.done;
    assert.deepEqual(terminal(a.events), [{ type: "error", code: "engine_failed", message: "model ran out of memory" }]);
    ollama.chats.push({ status: 404, body: '{"error":"model not found"}' });
    const b = turn("ollama");
    await b.done;
    assert.deepEqual(terminal(b.events), [{ type: "error", code: "engine_failed", message: 'ollama 404: {"error":"model not found"}' }]);
    // One good line first, then 17 MiB with no line break, so the limit is reached on the second
    // line.
    ollama.chats.push({ raw: [JSON.stringify({ message: { content: "a" } }) + "\n", Buffer.alloc(17 * 1024 * 1024, 0x61)] });
    const c = turn("ollama");
    await c.done;
    assert.deepEqual(terminal(c.events), [{ type: "error", code: "engine_failed", message: "ollama line too long" }]);
    // Only Ollama's address is sent to a port where no server is expected. The cabinet stays
    // reachable, so the handshake passes and the failure comes from the model request.
    const dead = new ApiEngineSession(
      { engine: "ollama", model: "m", apiKey: null, mcpUrl: cabinet.url, local: null, onModelFallback: () => {} },
      cabinet.token,
      (url, init) => (url.startsWith(OLLAMA_BASE) ? fetch("http://127.0.0.1:1/api/chat", init) : fetch(url, init)),
    );
    const events: EngineEvent[] = [];
    dead.onEvent((e) => events.push(e));
    await dead.run(MESSAGES);
    // Only the prefix is compared, since the rest is the runtime's own wording for a failed
    // connection.
    assert.match((terminal(events)[0] as { message: string }).message, /^ollama unreachable: /);
  });

  test("a last line without its line break counts; a letter split between reads arrives whole", async () => {
    const line = Buffer.from(JSON.stringify({ message: { content: "Қалай" } }) + "\n", "utf8");
    const at = line.indexOf(Buffer.from("Қ")) + 1;
    // The line garbage and the array are skipped without ending the turn. The final piece has no
    // line break, so its call is found only if the remainder is read when the stream closes.
    ollama.chats.push({ raw: [line.subarray(0, at), line.subarray(at), "garbage\n[1]\n", JSON.stringify({ message: { tool_calls: [{ function: { name: "nope" } }] } })] }, ollamaText("ок"));
    const t = turn("ollama");
    await t.done;
    assert.deepEqual(texts(t.events), ["Қалай", "\n\nок"]);
    assert.equal(ollama.chatBodies.length, 2, "the unterminated last line's call was run");
  });

  test("eight steps that all ask for tools end failed with max_turns and the text so far", async () => {
    // Each answer has a digit and a call, so no step can be the last by itself; only the limit of
    // eight ends the loop.
    for (let i = 0; i < 8; i++) ollama.chats.push({ lines: [{ message: { content: `${i}`, tool_calls: [{ function: { name: "echo", arguments: { text: "x" } } }] } }] });
    const t = turn("ollama");
    await t.done;
    assert.equal(ollama.chatBodies.length, 8);
    // Running out of steps is a done event with status failed, not an error event, so the text
    // gathered so far is kept: the digits 0 to 7 joined by breaks.
    assert.deepEqual(terminal(t.events), [{ type: "done", text: "0\n\n1\n\n2\n\n3\n\n4\n\n5\n\n6\n\n7", status: "failed", error: "max_turns" }]);
  });
});

describe("hands in a built-in turn", () => {
  test("hands tools follow the cabinet's; a screenshot is named in text; a stop during a hands call lets its tool_done through", async () => {
    const world = handsWorld();
    const browser = new FakeBrowser();
    // Must be bound before sessionForGrant below, so that the session it creates works on this
    // test's browser.
    bindHandsCore({ newSession: (info, ensureApproved) => new HandsSession(info, ensureApproved, browser) });
    try {
      const session = sessionForGrant({ client: "gemini", kind: "gemini", turn: true }) as HandsSession;
      // The tab is opened before the answers are scripted, because the first call has to carry its
      // id.
      const tab = browser.addTab(session.info.id, "https://my.soliq.uz/", { title: "Кабинет" });
      // The second answer asks a person first and calls echo after. The question blocks the step,
      // so echo is still waiting when the turn is stopped.
      gemini.streams.push(
        geminiCalls({ name: "browser_look", args: { tab, view: "screenshot" } }),
        geminiCalls({ name: "ask_human", args: { question: "Какой счёт?", options: ["Первый", "Второй"] } }, { name: "echo", args: { text: "b" } }),
      );
      const t = turn("gemini", { local: session });
      await until(() => world.events.some((e) => e.type === "gate"), "the question card is open");
      const decl = (gemini.generated[0].body.tools as { functionDeclarations: { name: string }[] }[])[0].functionDeclarations.map((d) => d.name);
      assert.deepEqual(decl.slice(6), ["browser_open", "browser_look", "browser_act", "browser_table", "browser_downloads", "ask_human", "task_note"]);
      const look = gemini.generated[1].body.contents as { parts: { functionResponse?: { response: { result: string } } }[] }[];
      // The model gets a sentence in place of the picture, since the result field holds text.
      assert.equal(look[2].parts[0].functionResponse!.response.result, SCREENSHOT_TEXT);
      // The stop comes while the question is open and the answer only afterwards, so the hands
      // call finishes in a turn that is already interrupted.
      t.session.stop();
      const gate = world.events.find((e) => e.type === "gate") as { gate: string };
      answerGate(gate.gate, { ok: true, choice: "Второй" });
      await t.done;
      // Cut from the done event onward, to show what may still follow it: the end of the hands
      // call already under way. A listener must therefore accept a tool_done after done.
      const after = t.events.slice(t.events.findIndex((e) => e.type === "done"));
      assert.deepEqual(after[0], { type: "done", text: "", status: "interrupted", error: null });
      assert.deepEqual(after.slice(1), [{ type: "tool_done", callId: "g0", name: "ask_human", ok: true, error: null }], "the hands call's end, and nothing else");
      assert.equal(cabinet.calls.length, 0, "no later tool of the step");
      endSession(session);
    } finally {
      // Runs even when an assertion fails, so the binding to this test's browser does not outlive
      // the test.
      bindHandsCore(undefined);
    }
  });
});

test("findTools, describeTools, callToolArgs, readOllamaLines, localCall", async () => {
  const spec = (name: string, description = ""): ToolSpec => ({ name, description, inputSchema: { type: "object", properties: { a: { type: "string" } } } });
  const tools = [spec("list_invoices", "Invoices"), spec("bank_accounts", "Bank accounts and balances"), spec("balance_sheet"), spec("report", "bank")];
  // Case and punctuation do not matter, and a word may match the name or the description: report
  // is found by its description alone, while list_invoices matches neither word and is left out.
  assert.deepEqual(findTools(tools, "Bank, BALANCE!").map((t) => t.name), ["bank_accounts", "balance_sheet", "report"]);
  const many = Array.from({ length: 10 }, (_, i) => spec(`t${i}`));
  // With words of one or two letters only, the search falls back to the first eight tools in list
  // order, t0 to t7. A longer word that matches nothing gives an empty list, as the next check
  // shows.
  assert.deepEqual(findTools(many, "a b ок").map((t) => t.name), many.slice(0, 8).map((t) => t.name));
  assert.deepEqual(findTools(tools, "счёт-фактура"), []);
  // The description is cut from 500 to 400 characters with no mark added, and the schema is passed
  // on under the name parameters.
  assert.deepEqual(JSON.parse(describeTools([{ name: "x", description: "d".repeat(500), inputSchema: {} }])), [{ name: "x", description: "d".repeat(400), parameters: {} }]);
  // An object, or JSON text of an object, is accepted; an array, unreadable text or a number
  // becomes empty arguments instead of an exception.
  assert.deepEqual([callToolArgs({ a: 1 }), callToolArgs('{"b":2}'), callToolArgs("[1]"), callToolArgs("nope"), callToolArgs(5)], [{ a: 1 }, { b: 2 }, {}, {}, {}]);
  // Numbering runs on across lines, so the call in the second line is o3. Malformed entries keep
  // their place with an empty name and can be answered as unknown tools.
  assert.deepEqual(
    readOllamaLines([{ message: { tool_calls: [{ function: { name: "a", arguments: '{"x":1}' } }, { function: [1] }, 7] } }, { message: { tool_calls: [{ function: { name: "b", arguments: [1] } }] } }]),
    [
      { id: "o0", name: "a", args: { x: 1 } },
      { id: "o1", name: "", args: {} },
      { id: "o2", name: "", args: {} },
      { id: "o3", name: "b", args: {} },
    ],
  );
  const { localCall } = await import("../../main/ai/engines/apiLoop.ts");
  // The rejection has an empty message, which would leave the model with a blank answer; the fixed
  // word tool_failed takes its place.
  const thrower: LocalHands = { list: () => [], call: async () => Promise.reject(new Error("")) };
  assert.deepEqual(await localCall(thrower, "x", {}), { ok: false, text: "tool_failed" });
  // The parts are joined by a line break with the image replaced by its sentence, and isError
  // turns into ok false while the text is kept.
  const mixed: LocalHands = { list: () => [], call: async (): Promise<ToolResult> => ({ content: [{ type: "text", text: "a" }, { type: "image", data: "", mimeType: "image/jpeg" }], isError: true }) };
  assert.deepEqual(await localCall(mixed, "x", {}), { ok: false, text: `a\n${SCREENSHOT_TEXT}` });
});
