// What the AI benches read of a program's turn, apart from benchTimes so that the benches of the
// platform layer need nothing of main/.
import { performance } from "node:perf_hooks";
import { isTerminal, type EngineEvent } from "../main/ai/engines/session.ts";

/**
 * The moment (`performance.now()`) of a turn's first text delta. A turn that ends before any text
 * rejects, naming how it ended, so that a bench fails at once and does not wait for ever.
 */
export function firstTextAt(onEvent: (listener: (e: EngineEvent) => void) => () => void): Promise<number> {
  return new Promise((resolve, reject) => {
    const off = onEvent((e) => {
      if (e.type === "text_delta") {
        off();
        resolve(performance.now());
      } else if (isTerminal(e)) {
        off();
        const how = e.type === "error" ? `error ${e.code}: ${e.message}` : `done ${e.status}${e.error ? `: ${e.error}` : ""}`;
        reject(new Error(`the program's turn ended without text (${how})`));
      }
    });
  });
}
