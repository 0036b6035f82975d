import { test } from "node:test";
import assert from "node:assert/strict";
import { classifyError } from "../../main/ai/engines/classifyError.ts";
import { SessionEvents, type EngineEvent } from "../../main/ai/engines/session.ts";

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
