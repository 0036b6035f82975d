// The hands' line protocol: compact JSON of one value per line, lines trimmed, empty ones skipped.

/** 1 MiB of decoded text (UTF-16 code units): the most a peer may leave unsplit in one buffer. */
export const MAX_LINE = 1_048_576;

export function encodeLine(value: unknown): string {
  return JSON.stringify(value) + "\n";
}

export { lineFramer, type LineFramer } from "../../platform/lineFramer.ts";

/** Parses one line; undefined when it is not JSON (a JSON null parses to null). */
export function parseLine(line: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(line) as unknown };
  } catch {
    return undefined;
  }
}
