// Round trips of tools/list and tools/call through the stdio bridge and the hands socket, against
// the same requests handled in process. The bridge should add well under 2 ms.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { installFakePlatform } from "../test/fakes/platform.ts";
import { core } from "../main/hands/core.ts";
import { handsSocketPath } from "../main/hands/launch.ts";
import { sessionForGrant, startHandsServer, stopHandsServer } from "../main/hands/server.ts";
import { issueTurnKey } from "../main/hands/turnKeys.ts";

const ROUNDS = 300;
const WARMUP = 30;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timeIt(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await fn();
  const xs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = process.hrtime.bigint();
    await fn();
    xs.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return median(xs);
}

const fake = installFakePlatform();
mkdirSync(fake.paths.userData, { recursive: true });
await startHandsServer();

const session = sessionForGrant({ client: "codex", kind: "codex", turn: true });
const version = core().shellVersion();
const callParams = { name: "task_note", arguments: { text: "замер" } };
const inListMs = await timeIt(() => core().handleRpc({ jsonrpc: "2.0", id: 1, method: "tools/list" }, session, version));
const inCallMs = await timeIt(() => core().handleRpc({ jsonrpc: "2.0", id: 2, method: "tools/call", params: callParams }, session, version));

const key = issueTurnKey("codex");
const keyFile = join(fake.paths.userData, "hands.key");
writeFileSync(keyFile, key.key, { mode: 0o600 });
const entry = fileURLToPath(new URL("../main/index.ts", import.meta.url));
const transport = new StdioClientTransport({
  command: process.execPath,
  args: ["--import", "tsx", entry, "--talvoreni-mcp", "--key-file", keyFile, "--socket", handsSocketPath()],
});
const client = new Client({ name: "bench", version: "1.0.0" });
await client.connect(transport);
const brListMs = await timeIt(() => client.listTools());
const brCallMs = await timeIt(() => client.callTool(callParams));
await client.close();
key.revoke();
stopHandsServer();

const row = (name: string, inProc: number, bridged: number) =>
  console.log(`${name.padEnd(12)} in process ${inProc.toFixed(3)} ms   bridge+socket ${bridged.toFixed(3)} ms   added ${(bridged - inProc).toFixed(3)} ms`);
console.log(`median of ${ROUNDS} round trips (task_note call; no browser page)`);
row("tools/list", inListMs, brListMs);
row("tools/call", inCallMs, brCallMs);
const worst = Math.max(brListMs - inListMs, brCallMs - inCallMs);
console.log(worst < 2 ? "bridge overhead under 2 ms: ok" : `bridge overhead ${worst.toFixed(3)} ms: over 2 ms`);
process.exit(0);
