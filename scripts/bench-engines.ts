// Engine sessions: the first "text_delta" of a real Claude Code stream-JSON turn through the
// program beside the raw `claude -p` driven directly (same fake model, same arguments, the same live
// loopback cabinet MCP server), round by round in turns, with the aim that the program adds at most
// 10% and 20 ms; a Gemini built-in turn beside the first byte of the same stream read directly; and
// the readers' throughput over 100,000 recorded lines, events and messages.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ApiEngineSession } from "../main/ai/engines/apiLoop.ts";
import { readSse } from "../main/ai/engines/gemini.ts";
import { GrokAcpSession } from "../main/ai/engines/grokAcp.ts";
import { engineLineReader } from "../main/ai/engines/lines.ts";
import { isTerminal, type EngineEvent, type StreamJsonLaunch } from "../main/ai/engines/session.ts";
import { claudeArgs, claudeMcpConfig, mapStreamLine, StreamJsonSession, STREAM_MAX_LINE_BYTES } from "../main/ai/engines/streamJson.ts";
import { GEMINI_BASE } from "../main/ai/models.ts";
import type { McpFetch } from "../main/ai/mcpClient.ts";
import { startFakeCabinetMcp } from "../test/fixtures/fakeCabinetMcp.ts";
import { geminiText, startFakeGemini } from "../test/fixtures/fakeGemini.ts";
import { reply, startFakeModel } from "../test/fixtures/fakeModel.ts";
import { firstTextAt } from "./benchTurn.ts";
import { benchExitCode, median, rawAndProgram, rawBeside } from "./benchTimes.ts";

/**
 * Top-level awaits run the bench in order: three loopback fakes start and one temporary folder is
 * made, then the Claude pairs and the Gemini turns run inside a try whose finally closes the fakes
 * and removes the folder. Each turn queues its scripted answer just before it starts, so answers
 * and turns have to stay paired. The three throughput blocks at the end need no server: each
 * builds its whole input in memory and starts the clock only then.
 */
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const CLAUDE_ROUNDS = 11;

/**
 * The clock starts before the fetch, so connecting and the response headers are in the figure. The
 * first read gives a whole chunk, and the time is taken before the rest of the body is cancelled.
 */
async function firstByte(url: string, init: RequestInit): Promise<number> {
  const t0 = process.hrtime.bigint();
  const res = await fetch(url, init);
  const reader = res.body!.getReader();
  await reader.read();
  const t = ms(t0);
  await reader.cancel();
  return t;
}

/** From now to the session's first text delta, in milliseconds. */
async function firstDelta(session: { onEvent(l: (e: EngineEvent) => void): () => void }): Promise<number> {
  // Callers keep this promise unawaited and start the turn right after, so t0 falls just before
  // the run. firstTextAt's result is a point in time that is set against performance.now(), hence
  // this clock and not hrtime.
  const t0 = performance.now();
  return (await firstTextAt((l) => session.onEvent(l))) - t0;
}

const cabinet = await startFakeCabinetMcp();
const model = await startFakeModel();
const gemini = await startFakeGemini();
const root = mkdtempSync(join(tmpdir(), "tl-bench-engines-"));
const claudeBin = join(import.meta.dirname, "..", "node_modules", ".bin", "claude");
/**
 * Both the raw and the program's start take this one object, so they can't drift apart in their
 * arguments.
 */
const flags = { effort: null, plan: false };

/** `claude -p` as the program starts it, driven by hand: from its spawn to the first text delta. */
function rawClaude(cwd: string): Promise<number> {
  mkdirSync(cwd, { recursive: true });
  const config = join(cwd, "mcp.json");
  // Written before the clock starts, so the raw figure leaves it out. The config is built with the
  // cabinet token, hence the owner-only mode.
  writeFileSync(config, claudeMcpConfig(cabinet.url, cabinet.token, null), { mode: 0o600 });
  const t0 = process.hrtime.bigint();
  // The environment is copied at the spawn, so the ANTHROPIC_* values and HOME have to be in
  // process.env by then. stderr is ignored because nobody here would drain its pipe.
  const child = spawn(claudeBin, claudeArgs(config, false, false, flags), { cwd, env: { ...process.env }, stdio: ["pipe", "pipe", "ignore"] });
  return new Promise<number>((resolve, reject) => {
    // Zero means no text yet. Once set, the value stays: with deltas at 900 and 905 ms the result
    // is 900.
    let first = 0;
    const reader = engineLineReader((m) => {
      if (first === 0 && mapStreamLine(m).some((e) => e.type === "text_delta")) {
        first = ms(t0);
        // The rest of the turn isn't needed. The promise settles on close and not here, so the
        // next run starts only when this process is gone.
        child.kill();
      }
    }, STREAM_MAX_LINE_BYTES);
    child.stdout.on("data", (c: Buffer) => reader.push(c));
    child.on("error", reject);
    // An exit before any text leaves `first` at 0 and rejects, which ends the bench instead of
    // giving a false figure. After a spawn error this second settling has no effect.
    child.on("close", () => (first > 0 ? resolve(first) : reject(new Error("the raw claude ended without text"))));
    // Ending stdin sends the prompt and marks its end in one step.
    child.stdin.end("Привет");
  });
}

/** The program's stream-JSON turn: from `run` to the first text delta. */
async function programClaude(cwd: string): Promise<number> {
  const launch: StreamJsonLaunch = { engine: "claude", bin: claudeBin, cwd, mcpUrl: cabinet.url, hands: null, terminalDir: null, flags };
  const s = new StreamJsonSession(launch, cabinet.token);
  // Both listeners are attached before `run`, or events sent while it is pending would be missed.
  const first = firstDelta(s);
  const done = new Promise<void>((r) => s.onEvent((e) => isTerminal(e) && r()));
  try {
    await s.run("Привет");
    const t = await first;
    // Waits for the terminal event, so the turn is over before the session is stopped and the next
    // round begins.
    await done;
    return t;
  } finally {
    // Runs on a throw too, so a failed round doesn't leave its session going.
    s.stop();
  }
}

try {
  // Claude: the whole engine start is in the figure, as a person waits for it
  Object.assign(process.env, {
    ANTHROPIC_BASE_URL: model.origin,
    ANTHROPIC_API_KEY: "dummy",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    CLAUDE_CONFIG_DIR: join(root, "config"),
    HOME: root,
  });
  const claude = await rawAndProgram(
    CLAUDE_ROUNDS,
    (i) => {
      // The same two-piece text is queued for either side, and the round number gives each run a
      // folder of its own.
      model.queue(reply.text("Салом", " дунё"));
      return rawClaude(join(root, `raw${i}`));
    },
    (i) => {
      model.queue(reply.text("Салом", " дунё"));
      return programClaude(join(root, `c${i}`, "ai-host-cwd"));
    },
  );
  rawBeside("Claude Code stream-JSON turn, first text", claude.raw, claude.program);

  // Only addresses under GEMINI_BASE are turned to the fake, keeping the rest of the path:
  // GEMINI_BASE + "/models/x" becomes gemini.base + "/models/x". The cabinet's calls pass through
  // unchanged.
  const loopback: McpFetch = (url, init) => fetch(url.startsWith(GEMINI_BASE) ? gemini.base + url.slice(GEMINI_BASE.length) : url, init);
  const gem: number[] = [];
  const gemDirect: number[] = [];
  for (let i = 0; i < 20; i++) {
    gemini.streams.push(geminiText("Салом", " дунё"));
    // A new session each round, so the handshake and the listing are paid in every figure and not
    // just in the first.
    const s = new ApiEngineSession({ engine: "gemini", model: "gemini-2.5-flash", apiKey: "k", mcpUrl: cabinet.url, local: null, onModelFallback: () => {} }, cabinet.token, loopback);
    const first = firstDelta(s);
    const run = s.run([{ role: "user", content: "Привет" }]);
    gem.push(await first);
    // The turn must end before the next stream is pushed, as the direct read below takes its
    // answer from the same list.
    await run;
    gemini.streams.push(geminiText("Салом", " дунё"));
    gemDirect.push(await firstByte(`${gemini.base}/models/m:streamGenerateContent?alt=sse`, { method: "POST", body: "{}" }));
  }
  console.log(`gemini built-in turn (handshake and listing included), first text_delta: median ${median(gem).toFixed(2)} ms; first byte read directly: ${median(gemDirect).toFixed(2)} ms`);
} finally {
  await cabinet.close();
  await model.close();
  await gemini.close();
  // The retries allow for files that a process just ended may still hold for a moment.
  rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

const N = 100_000;

// Recorded lines of a Claude stream: text deltas, tool starts, tool results, rate limits.
const samples = [
  { type: "stream_event", event: { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "Счёт № 41 для ООО «Ромашка» " } } },
  { type: "stream_event", event: { type: "content_block_start", index: 1, content_block: { type: "tool_use", id: "toolu_1", name: "mcp__talvoreni__create_draft", input: {} } } },
  { type: "user", message: { role: "user", content: [{ type: "tool_result", tool_use_id: "toolu_1", content: [{ type: "text", text: '{"ok":true,"result":{"draft_id":41,"doc_number":"A-1"}}' }] }] } },
  { type: "rate_limit_event", rate_limit_info: { utilization: 0.42, resetsAt: 1767000000, status: "allowed" } },
];
/**
 * The four samples take turns, 25,000 lines of each. The final newline ends the last line, which
 * the reader could otherwise not tell from a partial one.
 */
const lines = Buffer.from(Array.from({ length: N }, (_, i) => JSON.stringify(samples[i % samples.length])).join("\n") + "\n");
{
  let events = 0;
  const t0 = process.hrtime.bigint();
  const reader = engineLineReader((m) => void (events += mapStreamLine(m).length), STREAM_MAX_LINE_BYTES);
  // Cuts of 65,536 bytes fall inside lines and inside Cyrillic characters, so joining the pieces
  // is part of the figure. subarray copies nothing and stops at the buffer's end.
  for (let off = 0; off < lines.length; off += 65536) reader.push(lines.subarray(off, off + 65536));
  const t = ms(t0);
  console.log(`stream-JSON reader and mapStreamLine: ${Math.round(N / (t / 1000)).toLocaleString("en")} lines/s (${events} events)`);
}
{
  const event = JSON.stringify({ candidates: [{ content: { role: "model", parts: [{ text: "Счёт № 41 для ООО «Ромашка» " }] } }] });
  const body = Buffer.from(Array.from({ length: N }, () => `data: ${event}\r\n\r\n`).join(""));
  const res = new Response(
    new ReadableStream({
      // start runs while the stream is being constructed, so all chunks are queued before the
      // clock starts and no waiting for a source is timed.
      start(ctl) {
        for (let off = 0; off < body.length; off += 65536) ctl.enqueue(body.subarray(off, off + 65536));
        ctl.close();
      },
    }),
  );
  let texts = 0;
  const t0 = process.hrtime.bigint();
  const events = await readSse(res, () => void texts++);
  const t = ms(t0);
  // The rate uses the number of events returned, not N.
  console.log(`readSse: ${Math.round(events.length / (t / 1000)).toLocaleString("en")} events/s (${texts} texts)`);
}
{
  const message = (i: number) =>
    JSON.stringify({ jsonrpc: "2.0", method: "session/update", params: { sessionId: "s1", update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: `Ўзбекча матн ${i} ` } } } });
  const data = Buffer.from(Array.from({ length: N }, (_, i) => message(i)).join("\n") + "\n");
  const session = new GrokAcpSession({ bin: "grok", cwd: root, mcpUrl: "u", task: false, effort: null }, "k");
  // the reader alone, fed as the agent's output would be
  const inner = session as unknown as { sessionId: string; data(chunk: Buffer): void };
  // There is no handshake here to set the id, so it is set by hand to the one the messages carry.
  inner.sessionId = "s1";
  let deltas = 0;
  session.onEvent(() => void deltas++);
  const t0 = process.hrtime.bigint();
  for (let off = 0; off < data.length; off += 65536) inner.data(data.subarray(off, off + 65536));
  const t = ms(t0);
  console.log(`agent-protocol reader: ${Math.round(N / (t / 1000)).toLocaleString("en")} messages/s (${deltas} deltas)`);
}
process.exit(benchExitCode());
