// `npm run bench`: a bench that fails, crashes, is killed or hangs fails the run, which says so last.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EngineEvent } from "../../main/ai/engines/session.ts";
import { firstTextAt } from "../../scripts/benchTurn.ts";

/**
 * The real runner script is started as a child process, so its exit code and printed output are
 * what get tested.
 */
const RUNNER = join(import.meta.dirname, "..", "..", "scripts", "bench.ts");

/** Running, not a zombie that nobody has reaped yet. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process can't be signalled, which
    // counts here as not running.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // A killed process keeps its pid until its parent reaps it, so signal 0 still succeeds on it.
    // The state letter follows the command name in parentheses: "812 (sleep) Z" is a zombie, "812
    // (sleep) S" is running.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // Without a readable /proc entry, as on macOS, the answer from signal 0 stands.
    return true;
  }
}

test("every way a bench can fail fails the run, named on its last line; what a hung one started is stopped", { skip: process.platform === "win32" }, () => {
  const dir = mkdtempSync(join(tmpdir(), "tl-benches-"));
  const pidFile = join(dir, "engine.pid");
  try {
    // One bench per outcome, written to a temporary folder. The hanging one starts a long sleep
    // and records its pid, so the test can see whether a grandchild is stopped too. The last file
    // exits with 9 and must not be picked up: it would add a fifth name to the failure line.
    const benches: Record<string, string> = {
      "bench-a-ok.ts": 'console.log("figure 1 ms");',
      "bench-b-aim.ts": 'console.log("missed aim: x"); process.exit(3);',
      "bench-c-crash.ts": 'throw new Error("broken bench");',
      "bench-d-signal.ts": 'process.kill(process.pid, "SIGKILL");',
      "bench-e-hang.ts": `import { spawn } from "node:child_process"; import { writeFileSync } from "node:fs";
const engine = spawn("sleep", ["600"], { stdio: "ignore" });
writeFileSync(${JSON.stringify(pidFile)}, String(engine.pid));
setInterval(() => {}, 1000);`,
      "not-a-bench.ts": "process.exit(9);",
    };
    for (const [name, text] of Object.entries(benches)) writeFileSync(join(dir, name), text);
    // The limit of 4000 ms is what the expected line reports as "after 4 s". The outer timeout
    // only keeps a stuck runner from blocking the suite.
    const run = (...only: string[]) =>
      spawnSync(process.execPath, ["--import", "tsx", RUNNER, ...only], {
        env: { ...process.env, TALVORENI_BENCH_DIR: dir, TALVORENI_BENCH_LIMIT_MS: "4000" },
        encoding: "utf8",
        timeout: 120_000,
      });
    const all = run();
    assert.equal(all.status, 1, all.stdout + all.stderr);
    const last = all.stdout.trim().split("\n").at(-1);
    assert.equal(
      last,
      "benches failed: bench-b-aim.ts (exit code 3), bench-c-crash.ts (exit code 1), bench-d-signal.ts (ended by SIGKILL), bench-e-hang.ts (still running after 4 s)",
    );
    assert.match(all.stdout, /figure 1 ms/);
    const engine = Number(readFileSync(pidFile, "utf8"));
    // The kill may take a moment to show, so this polls up to 100 times at 0.05 s, about 5 s in
    // all.
    for (let i = 0; i < 100 && alive(engine); i++) spawnSync("sleep", ["0.05"]);
    assert.equal(alive(engine), false, "the hung bench's engine is stopped with it");

    // Part of a file name selects a bench. The failing ones are still in the folder, so a pass
    // shows they were left out.
    const one = run("a-ok");
    assert.equal(one.status, 0, one.stdout + one.stderr);
    assert.equal(one.stdout.trim().split("\n").at(-1), "all 1 benches passed");
    // A filter that matches nothing has to fail, or a mistyped name would look like a passing run.
    const none = run("no-such");
    assert.equal(none.status, 1);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a turn's first text: its moment, or a failure naming the end that came before any text", async () => {
  // Null means the promise must resolve to a number. The first case puts an error after the text,
  // which must no longer matter.
  const cases: [EngineEvent[], RegExp | null][] = [
    [[{ type: "mcp_status", status: "ready", error: null }, { type: "text_delta", delta: "a" }, { type: "error", code: "x", message: "y" }], null],
    [[{ type: "error", code: "engine_failed", message: "exit 1" }], /ended without text \(error engine_failed: exit 1\)/],
    [[{ type: "tool_started", callId: "c", name: "t" }, { type: "done", text: "", status: "failed", error: "no_model" }], /ended without text \(done failed: no_model\)/],
    [[{ type: "done", text: "", status: "completed", error: null }], /ended without text \(done completed\)$/],
  ];
  for (const [events, failure] of cases) {
    const listeners = new Set<(e: EngineEvent) => void>();
    const first = firstTextAt((l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    });
    // Events go out at once, so the listener has to be registered during the call above. The copy
    // keeps the loop steady while a listener removes itself. Nothing is awaited before the check
    // below, so a rejection is handled in time.
    for (const e of events) for (const l of [...listeners]) l(e);
    if (failure) await assert.rejects(first, failure);
    else assert.equal(typeof (await first), "number");
    assert.equal(listeners.size, 0, "it stops listening once settled");
  }
});
