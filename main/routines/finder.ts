// Page scripts that turn an `AnchorSet` into one marked element and act on the marked element,
// plus the list-row, expect and frame scripts. Each is one self-contained expression that works in
// any script world (the marks are attributes of the shared document); arguments enter only as JSON
// literals, and values reach selectors only through CSS.escape.

import { ELEMENT_RULES_JS } from "./elementRules.ts";
import { normalizeSite, webUrl, type AnchorSet, type FrameRef } from "./program.ts";

export const RUN_ATTR = "data-tlrun";
export const ITEM_ATTR = "data-tlitem";

export interface ResolveResult {
  code: "ok" | "element_ambiguous" | "element_not_found";
  x?: number;
  y?: number;
  hit?: boolean;
  tag?: string;
  checked?: boolean;
  secret?: boolean;
}

export interface NextItemResult {
  code: "ok" | "no_more" | "bad_list";
  key?: string;
  total?: number;
}

export interface FrameBox {
  x: number;
  y: number;
  w: number;
  h: number;
  /** The frame's place among the top page's frames (`window.frames`), as `FRAME_INDEX` gives it; -1 unknown. */
  index: number;
}

const json = (v: unknown): string => JSON.stringify(v ?? null);

export function resolveScript(target: AnchorSet, withinItem: boolean): string {
  return `(() => {
${ELEMENT_RULES_JS}
const T = ${json(target)} || {};
const within = ${withinItem ? "true" : "false"};
const norm = (v) => clean(v, 100000).toLowerCase();
const str = (v) => (typeof v === "string" ? v : "");
for (const el of document.querySelectorAll("[${RUN_ATTR}]")) el.removeAttribute("${RUN_ATTR}");
const row = within ? document.querySelector('[${ITEM_ATTR}="1"]') : null;
const list = row ? row.parentElement : null;
const query = (root, sel) => {
  try { return Array.from(root.querySelectorAll(sel)); } catch (e) { return []; }
};
const attrSel = (name, value) => "[" + CSS.escape(name) + '="' + CSS.escape(value) + '"]';
const strategies = (root, whole) => {
  const out = [];
  const data = T.data && typeof T.data === "object" ? T.data : null;
  if (data) for (const k of Object.keys(data)) if (str(data[k])) out.push(() => query(root, attrSel(k, data[k])));
  if (str(T.id)) out.push(() => query(root, attrSel("id", T.id)));
  const scan = (fn) => () => query(root, INTERACTIVE).filter(fn);
  if (str(T.name)) {
    const want = norm(T.name);
    out.push(scan((el) => norm(nameOf(el, true)) === want && (!str(T.role) || roleOf(el) === T.role)));
  }
  if (str(T.label)) {
    const want = norm(T.label);
    out.push(scan((el) => norm(labelOf(el)) === want));
  }
  if (str(T.name_attr)) out.push(() => query(root, (str(T.tag) ? CSS.escape(T.tag) : "") + attrSel("name", T.name_attr)));
  if (str(T.placeholder)) out.push(() => query(root, attrSel("placeholder", T.placeholder)));
  if (str(T.text)) {
    const want = norm(T.text);
    out.push(scan((el) => norm(visibleText(el)) === want));
  }
  if (str(T.css) && whole) out.push(() => query(document, T.css));
  return out;
};
const rowText = T.list && str(T.list.row_text) ? norm(T.list.row_text).slice(0, 40) : "";
// An ancestor that also holds another candidate is the list itself, whose text holds every row's.
const nearRow = (el, all) => {
  let n = el;
  for (let i = 0; i < 8 && n && n !== document.body && n !== document.documentElement; i++, n = n.parentElement) {
    if (all.some((o) => o !== el && n.contains(o))) return false;
    if (norm(n.innerText).includes(rowText)) return true;
  }
  return false;
};
const search = (root, outside) => {
  let most = 0;
  for (const run of strategies(root, root === document)) {
    let found = run().filter(isVisible);
    if (outside) found = found.filter((el) => !outside.contains(el));
    if (found.length === 1) return { el: found[0], most };
    if (found.length > most) most = found.length;
    if (found.length > 1 && rowText && !row) {
      const near = found.filter((el) => nearRow(el, found));
      if (near.length === 1) return { el: near[0], most };
    }
  }
  return { el: null, most };
};
let r = search(row || document, null);
if (!r.el && row && r.most === 0) r = search(document, list);
if (!r.el) return { code: r.most > 1 ? "element_ambiguous" : "element_not_found" };
const el = r.el;
el.setAttribute("${RUN_ATTR}", "1");
el.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
const box = el.getBoundingClientRect();
const x = Math.round(box.left + Math.min(box.width / 2, 40));
const y = Math.round(box.top + box.height / 2);
const top = document.elementFromPoint(x, y);
const tag = el.tagName.toLowerCase();
const type = tag === "input" ? String(el.type).toLowerCase() : "";
const role = String(el.getAttribute("role") || "");
let checked = false;
if (type === "checkbox" || type === "radio") checked = el.checked === true;
else if (role === "checkbox" || role === "radio" || role === "switch") checked = el.getAttribute("aria-checked") === "true";
const secret = tag === "input" && (type === "password" || String(el.getAttribute("autocomplete") || "").toLowerCase().includes("password"));
return { code: "ok", x, y, hit: !!top && (top === el || el.contains(top)), tag, checked, secret };
})()`;
}

export const CLICK_MARKED = `(() => {
const el = document.querySelector('[${RUN_ATTR}="1"]');
if (!el) return "no_such_element";
el.click();
return "ok";
})()`;

export const FOCUS_MARKED = `(() => {
const el = document.querySelector('[${RUN_ATTR}="1"]');
if (!el) return "no_such_element";
if (el.tagName.toLowerCase() === "input" && String(el.type).toLowerCase() === "password") return "password_field";
el.focus();
try { if (typeof el.select === "function") el.select(); } catch (e) {}
return "ok";
})()`;

export function selectMarkedScript(text: string): string {
  return `(() => {
const want = String(${json(text)}).replace(/\\s+/g, " ").trim().toLowerCase();
const el = document.querySelector('[${RUN_ATTR}="1"]');
if (!el || el.tagName.toLowerCase() !== "select") return "no_such_element";
const n = (v) => String(v == null ? "" : v).replace(/\\s+/g, " ").trim().toLowerCase();
const opt = Array.from(el.options).find((o) => n(o.text) === want || n(o.value) === want);
if (!opt) return "option_not_found";
el.value = opt.value;
el.dispatchEvent(new Event("input", { bubbles: true }));
el.dispatchEvent(new Event("change", { bubbles: true }));
return "ok";
})()`;
}

export function nextItemScript(itemCss: string, done: readonly string[]): string {
  return `(() => {
const sel = ${json(itemCss)};
const done = new Set(${json(done)});
for (const el of document.querySelectorAll("[${ITEM_ATTR}]")) el.removeAttribute("${ITEM_ATTR}");
let rows;
try { rows = Array.from(document.querySelectorAll(sel)); } catch (e) { return { code: "bad_list" }; }
rows = rows.filter((el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; });
const here = location.pathname + location.search;
const keyOf = (row) => {
  for (const a of ["data-id", "data-key", "data-row-key", "id"]) {
    const v = row.getAttribute(a);
    if (v) return "id:" + v.slice(0, 120);
  }
  for (const a of row.querySelectorAll("a[href]")) {
    let u;
    try { u = new URL(a.getAttribute("href"), location.href); } catch (e) { continue; }
    if (u.protocol !== "http:" && u.protocol !== "https:") continue;
    const pq = u.pathname + u.search;
    if (pq !== here) return "href:" + pq.slice(0, 200);
  }
  const t = typeof row.innerText === "string" ? row.innerText : "";
  return "text:" + t.replace(/\\s+/g, " ").trim().slice(0, 200);
};
const seen = new Map();
const keys = rows.map((row) => {
  const k = keyOf(row);
  const n = (seen.get(k) || 0) + 1;
  seen.set(k, n);
  return n === 1 ? k : k + "#" + n;
});
for (let i = 0; i < rows.length; i++) {
  if (!done.has(keys[i])) {
    rows[i].setAttribute("${ITEM_ATTR}", "1");
    return { code: "ok", key: keys[i], total: rows.length };
  }
}
return { code: "no_more", total: rows.length };
})()`;
}

export function expectScript(texts: readonly string[]): string {
  return `(() => {
const page = document.body ? String(document.body.innerText || "").toLowerCase() : "";
return ${json(texts)}.some((t) => page.includes(String(t).toLowerCase()));
})()`;
}

export const CLEAR_MARKS = `(() => {
for (const el of document.querySelectorAll("[${RUN_ATTR}], [${ITEM_ATTR}]")) { el.removeAttribute("${RUN_ATTR}"); el.removeAttribute("${ITEM_ATTR}"); }
return true;
})()`;

export function frameBoxScript(want: FrameRef): string {
  return `(() => {
const want = ${json(want)};
const hostOf = (h) => { h = h.toLowerCase(); if (h.startsWith("www.")) h = h.slice(4); if (h.endsWith(".")) h = h.slice(0, -1); return h; };
const all = [];
for (const f of document.querySelectorAll("iframe, frame")) {
  let u;
  try { u = new URL(f.getAttribute("src") || "", location.href); } catch (e) { continue; }
  if (hostOf(u.hostname) !== want.host) continue;
  const r = f.getBoundingClientRect();
  if (!(r.width > 0 && r.height > 0)) continue;
  all.push({ f, r, path: u.pathname });
}
const exact = all.filter((c) => c.path === want.path);
const pick = exact.length === 1 ? exact[0] : all.length === 1 ? all[0] : null;
if (!pick) return null;
const s = getComputedStyle(pick.f);
const bl = parseFloat(s.borderLeftWidth) || 0;
const bt = parseFloat(s.borderTopWidth) || 0;
let index = -1;
for (let i = 0; i < window.frames.length; i++) if (window.frames[i] === pick.f.contentWindow) index = i;
return { x: pick.r.left + bl, y: pick.r.top + bt, w: pick.f.clientWidth, h: pick.f.clientHeight, index };
})()`;
}

/** Whether the marked element holds its document's focus, where typed text and keys go. */
export const MARKED_FOCUSED = `(() => {
const el = document.querySelector('[${RUN_ATTR}="1"]');
return !!el && document.activeElement === el;
})()`;

/** Index of the step's frame among the tab's frames below the top one (their addresses), or -1. */
export function pickFrame(urls: readonly string[], want: FrameRef): number {
  const withHost: { i: number; path: string }[] = [];
  urls.forEach((url, i) => {
    const u = webUrl(url);
    if (!u) return;
    if (normalizeSite(u.hostname) === want.host) withHost.push({ i, path: u.pathname });
  });
  const exact = withHost.find((f) => f.path === want.path);
  if (exact) return exact.i;
  return withHost.length === 1 ? withHost[0].i : -1;
}
