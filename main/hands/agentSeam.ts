// Interim stand-in for the browser's agent rules and primitives the hands build on; replaced by
// re-exports of the browser modules once they are on main.

export const AGENT_HOSTS: readonly string[] = [
  "soliq.uz",
  "didox.uz",
  "talvoreni.uz",
  "kapitalbank.uz",
  "trustbank.uz",
  "ipotekabank.uz",
  "uzumbank.uz",
  "tbcbank.uz",
  "asakabank.uz",
  "sqb.uz",
  "nbu.uz",
  "hamkorbank.uz",
  "agrobank.uz",
];

export type TabOwner = string;

/**
 * Both fields are optional: parseExpect omits one that is missing, empty or not a string, so {}
 * means an action that states no expectation.
 */
export interface ElementExpectation {
  tag?: string;
  name?: string;
}

export type AgentKey = "Enter" | "Tab" | "Escape" | "ArrowDown" | "ArrowUp";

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

export interface AgentSnapshot {
  url: string;
  title: string;
  text: string;
  elements: SnapshotElement[];
  downloads: { name: string; size: number }[];
}

export interface AgentActResult {
  ok: boolean;
  code?: string;
}

export interface PageTable {
  rows: string[][];
  total: number;
}

export interface PageImage {
  jpeg_b64: string;
}

export interface AgentDownload {
  name: string;
  size: number;
  state: "progressing" | "completed" | "failed" | "blocked";
}

/**
 * Parses the address first, so text that is no absolute URL gives false instead of throwing. A
 * listed host matches itself and its subdomains through the added dot: "my.soliq.uz" ends with
 * ".soliq.uz" and passes, while "notsoliq.uz" does not.
 */
export function agentHostAllowed(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return false;
  // A host name may legally end in a dot, so "soliq.uz." is compared as "soliq.uz".
  const host = parsed.hostname.toLowerCase().replace(/\.$/, "");
  return AGENT_HOSTS.some((d) => host === d || host.endsWith("." + d));
}

const KEYS: readonly string[] = ["Enter", "Tab", "Escape", "ArrowDown", "ArrowUp"];
const REF_RE = /^[0-9]{1,4}$/;

/**
 * Never refuses an action: input of the wrong shape just leaves the expectation out, and longer
 * strings are cut to 160 characters.
 */
function parseExpect(raw: unknown): ElementExpectation {
  if (typeof raw !== "object" || raw === null) return {};
  const r = raw as Record<string, unknown>;
  const out: ElementExpectation = {};
  if (typeof r.tag === "string" && r.tag) out.tag = r.tag.slice(0, 160);
  if (typeof r.name === "string" && r.name) out.name = r.name.slice(0, 160);
  return out;
}

/**
 * Turns untyped input into an action, or null when it is refused. Each result is built field by
 * field, so extra properties of the input are dropped.
 */
export function parseAgentAction(raw: unknown): AgentAction | null {
  if (typeof raw !== "object" || raw === null) return null;
  const r = raw as Record<string, unknown>;
  // A numeric ref is taken as its decimal text: 12 becomes "12", while 1.5 becomes "1.5" and then
  // fails REF_RE. Other types become "", which fails too.
  const ref = typeof r.ref === "string" ? r.ref : typeof r.ref === "number" ? String(r.ref) : "";
  switch (r.kind) {
    case "click":
      return REF_RE.test(ref) ? { kind: "click", ref, expect: parseExpect(r.expect) } : null;
    case "type":
      // Text over 2000 characters refuses the whole action instead of typing a cut piece; empty
      // text is accepted.
      return REF_RE.test(ref) && typeof r.text === "string" && r.text.length <= 2000
        ? { kind: "type", ref, text: r.text, expect: parseExpect(r.expect) }
        : null;
    case "press":
      return typeof r.key === "string" && KEYS.includes(r.key) ? { kind: "press", key: r.key as AgentKey } : null;
    case "navigate":
      return typeof r.url === "string" && agentHostAllowed(r.url) ? { kind: "navigate", url: r.url } : null;
    case "scroll": {
      // A missing or non-finite dy becomes 600, and other values are held within 3000 either way:
      // 5000 gives 3000, -9000 gives -3000 and 0 stays 0.
      const dy = typeof r.dy === "number" && Number.isFinite(r.dy) ? Math.min(3000, Math.max(-3000, r.dy)) : 600;
      return { kind: "scroll", dy };
    }
    case "wait":
      return { kind: "wait" };
    default:
      return null;
  }
}

/** What the hands need of the browser's agent tabs and primitives. */
export interface HandsBrowser {
  agentOpen(url: string, owner: TabOwner, background: boolean): { tabId: number } | Promise<{ tabId: number }>;
  agentSnapshot(tabId: number): Promise<AgentSnapshot>;
  agentAct(tabId: number, action: AgentAction): Promise<AgentActResult>;
  agentTable(tabId: number, ref: string | null, maxRows: number): Promise<PageTable>;
  agentScreenshot(tabId: number): Promise<PageImage | null>;
  /** The address of the tab's live page, or null when there is none. */
  agentTabUrl(tabId: number): string | null;
  agentTabOwner(tabId: number): TabOwner | null | undefined;
  agentTabDownloads(tabId: number): AgentDownload[];
  agentOwnerDownloads(owner: TabOwner): AgentDownload[];
}

const unavailable = (): never => {
  throw new Error("unavailable");
};

/**
 * agentOpen throws at the call itself, while the async wrappers turn the same throw into a
 * rejected promise. The remaining methods answer with null or an empty list.
 */
export const interimBrowser: HandsBrowser = {
  agentOpen: unavailable,
  agentSnapshot: async () => unavailable(),
  agentAct: async () => unavailable(),
  agentTable: async () => unavailable(),
  agentScreenshot: async () => null,
  agentTabUrl: () => null,
  agentTabOwner: () => null,
  agentTabDownloads: () => [],
  agentOwnerDownloads: () => [],
};
