// The routine program: parsing the cabinet's definition into a `RoutineProgram`, and the pure
// guards the runner applies while it runs (sites, risk words, list limits, parameter values).
// Everything that comes from the definition is foreign data: each part is checked and cut, and
// records keyed by the definition's own keys have no prototype.

export const FORMAT_VERSION = 1;
export const MAX_STEPS = 200;
export const MAX_BODY = 20;
export const MAX_LIMIT = 500;
export const MAX_SITES = 10;
export const MAX_PARAMS = 20;
export const MAX_ANSWERS = 20;
export const MAX_EXPECT = 6;
// Entries looked at in one list of a definition; a page can send millions of invalid ones.
export const MAX_SCAN = 5000;

export const DO = ["open", "click", "type", "select", "check", "press", "back", "for_each", "expect", "login"] as const;
export type StepKind = (typeof DO)[number];
export const ELEMENT_KINDS: readonly StepKind[] = ["click", "type", "select", "check", "press"];
export const RISKS = ["R0", "R1", "R2", "R3"] as const;
export type Risk = (typeof RISKS)[number];

export const PARAM_KEY_RE = /^[a-z][a-z0-9_]{0,30}$/;
const SITE_RE = /^[a-z0-9.-]*\.[a-z]{2,}$/;
const DATA_KEY_RE = /^data-[a-z0-9-]{1,30}$/i;

export interface ListAnchor {
  index: number;
  count: number;
  row_text?: string;
  item_css?: string;
}

export interface AnchorSet {
  role?: string;
  name?: string;
  text?: string;
  label?: string;
  placeholder?: string;
  id?: string;
  name_attr?: string;
  data?: Record<string, string>;
  css?: string;
  tag?: string;
  type?: string;
  near?: string;
  list?: ListAnchor;
}

export interface FrameRef {
  host: string;
  path: string;
}

export type ValueSource = { param: string } | { rec: number };

export interface RoutineStep {
  id: string;
  say: string;
  do: StepKind;
  risk: Risk;
  enabled: boolean;
  target?: AnchorSet;
  url?: string;
  value?: ValueSource;
  checked?: boolean;
  key?: "Enter";
  frame?: FrameRef;
  expect?: { text_any: string[] };
  items?: { item_css: string };
  limit?: number | { param: string };
  body?: RoutineStep[];
}

export interface RoutineParam {
  key: string;
  label: string;
  kind: string;
  default?: string;
  from_step?: number;
}

export interface RoutineProgram {
  v: 1;
  name: string;
  sites: string[];
  params: RoutineParam[];
  steps: RoutineStep[];
  answers: Record<string, string>;
}

/** Step number (decimal text) to the value typed or chosen there while recording. */
export type RoutineValues = Record<string, string>;
/** Parameter key to its text for one run. */
export type RunParams = Record<string, string>;

type Rec = Record<string, unknown>;

export function isRecord(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const own = (o: Rec, key: string): unknown => (Object.hasOwn(o, key) ? o[key] : undefined);

export function nullRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** Clean text (N): white-space runs to one space, trimmed, cut; a non-text gives "". */
export function clean(v: unknown, n: number): string {
  return typeof v === "string" ? v.replace(/\s+/g, " ").trim().slice(0, n) : "";
}

const isWhole = (n: unknown): n is number => typeof n === "number" && Number.isSafeInteger(n);

export function normalizeSite(text: string): string {
  let s = String(text).trim().toLowerCase();
  s = s.replace(/^https?:\/\//, "");
  const slash = s.indexOf("/");
  if (slash >= 0) s = s.slice(0, slash);
  if (s.startsWith("www.")) s = s.slice(4);
  if (s.endsWith(".")) s = s.slice(0, -1);
  return s;
}

export const isSiteDomain = (s: string): boolean => SITE_RE.test(s);

/** The address as a web page's (http or https), or null for anything else. */
export function webUrl(url: string): URL | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  return u.protocol === "http:" || u.protocol === "https:" ? u : null;
}

export function hostInSites(url: string, sites: readonly string[]): boolean {
  const u = webUrl(url);
  if (!u) return false;
  let host = u.hostname.toLowerCase();
  if (host.endsWith(".")) host = host.slice(0, -1);
  if (host.startsWith("www.")) host = host.slice(4);
  return sites.some((site) => host === site || host.endsWith("." + site));
}

// ---------------------------------------------------------------------------------------------
// Parsing

function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v.slice(0, MAX_SCAN) : [];
}

/** Where the readers of anchors differ: a data attribute's value and a list's whole numbers. */
export interface AnchorRules {
  /** The value kept for a data attribute, or undefined to leave it out. */
  dataValue(v: unknown): string | undefined;
  /** A list's index or count as a safe whole number, or undefined. */
  whole(v: unknown): number | undefined;
}

/** The anchors of an outside object, each text cleaned and cut; undefined when none is left. */
export function anchorsFrom(v: unknown, rules: AnchorRules): AnchorSet | undefined {
  if (!isRecord(v)) return undefined;
  const out: AnchorSet = {};
  const texts = ["role", "name", "text", "label", "placeholder", "id", "name_attr"] as const;
  for (const k of texts) {
    const t = clean(own(v, k), 160);
    if (t) out[k] = t;
  }
  const data = own(v, "data");
  if (isRecord(data)) {
    const kept = nullRecord<string>();
    let any = false;
    for (const k of Object.keys(data).slice(0, 4)) {
      const val = rules.dataValue(data[k]);
      if (DATA_KEY_RE.test(k) && val !== undefined) {
        kept[k.toLowerCase()] = val;
        any = true;
      }
    }
    if (any) out.data = kept;
  }
  const css = clean(own(v, "css"), 300);
  if (css) out.css = css;
  for (const k of ["tag", "type", "near"] as const) {
    const t = clean(own(v, k), 160);
    if (t) out[k] = t;
  }
  const list = own(v, "list");
  if (isRecord(list)) {
    const index = rules.whole(own(list, "index"));
    const count = rules.whole(own(list, "count"));
    if (index !== undefined && index > 0 && count !== undefined && count >= index) {
      const l: ListAnchor = { index, count };
      const rowText = clean(own(list, "row_text"), 160);
      if (rowText) l.row_text = rowText;
      const itemCss = clean(own(list, "item_css"), 200);
      if (itemCss) l.item_css = itemCss;
      out.list = l;
    }
  }
  return Object.keys(out).length ? out : undefined;
}

// A program file keeps a data value as written; its list numbers may come as text.
const PROGRAM_ANCHORS: AnchorRules = {
  dataValue: (v) => (typeof v === "string" && v.length <= 80 ? v : undefined),
  whole: (v) => {
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : undefined;
  },
};

export function parseTarget(v: unknown): AnchorSet | undefined {
  return anchorsFrom(v, PROGRAM_ANCHORS);
}

function parseExpect(v: unknown): string[] {
  if (!isRecord(v)) return [];
  const any = own(v, "text_any");
  if (!Array.isArray(any)) return [];
  const out: string[] = [];
  for (const t of any.slice(0, MAX_SCAN)) {
    const c = clean(t, 120);
    if (c) out.push(c);
    if (out.length === MAX_EXPECT) break;
  }
  return out;
}

function parseFrame(v: Rec): FrameRef | null {
  const host = normalizeSite(clean(own(v, "host"), 200));
  if (!isSiteDomain(host)) return null;
  const path = clean(own(v, "path"), 300);
  return { host, path: path.startsWith("/") ? path : "/" };
}

function parseValue(v: unknown): ValueSource | null {
  if (!isRecord(v)) return null;
  const param = own(v, "param");
  if (typeof param === "string" && PARAM_KEY_RE.test(param)) return { param };
  const rec = own(v, "rec");
  if (isWhole(rec) && rec > 0) return { rec };
  return null;
}

function parseLimit(v: unknown): number | { param: string } | undefined {
  if (isWhole(v) && v > 0) return Math.min(v, MAX_LIMIT);
  if (isRecord(v) && typeof own(v, "param") === "string") return { param: own(v, "param") as string };
  return undefined;
}

export function parseStep(v: unknown, depth: number): RoutineStep | null {
  if (!isRecord(v)) return null;
  const kind = own(v, "do");
  if (typeof kind !== "string" || !(DO as readonly string[]).includes(kind)) return null;
  const doKind = kind as StepKind;
  if (doKind === "for_each" && depth > 0) return null;
  const element = ELEMENT_KINDS.includes(doKind);
  const risk = own(v, "risk");
  const step: RoutineStep = {
    id: clean(own(v, "id"), 40) || "s",
    say: clean(own(v, "say"), 200),
    do: doKind,
    risk: typeof risk === "string" && (RISKS as readonly string[]).includes(risk) ? (risk as Risk) : "R3",
    enabled: own(v, "enabled") !== false,
  };
  const target = parseTarget(own(v, "target"));
  if (target) step.target = target;
  else if (element) return null;
  if (doKind === "open") {
    const url = clean(own(v, "url"), 2000);
    if (!/^https?:\/\//i.test(url)) return null;
    step.url = url;
  }
  if (doKind === "type" || doKind === "select") {
    const value = parseValue(own(v, "value"));
    if (!value) return null;
    step.value = value;
  }
  if (doKind === "check") step.checked = own(v, "checked") !== false;
  if (doKind === "press") step.key = "Enter";
  const frame = own(v, "frame");
  if (element && isRecord(frame)) {
    const f = parseFrame(frame);
    if (!f) return null;
    step.frame = f;
  }
  const texts = parseExpect(own(v, "expect"));
  if (texts.length) step.expect = { text_any: texts };
  else if (doKind === "expect") return null;
  if (doKind === "for_each") {
    const items = own(v, "items");
    const itemCss = isRecord(items) ? clean(own(items, "item_css"), 200) : "";
    if (!itemCss) return null;
    step.items = { item_css: itemCss };
    const limit = parseLimit(own(v, "limit"));
    if (limit !== undefined) step.limit = limit;
    const body: RoutineStep[] = [];
    for (const b of listOf(own(v, "body"))) {
      const s = parseStep(b, depth + 1);
      if (s) body.push(s);
      if (body.length === MAX_BODY) break;
    }
    if (!body.length) return null;
    step.body = body;
  }
  return step;
}

function parseParam(v: unknown): RoutineParam | null {
  if (!isRecord(v)) return null;
  const key = own(v, "key");
  if (typeof key !== "string" || !PARAM_KEY_RE.test(key)) return null;
  const p: RoutineParam = { key, label: clean(own(v, "label"), 80), kind: clean(own(v, "kind"), 20) || "text" };
  const def = clean(own(v, "default"), 200);
  if (def) p.default = def;
  const from = own(v, "from_step");
  if (isWhole(from) && from > 0) p.from_step = from;
  return p;
}

/** The program, or null when the definition cannot run. */
export function parseRoutine(def: unknown): RoutineProgram | null {
  if (!isRecord(def) || own(def, "v") !== FORMAT_VERSION) return null;
  const sites: string[] = [];
  for (const s of listOf(own(def, "sites"))) {
    if (s === null || s === undefined || typeof s === "object" || typeof s === "function") continue;
    const site = normalizeSite(String(s));
    if (isSiteDomain(site)) sites.push(site);
    if (sites.length === MAX_SITES) break;
  }
  const steps: RoutineStep[] = [];
  for (const s of listOf(own(def, "steps"))) {
    const step = parseStep(s, 0);
    if (step) steps.push(step);
    if (steps.length === MAX_STEPS) break;
  }
  if (!sites.length || !steps.length) return null;
  const params: RoutineParam[] = [];
  for (const p of listOf(own(def, "params"))) {
    const param = parseParam(p);
    if (param) params.push(param);
    if (params.length === MAX_PARAMS) break;
  }
  const answers = nullRecord<string>();
  const rawAnswers = own(def, "answers");
  if (isRecord(rawAnswers)) {
    for (const k of Object.keys(rawAnswers).slice(0, MAX_ANSWERS)) {
      const val = rawAnswers[k];
      if (typeof val === "string") answers[k.slice(0, 40)] = val.slice(0, 40);
    }
  }
  return { v: 1, name: clean(own(def, "name"), 120) || "Рутина", sites, params, steps, answers };
}

// ---------------------------------------------------------------------------------------------
// Risk words

// Apostrophe-like marks of Uzbek Latin script: left single quotation mark, apostrophe, modifier
// letter turned comma, grave accent.
const M = "[\u2018'\u02bb`]?";

export const R3_RE = new RegExp(
  [
    "отправ", "направ", "подпис", "оплат", "плат[её]ж", "удал", "аннулир", "провест", "принять услов", "согласен", "купить", "оформить заказ",
    "yubor", "imzo", "rozi", "sotib ol", `to${M}la`, `to${M}lov`, `o${M}chir`,
    "юбор", "имзо", "тўла", "тўлов", "ўчир", "жўнат",
    "send", "submit", "sign", "pay", "purchase", "buy", "delete", "remove", "agree", "checkout", "confirm order",
  ].join("|"),
  "iu",
);

// "sign in", "sign-up", "signout" only where the "in", "up" or "out" ends the word: "Sign invoice"
// is an action. "Signing" names no action either.
export const R3_SAFE_RE = new RegExp(
  [
    "отправленн", "направленн", "подписанн", "подписк", "удал[её]нн", "оплаченн", "провед[её]нн",
    "yuborilgan", "imzolangan", `o${M}chirilgan`, `to${M}langan`,
    "юборилган", "имзоланган", "ўчирилган", "тўланган",
    "sign[\\s-]*(?:in|up|out)(?![\\p{L}\\p{N}])", "signing", "signed", "submitted", "deleted", "removed", "payments",
  ].join("|"),
  "iu",
);

const SAFE_WORD_RE = new RegExp(`(?:${R3_SAFE_RE.source})\\S*`, "giu");

export function riskFloor(step: RoutineStep): Risk {
  if (step.do !== "click" && step.do !== "check") return step.risk;
  const t = step.target;
  const words = [t?.name, t?.text, t?.label, step.say].filter((w): w is string => !!w).join(" ");
  const rest = words.replace(SAFE_WORD_RE, " ");
  return R3_RE.test(rest) ? "R3" : step.risk;
}

// ---------------------------------------------------------------------------------------------
// Values of one run

export function limitOf(step: RoutineStep, params: RunParams): number {
  const limit = step.limit;
  if (limit === undefined) return MAX_LIMIT;
  const text = typeof limit === "number" ? String(limit) : Object.hasOwn(params, limit.param) ? params[limit.param] : "";
  if (typeof text !== "string" || !text.trim()) return MAX_LIMIT;
  const n = Number(text.replace(/\s+/g, ""));
  if (!Number.isFinite(n)) return MAX_LIMIT;
  return Math.min(MAX_LIMIT, Math.max(0, Math.floor(n)));
}

export function fillParams(routineParams: readonly RoutineParam[], given: RunParams, recorded: RoutineValues): RunParams {
  const out = nullRecord<string>();
  for (const k of Object.keys(given)) out[k] = given[k];
  for (const p of routineParams) {
    const now = Object.hasOwn(out, p.key) ? out[p.key] : undefined;
    if (typeof now === "string" && now.trim()) continue;
    if (p.default !== undefined) out[p.key] = p.default;
    else if (p.from_step !== undefined && Object.hasOwn(recorded, String(p.from_step))) out[p.key] = recorded[String(p.from_step)];
    else delete out[p.key];
  }
  return out;
}

export function stepValue(step: RoutineStep, params: RunParams, recorded: RoutineValues): string | null {
  const v = step.value;
  if (!v) return null;
  if ("param" in v) return Object.hasOwn(params, v.param) ? params[v.param] : null;
  const key = String(v.rec);
  return Object.hasOwn(recorded, key) ? recorded[key] : null;
}

export function onItemError(program: RoutineProgram): "skip" | "stop" | null {
  const a = Object.hasOwn(program.answers, "on_item_error") ? program.answers.on_item_error : undefined;
  return a === "skip" || a === "stop" ? a : null;
}

// ---------------------------------------------------------------------------------------------
// Detection page scripts: self-contained expressions giving a boolean

export const MONEY_SIGNS = `(() => {
  const host = String(location.hostname || "");
  if (/(?:^|\\.)(?:payme|click|paynet|uzcard|humo|apelsin|oson|upay|checkout|stripe|paypal)\\./i.test(host)) return true;
  const re = /cc-number|card.?number|номер карты|karta raqami|cvv|cvc/i;
  for (const el of document.querySelectorAll("input")) {
    const words = [el.getAttribute("name"), el.getAttribute("id"), el.getAttribute("autocomplete"), el.getAttribute("placeholder")]
      .filter((w) => w).join(" ");
    if (re.test(words)) return true;
  }
  return false;
})()`;

const LOGIN_FIELDS = (otp: boolean) => `(() => {
  for (const el of document.querySelectorAll("input")) {
    const secret = String(el.type).toLowerCase() === "password"${otp ? ` || String(el.getAttribute("autocomplete") || "").trim().toLowerCase() === "one-time-code"` : ""};
    if (!secret) continue;
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) return true;
  }
  return false;
})()`;

export const LOGIN_NEEDED = LOGIN_FIELDS(false);
export const LOGIN_PENDING = LOGIN_FIELDS(true);
