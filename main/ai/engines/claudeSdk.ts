// A studio turn with the user's Claude Code driven through the Claude agent SDK. The engine gets
// no built-in tools and no setting sources, only the cabinet's MCP server (delivered by the SDK
// over the engine's standard input, so the device key stays off its command line), and the
// filtered environment, so it runs under the person's subscription login. The SDK is loaded at
// the first SDK turn, not when the host starts.

import type { CanUseTool, Options, PermissionResult, Query } from "@anthropic-ai/claude-agent-sdk";
import { errorText } from "../../../platform/errorText.ts";
import { STUDIO_MAX_TURNS } from "../../studio/taskWorkspace.ts";
import { subscriptionEnv } from "../../studio/subscriptionEnv.ts";
import { MCP_SERVER_NAME, MCP_TOOL_PREFIX } from "../cabinetMcp.ts";
import { classifyError } from "./classifyError.ts";
import { makeWorkFolder } from "./engineProcess.ts";
import type { JsonObject } from "./lines.ts";
import { SessionEvents, type EngineListener, type RunEngineSession, type StudioLaunch } from "./session.ts";
import { mapStreamLine, MAX_TURNS } from "./streamJson.ts";

export const DENY_MESSAGE = "Only Talvoreni tools are available";

/** The SDK's one operation this session uses. */
export type SdkQuery = (params: { prompt: string; options: Options }) => Query;
export type SdkLoader = () => Promise<SdkQuery>;

const loadSdk: SdkLoader = async () => (await import("@anthropic-ai/claude-agent-sdk")).query;

export const canUseCabinetTool: CanUseTool = async (toolName, input): Promise<PermissionResult> =>
  toolName.startsWith(MCP_TOOL_PREFIX) ? { behavior: "allow", updatedInput: input } : { behavior: "deny", message: DENY_MESSAGE };

export function claudeSdkOptions(launch: StudioLaunch, deviceKey: string, controller: AbortController, env: NodeJS.ProcessEnv = process.env): Options {
  const options: Options = {
    cwd: launch.cwd,
    pathToClaudeCodeExecutable: launch.bin,
    abortController: controller,
    env: subscriptionEnv(env),
    settingSources: [],
    tools: [],
    allowedTools: [`${MCP_TOOL_PREFIX}*`],
    mcpServers: { [MCP_SERVER_NAME]: { type: "http", url: launch.mcpUrl, headers: { Authorization: `Bearer ${deviceKey}` } } },
    strictMcpConfig: true,
    includePartialMessages: true,
    persistSession: false,
    permissionMode: launch.plan ? "plan" : "default",
    maxTurns: launch.task ? STUDIO_MAX_TURNS : MAX_TURNS,
    canUseTool: canUseCabinetTool,
  };
  if (launch.effort) options.effort = launch.effort as NonNullable<Options["effort"]>;
  return options;
}

export class ClaudeSdkSession implements RunEngineSession<string> {
  private readonly events = new SessionEvents({ afterTerminal: "nothing" });
  private readonly controller = new AbortController();
  private query: Query | null = null;
  private stopped = false;

  constructor(
    private readonly launch: StudioLaunch,
    private readonly deviceKey: string,
    private readonly load: SdkLoader = loadSdk,
  ) {}

  /** The engine's diagnostics never reach the host's log line or the page. */
  get stderr(): string {
    return "";
  }

  onEvent(listener: EngineListener): () => void {
    return this.events.on(listener);
  }

  async run(prompt: string): Promise<void> {
    await makeWorkFolder(this.launch.cwd);
    void this.read(prompt);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.controller.abort();
    this.closeQuery();
    this.events.interrupted();
  }

  private closeQuery(): void {
    try {
      this.query?.close();
    } catch {
      // already closed
    }
  }

  private async read(prompt: string): Promise<void> {
    try {
      const query = await this.load();
      if (this.stopped) return;
      this.query = query({ prompt, options: claudeSdkOptions(this.launch, this.deviceKey, this.controller) });
      for await (const message of this.query) {
        if (this.events.finished) break;
        for (const event of mapStreamLine(message as unknown as JsonObject)) this.events.emit(event);
      }
      if (!this.events.finished) this.events.emit({ type: "error", code: "engine_failed", message: "engine_ended_without_result" });
    } catch (err) {
      if (!this.events.finished) {
        const text = errorText(err);
        try {
          this.events.emit({ type: "error", code: text ? classifyError(text) : "engine_failed", message: "engine_failed" });
        } catch {
          // the turn has ended either way
        }
      }
    } finally {
      this.closeQuery();
    }
  }
}
