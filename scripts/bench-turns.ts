// The first text of a Codex turn: the raw `codex app-server` driven directly (same fake model, same
// arguments, the same live loopback cabinet MCP server) beside "ai_turn" through the program, round
// by round in turns, with the aim that the program adds at most 10% and 20 ms; and notifications
// per second through the Codex session's reader over 100,000 recorded lines.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startFakeCabinetMcp } from "../test/fixtures/fakeCabinetMcp.ts";
import { reply, startFakeModel } from "../test/fixtures/fakeModel.ts";
import { codexHome, CODEX_BIN } from "../test/fixtures/codexHome.ts";
import { installFakePlatform } from "../test/fakes/platform.ts";
import { firstTextAt } from "./benchTurn.ts";
import { benchExitCode, rawAndProgram, rawBeside } from "./benchTimes.ts";

const ROUNDS = 11;
const KEY = "tlk_bench_device_key_000001";
const model = await startFakeModel();
const cabinet = await startFakeCabinetMcp({ token: KEY });
// The program reads the cabinet's address once, when its module loads: a live loopback server, as
// the raw engine gets, so that neither waits for an address that does not answer.
process.env.TALVORENI_MCP_URL = cabinet.url;
const ai = await import("../main/ai/aiHost.ts");
const { resetTurnsForTests, startTurn } = await import("../main/ai/turn.ts");
const { codexArgs, CodexSession, threadStartParams } = await import("../main/ai/engines/codex.ts");
const { MCP_TOKEN_ENV } = await import("../main/ai/cabinetMcp.ts");
const { engineLineReader } = await import("../main/ai/engines/lines.ts");
type CodexLaunch = import("../main/ai/engines/session.ts").CodexLaunch;

const home = codexHome(model.origin);
process.env.HOME = home.home;
delete process.env.CODEX_HOME;
const root = mkdtempSync(join(tmpdir(), "tl-bench-turns-"));
installFakePlatform({ root });
ai.setAiHostDepsForTests({
  detect: async () => [{ id: "codex", installed: true, path: CODEX_BIN, version: "0.177.3", login: "subscription", plan: null, accountHint: null, runnable: true }],
});
resetTurnsForTests();
await ai.setDeviceKey(KEY, 1);
await ai.selectEngine("codex", "v1");

/** The launch the program builds for such a turn, for the raw engine's identical command line. */
function launchLike(cwd: string): CodexLaunch {
  return { bin: CODEX_BIN, cwd, subscriptionOnly: false, task: false, mcpUrl: cabinet.url, foreignMcpServers: [], effort: null, hands: null, terminal: null };
}

/** `codex app-server` spoken to by hand: from its spawn to the first text delta, in milliseconds. */
function rawCodex(cwd: string): Promise<number> {
  mkdirSync(cwd, { recursive: true });
  const launch = launchLike(cwd);
  const t0 = performance.now();
  const child = spawn(launch.bin, codexArgs(launch), { cwd, env: { ...process.env, [MCP_TOKEN_ENV]: KEY }, stdio: ["pipe", "pipe", "ignore"] });
  const send = (m: Record<string, unknown>) => child.stdin.write(JSON.stringify({ jsonrpc: "2.0", ...m }) + "\n");
  return new Promise<number>((resolve, reject) => {
    let first = 0;
    const reader = engineLineReader((m) => {
      if (m.id === 1 && !("method" in m)) {
        send({ method: "initialized", params: {} });
        send({ id: 2, method: "thread/start", params: threadStartParams(launch) });
      } else if (m.id === 2 && !("method" in m)) {
        const threadId = (m.result as { thread?: { id?: string } } | undefined)?.thread?.id ?? "";
        send({ id: 3, method: "turn/start", params: { threadId, input: [{ type: "text", text: "привет" }] } });
      } else if (m.method === "item/agentMessage/delta" && first === 0) {
        first = performance.now() - t0;
        child.stdin.end();
        child.kill();
      }
    }, 16 * 1024 * 1024);
    child.stdout.on("data", (c: Buffer) => reader.push(c));
    child.on("error", reject);
    child.on("close", () => (first > 0 ? resolve(first) : reject(new Error("the raw codex ended without text"))));
    send({ id: 1, method: "initialize", params: { clientInfo: { name: "bench", version: "0" } } });
  });
}

const ctx = { taskId: null, history: [], screen: null, pack: null, rules: null, businessId: null, userId: null, hands: false, terminal: false, mode: null, effort: null };

/** "ai_turn" through the program: from the call to the first relayed text delta, in milliseconds. */
async function programTurn(): Promise<number> {
  const first = firstTextAt(ai.onAiEvent);
  const start = performance.now();
  await startTurn("привет", ctx);
  const t = (await first) - start;
  while (ai.aiHostState().busy) await new Promise((r) => setTimeout(r, 10));
  return t;
}

try {
  const codex = await rawAndProgram(
    ROUNDS,
    (i) => {
      model.queue(reply.text("Первый ", "кусок"));
      return rawCodex(join(root, `raw${i}`));
    },
    () => {
      model.queue(reply.text("Первый ", "кусок"));
      return programTurn();
    },
  );
  rawBeside("Codex turn, first text", codex.raw, codex.program);
} finally {
  ai.stopSession();
  await cabinet.close();
  await model.close();
  home.remove();
  rmSync(root, { recursive: true, force: true });
}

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

// Through the session's own handling of each message.
const dir = mkdtempSync(join(tmpdir(), "tl-bench-reader-"));
const session = new CodexSession(launchLike(dir), "tlk_x");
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
process.exit(benchExitCode());
