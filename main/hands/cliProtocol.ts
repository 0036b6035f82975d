// Shapes shared by the "talvoreni" command and the app's command-line side of the hands socket.

/** Who may run a command-line task; any other id becomes "talvoreni" (the cabinet's own assistant). */
export const ENGINES = ["talvoreni", "codex", "claude", "grok", "gemini", "ollama"] as const;
export type CliEngine = (typeof ENGINES)[number];

export const GOAL_LIMIT = 1000;
export const LINE_LIMIT = 400;
export const RESULT_LIMIT = 4000;

export function cliEngine(value: unknown): CliEngine {
  return typeof value === "string" && (ENGINES as readonly string[]).includes(value) ? (value as CliEngine) : "talvoreni";
}

export type CliRequest = { cli: "tasks" } | { cli: "cancel" } | { cli: "task"; goal: string; engine: string };

export type CliMessage =
  | { type: "line"; text: string }
  | { type: "task"; status: string; goal: string; client: string }
  | { type: "done"; status: string; result: string }
  | { type: "error"; code: string; text: string };
