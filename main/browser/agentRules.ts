// What an agent may do on a tab, and the page scripts that do it. Pure: no platform here.
// Page scripts are self-contained expressions; the only agent text in them is a reference that
// matched REF_RE and JSON string literals, so nothing an agent sends can change a script.

import { AGENT_HOSTS } from "../shell/config.ts";

export const KEYS = ["Enter", "Tab", "Escape", "ArrowDown", "ArrowUp"] as const;
export type AgentKey = (typeof KEYS)[number];

export const REF_RE = /^[0-9]{1,4}$/;

/** The page attribute that carries an element's reference number. */
export const REF_ATTR = "data-tlref";

export const MAX_TYPE_TEXT = 2000;
export const MAX_SCROLL = 3000;
export const DEFAULT_SCROLL = 600;
const MAX_EXPECT_TEXT = 160;
const NAME_PREFIX_MAX = 24;
const NAME_SEPARATOR = " · ";

export interface ElementExpectation {
  tag?: string;
  name?: string;
}

export type AgentAction =
  | { kind: "click"; ref: string; expect: ElementExpectation }
  | { kind: "type"; ref: string; text: string; expect: ElementExpectation }
  | { kind: "press"; key: AgentKey }
  | { kind: "navigate"; url: string }
  | { kind: "scroll"; dy: number }
  | { kind: "wait" };

export interface SnapshotElement {
  ref: string;
  tag: string;
  type: string;
  name: string;
  value?: string;
  href?: string;
}

/** What SNAPSHOT_SCRIPT answers. */
export interface PageSnapshot {
  url: string;
  title: string;
  text: string;
  elements: SnapshotElement[];
}

export interface ClickPoint {
  x: number;
  y: number;
  hit: boolean;
}

export interface PageTable {
  rows: string[][];
  total: number;
}

export type ActionScriptResult = "ok" | "no_such_element" | "element_changed" | "password_field";

// ---------------------------------------------------------------------------------------------
// Host-side rules

export function agentHostAllowed(url: string): boolean {
  if (typeof url !== "string") return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return false;
  let host = parsed.hostname.toLowerCase();
  if (host.endsWith(".")) host = host.slice(0, -1);
  return AGENT_HOSTS.some((entry) => host === entry || host.endsWith("." + entry));
}

function isRecord(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === "object" && raw !== null;
}

export function parseExpect(raw: unknown): ElementExpectation {
  const out: ElementExpectation = {};
  if (!isRecord(raw)) return out;
  if (typeof raw.tag === "string" && raw.tag !== "") out.tag = raw.tag.slice(0, MAX_EXPECT_TEXT);
  if (typeof raw.name === "string" && raw.name !== "") out.name = raw.name.slice(0, MAX_EXPECT_TEXT);
  return out;
}

export function parseAgentAction(raw: unknown): AgentAction | null {
  if (!isRecord(raw)) return null;
  const ref = typeof raw.ref === "string" ? raw.ref : typeof raw.ref === "number" ? String(raw.ref) : "";
  switch (raw.kind) {
    case "click":
      return REF_RE.test(ref) ? { kind: "click", ref, expect: parseExpect(raw.expect) } : null;
    case "type":
      if (!REF_RE.test(ref) || typeof raw.text !== "string" || raw.text.length > MAX_TYPE_TEXT) return null;
      return { kind: "type", ref, text: raw.text, expect: parseExpect(raw.expect) };
    case "press":
      return typeof raw.key === "string" && (KEYS as readonly string[]).includes(raw.key)
        ? { kind: "press", key: raw.key as AgentKey }
        : null;
    case "navigate":
      return typeof raw.url === "string" && agentHostAllowed(raw.url) ? { kind: "navigate", url: raw.url } : null;
    case "scroll": {
      const dy =
        typeof raw.dy === "number" && Number.isFinite(raw.dy)
          ? Math.min(MAX_SCROLL, Math.max(-MAX_SCROLL, raw.dy))
          : DEFAULT_SCROLL;
      return { kind: "scroll", dy };
    }
    case "wait":
      return { kind: "wait" };
    default:
      return null;
  }
}

/**
 * Whether a frame of another site inside an agent tab may open a window, as a tab of the same
 * task: only when the frame's document is of an allowed site (an opaque origin never is).
 */
export function agentFrameMayOpen(frameOrigin: string): boolean {
  return agentHostAllowed(frameOrigin);
}

/** Host, port and path without trailing slashes: two addresses of one page share it. */
export function pageKey(url: string): string {
  try {
    const u = new URL(url);
    return u.host.toLowerCase() + u.pathname.replace(/\/+$/, "");
  } catch {
    return url;
  }
}

// ---------------------------------------------------------------------------------------------
// Page scripts

const lit = (s: string): string => JSON.stringify(s);
const safeRef = (ref: unknown): string => (typeof ref === "string" && REF_RE.test(ref) ? ref : "");

// A reference is digits only (or empty, which finds nothing), so it is safe inside the selector.
const findElement = (ref: unknown): string => String.raw`
  const ref = ${lit(safeRef(ref))};
  const el = ref ? document.querySelector('[${REF_ATTR}="' + ref + '"]') : null;
  if (!el) return "no_such_element";`;

// innerText where the element has it (HTML), else its text content (SVG and the like).
const RENDERED = String.raw`(node) => (typeof node.innerText === "string" ? node.innerText : node.textContent || "")`;

/**
 * The element check, run right after `el` was found inside an action script; it returns
 * "element_changed" from that script when the element is not the one the agent saw.
 */
export function expectCheck(expect: ElementExpectation): string {
  const tag = typeof expect.tag === "string" ? expect.tag : "";
  const name = typeof expect.name === "string" ? expect.name : "";
  const cut = name.indexOf(NAME_SEPARATOR);
  const prefix = (cut >= 0 ? name.slice(0, cut) : name).slice(0, NAME_PREFIX_MAX);
  if (!tag && !prefix) return "";
  let out = "\n  {";
  if (tag) out += `\n    if (el.tagName.toLowerCase() !== ${lit(tag)}) return "element_changed";`;
  if (prefix) {
    out += String.raw`
    const rendered = ${RENDERED};
    const parts = [el.getAttribute("aria-label"), el.getAttribute("title"), el.getAttribute("placeholder"), el.getAttribute("name")];
    if (typeof el.value === "string") parts.push(el.value);
    if (el.id) {
      for (const label of document.getElementsByTagName("label")) {
        if (label.getAttribute("for") === el.id) { parts.push(rendered(label)); break; }
      }
    }
    parts.push(rendered(el));
    const present = parts.filter((p) => p).join(" ").replace(/\s+/g, " ");
    if (!present.includes(${lit(prefix)})) return "element_changed";`;
  }
  return out + "\n  }";
}

export function focusScript(ref: string, clear: boolean, expect: ElementExpectation): string {
  return String.raw`(() => {${findElement(ref)}
  const tag = el.tagName.toLowerCase();
  if (tag === "input" && el.type === "password") return "password_field";
  if (el.hasAttribute("contenteditable")) return "password_field";${expectCheck(expect)}
  el.scrollIntoView({ block: "center", behavior: "instant" });
  el.focus();
  const now = document.activeElement;
  if (now && now !== el && ((now.tagName.toLowerCase() === "input" && now.type === "password") || now.isContentEditable)) return "password_field";
  if (${clear ? "true" : "false"} && (tag === "input" || tag === "textarea") && typeof el.select === "function") el.select();
  return "ok";
})()`;
}

export function clickPointScript(ref: string, expect: ElementExpectation): string {
  return String.raw`(() => {${findElement(ref)}${expectCheck(expect)}
  el.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
  const box = el.getBoundingClientRect();
  const x = Math.round(box.left + Math.min(box.width / 2, 40));
  const y = Math.round(box.top + box.height / 2);
  const top = document.elementFromPoint(x, y);
  return { x, y, hit: !!top && (top === el || el.contains(top)) };
})()`;
}

export function clickScript(ref: string, expect: ElementExpectation): string {
  return String.raw`(() => {${findElement(ref)}${expectCheck(expect)}
  el.scrollIntoView({ block: "center", behavior: "instant" });
  if (typeof el.click === "function") el.click();
  else el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, view: window }));
  return "ok";
})()`;
}

export function scrollScript(dy: number): string {
  const n = Number.isFinite(dy) ? Math.trunc(dy) : 0;
  return `(() => { window.scrollBy({ top: ${n === 0 ? 0 : n}, left: 0, behavior: "instant" }); return "ok"; })()`;
}

/** Whether the element under the reference holds its document's focus, where typed text goes. */
export function refFocusedScript(ref: string): string {
  return String.raw`(() => {
  const ref = ${lit(safeRef(ref))};
  const el = ref ? document.querySelector('[${REF_ATTR}="' + ref + '"]') : null;
  return !!el && document.activeElement === el;
})()`;
}

/**
 * Run in a document: the place among its `window.frames` of the frame whose element holds this
 * document's focus (the focus is then inside that frame); -1 when the focus is in the document
 * itself, -2 when the focused frame is not among its frames.
 */
export const FOCUSED_FRAME_INDEX = `(() => {
const a = document.activeElement;
const w = a ? a.contentWindow : null;
if (!w) return -1;
for (let i = 0; i < window.frames.length; i++) if (window.frames[i] === w) return i;
return -2;
})()`;

/** Run in a frame: its place among its parent's frames (`window.frames`), or -1. */
export const FRAME_INDEX = `(() => {
try { const p = window.parent; if (p === window) return -1; for (let i = 0; i < p.frames.length; i++) if (p.frames[i] === window) return i; } catch (e) {}
return -1;
})()`;

export const DEFAULT_TABLE_ROWS = 500;
export const MAX_TABLE_ROWS = 2000;
const MAX_CELL_TEXT = 200;

export function tableRowLimit(maxRows: unknown): number {
  const n = typeof maxRows === "number" ? Math.trunc(maxRows) : NaN;
  const limit = Number.isNaN(n) || n === 0 ? DEFAULT_TABLE_ROWS : n;
  return Math.min(MAX_TABLE_ROWS, Math.max(1, limit));
}

export function tableScript(ref: string | null, maxRows: number): string {
  return String.raw`(() => {
  const ref = ${lit(safeRef(ref))};
  const limit = ${tableRowLimit(maxRows)};
  const rendered = ${RENDERED};
  let table = null;
  if (ref) {
    const el = document.querySelector('[${REF_ATTR}="' + ref + '"]');
    if (el) table = el.closest("table");
  }
  if (!table) {
    let most = 0;
    for (const t of document.getElementsByTagName("table")) {
      const n = t.rows.length;
      if (n > most) { most = n; table = t; }
    }
  }
  if (!table) return { rows: [], total: 0 };
  const all = table.rows;
  const rows = [];
  for (let i = 0; i < all.length && i < limit; i++) {
    const cells = [];
    for (const cell of all[i].cells) cells.push(rendered(cell).replace(/\s+/g, " ").trim().slice(0, ${MAX_CELL_TEXT}));
    rows.push(cells);
  }
  return { rows, total: all.length };
})()`;
}

export const MAX_SNAPSHOT_ELEMENTS = 120;
export const MAX_SNAPSHOT_TEXT = 6000;
export const SECRET_STEMS: readonly string[] = ["pass", "parol", "парол", "pin", "otp", "sms", "код", "code", "secret", "token"];

const CANDIDATES = [
  "a[href]",
  "button",
  'input:not([type="hidden" i])',
  "select",
  "textarea",
  '[role="button"]',
  '[role="link"]',
  '[role="tab"]',
  '[role="menuitem"]',
  "[onclick]",
].join(", ");

// Reads everything first and writes the reference attributes last, so the walk never makes the
// page recompute its styles halfway.
export const SNAPSHOT_SCRIPT = String.raw`(() => {
  for (const old of document.querySelectorAll("[${REF_ATTR}]")) old.removeAttribute("${REF_ATTR}");
  const rendered = ${RENDERED};
  const clean = (s) => String(s).replace(/\s+/g, " ").trim();
  const stems = ${JSON.stringify(SECRET_STEMS)};
  let labels = null;
  const labelFor = (id) => {
    if (!labels) {
      labels = new Map();
      for (const label of document.getElementsByTagName("label")) {
        const f = label.getAttribute("for");
        if (f !== null && !labels.has(f)) labels.set(f, label);
      }
    }
    return labels.get(id);
  };
  const listed = [];
  const elements = [];
  for (const el of document.querySelectorAll(${lit(CANDIDATES)})) {
    if (listed.length >= ${MAX_SNAPSHOT_ELEMENTS}) break;
    const box = el.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) continue;
    const style = getComputedStyle(el);
    if (style.visibility === "hidden" || style.display === "none") continue;
    const tag = el.tagName.toLowerCase();
    let type;
    if (tag === "input") type = typeof el.type === "string" && el.type ? el.type : "text";
    else if (tag === "button") type = typeof el.type === "string" && el.type ? el.type : "submit";
    else if (tag === "select") type = "select";
    else if (tag === "textarea") type = "textarea";
    else type = el.getAttribute("type") || "";
    const names = [];
    const take = (s) => {
      if (names.length < 2 && s) { const c = clean(s); if (c) names.push(c); }
    };
    take(el.getAttribute("aria-label"));
    take(el.getAttribute("title"));
    take(el.getAttribute("placeholder"));
    take(el.getAttribute("name"));
    if (tag === "input" && (type === "submit" || type === "button")) take(el.value);
    if (names.length < 2 && el.id) { const label = labelFor(el.id); if (label) take(rendered(label)); }
    if (names.length < 2) take(rendered(el));
    const name = names.join(" · ").slice(0, 160);
    const hay = [el.getAttribute("autocomplete"), el.getAttribute("name"), el.id, name].filter((p) => p).join(" ").toLowerCase();
    const secret = type === "password" || stems.some((s) => hay.includes(s));
    const item = { ref: String(listed.length + 1), tag, type, name };
    if (!secret && (tag === "input" || tag === "textarea" || tag === "select")) {
      const v = el.value;
      if (typeof v === "string" && v !== "") item.value = v.slice(0, 80);
    }
    if (tag === "a") {
      const href = el.getAttribute("href");
      if (href) item.href = href.slice(0, 200);
    }
    listed.push(el);
    elements.push(item);
  }
  const body = document.body;
  const text = body
    ? rendered(body).replace(/[ \t]+/g, " ").replace(/\n{3,}/g, "\n\n").trim().slice(0, ${MAX_SNAPSHOT_TEXT})
    : "";
  for (let i = 0; i < listed.length; i++) listed[i].setAttribute("${REF_ATTR}", String(i + 1));
  return { url: location.href, title: document.title, text, elements };
})()`;
