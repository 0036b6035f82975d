// Logging in to an engine with its own login command: the sign-in link from its output is shown in
// the page in case the browser did not open, and the engine's login files are read again every few
// seconds so the engine card turns logged-in by itself. No token passes through here: only the kind
// of login that detection reports.

import type { ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { errorText } from "../../platform/errorText.ts";
import { systemClock, type Clock } from "../../platform/clock.ts";
import { logWarn } from "../shell/log.ts";
import { aiHostState, aiState, publish, withHostFacts } from "./aiHost.ts";
import { detectEngine, loginUrlFrom } from "./detection.ts";
import type { EngineId, EngineLogin, EngineState } from "./engines.ts";
import { spawnEngine } from "./engineSpawn.ts";

export const LOGIN_ARGS: Readonly<Partial<Record<EngineId, readonly string[]>>> = {
  codex: ["login"],
  claude: ["auth", "login", "--claudeai"],
  grok: ["login", "--oauth"],
};

export const LOGIN_POLL_MS = 3000;
export const LOGIN_TIMEOUT_MS = 300_000;
export const LOGIN_OUTPUT_TAIL = 8000;

export interface LoginStarted {
  started: boolean;
}

const state: {
  loginChild: ChildProcess | null;
  loginTimer: unknown;
  loginSeq: number;
  clock: Clock;
  detect: (id: EngineId) => Promise<EngineState>;
} = {
  loginChild: null,
  loginTimer: null,
  loginSeq: 0,
  clock: systemClock,
  detect: (id) => detectEngine(id),
};

export function resetLoginsForTests(options: { clock?: Clock; detect?: (id: EngineId) => Promise<EngineState> } = {}): void {
  endLogin();
  state.clock = options.clock ?? systemClock;
  state.detect = options.detect ?? ((id) => detectEngine(id));
}

export function endLogin(): void {
  state.loginSeq++;
  if (state.loginTimer !== null) {
    state.clock.clearInterval(state.loginTimer);
    state.loginTimer = null;
  }
  const child = state.loginChild;
  state.loginChild = null;
  if (child) {
    try {
      child.kill();
    } catch {
      // already ended
    }
  }
  if (aiHostState().login !== null) publish({ login: null });
}

function publishFacts(fresh: EngineState): void {
  const engines = aiHostState().engines.map((e) => (e.id === fresh.id ? withHostFacts(fresh) : e));
  publish({ engines });
}

export async function loginEngine(id: EngineId): Promise<LoginStarted> {
  const host = await aiState(false);
  const facts = host.engines.find((e) => e.id === id);
  const args = LOGIN_ARGS[id];
  if (!facts?.path || !args) throw new Error("engine_not_installed");
  endLogin();
  const seq = state.loginSeq;
  const current = () => state.loginSeq === seq;
  // A login that was there before (an API key, a stale sign-in) is not the one this login makes.
  const before: EngineLogin = facts.login;

  let child: ChildProcess;
  try {
    child = spawnEngine(facts.path, args, { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env } });
  } catch (err) {
    logWarn("engine login spawn failed: %s", errorText(err));
    return { started: false };
  }
  state.loginChild = child;
  const startedAt = state.clock.now();
  publish({ login: { engine: id, url: null, startedAt } });

  let output = "";
  const onOutput = (decoder: StringDecoder) => (chunk: Buffer) => {
    output = (output + decoder.write(chunk)).slice(-LOGIN_OUTPUT_TAIL);
    const url = loginUrlFrom(output);
    const shown = aiHostState().login;
    if (url && current() && shown?.engine === id && shown.url !== url) publish({ login: { ...shown, url } });
  };
  child.stdout?.on("data", onOutput(new StringDecoder("utf8")));
  child.stderr?.on("data", onOutput(new StringDecoder("utf8")));

  /** Publishes what it found; true when the engine now has a login of its own making. */
  const check = async (): Promise<boolean> => {
    let fresh: EngineState;
    try {
      fresh = await state.detect(id);
    } catch {
      return false;
    }
    publishFacts(fresh);
    return fresh.login !== "none" && fresh.login !== before;
  };

  child.on("error", (err) => {
    logWarn("engine login failed: %s", errorText(err));
    if (current()) endLogin();
  });
  child.on("exit", () => {
    if (state.loginChild === child) state.loginChild = null;
    void check().then(() => {
      if (current() && state.loginChild === null) endLogin();
    });
  });
  state.loginTimer = state.clock.setInterval(() => {
    if (!current()) return;
    if (state.clock.now() - startedAt > LOGIN_TIMEOUT_MS) {
      endLogin();
      return;
    }
    void check().then((found) => {
      if (found && current()) endLogin();
    });
  }, LOGIN_POLL_MS);
  return { started: true };
}

export function cancelLogin(): void {
  endLogin();
}
