// The surface every engine session shows the turn, the events it produces, the launch records it
// is built from, and the one small piece all five share: delivering events to listeners with at
// most one terminal event per turn.

import type { HandsLaunch } from "../../hands/launch.ts";
import type { HandsSession } from "../../hands/tools.ts";
import { logWarn } from "../../shell/log.ts";
import { errorText } from "../../../platform/errorText.ts";
import type { ToolFact } from "../enginePrompt.ts";

export type McpStatus = "starting" | "ready" | "failed";
export type DoneStatus = "completed" | "failed" | "interrupted";

export type EngineEvent =
  | { type: "text_delta"; delta: string }
  | { type: "tool_started"; callId: string; name: string }
  | { type: "tool_done"; callId: string; name: string; ok: boolean; error: string | null; fact?: ToolFact }
  | { type: "mcp_status"; status: McpStatus; error: string | null }
  | { type: "rate_limits"; usedPercent: number | null; resetsAt: number | null }
  | { type: "error"; code: string; message: string }
  | { type: "done"; text: string; status: DoneStatus; error: string | null };

export type EngineEventType = EngineEvent["type"];
export type TerminalEvent = Extract<EngineEvent, { type: "error" | "done" }>;

/** A session's event as the page receives it: with the turn's id. */
export type TurnEvent = EngineEvent & { turnId: string };

export type EngineListener = (event: EngineEvent) => void;

export function isTerminal(event: EngineEvent): event is TerminalEvent {
  return event.type === "done" || event.type === "error";
}

/** What the host drives in every session class. */
export interface EngineSession {
  onEvent(listener: EngineListener): () => void;
  /** Ends the engine; a turn not yet finished reports "done" with status "interrupted". Idempotent. */
  stop(): void | Promise<void>;
  /** Tail of the engine's diagnostics, for the host's log line of a failed start. */
  readonly stderr: string;
}

/** The Codex app-server session: a thread, then a turn; the host cancels it by interrupt. */
export interface ThreadedEngineSession extends EngineSession {
  start(): Promise<void>;
  turn(prompt: string): Promise<void>;
  interrupt(): Promise<void>;
}

/** Every other session: one run with the prompt text or the chat messages. */
export interface RunEngineSession<Input> extends EngineSession {
  run(input: Input): Promise<void>;
}

/** The terminal of a Codex turn: its folder and the human's leave for each step. */
export interface TerminalHook {
  dir: string;
  approve(kind: "command" | "file", description: string): Promise<boolean>;
  /** Folders no command may name (this program's keys, the engines' login homes). */
  guarded?: readonly string[];
}

export interface CodexLaunch {
  bin: string;
  cwd: string;
  subscriptionOnly: boolean;
  task: boolean;
  mcpUrl: string;
  foreignMcpServers: string[];
  effort: string | null;
  hands: HandsLaunch | null;
  terminal: TerminalHook | null;
}

export interface StreamJsonLaunch {
  engine: "claude" | "grok";
  bin: string;
  cwd: string;
  mcpUrl: string;
  hands: HandsLaunch | null;
  terminalDir: string | null;
  flags: { effort: string | null; plan: boolean };
}

export interface StudioLaunch {
  bin: string;
  cwd: string;
  mcpUrl: string;
  task: boolean;
  effort: string | null;
  /** Claude only. */
  plan?: boolean;
}

/** The in-process hands a built-in turn gets (the hands' session class, by its two operations). */
export type LocalHands = Pick<HandsSession, "list" | "call">;

export interface ApiEngineLaunch {
  engine: "gemini" | "ollama";
  model: string;
  apiKey: string | null;
  mcpUrl: string;
  local: LocalHands | null;
  onModelFallback(model: string): void;
}

export interface SessionEventsOptions {
  /** What still reaches the listeners after the terminal event. */
  afterTerminal: "progress" | "nothing";
  /**
   * The warning logged when a listener throws ("codex event listener failed: %s"); the other
   * listeners still get the event. Without it the first failure is thrown to the emitter once
   * every listener has had the event, so a session can end its turn with it.
   */
  listenerWarning?: string;
  /** Runs once, with the terminal event, after the finished flag is set and before the listeners. */
  onTerminal?: (event: TerminalEvent) => void;
}

/** Listeners, the answer text, the finished flag: the delivery rules every session shares. */
export class SessionEvents {
  private readonly listeners = new Set<EngineListener>();
  private done = false;
  private answer = "";

  constructor(private readonly options: SessionEventsOptions) {}

  on(listener: EngineListener): () => void {
    // a wrapper per subscription, so the same function subscribed twice is called twice
    const entry: EngineListener = (e) => listener(e);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get finished(): boolean {
    return this.done;
  }

  /** The text of the "text_delta" events delivered so far. */
  get text(): string {
    return this.answer;
  }

  /** Delivers one event by the rules; true when it reached the listeners. */
  emit(event: EngineEvent): boolean {
    if (this.done && (isTerminal(event) || this.options.afterTerminal === "nothing")) return false;
    if (isTerminal(event)) {
      this.done = true;
      this.options.onTerminal?.(event);
    } else if (event.type === "text_delta") {
      this.answer += event.delta;
    }
    let failure: unknown = undefined;
    let failed = false;
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (err) {
        if (this.options.listenerWarning !== undefined) {
          logWarn(this.options.listenerWarning, errorText(err));
        } else if (!failed) {
          failed = true;
          failure = err;
        }
      }
    }
    if (failed) throw failure;
    return true;
  }

  /** The "done" of a stopped turn, with the text so far; nothing once the turn has finished. */
  interrupted(): boolean {
    return this.emit({ type: "done", text: this.answer, status: "interrupted", error: null });
  }
}
