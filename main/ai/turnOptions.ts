// The mode and effort the human picks for one turn, checked at the boundary.

export const TURN_MODES = ["ask", "auto", "plan"] as const;
export const TURN_EFFORTS = ["auto", "fast", "normal", "thorough", "max"] as const;

export type TurnMode = (typeof TURN_MODES)[number];
export type TurnEffort = (typeof TURN_EFFORTS)[number];

export function sanitizeMode(raw: unknown): TurnMode | null {
  return typeof raw === "string" && (TURN_MODES as readonly string[]).includes(raw) ? (raw as TurnMode) : null;
}

export function sanitizeEffort(raw: unknown): TurnEffort | null {
  return typeof raw === "string" && (TURN_EFFORTS as readonly string[]).includes(raw) ? (raw as TurnEffort) : null;
}
