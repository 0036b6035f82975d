// Starting OS tools: always an executable and an argument list, never a command interpreter. A
// tool that cannot be started (an argument the system cannot pass, a missing file) is a failed
// run, never a throw.

import { execFile, spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { errorText } from "../errorText.ts";

export function findOnPath(name: string, envPath = process.env.PATH ?? ""): string | null {
  for (const dir of envPath.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  return null;
}

export interface RunResult {
  /** null: the tool could not start or was stopped */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Ended by its time-out or by `stop`, not by itself. */
  killed: boolean;
}

export interface RunOptions {
  /** Additions carry data that must not be spliced into script text. */
  env?: Record<string, string>;
  timeoutMs?: number;
  /** The signal that ends the tool at its time-out. */
  killSignal?: NodeJS.Signals;
}

/** A running tool: its end, and a way to end it sooner. */
export interface ToolRun {
  readonly done: Promise<RunResult>;
  /** Whether it has ended. */
  ended(): boolean;
  stop(signal?: NodeJS.Signals): void;
}

export function startRun(file: string, args: string[], options: RunOptions = {}): ToolRun {
  let ended = false;
  let stopped = false;
  let child: ChildProcess | null = null;
  const done = new Promise<RunResult>((resolve) => {
    const finish = (r: RunResult) => {
      ended = true;
      resolve(r);
    };
    try {
      child = execFile(
        file,
        args,
        {
          env: { ...process.env, ...options.env },
          timeout: options.timeoutMs ?? 0,
          killSignal: options.killSignal ?? "SIGTERM",
          windowsHide: true,
          maxBuffer: 4 * 1024 * 1024,
        },
        (err, stdout, stderr) => {
          let code: number | null = 0;
          if (err) {
            const c = (err as { code?: unknown }).code;
            code = typeof c === "number" ? c : null;
          }
          const killed = stopped || (err as { killed?: unknown } | null)?.killed === true;
          finish({ code, stdout: String(stdout), stderr: String(stderr), killed });
        },
      );
    } catch (err) {
      // Node refuses some arguments before any process exists (a NUL inside one)
      finish({ code: null, stdout: "", stderr: errorText(err), killed: false });
    }
  });
  return {
    done,
    ended: () => ended,
    stop(signal = "SIGTERM") {
      if (ended || !child) return;
      stopped = true;
      child.kill(signal);
    },
  };
}

/** Runs a tool to its end. */
export function runTool(file: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  return startRun(file, args, options).done;
}

/** Starts a tool that outlives the call (a power blocker); its streams are discarded. null when it cannot start. */
export function startTool(file: string, args: string[]): ChildProcess | null {
  try {
    const child = spawn(file, args, { stdio: "ignore", windowsHide: true });
    child.on("error", () => {});
    return child;
  } catch {
    return null;
  }
}
