// The hands journal: who did what, where, with which risk class and how it ended. Never page
// text, typed text, questions or answers. One write chain, so lines never interleave and each
// size check and rotation precedes its own append.

import { appendFile, mkdir, open, readFile, rename, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { platform } from "../../platform/index.ts";
import { logWarn } from "../shell/log.ts";

export const JOURNAL_FILE = "hands-journal.jsonl";
export const MAX_BYTES = 1_048_576;
export const RECENT_DEFAULT = 50;

export interface HandsJournalEntry {
  client: string;
  session: string;
  tool: string;
  outcome: string;
  risk?: string;
  host?: string;
}

/** A line as read back: `at` first, then the writer's keys. */
export type JournalLine = { at: string } & HandsJournalEntry;

const state = {
  chain: Promise.resolve() as Promise<void>,
  /**
   * The file whose last append of this run landed whole, so its tail needs no look: appends here
   * are serial, and a torn tail comes only from an earlier run or an append that failed.
   */
  goodTail: null as string | null,
};

function journalPath(): string {
  return join(platform().app.paths().userData, JOURNAL_FILE);
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

/** A last line that an interrupted append (a kill, a full disk) left without its line feed. */
async function endsTorn(file: string, size: number): Promise<boolean> {
  if (size === 0) return false;
  const fh = await open(file, "r").catch(() => null);
  if (!fh) return false;
  try {
    const last = Buffer.alloc(1);
    await fh.read(last, 0, 1, size - 1);
    return last[0] !== 0x0a;
  } finally {
    await fh.close();
  }
}

async function append(line: string): Promise<void> {
  const file = journalPath();
  await mkdir(dirname(file), { recursive: true });
  const size = await sizeOf(file);
  if (size > MAX_BYTES) {
    await rename(file, file + ".1").catch(() => undefined);
  } else if (state.goodTail !== file && (await endsTorn(file, size))) {
    // the torn line stays unreadable, but this one must not be glued to it and lost as well
    line = "\n" + line;
  }
  state.goodTail = null;
  await appendFile(file, line, { encoding: "utf8", mode: 0o600 });
  state.goodTail = file;
}

/** Returns at once and never fails for the caller. */
export function journal(entry: HandsJournalEntry): void {
  const line = JSON.stringify({ at: new Date().toISOString(), ...entry }) + "\n";
  state.chain = state.chain
    .then(() => append(line))
    .catch((err: unknown) => {
      logWarn("hands journal: %s", err);
    });
}

/** The last entries of the current file, newest first; waits for the writes already queued. */
export async function recentJournal(limit: number = RECENT_DEFAULT): Promise<JournalLine[]> {
  await state.chain;
  let text: string;
  try {
    text = await readFile(journalPath(), "utf8");
  } catch {
    return [];
  }
  const trimmed = text.trim();
  if (!trimmed) return [];
  const n = Number.isFinite(limit) ? Math.max(0, Math.trunc(limit)) : RECENT_DEFAULT;
  const lines = n === 0 ? [] : trimmed.split("\n").slice(-n);
  const out: JournalLine[] = [];
  for (const line of lines) {
    try {
      const value: unknown = JSON.parse(line);
      if (typeof value === "object" && value !== null && !Array.isArray(value)) out.push(value as JournalLine);
    } catch {
      // a torn or foreign line is skipped
    }
  }
  return out.reverse();
}
