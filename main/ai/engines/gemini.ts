// Gemini's half of the built-in loop: chat messages and tools into Gemini requests, the streamed
// answer into text for the person, the model's own parts and its function calls, the fall-back
// from a pro model the key may not use, repeats after a passing server failure, and the codes of
// Gemini's failures.

import type { Clock } from "../../../platform/clock.ts";
import { errorText } from "../../../platform/errorText.ts";
import type { ChatMessage } from "../enginePrompt.ts";
import { parseSseMessages, type McpFetch, type ToolSpec } from "../mcpClient.ts";
import { GEMINI_BASE, GEMINI_FLASH_FALLBACK } from "../models.ts";
import { isObject, type JsonObject } from "./lines.ts";
import { classifyError } from "./classifyError.ts";

/**
 * One model step sends at most four requests: the first, these two repeats, and one more if the
 * model is switched. The count is not started again after the switch.
 */
export const GEMINI_BUSY_RETRIES = 2;
/**
 * Multiplied by the number of the repeat, so the waits are 1500 ms and then 3000 ms.
 */
export const GEMINI_BUSY_BACKOFF_MS = 1500;
export const GEMINI_DESCRIPTION_CHARS = 1500;
/** One unfinished event (or Ollama line) past this many bytes ends the turn. */
export const MAX_STREAM_EVENT_BYTES = 16 * 1024 * 1024;
export const MAX_STEPS = 8;

/** One tool call the model asked for. */
export interface ToolCall {
  /**
   * The model's own id, or one made up by readGeminiEvents ("g0", "g1") when it gave none. A
   * made-up id serves this side only and is not sent back to Gemini.
   */
  id: string;
  name: string;
  args: JsonObject;
}

/** A failure of the loop that names its own engine error code. */
export class TurnFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "TurnFailure";
  }
}

/**
 * One whole answer of the model. The parts are kept to go back as its turn in the next request,
 * and the calls are what runGemini has to carry out before that request.
 */
export interface GeminiStep {
  parts: JsonObject[];
  calls: ToolCall[];
}

export interface GeminiContent {
  role: "user" | "model";
  parts: JsonObject[];
}

/**
 * Lets nested fields of parsed JSON be read without a check at each level: a missing or malformed
 * level becomes an empty object, and its fields come out undefined.
 */
function obj(value: unknown): JsonObject {
  return isObject(value) ? value : {};
}

/**
 * System messages are gathered into one text, blank ones are skipped, and neighbours with the same
 * role are merged so that the roles alternate. For example system "S", assistant "hi", user "a",
 * user "b", assistant "c" gives system "S" and two contents: user "a\n\nb", then model "c".
 */
export function geminiContents(messages: readonly ChatMessage[]): { system: string | null; contents: GeminiContent[] } {
  const system = messages.filter((m) => m.role === "system").map((m) => m.content);
  const contents: GeminiContent[] = [];
  for (const m of messages) {
    if (m.role === "system") continue;
    if (typeof m.content !== "string" || m.content.trim() === "") continue;
    const role = m.role === "assistant" ? "model" : "user";
    // Keeps the conversation opening with the user: an assistant message with nothing before it is
    // left out.
    if (role === "model" && contents.length === 0) continue;
    const last = contents[contents.length - 1];
    if (last && last.role === role) {
      // The first part can be read without a check because each entry is pushed below with exactly
      // one text part.
      last.parts[0] = { text: `${String(last.parts[0].text)}\n\n${m.content}` };
    } else {
      contents.push({ role, parts: [{ text: m.content }] });
    }
  }
  const text = system.join("\n\n");
  return { system: text === "" ? null : text, contents };
}

const DROPPED_KEYS = new Set(["$schema", "$id", "examples"]);

/**
 * Builds a new tree at every level, so geminiSchema can change the result without touching the
 * schema held in the tool's specification.
 */
function copySchema(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copySchema);
  if (!isObject(value)) return value;
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(value)) if (!DROPPED_KEYS.has(k)) out[k] = copySchema(v);
  return out;
}

/**
 * The parameters must be an object at the root. A schema of {type: "array"}, or none at all, is
 * replaced by an object without properties, and an object schema lacking properties gets an empty
 * set.
 */
export function geminiSchema(schema: unknown): JsonObject {
  const copy = obj(copySchema(schema));
  if (copy.type !== "object") return { type: "object", properties: {} };
  if (!isObject(copy.properties)) copy.properties = {};
  return copy;
}

export function geminiTools(tools: readonly ToolSpec[]): JsonObject[] {
  return [
    {
      functionDeclarations: tools.map((t) => ({
        name: t.name,
        description: t.description.slice(0, GEMINI_DESCRIPTION_CHARS),
        parametersJsonSchema: geminiSchema(t.inputSchema),
      })),
    },
  ];
}

const hasText = (p: JsonObject): boolean => typeof p.text === "string";

/**
 * Each answer is read here twice: readSse passes one event at a time for the sake of onText and
 * drops the result, then geminiRequest passes all events with a silent onText to get the joined
 * step. Apart from onText it changes nothing outside itself, and the events stay as they were.
 */
export function readGeminiEvents(events: readonly unknown[], onText: (text: string) => void): GeminiStep {
  const parts: JsonObject[] = [];
  const calls: ToolCall[] = [];
  let unnamed = 0;
  for (const raw of events) {
    const candidates = obj(raw).candidates;
    if (!Array.isArray(candidates) || candidates.length === 0) continue;
    const content = obj(obj(candidates[0]).content);
    if (!Array.isArray(content.parts)) continue;
    for (const rawPart of content.parts) {
      const part = obj(rawPart);
      // Tested before the text, because a thought can carry text too. It is kept for the next
      // request but never reaches onText.
      if (part.thought === true) {
        parts.push(part);
      } else if (hasText(part)) {
        const text = part.text as string;
        if (text !== "") onText(text);
        const prev = parts[parts.length - 1];
        // Streamed pieces are joined, so "Hel" and "lo" become one part "Hello". A part with a
        // thoughtSignature stays separate on both sides, since joining would detach the signature
        // from the exact part it came with.
        if (prev && hasText(prev) && prev.thought !== true && prev.thoughtSignature === undefined && part.thoughtSignature === undefined) {
          parts[parts.length - 1] = { ...prev, text: (prev.text as string) + text };
        } else {
          parts.push({ ...part });
        }
      } else if (part.functionCall !== undefined) {
        parts.push(part);
        const call = obj(part.functionCall);
        // Only calls without an id advance the counter: ids "x", none, none become "x", "g0",
        // "g1".
        const id = typeof call.id === "string" && call.id !== "" ? call.id : `g${unnamed++}`;
        calls.push({ id, name: typeof call.name === "string" ? call.name : "", args: obj(call.args) });
      } else {
        parts.push(part);
      }
    }
  }
  return { parts, calls };
}

/** Gemini's word for a prompt it refused to answer, or null. */
export function blockReason(events: readonly unknown[]): string | null {
  for (const e of events) {
    const reason = obj(obj(e).promptFeedback).blockReason;
    if (typeof reason === "string" && reason !== "") return reason;
  }
  return null;
}

/**
 * The status decides before the body does. A 400 is ambiguous, so it counts as a bad key only when
 * the body speaks of the API key; for other statuses the body can still reveal a rate limit, and
 * what remains is a plain failure.
 */
export function geminiErrorCode(status: number, body: string): string {
  const lower = body.toLowerCase();
  if (status === 429) return "engine_rate_limited";
  if (status === 401 || status === 403) return "engine_key_invalid";
  if (status === 400 && (lower.includes("api key") || lower.includes("api_key_invalid"))) return "engine_key_invalid";
  if (classifyError(body) === "engine_rate_limited") return "engine_rate_limited";
  return "engine_failed";
}

export function isFreeTierProDenied(model: string, status: number, body: string): boolean {
  if (status !== 429 || !model.toLowerCase().includes("pro")) return false;
  const lower = body.toLowerCase();
  return lower.includes("free_tier") || lower.includes("limit: 0") || lower.includes("freetier");
}

/**
 * 429 is left out on purpose of the repeats: a rate limit either leads to the model switch in
 * geminiRequest or ends the request.
 */
export function isTransientStatus(status: number): boolean {
  return status === 500 || status === 502 || status === 503 || status === 504;
}

/** Cuts a byte stream at blank lines under a bound on the unfinished event. */
export function sseFramer(onEvent: (raw: string) => void, maxBytes = MAX_STREAM_EVENT_BYTES): { push(text: string): boolean; end(rest: string): void } {
  let buffer = "";
  return {
    push(text) {
      buffer += text;
      for (;;) {
        // The search covers the whole buffer again, so a blank line split between two pushes is
        // still found: "data: x\n" followed by "\n" completes the event. The loop goes on because
        // one push can complete several.
        const m = /\r?\n\r?\n/.exec(buffer);
        if (!m) break;
        onEvent(buffer.slice(0, m.index));
        buffer = buffer.slice(m.index + m[0].length);
      }
      // UTF-16 units are at most 3 bytes each here: a cheap test first, the exact count near the bound
      return buffer.length * 3 <= maxBytes || Buffer.byteLength(buffer, "utf8") <= maxBytes;
    },
    end(rest) {
      buffer += rest;
      // A stream may end without the closing blank line; what is left then still counts as an
      // event.
      if (buffer.trim() !== "") onEvent(buffer);
      buffer = "";
    },
  };
}

/** Reads an event stream as it arrives; each event's text goes on at once. Returns every event. */
export async function readSse(answer: Response, onText: (text: string) => void, maxBytes = MAX_STREAM_EVENT_BYTES): Promise<JsonObject[]> {
  const events: JsonObject[] = [];
  const take = (raw: string) => {
    for (const event of parseSseMessages(raw)) {
      events.push(event);
      readGeminiEvents([event], onText);
    }
  };
  if (!answer.body) {
    take(await answer.text());
    return events;
  }
  const decoder = new TextDecoder("utf-8");
  const framer = sseFramer(take, maxBytes);
  // With the stream option the decoder holds back a character cut between two chunks until its
  // remaining bytes come; the last decode without input flushes it.
  await pumpBody(answer.body, (chunk) => framer.push(decoder.decode(chunk, { stream: true })), "gemini event too long");
  framer.end(decoder.decode());
  return events;
}

/**
 * Hands each chunk of a streamed answer to `push` as it arrives. Once `push` refuses one, the rest
 * is let go and the turn fails with `tooLong` as its message.
 */
export async function pumpBody(body: ReadableStream<Uint8Array>, push: (chunk: Uint8Array) => boolean, tooLong: string): Promise<void> {
  const reader = body.getReader();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    if (!push(value)) {
      // Not awaited, and its own failure is swallowed, so that the caller gets the error about the
      // length and gets it at once.
      void reader.cancel().catch(() => {});
      throw new TurnFailure("engine_failed", tooLong);
    }
  }
}

/** What the Gemini half needs of the session that runs the turn. */
export interface GeminiTurn {
  readonly apiKey: string | null;
  readonly signal: AbortSignal;
  readonly clock: Clock;
  readonly request: McpFetch;
  /**
   * Writable because geminiRequest puts the fallback model here; the later steps of the same turn
   * then stay on it.
   */
  model: string;
  stopped(): boolean;
  onModelFallback(model: string): void;
  delta(text: string): void;
  callTool(call: ToolCall, tools: readonly ToolSpec[]): Promise<string>;
  stepDone(): void;
  finish(status: "completed" | "failed", error: string | null): void;
}

/**
 * An abort ends the wait early but does not reject. The caller has to look at stopped()
 * afterwards, which geminiRequest does at the top of its loop.
 */
function wait(clock: Clock, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // A signal that is already aborted fires no further event, so without this test the wait would
    // run its full time.
    if (signal.aborted) return resolve();
    const done = () => {
      clock.clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = clock.setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}

/** The turn was stopped: its "done" is out already, nothing more is said. */
export class TurnStopped extends Error {
  constructor() {
    super("stopped");
  }
}

/**
 * Repeats and the model switch depend on the status alone, before any of the answer is streamed. A
 * stream that breaks midway is not tried again, so the person never gets the same text twice.
 */
export async function geminiRequest(turn: GeminiTurn, body: JsonObject): Promise<GeminiStep> {
  let fellBack = false;
  let repeats = 0;
  for (;;) {
    if (turn.stopped()) throw new TurnStopped();
    const url = `${GEMINI_BASE}/models/${encodeURIComponent(turn.model)}:streamGenerateContent?alt=sse`;
    let res: Response;
    try {
      res = await turn.request(url, {
        method: "POST",
        headers: { "content-type": "application/json", "x-goog-api-key": turn.apiKey ?? "" },
        body: JSON.stringify(body),
        signal: turn.signal,
      });
    } catch (err) {
      // Aborting the signal makes the request reject as well, so a stop has to be told apart from
      // a real connection failure first.
      if (turn.stopped()) throw new TurnStopped();
      throw new TurnFailure("engine_failed", errorText(err) || "gemini request failed");
    }
    if (res.status >= 200 && res.status <= 299) {
      const events = await readSse(res, (t) => turn.delta(t));
      // A refused prompt arrives with a successful status, so it shows only in the events.
      const blocked = blockReason(events);
      if (blocked !== null) throw new TurnFailure("engine_failed", `gemini blocked: ${blocked}`);
      return readGeminiEvents(events, () => {});
    }
    const text = await res.text().catch(() => "");
    if (!fellBack && isFreeTierProDenied(turn.model, res.status, text)) {
      fellBack = true;
      turn.model = GEMINI_FLASH_FALLBACK;
      turn.onModelFallback(GEMINI_FLASH_FALLBACK);
      continue;
    }
    if (isTransientStatus(res.status) && repeats < GEMINI_BUSY_RETRIES) {
      repeats++;
      await wait(turn.clock, GEMINI_BUSY_BACKOFF_MS * repeats, turn.signal);
      continue;
    }
    throw new TurnFailure(geminiErrorCode(res.status, text), `gemini ${res.status}: ${text.slice(0, 300)}`);
  }
}

/**
 * Each step sends the whole conversation so far, adds the model's parts, runs its calls one after
 * another and adds their results as one user entry. An answer without calls completes the turn.
 * Stops and failed requests leave as exceptions and do not go through finish.
 */
export async function runGemini(turn: GeminiTurn, messages: readonly ChatMessage[], tools: readonly ToolSpec[]): Promise<void> {
  const { system, contents } = geminiContents(messages);
  const declarations = geminiTools(tools);
  const conversation: JsonObject[] = [...contents] as unknown as JsonObject[];
  for (let step = 0; step < MAX_STEPS; step++) {
    const body: JsonObject = { contents: conversation, tools: declarations };
    if (system !== null) body.systemInstruction = { parts: [{ text: system }] };
    const answer = await geminiRequest(turn, body);
    conversation.push({ role: "model", parts: answer.parts });
    if (answer.calls.length === 0) {
      turn.finish("completed", null);
      return;
    }
    // the calls come in the order of their parts; only an id the model gave goes back
    const given = answer.parts.filter((p) => p.functionCall !== undefined).map((p) => {
      const id = obj(p.functionCall).id;
      return typeof id === "string" && id !== "";
    });
    const responses: JsonObject[] = [];
    for (const [i, call] of answer.calls.entries()) {
      if (turn.stopped()) throw new TurnStopped();
      const result = await turn.callTool(call, tools);
      const response: JsonObject = { name: call.name, response: { result } };
      if (given[i]) response.id = call.id;
      responses.push({ functionResponse: response });
    }
    conversation.push({ role: "user", parts: responses });
    turn.stepDone();
  }
  // Reached when the eighth answer still asked for tools: those calls have been run, but no
  // further request is made to use their results.
  turn.finish("failed", "max_turns");
}
