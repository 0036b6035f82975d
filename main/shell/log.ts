// One log file in the user-data folder, level info and above, printf-style messages.
// Lines before the folder is known wait in a small buffer; the file keeps one older generation.

import { appendFileSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
import { format } from "node:util";
import { setListenerErrorSink } from "../../platform/emitter.ts";
import { ensurePrivateDir } from "../../platform/privateDir.ts";

export const LOG_FILE = "talvoreni.log";
export const LOG_MAX_BYTES = 5 * 1024 * 1024;
const EARLY_LIMIT = 200;

type Level = "info" | "warn" | "error";

const state: { file: string | null; early: string[]; size: number; echo: boolean } = {
  file: null,
  early: [],
  size: 0,
  echo: false,
};

/** Only "%s" and "%d" are placeholders; anything else in the pattern is text. */
export function formatLine(fmt: string, args: unknown[]): string {
  let i = 0;
  const body = String(fmt).replace(/%[sd%]/g, (m) => {
    if (m === "%%") return "%";
    if (i >= args.length) return m;
    const v = args[i++];
    if (m === "%d") {
      const n = Number(v);
      return Number.isFinite(n) ? String(Math.trunc(n)) : String(n);
    }
    return typeof v === "string" ? v : v instanceof Error ? v.message : format("%s", v);
  });
  const rest = args.slice(i).map((v) => (typeof v === "string" ? v : format("%s", v)));
  return rest.length ? body + " " + rest.join(" ") : body;
}

// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * One line of plain text: a message that carries outside text (a rejected link, a page's address)
 * can neither start a forged line, nor move the cursor, nor turn the line around on screen.
 */
export function escapeControls(text: string): string {
  return text.replace(/\r?\n/g, "\\n").replace(CONTROLS, (c) => {
    const code = c.charCodeAt(0);
    return code < 0x100 ? "\\x" + code.toString(16).padStart(2, "0") : "\\u" + code.toString(16).padStart(4, "0");
  });
}

function write(level: Level, fmt: string, args: unknown[]): void {
  const text = escapeControls(formatLine(fmt, args));
  const line = `[${new Date().toISOString()}] [${level}] ${text}\n`;
  if (state.echo) process.stderr.write(line);
  if (!state.file) {
    state.early.push(line);
    if (state.early.length > EARLY_LIMIT) state.early.shift();
    return;
  }
  append(line);
}

function append(line: string): void {
  if (!state.file) return;
  const bytes = Buffer.byteLength(line);
  try {
    if (state.size + bytes > LOG_MAX_BYTES) {
      renameSync(state.file, state.file + ".1");
      state.size = 0;
    }
    appendFileSync(state.file, line, { mode: 0o600 });
    state.size += bytes;
  } catch {
    // a log that cannot be written must never take the program down
  }
}

export function logInfo(fmt: string, ...args: unknown[]): void {
  write("info", fmt, args);
}
export function logWarn(fmt: string, ...args: unknown[]): void {
  write("warn", fmt, args);
}
export function logError(fmt: string, ...args: unknown[]): void {
  write("error", fmt, args);
}

/** Opens the log in `dir` and writes what was logged before. */
export function initLog(dir: string, options: { echo?: boolean } = {}): void {
  // Often the first to make the user-data folder, which holds keys and sockets too.
  ensurePrivateDir(dir);
  state.file = join(dir, LOG_FILE);
  state.echo = options.echo ?? false;
  try {
    state.size = statSync(state.file).size;
  } catch {
    state.size = 0;
  }
  const early = state.early;
  state.early = [];
  for (const line of early) append(line);
}

let handlersInstalled = false;

/** Uncaught errors of the host go to the log, never to a dialog, and the process carries on. */
export function installCrashLogging(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  process.on("uncaughtException", (err) => logError("uncaught exception: %s", err?.stack ?? String(err)));
  process.on("unhandledRejection", (reason) =>
    logError("unhandled rejection: %s", reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)),
  );
  setListenerErrorSink((err) => logError("listener failed: %s", err instanceof Error ? (err.stack ?? err.message) : String(err)));
}

export function logFilePath(): string | null {
  return state.file;
}

export function resetLogForTests(): void {
  state.file = null;
  state.early = [];
  state.size = 0;
  state.echo = false;
}
