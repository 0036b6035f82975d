import { test } from "node:test";
import assert from "node:assert/strict";
import { classifyError } from "../../main/ai/engines/classifyError.ts";
import { rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { ClaudeSdkSession } from "../../main/ai/engines/claudeSdk.ts";
import { CodexSession } from "../../main/ai/engines/codex.ts";
import { GrokAcpSession } from "../../main/ai/engines/grokAcp.ts";
import { SessionEvents, type EngineEvent, type StudioLaunch } from "../../main/ai/engines/session.ts";
import { StreamJsonSession } from "../../main/ai/engines/streamJson.ts";
import { codexLaunch } from "../fixtures/codexHome.ts";
import { engineBed, fakeGrokAgent, recordingEngine } from "../fixtures/fakeEngines.ts";

const KEY = "tlk_session_test_device_key_1";

test("classifyError: rate limits first, then login words, by plain substrings", () => {
  const cases: [string, string][] = [
    ["Rate limit reached; please login again", "engine_rate_limited"],
    ["usage limit", "engine_rate_limited"],
    ["status 4290", "engine_rate_limited"],
    ["HTTP 401", "engine_not_logged_in"],
    ["UNAUTHORIZED", "engine_not_logged_in"],
    ["relogin needed", "engine_not_logged_in"],
    ["Not logged in", "engine_not_logged_in"],
    ["", "engine_failed"],
    ["socket hang up", "engine_failed"],
  ];
  for (const [message, want] of cases) assert.equal(classifyError(message), want, message);
});

const delta = (d: string): EngineEvent => ({ type: "text_delta", delta: d });

test("one terminal event per turn; what passes after it follows the session's rule", () => {
  for (const afterTerminal of ["progress", "nothing"] as const) {
    const seen: EngineEvent[] = [];
    const terminals: EngineEvent[] = [];
    const ev = new SessionEvents({ afterTerminal, listenerWarning: "x %s", onTerminal: (e) => terminals.push(e) });
    ev.on((e) => seen.push(e));
    ev.emit(delta("a"));
    ev.emit({ type: "error", code: "engine_failed", message: "boom" });
    ev.emit({ type: "done", text: "a", status: "failed", error: null });
    ev.emit(delta("late"));
    assert.equal(ev.interrupted(), false, "a stop after the end delivers nothing");
    const types = seen.map((e) => e.type);
    assert.deepEqual(types, afterTerminal === "progress" ? ["text_delta", "error", "text_delta"] : ["text_delta", "error"]);
    assert.equal(terminals.length, 1);
    assert.ok(ev.finished);
  }
});

test("a stop delivers one interrupted done with the text so far", () => {
  const ev = new SessionEvents({ afterTerminal: "progress", listenerWarning: "x %s" });
  const seen: EngineEvent[] = [];
  const off = ev.on((e) => seen.push(e));
  ev.emit(delta("При"));
  ev.emit(delta("вет"));
  assert.equal(ev.interrupted(), true);
  assert.equal(ev.interrupted(), false);
  assert.deepEqual(seen.at(-1), { type: "done", text: "Привет", status: "interrupted", error: null });
  off();
  ev.emit(delta("!"));
  assert.equal(seen.length, 3);
});

test("a failing listener: logged and the others still served, or thrown to the session", () => {
  const warned = new SessionEvents({ afterTerminal: "progress", listenerWarning: "test listener failed: %s" });
  let second = 0;
  warned.on(() => {
    throw new Error("bad");
  });
  warned.on(() => second++);
  assert.doesNotThrow(() => warned.emit(delta("a")));
  assert.equal(second, 1);

  const strict = new SessionEvents({ afterTerminal: "nothing" });
  let after = 0;
  strict.on(() => {
    throw new Error("listener broke");
  });
  strict.on(() => after++);
  assert.throws(() => strict.emit(delta("a")), /listener broke/);
  assert.equal(after, 1, "every listener had the event before the failure is thrown");
  // the session ends its turn with the failure; the terminal event still goes out once
  assert.throws(() => strict.emit({ type: "error", code: "engine_failed", message: "engine_failed" }));
  assert.equal(strict.finished, true);
});

test("whichever session makes the work folder first makes it private, with the folders above it", async () => {
  const bed = engineBed();
  try {
    const claude = recordingEngine(bed.dir("claude"), "claude");
    claude.script({ lines: [JSON.stringify({ type: "result", subtype: "success", is_error: false, result: "ok" })] });
    const grok = fakeGrokAgent(bed.dir("grok"));
    process.env.FAKE_CODEX_MODE = "junk";
    const codexBin = join(import.meta.dirname, "..", "fixtures", "fakeCodex.mjs");
    const studio = (bin: string, cwd: string): StudioLaunch => ({ bin, cwd, mcpUrl: "https://mcp.talvoreni.uz/mcp", task: false, effort: null });
    const sessions: [string, (cwd: string) => { run(): Promise<unknown>; stop(): unknown }][] = [
      ["claude -p", (cwd) => {
        const s = new StreamJsonSession({ engine: "claude", bin: claude.bin, cwd, mcpUrl: "https://mcp.talvoreni.uz/mcp", hands: null, terminalDir: null, flags: { effort: null, plan: false } }, KEY);
        return { run: () => s.run("q"), stop: () => s.stop() };
      }],
      ["codex", (cwd) => {
        const s = new CodexSession(codexLaunch(cwd, { bin: codexBin }), KEY);
        return { run: () => s.start(), stop: () => s.stop() };
      }],
      ["grok agent", (cwd) => {
        const s = new GrokAcpSession(studio(grok.bin, cwd), KEY);
        return { run: () => s.run("q"), stop: () => s.stop() };
      }],
      ["claude SDK", (cwd) => {
        const s = new ClaudeSdkSession(studio(join(bed.root, "no-claude"), cwd), KEY);
        return { run: () => s.run("q"), stop: () => s.stop() };
      }],
    ];
    for (const [name, make] of sessions) {
      const userData = join(bed.root, `${name.replace(/\W/g, "")}-user-data`);
      const cwd = join(userData, "ai-host-cwd");
      const s = make(cwd);
      await s.run();
      s.stop();
      for (const dir of [userData, cwd]) assert.equal(statSync(dir).mode & 0o777, 0o700, `${name}: ${dir}`);
    }
  } finally {
    rmSync(bed.root, { recursive: true, force: true });
  }
});
