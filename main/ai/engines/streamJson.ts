// One chat turn with Claude Code or Grok Build: one non-interactive run of the engine's command
// line whose output is a stream of JSON lines. The engine's own tools are off; the cabinet's MCP
// server (and the hands' in a turn with hands) reaches it through one file of mode 0600 in the
// work folder, which alone holds the device key and is deleted as soon as the turn ends. In a
// Claude Code turn with a terminal the commands inherit Claude Code's environment, so it holds no
// key: Claude Code's own reaches it on a descriptor or through its key helper.

import type { ChildProcess, StdioOptions } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Writable } from "node:stream";
import { errorText } from "../../../platform/errorText.ts";
import type { LineFramer } from "../../../platform/lineFramer.ts";
import { claudeHandsServer, grokHandsToml, HANDS_SERVER_NAME, HANDS_TOOL_PREFIX, HANDS_TOOL_TIMEOUT_SEC, PERMISSION_TOOL, tomlString } from "../../hands/engineConfig.ts";
import type { HandsLaunch } from "../../hands/launch.ts";
import { writePrivateFile } from "../../shell/privateFile.ts";
import { logInfo, logWarn } from "../../shell/log.ts";
import { MCP_SERVER_NAME, MCP_TOOL_PREFIX } from "../cabinetMcp.ts";
import { toolFactFrom } from "../enginePrompt.ts";
import { spawnEngine } from "../engineSpawn.ts";
import { classifyError } from "./classifyError.ts";
import { SHELL_ENV_EXCLUDED } from "./codex.ts";
import { keepStderrTail, killChild, makeWorkFolder, readEngineLines, startFailureCode, STDERR_TAIL, watchChildEnd } from "./engineProcess.ts";
import { isObject, objectLine, type JsonObject } from "./lines.ts";
import { SessionEvents, type EngineEvent, type EngineListener, type RunEngineSession, type StreamJsonLaunch } from "./session.ts";

export { MCP_TOOL_PREFIX } from "../cabinetMcp.ts";

export const MAX_TURNS = 8;
export const CLAUDE_TERMINAL_TOOLS = ["Bash", "Read", "Write", "Edit", "Glob", "Grep"] as const;
export const CLAUDE_SANDBOX_SETTINGS = JSON.stringify({
  sandbox: { enabled: true, autoAllowBashIfSandboxed: false, allowUnsandboxedCommands: false, network: { allowedDomains: [] } },
});
export const GROK_BUILTIN_TOOLS = [
  "run_terminal_command", "read_file", "search_replace", "list_dir", "grep", "kill_command_or_subagent", "todo_write",
  "get_command_or_subagent_output", "spawn_subagent", "scheduler_create", "scheduler_delete", "scheduler_list", "monitor",
  "workflow", "enter_plan_mode", "exit_plan_mode", "ask_user_question", "send_feedback", "image_gen", "image_edit",
  "image_to_video", "reference_to_video", "write",
] as const;
export const GROK_DISCOVERY_TOOL = "search_tool";
export const GROK_CALL_TOOL = "use_tool";
/** Longest output line read whole; past it the turn fails and the engine is stopped. */
export const STREAM_MAX_LINE_BYTES = 16 * 1024 * 1024;
export { STDERR_TAIL };
const TOOL_ERROR_CHARS = 300;

/** Claude Code's own sign-in variables that it also reads from an inherited descriptor, and the variable naming it. */
export const CLAUDE_KEY_PIPES = [
  ["ANTHROPIC_API_KEY", "CLAUDE_CODE_API_KEY_FILE_DESCRIPTOR"],
  ["CLAUDE_CODE_OAUTH_TOKEN", "CLAUDE_CODE_OAUTH_TOKEN_FILE_DESCRIPTOR"],
] as const;
/** A gateway's bearer token has no descriptor: Claude Code's key helper reads it from a turn file. */
export const CLAUDE_AUTH_TOKEN_ENV = "ANTHROPIC_AUTH_TOKEN";
export const CLAUDE_AUTH_FILE = "claude-auth";
/** The first descriptor after the standard three. */
const FIRST_PIPE_FD = 3;

export interface ShellEnv {
  env: NodeJS.ProcessEnv;
  /** What Claude Code reads from descriptors 3, 4, … in this order. */
  pipes: string[];
  /** The gateway token for the key helper, or null. */
  authToken: string | null;
}

/**
 * The environment of a Claude Code turn with a terminal. Its commands inherit it, so the device key
 * and every engine's key variable are left out, Claude Code's own ones included: those reach Claude
 * Code through descriptors (or its key helper), which its commands do not inherit.
 */
export function claudeShellEnv(source: NodeJS.ProcessEnv): ShellEnv {
  const env: NodeJS.ProcessEnv = { ...source };
  for (const name of SHELL_ENV_EXCLUDED) delete env[name];
  const pipes: string[] = [];
  for (const [name, pipeVar] of CLAUDE_KEY_PIPES) {
    delete env[pipeVar];
    const value = source[name];
    if (!value) continue;
    env[pipeVar] = String(FIRST_PIPE_FD + pipes.length);
    pipes.push(value);
  }
  return { env, pipes, authToken: source[CLAUDE_AUTH_TOKEN_ENV] || null };
}

/** One word for the POSIX shell that runs Claude Code's key helper. */
export function shellWord(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

export interface StreamFlags {
  effort: string | null;
  plan: boolean;
}

/** `keyHelper`: the command that prints the gateway token, in a turn with a shell. */
export function claudeArgs(configPath: string, hands: boolean, terminal: boolean, flags: StreamFlags, keyHelper: string | null = null): string[] {
  const shell = hands && terminal;
  const args = ["-p", "--output-format", "stream-json", "--verbose", "--include-partial-messages"];
  args.push("--mcp-config", configPath, "--strict-mcp-config");
  args.push("--allowedTools", hands ? `${MCP_TOOL_PREFIX}*,${HANDS_TOOL_PREFIX}*` : `${MCP_TOOL_PREFIX}*`);
  args.push("--tools", shell ? CLAUDE_TERMINAL_TOOLS.join(",") : "");
  if (shell) {
    const settings = keyHelper === null ? CLAUDE_SANDBOX_SETTINGS : JSON.stringify({ apiKeyHelper: keyHelper, ...(JSON.parse(CLAUDE_SANDBOX_SETTINGS) as JsonObject) });
    args.push("--restricted", "--settings", settings, "--permission-prompt-tool", `${HANDS_TOOL_PREFIX}${PERMISSION_TOOL}`);
  }
  if (flags.effort) args.push("--effort", flags.effort);
  if (flags.plan) args.push("--permission-mode", "plan");
  args.push("--no-session-persistence", "--max-turns", String(MAX_TURNS));
  return args;
}

export function grokArgs(promptPath: string, hands: boolean, flags: StreamFlags): string[] {
  const args = ["--prompt-file", promptPath, "--output-format", "streaming-messages-json", "--include-partial-messages", "--disable-web-search"];
  args.push("--permission-mode", flags.plan ? "plan" : "dontAsk");
  if (flags.effort) args.push("--reasoning-effort", flags.effort);
  args.push("--disallowed-tools", GROK_BUILTIN_TOOLS.join(","));
  args.push("--trust");
  args.push("--allow", `${MCP_TOOL_PREFIX}*`);
  if (hands) args.push("--allow", `${HANDS_TOOL_PREFIX}*`);
  args.push("--max-turns", String(MAX_TURNS));
  return args;
}

export function claudeMcpConfig(url: string, deviceKey: string, hands: HandsLaunch | null): string {
  const servers: JsonObject = { [MCP_SERVER_NAME]: { type: "http", url, headers: { Authorization: `Bearer ${deviceKey}` } } };
  if (hands) servers[HANDS_SERVER_NAME] = claudeHandsServer(hands);
  return JSON.stringify({ mcpServers: servers });
}

/** Every value as a TOML string, so a quote or line break in the endpoint cannot add a table. */
export function grokMcpConfig(url: string, deviceKey: string, hands: HandsLaunch | null): string {
  let text =
    `[mcp_servers.${MCP_SERVER_NAME}]\n` +
    `url = ${tomlString(url)}\n` +
    "enabled = true\n" +
    "\n" +
    `[mcp_servers.${MCP_SERVER_NAME}.headers]\n` +
    `Authorization = ${tomlString(`Bearer ${deviceKey.replace(/"/g, "")}`)}\n`;
  if (hands) text += grokHandsToml(hands);
  return text;
}

function obj(value: unknown): JsonObject {
  return isObject(value) ? value : {};
}

function idText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function toolName(name: string): string {
  if (name.startsWith(MCP_TOOL_PREFIX)) return name.slice(MCP_TOOL_PREFIX.length);
  if (name.startsWith(HANDS_TOOL_PREFIX)) return name.slice(HANDS_TOOL_PREFIX.length);
  return name;
}

/** The MCP tool named in a Grok tool result, or null. */
function grokToolName(content: unknown): string | null {
  if (typeof content !== "string") return null;
  const parsed = objectLine(content.trim());
  return parsed && parsed.type === "MCP" && typeof parsed.tool_name === "string" ? parsed.tool_name : null;
}

export function mapStreamLine(line: JsonObject): EngineEvent[] {
  switch (line.type) {
    case "stream_event": {
      const event = obj(line.event);
      if (event.type === "content_block_delta") {
        const delta = obj(event.delta);
        return delta.type === "text_delta" && typeof delta.text === "string" ? [{ type: "text_delta", delta: delta.text }] : [];
      }
      if (event.type === "content_block_start") {
        const block = obj(event.content_block);
        if (block.type !== "tool_use") return [];
        const raw = typeof block.name === "string" ? block.name : "";
        if (raw === GROK_DISCOVERY_TOOL) return [];
        return [{ type: "tool_started", callId: idText(block.id), name: raw === GROK_CALL_TOOL ? "" : toolName(raw) }];
      }
      return [];
    }
    case "user": {
      const content = obj(line.message).content;
      if (!Array.isArray(content)) return [];
      const out: EngineEvent[] = [];
      for (const raw of content) {
        const entry = obj(raw);
        if (entry.type !== "tool_result") continue;
        const isError = entry.is_error === true;
        const body = entry.content;
        if (!isError && typeof body === "string" && body.startsWith('{"type":"SearchTool"')) continue;
        const event: EngineEvent = {
          type: "tool_done",
          callId: idText(entry.tool_use_id),
          name: grokToolName(body) ?? "",
          ok: !isError,
          error: isError ? (typeof body === "string" ? body : "tool error").slice(0, TOOL_ERROR_CHARS) : null,
        };
        const fact = isError ? null : toolFactFrom(body);
        if (fact) event.fact = fact;
        out.push(event);
      }
      return out;
    }
    case "rate_limit_event": {
      const info = obj(line.rate_limit_info);
      const used = typeof info.utilization === "number" && Number.isFinite(info.utilization) ? Math.round(info.utilization * 100) : null;
      const resetsAt = typeof info.resetsAt === "number" && Number.isFinite(info.resetsAt) ? info.resetsAt : null;
      const out: EngineEvent[] = [{ type: "rate_limits", usedPercent: used, resetsAt }];
      if (info.status === "rejected" || info.status === "blocked") {
        out.push({ type: "error", code: "engine_rate_limited", message: "subscription limit reached" });
      }
      return out;
    }
    case "result": {
      const failed = line.is_error === true || (typeof line.subtype === "string" && line.subtype !== "success");
      const text = typeof line.result === "string" ? line.result : "";
      if (!failed) return [{ type: "done", text, status: "completed", error: null }];
      if (line.subtype === "error_max_turns") return [{ type: "done", text, status: "failed", error: "max_turns" }];
      const message = text !== "" ? text : line.subtype !== undefined && line.subtype !== null ? String(line.subtype) : "engine_failed";
      return [{ type: "error", code: classifyError(message), message }];
    }
    default:
      return [];
  }
}

export class StreamJsonSession implements RunEngineSession<string> {
  private child: ChildProcess | null = null;
  private reader: LineFramer | null = null;
  private readonly tail = { text: "" };
  /** The turn's files, known before they are written, so a stop at any moment removes them. */
  private readonly files: string[] = [];
  private readonly events: SessionEvents;

  constructor(
    private readonly launch: StreamJsonLaunch,
    private readonly deviceKey: string,
  ) {
    this.events = new SessionEvents({
      afterTerminal: "progress",
      listenerWarning: "stream host listener failed: %s",
      // the key is needed only by the running process
      onTerminal: () => this.cleanUp(),
    });
  }

  get stderr(): string {
    return this.tail.text;
  }

  onEvent(listener: EngineListener): () => void {
    return this.events.on(listener);
  }

  async run(prompt: string): Promise<void> {
    const { launch } = this;
    const claude = launch.engine === "claude";
    await makeWorkFolder(launch.cwd);
    let args: string[];
    let shell: ShellEnv | null = null;
    if (claude) {
      const configPath = path.join(launch.cwd, "mcp.json");
      if (!(await this.writeTurnFile(configPath, claudeMcpConfig(launch.mcpUrl, this.deviceKey, launch.hands)))) return;
      let keyHelper: string | null = null;
      if (launch.hands && launch.terminalDir) {
        shell = claudeShellEnv(process.env);
        if (shell.authToken !== null) {
          const authPath = path.join(launch.cwd, CLAUDE_AUTH_FILE);
          if (!(await this.writeTurnFile(authPath, shell.authToken))) return;
          keyHelper = `cat ${shellWord(authPath)}`;
        }
      }
      args = claudeArgs(configPath, launch.hands !== null, launch.terminalDir !== null, launch.flags, keyHelper);
    } else {
      const dir = path.join(launch.cwd, ".grok");
      const configPath = path.join(dir, "config.toml");
      const promptPath = path.join(launch.cwd, "prompt.txt");
      await mkdir(dir, { recursive: true, mode: 0o700 });
      if (!(await this.writeTurnFile(configPath, grokMcpConfig(launch.mcpUrl, this.deviceKey, launch.hands)))) return;
      if (!(await this.writeTurnFile(promptPath, prompt))) return;
      args = grokArgs(promptPath, launch.hands !== null, launch.flags);
    }
    const env = shell ? shell.env : { ...process.env };
    if (launch.hands) env.MCP_TOOL_TIMEOUT = String(HANDS_TOOL_TIMEOUT_SEC * 1000);
    let cwd = launch.cwd;
    if (claude && launch.hands && launch.terminalDir) {
      cwd = launch.terminalDir;
      mkdirSync(cwd, { recursive: true });
    }
    if (this.events.finished) {
      this.cleanUp();
      return;
    }
    this.spawn(args, cwd, env, claude ? prompt : null, shell?.pipes ?? []);
  }

  /** Writes one of the turn's files; false when the session was stopped meanwhile (the file is gone again). */
  private async writeTurnFile(file: string, text: string): Promise<boolean> {
    this.files.push(file);
    await writePrivateFile(file, text);
    // a stop during the write found nothing to remove: the file lands only now
    if (!this.events.finished) return true;
    this.cleanUp();
    return false;
  }

  stop(): void {
    this.end();
    this.events.interrupted();
    this.cleanUp();
  }

  private end(): void {
    const child = this.child;
    this.child = null;
    if (child) killChild(child);
  }

  /** `pipes`: the texts written to descriptors 3, 4, … and closed. */
  private spawn(args: string[], cwd: string, env: NodeJS.ProcessEnv, stdinText: string | null, pipes: readonly string[]): void {
    const engine = this.launch.engine;
    let child: ChildProcess;
    try {
      const stdio: StdioOptions = [stdinText === null ? "ignore" : "pipe", "pipe", "pipe", ...pipes.map(() => "pipe" as const)];
      child = spawnEngine(this.launch.bin, args, { cwd, env, stdio });
    } catch (err) {
      this.spawnFailed(err);
      return;
    }
    this.child = child;
    this.reader = readEngineLines(child, (m) => this.line(m), STREAM_MAX_LINE_BYTES, () => this.lineTooLong());
    keepStderrTail(child, this.tail);
    watchChildEnd(child, {
      startFailed: (err) => {
        if (this.child === child) this.child = null;
        this.spawnFailed(err);
      },
      closed: (code) => this.exited(child, code),
    });
    pipes.forEach((text, i) => {
      const pipe = child.stdio[FIRST_PIPE_FD + i] as Writable | null | undefined;
      pipe?.on("error", (err) => logWarn("%s key pipe: %s", engine, errorText(err)));
      pipe?.end(text);
    });
    if (stdinText !== null && child.stdin) {
      child.stdin.on("error", (err) => logWarn("%s stdin: %s", engine, errorText(err)));
      child.stdin.end(stdinText);
    }
  }

  private spawnFailed(err: unknown): void {
    logWarn("%s spawn failed: %s", this.launch.engine, errorText(err));
    const code = startFailureCode(err);
    this.events.emit({ type: "error", code, message: code === "engine_not_installed" ? code : errorText(err) });
    this.cleanUp();
  }

  private line(message: JsonObject): void {
    for (const event of mapStreamLine(message)) {
      if (event.type === "done" && event.text === "") this.events.emit({ ...event, text: this.events.text });
      else this.events.emit(event);
    }
  }

  private lineTooLong(): void {
    logWarn("%s output line over %s bytes", this.launch.engine, STREAM_MAX_LINE_BYTES);
    this.reader?.stop();
    this.end();
    this.events.emit({ type: "error", code: "engine_failed", message: "engine_failed:line_too_long" });
    this.cleanUp();
  }

  private exited(child: ChildProcess, code: string): void {
    logInfo("%s exited code=%s", this.launch.engine, code);
    // an unfinished last line counts as a line
    this.reader?.push("\n");
    if (!this.events.finished) {
      const lines = this.tail.text.trim().split(/\r?\n/);
      const last = lines[lines.length - 1].trim();
      const message = last !== "" ? last : `engine_exited:${code}`;
      this.events.emit({ type: "error", code: code === "0" ? "engine_failed" : classifyError(message), message });
    }
    if (this.child === child) this.child = null;
    this.cleanUp();
  }

  /** Synchronous, so a quit right after the answer leaves no key behind. */
  private cleanUp(): void {
    for (const file of this.files) {
      try {
        rmSync(file, { force: true });
      } catch (err) {
        logWarn("%s clean-up: %s", this.launch.engine, errorText(err));
      }
    }
  }
}
