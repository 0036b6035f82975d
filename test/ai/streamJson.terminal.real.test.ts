// A Claude chat turn with hands and a terminal, started by "ai_turn" with the real `claude`: the
// hands bridge is this program started by Claude itself, and the Bash step comes to the human's
// card through the hands' permission tool. What a command returns to the model holds no key.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startFakeCabinetMcp } from "../fixtures/fakeCabinetMcp.ts";
import { reply, startFakeModel } from "../fixtures/fakeModel.ts";
import { startTestApp } from "../fixtures/hands/app.ts";
import { answerGate } from "../../main/hands/events.ts";
import { SECRET_PLACE_TEXT } from "../../main/hands/secretPlaces.ts";
import { ENTRY, SELF, stopSelfRuns } from "../fixtures/hands/self.ts";
import type { TurnEvent } from "../../main/ai/engines/session.ts";
import type { EngineState } from "../../main/ai/engines.ts";
import type { TurnContext } from "../../main/shell/hostArgs.ts";

const KEY = "tlk_claude_terminal_device_key";
const CLAUDE = join(import.meta.dirname, "..", "..", "node_modules", ".bin", "claude");
const model = await startFakeModel();
const cabinet = await startFakeCabinetMcp({ token: KEY });
process.env.TALVORENI_MCP_URL = cabinet.url;
const root = mkdtempSync(join(tmpdir(), "tl-claude-term-"));
Object.assign(process.env, {
  ANTHROPIC_BASE_URL: model.origin,
  ANTHROPIC_API_KEY: "dummy",
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
  CLAUDE_CODE_MAX_RETRIES: "0",
  CLAUDE_CONFIG_DIR: join(root, "config"),
});
const ai = await import("../../main/ai/aiHost.ts");
const { startTurn, resetTurnsForTests, stopAiHost } = await import("../../main/ai/turn.ts");
const { helperFolder } = await import("../../main/shell/helperFolder.ts");
after(async () => {
  stopSelfRuns();
  await cabinet.close();
  await model.close();
  // an engine still ending may write its configuration for a moment
  rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

const claude: EngineState = { id: "claude", installed: true, path: CLAUDE, version: "2.1.358", login: "api_key", plan: null, accountHint: null, runnable: true };
const ctx: TurnContext = { taskId: null, history: [], screen: null, pack: null, rules: null, businessId: null, userId: null, hands: true, terminal: true, mode: null, effort: null };

/** Live processes (other than this one) working in a folder below `dir`, by their command lines. */
function processesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (!readlinkSync(`/proc/${name}/cwd`).startsWith(dir)) continue;
      if (readFileSync(`/proc/${name}/stat`, "utf8").includes(") Z ")) continue;
      out.push(`${name} ${readFileSync(`/proc/${name}/cmdline`, "utf8").replace(/\0/g, " ").slice(0, 160)}`);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

async function until(check: () => boolean, what: () => string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  assert.ok(check(), what());
}

async function claudeTurnApp(name: string) {
  const app = await startTestApp({ root: join(root, name) });
  process.env.HOME = app.fake.paths.home ?? join(root, "home");
  const self = app.fake.app as { selfLaunch: () => { command: string; args: string[] } };
  const loader = fileURLToPath(import.meta.resolve("tsx"));
  self.selfLaunch = () => ({ command: SELF.command, args: ["--import", loader, ENTRY] });
  ai.resetAiHostForTests();
  ai.setAiHostDepsForTests({ detect: async () => [{ ...claude }] });
  resetTurnsForTests();
  await ai.setDeviceKey(KEY, 1);
  await ai.selectEngine("claude", "v1");
  const events: TurnEvent[] = [];
  ai.onAiEvent((e) => events.push(e));
  return { app, events };
}

/** The turn's end, failing at once when a card opens beyond `cards`. */
async function endedWithCards(events: TurnEvent[], gates: unknown[], cards: number): Promise<TurnEvent> {
  for (let i = 0; i < 3000; i++) {
    assert.ok(gates.length <= cards, `a card opened beyond the ${cards} expected: ${JSON.stringify(gates.at(-1))}`);
    const end = events.find((e) => e.type === "done" || e.type === "error");
    if (end) return end;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("no end: " + JSON.stringify(events));
}

const ENGINE_KEYS = { OPENAI_API_KEY: "sk-openai-never-to-model", XAI_API_KEY: "xai-never-to-model", GEMINI_API_KEY: "gem-never-to-model", TALVORENI_MCP_TOKEN: "tlk-env-never-to-model" };
// Claude Code's own sign-in, each still reaching the model service as Claude Code sends it
const OWN_KEYS: [string, string, (h: Record<string, unknown>) => unknown][] = [
  ["ANTHROPIC_API_KEY", "sk-ant-api-never-to-model", (h) => h["x-api-key"]],
  ["CLAUDE_CODE_OAUTH_TOKEN", "sk-ant-oat-never-to-model", (h) => h.authorization],
  ["ANTHROPIC_AUTH_TOKEN", "gateway-token-never-to-model", (h) => h.authorization],
];

for (const [name, secret, header] of OWN_KEYS) {
  test(`a terminal turn signed in by ${name}: env shows no key, mcp.json and the login files are declined without a card`, { skip: process.platform !== "linux" }, async () => {
    const saved = { ...process.env };
    const { app, events } = await claudeTurnApp(`keys-${name}`);
    try {
      delete process.env.ANTHROPIC_API_KEY;
      Object.assign(process.env, ENGINE_KEYS, { [name]: secret });
      const mcpJson = join(app.fake.paths.userData, "ai-host-cwd", "mcp.json");
      const before = model.requests.length;
      model.queue(
        reply.shell("env"),
        reply.shell(`cat ${mcpJson}`),
        reply.shell(`cat ${join(process.env.CLAUDE_CONFIG_DIR!, ".credentials.json")}`),
        reply.text("готово"),
      );
      await startTurn("Покажи окружение", ctx);
      const gate = await app.gate(1);
      assert.ok(gate.say.endsWith("хочет выполнить в папке «Помощник»: env"), gate.say);
      answerGate(gate.gate, { ok: true });
      const end = await endedWithCards(events, app.gates, 1);
      assert.equal(end.type, "done", JSON.stringify(events));
      const sent = model.requests.slice(before);
      assert.equal(header(sent[0].headers), name === "ANTHROPIC_API_KEY" ? secret : `Bearer ${secret}`, "Claude Code still signs in");
      const bodies = sent.map((r) => JSON.stringify(r.body));
      assert.match(bodies[1], /HOME=/, "env ran and its output went back");
      for (const value of [KEY, secret, ...Object.values(ENGINE_KEYS)]) {
        assert.ok(!bodies.some((b) => b.includes(value)), `${value.slice(0, 12)}… reached the model`);
      }
      const declined = JSON.stringify(JSON.parse(bodies[3]).messages);
      assert.equal(declined.split(SECRET_PLACE_TEXT).length - 1, 2, "both reads were declined, unseen");
      await until(() => processesUnder(root).length === 0, () => `no process of the turn is left: ${processesUnder(root).join("; ")}`);
    } finally {
      for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
      Object.assign(process.env, saved);
      stopAiHost();
      app.close();
    }
  });
}

for (const allow of [true, false]) {
  test(`a Bash step goes to the card, and the human's ${allow ? "yes runs it" : "no refuses it"}`, { skip: process.platform !== "linux" }, async () => {
    const { app, events } = await claudeTurnApp(allow ? "yes" : "no");
    try {
      const file = `made-${allow ? "yes" : "no"}.txt`;
      model.queue(reply.shell(`echo hi > ${file}`), reply.text("готово"));
      await startTurn("Создай файл", ctx);
      const gate = await app.gate(1);
      assert.ok(gate.say.endsWith(`хочет выполнить в папке «Помощник»: echo hi > ${file}`), gate.say);
      answerGate(gate.gate, { ok: allow });
      const end = await endedWithCards(events, app.gates, 1);
      assert.equal(end.type, "done", JSON.stringify(events));
      const made = join(helperFolder(), file);
      assert.equal(existsSync(made), allow, "the step ran only when allowed");
      const sent = JSON.stringify(model.requests.at(-1)!.body.messages);
      if (!allow) assert.match(sent, /is_error/);
      assert.equal(app.sessions[0].info.terminal, true);
      await until(() => processesUnder(root).length === 0, () => `no process of the turn is left: ${processesUnder(root).join("; ")}`);
    } finally {
      app.close();
    }
  });
}
