// The one runner of toolkit programs (the self-test, the factory's builds, the uploads' ffmpeg and
// ffprobe): started directly, never through a shell, with standard input closed, in a process
// group of its own, under byte limits and a time limit; stopped with its whole process tree.

import { spawn, type ChildProcess } from "node:child_process";
import { systemClock, type Clock } from "../../../platform/clock.ts";
import type { OsName } from "../../../platform/index.ts";

export const TASKKILL_TIMEOUT_MS = 3_000;
/** How long the pipes may drain after the program's exit or its time limit before the run ends. */
export const PIPE_GRACE_MS = 500;

export interface ProgramLimits {
  /** One count over standard output and standard error together. */
  totalBytes?: number;
  stdoutBytes?: number;
  stderrBytes?: number;
}

export interface ProgramOptions {
  cwd: string;
  env: Record<string, string>;
  timeoutMs: number;
  limits: ProgramLimits;
  /** Standard output is kept unless false; standard error is counted and dropped unless true. */
  keepStdout?: boolean;
  keepStderr?: boolean;
  /** Each chunk of standard output as it arrives, once it is within the limits. */
  onStdout?: (chunk: Buffer) => void;
  /** Aborting stops the program ("program_cancelled"). */
  signal?: AbortSignal;
  clock?: Clock;
  os?: OsName;
}

export interface ProgramExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: Buffer;
}

/** Windows: the whole tree by process id; elsewhere null (SIGKILL goes to the child's group). */
export function stopCommand(pid: number, os: OsName): { file: string; args: string[] } | null {
  return os === "win32" ? { file: "taskkill", args: ["/PID", String(pid), "/T", "/F"] } : null;
}

/** Stops a child and everything it started; a child that never got a process id is left alone. */
export function stopProgram(child: ChildProcess, os: OsName): void {
  const pid = child.pid;
  if (pid === undefined) return;
  const command = stopCommand(pid, os);
  if (command) {
    try {
      const killer = spawn(command.file, command.args, { stdio: "ignore", windowsHide: true, timeout: TASKKILL_TIMEOUT_MS });
      killer.on("error", () => undefined);
    } catch {
      // the result of taskkill is not ours to judge
    }
    return;
  }
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // the group has gone already
  }
}

/** Runs one program to its end; the failure codes are the runner's, for callers to map. */
export function runProgram(file: string, args: readonly string[], options: ProgramOptions): Promise<ProgramExit> {
  const os = options.os ?? (process.platform as OsName);
  const clock = options.clock ?? systemClock;
  const { totalBytes = Infinity, stdoutBytes = Infinity, stderrBytes = Infinity } = options.limits;
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) return reject(new Error("program_cancelled"));
    let child: ChildProcess;
    try {
      child = spawn(file, args, {
        cwd: options.cwd,
        env: options.env,
        stdio: ["ignore", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
        // leading a group of its own lets one signal reach everything it starts
        detached: os !== "win32",
      });
    } catch {
      return reject(new Error("program_start_failed"));
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const counts = { out: 0, err: 0 };
    let failure: string | null = null;
    let exited: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    const stop = (code: string) => {
      if (failure === null) failure = code;
      stopProgram(child, os);
    };
    // a child that left its process group (a session of its own) may hold the pipes open for
    // good: after the exit or the time limit the pipes get a short while, then the run ends
    let grace: unknown = null;
    const drainSoon = () => {
      grace ??= clock.setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish();
      }, PIPE_GRACE_MS);
    };
    const timer = clock.setTimeout(() => {
      stop("program_timeout");
      drainSoon();
    }, options.timeoutMs);
    const onAbort = () => stop("program_cancelled");
    options.signal?.addEventListener("abort", onAbort, { once: true });
    const take = (which: "out" | "err", chunk: Buffer) => {
      if (failure !== null) return;
      counts[which] += chunk.length;
      const over = counts.out + counts.err > totalBytes || (which === "out" ? counts.out > stdoutBytes : counts.err > stderrBytes);
      if (over) return stop("program_output_limit");
      if (which === "out") options.onStdout?.(chunk);
      if (which === "out" && options.keepStdout !== false) out.push(chunk);
      if (which === "err" && options.keepStderr === true) err.push(chunk);
    };
    child.stdout?.on("data", (c: Buffer) => take("out", c));
    child.stderr?.on("data", (c: Buffer) => take("err", c));
    child.once("error", () => {
      if (failure === null) failure = "program_start_failed";
      if (child.pid === undefined) finish();
    });
    child.once("exit", (code, signal) => {
      exited = { code, signal };
      // what the program left running would hold its pipes open and outlive it
      if (os !== "win32") stopProgram(child, os);
      drainSoon();
    });
    child.once("close", (code, signal) => {
      exited ??= { code, signal };
      finish();
    });
    let done = false;
    function finish() {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      if (grace !== null) clock.clearTimeout(grace);
      options.signal?.removeEventListener("abort", onAbort);
      if (failure !== null) return reject(new Error(failure));
      resolve({ code: exited?.code ?? null, signal: exited?.signal ?? null, stdout: Buffer.concat(out), stderr: Buffer.concat(err) });
    }
  });
}
