// The mode and effort the human picks for one turn: checked at the boundary, then translated into
// each engine's own reasoning-effort value, its real plan mode where it has one, and a prompt rule.

export const TURN_MODES = ["ask", "auto", "plan"] as const;
export const TURN_EFFORTS = ["auto", "fast", "normal", "thorough", "max"] as const;

export type TurnMode = (typeof TURN_MODES)[number];
export type TurnEffort = (typeof TURN_EFFORTS)[number];

/** The engines that take an effort value or a plan mode on their command line or in their agent. */
export type FlagEngine = "claude" | "codex" | "grok";

type Level = Exclude<TurnEffort, "auto">;

/** null: the engine has no such level, so it runs at its usual effort. */
export const ENGINE_EFFORT: Readonly<Record<FlagEngine, Readonly<Record<Level, string | null>>>> = {
  claude: { fast: "low", normal: "medium", thorough: "high", max: "max" },
  codex: { fast: "low", normal: "medium", thorough: "high", max: "xhigh" },
  grok: { fast: "low", normal: "medium", thorough: "high", max: null },
};

/** Whether the engine has a plan mode of its own, beyond the rule in the prompt. */
export const ENGINE_PLAN: Readonly<Record<FlagEngine, boolean>> = { claude: true, codex: false, grok: true };

export const ASK_NOTE =
  "Режим «Спрашивать»: перед каждым шагом коротко скажи, что собираешься сделать, и дождись ответа человека.";
export const PLAN_NOTE =
  "Режим «Сначала план»: ничего не создавай и не меняй. Покажи план по шагам с примерной оценкой, сколько времени он займёт, и начинай только после того, как человек ответит «да».";

export function sanitizeMode(raw: unknown): TurnMode | null {
  return typeof raw === "string" && (TURN_MODES as readonly string[]).includes(raw) ? (raw as TurnMode) : null;
}

export function sanitizeEffort(raw: unknown): TurnEffort | null {
  return typeof raw === "string" && (TURN_EFFORTS as readonly string[]).includes(raw) ? (raw as TurnEffort) : null;
}

export function effortFlag(engine: FlagEngine, effort: TurnEffort | null): string | null {
  if (effort === null || effort === "auto") return null;
  return ENGINE_EFFORT[engine]?.[effort] ?? null;
}

export function planMode(engine: FlagEngine, mode: TurnMode | null): boolean {
  return mode === "plan" && ENGINE_PLAN[engine] === true;
}

export function modeNote(mode: TurnMode | null): string | null {
  if (mode === "ask") return ASK_NOTE;
  if (mode === "plan") return PLAN_NOTE;
  return null;
}
