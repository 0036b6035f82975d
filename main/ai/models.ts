// Model choice for the built-in engines and the process-wide cache of the cabinet's tool lists.

import type { ToolSpec } from "./mcpClient.ts";

export const GEMINI_BASE = "https://generativelanguage.googleapis.com/v1beta";
export const GEMINI_FLASH_FALLBACK = "gemini-flash-latest";
export const TOOLS_CACHE_MS = 600_000;

export interface GeminiModelInfo {
  name: string;
  methods: readonly string[];
}

export interface OllamaModelInfo {
  name: string;
  tools: boolean;
}

export interface CachedTools {
  tools: ToolSpec[];
  listedAt: number;
}

/** Endpoint and device key → the cabinet's tools as last listed; never the hands tools. */
export const toolsCache = new Map<string, CachedTools>();

/**
 * The key is part of the entry's name, so a list fetched with one device key is not served for
 * another at the same address.
 */
export function toolsCacheKey(mcpUrl: string, deviceKey: string): string {
  return `${mcpUrl}\n${deviceKey}`;
}

export function clearToolsCache(): void {
  toolsCache.clear();
}

/**
 * Matched anywhere in the name, and only for numbered models; the two "-latest" names are chosen
 * before this list is consulted.
 */
const NOT_PLAIN = ["tts", "image", "embed", "transcribe", "live", "audio", "lite", "exp", "preview"];

/**
 * "gemini-2.5-pro" gives 2.5; a name without a number gives 0 and sorts last.
 */
function geminiVersion(name: string): number {
  const m = /gemini-(\d+(?:\.\d+)?)/.exec(name);
  return m ? Number(m[1]) : 0;
}

function bestByVersion(names: string[]): string | undefined {
  // a stable sort keeps list order among equal versions
  return [...names].sort((a, b) => geminiVersion(b) - geminiVersion(a))[0];
}

/**
 * A pro model wins over a newer flash: from gemini-2.5-flash, gemini-2.0-pro and
 * gemini-3-pro-preview, the preview is dropped and gemini-2.0-pro is returned.
 */
export function pickGeminiModel(models: readonly GeminiModelInfo[]): string | null {
  const usable = models.filter((m) => m.methods.includes("generateContent")).map((m) => m.name.replace(/^models\//, ""));
  if (usable.includes("gemini-pro-latest")) return "gemini-pro-latest";
  if (usable.includes("gemini-flash-latest")) return "gemini-flash-latest";
  const plain = usable.filter((n) => /^gemini-\d/.test(n) && !NOT_PLAIN.some((w) => n.includes(w)));
  const pro = bestByVersion(plain.filter((n) => n.includes("-pro")));
  if (pro) return pro;
  const flash = bestByVersion(plain.filter((n) => n.includes("-flash")));
  if (flash) return flash;
  // Last resort: here even names NOT_PLAIN ruled out may be taken, in list order.
  return usable.find((n) => n.startsWith("gemini")) ?? null;
}

/**
 * Earlier entries are preferred. "mistral-small" must precede "mistral", whose prefix matches it
 * too.
 */
const OLLAMA_FAMILIES = ["gpt-oss", "qwen3", "qwen2.5", "llama3.3", "llama3.1", "mistral-small", "mistral", "command-r", "granite"];

/**
 * Family rank beats list order: with llama3.1:8b listed before qwen3:4b, the qwen3 model is
 * picked. Models without tool support are never returned, even when nothing else is installed.
 */
export function pickOllamaModel(models: readonly OllamaModelInfo[]): string | null {
  const able = models.filter((m) => m.tools).map((m) => m.name);
  for (const family of OLLAMA_FAMILIES) {
    const hit = able.find((n) => n.startsWith(family));
    if (hit) return hit;
  }
  return able[0] ?? null;
}
