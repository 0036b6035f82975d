// The child process under an engine session: its output read as bounded JSON lines, the end of
// its stderr kept for the error it reports, a failed start told apart from an exit, and its end.

import type { ChildProcess } from "node:child_process";
import { mkdir, stat } from "node:fs/promises";
import { StringDecoder } from "node:string_decoder";
import type { LineFramer } from "../../../platform/lineFramer.ts";
import { engineLineReader, type JsonObject } from "./lines.ts";

/** How many characters of an engine's stderr are kept. */
export const STDERR_TAIL = 2000;

/**
 * Feeds the child's stdout to a line reader bound by `maxBytes`; `tooLong` runs on each chunk the
 * reader refuses (the caller then stops the reader and ends the engine).
 */
export function readEngineLines(child: ChildProcess, onMessage: (message: JsonObject) => void, maxBytes: number, tooLong: () => void): LineFramer {
  const reader = engineLineReader(onMessage, maxBytes);
  child.stdout?.on("data", (chunk: Buffer) => {
    if (!reader.push(chunk)) tooLong();
  });
  return reader;
}

/** Keeps the last `STDERR_TAIL` characters of the child's stderr in `tail.text`, characters never cut. */
export function keepStderrTail(child: ChildProcess, tail: { text: string }): void {
  const decoder = new StringDecoder("utf8");
  child.stderr?.on("data", (chunk: Buffer) => {
    tail.text = (tail.text + decoder.write(chunk)).slice(-STDERR_TAIL);
  });
}

export interface ChildEnd {
  /** The process could not be started (or failed outright); no `closed` follows. */
  startFailed(err: Error): void;
  /** The process ended: its exit code, or "signal". */
  closed(code: string): void;
}

/** "close" comes once the output has been read to its end, so its last lines count first. */
export function watchChildEnd(child: ChildProcess, end: ChildEnd): void {
  let failedToStart = false;
  child.on("error", (err) => {
    failedToStart = true;
    end.startFailed(err);
  });
  child.on("close", (code) => {
    if (failedToStart) return;
    end.closed(code === null ? "signal" : String(code));
  });
}

/** Kills the child; it may have ended already. */
export function killChild(child: ChildProcess): void {
  try {
    child.kill();
  } catch {
    // already ended
  }
}

/** Closes the child's input, then kills it; either may be gone already. */
export function endChild(child: ChildProcess): void {
  try {
    child.stdin?.end();
  } catch {
    // already closed
  }
  killChild(child);
}

export type StartFailureCode = "engine_not_installed" | "engine_failed";

/**
 * An engine's program that is gone (removed since detection found it) is not installed, not a
 * failure of the engine. The sessions make their working folder first, so ENOENT names the program.
 */
export function startFailureCode(err: unknown): StartFailureCode {
  return (err as NodeJS.ErrnoException | null)?.code === "ENOENT" ? "engine_not_installed" : "engine_failed";
}

/** True when the path names no regular file any more (a passing failure to look counts as there). */
export async function programMissing(path: string): Promise<boolean> {
  try {
    return !(await stat(path)).isFile();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === "ENOENT" || code === "ENOTDIR";
  }
}

/**
 * The folder a session works in holds the turn's key and configuration files: only this user may
 * enter it, whichever session makes it first (with its parents, the user-data folder included).
 */
export async function makeWorkFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
}
