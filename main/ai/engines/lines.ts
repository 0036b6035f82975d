// The one reader of every engine's newline-delimited JSON: lines cut on bytes under a bound per
// engine, each line one JSON object; anything else is skipped.

import { byteLineFramer, type LineFramer } from "../../../platform/lineFramer.ts";

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The JSON object of one line, or null for a line that is not one. */
export function objectLine(line: string): JsonObject | null {
  if (line[0] !== "{") return null;
  try {
    const value: unknown = JSON.parse(line);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Hands each object line to `onMessage` in order. `push` answers false once a line went past
 * `maxBytes`; the reader then hands on nothing more and the caller ends the engine.
 */
export function engineLineReader(onMessage: (message: JsonObject) => void, maxBytes: number): LineFramer {
  return byteLineFramer((line) => {
    const message = objectLine(line);
    if (message) onMessage(message);
  }, maxBytes);
}
