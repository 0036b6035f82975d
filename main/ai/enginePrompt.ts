// What a turn takes from the page: the free-form fields of a turn request, bounded and cleaned
// at the boundary before any of it reaches an engine.

export const MAX_HISTORY_ITEMS = 16;
export const MAX_HISTORY_ITEM_CHARS = 2000;
export const MAX_QUESTION_CHARS = 20000;
export const MAX_PACK_CHARS = 12000;
export const MAX_RULES_CHARS = 4000;
export const MAX_RESULT_CHARS = 200000;

export const REPLY_ENGINES = ["talvoreni", "codex", "claude", "grok", "gemini", "ollama"] as const;
export type ReplyEngine = (typeof REPLY_ENGINES)[number];

export interface HistoryItem {
  role: "user" | "assistant";
  content: string;
  engine?: ReplyEngine;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

export function sanitizeHistory(raw: unknown): HistoryItem[] {
  if (!Array.isArray(raw)) return [];
  const out: HistoryItem[] = [];
  for (const item of raw.slice(-MAX_HISTORY_ITEMS)) {
    if (!isRecord(item)) continue;
    const { role, content, engine } = item;
    if ((role !== "user" && role !== "assistant") || typeof content !== "string") continue;
    const text = content.trim();
    if (!text) continue;
    const entry: HistoryItem = { role, content: text.slice(0, MAX_HISTORY_ITEM_CHARS) };
    if (role === "assistant" && typeof engine === "string" && (REPLY_ENGINES as readonly string[]).includes(engine)) {
      entry.engine = engine as ReplyEngine;
    }
    out.push(entry);
  }
  return out;
}

const SCREEN = /^\/[A-Za-z0-9/_\-.:]{0,199}$/;

export function sanitizeScreen(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const s = raw.trim();
  return SCREEN.test(s) ? s : null;
}

function boundedText(raw: unknown, max: number): string | null {
  if (typeof raw !== "string") return null;
  const s = raw.trim().slice(0, max);
  return s ? s : null;
}

export function sanitizePack(raw: unknown): string | null {
  return boundedText(raw, MAX_PACK_CHARS);
}

export function sanitizeRules(raw: unknown): string | null {
  return boundedText(raw, MAX_RULES_CHARS);
}

export function sanitizeBusinessId(raw: unknown): number | null {
  return typeof raw === "number" && Number.isSafeInteger(raw) && raw >= 1 ? raw : null;
}

export function sanitizeUserId(raw: unknown): number | null {
  return sanitizeBusinessId(raw);
}
