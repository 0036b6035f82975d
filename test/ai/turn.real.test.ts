// "ai_turn" on its main road with the real `codex`: the fake model, the fake cabinet as the MCP
// endpoint, and once with hands, whose bridge is this program started by Codex itself.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { startFakeCabinetMcp } from "../fixtures/fakeCabinetMcp.ts";
import { reply, startFakeModel } from "../fixtures/fakeModel.ts";
import { codexHome, CODEX_BIN } from "../fixtures/codexHome.ts";
import { startTestApp } from "../fixtures/hands/app.ts";
import { ENTRY, SELF, stopSelfRuns } from "../fixtures/hands/self.ts";
import { fileURLToPath } from "node:url";
import type { TurnEvent } from "../../main/ai/engines/session.ts";
import type { EngineState } from "../../main/ai/engines.ts";
import type { TurnContext } from "../../main/shell/hostArgs.ts";

/**
 * Sends turns through a real Codex process while local servers play the model and the cabinet.
 * ready() rebuilds the host state and returns the array its listener fills; a test then queues the
 * model's replies, calls startTurn and lets ended() poll that array for the closing event. KEY is
 * both the fake cabinet's token and the host's device key, which is what the authorization check
 * compares. Servers and home folder are shared by the tests, and the module-level steps depend on
 * their order.
 */
const KEY = "tlk_real_turn_device_key_01";
const model = await startFakeModel();
const cabinet = await startFakeCabinetMcp({ token: KEY });
// The endpoint is read once when the module loads.
process.env.TALVORENI_MCP_URL = cabinet.url;
const ai = await import("../../main/ai/aiHost.ts");
const { startTurn, resetTurnsForTests } = await import("../../main/ai/turn.ts");
const home = codexHome(model.origin);
process.env.HOME = home.home;
delete process.env.CODEX_HOME;
after(async () => {
  stopSelfRuns();
  home.remove();
  await cabinet.close();
  await model.close();
});

const codex: EngineState = { id: "codex", installed: true, path: CODEX_BIN, version: "0.177.3", login: "subscription", plan: null, accountHint: null, runnable: true };

function ctx(patch: Partial<TurnContext> = {}): TurnContext {
  return { taskId: null, history: [], screen: null, pack: null, rules: null, businessId: null, userId: null, hands: false, terminal: false, mode: null, effort: null, ...patch };
}

async function ready(): Promise<TurnEvent[]> {
  ai.resetAiHostForTests();
  // Each detection gets a fresh copy, so a change made to the entry cannot reach the shared
  // constant and the next test.
  ai.setAiHostDepsForTests({ detect: async () => [{ ...codex }] });
  resetTurnsForTests();
  await ai.setDeviceKey(KEY, 1);
  await ai.selectEngine("codex", "v1");
  const events: TurnEvent[] = [];
  // Registered last, so events sent during the setup above stay out of the array.
  ai.onAiEvent((e) => events.push(e));
  return events;
}

/**
 * Looks before it sleeps, so an end that has already arrived returns at once. After 1500 rounds of
 * 10 ms, about 15 seconds, it throws with the collected events, which show how far the turn got.
 */
async function ended(events: TurnEvent[]): Promise<TurnEvent> {
  for (let i = 0; i < 1500; i++) {
    const end = events.find((e) => e.type === "done" || e.type === "error");
    if (end) return end;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("no end: " + JSON.stringify(events));
}

test("a Codex turn: accepted before it answers, its text and tool fact relayed, busy cleared", async () => {
  const { installFakePlatform } = await import("../fakes/platform.ts");
  installFakePlatform();
  const events = await ready();
  // Two model replies make one turn: the first calls the tool, the second answers after the tool's
  // result. The two text pieces are joined in the final done event.
  model.queue(reply.tool("talvoreni", "create_draft"), reply.text("Готово: ", "черновик A-1"));
  const { turnId } = await startTurn("Создай черновик", ctx());
  // startTurn resolves once the turn is accepted, not when it ends, so the host must still be busy
  // here.
  assert.equal(ai.aiHostState().busy, true);
  const end = await ended(events);
  assert.deepEqual(end, { type: "done", text: "Готово: черновик A-1", status: "completed", error: null, turnId });
  assert.ok(events.every((e) => e.turnId === turnId));
  const done = events.find((e) => e.type === "tool_done");
  assert.deepEqual(done && done.type === "tool_done" && done.fact, { document_id: "41", doc_number: "A-1" });
  assert.equal(ai.aiHostState().busy, false);
  // The length check matters because every() is true for an empty list, which would let a turn
  // that never reached the cabinet pass.
  assert.ok(cabinet.requests.length > 0 && cabinet.requests.every((r) => r.authorization === `Bearer ${KEY}`));
});

test("with hands: Codex starts this program as the bridge, which reaches the hands server with the turn key", async () => {
  const app = await startTestApp();
  try {
    const self = app.fake.app as { selfLaunch: () => { command: string; args: string[] } };
    // As the packaged-or-not platform gives it: the loader by its full path, since Codex starts the
    // bridge in the turn's own folder.
    const loader = fileURLToPath(import.meta.resolve("tsx"));
    self.selfLaunch = () => ({ command: SELF.command, args: ["--import", loader, ENTRY] });
    const events = await ready();
    model.queue(reply.tool("talvoreni-pc", "task_note", { text: "Смотрю счета" }), reply.text("ок"));
    const { turnId } = await startTurn("Посмотри счета", ctx({ hands: true }));
    const end = await ended(events);
    assert.equal(end.type, "done", JSON.stringify(events));
    const tool = events.find((e) => e.type === "tool_done");
    assert.ok(tool && tool.type === "tool_done" && tool.name === "task_note" && tool.ok, JSON.stringify(events));
    assert.equal(app.sessions.length, 1);
    // These values match the grant held by a turn's own key, so they show which key the bridge
    // presented.
    assert.equal(app.sessions[0].info.client, "codex");
    assert.equal(app.sessions[0].info.turn, true);
    assert.ok(turnId);
  } finally {
    app.close();
  }
});
