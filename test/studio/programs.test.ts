/*
 * Runs real child processes through runProgram and checks their output, limits, time-outs and
 * cancelling, then the command chosen for stopping a process tree. The tests need /bin/sh, and the
 * grandchild test starts the current Node executable. An exit code other than 0 still resolves;
 * the promise rejects with a code when the run itself fails.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { runProgram, stopCommand, type ProgramOptions } from "../../main/studio/toolkit/programs.ts";

const base: ProgramOptions = { cwd: "/", env: { PATH: "/usr/bin:/bin" }, timeoutMs: 10_000, limits: {} };
/**
 * Options given by a test replace those in base one by one, so passing limits replaces the whole
 * limits object.
 */
const sh = (script: string, o: Partial<ProgramOptions> = {}) => runProgram("/bin/sh", ["-c", script], { ...base, ...o });
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (e: Error) => e.message,
  );

test("the runner: output kept per stream or counted together, stdin closed, arguments as given", async () => {
  // The word sh after the script becomes $0, and the last two arguments become $1 and $2. They
  // come back unsplit and unexpanded, and read fails at once because stdin is at its end.
  const exit = await runProgram("/bin/sh", ["-c", 'printf "%s|" "$@"; read x || printf closed; printf oops >&2', "sh", "a b", "$HOME;"], {
    ...base,
    keepStderr: true,
  });
  assert.deepEqual([exit.code, exit.stdout.toString(), exit.stderr.toString()], [0, "a b|$HOME;|closed", "oops"]);
  assert.equal((await sh("printf 12345; printf 67 >&2", { limits: { stdoutBytes: 5, stderrBytes: 2 } })).stdout.toString(), "12345");
  // Reaching a limit is allowed, passing it is not. In the third row 3 + 3 bytes exceed the total
  // of 5 although neither stream does so alone; the last row stays at 4.
  const cases: [string, ProgramOptions["limits"], string][] = [
    ["printf 123456", { stdoutBytes: 5 }, "program_output_limit"],
    ["printf 123 >&2", { stderrBytes: 2 }, "program_output_limit"],
    ["printf 123; printf 456 >&2", { totalBytes: 5 }, "program_output_limit"],
    ["printf 12; printf 34 >&2; exit 3", { totalBytes: 5 }, "ok"],
  ];
  for (const [script, limits, want] of cases) assert.equal(await outcome(sh(script, { limits })), want, script);
  assert.equal((await sh("exit 3")).code, 3);
});

test("the runner: a time-out, a cancel and a program that cannot start", async () => {
  assert.equal(await outcome(sh("sleep 30", { timeoutMs: 200 })), "program_timeout");
  const stop = new AbortController();
  const run = outcome(sh("sleep 30", { signal: stop.signal }));
  setTimeout(() => stop.abort(), 100);
  assert.equal(await run, "program_cancelled");
  assert.equal(await outcome(runProgram("/no/such/program", [], base)), "program_start_failed");
});

test("a child left in a session of its own holding the pipes does not keep the run open", async () => {
  // the program starts a grandchild (6 s) outside its group, prints its id, then exits or waits
  const program = (then: string) =>
    `const c = require("node:child_process").spawn(process.execPath, ["-e", "setTimeout(() => {}, 6000)"], { detached: true, stdio: ["ignore", "inherit", "inherit"] });` +
    `c.unref(); process.stdout.write(String(c.pid)); ${then}`;
  const left: number[] = [];
  const run = async (then: string, timeoutMs: number) => {
    const started = Date.now();
    const result = await runProgram(process.execPath, ["-e", program(then)], { ...base, timeoutMs }).then(
      (exit) => (left.push(Number(exit.stdout.toString())), `ok ${exit.code}`),
      (e: Error) => e.message,
    );
    // The grandchild keeps the pipes open for 6 s, so a run that waited for them to close would
    // miss this 4 s bound.
    return [result, Date.now() - started < 4_000] as const;
  };
  try {
    assert.deepEqual(await run("process.exit(0);", 20_000), ["ok 0", true]);
    assert.deepEqual(await run("setTimeout(() => {}, 30000);", 500), ["program_timeout", true]);
  } finally {
    // Ends the grandchild whose id was read from the output; it may have exited by itself, hence
    // the ignored error.
    for (const pid of left) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone already
      }
    }
  }
});

test("stopping on Windows is taskkill of the whole tree; elsewhere a signal to the group", () => {
  // The platform is an argument, so both answers can be checked on one machine without stopping
  // anything.
  assert.deepEqual(stopCommand(4242, "win32"), { file: "taskkill", args: ["/PID", "4242", "/T", "/F"] });
  assert.equal(stopCommand(4242, "darwin"), null);
});
