// Engine logins against login commands on disk (small scripts, and the real `codex login`), with
// a detection stand-in that reports what the engine's login files would say.
import { test, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, openSync, closeSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as ai from "../../main/ai/aiHost.ts";
import type { EngineId, EngineLogin, EngineState } from "../../main/ai/engines.ts";
import { cancelLogin, loginEngine, resetLoginsForTests, LOGIN_POLL_MS, LOGIN_TIMEOUT_MS } from "../../main/ai/logins.ts";
import { manualClock, type ManualClock } from "../fakes/clock.ts";
import { installFakePlatform } from "../fakes/platform.ts";
import { CODEX_BIN } from "../fixtures/codexHome.ts";

let dir: string;
let clock: ManualClock;
/**
 * What the stubbed detect reports as the engine's login. Tests change it midway to play the user
 * signing in.
 */
let login: EngineLogin;
let states: ai.AiHostState[];
/**
 * Counts detect calls made by the logins module only; the host has its own detect from useEngines,
 * which is not counted.
 */
let checks: number;

/**
 * Defaults to an installed engine without a path or a login; the patch is spread last, so it
 * overrides any default.
 */
function engine(id: EngineId, patch: Partial<EngineState> = {}): EngineState {
  return { id, installed: true, path: null, version: "1", login: "none", plan: null, accountHint: null, runnable: false, ...patch };
}

/** A login command: a shell script with the given body. */
function script(name: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

function useEngines(engines: EngineState[]): void {
  // Each detection returns shallow copies, so a change to a returned state does not leak back into
  // the test's list.
  ai.setAiHostDepsForTests({ detect: async () => engines.map((e) => ({ ...e })), clock });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tl-login-"));
  installFakePlatform({ root: dir });
  clock = manualClock(1_000_000);
  ai.resetAiHostForTests();
  login = "none";
  checks = 0;
  // Gives the logins module the same manual clock as the host, so polling and the time limit move
  // only when a test advances it.
  resetLoginsForTests({
    clock,
    detect: async (id) => {
      checks++;
      return engine(id, { path: "/x", login });
    },
  });
  states = [];
  ai.onAiState((s) => states.push(s));
});

afterEach(async () => {
  cancelLogin();
  // The killed command's exit still runs its one check; let it land before the next test counts.
  await new Promise((r) => setTimeout(r, 150));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls in real time, up to 400 times 10 ms or about four seconds, because the login commands are
 * real processes that the manual clock does not drive. The final assert fails with the given text
 * if the condition never came true.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check(), what);
}

const shown = () => ai.aiHostState().login;

test("no login command or no executable: engine_not_installed, a running login goes on", async () => {
  // With exec the shell is replaced by sleep, so killing the command hits the sleeping process
  // itself and leaves no child behind.
  useEngines([engine("codex", { path: script("codex", "exec sleep 30") }), engine("gemini", { path: "builtin" }), engine("grok")]);
  assert.deepEqual(await loginEngine("codex"), { started: true });
  // Three ways to have nothing to run: gemini has a path that is no command file, ollama is not in
  // the list at all, and grok has a null path.
  for (const id of ["gemini", "ollama", "grok"] as const) await assert.rejects(loginEngine(id), /^Error: engine_not_installed$/, id);
  assert.equal(shown()?.engine, "codex");
});

test("the provider's link is shown, not the local callback; the user's sign-in ends the login within a tick", async () => {
  // The pause between the two echoes separates the local callback address from the provider's
  // link, so a reader that takes the first address it sees would fail here.
  const bin = script("claude", 'echo "Listening on http://localhost:54545/callback"; sleep 0.2; echo "Open https://claude.example/oauth?code=1 to sign in"; exec sleep 30');
  useEngines([engine("claude", { path: bin })]);
  await loginEngine("claude");
  // The login is published before any link is known, and startedAt is the manual clock's starting
  // value.
  assert.deepEqual(shown(), { engine: "claude", url: null, startedAt: 1_000_000 });
  await until(() => shown()?.url === "https://claude.example/oauth?code=1", "the provider's link");
  await clock.advance(LOGIN_POLL_MS);
  await until(() => checks === 1, "one check");
  assert.equal(shown()?.url, "https://claude.example/oauth?code=1", "no login yet: nothing ends");
  // From here on detect reports a login where there was none, which the next tick must take as the
  // result.
  login = "subscription";
  await clock.advance(LOGIN_POLL_MS);
  await until(() => shown() === null, "the login ends");
  assert.equal(ai.aiHostState().engines.find((e) => e.id === "claude")?.login, "subscription");
  // The end must also be published to listeners, not just be readable from the current state.
  const last = states.at(-1);
  assert.equal(last?.login, null);
});

test("a link that scrolled out of the output's tail gives way to the first one still in it", async () => {
  // The 0.2 second pause lets the old link be shown first. The 9000 x characters then push it out
  // of the kept output, so only the new link can still be found there.
  const bin = script("grok", 'echo "https://old.example/a"; sleep 0.2; head -c 9000 /dev/zero | tr "\\0" "x"; echo; echo "https://new.example/b"; exec sleep 30');
  useEngines([engine("grok", { path: bin })]);
  await loginEngine("grok");
  await until(() => shown()?.url === "https://new.example/b", "the link still in the tail");
  assert.ok(states.some((s) => s.login?.url === "https://old.example/a"), "the first link was shown before");
});

test("a login that was there before does not end the new one; the command's exit does, with its facts", async () => {
  login = "api_key";
  // Half a second leaves time for one poll tick to run while the command is still alive.
  const bin = script("codex", "sleep 0.5; exit 0");
  useEngines([engine("codex", { path: bin, login: "api_key" })]);
  await loginEngine("codex");
  await clock.advance(LOGIN_POLL_MS);
  await until(() => checks === 1, "a check ran");
  // The counter goes up when detect is entered, before its answer is handled. The rest of that
  // work has to finish, or the next assert would pass without proving anything.
  await clock.flush();
  assert.notEqual(shown(), null, "the same API key is not this login's result");
  login = "subscription";
  // The clock is not advanced again, so no tick can end this login; only the check made at the
  // command's exit can.
  await until(() => shown() === null, "the exit's check ends the login");
  assert.equal(ai.aiHostState().engines.find((e) => e.id === "codex")?.login, "subscription");
});

test("an instant exit: one check, then the login ends; a second login kills the first", async () => {
  useEngines([engine("grok", { path: script("grok", "exit 1") }), engine("codex", { path: script("codex", "exec sleep 30") })]);
  await loginEngine("grok");
  await until(() => shown() === null, "the login ends");
  // The clock never moved, so this single check came from the exit and not from a tick.
  assert.equal(checks, 1);

  await loginEngine("codex");
  const first = shown();
  // Emptied so that the next assert sees only what the second loginEngine call publishes.
  states.length = 0;
  await loginEngine("codex");
  // The null between the two logins shows that the first was ended before the second was
  // announced.
  assert.deepEqual(states.map((s) => s.login?.engine ?? null), [null, "codex"]);
  assert.notEqual(first, null);
});

test("five minutes: the login ends at the first tick after, not before; a cancel with none publishes nothing", async () => {
  useEngines([engine("codex", { path: script("codex", "exec sleep 30") })]);
  await loginEngine("codex");
  const ticks = LOGIN_TIMEOUT_MS / LOGIN_POLL_MS;
  // Lands exactly on the limit. The login must survive that, so it takes one more tick, strictly
  // past the limit, to end it.
  await clock.advance(LOGIN_POLL_MS * ticks);
  assert.notEqual(shown(), null, "exactly five minutes is not past them");
  await clock.advance(LOGIN_POLL_MS);
  assert.equal(shown(), null);
  states.length = 0;
  cancelLogin();
  assert.deepEqual(states, []);
});

/** `codex login` listens on localhost:1455; other suites may run it at the same time. */
async function withLoginPort<T>(run: () => Promise<T>): Promise<T> {
  const lock = "/tmp/tl-codex-login.lock";
  for (let i = 0; ; i++) {
    try {
      // The wx flag creates the file only if it does not exist, so just one process can succeed.
      // The existence of the file is the lock; its content is never used.
      closeSync(openSync(lock, "wx"));
      break;
    } catch {
      // At 100 ms a try this gives up after about a minute, so a lock that is never released fails
      // the test instead of hanging it.
      if (i > 600) throw new Error("login port lock held too long");
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    return await run();
  } finally {
    rmSync(lock, { force: true });
  }
}

test("the real codex login prints its link offline; the page gets the provider's", async () => {
  await withLoginPort(async () => {
    // While the login runs, code that finds the home directory through HOME sees this empty one.
    const home = mkdtempSync(join(tmpdir(), "tl-codex-login-"));
    const saved = process.env.HOME;
    process.env.HOME = home;
    try {
      useEngines([engine("codex", { path: CODEX_BIN })]);
      assert.deepEqual(await loginEngine("codex"), { started: true });
      // A null url means the link has not come yet; undefined means no login is shown at all.
      // Neither counts as a link.
      await until(() => shown()?.url !== null && shown()?.url !== undefined, "a link");
      assert.match(shown()?.url ?? "", /^https:\/\/[^/]+\/oauth\/authorize\?/);
      cancelLogin();
      assert.equal(shown(), null);
    } finally {
      process.env.HOME = saved;
      // The cancelled command may take a moment to exit, so its home directory is removed only
      // after a pause.
      await new Promise((r) => setTimeout(r, 300));
      rmSync(home, { recursive: true, force: true });
    }
  });
});
