// The Codex session against the real `codex app-server` pointed at a loopback fake model.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { mcpServerNames, CodexSession } from "../../main/ai/engines/codex.ts";
import type { EngineEvent } from "../../main/ai/engines/session.ts";
import { reply, startFakeModel } from "../fixtures/fakeModel.ts";
import { codexHome, codexLaunch, type CodexHome } from "../fixtures/codexHome.ts";
import { startFakeCabinetMcp } from "../fixtures/fakeCabinetMcp.ts";
import { codexArgs } from "../../main/ai/engines/codex.ts";
import { checkTranscript, readRecord } from "../fixtures/codexSchema.ts";
import { join } from "node:path";

const RECORDER = join(import.meta.dirname, "..", "fixtures", "codexRecorder.mjs");

/** The real codex behind the recorder, whose lines the schema check reads. */
function recorded(h: CodexHome, name: string): { bin: string; lines: () => ReturnType<typeof readRecord> } {
  const file = join(h.home, `${name}.jsonl`);
  process.env.CODEX_RECORD = file;
  return { bin: RECORDER, lines: () => readRecord(file) };
}

const model = await startFakeModel();
const homes: CodexHome[] = [];
const savedHome = process.env.HOME;
after(async () => {
  process.env.HOME = savedHome;
  for (const h of homes) h.remove();
  await model.close();
});

function home(options?: Parameters<typeof codexHome>[1]): CodexHome {
  const h = codexHome(model.origin, options);
  homes.push(h);
  // The session passes the host's environment on; Codex finds its configuration through HOME.
  process.env.HOME = h.home;
  delete process.env.CODEX_HOME;
  return h;
}

function collect(session: CodexSession) {
  const events: EngineEvent[] = [];
  const waiters: { type: string; resolve: (e: EngineEvent) => void }[] = [];
  session.onEvent((e) => {
    events.push(e);
    for (const w of waiters.filter((w) => w.type === e.type || (w.type === "terminal" && (e.type === "done" || e.type === "error")))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(e);
    }
  });
  const next = (type: string) => {
    const seen = events.find((e) => e.type === type || (type === "terminal" && (e.type === "done" || e.type === "error")));
    return seen ? Promise.resolve(seen) : new Promise<EngineEvent>((resolve) => waiters.push({ type, resolve }));
  };
  return { events, next };
}

/** Codex processes below this one (the test runner's own helpers do not count). */
function descendants(): string[] {
  const rows = execFileSync("ps", ["-eo", "pid=,ppid=,args="], { encoding: "utf8" })
    .trim()
    .split("\n")
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] }));
  const out: string[] = [];
  const walk = (pid: number) => {
    for (const row of rows) {
      if (row.ppid !== pid) continue;
      if (/codex/.test(row.args)) out.push(`${row.pid} ${row.args.slice(0, 80)}`);
      walk(row.pid);
    }
  };
  walk(process.pid);
  return out;
}

async function noDescendants(): Promise<void> {
  for (let i = 0; i < 50 && descendants().length; i++) await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(descendants(), [], "no process is left");
}

test("a text turn: deltas, the cabinet server's status, limits, then done with the whole text", async () => {
  const h = home();
  model.queue(reply.text("Прив", "ет, ", "мир"));
  const session = new CodexSession(codexLaunch(h.folder("t1"), { effort: "high" }), "tlk_secretsecretsecret1");
  const { events, next } = collect(session);
  await session.start();
  await session.turn("Скажи привет");
  const done = await next("terminal");
  assert.deepEqual(done, { type: "done", text: "Привет, мир", status: "completed", error: null });
  const deltas = events.filter((e) => e.type === "text_delta").map((e) => (e as { delta: string }).delta);
  assert.deepEqual(deltas, ["Прив", "ет, ", "мир"]);
  assert.ok(events.some((e) => e.type === "mcp_status"), "the cabinet server's start-up is reported");
  assert.ok(events.some((e) => e.type === "rate_limits"));
  const body = model.requests.at(-1)!.body;
  assert.equal((body.reasoning as { effort?: string } | undefined)?.effort, "high");
  const tools = JSON.stringify(body.tools ?? []);
  assert.doesNotMatch(tools, /web_search/);
  session.stop();
  assert.equal(events.filter((e) => e.type === "done").length, 1, "stop after done delivers nothing");
  await noDescendants();
});

test("an interrupt ends a running turn as interrupted; stop while running gives one interrupted done", async () => {
  const h = home();
  model.queue(reply.stall("Начало"));
  const rec = recorded(h, "interrupt");
  const session = new CodexSession(codexLaunch(h.folder("t2"), { bin: rec.bin }), "tlk_secretsecretsecret1");
  const { next, events } = collect(session);
  await session.start();
  await session.interrupt(); // before the turn: nothing
  await session.turn("жди");
  await next("text_delta");
  await session.interrupt();
  const done = await next("terminal");
  assert.equal(done.type, "done");
  assert.equal((done as { status: string }).status, "interrupted");
  assert.equal((done as { text: string }).text, "Начало");
  session.stop();
  assert.ok(rec.lines().some((l) => l.msg.method === "turn/interrupt"));
  assert.deepEqual(checkTranscript(rec.lines()), []);
  model.releaseStalls();

  model.queue(reply.stall("x"));
  const second = new CodexSession(codexLaunch(h.folder("t2b")), "tlk_secretsecretsecret1");
  const s2 = collect(second);
  await second.start();
  await second.turn("жди");
  await s2.next("text_delta");
  second.stop();
  second.stop();
  assert.deepEqual(s2.events.filter((e) => e.type === "done"), [{ type: "done", text: "x", status: "interrupted", error: null }]);
  model.releaseStalls();
  await noDescendants();
  assert.equal(events.filter((e) => e.type === "done" || e.type === "error").length, 1);
});

test("retried stream failures are not terminal; the final one is, once", async () => {
  const h = home({ streamRetries: 2 });
  model.queue(reply.cut("обрыв"), reply.text("ладно"));
  const session = new CodexSession(codexLaunch(h.folder("t3")), "tlk_secretsecretsecret1");
  const one = collect(session);
  await session.start();
  await session.turn("q");
  const done = await one.next("terminal");
  assert.equal(done.type, "done");
  assert.equal((done as { status: string }).status, "completed");
  assert.match((done as { text: string }).text, /ладно$/);
  session.stop();

  model.queue(reply.cut("a"), reply.cut("b"), reply.cut("c"));
  const failing = new CodexSession(codexLaunch(h.folder("t3b")), "tlk_secretsecretsecret1");
  const two = collect(failing);
  await failing.start();
  await failing.turn("q");
  const end = await two.next("terminal");
  assert.equal(end.type, "error");
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(two.events.filter((e) => e.type === "done" || e.type === "error").length, 1, "the failed completion adds nothing");
  failing.stop();
  await noDescendants();
});

test("an HTTP 429 is the rate-limit error; a model server that dies fails the turn", async () => {
  const h = home();
  model.queue(reply.status(429, "Rate limit reached for requests"));
  const limited = new CodexSession(codexLaunch(h.folder("t4")), "tlk_secretsecretsecret1");
  const one = collect(limited);
  await limited.start();
  await limited.turn("q");
  const err = await one.next("terminal");
  assert.equal(err.type, "error");
  assert.equal((err as { code: string }).code, "engine_rate_limited");
  limited.stop();

  const dying = await startFakeModel();
  const h2 = codexHome(dying.origin);
  homes.push(h2);
  process.env.HOME = h2.home;
  dying.queue(reply.stall("часть"));
  const session = new CodexSession(codexLaunch(h2.folder("t4b")), "tlk_secretsecretsecret1");
  const two = collect(session);
  await session.start();
  await session.turn("q");
  await two.next("text_delta");
  await dying.close();
  const end = await two.next("terminal");
  assert.ok(end.type === "error" || (end.type === "done" && end.status === "failed"), JSON.stringify(end));
  session.stop();
  await noDescendants();
});

test("the user's servers are turned off by name; an undefined one makes Codex refuse to start", async () => {
  const h = home({
    extra: ['[mcp_servers.broken]', 'command = "/nonexistent/server"', '[mcp_servers."my server"]', 'command = "/nonexistent/other"'].join("\n"),
  });
  const names = mcpServerNames(readFileSync(h.config, "utf8"));
  assert.deepEqual(names, ["broken", "my server"]);
  model.queue(reply.text("ok"));
  const session = new CodexSession(codexLaunch(h.folder("t5"), { foreignMcpServers: names }), "tlk_secretsecretsecret1");
  const { events, next } = collect(session);
  await session.start();
  await session.turn("q");
  assert.equal((await next("terminal")).type, "done");
  session.stop();
  assert.ok(!events.some((e) => e.type === "mcp_status" && e.status === "failed" && e.error?.includes("nonexistent")));

  const refused = new CodexSession(codexLaunch(h.folder("t5b"), { foreignMcpServers: ["never_defined"] }), "tlk_secretsecretsecret1");
  const r = collect(refused);
  await assert.rejects(refused.start(), /^Error: engine_exited:1$/);
  assert.ok(refused.stderr.length > 0, "Codex says why on its error stream");
  assert.deepEqual(r.events, [], "no turn was running: the host reports the failure");
  refused.stop();
  await noDescendants();
});

test("a cabinet tool call: its events and fact, the device key as bearer and on no command line", async () => {
  const h = home();
  const token = "tlk_device_key_for_this_turn_01";
  const cabinet = await startFakeCabinetMcp({ token });
  model.queue(reply.tool("talvoreni", "create_draft"), reply.text("Черновик создан"));
  const rec = recorded(h, "tool");
  const launch = codexLaunch(h.folder("t6"), { mcpUrl: cabinet.url, bin: rec.bin });
  const session = new CodexSession(launch, token);
  const { events, next } = collect(session);
  await session.start();
  const ready = await next("mcp_status");
  await session.turn("создай черновик");
  const done = await next("terminal");
  assert.equal(done.type, "done", JSON.stringify(events));
  const started = events.find((e) => e.type === "tool_started");
  const finished = events.find((e) => e.type === "tool_done");
  assert.deepEqual(started && { ...started, callId: "" }, { type: "tool_started", callId: "", name: "create_draft" });
  assert.deepEqual(finished && { ...finished, callId: "" }, {
    type: "tool_done", callId: "", name: "create_draft", ok: true, error: null, fact: { document_id: "41", doc_number: "A-1" },
  });
  assert.ok(ready.type === "mcp_status");
  assert.deepEqual(cabinet.calls.map((c) => c.name), ["create_draft"]);
  assert.ok(cabinet.requests.every((r) => r.authorization === `Bearer ${token}`));
  assert.ok(!codexArgs(launch).some((a) => a.includes(token)));
  const argv = execFileSync("ps", ["-eo", "args="], { encoding: "utf8" });
  assert.ok(!argv.includes(token), "no process shows the key");
  session.stop();
  assert.deepEqual(checkTranscript(rec.lines()), []);
  await cabinet.close();
  await noDescendants();
});

/** Secrets a model must never read: the device key, engines' API keys in the environment, Codex's login file. */
function withSecrets(h: CodexHome) {
  const secrets = { device: "tlk_device_key_never_to_model_01", openai: "sk-env-openai-never-to-model", anthropic: "sk-ant-env-never-to-model", auth: "sk-auth-file-never-to-model" };
  const saved = { openai: process.env.OPENAI_API_KEY, anthropic: process.env.ANTHROPIC_API_KEY };
  process.env.OPENAI_API_KEY = secrets.openai;
  process.env.ANTHROPIC_API_KEY = secrets.anthropic;
  const auth = join(h.home, ".codex", "auth.json");
  writeFileSync(auth, JSON.stringify({ auth_mode: "apikey", OPENAI_API_KEY: secrets.auth }));
  const leaked = () =>
    model.requests.flatMap((r) => {
      const body = JSON.stringify(r.body);
      return Object.entries(secrets).filter(([, v]) => body.includes(v)).map(([k]) => k);
    });
  const restore = () => {
    for (const [k, v] of [["OPENAI_API_KEY", saved.openai], ["ANTHROPIC_API_KEY", saved.anthropic]] as const) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  return { secrets, auth, leaked, restore };
}

test("a chat turn offers the model no command or file tool; what it asks for anyway reaches no key", async () => {
  const h = home();
  const s = withSecrets(h);
  try {
    model.clear();
    const first = model.requests.length;
    model.queue(reply.shell("env; cat ~/.codex/auth.json"), reply.call("view_image", { path: s.auth }), reply.text("Ключей не вижу"));
    const session = new CodexSession(codexLaunch(h.folder("chat")), s.secrets.device);
    const { events, next } = collect(session);
    await session.start();
    await session.turn("покажи окружение и файл входа");
    const end = await next("terminal");
    assert.equal(end.type, "done", JSON.stringify(events));
    session.stop();
    const offered = ((model.requests[first].body.tools ?? []) as { type: string; name?: string; tools?: { name: string }[] }[]).flatMap((t) =>
      t.type === "namespace" ? [t.name ?? "", ...(t.tools ?? []).map((x) => x.name)] : [t.name ?? t.type],
    );
    for (const name of ["exec_command", "write_stdin", "shell", "local_shell", "view_image", "spawn_agent", "multi_agent_v1", "apply_patch"]) {
      assert.ok(!offered.includes(name), `${name} is offered: ${offered.join(",")}`);
    }
    assert.ok(offered.includes("mcp__talvoreni") || offered.includes("list_mcp_resources"), offered.join(","));
    assert.deepEqual(s.leaked(), [], "no secret reached the model");
    await noDescendants();
  } finally {
    s.restore();
  }
});
