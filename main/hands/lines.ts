// The hands' line protocol: compact JSON of one value per line, lines trimmed, empty ones skipped.
import { StringDecoder } from "node:string_decoder";

/** 1 MiB of decoded text (UTF-16 code units): the most a peer may leave unsplit in one buffer. */
export const MAX_LINE = 1_048_576;

export function encodeLine(value: unknown): string {
  return JSON.stringify(value) + "\n";
}

export interface LineFramer {
  /** Feeds received bytes; answers false once the buffer went over the bound (the caller drops the peer). */
  push(chunk: Buffer | string): boolean;
  /** No further line is handed on, also of text already received. */
  stop(): void;
}

/**
 * Splits a byte stream into trimmed, non-empty lines. The bound applies to the whole unsplit buffer
 * (tail plus the new text, complete lines included) before lines are cut off.
 */
export function lineFramer(onLine: (line: string) => void, max = Infinity): LineFramer {
  const decoder = new StringDecoder("utf8");
  let buffer = "";
  let over = false;
  let stopped = false;
  return {
    push(chunk) {
      if (over) return false;
      if (stopped) return true;
      buffer += typeof chunk === "string" ? chunk : decoder.write(chunk);
      if (buffer.length > max) {
        over = true;
        buffer = "";
        return false;
      }
      let nl = buffer.indexOf("\n");
      while (nl >= 0) {
        const line = buffer.slice(0, nl).trim();
        buffer = buffer.slice(nl + 1);
        if (line) onLine(line);
        if (stopped) return true;
        nl = buffer.indexOf("\n");
      }
      return true;
    },
    stop() {
      stopped = true;
      buffer = "";
    },
  };
}

/** Parses one line; undefined when it is not JSON (a JSON null parses to null). */
export function parseLine(line: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(line) as unknown };
  } catch {
    return undefined;
  }
}
