// A studio turn with Grok Build in its agent mode: one process per turn speaking the Agent Client
// Protocol (JSON-RPC, one message per line) on its standard streams. The host is the client: it
// gives the agent only the cabinet's MCP server, offers no file system and no terminal, refuses
// every permission request, and keeps none of the agent's diagnostics (they can hold account
// details).

import type { ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { systemClock, type Clock } from "../../../platform/clock.ts";
import { errorText } from "../../../platform/errorText.ts";
import { STUDIO_MAX_TURNS } from "../../studio/taskWorkspace.ts";
import { subscriptionEnv } from "../../studio/subscriptionEnv.ts";
import { MCP_SERVER_NAME, MCP_TOOL_PREFIX } from "../cabinetMcp.ts";
import { spawnEngine } from "../engineSpawn.ts";
import { classifyError } from "./classifyError.ts";
import { endChild, makeWorkFolder, startFailureCode, watchChildEnd } from "./engineProcess.ts";
import { isObject, type JsonObject } from "./lines.ts";
import { SessionEvents, type EngineEvent, type EngineListener, type RunEngineSession, type StudioLaunch } from "./session.ts";

export const ACP_REQUEST_MS = 30_000;
/**
 * Fifteen minutes, against thirty seconds for the other requests, because the reply to
 * session/prompt comes only when the agent's whole turn is over.
 */
export const ACP_PROMPT_MS = 900_000;
export const ACP_MAX_BUFFER_BYTES = 4 * 1024 * 1024;
export const MAX_TURNS_PLAIN = 8;
export const UNSUPPORTED = -32601;
const TITLE_CHARS = 120;

export const GROK_ACP_ENV: Readonly<Record<string, string>> = {
  GROK_DISABLE_API_KEY_AUTH: "1",
  GROK_MANAGED_MCPS_ENABLED: "0",
  GROK_MANAGED_MCP_GATEWAY_TOOLS_ENABLED: "0",
  GROK_CLAUDE_HOOKS_ENABLED: "0",
  GROK_CLAUDE_MCPS_ENABLED: "0",
  GROK_CURSOR_HOOKS_ENABLED: "0",
  GROK_CURSOR_MCPS_ENABLED: "0",
};

export function grokAcpArgs(task: boolean): string[] {
  return [
    "--no-auto-update", "--disable-web-search", "--tools", "", "--permission-mode", "dontAsk",
    "--allow", `${MCP_TOOL_PREFIX}*`, "--max-turns", String(task ? STUDIO_MAX_TURNS : MAX_TURNS_PLAIN),
    "agent", "--no-leader", "stdio",
  ];
}

export function grokAcpEnv(source: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  // The fixed settings are spread last, so they win over variables of the same name in the source
  // environment.
  return { ...subscriptionEnv(source), ...GROK_ACP_ENV };
}

function obj(value: unknown): JsonObject {
  return isObject(value) ? value : {};
}

/**
 * A request waiting for its reply. Whoever settles it (the reply, the timeout or close) also takes
 * it out of the map, so it is settled once.
 */
interface Pending {
  timer: unknown;
  resolve: (result: JsonObject) => void;
  reject: (err: Error) => void;
}

/**
 * Runs one turn over one child process. run starts the child and exchange, which sends the
 * requests in order and awaits each reply; meanwhile data cuts stdout into lines and message
 * routes each one to a waiting request, a refusal or update, which turns it into events. The turn
 * ends through exchange, fail or stop. Each puts out its final event before calling close, because
 * close rejects the waiting requests and those late errors must find the turn already finished.
 */
export class GrokAcpSession implements RunEngineSession<string> {
  private child: ChildProcess | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /**
   * The start of a line whose newline has not come yet. The decoder beside it holds the bytes of a
   * character cut between chunks.
   */
  private buffer = "";
  private readonly decoder = new StringDecoder("utf8");
  /**
   * Null until session/new is answered. Before that, updates are ignored and stop has no session
   * to cancel.
   */
  private sessionId: string | null = null;
  private closed = false;
  private readonly events = new SessionEvents({ afterTerminal: "nothing" });

  constructor(
    private readonly launch: StudioLaunch,
    private readonly deviceKey: string,
    private readonly clock: Clock = systemClock,
  ) {}

  get stderr(): string {
    return "";
  }

  onEvent(listener: EngineListener): () => void {
    return this.events.on(listener);
  }

  /**
   * Resolves once the process is started, not when the turn is over; the outcome, a failed start
   * included, comes through the events.
   */
  async run(prompt: string): Promise<void> {
    await makeWorkFolder(this.launch.cwd);
    // stop may have been called while the folder was being made. Without this test a process would
    // start that close no longer ends.
    if (this.events.finished || this.closed) return;
    let child: ChildProcess;
    try {
      child = spawnEngine(this.launch.bin, grokAcpArgs(this.launch.task), { cwd: this.launch.cwd, env: grokAcpEnv(), stdio: ["pipe", "pipe", "pipe"] });
    } catch (err) {
      this.fail(startFailureCode(err));
      return;
    }
    // Must be set before exchange begins, since its first request is written at once and write
    // takes the input from here.
    this.child = child;
    child.stdout?.on("data", (chunk: Buffer) => this.data(chunk));
    // Read and thrown away: an undrained pipe would fill up and could block the agent.
    child.stderr?.resume();
    // Node throws an "error" event that has no listener, so even an empty one is needed here.
    child.stdin?.on("error", () => {
      // a gone input shows as a failed write, and the end of the process follows
    });
    watchChildEnd(child, {
      startFailed: (err) => this.fail(startFailureCode(err)),
      // Also runs after a normal end, when the process closes because close ended it; fail then
      // finds the turn finished and reports nothing.
      closed: () => this.fail("engine_exited"),
    });
    void this.exchange(prompt).catch((err: unknown) => this.fail(errorText(err) || "engine_failed"));
  }

  stop(): void {
    // The cancel has to go first: write refuses once the events are finished, and close lets go of
    // the child.
    if (!this.events.finished && this.sessionId !== null) {
      try {
        this.write({ jsonrpc: "2.0", method: "session/cancel", params: { sessionId: this.sessionId } });
      } catch {
        // a gone agent cannot be told
      }
    }
    this.events.interrupted();
    this.close();
  }

  /**
   * The order is fixed by what each step needs: the sign-in methods come from initialize, the
   * session id from session/new, and the prompt needs that id. Any failed reply or timeout throws,
   * and the catch in run hands it to fail.
   */
  private async exchange(prompt: string): Promise<void> {
    const init = await this.request("initialize", {
      protocolVersion: 1,
      clientInfo: { name: "talvoreni-studio", version: "1" },
      clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
    });
    const methods = Array.isArray(init.authMethods) ? init.authMethods : [];
    if (!methods.some((m) => obj(m).id === "cached_token")) throw new Error("engine_auth_expired");
    await this.request("authenticate", { methodId: "cached_token", _meta: { headless: true } });
    const created = await this.request("session/new", {
      cwd: this.launch.cwd,
      mcpServers: [
        { type: "http", name: MCP_SERVER_NAME, url: this.launch.mcpUrl, headers: [{ name: "Authorization", value: `Bearer ${this.deviceKey}` }] },
      ],
    });
    if (typeof created.sessionId !== "string") throw new Error("engine_failed");
    this.sessionId = created.sessionId;
    const effort = this.launch.effort;
    // Asked for only when the agent lists this very value, because an error reply to the request
    // would end the turn.
    if (effort && this.offersEffort(created.configOptions, effort)) {
      // the nested value is the form this client was specified with
      await this.request("session/set_config_option", { sessionId: this.sessionId, configId: "reasoning_effort", value: { value: effort } });
    }
    // The answer's text arrives through session/update while this waits; the reply itself is read
    // only for its stop reason.
    const answer = await this.request("session/prompt", { sessionId: this.sessionId, prompt: [{ type: "text", text: prompt }] }, ACP_PROMPT_MS);
    switch (answer.stopReason) {
      case "end_turn":
        this.emit({ type: "done", text: this.events.text, status: "completed", error: null });
        break;
      case "cancelled":
        this.emit({ type: "done", text: this.events.text, status: "interrupted", error: null });
        break;
      case "max_turn_requests":
        throw new Error("engine_max_turns");
      default:
        throw new Error("engine_failed");
    }
    this.close();
  }

  /**
   * With options [{value: "low"}, {value: "high"}] under "reasoning_effort", "high" is offered and
   * "max" is not. Anything malformed counts as not offered.
   */
  private offersEffort(configOptions: unknown, effort: string): boolean {
    if (!Array.isArray(configOptions)) return false;
    const entry = configOptions.map(obj).find((o) => o.id === "reasoning_effort");
    if (!entry || !Array.isArray(entry.options)) return false;
    return entry.options.some((o) => obj(o).value === effort);
  }

  /** Delivers one event; a listener that throws ends the turn. */
  private emit(event: EngineEvent): void {
    try {
      this.events.emit(event);
    } catch (err) {
      this.fail(errorText(err) || "engine_failed");
    }
  }

  /**
   * Only the first end is reported. A text starting with "engine_" is already a code and passes
   * unchanged, such as "engine_timeout"; other text, such as an agent's error message, is only
   * used to choose a code and is not put into the event.
   */
  private fail(text: string): void {
    if (this.events.finished) {
      this.close();
      return;
    }
    const code = text.startsWith("engine_") ? text : classifyError(text);
    this.emit({ type: "error", code, message: "engine_failed" });
    this.close();
  }

  private close(): void {
    if (this.closed) return;
    // Set before anything is rejected or ended, so a second call returns at once.
    this.closed = true;
    for (const [id, p] of this.pending) {
      this.clock.clearTimeout(p.timer);
      this.pending.delete(id);
      p.reject(new Error("engine_stopped"));
    }
    const child = this.child;
    this.child = null;
    if (child) endChild(child);
  }

  /**
   * Throws when the agent cannot be written to, so that a request fails immediately and does not
   * wait for its timeout. JSON.stringify escapes line breaks inside strings, which keeps each
   * message on one line.
   */
  private write(message: JsonObject): void {
    const stdin = this.child?.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable || this.events.finished) throw new Error("engine_stopped");
    stdin.write(JSON.stringify(message) + "\n");
  }

  private request(method: string, params: JsonObject, timeoutMs = ACP_REQUEST_MS): Promise<JsonObject> {
    const id = this.nextId++;
    return new Promise<JsonObject>((resolve, reject) => {
      try {
        // Written before the timer and the entry exist, so a failed write leaves nothing to clean
        // up. The reply cannot overtake the entry, since stdout is delivered in a later turn of
        // the event loop.
        this.write({ jsonrpc: "2.0", id, method, params });
      } catch (err) {
        reject(err instanceof Error ? err : new Error("engine_stopped"));
        return;
      }
      const timer = this.clock.setTimeout(() => {
        this.pending.delete(id);
        reject(new Error("engine_timeout"));
      }, timeoutMs);
      this.pending.set(id, { timer, resolve, reject });
    });
  }

  private data(chunk: Buffer): void {
    if (this.events.finished || this.closed) return;
    this.buffer += this.decoder.write(chunk);
    // Measured before lines are cut off, so complete lines in a large chunk count towards the
    // bound too.
    if (Buffer.byteLength(this.buffer, "utf8") > ACP_MAX_BUFFER_BYTES) {
      this.buffer = "";
      this.fail("engine_protocol");
      return;
    }
    let nl = this.buffer.indexOf("\n");
    while (nl >= 0 && !this.events.finished) {
      const line = this.buffer.slice(0, nl);
      this.buffer = this.buffer.slice(nl + 1);
      // The next newline is looked up before the blank-line test, otherwise its continue would go
      // round with a stale position.
      nl = this.buffer.indexOf("\n");
      if (line.trim() === "") continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        this.fail("engine_protocol");
        return;
      }
      try {
        this.message(obj(parsed));
      } catch {
        this.fail("engine_protocol");
        return;
      }
    }
  }

  private message(m: JsonObject): void {
    if (this.events.finished) return;
    // A method together with an id is a request from the agent. This comes before the reply test
    // because both sides number their own requests: an agent's request with id 1 must not settle
    // this side's request 1.
    if (typeof m.method === "string" && m.id !== undefined && m.id !== null) {
      // Every request gets an answer, a refusal or an error, so the agent is not left waiting for
      // one.
      const reply =
        m.method === "session/request_permission"
          ? { result: { outcome: { outcome: "cancelled" } } }
          : { error: { code: UNSUPPORTED, message: "Unsupported method" } };
      this.write({ jsonrpc: "2.0", id: m.id as string | number, ...reply });
      return;
    }
    if (typeof m.id === "number") {
      const p = this.pending.get(m.id);
      // A reply that comes after its timeout finds no entry and is dropped.
      if (!p) return;
      this.clock.clearTimeout(p.timer);
      this.pending.delete(m.id);
      if (m.error !== undefined) {
        const message = obj(m.error).message;
        p.reject(new Error(typeof message === "string" && message !== "" ? message : "engine_failed"));
      } else {
        p.resolve(obj(m.result));
      }
      return;
    }
    if (m.method !== "session/update") return;
    const params = obj(m.params);
    if (this.sessionId === null || params.sessionId !== this.sessionId) return;
    this.update(obj(params.update));
  }

  private update(u: JsonObject): void {
    const id = u.toolCallId;
    switch (u.sessionUpdate) {
      case "agent_message_chunk": {
        const content = obj(u.content);
        if (content.type === "text" && typeof content.text === "string") this.emit({ type: "text_delta", delta: content.text });
        return;
      }
      case "tool_call":
        if (typeof id !== "string") return;
        this.emit({ type: "tool_started", callId: id, name: (u.title !== undefined && u.title !== null ? String(u.title) : "Talvoreni").slice(0, TITLE_CHARS) });
        return;
      case "tool_call_update":
        // Updates on a call still in progress are passed over; only a final status becomes
        // tool_done.
        if (typeof id !== "string" || (u.status !== "completed" && u.status !== "failed")) return;
        this.emit({
          type: "tool_done",
          callId: id,
          name: u.title !== undefined && u.title !== null ? String(u.title) : "",
          ok: u.status === "completed",
          error: u.status === "failed" ? "tool_failed" : null,
        });
        return;
      default:
        return;
    }
  }
}
