// The engines the AI host knows, in the order detection lists them.

export const ENGINE_IDS = ["codex", "claude", "grok", "gemini", "ollama"] as const;

export type EngineId = (typeof ENGINE_IDS)[number];

export function isEngineId(value: unknown): value is EngineId {
  return typeof value === "string" && (ENGINE_IDS as readonly string[]).includes(value);
}
