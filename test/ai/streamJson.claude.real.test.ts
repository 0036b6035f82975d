// The stream-JSON session with the real `claude` of the pinned Claude Code, its model API at the
// loopback fake model and the cabinet at the MCP SDK server.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StreamJsonSession } from "../../main/ai/engines/streamJson.ts";
import type { EngineEvent, StreamJsonLaunch } from "../../main/ai/engines/session.ts";
import { reply, startFakeModel } from "../fixtures/fakeModel.ts";
import { startFakeCabinetMcp } from "../fixtures/fakeCabinetMcp.ts";

export const CLAUDE_BIN = join(import.meta.dirname, "..", "..", "node_modules", ".bin", "claude");

const model = await startFakeModel();
const cabinet = await startFakeCabinetMcp();
const root = mkdtempSync(join(tmpdir(), "tl-claude-"));
// The session hands the host's environment on: this is how the engine finds the fake model.
Object.assign(process.env, {
  ANTHROPIC_BASE_URL: model.origin,
  ANTHROPIC_API_KEY: "dummy",
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
  CLAUDE_CODE_MAX_RETRIES: "0",
  CLAUDE_CONFIG_DIR: join(root, "config"),
  HOME: join(root, "home"),
});
after(async () => {
  await model.close();
  await cabinet.close();
  // an engine still ending may write its configuration for a moment
  rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

let n = 0;
function claudeTurn() {
  const cwd = join(root, `turn-${++n}`, "ai-host-cwd");
  const launch: StreamJsonLaunch = { engine: "claude", bin: CLAUDE_BIN, cwd, mcpUrl: cabinet.url, hands: null, terminalDir: null, flags: { effort: null, plan: false } };
  const session = new StreamJsonSession(launch, cabinet.token);
  const events: EngineEvent[] = [];
  const atEnd: { files: string[]; running: boolean }[] = [];
  let resolveEnd!: (e: EngineEvent) => void;
  const ended = new Promise<EngineEvent>((r) => (resolveEnd = r));
  session.onEvent((e) => {
    events.push(e);
    if (e.type === "done" || e.type === "error") {
      // the session still holds its process until the engine's output has closed
      atEnd.push({ files: readdirSync(cwd), running: (session as unknown as { child: unknown }).child !== null });
      resolveEnd(e);
    }
  });
  return { session, events, ended, cwd, atEnd };
}

/** The engine process started for a work folder (its argv names the folder's mcp.json). */
function enginePid(cwd: string): number | null {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(join(cwd, "mcp.json"))) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  assert.ok(check(), what);
}

const terminals = (events: EngineEvent[]) => events.filter((e) => e.type === "done" || e.type === "error");

test("streamed text, then a cabinet tool with its stripped name and fact; mcp.json gone while claude still runs", async () => {
  model.queue(reply.tool("talvoreni", "create_draft"), reply.text("Черновик ", "создан."));
  const t = claudeTurn();
  await t.session.run("Создай черновик");
  const end = await t.ended;
  assert.deepEqual(end, { type: "done", text: "Черновик создан.", status: "completed", error: null });
  const tools = t.events.filter((e) => e.type.startsWith("tool_"));
  assert.equal(tools.length, 2);
  assert.deepEqual(tools[0], { type: "tool_started", callId: (tools[0] as { callId: string }).callId, name: "create_draft" });
  assert.deepEqual({ ...tools[1], callId: "" }, { type: "tool_done", callId: "", name: "", ok: true, error: null, fact: { document_id: "41", doc_number: "A-1" } });
  assert.equal((tools[1] as { callId: string }).callId, (tools[0] as { callId: string }).callId);
  assert.deepEqual(cabinet.calls.map((c) => c.name), ["create_draft"]);
  assert.deepEqual(t.events.filter((e) => e.type === "text_delta").map((e) => (e as { delta: string }).delta), ["Черновик ", "создан."]);
  assert.deepEqual(t.atEnd[0].files, [], "the key file is gone at the result");
  assert.equal(t.atEnd[0].running, true, "before the engine process had ended");
  const request = model.requests.at(-1)!;
  const offered = (request.body.tools as { name: string }[]).map((x) => x.name);
  assert.deepEqual(offered.filter((x) => x.startsWith("mcp__")).sort(), FAKE_NAMES);
  // a chat turn offers no command or file tool: the cabinet's tools and Claude's placeholder of deferred ones
  assert.deepEqual(offered.filter((x) => !x.startsWith("mcp__talvoreni__")), ["DeferredToolPlaceholder"], `no built-in tool: ${offered.join(",")}`);
});

const FAKE_NAMES = ["create_draft", "echo", "fails", "list_businesses", "slow", "structured"].map((x) => `mcp__talvoreni__${x}`);

test("endless tool calls end at eight turns as failed max_turns, with the streamed text", async () => {
  for (let i = 0; i < 12; i++) model.queue(reply.tool("talvoreni", "echo", { text: String(i) }));
  const t = claudeTurn();
  await t.session.run("Повторяй");
  const end = await t.ended;
  assert.equal(end.type, "done");
  assert.deepEqual({ ...end, text: "" }, { type: "done", text: "", status: "failed", error: "max_turns" });
  const echoes = cabinet.calls.filter((c) => c.name === "echo").length;
  assert.ok(echoes >= 7 && echoes <= 8, `${echoes} calls`);
  model.clear();
});

test("a stall: the key on no argument and in no variable of the engine; stop leaves no process and no file", async () => {
  model.queue(reply.stall("Нач"));
  const t = claudeTurn();
  await t.session.run("Долгий ответ");
  await until(() => t.events.some((e) => e.type === "text_delta"), "the first piece arrived");
  const pid = enginePid(t.cwd);
  assert.ok(pid !== null);
  const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8");
  const environ = readFileSync(`/proc/${pid}/environ`, "utf8");
  assert.ok(!argv.includes(cabinet.token), "no argument holds the key");
  assert.ok(!environ.includes(cabinet.token), "no variable holds the key");
  assert.ok(existsSync(join(t.cwd, "mcp.json")), "the key file exists while the turn runs");
  t.session.stop();
  assert.deepEqual(terminals(t.events), [{ type: "done", text: "Нач", status: "interrupted", error: null }]);
  assert.deepEqual(readdirSync(t.cwd), []);
  await until(() => !existsSync(`/proc/${pid}`) || readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z "), "the engine is gone", 10_000);
  model.releaseStalls();
});


for (const [name, r, code] of [
  ["429", reply.status(429, "Number of requests has exceeded your rate limit"), "engine_rate_limited"],
  ["500", reply.status(500, "Internal server error"), "engine_failed"],
  ["a cut stream", reply.cut("Обры"), "engine_failed"],
] as const) {
  test(`the model answers ${name}: one error, no file left, no process left`, async () => {
    model.queue(r);
    const t = claudeTurn();
    await t.session.run("Вопрос");
    const end = await t.ended;
    assert.equal(end.type, "error", JSON.stringify(end));
    assert.equal((end as { code: string }).code, code, JSON.stringify(end));
    assert.deepEqual(t.atEnd[0].files, []);
    await until(() => enginePid(t.cwd) === null, "claude has ended");
    await new Promise((r2) => setTimeout(r2, 50));
    assert.equal(terminals(t.events).length, 1);
  });
}
