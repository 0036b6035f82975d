// Pure rules of the in-app browser: typed addresses, the tab strip, pane modes, shortcut keys and
// pane commands. Nothing here touches a window, a page or the network, and no argument is changed.

export interface BrowserTab {
  id: number;
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

export interface TabStrip {
  tabs: readonly BrowserTab[];
  activeId: number | null;
}

export const PANE_MODES = ["side", "full", "window"] as const;
export type PaneMode = (typeof PANE_MODES)[number];

export type PaneCommand =
  | { cmd: "navigate"; url: string }
  | { cmd: "new_tab"; url?: string }
  | { cmd: "close_tab"; id: number }
  | { cmd: "switch_tab"; id: number }
  | { cmd: "back" }
  | { cmd: "forward" }
  | { cmd: "reload" }
  | { cmd: "stop" }
  | { cmd: "open_external"; url: string }
  | { cmd: "mode"; mode: PaneMode };

export type PaneKeyAction =
  | { kind: "new_tab" | "close_tab" | "next_tab" | "prev_tab" | "toggle_full" | "hide" }
  | { kind: "tab_index"; index: number }
  | { kind: "cabinet"; key: "left" | "address" };

/** The fields of a key event that the shortcut rules read. */
export interface PaneKeyEvent {
  type: string;
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  isAutoRepeat: boolean;
}

export const EMPTY_STRIP: TabStrip = { tabs: [], activeId: null };

// ---------------------------------------------------------------------------------------------
// Addresses

const HTTP_PREFIX = /^https?:\/\//i;
const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:/i;
const BARE_ADDRESS = /^[^\s/?#]+\.[^\s/?#]{2,}(?:[/?#].*)?$/s;
const BARE_ORIGIN_WITH_SLASH = /^https?:\/\/[^/]+\/$/i;

function serialise(text: string): string | null {
  try {
    return new URL(text).href;
  } catch {
    return null;
  }
}

/** What the human typed as an http(s) address, or null. */
export function normalizeUrl(input: string): string | null {
  const text = input.trim();
  if (!text) return null;
  if (HTTP_PREFIX.test(text)) return serialise(text);
  if (SCHEME_PREFIX.test(text)) return null;
  if (!BARE_ADDRESS.test(text)) return null;
  return serialise(`https://${text}`);
}

/** The address as a tab shows it: a bare origin loses its final "/". */
export function displayUrl(url: string): string {
  return BARE_ORIGIN_WITH_SLASH.test(url) ? url.slice(0, -1) : url;
}

// ---------------------------------------------------------------------------------------------
// Strip reducers

export function addTab(strip: TabStrip, tab: BrowserTab): TabStrip {
  return { tabs: [...strip.tabs, tab], activeId: tab.id };
}

export function removeTab(strip: TabStrip, id: number): TabStrip {
  const at = strip.tabs.findIndex((t) => t.id === id);
  if (at < 0) return strip;
  const tabs = strip.tabs.filter((t) => t.id !== id);
  if (strip.activeId !== id) return { tabs, activeId: strip.activeId };
  const next = tabs[at] ?? tabs[tabs.length - 1];
  return { tabs, activeId: next ? next.id : null };
}

export function updateTab(strip: TabStrip, id: number, patch: Partial<Omit<BrowserTab, "id">>): TabStrip {
  return {
    tabs: strip.tabs.map((t) => (t.id === id ? { ...t, ...patch, id } : t)),
    activeId: strip.activeId,
  };
}

/** The tab a Command/Ctrl+digit names: 9 is the last tab, 1 to 8 a position. */
export function tabByIndex(strip: TabStrip, index: number): number | null {
  const n = strip.tabs.length;
  if (n === 0) return null;
  if (index === 9) return strip.tabs[n - 1].id;
  if (!Number.isInteger(index) || index < 1 || index > 8) return null;
  return strip.tabs[index - 1]?.id ?? null;
}

/** The tab `step` places from the active one, going round the strip. */
export function neighbourTab(strip: TabStrip, step: number): number | null {
  const n = strip.tabs.length;
  if (n === 0) return null;
  const at = Math.max(0, strip.tabs.findIndex((t) => t.id === strip.activeId));
  const to = (((at + step) % n) + n) % n;
  return strip.tabs[to].id;
}

// ---------------------------------------------------------------------------------------------
// Modes and commands

export function asPaneMode(value: unknown): PaneMode | null {
  return typeof value === "string" && (PANE_MODES as readonly string[]).includes(value) ? (value as PaneMode) : null;
}

function field(raw: unknown, name: string): unknown {
  return typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>)[name] : undefined;
}

/** A pane command from the cabinet page or the detached window's frame, or null when refused. */
export function asPaneCommand(raw: unknown): PaneCommand | null {
  const cmd = field(raw, "cmd");
  const rawUrl = field(raw, "url");
  const rawId = field(raw, "id");
  const url = typeof rawUrl === "string" && rawUrl !== "" ? rawUrl : null;
  const id = typeof rawId === "number" && Number.isInteger(rawId) ? rawId : null;
  switch (cmd) {
    case "navigate":
    case "open_external":
      return url === null ? null : { cmd, url };
    case "new_tab":
      return url === null ? { cmd } : { cmd, url };
    case "close_tab":
    case "switch_tab":
      return id === null ? null : { cmd, id };
    case "back":
    case "forward":
    case "reload":
    case "stop":
      return { cmd };
    case "mode": {
      const mode = asPaneMode(field(raw, "mode"));
      return mode === null ? null : { cmd, mode };
    }
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Shortcut keys inside site pages

/** The browser's own shortcut in a key event of a site page, or null when the page should get it. */
export function paneKeyAction(ev: PaneKeyEvent, mac: boolean): PaneKeyAction | null {
  if (ev.type !== "keyDown" || ev.alt) return null;
  if (ev.control && !ev.meta && (ev.key === "Tab" || ev.code === "Tab")) {
    return { kind: ev.shift ? "prev_tab" : "next_tab" };
  }
  const modifier = mac ? ev.meta && !ev.control : ev.control && !ev.meta;
  if (!modifier) return null;
  const physical = /^Key([A-Za-z])$/.exec(ev.code);
  const letter = physical ? physical[1].toLowerCase() : ev.key.toLowerCase();
  if (ev.shift) {
    if (letter === "f") return { kind: "toggle_full" };
    if (letter === "l") return { kind: "hide" };
    return null;
  }
  if (ev.isAutoRepeat) return null;
  switch (letter) {
    case "t":
      return { kind: "new_tab" };
    case "w":
      return { kind: "close_tab" };
    case "j":
      return { kind: "cabinet", key: "left" };
    case "l":
      return { kind: "cabinet", key: "address" };
  }
  const digitKey = /^Digit([0-9])$/.exec(ev.code);
  const digit = digitKey ? digitKey[1] : ev.key;
  if (/^[1-9]$/.test(digit)) return { kind: "tab_index", index: Number(digit) };
  return null;
}
