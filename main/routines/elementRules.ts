// The page-side element rules (text, label, role, name, the interactive set, visibility), one copy
// for the finder's scripts and the recorder's, so that a name recorded is the name found again.
// The text declares functions inside whatever script embeds it; it touches nothing by itself.

export const INTERACTIVE_ROLES = [
  "button", "link", "tab", "menuitem", "menuitemcheckbox", "menuitemradio", "option", "checkbox", "radio", "switch", "treeitem",
];

export const INTERACTIVE_SELECTOR = [
  "a[href]", "button", "input", "select", "textarea", "summary", "label",
  ...INTERACTIVE_ROLES.map((r) => `[role="${r}"]`),
  "[onclick]",
].join(",");

/**
 * Declares, for the script that embeds it: `clean(v, n)`, `visibleText(el)`, `labelOf(el)`,
 * `roleOf(el)`, `nameOf(el, exact)` (exact: an empty submit value still names the button, as the
 * finder wants; otherwise the next rule is tried, as the recorder wants), `isInteractive(el)`,
 * `isVisible(el)`, `INTERACTIVE`. Label lookups by `for` are indexed once per script run.
 */
export const ELEMENT_RULES_JS = `
const INTERACTIVE = ${JSON.stringify(INTERACTIVE_SELECTOR)};
const clean = (v, n) => String(v == null ? "" : v).replace(/\\s+/g, " ").trim().slice(0, n);
const visibleText = (el) => {
  const t = clean(typeof el.innerText === "string" ? el.innerText : "", 120);
  return t || clean(el.textContent, 120);
};
let labelFor = null;
const labelByFor = (id) => {
  if (!labelFor) {
    labelFor = new Map();
    for (const l of document.querySelectorAll("label[for]")) {
      const f = l.getAttribute("for");
      if (!labelFor.has(f)) labelFor.set(f, l);
    }
  }
  return labelFor.get(id) || null;
};
const labelOf = (el) => {
  const by = el.getAttribute("aria-labelledby");
  if (by && by.trim()) {
    const parts = [];
    for (const id of by.trim().split(/\\s+/)) {
      const ref = document.getElementById(id);
      parts.push(ref ? visibleText(ref) : "");
    }
    const t = clean(parts.join(" "), 120);
    if (t) return t;
  }
  if (el.id) {
    const l = labelByFor(el.id);
    if (l) return visibleText(l);
  }
  const around = el.closest("label");
  if (around && around !== el) return visibleText(around);
  return "";
};
const inputType = (el) => String(el.getAttribute("type") || "text").toLowerCase();
const roleOf = (el) => {
  const r = el.getAttribute("role");
  if (r) return r;
  const tag = el.tagName.toLowerCase();
  if (tag === "a") return "link";
  if (tag === "button" || tag === "summary") return "button";
  if (tag === "select") return "combobox";
  if (tag === "textarea") return "textbox";
  if (tag === "input") {
    const t = inputType(el);
    if (t === "checkbox" || t === "radio") return t;
    if (t === "submit" || t === "button" || t === "reset" || t === "image") return "button";
    return "textbox";
  }
  return "";
};
const nameOf = (el, exact) => {
  const aria = el.getAttribute("aria-label");
  if (aria && aria.trim()) return clean(aria, 120);
  const label = labelOf(el);
  if (label) return label;
  const tag = el.tagName.toLowerCase();
  if (tag === "input") {
    const t = inputType(el);
    if (t === "submit" || t === "button" || t === "reset") {
      const v = clean(el.value, 120);
      if (v || exact) return v;
    }
  }
  const alt = el.getAttribute("alt");
  const tip = alt ? alt : el.getAttribute("title");
  if (tip && tip.trim()) return clean(tip, 120);
  if (tag !== "input" && tag !== "textarea" && tag !== "select") {
    const t = visibleText(el);
    if (t) return t;
  }
  const ph = el.getAttribute("placeholder");
  return clean(ph ? ph : el.getAttribute("name"), 120);
};
const isInteractive = (el) => el.matches(INTERACTIVE);
const isVisible = (el) => {
  const r = el.getBoundingClientRect();
  if (!(r.width > 0 && r.height > 0)) return false;
  const s = getComputedStyle(el);
  return s.visibility !== "hidden" && s.display !== "none";
};
`;
