// Marks of the cold start's own steps, for finding where its time goes. Off unless
// TALVORENI_START_MARKS names a file: each mark then appends one line to it, "<ms> <name>", the
// time on the system's clock (performance.timeOrigin + performance.now()), so a bench can set it
// beside what it saw on screen. Written at once, line by line: a run is often ended by a kill.
import { appendFileSync } from "node:fs";

const file = process.env.TALVORENI_START_MARKS ?? "";

export function startMark(name: string): void {
  if (!file) return;
  try {
    appendFileSync(file, `${(performance.timeOrigin + performance.now()).toFixed(1)} ${name}\n`);
  } catch {
    // a measurement never stops the program
  }
}
