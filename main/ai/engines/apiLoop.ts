// The built-in engines (Gemini with the user's key, a local Ollama server): no outside program
// runs; this loop talks to the model over HTTP, calls the cabinet's tools through its own MCP
// client and the browser tools through the turn's in-process hands, and streams the model's text.

import { systemClock, type Clock } from "../../../platform/clock.ts";
import { errorText } from "../../../platform/errorText.ts";
import { byteLineFramer } from "../../../platform/lineFramer.ts";
import type { ChatMessage } from "../enginePrompt.ts";
import { toolFactFrom } from "../enginePrompt.ts";
import { McpError, McpHttpClient, type McpFetch, type ToolOutcome, type ToolSpec } from "../mcpClient.ts";
import { TOOLS_CACHE_MS, toolsCache, toolsCacheKey } from "../models.ts";
import { MAX_STEPS, MAX_STREAM_EVENT_BYTES, pumpBody, runGemini, TurnFailure, TurnStopped, type GeminiTurn, type ToolCall } from "./gemini.ts";
import { isObject, objectLine, type JsonObject } from "./lines.ts";
import { SessionEvents, type ApiEngineLaunch, type EngineEvent, type EngineListener, type LocalHands, type RunEngineSession } from "./session.ts";

export { MAX_STEPS, TurnFailure, type ToolCall } from "./gemini.ts";

/**
 * Limits count string characters and are keyed by engine id, so callTool looks its own up with
 * launch.engine.
 */
export const TOOL_RESULT_CHARS = { gemini: 60_000, ollama: 6_000 } as const;
export const OLLAMA_BASE = "http://127.0.0.1:11434";
/**
 * callTool tests for these two names before it looks in the tool list, so a cabinet or local tool
 * with the same name could not be reached.
 */
export const OLLAMA_FIND_TOOL = "talvoreni_find_tools";
export const OLLAMA_CALL_TOOL = "talvoreni_call_tool";
export const OLLAMA_NUM_CTX = 16384;
export const FIND_LIMIT = 8;
export const CUT_MARK = "\n…(обрезано)";
export const SCREENSHOT_TEXT = "[снимок экрана — эта модель картинки не читает, смотрите текст]";
const ERROR_CHARS = 300;
const TAIL_CHARS = 500;

/**
 * Ollama receives these two schemas in place of the full tool list. The model searches with the
 * first and runs what it found through the second, which keeps the request small however many
 * tools exist.
 */
export const OLLAMA_META_TOOLS = [
  {
    type: "function",
    function: {
      name: OLLAMA_FIND_TOOL,
      description:
        "Find Talvoreni business tools by keywords (English words work best: invoice, bank, balance, counterparty, document, contract, product, report). Returns tool names, descriptions and parameters.",
      parameters: {
        type: "object",
        properties: { query: { type: "string", description: "Keywords describing what you need" } },
        required: ["query"],
      },
    },
  },
  {
    type: "function",
    function: {
      name: OLLAMA_CALL_TOOL,
      description: "Call an Talvoreni tool found with talvoreni_find_tools.",
      parameters: {
        type: "object",
        properties: {
          name: { type: "string", description: "Exact tool name" },
          arguments: { type: "object", description: "Tool arguments as described by talvoreni_find_tools" },
        },
        required: ["name"],
      },
    },
  },
] as const;

export const OLLAMA_META_INSTRUCTIONS =
  "Инструменты Talvoreni вызываются в два шага: сначала talvoreni_find_tools с ключевыми словами на английском, затем talvoreni_call_tool с точным именем и аргументами. Для вопроса о бизнесах начни с list_businesses.";

/**
 * Lets nested fields of untrusted JSON be read in a chain: a missing or wrongly typed level
 * becomes an empty object, and the next read gives undefined instead of throwing.
 */
function obj(value: unknown): JsonObject {
  return isObject(value) ? value : {};
}

/**
 * Cuts longer words to five characters so that inflected forms still match: "invoices" becomes
 * "invoi", which is found in "invoice".
 */
function stem(word: string): string {
  return word.length > 5 ? word.slice(0, 5) : word;
}

/**
 * Ranks tools by substring hits, 3 for a word in the name and 1 for a word in the description. For
 * "bank balance", a tool with both words in both places scores 8, and one that has just "bank" in
 * its description scores 1.
 */
export function findTools(tools: readonly ToolSpec[], query: string, limit = FIND_LIMIT): ToolSpec[] {
  // Splits on everything but letters and digits of any script, underscores included, so
  // "list_businesses" gives "list" and "businesses". Words under three characters are dropped, as
  // they would match almost anywhere.
  const words = query
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length >= 3);
  // A query with no usable word gets the first tools of the list, while a query whose words match
  // nothing gets an empty list.
  if (words.length === 0) return tools.slice(0, limit);
  const scored = tools.map((tool, index) => {
    const name = tool.name.toLowerCase();
    const description = tool.description.toLowerCase();
    let score = 0;
    for (const w of words) {
      const s = stem(w);
      if (name.includes(s)) score += 3;
      if (description.includes(s)) score += 1;
    }
    return { tool, index, score };
  });
  // Equal scores keep the order of the incoming list, so the same query over the same list gives
  // the same answer.
  return scored
    .filter((s) => s.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, limit)
    .map((s) => s.tool);
}

export function describeTools(tools: readonly ToolSpec[]): string {
  return JSON.stringify(
    tools.map((t) => ({
      name: t.name,
      description: t.description.slice(0, 400),
      parameters: isObject(t.inputSchema.properties) ? t.inputSchema.properties : {},
    })),
  );
}

function parsedObject(text: string): JsonObject {
  try {
    return obj(JSON.parse(text));
  } catch {
    return {};
  }
}

/** Small models often send the arguments as a JSON text. */
export function callToolArgs(raw: unknown): JsonObject {
  if (isObject(raw)) return raw;
  if (typeof raw === "string") return parsedObject(raw);
  return {};
}

/** The tool calls of an Ollama answer; a line that carries an error fails the turn. */
export function readOllamaLines(lines: readonly unknown[]): ToolCall[] {
  // Ids count the calls across all lines of one answer: two lines with one call each give o0 and
  // o1. Numbering starts again with the next answer.
  const calls: ToolCall[] = [];
  for (const raw of lines) {
    const line = obj(raw);
    // An error can arrive as a line inside a successful HTTP answer, so the status check in
    // runOllama does not catch it.
    if (typeof line.error === "string") throw new TurnFailure("engine_failed", line.error);
    const toolCalls = obj(line.message).tool_calls;
    if (!Array.isArray(toolCalls)) continue;
    for (const rawCall of toolCalls) {
      const fn = obj(obj(rawCall).function);
      const args = fn.arguments;
      // A call without a usable name is kept with an empty one, so callTool can answer it as
      // unknown and the model gets a reply.
      calls.push({
        id: `o${calls.length}`,
        name: typeof fn.name === "string" ? fn.name : "",
        args: isObject(args) ? args : typeof args === "string" ? parsedObject(args) : {},
      });
    }
  }
  return calls;
}

/**
 * Turns a throw from the hands into a failed outcome, so the model reads the error and the turn
 * goes on. Blocks other than text are replaced by a fixed note.
 */
export async function localCall(hands: LocalHands, name: string, args: JsonObject): Promise<ToolOutcome> {
  try {
    const result = await hands.call(name, args);
    const text = result.content.map((b) => (b.type === "text" ? b.text : SCREENSHOT_TEXT)).join("\n");
    return { ok: result.isError !== true, text };
  } catch (err) {
    return { ok: false, text: errorText(err) || "tool_failed" };
  }
}

function cap(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) + CUT_MARK : text;
}

/** Reads an NDJSON answer as it arrives; `onLine` gets each kept line at once. */
async function readLines(answer: Response, onLine: (line: JsonObject) => void): Promise<void> {
  const framer = byteLineFramer((line) => {
    const parsed = objectLine(line);
    if (parsed) onLine(parsed);
    else if (line.startsWith("[")) {
      // A line holding a JSON array is passed on as an empty object, which adds neither text nor
      // tool calls.
      try {
        JSON.parse(line);
        onLine({});
      } catch {
        // not JSON: skipped
      }
    }
  }, MAX_STREAM_EVENT_BYTES);
  if (!answer.body) {
    framer.push((await answer.text()) + "\n");
    return;
  }
  await pumpBody(answer.body, (chunk) => framer.push(Buffer.from(chunk)), "ollama line too long");
  // Ends a last line that came without its newline; otherwise it would stay in the framer and its
  // text or calls would be lost.
  framer.push("\n");
}

/**
 * A redirect makes the request fail instead of carrying its headers and body to another address.
 * The option follows the spread, so the caller's init cannot override it.
 */
const refuseRedirects: McpFetch = (url, init) => fetch(url, { ...init, redirect: "error" });

/**
 * Holds the state of a single turn: the abort controller cannot be reset and the text only grows,
 * so another turn needs a new session. Listeners should be added before run, which reports
 * progress and failures as events.
 */
export class ApiEngineSession implements RunEngineSession<ChatMessage[]> {
  private readonly events = new SessionEvents({ afterTerminal: "progress", listenerWarning: "api engine listener failed: %s" });
  private readonly controller = new AbortController();
  private readonly mcp: McpHttpClient;
  private readonly request: McpFetch;
  private text = "";
  private tail = "";
  /**
   * Set after a step that called tools and used up by the next piece of text, so no trailing blank
   * line appears when the model says nothing more.
   */
  private stepBreak = false;
  private stopped = false;
  private model: string;

  constructor(
    private readonly launch: ApiEngineLaunch,
    private readonly deviceKey: string,
    request?: McpFetch,
    private readonly clock: Clock = systemClock,
  ) {
    this.request = request ?? refuseRedirects;
    this.mcp = new McpHttpClient(launch.mcpUrl, deviceKey, this.request, clock);
    this.model = launch.model;
  }

  /**
   * No process runs here, so the end of the failure message stands in for error output; it is
   * empty until fail has run.
   */
  get stderr(): string {
    return this.tail;
  }

  /** The model the turn runs with now (Gemini may have fallen back). */
  get currentModel(): string {
    return this.model;
  }

  onEvent(listener: EngineListener): () => void {
    return this.events.on(listener);
  }

  /**
   * The flag is set before the abort, so code woken by the aborted request already sees it and
   * treats the rejection as a stop, not as an engine failure.
   */
  stop(): void {
    this.stopped = true;
    this.controller.abort();
    this.events.interrupted();
  }

  /**
   * Failures end up as an error event, not as a rejection, so a caller learns the outcome from the
   * events. The stop checks after each await keep a stopped turn from going on to the next stage.
   */
  async run(messages: ChatMessage[]): Promise<void> {
    try {
      await this.mcp.initialize();
      this.checkStopped();
      const tools = await this.tools();
      this.checkStopped();
      if (this.launch.engine === "gemini") await runGemini(this.geminiTurn(), messages, tools);
      else await this.runOllama(messages, tools);
    } catch (err) {
      // A stopped turn has already been reported by stop, so whatever the abort threw is dropped
      // here.
      if (!this.stopped && !(err instanceof TurnStopped)) this.fail(err);
    } finally {
      void this.mcp.close();
    }
  }

  /**
   * The two cuts keep different ends: of an 800-character message the tail holds the last 500
   * characters and the event the first 300.
   */
  private fail(err: unknown): void {
    const message = errorText(err);
    this.tail = message.slice(-TAIL_CHARS);
    let code = "engine_failed";
    if (err instanceof TurnFailure) code = err.code;
    else if (err instanceof McpError && err.code === "mcp_unauthorized") code = "engine_key_revoked";
    this.emit({ type: "error", code, message: message.slice(0, ERROR_CHARS) });
  }

  private checkStopped(): void {
    if (this.stopped) throw new TurnStopped();
  }

  private emit(event: EngineEvent): void {
    this.events.emit(event);
  }

  /**
   * The cabinet's list is cached by server address and device key, so another key does not see it.
   * Local tools belong to this launch and are added afterwards, outside the cache.
   */
  private async tools(): Promise<ToolSpec[]> {
    const key = toolsCacheKey(this.launch.mcpUrl, this.deviceKey);
    const cached = toolsCache.get(key);
    let cabinet: ToolSpec[];
    if (cached && this.clock.now() - cached.listedAt < TOOLS_CACHE_MS) {
      cabinet = cached.tools;
    } else {
      cabinet = await this.mcp.listTools();
      toolsCache.set(key, { tools: cabinet, listedAt: this.clock.now() });
    }
    const local = this.launch.local ? this.launch.local.list().map((t) => ({ name: t.name, description: t.description, inputSchema: t.inputSchema as JsonObject })) : [];
    return [...cabinet, ...local];
  }

  /**
   * Text of a new step is set apart by a blank line: after "Done." the piece "Next" goes out as
   * "\n\nNext". The break is part of the emitted delta, so the joined deltas equal the text that
   * finish sends.
   */
  private delta(piece: string): void {
    let text = piece;
    if (this.stepBreak) {
      this.stepBreak = false;
      if (this.text !== "" && !/\s$/.test(this.text)) text = "\n\n" + text;
    }
    this.text += text;
    this.emit({ type: "text_delta", delta: text });
  }

  private finish(status: "completed" | "failed", error: string | null): void {
    this.emit({ type: "done", text: this.text, status, error });
  }

  /** One tool call of the model; answers the text the model reads. */
  private async callTool(call: ToolCall, tools: readonly ToolSpec[]): Promise<string> {
    const limit = TOOL_RESULT_CHARS[this.launch.engine];
    // The search is answered from the list in memory, without tool events and without the length
    // limit.
    if (call.name === OLLAMA_FIND_TOOL) {
      const query = typeof call.args.query === "string" ? call.args.query : "";
      return describeTools(findTools(tools, query));
    }
    let name = call.name;
    let args = call.args;
    // Unwraps the call, so the check, the events and the call below use the real tool's name and
    // arguments.
    if (call.name === OLLAMA_CALL_TOOL) {
      name = typeof call.args.name === "string" ? call.args.name : "";
      args = callToolArgs(call.args.arguments);
    }
    // An unknown name does not end the turn; the model reads the error and can search again.
    if (!tools.some((t) => t.name === name)) {
      this.emit({ type: "tool_done", callId: call.id, name, ok: false, error: "unknown_tool" });
      return JSON.stringify({ error: "unknown_tool", hint: `use ${OLLAMA_FIND_TOOL}` });
    }
    this.checkStopped();
    this.emit({ type: "tool_started", callId: call.id, name });
    const local = this.launch.local;
    // A local tool wins over a cabinet tool of the same name. The abort signal is passed to the
    // cabinet call but not to the local one.
    const isLocal = local !== null && local.list().some((t) => t.name === name);
    const outcome = isLocal ? await localCall(local, name, args) : await this.mcp.callTool(name, args, this.controller.signal);
    // The fact is read from the whole text, before cap could cut it in the middle.
    const fact = outcome.ok ? toolFactFrom(outcome.text) : null;
    const done: EngineEvent = { type: "tool_done", callId: call.id, name, ok: outcome.ok, error: outcome.ok ? null : outcome.text.slice(0, ERROR_CHARS) };
    if (fact) done.fact = fact;
    this.emit(done);
    return cap(outcome.text, limit);
  }

  private geminiTurn(): GeminiTurn {
    // The accessors below have the returned object as their own "this", so they need this
    // reference; the arrow functions do not.
    const session = this;
    return {
      apiKey: this.launch.apiKey,
      signal: this.controller.signal,
      clock: this.clock,
      request: this.request,
      // An accessor pair rather than a copied value: a model written by the Gemini loop shows up
      // in currentModel at once.
      get model() {
        return session.model;
      },
      set model(value: string) {
        session.model = value;
      },
      stopped: () => this.stopped,
      onModelFallback: (model) => this.launch.onModelFallback(model),
      delta: (t) => this.delta(t),
      callTool: (call, tools) => this.callTool(call, tools),
      stepDone: () => {
        this.stepBreak = true;
      },
      finish: (status, error) => this.finish(status, error),
    };
  }

  private async runOllama(messages: readonly ChatMessage[], tools: readonly ToolSpec[]): Promise<void> {
    // Builds a new array, so the steps added below do not change the caller's messages.
    const conversation: JsonObject[] = messages.map((m) =>
      m.role === "system" ? { role: m.role, content: `${m.content}\n${OLLAMA_META_INSTRUCTIONS}` } : { role: m.role, content: m.content },
    );
    for (let step = 0; step < MAX_STEPS; step++) {
      this.checkStopped();
      let res: Response;
      try {
        res = await this.request(`${OLLAMA_BASE}/api/chat`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ model: this.model, messages: conversation, tools: OLLAMA_META_TOOLS, stream: true, options: { num_ctx: OLLAMA_NUM_CTX } }),
          signal: this.controller.signal,
        });
      } catch (err) {
        // An aborted request also lands here; checking first keeps a stop from being reported as
        // an unreachable server.
        this.checkStopped();
        throw new TurnFailure("engine_failed", `ollama unreachable: ${errorText(err)}`);
      }
      if (res.status < 200 || res.status > 299) {
        const body = await res.text().catch(() => "");
        throw new TurnFailure("engine_failed", `ollama ${res.status}: ${body.slice(0, 300)}`);
      }
      const lines: JsonObject[] = [];
      // Collects this step's text as the model sent it, without the blank line that delta may put
      // before it.
      let own = "";
      try {
        await readLines(res, (line) => {
          lines.push(line);
          const content = obj(line.message).content;
          if (typeof content === "string" && content !== "") {
            own += content;
            this.delta(content);
          }
        });
      } catch (err) {
        this.checkStopped();
        if (err instanceof TurnFailure) throw err;
        throw new TurnFailure("engine_failed", `ollama: ${errorText(err)}`);
      }
      // Calls are read after the stream has ended, so an error line fails the turn even when some
      // text was already shown.
      const calls = readOllamaLines(lines);
      if (calls.length === 0) {
        this.finish("completed", null);
        return;
      }
      // The assistant message with its calls must come before their results, or the model would
      // see answers to calls it has no record of.
      conversation.push({ role: "assistant", content: own, tool_calls: calls.map((c) => ({ function: { name: c.name, arguments: c.args } })) });
      for (const call of calls) {
        this.checkStopped();
        const content = await this.callTool(call, tools);
        // Carries the name the model called, so a wrapped call is answered under the wrapper's
        // name, matching the assistant message above.
        conversation.push({ role: "tool", tool_name: call.name, content });
      }
      this.stepBreak = true;
    }
    // Reached when every allowed step asked for tools; the text gathered so far still goes out
    // with the failure.
    this.finish("failed", "max_turns");
  }
}
