// A minimal client of MCP's Streamable HTTP transport, as the cabinet's server speaks it: the
// built-in engines call the cabinet's tools through it with the turn's device key as bearer.
// Written by hand: one POST per JSON-RPC message, each answer read whole (JSON or an event
// stream), one session id, DELETE at the end. Redirects are refused, so the bearer never follows
// an answer to another address.

import { systemClock, type Clock } from "../../platform/clock.ts";
import { errorText } from "../../platform/errorText.ts";
import { logInfo } from "../shell/log.ts";
import { shellVersion } from "../shell/version.ts";

export const MCP_PROTOCOL_VERSION = "2025-06-18";
export const MCP_REQUEST_MS = 30_000;
export const MCP_NOTIFY_MS = 10_000;
export const MCP_CALL_MS = 120_000;
/**
 * Bounds the paging in listTools: a server that keeps handing out cursors gets at most ten
 * requests, and the tools gathered by then are returned without an error.
 */
export const MCP_MAX_PAGES = 10;

/**
 * 401 and 403 give mcp_unauthorized. Network failures, time-outs, aborts, other statuses outside
 * 200-299 and unreadable JSON give mcp_unavailable. A missing reply or a JSON-RPC error gives
 * mcp_protocol, the one code callTool turns into a tool result, so moving a case between codes
 * changes what ends a call.
 */
export type McpErrorCode = "mcp_unauthorized" | "mcp_unavailable" | "mcp_protocol";

export class McpError extends Error {
  constructor(
    readonly code: McpErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "McpError";
  }
}

type Json = Record<string, unknown>;

export interface McpAnswer {
  status: number;
  messages: Json[];
}

export interface ToolSpec {
  name: string;
  description: string;
  inputSchema: Json;
}

export interface ToolOutcome {
  ok: boolean;
  text: string;
}

/** The HTTP request function: the platform's fetch, or one a caller gives. */
export type McpFetch = (url: string, init: RequestInit) => Promise<Response>;

const refuseRedirects: McpFetch = (url, init) => fetch(url, { ...init, redirect: "error" });

/** The text with every occurrence of the key and the session id masked. */
function withoutSecrets(text: string, secrets: readonly string[]): string {
  // Splitting matches the secret literally, so no character in it needs escaping. An empty secret
  // is skipped because splitting on it would put the mask between all characters.
  return secrets.reduce((t, secret) => (secret ? t.split(secret).join("***") : t), text);
}

/** Wherever an object is expected, anything else reads as an empty one. */
function obj(value: unknown): Json {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

/**
 * Blank lines part the events, and the data lines of one event are joined before parsing, so JSON
 * spread over several lines arrives whole. Other fields, such as event or id, are ignored.
 */
export function parseSseMessages(body: string): Json[] {
  const out: Json[] = [];
  for (const event of body.split(/\r?\n\r?\n/)) {
    const data: string[] = [];
    for (const line of event.split(/\r?\n/)) {
      if (!line.startsWith("data:")) continue;
      const rest = line.slice(5);
      // Only one space after the colon belongs to the format; further ones are data.
      data.push(rest.startsWith(" ") ? rest.slice(1) : rest);
    }
    const text = data.join("\n");
    if (text === "") continue;
    try {
      out.push(obj(JSON.parse(text)));
    } catch {
      // one broken event does not spoil the rest of the stream
    }
  }
  return out;
}

export function toolResultText(result: unknown): ToolOutcome {
  const r = obj(result);
  const ok = r.isError !== true;
  const parts: string[] = [];
  if (Array.isArray(r.content)) {
    for (const raw of r.content) {
      const block = obj(raw);
      if (block.type === "text" && typeof block.text === "string") parts.push(block.text);
      else if (block.type === "resource") {
        const resource = obj(block.resource);
        if (typeof resource.text === "string") parts.push(resource.text);
      }
    }
  }
  // Structured content stands in only when no text was collected, so a server that sends both
  // forms is not quoted twice.
  if (parts.length === 0 && r.structuredContent !== undefined) parts.push(JSON.stringify(r.structuredContent));
  const text = parts.join("\n");
  // The text is never empty: a silent success reads "ok" and a silent failure "tool error".
  return { ok, text: text !== "" ? text : ok ? "ok" : "tool error" };
}

export class McpHttpClient {
  /**
   * Taken from response headers in post, sent back with later requests, and cleared by close.
   */
  private sessionId: string | null = null;
  /**
   * Last JSON-RPC id used; the first request gets 1. It keeps counting after close, so ids never
   * repeat within one client.
   */
  private counter = 0;
  private readonly send: McpFetch;

  constructor(
    private readonly url: string,
    private readonly token: string,
    request?: McpFetch,
    private readonly clock: Clock = systemClock,
  ) {
    this.send = request ?? refuseRedirects;
  }

  /** The session id the server gave, or null. */
  get session(): string | null {
    return this.sessionId;
  }

  /**
   * Sends one message and returns the parsed answer without matching ids, which is left to
   * request. Failures to send, read or parse come out as McpError.
   */
  async post(body: unknown, timeoutMs: number, signal?: AbortSignal): Promise<McpAnswer> {
    const ctl = new AbortController();
    // Runs until the finally block, so the limit covers reading the body as well as waiting for
    // the headers.
    const timer = this.clock.setTimeout(() => ctl.abort(new Error("mcp request timed out")), timeoutMs);
    const onAbort = () => ctl.abort(new Error("aborted"));
    // A signal that is already aborted fires no further event, so it has to be checked by hand.
    if (signal?.aborted) onAbort();
    else signal?.addEventListener("abort", onAbort, { once: true });
    try {
      const headers: Record<string, string> = {
        "content-type": "application/json",
        accept: "application/json, text/event-stream",
        authorization: `Bearer ${this.token}`,
        "mcp-protocol-version": MCP_PROTOCOL_VERSION,
      };
      if (this.sessionId) headers["mcp-session-id"] = this.sessionId;
      let res: Response;
      let text: string;
      try {
        res = await this.send(this.url, { method: "POST", headers, body: JSON.stringify(body), signal: ctl.signal });
        const sid = res.headers.get("mcp-session-id");
        if (sid) this.sessionId = sid;
        if (res.status === 401 || res.status === 403) {
          // The unread body is dropped to free the connection; the empty catch keeps a failed
          // cancel from becoming an unhandled rejection.
          void res.body?.cancel().catch(() => {});
          throw new McpError("mcp_unauthorized", `mcp ${res.status}`);
        }
        if (res.status === 202) {
          void res.body?.cancel().catch(() => {});
          return { status: 202, messages: [] };
        }
        text = await res.text();
      } catch (err) {
        // Order matters: the 401/403 error from inside this try passes unchanged, then the
        // caller's abort is named, and only then is the controller's reason used, so a time-out
        // reads "mcp request timed out" instead of fetch's own abort error.
        if (err instanceof McpError) throw err;
        if (signal?.aborted) throw new McpError("mcp_unavailable", "aborted");
        const cause = ctl.signal.aborted ? ctl.signal.reason : err;
        throw new McpError("mcp_unavailable", errorText(cause) || "mcp request failed");
      }
      if (res.status < 200 || res.status > 299) throw new McpError("mcp_unavailable", `mcp ${res.status}`);
      if ((res.headers.get("content-type") ?? "").includes("text/event-stream")) {
        return { status: res.status, messages: parseSseMessages(text) };
      }
      // An empty body is fine for a notification; request turns the empty list into "no reply".
      if (text.trim() === "") return { status: res.status, messages: [] };
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (err) {
        throw new McpError("mcp_unavailable", errorText(err) || "mcp request failed");
      }
      return { status: res.status, messages: Array.isArray(parsed) ? parsed.map(obj) : [obj(parsed)] };
    } finally {
      this.clock.clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    }
  }

  async request(method: string, params: unknown, timeoutMs = MCP_REQUEST_MS, signal?: AbortSignal): Promise<unknown> {
    const id = ++this.counter;
    const answer = await this.post({ jsonrpc: "2.0", id, method, params }, timeoutMs, signal);
    // Notifications and replies to other ids in the same stream are passed over. The id must come
    // back as a number: "3" does not answer 3.
    const reply = answer.messages.find((m) => typeof m.id === "number" && m.id === id);
    if (!reply) throw new McpError("mcp_protocol", `no reply to ${method}`);
    if (reply.error !== undefined) {
      const message = obj(reply.error).message;
      throw new McpError("mcp_protocol", typeof message === "string" && message !== "" ? message : `${method} failed`);
    }
    return reply.result;
  }

  async initialize(): Promise<void> {
    await this.request("initialize", {
      protocolVersion: MCP_PROTOCOL_VERSION,
      capabilities: {},
      clientInfo: { name: "talvoreni-desktop", version: shellVersion() },
    });
    // A notification carries no id and gets no reply, so it goes through post directly. It follows
    // the initialize answer and so carries any session id that answer set.
    await this.post({ jsonrpc: "2.0", method: "notifications/initialized" }, MCP_NOTIFY_MS);
  }

  async listTools(): Promise<ToolSpec[]> {
    const tools: ToolSpec[] = [];
    let cursor: string | null = null;
    for (let page = 0; page < MCP_MAX_PAGES; page++) {
      const result = obj(await this.request("tools/list", cursor === null ? {} : { cursor }));
      for (const raw of Array.isArray(result.tools) ? result.tools : []) {
        const t = obj(raw);
        if (typeof t.name !== "string") continue;
        tools.push({
          name: t.name,
          description: typeof t.description === "string" ? t.description : "",
          inputSchema: obj(t.inputSchema),
        });
      }
      // A missing, empty or non-string cursor ends the paging.
      cursor = typeof result.nextCursor === "string" && result.nextCursor !== "" ? result.nextCursor : null;
      if (cursor === null) break;
    }
    return tools;
  }

  /**
   * A protocol error becomes a failed outcome whose text the caller can pass on like any tool
   * output; authorization and transport errors are thrown, since another call would likely meet
   * them too.
   */
  async callTool(name: string, args: Json, signal?: AbortSignal): Promise<ToolOutcome> {
    try {
      return toolResultText(await this.request("tools/call", { name, arguments: args }, MCP_CALL_MS, signal));
    } catch (err) {
      if (err instanceof McpError && err.code === "mcp_protocol") return { ok: false, text: err.message };
      throw err;
    }
  }

  /** Ends the server's session; never fails, and nobody needs to wait for it. */
  async close(): Promise<void> {
    const sid = this.sessionId;
    if (!sid) return;
    // Cleared before the request is awaited, so a second close returns at once and sends no second
    // DELETE.
    this.sessionId = null;
    try {
      const res = await this.send(this.url, {
        method: "DELETE",
        headers: { authorization: `Bearer ${this.token}`, "mcp-session-id": sid },
      });
      void res.body?.cancel().catch(() => {});
    } catch (err) {
      // a session the server cannot close ends by its own time-out; nothing to tell the turn
      logInfo("mcp close failed: %s", withoutSecrets(errorText(err), [this.token, sid]));
    }
  }
}
