// The risk guard: one pure verdict per agent step, taken before anything reaches the page.
// Whatever is unfamiliar or unnamed lands in the higher class.

import { agentHostAllowed, type AgentAction, type SnapshotElement } from "../browser/agentRules.ts";

export type RiskClass = "R0" | "R1" | "R2" | "R3";

export interface RiskVerdict {
  risk: RiskClass;
  label: string;
}

// The Uzbek mark after the o: any of ' ʻ ‘ ’, or none.
const MARK = "['\\u02BB\\u2018\\u2019]?";
// "in", "out" or "up" ending the word, straight after "sign" or after one white-space character.
const SIGN_EXEMPT = "(?!\\s?(?:in|out|up)(?![\\p{L}\\p{N}]))";

const R3_STEMS = [
  // Russian
  "отправ", "оплат", "платеж", "платёж", "подпис", "удал", "отозв", "отклон", "направит", "аннул", "провест",
  // Uzbek, Latin script
  "yubor", `to${MARK}lov`, `to${MARK}la`, "imzo", `o${MARK}chir`, "bekor", `jo${MARK}nat`, "rad ?et",
  // Uzbek, Cyrillic script
  "юбор", "имзо", "ўчир", "учир", "тўлов", "тулов", "тўлаш", "тулаш", "бекор", "жўнат", "жунат", "рад ?эт",
  // English
  "send", "pay(?!load)", `sign${SIGN_EXEMPT}`, "delete", "remove", "revoke", "reject",
];

const R2_STEMS = [
  // Russian
  "войти", "вход", "выход", "выйти", "подтвер", "сохран", "создать",
  // Uzbek, Latin script
  "kirish", "chiqish", "tasdiq", "saqla", "yarat",
  // Uzbek, Cyrillic script
  "кириш", "чиқиш", "чикиш", "тасдиқ", "тасдик", "сақла", "сакла", "ярат",
  // English
  // sign in/out/up also with the one white-space character of any kind that frees them from R3
  "log ?in", "log ?out", "sign\\s?in", "sign\\s?out", "sign\\s?up", "exit", "submit", "confirm", "approve", "save", "create",
];

// No "g" flag: the patterns keep no position between tests.
export const R3_RE = new RegExp(R3_STEMS.join("|"), "iu");
export const R2_RE = new RegExp(R2_STEMS.join("|"), "iu");

const WS_RUN = /\s+/gu;

export function elementLabel(element: SnapshotElement | null | undefined): string {
  if (!element) return "";
  const parts = [element.name, element.value, element.href].filter((p): p is string => typeof p === "string" && p !== "");
  return parts.join(" ").replace(WS_RUN, " ").trim();
}

/** Path and query as the URL parser normalises them, percent-escapes decoded; null when it cannot. */
function decodedPathAndQuery(address: string): string | null {
  try {
    const u = new URL(address);
    return decodeURIComponent(u.pathname + u.search);
  } catch {
    return null;
  }
}

function byStems(text: string, otherwise: RiskClass): RiskClass {
  if (R3_RE.test(text)) return "R3";
  if (R2_RE.test(text)) return "R2";
  return otherwise;
}

function classifyNavigate(address: string): RiskClass {
  if (!agentHostAllowed(address)) return "R3";
  const text = decodedPathAndQuery(address);
  if (text === null) return "R3";
  return byStems(text, "R0");
}

function classifyClick(element: SnapshotElement | null | undefined, label: string): RiskClass {
  if (!element) return "R2";
  if (R3_RE.test(label)) return "R3";
  const type = typeof element.type === "string" ? element.type.toLowerCase() : "";
  if (type === "submit" || type === "image") return "R2";
  if (label === "" && (element.tag === "button" || element.tag === "input" || element.tag === "a")) return "R2";
  return byStems(label, "R1");
}

/** Pure and total: never throws. */
export function classify(action: AgentAction, element?: SnapshotElement | null): RiskVerdict {
  switch (action.kind) {
    case "scroll":
    case "wait":
      return { risk: "R0", label: "" };
    case "navigate":
      return { risk: classifyNavigate(action.url), label: action.url };
    case "press":
      return { risk: action.key === "Enter" ? "R2" : "R1", label: action.key };
    case "type":
      return { risk: "R1", label: elementLabel(element) };
    case "click": {
      const label = elementLabel(element);
      return { risk: classifyClick(element, label), label };
    }
    default:
      // A kind this guard does not know is never let through at once.
      return { risk: "R3", label: "" };
  }
}

export function autoAllowed(risk: RiskClass | string): boolean {
  return risk === "R0" || risk === "R1";
}
