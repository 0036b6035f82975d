// Codex turns with a terminal, through the real `TerminalGate`, and the schema check of everything
// the session writes and reads, against the real `codex app-server`.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { CodexSession } from "../../main/ai/engines/codex.ts";
import type { EngineEvent, TerminalHook } from "../../main/ai/engines/session.ts";
import { TerminalGate } from "../../main/hands/terminal.ts";
import { answerGate, type HandsEvent } from "../../main/hands/events.ts";
import { reply, startFakeModel } from "../fixtures/fakeModel.ts";
import { CODEX_BIN, codexHome, codexLaunch } from "../fixtures/codexHome.ts";
import { startFakeCabinetMcp } from "../fixtures/fakeCabinetMcp.ts";
import { checkTranscript, readRecord } from "../fixtures/codexSchema.ts";
import { handsWorld } from "../hands/support.ts";

const model = await startFakeModel();
const h = codexHome(model.origin);
process.env.HOME = h.home;
delete process.env.CODEX_HOME;
const token = "tlk_terminal_turn_device_key";
const cabinet = await startFakeCabinetMcp({ token });
after(async () => {
  h.remove();
  await cabinet.close();
  await model.close();
});

const RECORDER = join(import.meta.dirname, "..", "fixtures", "codexRecorder.mjs");

async function terminalTurn(name: string, answer: (say: string) => boolean | null, home = h) {
  const world = handsWorld();
  const dir = home.folder(join(name, "Помощник"));
  const gate = new TerminalGate("codex", "Ваш Codex");
  const hook: TerminalHook = { dir, approve: (kind, what) => gate.ask(kind, what) };
  const record = join(home.home, `${name}.jsonl`);
  process.env.CODEX_RECORD = record;
  const session = new CodexSession(codexLaunch(home.folder(name + "-cwd"), { bin: RECORDER, terminal: hook, mcpUrl: cabinet.url }), token);
  const events: EngineEvent[] = [];
  const done = new Promise<EngineEvent>((resolve) =>
    session.onEvent((e) => {
      events.push(e);
      if (e.type === "done" || e.type === "error") resolve(e);
    }),
  );
  const cards: string[] = [];
  world.events.length = 0;
  const answered = new Set<string>();
  const poll = setInterval(() => {
    for (const e of world.events as HandsEvent[]) {
      if (e.type !== "gate" || answered.has(e.gate)) continue;
      answered.add(e.gate);
      cards.push(e.say);
      const yes = answer(e.say);
      if (yes !== null) answerGate(e.gate, { ok: yes });
    }
  }, 20);
  await session.start();
  await session.turn("сделай");
  const end = await done;
  clearInterval(poll);
  session.stop();
  gate.end("done");
  return { end, events, cards, dir, transcript: readRecord(record) };
}

test("a shell command on the card: yes runs it in the assistant's folder", async () => {
  model.queue(reply.shell("echo hi > made.txt"), reply.text("готово"));
  const r = await terminalTurn("yes", () => true);
  assert.equal(r.end.type, "done", JSON.stringify(r.end));
  assert.equal(r.cards.length, 1);
  assert.match(r.cards[0], /^Ваш Codex хочет выполнить в папке «Помощник»: echo hi > made\.txt$/);
  const output = JSON.stringify(model.requests.at(-1)!.body.input);
  assert.match(output, /function_call_output/);
  assert.ok(existsSync(join(r.dir, "made.txt")), output.slice(0, 400));
  const methods = new Set(r.transcript.map((l) => l.msg.method));
  for (const m of ["initialize", "thread/start", "turn/start", "item/commandExecution/requestApproval", "turn/completed"]) assert.ok(methods.has(m), m);
  assert.deepEqual(checkTranscript(r.transcript), []);
});

test("no on the card declines the command; a cabinet tool runs without a card", async () => {
  model.queue(reply.shell("echo no > refused.txt"), reply.tool("talvoreni", "echo", { text: "эхо" }), reply.text("ладно"));
  const r = await terminalTurn("no", () => false);
  assert.equal(r.end.type, "done", JSON.stringify(r.end));
  assert.equal(r.cards.length, 1, "the tool call asked nobody");
  assert.equal(existsSync(join(r.dir, "refused.txt")), false);
  const toolDone = r.events.find((e) => e.type === "tool_done");
  assert.ok(toolDone && toolDone.type === "tool_done" && toolDone.ok, JSON.stringify(r.events));
  assert.deepEqual(cabinet.calls.map((c) => c.name), ["echo"]);
  assert.deepEqual(checkTranscript(r.transcript), []);
});

test("a file change on the card names the files from the assistant's folder; yes writes them", async () => {
  const known = codexHome(model.origin, { model: "gpt-5.5" });
  process.env.HOME = known.home;
  try {
    model.queue(reply.patch("*** Begin Patch\n*** Add File: отчёт.txt\n+готово\n*** End Patch\n"), reply.text("записал"));
    const r = await terminalTurn("patch", () => true, known);
    assert.equal(r.end.type, "done", JSON.stringify(r.end));
    assert.deepEqual(r.cards, ["Ваш Codex хочет изменить файлы в папке «Помощник»: отчёт.txt"]);
    assert.ok(existsSync(join(r.dir, "отчёт.txt")));
    assert.deepEqual(checkTranscript(r.transcript), []);
  } finally {
    process.env.HOME = h.home;
    known.remove();
  }
});

test("a terminal turn: its commands see no key, a login file is declined unseen, the cabinet's tools still authenticate", async () => {
  const secrets = { openai: "sk-env-openai-never-to-model", anthropic: "sk-ant-env-never-to-model", auth: "sk-auth-file-never-to-model" };
  const saved = { OPENAI_API_KEY: process.env.OPENAI_API_KEY, ANTHROPIC_API_KEY: process.env.ANTHROPIC_API_KEY };
  process.env.OPENAI_API_KEY = secrets.openai;
  process.env.ANTHROPIC_API_KEY = secrets.anthropic;
  const auth = join(h.home, ".codex", "auth.json");
  writeFileSync(auth, JSON.stringify({ auth_mode: "apikey", OPENAI_API_KEY: secrets.auth }));
  // the commands' output must come back: where Codex's sandbox cannot run one, this test alone runs without it
  const sandboxRuns = spawnSync(CODEX_BIN, ["sandbox", "/bin/echo", "sandbox-ok"], { encoding: "utf8", env: process.env }).stdout?.includes("sandbox-ok");
  if (!sandboxRuns) process.env.CODEX_THREAD_SANDBOX = "danger-full-access";
  try {
    const first = model.requests.length;
    cabinet.calls.length = 0;
    model.queue(reply.shell("env"), reply.shell("cat ~/.codex/auth.json"), reply.tool("talvoreni", "echo", { text: "эхо" }), reply.text("готово"));
    const r = await terminalTurn("keys", () => true);
    assert.equal(r.end.type, "done", JSON.stringify(r.end));
    assert.deepEqual(r.cards, ["Ваш Codex хочет выполнить в папке «Помощник»: env"], "the login file asked nobody");
    const bodies = model.requests.slice(first).map((q) => JSON.stringify(q.body));
    assert.ok(bodies.some((b) => b.includes("PATH=")), "the approved command ran and its output reached the model");
    for (const value of [token, ...Object.values(secrets)]) assert.ok(!bodies.some((b) => b.includes(value)), `${value.slice(0, 10)}… reached the model`);
    assert.deepEqual(cabinet.calls.map((c) => c.name), ["echo"], "the cabinet's server still takes the device key from Codex");
    assert.deepEqual(checkTranscript(r.transcript), []);
  } finally {
    delete process.env.CODEX_THREAD_SANDBOX;
    rmSync(auth, { force: true });
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
});
