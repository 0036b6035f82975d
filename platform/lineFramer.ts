// Splits a byte stream into trimmed, non-empty text lines, for every peer that speaks one message
// per line. A bound keeps a peer that never ends its line from growing memory without end.

import { StringDecoder } from "node:string_decoder";

export interface LineFramer {
  /** Feeds received bytes; answers false once the bound was passed (the caller drops the peer). */
  push(chunk: Buffer | string): boolean;
  /** No further line is handed on, also of text already received. */
  stop(): void;
}

/**
 * Counting in UTF-16 code units: the bound applies to the whole unsplit buffer (tail plus the new
 * text, complete lines included) before lines are cut off.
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

/**
 * Counting in bytes: no single line, finished or not, may hold more than `maxBytes` bytes before
 * its line feed. Lines are cut on the raw bytes and decoded whole, so a character split between
 * two reads arrives whole.
 */
export function byteLineFramer(onLine: (line: string) => void, maxBytes: number): LineFramer {
  let parts: Buffer[] = [];
  let held = 0;
  let over = false;
  let stopped = false;
  const fail = (): false => {
    over = true;
    parts = [];
    held = 0;
    return false;
  };
  return {
    push(chunk) {
      if (over) return false;
      if (stopped) return true;
      const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
      let start = 0;
      let nl = bytes.indexOf(10, start);
      while (nl >= 0) {
        if (held + nl - start > maxBytes) return fail();
        const piece = bytes.subarray(start, nl);
        const raw = held ? Buffer.concat([...parts, piece]) : piece;
        parts = [];
        held = 0;
        start = nl + 1;
        const line = raw.toString("utf8").trim();
        if (line) onLine(line);
        if (stopped) return true;
        nl = bytes.indexOf(10, start);
      }
      if (start < bytes.length) {
        held += bytes.length - start;
        if (held > maxBytes) return fail();
        parts.push(bytes.subarray(start));
      }
      return true;
    },
    stop() {
      stopped = true;
      parts = [];
      held = 0;
    },
  };
}
