// The engines the AI host knows, in the order detection lists them.

export const ENGINE_IDS = ["codex", "claude", "grok", "gemini", "ollama"] as const;

export type EngineId = (typeof ENGINE_IDS)[number];

export function isEngineId(value: unknown): value is EngineId {
  return typeof value === "string" && (ENGINE_IDS as readonly string[]).includes(value);
}

/** Kind of login found in an engine's own files. */
export type EngineLogin = "none" | "subscription" | "api_key" | "unknown";

/** The facts of one engine as detection found them (the host lays its own facts over them). */
export interface EngineState {
  id: EngineId;
  installed: boolean;
  path: string | null;
  version: string | null;
  login: EngineLogin;
  plan: string | null;
  accountHint: string | null;
  runnable: boolean;
}
