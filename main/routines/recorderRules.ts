// The recorder's two pure halves: the page script that watches the human's actions in every frame
// of a recorded tab and reports each one through a DevTools binding of its own isolated world, and
// the host-side rules that check each report and fold it into the recording. Passwords and codes
// are never recorded: such a field gives a "login" step without a value.

import { ELEMENT_RULES_JS } from "./elementRules.ts";
import { anchorsFrom, isRecord, type AnchorRules, type AnchorSet } from "./program.ts";

/**
 * The binding, the script for new documents and the worlds made for existing frames all use this
 * name. They have to agree: in a world without the binding, the page script finds no function to
 * call and reports nothing.
 */
export const RECORDER_WORLD = "talvoreni-recorder";
export const RECORDER_BINDING = "__tlRecord";
/**
 * Set on the root element because attributes belong to the document and are seen from each script
 * world, while window properties are separate per world.
 */
export const MARK_ATTR = "data-tl-mark";
/**
 * The cap stops new steps only. Merging further typing into the last step and flagging a filled
 * step both happen before the cap is checked, so they still work at 400.
 */
export const MAX_STEPS = 400;
export const MAX_TEXT = 160;
/**
 * The page script cuts typed values at a literal 200 of its own, so raising this limit alone would
 * not let longer typing through.
 */
export const MAX_VALUE = 200;
/**
 * Measured in string length on the raw payload, before it is parsed.
 */
export const MAX_REPORT = 16_000;
/**
 * What a page may report. "open", "back" and "tab" are left out, so a report claiming one of them
 * is refused; those steps come from the host's own view of the tabs.
 */
export const KINDS = ["click", "type", "select", "check", "press", "login", "mark"] as const;
export type ReportKind = (typeof KINDS)[number];
export type StepKind = ReportKind | "open" | "back" | "tab";

/**
 * One shape for every kind: the optional fields are filled according to the kind, and a step made
 * by the host carries only the page's address, title and host until it is numbered and timed.
 */
export interface RecordedStep {
  kind: StepKind;
  url: string;
  title: string;
  host: string;
  frame?: "top" | "frame";
  target?: AnchorSet;
  /**
   * Present on "login" steps, which carry no value, value_kind or value_len.
   */
  secret?: "password" | "otp";
  value?: string;
  value_kind?: string;
  /**
   * Length after the cut to MAX_VALUE, so 250 typed characters give 200 here.
   */
  value_len?: number;
  checked?: boolean;
  key?: "Enter";
  /**
   * Clock time since the recording started, written by the host when it takes the step; time spent
   * paused is included.
   */
  at?: number;
  /**
   * Position in the list counting from 1, given by appendStep and kept when typing is merged. Kept
   * values are stored under this number, so it must stay unique and stable.
   */
  n?: number;
  /**
   * True when the human marked the field. Newly appended "type" and "select" steps get true or
   * false, other kinds leave it out.
   */
  param?: boolean;
}

/** Given the words around a field, "otp", "password" or "" for an ordinary field. Whole words only. */
export const SECRET_KIND_JS = `(function (text) {
  const words = String(text == null ? "" : text).replace(/([a-z])([A-Z])/g, "$1 $2").toLowerCase().split(/[^0-9a-zа-яёўқғҳ]+/).filter((w) => w);
  const has = (list) => words.some((w) => list.indexOf(w) >= 0);
  if (has(["otp", "totp", "2fa", "mfa"])) return "otp";
  if (has(["код", "кода", "kod", "kodi", "kodni", "code"]) &&
      has(["sms", "смс", "подтверждения", "подтверждение", "tasdiqlash", "tasdiq", "verification", "verify", "confirm", "confirmation", "одноразовый", "martalik"])) return "otp";
  if (has(["pass", "passwd", "pwd", "passcode", "pin", "pincode", "secret", "token", "cvv", "cvc", "cvv2", "cvc2"])) return "password";
  if (words.some((w) => w.startsWith("парол") || w.startsWith("parol") || w.startsWith("password"))) return "password";
  return "";
})`;

/**
 * The page script of one recording, stamped with its id and the instance of the install; its
 * reports carry both, and the host takes only those of the current recording and install. The
 * listeners go in once per document and world: a later recording that reaches the same document
 * (a world of that name is the same world) only brings the stamp up to date. Nothing of it is
 * visible to the site's own scripts.
 */
export function recorderScript(recordingId: string, instance: number): string {
  // Input events only collect fields in `unsent`; a change, Enter, a click or pagehide sends them.
  // A click sends them before itself, so typing precedes the click it led to. Enter records the
  // sent value in `sent`, so the change event that follows with the same value adds nothing. While
  // marking, pointer events are swallowed and a click becomes a "mark" report. As this is a
  // template literal, backslashes meant for the page must be doubled: the four in itemSelector
  // reach the page as two, which its string reads as one.
  return `(() => {
const RID = ${JSON.stringify(recordingId)};
const INST = ${JSON.stringify(instance)};
const R = window.__tlRec || (window.__tlRec = { installed: false });
R.rid = RID;
R.inst = INST;
R.live = true;
if (R.installed) return;
R.installed = true;
${ELEMENT_RULES_JS}
const BINDING = ${JSON.stringify(RECORDER_BINDING)};
const MARK = ${JSON.stringify(MARK_ATTR)};
const secretKind = ${SECRET_KIND_JS};
const isTop = (() => { try { return window.top === window; } catch (e) { return false; } })();
const report = (ev) => {
  if (!R.live) return;
  const fn = window[BINDING];
  if (typeof fn !== "function") return;
  try {
    ev.rid = R.rid;
    ev.inst = R.inst;
    ev.url = location.href;
    ev.title = document.title;
    ev.frame = isTop ? "top" : "frame";
    fn(JSON.stringify(ev));
  } catch (e) {}
};
const marking = () => {
  try { return window.top.document.documentElement.hasAttribute(MARK); }
  catch (e) { return !!document.documentElement && document.documentElement.hasAttribute(MARK); }
};
const stableId = (id) => !!id && id.length <= 40 && !/[0-9]{4,}/.test(id) && !/[0-9a-f]{8,}/i.test(id) && !/^:r/.test(id) && !/^(ember|react|mui-|radix-|headlessui-)/i.test(id);
const stableClass = (c) => c.length <= 30 && !/[0-9]{3,}/.test(c) && !/[0-9a-f]{6,}/i.test(c) && !/^(css-|sc-|jsx-|_-)/i.test(c) && !/__[a-z0-9]{4,}$/i.test(c);
const DATA_RE = /^data-(testid|test-id|test|cy|qa|id|name|role|action|key|tab|type)$/i;
const dataAttrs = (el) => {
  const out = [];
  for (const a of Array.from(el.attributes)) {
    if (out.length === 4) break;
    if (DATA_RE.test(a.name) && a.value && a.value.length <= 80) out.push([a.name, a.value]);
  }
  return out;
};
const cssPath = (el) => {
  const parts = [];
  let n = el;
  for (let i = 0; i < 5 && n && n !== document.documentElement; i++) {
    const tag = n.tagName.toLowerCase();
    if (stableId(n.id)) { parts.unshift(tag + "#" + CSS.escape(n.id)); break; }
    let level = tag;
    const p = n.parentElement;
    if (p) {
      const same = Array.from(p.children).filter((c) => c.tagName === n.tagName);
      if (same.length > 1) level += ":nth-of-type(" + (same.indexOf(n) + 1) + ")";
    }
    parts.unshift(level);
    n = p;
  }
  return parts.join(" > ");
};
const ROW_ROLES = ["row", "listitem", "article", "option"];
const itemSelector = (row, tag) => {
  for (const [name, value] of dataAttrs(row)) {
    const low = name.toLowerCase();
    if (low === "data-id" || low === "data-key" || low === "data-name") continue;
    if (/[0-9]{3,}/.test(value) || /[0-9a-f]{8,}/i.test(value)) continue;
    return tag + "[" + name + '="' + value.replace(/"/g, '\\\\"') + '"]';
  }
  const classes = Array.from(row.classList).filter(stableClass).slice(0, 2);
  return tag + classes.map((c) => "." + CSS.escape(c)).join("");
};
const listOf = (el) => {
  let n = el;
  for (let i = 0; i < 8 && n && n !== document.body && n.parentElement; i++, n = n.parentElement) {
    const tag = n.tagName.toLowerCase();
    const isRow = tag === "li" || tag === "tr" || ROW_ROLES.indexOf(n.getAttribute("role") || "") >= 0;
    const cls = n.getAttribute("class") || "";
    const like = Array.from(n.parentElement.children).filter((c) => c.tagName === n.tagName && (isRow || (c.getAttribute("class") || "") === cls));
    if (like.length >= (isRow ? 2 : 3)) {
      const text = clean(typeof n.innerText === "string" && n.innerText.trim() ? n.innerText : n.textContent, 140);
      return { index: like.indexOf(n) + 1, count: like.length, row_text: text, item_css: itemSelector(n, tag) };
    }
  }
  return null;
};
const NEAR_TAGS = ["h1", "h2", "h3", "h4", "legend", "label"];
const nearText = (el) => {
  let n = el;
  for (let i = 0; i < 5 && n; i++, n = n.parentElement) {
    let s = n.previousElementSibling;
    for (let j = 0; j < 6 && s; j++, s = s.previousElementSibling) {
      if (NEAR_TAGS.indexOf(s.tagName.toLowerCase()) >= 0 || s.getAttribute("role") === "heading") return clean(visibleText(s), 60);
    }
  }
  return "";
};
const anchors = (el) => {
  const a = {};
  const put = (k, v) => { if (v) a[k] = v; };
  const tag = el.tagName.toLowerCase();
  put("role", roleOf(el));
  put("name", nameOf(el, false));
  if (tag !== "input" && tag !== "textarea") put("text", visibleText(el));
  put("label", labelOf(el));
  put("placeholder", clean(el.getAttribute("placeholder"), 80));
  if (stableId(el.id)) put("id", el.id);
  put("name_attr", clean(el.getAttribute("name"), 60));
  const data = dataAttrs(el);
  if (data.length) { a.data = {}; for (const [k, v] of data) a.data[k] = v; }
  put("css", cssPath(el));
  put("tag", tag);
  if (tag === "input") put("type", inputType(el));
  put("near", nearText(el));
  const list = listOf(el);
  if (list) a.list = list;
  return a;
};
const TEXT_TYPES = ["text", "search", "email", "tel", "url", "number", "date", "datetime-local", "month", "time", "week", "password"];
const isTextField = (el) => !!el && !!el.tagName && (el.tagName.toLowerCase() === "textarea" || (el.tagName.toLowerCase() === "input" && TEXT_TYPES.indexOf(inputType(el)) >= 0));
const secretOf = (el) => {
  const tag = el.tagName.toLowerCase();
  if (tag !== "input" && tag !== "textarea") return "";
  const auto = String(el.getAttribute("autocomplete") || "").toLowerCase();
  if (inputType(el) === "password" || auto.indexOf("password") >= 0) return "password";
  if (auto.indexOf("one-time-code") >= 0) return "otp";
  return secretKind([el.getAttribute("name"), el.id, el.getAttribute("aria-label"), el.getAttribute("placeholder"), labelOf(el)].filter((w) => w).join(" "));
};
const unsent = new Set();
// the value each field last reported: Enter commits a field, and the change event that follows it
// holds the same value again
const sent = new WeakMap();
const valueOf = (el) => String(el.value == null ? "" : el.value);
const sendTyping = (el, always) => {
  if (!unsent.has(el) && !always) return;
  unsent.delete(el);
  sent.set(el, valueOf(el));
  const secret = secretOf(el);
  if (secret) report({ kind: "login", secret, target: anchors(el) });
  else report({ kind: "type", value: valueOf(el).slice(0, 200), target: anchors(el) });
};
const sendAll = () => { for (const el of Array.from(unsent)) sendTyping(el, false); };
const elementOf = (t) => (t && t.nodeType === 1 ? t : t && t.parentElement ? t.parentElement : null);
document.addEventListener("input", (e) => {
  if (!R.live || !e.isTrusted) return;
  const el = elementOf(e.target);
  if (isTextField(el)) unsent.add(el);
}, true);
document.addEventListener("change", (e) => {
  if (!R.live || !e.isTrusted) return;
  const el = elementOf(e.target);
  if (!el) return;
  const tag = el.tagName.toLowerCase();
  const type = tag === "input" ? inputType(el) : "";
  if (type === "checkbox" || type === "radio") report({ kind: "check", checked: el.checked === true, target: anchors(el) });
  else if (tag === "select") {
    const opt = el.selectedIndex >= 0 ? el.options[el.selectedIndex] : null;
    report({ kind: "select", value: opt ? clean(opt.text, 120) : String(el.value == null ? "" : el.value), target: anchors(el) });
  } else if (isTextField(el)) {
    if (unsent.has(el) || sent.get(el) !== valueOf(el)) { unsent.add(el); sendTyping(el, false); }
  }
}, true);
document.addEventListener("keydown", (e) => {
  if (!R.live || !e.isTrusted || e.key !== "Enter" || e.isComposing) return;
  const el = elementOf(e.target);
  if (!el || el.tagName.toLowerCase() !== "input" || !isTextField(el) || marking()) return;
  sendTyping(el, true);
  report({ kind: "press", key: "Enter", target: anchors(el) });
}, true);
// a copy that is no longer live must not hold back what the live one is to see
const swallow = (e) => {
  if (!R.live || !e.isTrusted || !marking()) return;
  e.preventDefault();
  e.stopImmediatePropagation();
};
for (const type of ["pointerdown", "mousedown", "pointerup", "mouseup", "auxclick", "dblclick"]) window.addEventListener(type, swallow, true);
window.addEventListener("click", (e) => {
  if (!R.live || !e.isTrusted) return;
  const raw = elementOf(e.target);
  if (!raw) return;
  const el = raw.closest(INTERACTIVE) || raw;
  if (marking()) {
    e.preventDefault();
    e.stopImmediatePropagation();
    report({ kind: "mark", target: anchors(el) });
    return;
  }
  const tag = el.tagName.toLowerCase();
  if (tag === "input" && ["submit", "button", "reset", "image"].indexOf(inputType(el)) < 0) return;
  if (tag === "textarea" || tag === "select" || tag === "option") return;
  if (tag === "label" && el.control) return;
  sendAll();
  report({ kind: "click", target: anchors(el) });
}, true);
window.addEventListener("pagehide", (e) => { if (R.live) sendAll(); }, true);
})()`;
}

/** The script without a recording: its reports are taken by none. */
export const RECORDER_SCRIPT = recorderScript("", 0);

/** Evaluated in the recorder's world when a recording lets a document go: its copy falls silent. */
export const RECORDER_OFF = `(() => { if (window.__tlRec) window.__tlRec.live = false; return true; })()`;

// ---------------------------------------------------------------------------------------------
// Host side

type Rec = Record<string, unknown>;
/**
 * Reads own properties only, so a field missing from a report cannot be answered by something
 * inherited, such as "constructor".
 */
const own = (o: Rec, key: string): unknown => (Object.hasOwn(o, key) ? o[key] : undefined);

/** A cleaned text, or undefined when nothing is left. */
export function str(v: unknown, max = MAX_TEXT): string | undefined {
  if (typeof v !== "string") return undefined;
  // Whitespace is collapsed before the cut, so runs of spaces and line breaks do not use up the
  // limit.
  const t = v.replace(/\s+/g, " ").trim().slice(0, max);
  // Blank text becomes undefined rather than "", which lets callers choose a fallback with `??`.
  return t || undefined;
}

export function hostOf(url: string): string {
  try {
    const host = new URL(url).hostname;
    return host.startsWith("www.") ? host.slice(4) : host;
  } catch {
    // An address that does not parse gives an empty host instead of an exception.
    return "";
  }
}

// The page's report: a data value cleaned and cut like any text, list numbers only as numbers.
const RECORDED_ANCHORS: AnchorRules = {
  dataValue: (v) => str(v, 80),
  // Strings such as "3", fractions and NaN are dropped, not converted. The cast is needed because
  // isSafeInteger does not narrow the type.
  whole: (v) => (Number.isSafeInteger(v) ? (v as number) : undefined),
};

export function parseAnchors(v: unknown): AnchorSet | undefined {
  return anchorsFrom(v, RECORDED_ANCHORS);
}

/**
 * At most one apostrophe, in any of four forms, so the currency word matches both as "som" and as
 * "so'm".
 */
const MARKS = "[\u2018'\u02bb`]?";
/**
 * Order matters, as the first matching test names the kind. "998 901 234 567" fits both the phone
 * test and the grouped money test, and is a phone because that one comes first.
 */
const VALUE_KINDS: [string, (v: string) => boolean][] = [
  ["empty", (v) => v === ""],
  ["date", (v) => /^\d{1,2}[./-]\d{1,2}[./-]\d{2,4}$/.test(v) || /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}.*)?$/s.test(v)],
  ["email", (v) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v)],
  [
    "phone",
    (v) => {
      // A separator or a plus sign is required, so the bare digits "123456789" fall through to
      // "number".
      if (!/^\+?[\d\s()-]{9,}$/.test(v) || !/[\s()+-]/.test(v)) return false;
      // Only digits are counted: "+998 90 123 45 67" has 12 and passes, while "12 500 000" has the
      // length but only 8 digits, and goes on to match money.
      const digits = v.replace(/\D/g, "").length;
      return digits >= 9 && digits <= 15;
    },
  ],
  ["number", (v) => /^-?\d+(?:[.,]\d+)?$/.test(v)],
  ["money", (v) => /^-?\d{1,3}(?:[ \u00a0]\d{3})+(?:[.,]\d{1,2})?$/.test(v)],
  ["money", (v) => new RegExp(`^-?\\d[\\d\\s]*(?:[.,]\\d{1,2})?\\s*(?:сум|sum|uzs|\\$|usd|руб|₽|so${MARKS}m)$`, "iu").test(v)],
];

export function valueKind(value: string): string {
  // Trimmed for the tests only, so a value of nothing but spaces counts as "empty" although
  // value_len still counts them.
  const v = String(value).trim();
  for (const [kind, test] of VALUE_KINDS) if (test(v)) return kind;
  return "text";
}

/** Which recording and install a report must come from. */
export interface ReportStamp {
  rid: string;
  /**
   * Comes from a counter that goes up with each install, so a copy left by an earlier install of
   * the same target no longer matches.
   */
  inst: number;
}

/**
 * Turns a raw binding payload into a step, or null if it is refused. The step is built field by
 * field from checked values, so nothing else in the report is carried over. Without a stamp, the
 * origin check is skipped.
 */
export function parseRecorderEvent(payload: string, stamp?: ReportStamp): RecordedStep | null {
  if (typeof payload !== "string" || payload.length > MAX_REPORT) return null;
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isRecord(v)) return null;
  // Strict comparison: an instance sent as the string "7" does not match 7.
  if (stamp && (own(v, "rid") !== stamp.rid || own(v, "inst") !== stamp.inst)) return null;
  const kind = own(v, "kind");
  if (typeof kind !== "string" || !(KINDS as readonly string[]).includes(kind)) return null;
  const url = str(own(v, "url"), 2000) ?? "";
  // A missing address and pages such as about:blank are refused here, so hostOf below only sees
  // http and https addresses.
  if (!/^https?:\/\//i.test(url)) return null;
  const target = parseAnchors(own(v, "target"));
  const step: RecordedStep = {
    kind: kind as ReportKind,
    url,
    title: str(own(v, "title"), 200) ?? "",
    host: hostOf(url),
    frame: own(v, "frame") === "frame" ? "frame" : "top",
  };
  if (target) step.target = target;
  // a password field's typing never carries its value, whatever the page claims it is
  if (kind === "login" || (kind === "type" && target?.type?.toLowerCase() === "password")) {
    // Set again because a "type" report on a password input also arrives here and has to become a
    // "login".
    step.kind = "login";
    step.secret = kind === "login" && own(v, "secret") === "otp" ? "otp" : "password";
    // Returning before the value is read is what keeps it out of the step; code that copies values
    // must stay below this point.
    return step;
  }
  if (kind === "type" || kind === "select") {
    const raw = own(v, "value");
    // Cut but not cleaned, unlike titles and anchors: inner and outer spaces are part of what was
    // typed. A value that is not a string becomes empty, and the step is still taken.
    const value = typeof raw === "string" ? raw.slice(0, MAX_VALUE) : "";
    step.value = value;
    step.value_kind = valueKind(value);
    step.value_len = value.length;
  }
  if (kind === "check") step.checked = own(v, "checked") === true;
  if (kind === "press") {
    // Any other key rejects the whole report, not just the field.
    if (own(v, "key") !== "Enter") return null;
    step.key = "Enter";
  }
  return step;
}

/**
 * Decides whether two anchor sets mean the same element; one matching rule is enough, and a
 * missing anchor never matches. The page address is not compared, so a caller that depends on it
 * checks it separately, as the typing merge does.
 */
export function sameTarget(a: AnchorSet | undefined, b: AnchorSet | undefined): boolean {
  if (!a || !b) return false;
  if (a.css && b.css && a.css === b.css) return true;
  if (a.id && a.id === b.id) return true;
  // The tag must agree too, since an input and a button may share a name attribute.
  if (a.name_attr && a.name_attr === b.name_attr && a.tag === b.tag) return true;
  // The visible name alone is weak evidence, so role and label must agree as well; an absent label
  // equals an empty one.
  if (a.name && a.name === b.name && a.role === b.role && (a.label ?? "") === (b.label ?? "")) return true;
  return false;
}

const filled = (s: RecordedStep): boolean => s.kind === "type" || s.kind === "select";

/**
 * Folds one step into the list without changing the given array. The caller relies on the result:
 * the same array means nothing changed, a longer one means a step was added, and a new one of
 * equal length means an existing step was replaced, so the whole list is published again.
 */
export function appendStep(steps: readonly RecordedStep[], next: RecordedStep): readonly RecordedStep[] {
  const last = steps.at(-1);
  if (next.kind === "type" && last?.kind === "type" && sameTarget(last.target, next.target) && last.url === next.url) {
    // The newer value and time win while the number stays: "ab" as step 3 followed by "abc" in the
    // same field leaves one step 3 holding "abc".
    const merged: RecordedStep = { ...last, ...next, n: last.n };
    if (last.param === undefined) delete merged.param;
    else merged.param = last.param;
    // Only the last step is ever merged into, so typing in a field again after another action
    // becomes a step of its own.
    return [...steps.slice(0, -1), merged];
  }
  if (next.kind === "mark") {
    // Searches from the end so that the latest filling of the field gets the flag. If the field
    // has not been filled yet, the mark goes on to be appended as a step.
    for (let i = steps.length - 1; i >= 0; i--) {
      if (filled(steps[i]) && sameTarget(steps[i].target, next.target)) {
        const out = steps.slice();
        // The step is copied before it is flagged, because the old list still holds the original
        // object.
        out[i] = { ...steps[i], param: true };
        return out;
      }
    }
  }
  // Opening the same address twice in a row is one step; with anything in between, the second is
  // kept.
  if (next.kind === "open" && last?.kind === "open" && last.url === next.url) return steps;
  if (steps.length >= MAX_STEPS) return steps;
  const n = steps.length + 1;
  if (filled(next)) {
    let marked = false;
    // This covers marking a field before filling it. The nearest earlier step on the same target
    // decides: with the mark as step 4, typing there as step 5 gets param true.
    for (let i = steps.length - 1; i >= 0; i--) {
      if (sameTarget(steps[i].target, next.target)) {
        marked = steps[i].kind === "mark";
        break;
      }
    }
    return [...steps, { ...next, n, param: marked }];
  }
  return [...steps, { ...next, n }];
}
