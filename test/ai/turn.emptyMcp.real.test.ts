// An empty "TALVORENI_MCP_URL" is used as it stands: Codex gets no cabinet tools, and the turn
// still runs.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { reply, startFakeModel } from "../fixtures/fakeModel.ts";
import { codexHome, CODEX_BIN } from "../fixtures/codexHome.ts";
import { installFakePlatform } from "../fakes/platform.ts";
import type { TurnEvent } from "../../main/ai/engines/session.ts";

// Takes one Codex turn from startTurn to its closing event with the MCP address set to an empty
// string. The address goes into the environment before the dynamic imports, so the modules under
// test load with it. The model's queued reply comes back through the host's event listener into an
// array, which the test polls and then checks.
process.env.TALVORENI_MCP_URL = "";
const { MCP_URL } = await import("../../main/ai/cabinetMcp.ts");
const ai = await import("../../main/ai/aiHost.ts");
const { startTurn, resetTurnsForTests } = await import("../../main/ai/turn.ts");
const model = await startFakeModel();
const home = codexHome(model.origin);
// With CODEX_HOME gone, the configuration path falls back to .codex under the home folder, so
// Codex reads the fixture's settings and not those of whoever runs the test.
process.env.HOME = home.home;
delete process.env.CODEX_HOME;
after(async () => {
  home.remove();
  await model.close();
});

test("an empty MCP address: the turn runs without the cabinet's server", async () => {
  assert.equal(MCP_URL, "");
  installFakePlatform();
  ai.resetAiHostForTests();
  ai.setAiHostDepsForTests({
    detect: async () => [{ id: "codex", installed: true, path: CODEX_BIN, version: "0.177.3", login: "subscription", plan: null, accountHint: null, runnable: true }],
  });
  resetTurnsForTests();
  await ai.setDeviceKey("tlk_empty_mcp_device_key_01", 1);
  await ai.selectEngine("codex", "v1");
  const events: TurnEvent[] = [];
  ai.onAiEvent((e) => events.push(e));
  model.queue(reply.text("без кабинета"));
  await startTurn("q", { taskId: null, history: [], screen: null, pack: null, rules: null, businessId: null, userId: null, hands: false, terminal: false, mode: null, effort: null });
  // Waits up to 1000 times 10 ms, about ten seconds. If no end arrives, the type check below fails
  // and prints the events collected so far.
  for (let i = 0; i < 1000 && !events.some((e) => e.type === "done" || e.type === "error"); i++) await new Promise((r) => setTimeout(r, 10));
  const end = events.find((e) => e.type === "done" || e.type === "error");
  assert.equal(end?.type, "done", JSON.stringify(events));
  assert.equal(end?.type === "done" && end.text, "без кабинета");
  assert.ok(!events.some((e) => e.type === "mcp_status" && e.status === "ready"), "no cabinet server came up");
  ai.stopSession();
});
