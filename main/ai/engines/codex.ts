// One turn with the user's own Codex: one "app-server" process, one ephemeral thread, one turn, as
// JSON-RPC lines over its standard streams. Web search, Codex's own apps and plugins and every
// server of the user's configuration are off, and so is every command and local file tool unless
// the turn has a terminal; the cabinet's server is added on the command line and the device key
// reaches the process only through one environment variable, which no command it runs sees.

import type { ChildProcess } from "node:child_process";
import { mkdir, realpath } from "node:fs/promises";
import path from "node:path";
import { unrefClock, type Clock } from "../../../platform/clock.ts";
import { errorText } from "../../../platform/errorText.ts";
import type { LineFramer } from "../../../platform/lineFramer.ts";
import { codexHandsArgs, HANDS_SERVER_NAME, tomlString } from "../../hands/engineConfig.ts";
import { describeRequest, insideDir } from "../../hands/requestText.ts";
import { namesSecretPlace } from "../../hands/secretPlaces.ts";
import { logInfo, logWarn } from "../../shell/log.ts";
import { shellVersion } from "../../shell/version.ts";
import { subscriptionEnv } from "../../studio/subscriptionEnv.ts";
import { MCP_SERVER_NAME, MCP_TOKEN_ENV } from "../cabinetMcp.ts";
import { toolFactFrom } from "../enginePrompt.ts";
import { spawnEngine } from "../engineSpawn.ts";
import { classifyError } from "./classifyError.ts";
import { endChild, keepStderrTail, makeWorkFolder, readEngineLines, startFailureCode, STDERR_TAIL, watchChildEnd } from "./engineProcess.ts";
import { isObject, type JsonObject } from "./lines.ts";
import { SessionEvents, type CodexLaunch, type EngineEvent, type EngineListener, type ThreadedEngineSession } from "./session.ts";

export const CODEX_FEATURES_OFF = ["apps", "computer_use", "browser_use", "in_app_browser", "plugins"] as const;
/**
 * Codex's other ways to run commands or read local files beside the shell, off in every turn: image
 * reads of any path, sub-agents (an agent role may bring its own configuration), the user's hooks
 * and skill installers, which run with the turn's environment.
 */
export const CODEX_LOCAL_FEATURES_OFF = ["view_image", "multi_agent", "hooks", "skill_mcp_dependency_install"] as const;
/** The shell and the login-shell snapshot it runs: off in every turn without a terminal. */
export const CODEX_SHELL_FEATURES = ["shell_tool", "shell_snapshot"] as const;
/** What the commands of a terminal turn never see: the device key and the engines' API keys. */
export const SHELL_ENV_EXCLUDED = [
  MCP_TOKEN_ENV,
  "OPENAI_API_KEY",
  "CODEX_API_KEY",
  "ANTHROPIC_API_KEY",
  "ANTHROPIC_AUTH_TOKEN",
  "CLAUDE_CODE_OAUTH_TOKEN",
  "XAI_API_KEY",
  "GROK_API_KEY",
  "GEMINI_API_KEY",
  "GOOGLE_API_KEY",
  "OLLAMA_API_KEY",
] as const;
export const V2_APPROVALS = ["item/commandExecution/requestApproval", "item/fileChange/requestApproval"] as const;
export const V1_APPROVALS = ["execCommandApproval", "applyPatchApproval"] as const;
export const ELICITATION = "mcpServer/elicitation/request";

/** Longest output line read whole; past it the turn fails and the engine is stopped. */
export const CODEX_MAX_LINE_BYTES = 16 * 1024 * 1024;
export { STDERR_TAIL };
export const INITIALIZE_TIMEOUT_MS = 20_000;
export const START_TIMEOUT_MS = 30_000;
export const INTERRUPT_TIMEOUT_MS = 5_000;
/** JSON-RPC "method not found": the answer to a request this client has no refusal form for. */
export const METHOD_NOT_FOUND = -32601;
export const V1_REJECTION = "declined by Talvoreni";

const BARE_KEY = /^[A-Za-z0-9_-]+$/;

/**
 * Codex splits an override's key at each "." and takes the parts as written: a quoted part names a
 * server whose name holds the quotes, which Codex refuses to start with. Any other name is written
 * as it stands; only a name with "." or "=" keeps the quoted form, so such a turn fails closed
 * rather than running with the user's server on.
 */
export function serverKey(name: string): string {
  if (BARE_KEY.test(name) || !/[.=]/.test(name)) return name;
  return `"${name.replace(/"/g, "")}"`;
}

/** The servers of this program itself, whose tools need no leave from Codex. */
function ownServers(launch: CodexLaunch): string[] {
  return launch.hands ? [MCP_SERVER_NAME, HANDS_SERVER_NAME] : [MCP_SERVER_NAME];
}

export function codexArgs(launch: CodexLaunch): string[] {
  const args = ["app-server", "--listen", "stdio://"];
  const set = (key: string, value: string) => args.push("-c", `${key}=${value}`);
  set("web_search", tomlString("disabled"));
  for (const name of CODEX_FEATURES_OFF) set(`features.${name}`, "false");
  for (const name of CODEX_LOCAL_FEATURES_OFF) set(`features.${name}`, "false");
  for (const name of launch.foreignMcpServers) {
    if (launch.hands && name === HANDS_SERVER_NAME) continue;
    set(`mcp_servers.${serverKey(name)}.enabled`, "false");
  }
  const cabinet = `mcp_servers.${MCP_SERVER_NAME}`;
  set(`${cabinet}.url`, tomlString(launch.mcpUrl));
  set(`${cabinet}.bearer_token_env_var`, tomlString(MCP_TOKEN_ENV));
  // Under approval policy "never" a tool without a read-only mark would fail at once.
  set(`${cabinet}.default_tools_approval_mode`, tomlString("approve"));
  if (launch.hands) {
    args.push(...codexHandsArgs(launch.hands));
    set(`mcp_servers.${HANDS_SERVER_NAME}.default_tools_approval_mode`, tomlString("approve"));
  }
  if (launch.terminal) {
    set("sandbox_workspace_write.network_access", "false");
    // Codex itself still reads the device key for the cabinet's server; its commands do not.
    set("shell_environment_policy.exclude", `[${SHELL_ENV_EXCLUDED.map(tomlString).join(",")}]`);
  } else {
    // Without a terminal no command runs at all, whatever the thread's sandbox would let it read.
    for (const name of CODEX_SHELL_FEATURES) set(`features.${name}`, "false");
  }
  if (launch.effort && /^[a-z]+$/.test(launch.effort)) set("model_reasoning_effort", tomlString(launch.effort));
  return args;
}

export function threadStartParams(launch: CodexLaunch): JsonObject {
  if (launch.terminal) {
    return { cwd: launch.terminal.dir, ephemeral: true, approvalPolicy: "untrusted", sandbox: "workspace-write" };
  }
  return { cwd: launch.cwd, ephemeral: true, approvalPolicy: "never", sandbox: "read-only" };
}

const SERVER_HEADER = /^[ \t]*\[mcp_servers\.(?:([A-Za-z0-9_-]+)|"([^"\]]*)")\]/gm;

export function mcpServerNames(text: string): string[] {
  const names: string[] = [];
  for (const m of text.matchAll(SERVER_HEADER)) {
    const name = m[1] ?? m[2];
    if (name !== MCP_SERVER_NAME && !names.includes(name)) names.push(name);
  }
  return names;
}

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function num(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function obj(value: unknown): JsonObject {
  return isObject(value) ? value : {};
}

export function mapNotification(method: string, params: JsonObject): EngineEvent | null {
  switch (method) {
    case "item/agentMessage/delta": {
      const delta = text(params.delta);
      return delta === null ? null : { type: "text_delta", delta };
    }
    case "item/started":
    case "item/completed": {
      const item = obj(params.item);
      if (item.type !== "mcpToolCall") return null;
      const callId = item.id === undefined || item.id === null ? "" : String(item.id);
      const name = text(item.tool) ?? "";
      if (method === "item/started") return { type: "tool_started", callId, name };
      const error = text(obj(item.error).message);
      const ok = item.status === "completed" && !error;
      const event: EngineEvent = { type: "tool_done", callId, name, ok, error };
      const fact = ok ? toolFactFrom(item.result) : null;
      if (fact) event.fact = fact;
      return event;
    }
    case "mcpServer/startupStatus/updated": {
      if (params.name !== MCP_SERVER_NAME) return null;
      const status = params.status === "ready" || params.status === "failed" ? params.status : "starting";
      return { type: "mcp_status", status, error: text(params.error) };
    }
    case "account/rateLimits/updated": {
      const primary = obj(obj(params.rateLimits).primary);
      return { type: "rate_limits", usedPercent: num(primary.usedPercent), resetsAt: num(primary.resetsAt) };
    }
    case "error": {
      const message = text(obj(params.error).message) ?? text(params.message) ?? "engine error";
      return { type: "error", code: classifyError(message), message };
    }
    default:
      return null;
  }
}

export type ApprovalVerdict = { ask: true; kind: "command" | "file"; description: string } | { ask: false; reason: string };

function setValue(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === "");
}

function nonBlank(value: unknown): string | null {
  return typeof value === "string" && value.trim() ? value : null;
}

/** A path as the card shows it: from the folder, with "/" between its parts. */
function relativeName(folder: string, target: string): string {
  const p = /^[a-zA-Z]:[\\/]|^\\\\/.test(folder) ? path.win32 : path.posix;
  return p.relative(folder, p.resolve(folder, target)).split(p.sep).join("/");
}

export function codexApproval(
  method: string,
  params: JsonObject,
  folders: readonly string[],
  paths: readonly string[] | undefined,
  guarded: readonly string[] = [],
): ApprovalVerdict {
  const inside = (p: string) => insideDir(folders, p);
  if (method === "item/fileChange/requestApproval") {
    if (typeof params.grantRoot === "string" && params.grantRoot !== "" && !inside(params.grantRoot)) {
      return { ask: false, reason: "grant_outside" };
    }
    if (!paths || paths.length === 0) return { ask: false, reason: "unknown_files" };
    if (paths.some((p) => !inside(p))) return { ask: false, reason: "outside_helper" };
    const names = paths.map((p) => relativeName(folders[0], p)).join(", ");
    const reason = nonBlank(params.reason) ?? undefined;
    return { ask: true, kind: "file", description: describeRequest("file", names, { reason }) };
  }
  if (setValue(params.networkApprovalContext)) return { ask: false, reason: "network" };
  const actions = Array.isArray(params.commandActions) ? params.commandActions : [];
  const commands = actions.map((a) => nonBlank(obj(a).command)).filter((c): c is string => c !== null);
  const command = commands.length ? commands.join("; ") : (nonBlank(params.command) ?? "");
  const cwd = nonBlank(params.cwd);
  const asked = [command, nonBlank(params.command) ?? "", cwd ?? ""].join("\n");
  if (namesSecretPlace(asked, guarded)) return { ask: false, reason: "secret_place" };
  const where = cwd && !inside(cwd) ? cwd : null;
  const reason = nonBlank(params.reason) ?? undefined;
  return { ask: true, kind: "command", description: describeRequest("command", command, { where, reason }) };
}

/** An answer to one of Codex's own requests: a result, or an error where the method has no refusal. */
export type CodexReply = { result: JsonObject } | { error: { code: number; message: string } };

export function declineFor(method: string): CodexReply {
  if ((V2_APPROVALS as readonly string[]).includes(method)) return { result: { decision: "decline" } };
  if ((V1_APPROVALS as readonly string[]).includes(method)) return { result: { decision: { denied: { rejection: V1_REJECTION } } } };
  if (method === ELICITATION) return { result: { action: "decline" } };
  return { error: { code: METHOD_NOT_FOUND, message: `${method} is not supported by this client` } };
}

interface Waiting {
  method: string;
  timer: unknown;
  resolve: (result: JsonObject) => void;
  reject: (err: Error) => void;
}

export class CodexSession implements ThreadedEngineSession {
  private child: ChildProcess | null = null;
  private reader: LineFramer | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly events = new SessionEvents({ afterTerminal: "progress", listenerWarning: "codex event listener failed: %s" });
  private threadId: string | null = null;
  private turnId: string | null = null;
  private answer = "";
  private readonly tail = { text: "" };
  private stopped = false;
  private readonly filePaths = new Map<string, string[]>();
  private folders: string[] = [];

  constructor(
    private readonly launch: CodexLaunch,
    private readonly token: string,
    /** Request time-outs never keep the process alive. */
    private readonly clock: Clock = unrefClock,
  ) {}

  get stderr(): string {
    return this.tail.text;
  }

  onEvent(listener: EngineListener): () => void {
    return this.events.on(listener);
  }

  async start(): Promise<void> {
    const launch = this.launch;
    await makeWorkFolder(launch.cwd);
    const env = { ...(launch.subscriptionOnly ? subscriptionEnv() : process.env) };
    env[MCP_TOKEN_ENV] = this.token;
    // A session stopped while its folder was being made starts no engine afterwards.
    if (this.stopped) throw new Error("engine_failed:not_running");
    this.spawn(env);
    await this.request("initialize", { clientInfo: { name: "talvoreni-desktop", version: shellVersion() } }, INITIALIZE_TIMEOUT_MS);
    this.write({ jsonrpc: "2.0", method: "initialized", params: {} });
    if (launch.terminal) {
      const dir = launch.terminal.dir;
      await mkdir(dir, { recursive: true });
      const real = await realpath(dir).catch(() => dir);
      this.folders = real === dir ? [dir] : [dir, real];
    }
    const started = await this.request("thread/start", threadStartParams(launch), START_TIMEOUT_MS);
    const id = text(obj(started.thread).id);
    if (id === null) throw new Error("engine_failed:no_thread");
    this.threadId = id;
  }

  async turn(prompt: string): Promise<void> {
    if (this.threadId === null) throw new Error("engine_failed:not_started");
    this.answer = "";
    const result = await this.request(
      "turn/start",
      { threadId: this.threadId, input: [{ type: "text", text: prompt }] },
      START_TIMEOUT_MS,
    );
    this.turnId = text(obj(result.turn).id);
  }

  /** Nothing before Codex has accepted the turn: the interrupt needs its thread and turn ids. */
  async interrupt(): Promise<void> {
    if (this.threadId === null || this.turnId === null) return;
    try {
      await this.request("turn/interrupt", { threadId: this.threadId, turnId: this.turnId }, INTERRUPT_TIMEOUT_MS);
    } catch (err) {
      logWarn("codex interrupt: %s", errorText(err));
    }
  }

  /** True once Codex has answered "turn/start" and the turn has not ended yet. */
  get turnRunning(): boolean {
    return this.turnId !== null;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.end();
    this.events.interrupted();
  }

  private end(): void {
    const child = this.child;
    this.child = null;
    if (child) endChild(child);
  }

  private spawn(env: NodeJS.ProcessEnv): void {
    let child: ChildProcess;
    try {
      child = spawnEngine(this.launch.bin, codexArgs(this.launch), { cwd: this.launch.cwd, env, stdio: ["pipe", "pipe", "pipe"] });
    } catch (err) {
      throw new Error(this.spawnFailed(err));
    }
    this.child = child;
    this.reader = readEngineLines(child, (m) => this.handle(m), CODEX_MAX_LINE_BYTES, () => this.lineTooLong());
    keepStderrTail(child, this.tail);
    child.stdin?.on("error", () => {
      // a closed input shows as a failed write; the close below reports the end
    });
    watchChildEnd(child, {
      startFailed: (err) => {
        if (this.child === child) this.child = null;
        this.spawnFailed(err);
      },
      closed: (code) => this.exited(child, code),
    });
  }

  /** Reports a start that failed; the message the waiting requests fail with. */
  private spawnFailed(err: unknown): string {
    logWarn("codex spawn failed: %s", errorText(err));
    const code = startFailureCode(err);
    const message = code === "engine_not_installed" ? code : errorText(err);
    this.failWaiting(message);
    this.events.emit({ type: "error", code, message });
    return message;
  }

  private exited(child: ChildProcess, code: string): void {
    logInfo("codex app-server exited code=%s", code);
    if (this.child === child) this.child = null;
    const message = `engine_exited:${code}`;
    this.failWaiting(message);
    if (this.turnId !== null && !this.stopped) {
      this.turnId = null;
      this.events.emit({ type: "error", code: "engine_failed", message });
    }
  }

  private lineTooLong(): void {
    const message = "engine_failed:line_too_long";
    logWarn("codex output line over %s bytes", CODEX_MAX_LINE_BYTES);
    this.reader?.stop();
    this.stopped = true;
    this.end();
    this.turnId = null;
    this.failWaiting(message);
    this.events.emit({ type: "error", code: "engine_failed", message });
  }

  private failWaiting(message: string): void {
    for (const [id, w] of this.waiting) {
      this.clock.clearTimeout(w.timer);
      this.waiting.delete(id);
      w.reject(new Error(message));
    }
  }

  private write(message: JsonObject): boolean {
    const stdin = this.child?.stdin;
    if (!stdin || stdin.destroyed || stdin.writableEnded) return false;
    stdin.write(JSON.stringify(message) + "\n");
    return true;
  }

  private request(method: string, params: JsonObject, timeoutMs: number): Promise<JsonObject> {
    const id = this.nextId++;
    return new Promise<JsonObject>((resolve, reject) => {
      if (!this.write({ jsonrpc: "2.0", id, method, params })) {
        reject(new Error("engine_failed:not_running"));
        return;
      }
      const timer = this.clock.setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`engine_timeout:${method}`));
      }, timeoutMs);
      this.waiting.set(id, { method, timer, resolve, reject });
    });
  }

  private answerRequest(id: unknown, reply: CodexReply): void {
    // A process that is gone can take no answer; it is dropped.
    this.write({ jsonrpc: "2.0", id: id as string | number, ...reply });
  }

  private handle(message: JsonObject): void {
    const method = message.method;
    if (typeof method !== "string") {
      if (typeof message.id !== "number") return;
      const w = this.waiting.get(message.id);
      if (!w) return;
      this.clock.clearTimeout(w.timer);
      this.waiting.delete(message.id);
      if (message.error !== undefined) {
        w.reject(new Error(text(obj(message.error).message) ?? "engine_failed"));
      } else {
        w.resolve(obj(message.result));
      }
      return;
    }
    if (message.id !== undefined && message.id !== null) {
      this.codexRequest(message.id, method, obj(message.params));
      return;
    }
    this.notification(method, obj(message.params));
  }

  private codexRequest(id: unknown, method: string, params: JsonObject): void {
    const terminal = this.launch.terminal;
    if (terminal && (V2_APPROVALS as readonly string[]).includes(method)) {
      const itemId = text(params.itemId) ?? "";
      const verdict = codexApproval(method, params, this.folders, this.filePaths.get(itemId), terminal.guarded ?? []);
      if (!verdict.ask) {
        logInfo("codex approval declined without asking: %s", verdict.reason);
        this.answerRequest(id, declineFor(method));
        return;
      }
      terminal
        .approve(verdict.kind, verdict.description)
        .catch(() => false)
        .then((allowed) => this.answerRequest(id, { result: { decision: allowed ? "accept" : "decline" } }));
      return;
    }
    if (method === ELICITATION && this.ownToolCall(params)) {
      // The program's own servers: the cabinet approves on its server, the hands keep their gates.
      this.answerRequest(id, { result: { action: "accept", content: {} } });
      return;
    }
    this.answerRequest(id, declineFor(method));
  }

  private ownToolCall(params: JsonObject): boolean {
    const server = text(params.serverName);
    const kind = obj(params._meta).codex_approval_kind;
    return server !== null && ownServers(this.launch).includes(server) && kind === "mcp_tool_call";
  }

  private notification(method: string, params: JsonObject): void {
    if (method === "item/started" || method === "item/updated") this.rememberFiles(obj(params.item));
    if (method === "turn/completed") {
      const turn = obj(params.turn);
      const status = turn.status === "interrupted" || turn.status === "failed" ? turn.status : "completed";
      this.turnId = null;
      this.events.emit({ type: "done", text: this.answer, status, error: text(obj(turn.error).message) });
      return;
    }
    if (method === "error" && params.willRetry === true) {
      // Codex retries by itself; only its last word ends the turn.
      logInfo("codex retrying after: %s", text(obj(params.error).message) ?? "");
      return;
    }
    const event = mapNotification(method, params);
    if (!event) return;
    if (event.type === "text_delta") this.answer += event.delta;
    this.events.emit(event);
  }

  private rememberFiles(item: JsonObject): void {
    if (item.type !== "fileChange" || typeof item.id !== "string" || !Array.isArray(item.changes)) return;
    const paths = item.changes.map((c) => text(obj(c).path)).filter((p): p is string => p !== null);
    this.filePaths.set(item.id, paths);
  }
}
