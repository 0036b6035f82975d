// Runs every scripts/bench-*.ts in turn and prints their figures. A bench fails when it exits with
// a code other than 0 (a missed aim, a crash), is ended by a signal, or runs past the limit; the
// run then exits with 1 and its last line names every failed bench.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

/** A bench still running after this long is stopped and counts as failed (for tests: the variable). */
const LIMIT_MS = Number(process.env.TALVORENI_BENCH_LIMIT_MS) || 20 * 60_000;
/** Where the benches are (for tests: the variable). */
const dir = process.env.TALVORENI_BENCH_DIR || import.meta.dirname;
const only = process.argv.slice(2);
const posix = process.platform !== "win32";

function signalGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    // the bench and every engine it started, which lead no group of their own
    if (posix) process.kill(-pid, signal);
    else process.kill(pid, signal);
  } catch {
    // already gone
  }
}

let running: number | undefined;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    signalGroup(running, signal);
    process.exit(1);
  });
}

/** Runs one bench; null when it passed, else why it failed. */
function runBench(file: string): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(dir, file)], { stdio: "inherit", detached: posix });
    running = child.pid;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      signalGroup(child.pid, "SIGKILL");
    }, LIMIT_MS);
    child.on("error", (err) => {
      clearTimeout(timer);
      resolve(`did not start: ${err.message}`);
    });
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      running = undefined;
      // what it started and left behind ends with it
      signalGroup(child.pid, "SIGKILL");
      if (timedOut) resolve(`still running after ${Math.round(LIMIT_MS / 1000)} s`);
      else if (signal !== null) resolve(`ended by ${signal}`);
      else if (code !== 0) resolve(`exit code ${code}`);
      else resolve(null);
    });
  });
}

const benches = readdirSync(dir)
  .filter((f) => /^bench-.+\.ts$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
if (benches.length === 0) {
  console.log(only.length ? `no bench matches ${only.join(", ")}` : "no benchmarks yet");
  process.exit(only.length ? 1 : 0);
}
const failed: string[] = [];
for (const f of benches) {
  console.log(`\n== ${f}`);
  const why = await runBench(f);
  if (why !== null) {
    console.log(`${f} failed: ${why}`);
    failed.push(`${f} (${why})`);
  }
}
console.log(failed.length ? `\nbenches failed: ${failed.join(", ")}` : `\nall ${benches.length} benches passed`);
process.exit(failed.length ? 1 : 0);
