// The one-line Russian description of an engine's request for leave, and the folder check.
// Path arithmetic only, so the engine adapters use it without the desktop shell.

import path from "node:path";

export type RequestKind = "command" | "file" | "tool";

/** Long enough that a real command shows whole. */
export const MAX_SHOWN = 2000;
export const MAX_REASON = 300;

const CUT_MARK = "…";

/** Folds every run of white space (line breaks included) to one space; a cut ends in "…". */
export function oneLine(text: string, limit: number): string {
  const folded = String(text ?? "").replace(/\s+/gu, " ").trim();
  const max = Math.max(0, Math.trunc(limit));
  if (folded.length <= max) return folded;
  if (max === 0) return "";
  let end = max - CUT_MARK.length;
  // Never leave half of a surrogate pair before the mark.
  const code = folded.charCodeAt(end - 1);
  if (end > 0 && code >= 0xd800 && code <= 0xdbff) end -= 1;
  return folded.slice(0, end).trimEnd() + CUT_MARK;
}

export function describeRequest(
  kind: RequestKind | string,
  text: string,
  opts: { where?: string | null; reason?: string } = {},
): string {
  const shown = oneLine(text, MAX_SHOWN);
  let line: string;
  if (kind === "command") {
    const folder = opts.where ? opts.where : "«Помощник»";
    line = `выполнить в папке ${folder}: ${shown || "команду"}`;
  } else if (kind === "file") {
    line = "изменить файлы в папке «Помощник»" + (shown ? `: ${shown}` : "");
  } else {
    line = `использовать ${shown || "инструмент"}`;
  }
  const reason = oneLine(opts.reason ?? "", MAX_REASON);
  return reason ? `${line}. Причина: ${reason}` : line;
}

function pathApi(dir: string): path.PlatformPath {
  // A drive letter or a UNC prefix names a Windows path whatever system reads it.
  return /^[a-zA-Z]:[\\/]|^\\\\/.test(dir) ? path.win32 : path;
}

/** True when the path is one of the folders or lies below one by whole components. */
export function insideDir(dirs: readonly string[], target: string): boolean {
  if (dirs.length === 0) return false;
  const first = dirs[0];
  const api = pathApi(first);
  const fold = api === path.win32 ? (s: string) => s.toLowerCase() : (s: string) => s;
  const resolved = fold(api.resolve(first, String(target ?? "")));
  return dirs.some((dir) => {
    const base = fold(api.resolve(dir));
    if (resolved === base) return true;
    const prefix = base.endsWith(api.sep) ? base : base + api.sep;
    return resolved.startsWith(prefix);
  });
}
