// Time from "ai_turn" to the first relayed "text_delta" of a Codex turn over the loopback fake
// model, beside the first byte of the same stream read directly; and notifications per second
// through the Codex session's reader over 100,000 recorded lines.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { reply, startFakeModel } from "../test/fixtures/fakeModel.ts";
import { codexHome, CODEX_BIN } from "../test/fixtures/codexHome.ts";
import { installFakePlatform } from "../test/fakes/platform.ts";
import * as ai from "../main/ai/aiHost.ts";
import { resetTurnsForTests, startTurn } from "../main/ai/turn.ts";
import { CodexSession } from "../main/ai/engines/codex.ts";
import type { TurnEvent } from "../main/ai/engines/session.ts";
import { engineLineReader } from "../main/ai/engines/lines.ts";
import type { CodexLaunch } from "../main/ai/engines/session.ts";
import { median } from "./benchTimes.ts";

const ROUNDS = 5;
const model = await startFakeModel();
const home = codexHome(model.origin);
process.env.HOME = home.home;
delete process.env.CODEX_HOME;
installFakePlatform({ root: mkdtempSync(join(tmpdir(), "tl-bench-turns-")) });
ai.setAiHostDepsForTests({
  detect: async () => [{ id: "codex", installed: true, path: CODEX_BIN, version: "0.177.3", login: "subscription", plan: null, accountHint: null, runnable: true }],
});
resetTurnsForTests();
await ai.setDeviceKey("tlk_bench_device_key_000001", 1);
await ai.selectEngine("codex", "v1");

const body = JSON.stringify({ model: "fake-model", input: [], stream: true });
const direct: number[] = [];
const turns: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  model.queue(reply.text("Первый ", "кусок"));
  const t0 = performance.now();
  const res = await fetch(`${model.origin}/v1/responses`, { method: "POST", body, headers: { "content-type": "application/json" } });
  const reader = res.body!.getReader();
  await reader.read();
  direct.push(performance.now() - t0);
  await reader.cancel();

  model.queue(reply.text("Первый ", "кусок"));
  const first = new Promise<number>((resolve) => {
    const off = ai.onAiEvent((e: TurnEvent) => {
      if (e.type === "text_delta") {
        off();
        resolve(performance.now());
      }
    });
  });
  const start = performance.now();
  await startTurn("привет", { taskId: null, history: [], screen: null, pack: null, rules: null, businessId: null, userId: null, hands: false, terminal: false, mode: null, effort: null });
  turns.push((await first) - start);
  while (ai.aiHostState().busy) await new Promise((r) => setTimeout(r, 10));
  await new Promise((r) => setTimeout(r, 50));
}
console.log(`first text of a Codex turn after "ai_turn": median ${median(turns).toFixed(0)} ms (${ROUNDS} turns; engine start included)`);
console.log(`first byte of the same stream read directly: median ${median(direct).toFixed(2)} ms`);
ai.stopSession();
await model.close();
home.remove();

// The reader alone: recorded notification lines as Codex writes them, fed in 64 KiB reads.
const line = (i: number) =>
  JSON.stringify({ method: "item/agentMessage/delta", params: { threadId: "th", turnId: "tu", itemId: "msg_1", delta: `Счёт ${i} ` } }) + "\n";
const N = 100_000;
const text = Buffer.from(Array.from({ length: N }, (_, i) => line(i)).join(""), "utf8");
let seen = 0;
const bare = engineLineReader(() => void seen++, 16 * 1024 * 1024);
let t0 = performance.now();
for (let at = 0; at < text.length; at += 65536) bare.push(text.subarray(at, at + 65536));
const bareMs = performance.now() - t0;

// Through the session's own handling: a session whose process is a script that replays the lines.
const dir = mkdtempSync(join(tmpdir(), "tl-bench-reader-"));
const session = new CodexSession({ bin: "/bin/true", cwd: dir, subscriptionOnly: false, task: false, mcpUrl: "", foreignMcpServers: [], effort: null, hands: null, terminal: null } satisfies CodexLaunch, "tlk_x");
let deltas = 0;
session.onEvent((e) => {
  if (e.type === "text_delta") deltas++;
});
const handle = (session as unknown as { handle(m: Record<string, unknown>): void }).handle.bind(session);
const through = engineLineReader(handle, 16 * 1024 * 1024);
t0 = performance.now();
for (let at = 0; at < text.length; at += 65536) through.push(text.subarray(at, at + 65536));
const sessionMs = performance.now() - t0;
rmSync(dir, { recursive: true, force: true });
console.log(`reader alone: ${Math.round(seen / (bareMs / 1000)).toLocaleString("en")} lines/s (${(text.length / 1048576).toFixed(1)} MiB)`);
console.log(`through CodexSession: ${Math.round(deltas / (sessionMs / 1000)).toLocaleString("en")} notifications/s (${deltas} deltas)`);
