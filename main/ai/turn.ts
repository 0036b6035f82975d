// One chat turn of the cabinet's assistant: whether it may run, with which key, engine, folder,
// hands and terminal, which session runs it, and how it ends. Every event of its session goes to
// the page with the turn's id; the first "done" or "error" ends the turn.

import { readFile, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { errorText } from "../../platform/errorText.ts";
import { systemClock, type Clock } from "../../platform/clock.ts";
import { platform } from "../../platform/index.ts";
import { handsSocketPath, MCP_FLAG, selfCommand, type HandsLaunch } from "../hands/launch.ts";
import { endSession, sessionForGrant } from "../hands/server.ts";
import { TerminalGate, terminalSupported } from "../hands/terminal.ts";
import { clientTitle } from "../hands/toolSpecs.ts";
import { secretFolders } from "../hands/secretPlaces.ts";
import { issueTurnKey } from "../hands/turnKeys.ts";
import type { TurnContext } from "../shell/hostArgs.ts";
import { helperFolder } from "../shell/helperFolder.ts";
import { logWarn } from "../shell/log.ts";
import { removeLeftoverTemps, writePrivateFile } from "../shell/privateFile.ts";
import { taskId, taskWorkspace } from "../studio/taskWorkspace.ts";
import {
  aiHostState,
  aiState,
  dropSession,
  emitAiEvent,
  engineFor,
  geminiModel,
  keyFileFor,
  publish,
  readDeviceKey,
  readGeminiKey,
  setGeminiModel,
  setTurnSession,
  stopSession,
  turnSession,
} from "./aiHost.ts";
import { MCP_URL } from "./cabinetMcp.ts";
import { buildChatMessages, buildEnginePrompt, type ChatMessage, type PromptContext } from "./enginePrompt.ts";
import type { EngineId } from "./engines.ts";
import { ApiEngineSession } from "./engines/apiLoop.ts";
import { programMissing } from "./engines/engineProcess.ts";
import { ClaudeSdkSession } from "./engines/claudeSdk.ts";
import { CodexSession, mcpServerNames } from "./engines/codex.ts";
import { GrokAcpSession } from "./engines/grokAcp.ts";
import { StreamJsonSession } from "./engines/streamJson.ts";
import type {
  ApiEngineLaunch,
  CodexLaunch,
  EngineEvent,
  EngineSession,
  LocalHands,
  RunEngineSession,
  StreamJsonLaunch,
  StudioLaunch,
  TerminalHook,
  ThreadedEngineSession,
} from "./engines/session.ts";
import { endLogin } from "./logins.ts";
import { GEMINI_FLASH_FALLBACK } from "./models.ts";
import { effortFlag, planMode } from "./turnOptions.ts";

export const WORK_FOLDER = "ai-host-cwd";
export const STUDIO_PREFIX = "/zarn/";
/** An interrupt that brings no end within this long is followed by a stop. */
export const INTERRUPT_GRACE_MS = 10_000;
export const STDERR_LOG_CHARS = 300;

export interface TurnStarted {
  turnId: string;
}

export type HandsStatus = "done" | "failed";

export interface TurnHands {
  launch: HandsLaunch | null;
  local: LocalHands | null;
  finish(status: HandsStatus): void;
}

/** The session classes by engine and screen. */
export interface SessionClasses {
  codex(launch: CodexLaunch, token: string): ThreadedEngineSession;
  streamJson(launch: StreamJsonLaunch, token: string): RunEngineSession<string>;
  claudeSdk(launch: StudioLaunch, token: string): RunEngineSession<string>;
  grokAcp(launch: StudioLaunch, token: string): RunEngineSession<string>;
  apiEngine(launch: ApiEngineLaunch, token: string): RunEngineSession<ChatMessage[]>;
}

export const SESSION_CLASSES: SessionClasses = {
  codex: (launch, token) => new CodexSession(launch, token),
  streamJson: (launch, token) => new StreamJsonSession(launch, token),
  claudeSdk: (launch, token) => new ClaudeSdkSession(launch, token),
  grokAcp: (launch, token) => new GrokAcpSession(launch, token),
  apiEngine: (launch, token) => new ApiEngineSession(launch, token),
};

/** One turn from its checks to its end, as this module tracks it. */
interface Turn {
  id: string;
  /** The first terminal event was relayed, or the start gave up. */
  ended: boolean;
  /** The host stopped the turn's session (a key operation, quit) while it was starting. */
  stopped: boolean;
  /** A cancel came before the session could act on it. */
  cancel: boolean;
  /** Codex accepted the turn: an interrupt can reach it now. */
  accepted: boolean;
  session: EngineSession | null;
  hands: TurnHands | null;
  gate: TerminalGate | null;
  watchdog: unknown;
  /** What the host calls to stop this turn, whether or not its session exists yet. */
  stop: () => void;
}

/** The host's registration is still this turn's. */
function registered(turn: Turn): boolean {
  return turnSession()?.stop === turn.stop;
}

/** Ends the host's hold on this turn; `busy` is left to whoever holds it now. */
function unregister(turn: Turn): void {
  if (!registered(turn)) return;
  if (aiHostState().busy) void turn.session?.stop();
  else stopSession();
}

const state: { turnSeq: number; activeHands: TurnHands | null; turn: Turn | null; clock: Clock; classes: SessionClasses } = {
  turnSeq: 0,
  activeHands: null,
  turn: null,
  clock: systemClock,
  classes: SESSION_CLASSES,
};

export function resetTurnsForTests(options: { clock?: Clock; classes?: Partial<SessionClasses> } = {}): void {
  state.turnSeq = 0;
  state.activeHands = null;
  state.turn = null;
  state.clock = options.clock ?? systemClock;
  state.classes = { ...SESSION_CLASSES, ...options.classes };
}

export function userDataFolder(): string {
  return platform().app.paths().userData;
}

export function workFolder(): string {
  return join(userDataFolder(), WORK_FOLDER);
}

export function tasksRoot(): string {
  return join(userDataFolder(), "zarn", "tasks");
}

export function newTurnId(now: number, seq: number): string {
  return "t" + now.toString(36) + seq.toString(36);
}

export function isStudio(screen: string | null): boolean {
  return typeof screen === "string" && screen.startsWith(STUDIO_PREFIX);
}

/** The code a start failure reaches the page with: "engine_…" up to its first ":", else "engine_failed". */
export function failureCode(message: string): string {
  return message.startsWith("engine_") ? message.split(":")[0] : "engine_failed";
}

export function handsKeyFile(turnId: string): string {
  return join(workFolder(), `hands-${turnId}.key`);
}

export async function prepareHands(engine: EngineId, terminal: boolean, turnId: string): Promise<TurnHands> {
  // Their key file has a name of its own, so its late removal never meets this turn's file.
  state.activeHands?.finish("failed");
  let finished = false;
  const once = (release: (status: HandsStatus) => void) => (status: HandsStatus) => {
    if (finished) return;
    finished = true;
    if (state.activeHands === hands) state.activeHands = null;
    release(status);
  };
  let hands: TurnHands;
  if (engine === "gemini" || engine === "ollama") {
    const session = sessionForGrant({ client: engine, kind: engine, turn: true });
    hands = { launch: null, local: session, finish: once((status) => endSession(session, status)) };
  } else {
    const key = issueTurnKey(engine, terminal);
    const file = handsKeyFile(turnId);
    try {
      await writePrivateFile(file, key.key);
    } catch (err) {
      key.revoke();
      throw err;
    }
    const launch = selfCommand([MCP_FLAG, "--key-file", file, "--socket", handsSocketPath()]);
    hands = {
      launch,
      local: null,
      finish: once(() => {
        key.revoke();
        // with any copy an interrupted write left beside it
        rm(file, { force: true })
          .then(() => removeLeftoverTemps(file))
          .catch(() => {});
      }),
    };
  }
  state.activeHands = hands;
  return hands;
}

/**
 * The configuration the engine itself will read: "CODEX_HOME" moves it, and reaches Codex in every
 * turn but a studio one, whose environment leaves it out.
 */
export function codexConfigPath(studio: boolean, env: NodeJS.ProcessEnv = process.env): string {
  const moved = studio ? undefined : env.CODEX_HOME;
  return moved ? join(moved, "config.toml") : join(homedir(), ".codex", "config.toml");
}

/** What a terminal command may not name: this program's keys and the engines' login homes. */
export function guardedFolders(env: NodeJS.ProcessEnv = process.env): string[] {
  return secretFolders(userDataFolder(), env);
}

async function foreignServers(studio: boolean): Promise<string[]> {
  try {
    return mcpServerNames(await readFile(codexConfigPath(studio), "utf8"));
  } catch {
    return [];
  }
}

function release(turn: Turn, status: HandsStatus): void {
  turn.hands?.finish(status);
  turn.gate?.end(status);
  if (turn.watchdog !== null) {
    state.clock.clearTimeout(turn.watchdog);
    turn.watchdog = null;
  }
  if (state.turn === turn) state.turn = null;
}

function relay(turn: Turn, session: EngineSession, event: EngineEvent): void {
  if (event.type === "rate_limits") publish({ rateLimit: { usedPercent: event.usedPercent, resetsAt: event.resetsAt } });
  if (event.type === "error") publish({ lastError: event.code });
  emitAiEvent({ ...event, turnId: turn.id });
  if ((event.type !== "done" && event.type !== "error") || turn.ended) return;
  turn.ended = true;
  release(turn, event.type === "done" ? "done" : "failed");
  publish({ busy: false });
  // On a later tick, so the listeners of the final event run first. A turn started meanwhile
  // holds `busy` and stops this session itself.
  state.clock.setTimeout(() => {
    if (registered(turn)) unregister(turn);
    else if (turn.session === session && !aiHostState().busy) void session.stop();
  }, 0);
}

/**
 * The turn was stopped or cancelled before its session could act: no engine is started, and the
 * turn ends as interrupted. After a stop by the host `busy` is already clear (and may belong to a
 * newer turn); after a cancel it is still this turn's.
 */
function endBeforeSession(turn: Turn): void {
  if (turn.ended) return;
  turn.ended = true;
  release(turn, "done");
  if (!turn.stopped) {
    publish({ busy: false });
    unregister(turn);
  }
  emitAiEvent({ type: "done", text: "", status: "interrupted", error: null, turnId: turn.id });
}

function failStart(turn: Turn, err: unknown): void {
  turn.hands?.finish("failed");
  turn.gate?.end("failed");
  const message = errorText(err) || "engine_failed";
  const code = failureCode(message);
  logWarn("ai turn failed: %s %s", message, (turn.session?.stderr ?? "").slice(-STDERR_LOG_CHARS));
  if (turn.ended) return;
  turn.ended = true;
  release(turn, "failed");
  if (turn.stopped) {
    // The host already cleared `busy`; it may be a newer turn's by now.
    emitAiEvent({ type: "error", code, message, turnId: turn.id });
    return;
  }
  publish({ busy: false, lastError: code });
  emitAiEvent({ type: "error", code, message, turnId: turn.id });
  unregister(turn);
}

function interruptWithGrace(turn: Turn, session: ThreadedEngineSession): Promise<void> {
  if (turn.watchdog === null) {
    turn.watchdog = state.clock.setTimeout(() => {
      turn.watchdog = null;
      if (!turn.ended) void session.stop();
    }, INTERRUPT_GRACE_MS);
  }
  return session.interrupt();
}

export async function startTurn(text: string, ctx: TurnContext): Promise<TurnStarted> {
  await aiState(false);
  // The turn's own person and business, never the page's current ones.
  const keyFile = keyFileFor(ctx.userId, ctx.businessId);
  const engine = engineFor(ctx.userId);
  const studio = isStudio(ctx.screen);
  // The checks and `busy` in one uninterrupted step: of two overlapping turns only one passes.
  const current = aiHostState();
  const facts = engine ? current.engines.find((e) => e.id === engine) : undefined;
  if (keyFile === null) throw new Error("device_key_missing");
  if (engine === null) throw new Error("engine_not_selected");
  if (current.busy) throw new Error("engine_busy");
  if (!facts?.path) throw new Error("engine_not_installed");
  if (studio && (!(engine === "claude" || engine === "codex" || engine === "grok") || facts.login !== "subscription")) {
    throw new Error("engine_subscription_required");
  }
  if (ctx.taskId !== null && (!studio || taskId(ctx.taskId) === null)) throw new Error("engine_invalid_task");
  const bin = facts.path;

  const turn: Turn = {
    id: newTurnId(state.clock.now(), state.turnSeq++),
    ended: false,
    stopped: false,
    cancel: false,
    accepted: false,
    session: null,
    hands: null,
    gate: null,
    watchdog: null,
    stop: () => {
      turn.stopped = true;
      void turn.session?.stop();
    },
  };
  state.turn = turn;
  publish({ busy: true, lastError: null });
  // Registered before the session exists, so that the host's stop reaches a turn still starting.
  const register = (session: EngineSession | null) =>
    setTurnSession({ userId: ctx.userId, businessId: ctx.businessId, engine, session, stop: turn.stop });
  const gaveUp = () => turn.ended || turn.stopped || (turn.cancel && turn.session === null);
  const result = { turnId: turn.id };

  // What an earlier turn left is stopped without touching `busy` (a second turn sent at once must
  // not cut this one off), before anything here waits.
  dropSession();
  register(null);
  try {
    const token = await readDeviceKey(keyFile);
    if (gaveUp()) return (endBeforeSession(turn), result);
    // A program removed since detection found it is as much not installed as one never found.
    if (engine !== "gemini" && engine !== "ollama" && (await programMissing(bin))) throw new Error("engine_not_installed");
    if (gaveUp()) return (endBeforeSession(turn), result);
    await rm(workFolder(), { recursive: true, force: true });
    if (gaveUp()) return (endBeforeSession(turn), result);
    const task = studio && ctx.taskId !== null;
    const cwd = task ? await taskWorkspace(tasksRoot(), ctx.userId as number, ctx.businessId as number, ctx.taskId as string) : workFolder();
    if (gaveUp()) return (endBeforeSession(turn), result);

    const terminal = !studio && ctx.hands && ctx.terminal && terminalSupported(engine);
    const withHands = !studio && ctx.hands;
    if (withHands) {
      turn.hands = await prepareHands(engine, terminal && engine === "claude", turn.id);
      if (gaveUp()) return (endBeforeSession(turn), result);
    }
    let hook: TerminalHook | null = null;
    if (terminal && engine === "codex") {
      const gate = new TerminalGate("codex", clientTitle("codex"), () => void cancelTurn());
      turn.gate = gate;
      hook = { dir: helperFolder(), approve: (kind, what) => gate.ask(kind, what), guarded: guardedFolders() };
    }
    const prompt: PromptContext = { ...ctx, hands: withHands, terminal };
    const effortEngine = engine === "codex" || engine === "claude" || engine === "grok" ? engine : null;
    const effort = effortEngine ? effortFlag(effortEngine, ctx.effort) : null;
    const handsLaunch = turn.hands?.launch ?? null;
    const attach = (session: EngineSession) => {
      turn.session = session;
      session.onEvent((e) => relay(turn, session, e));
      register(session);
    };

    if (engine === "codex") {
      const foreignMcpServers = await foreignServers(studio);
      if (gaveUp()) return (endBeforeSession(turn), result);
      const launch: CodexLaunch = {
        bin,
        cwd,
        subscriptionOnly: studio,
        task: studio,
        mcpUrl: MCP_URL,
        foreignMcpServers,
        effort,
        hands: handsLaunch,
        terminal: hook,
      };
      const session = state.classes.codex(launch, token);
      attach(session);
      await session.start();
      if (turn.ended) return result;
      await session.turn(buildEnginePrompt(text, prompt));
      turn.accepted = true;
      if (turn.cancel && !turn.ended) await interruptWithGrace(turn, session);
    } else if (engine === "claude" || engine === "grok") {
      const input = buildEnginePrompt(text, prompt);
      let session: RunEngineSession<string>;
      if (studio) {
        const launch: StudioLaunch = { bin, cwd, mcpUrl: MCP_URL, task, effort };
        if (engine === "claude") launch.plan = planMode("claude", ctx.mode);
        session = engine === "claude" ? state.classes.claudeSdk(launch, token) : state.classes.grokAcp(launch, token);
      } else {
        const launch: StreamJsonLaunch = {
          engine,
          bin,
          cwd,
          mcpUrl: MCP_URL,
          hands: handsLaunch,
          terminalDir: terminal && engine === "claude" ? helperFolder() : null,
          flags: { effort, plan: planMode(engine, ctx.mode) },
        };
        session = state.classes.streamJson(launch, token);
      }
      attach(session);
      await session.run(input);
    } else {
      const model = engine === "gemini" ? (geminiModel() ?? GEMINI_FLASH_FALLBACK) : facts.plan;
      if (!model) throw new Error("engine_no_model");
      const apiKey = engine === "gemini" ? await readGeminiKey() : null;
      if (gaveUp()) return (endBeforeSession(turn), result);
      const launch: ApiEngineLaunch = {
        engine,
        model,
        apiKey,
        mcpUrl: MCP_URL,
        local: turn.hands?.local ?? null,
        onModelFallback: (next) => void setGeminiModel(next),
      };
      const session = state.classes.apiEngine(launch, token);
      attach(session);
      session.run(buildChatMessages(text, prompt)).catch((err: unknown) => failStart(turn, err));
    }
  } catch (err) {
    failStart(turn, err);
  }
  return result;
}

export async function cancelTurn(): Promise<void> {
  const turn = state.turn;
  if (turn && !turn.ended) {
    const session = turn.session;
    if (session === null) {
      turn.cancel = true;
      return;
    }
    if ("interrupt" in session) {
      if (!turn.accepted) {
        turn.cancel = true;
        return;
      }
      await interruptWithGrace(turn, session as ThreadedEngineSession);
      return;
    }
    await session.stop();
    return;
  }
  const other = turnSession()?.session;
  if (other) await other.stop();
}

export function stopAiHost(): void {
  stopSession();
  endLogin();
}
