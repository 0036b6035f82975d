// The engine prompt built from the largest context a turn can carry (every limit full, Cyrillic,
// angle brackets and their twins), aim under 5 ms median; and a tools/call round trip of the MCP
// client against the SDK server beside a bare fetch of the same request, aim under 0.5 ms added.
import {
  buildChatMessages,
  buildEnginePrompt,
  MAX_HISTORY_ITEM_CHARS,
  MAX_HISTORY_ITEMS,
  MAX_PACK_CHARS,
  MAX_QUESTION_CHARS,
  MAX_RULES_CHARS,
  type PromptContext,
} from "../main/ai/enginePrompt.ts";
import { McpHttpClient } from "../main/ai/mcpClient.ts";
import { startFakeCabinetMcp } from "../test/fixtures/fakeCabinetMcp.ts";
import { aim, benchExitCode, median } from "./benchTimes.ts";

const PROMPT_AIM_MS = 5;
const MCP_ADDED_AIM_MS = 0.5;

/**
 * Repeats the piece enough times to cover n, then cuts, so the result has exactly n UTF-16 units:
 * with a 61-unit piece, n = 100 gives 2 copies, cut from 122 to 100. The last line may end
 * mid-tag.
 */
function fill(n: number): string {
  const piece = "Счёт № 41 <b>ООО «Ромашка»</b> ＜script＞ сумма 1 200 000 сум…\n";
  return piece.repeat(Math.ceil(n / piece.length)).slice(0, n);
}

/**
 * Turns alternate from index 0: even ones are the user's, odd ones the assistant's, and only the
 * latter carry an engine.
 */
const ctx: PromptContext = {
  taskId: null,
  history: Array.from({ length: MAX_HISTORY_ITEMS }, (_, i) => ({
    role: i % 2 ? ("assistant" as const) : ("user" as const),
    content: fill(MAX_HISTORY_ITEM_CHARS),
    ...(i % 2 ? { engine: "claude" as const } : {}),
  })),
  screen: "/documents/list",
  pack: fill(MAX_PACK_CHARS),
  rules: fill(MAX_RULES_CHARS),
  hands: true,
  terminal: true,
  mode: "plan",
};
const question = fill(MAX_QUESTION_CHARS);

/**
 * Runs a tenth of the rounds unmeasured first (300 gives 30, and rounding up gives at least one),
 * so early slow calls stay out of the median. The bigint times are subtracted before Number, which
 * keeps nanosecond precision, and 1e6 turns them into milliseconds.
 */
async function time(rounds: number, fn: () => unknown): Promise<number> {
  for (let i = 0; i < Math.ceil(rounds / 10); i++) await fn();
  const xs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = process.hrtime.bigint();
    await fn();
    xs.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return median(xs);
}

const prompt = await time(300, () => buildEnginePrompt(question, ctx));
const chat = await time(300, () => buildChatMessages(question, ctx));
console.log(`buildEnginePrompt, largest context (${buildEnginePrompt(question, ctx).length} units): median ${prompt.toFixed(3)} ms (aim < ${PROMPT_AIM_MS})`);
aim(prompt < PROMPT_AIM_MS, `buildEnginePrompt takes ${prompt.toFixed(3)} ms`);
console.log(`buildChatMessages, largest context: median ${chat.toFixed(3)} ms`);

const srv = await startFakeCabinetMcp({ json: true });
try {
  const client = new McpHttpClient(srv.url, srv.token);
  await client.initialize();
  // Read only after initialize, since the bare requests travel in this same session.
  const session = client.session!;
  let id = 1_000_000;
  const bare = async () => {
    const res = await fetch(srv.url, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        accept: "application/json, text/event-stream",
        authorization: `Bearer ${srv.token}`,
        "mcp-protocol-version": "2025-06-18",
        "mcp-session-id": session,
      },
      body: JSON.stringify({ jsonrpc: "2.0", id: ++id, method: "tools/call", params: { name: "echo", arguments: { text: "Салом" } } }),
    });
    // The body is read and parsed here too; otherwise that cost would count as added by the
    // client.
    JSON.parse(await res.text());
  };
  const viaClient = () => client.callTool("echo", { text: "Салом" });
  // interleaved, so both see the same load of the machine
  const xs: [number[], number[]] = [[], []];
  // Unmeasured calls of both ways, so connection setup and first runs do not reach the samples.
  for (let i = 0; i < 50; i++) {
    await bare();
    await viaClient();
  }
  for (let i = 0; i < 400; i++) {
    // The order matches xs: index 0 is bare, 1 is the client.
    for (const [j, way] of [bare, viaClient].entries()) {
      const t0 = process.hrtime.bigint();
      await way();
      xs[j]!.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
  }
  // The added time is a difference of two medians: 0.8 and 1.1 ms give 0.3, within the aim. map
  // also passes an index and the array, which median must ignore.
  const [b, c] = xs.map(median) as [number, number];
  console.log(`tools/call round trip: bare fetch ${b.toFixed(3)} ms, McpHttpClient ${c.toFixed(3)} ms, added ${(c - b).toFixed(3)} ms (aim < ${MCP_ADDED_AIM_MS})`);
  aim(c - b < MCP_ADDED_AIM_MS, `McpHttpClient adds ${(c - b).toFixed(3)} ms to a tools/call`);
  await client.close();
} finally {
  await srv.close();
}
// Stays after the finally block, because process.exit would skip the server's close.
process.exit(benchExitCode());
