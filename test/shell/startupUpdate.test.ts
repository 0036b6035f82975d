/*
 * Drives waitForStartupUpdate through a hand-made adapter and a manual clock, and checks when its
 * promise settles, what it shows and what it installs. States go in through emit, which calls the
 * listeners the gate has subscribed, and time goes in through at. The results come back as the
 * shown list, the installs list and isDone. The gate settles through a promise, so a test has to
 * flush after an emit before it reads isDone, while shown and installs can be read straight after
 * the emit.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  waitForStartupUpdate,
  type GateUpdateState,
  type StartupUpdateAdapter,
  type StartupUpdateState,
} from "../../main/shell/startupUpdate.ts";
import { manualClock } from "../fakes/clock.ts";

/**
 * setImmediate fires after the promise queue has drained, so the then callback that sets done has
 * had its turn.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

function harness(opts: { check?: () => Promise<unknown>; install?: (v: string) => Promise<boolean> | boolean } = {}) {
  const clock = manualClock();
  const listeners = new Set<(s: GateUpdateState) => void>();
  const installs: string[] = [];
  const shown: (StartupUpdateState | null)[] = [];
  const adapter: StartupUpdateAdapter = {
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    check: opts.check ?? (() => new Promise(() => {})),
    install(v) {
      installs.push(v);
      return opts.install ? opts.install(v) : true;
    },
  };
  let done = false;
  const gate = waitForStartupUpdate(adapter, (s) => shown.push(s), clock).then(() => {
    done = true;
  });
  return {
    clock,
    installs,
    shown,
    gate,
    isDone: () => done,
    // Walks a copy, because a listener may unsubscribe while it is being called.
    emit: (s: GateUpdateState) => [...listeners].forEach((l) => l(s)),
    listenerCount: () => listeners.size,
    /** advance, then let promise callbacks run */
    async at(ms: number) {
      // ms is a point on the clock, not a span: at(8000) after at(7999) moves it by 1 ms.
      await clock.advance(ms - clock.now());
      await flush();
    },
  };
}

test("gate: no update closes on idle; an error closes it too; everything is released", async () => {
  for (const last of ["idle", "error"] as const) {
    const h = harness();
    h.emit({ status: "checking" });
    await h.at(1000);
    assert.equal(h.isDone(), false);
    h.emit({ status: last });
    await flush();
    assert.equal(h.isDone(), true);
    assert.deepEqual(h.shown, [{ status: "checking-update" }, null]);
    assert.equal(h.listenerCount(), 0);
    assert.equal(h.clock.pending(), 0);
  }
});

test("gate: a check without any answer closes at 8 s; a failing check closes at once", async () => {
  const h = harness();
  await h.at(7999);
  assert.equal(h.isDone(), false);
  await h.at(8000);
  assert.equal(h.isDone(), true);

  const rejected = harness({ check: () => Promise.reject(new Error("net")) });
  await flush();
  assert.equal(rejected.isDone(), true);
  // This throw happens before any promise exists, so it takes another path than the rejection
  // above.
  const thrown = harness({
    check: () => {
      throw new Error("sync");
    },
  });
  await flush();
  assert.equal(thrown.isDone(), true);
});

test("gate: a download that keeps rising but never finishes closes 180 s after its first sign", async () => {
  const h = harness();
  await h.at(1000);
  h.emit({ status: "available", version: "2.0.0" });
  // The first sign comes at 1 s, so the limit falls at 181 s. A rise every 10 s keeps the 30 s
  // stall limit from closing the gate earlier.
  for (let t = 11_000, p = 0.01; t <= 181_000; t += 10_000, p += 0.01) {
    await h.at(t - 1);
    assert.equal(h.isDone(), false, `still open at ${t - 1}`);
    h.emit({ status: "downloading", version: "2.0.0", progress: p });
  }
  await h.at(181_000);
  assert.equal(h.isDone(), true);
  assert.deepEqual(h.shown[1], { status: "downloading-update", version: "2.0.0" });
  assert.deepEqual(h.shown[2], { status: "downloading-update", version: "2.0.0", progress: 0.01 });
});

test("gate: repeated progress does not hold it; it closes 30 s after the last rise", async () => {
  const h = harness();
  h.emit({ status: "downloading", progress: 0.2 });
  await h.at(20_000);
  h.emit({ status: "downloading", progress: 0.5 });
  // The rise at 20 s puts the limit at 50 s. If an equal 0.5 or a lower 0.4 counted as movement,
  // the emits at 49 s would hold the gate until 79 s.
  for (const t of [30_000, 40_000, 49_000]) {
    await h.at(t);
    h.emit({ status: "downloading", progress: 0.5 });
    h.emit({ status: "downloading", progress: 0.4 });
  }
  await h.at(49_999);
  assert.equal(h.isDone(), false);
  await h.at(50_000);
  assert.equal(h.isDone(), true);
});

test("gate: ready installs once with its version and closes 15 s later when the process stays", async () => {
  const h = harness();
  h.emit({ status: "downloading", version: "2.0.0", progress: 0.9 });
  // The rise at 25 s would let the stall limit fall at 55 s, so a gate still open at 64,999 ms
  // shows that limit was dropped.
  await h.at(25_000);
  h.emit({ status: "downloading", version: "2.0.0", progress: 0.95 });
  await h.at(50_000);
  h.emit({ status: "ready", version: "2.0.0" });
  // Neither a second ready nor late progress may install again or take the screen back from
  // installing.
  h.emit({ status: "ready", version: "2.0.0" });
  h.emit({ status: "downloading", progress: 1 });
  assert.deepEqual(h.installs, ["2.0.0"]);
  assert.deepEqual(h.shown.at(-1), { status: "installing-update", version: "2.0.0" });
  // the stall limit no longer applies while installing
  await h.at(50_000 + 14_999);
  assert.equal(h.isDone(), false);
  await h.at(50_000 + 15_000);
  assert.equal(h.isDone(), true);
});

test("gate: an install that answers false or throws opens the gate at once; error closes while installing", async () => {
  const cases: [string, (v: string) => Promise<boolean> | boolean, GateUpdateState | null][] = [
    ["false", () => false, null],
    ["rejects", () => Promise.reject(new Error("x")), null],
    ["throws", () => {
      throw new Error("x");
    }, null],
    ["pending, then error", () => new Promise<boolean>(() => {}), { status: "error" }],
  ];
  for (const [name, install, after] of cases) {
    const h = harness({ install });
    h.emit({ status: "ready", version: "3.1.0" });
    if (after) h.emit(after);
    await flush();
    assert.equal(h.isDone(), true, name);
    assert.equal(h.clock.pending(), 0, name);
  }
});

test("gate: staging shows installing with progress 1 and installs only on ready; ready without version is ignored", async () => {
  const h = harness();
  h.emit({ status: "ready" });
  h.emit({ status: "staging", version: "2.0.0", progress: 1 });
  assert.deepEqual(h.installs, []);
  assert.deepEqual(h.shown.at(-1), { status: "installing-update", version: "2.0.0", progress: 1 });
  h.emit({ status: "ready", version: "2.0.0" });
  assert.deepEqual(h.installs, ["2.0.0"]);
});
