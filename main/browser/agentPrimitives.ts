// How an agent sees and drives a tab: open, snapshot, one step, table, screenshot, thumbnail and
// the wait for the human. Page scripts of agentRules run in isolated world 1999 of the top frame,
// where the page cannot replace the DOM functions they rely on.

import { errorText } from "../../platform/errorText.ts";
import { systemClock, type Clock } from "../../platform/clock.ts";
import type { FrameInfo, KeyEventInput, View } from "../../platform/index.ts";
import { logInfo, logWarn } from "../shell/log.ts";
import { agentOpenTab, agentTab, agentTabDownloads, agentTabVisible, DEFAULT_OWNER, type TabOwner } from "./agentTabs.ts";
import { focusBrowserTab, tabEvents } from "./browser.ts";
import {
  agentHostAllowed,
  clickPointScript,
  clickScript,
  focusScript,
  FOCUSED_FRAME_INDEX,
  FRAME_INDEX,
  pageKey,
  parseAgentAction,
  refFocusedScript,
  scrollScript,
  SNAPSHOT_SCRIPT,
  tableScript,
  type AgentKey,
  type ClickPoint,
  type ElementExpectation,
  type PageSnapshot,
  type PageTable,
} from "./agentRules.ts";

export { FRAME_INDEX } from "./agentRules.ts";

export const WORLD = 1999;
export const SETTLE_MS = 400;
export const LOAD_TIMEOUT_MS = 8000;
export const WAIT_MAX_MS = 600_000;
export const WAIT_MIN_MS = 1000;
export const WAIT_GRACE_MS = 1500;
export const WAIT_STEP_LOAD_TIMEOUT_MS = 3000;
export const SCREENSHOT_QUALITY = 60;
export const THUMB_MAX_WIDTH = 480;
export const THUMB_QUALITY = 55;
/** A frame asked where the focus is answers within this, or counts as not telling. */
export const FOCUS_PROBE_MS = 2000;
const MAX_FRAME_DEPTH = 16;

export interface AgentSnapshot extends PageSnapshot {
  downloads: { name: string; size: number }[];
}

export type AgentActCode =
  | "no_such_tab"
  | "bad_action"
  | "blocked_host"
  | "no_such_element"
  | "element_changed"
  | "password_field";

export type AgentActResult = { ok: true } | { ok: false; code: AgentActCode };

export interface PageImage {
  jpeg_b64: string;
}

export interface LoginWaitResult {
  changed: boolean;
}

/** What the primitives need of the tab strip and the agent tabs; tests hand in their own views. */
export interface AgentTabAccess {
  agentOpenTab(url: string, owner: TabOwner, background: boolean): number;
  agentTab(tabId: number): View | null;
  agentTabDownloads(tabId: number): readonly { name: string; size: number; state: string }[];
  agentTabVisible(tabId: number): boolean;
  focusBrowserTab(tabId: number): void;
  /** The tab event "pane-nav" with the tab id and "navigate". */
  paneNav(tabId: number): void;
}

const BROWSER_TABS: AgentTabAccess = {
  agentOpenTab,
  agentTab,
  agentTabDownloads,
  agentTabVisible,
  focusBrowserTab,
  paneNav: (tabId) => tabEvents().emit("pane-nav", tabId, "navigate"),
};

const state: { tabs: AgentTabAccess; clock: Clock } = { tabs: BROWSER_TABS, clock: systemClock };

export function setAgentTabAccessForTests(access: AgentTabAccess | null): void {
  state.tabs = access ?? BROWSER_TABS;
}

export function setAgentClockForTests(clock: Clock | null): void {
  state.clock = clock ?? systemClock;
}

// Chromium's key names and Windows virtual key codes for the keys an agent may press.
const KEY_INPUT: Record<AgentKey, { code: string; windowsVirtualKeyCode: number }> = {
  Enter: { code: "Enter", windowsVirtualKeyCode: 13 },
  Tab: { code: "Tab", windowsVirtualKeyCode: 9 },
  Escape: { code: "Escape", windowsVirtualKeyCode: 27 },
  ArrowDown: { code: "ArrowDown", windowsVirtualKeyCode: 40 },
  ArrowUp: { code: "ArrowUp", windowsVirtualKeyCode: 38 },
};

function run<T>(view: View, script: string, userGesture = false): Promise<T> {
  return view.evaluate<T>(script, { world: WORLD, userGesture });
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => state.clock.setTimeout(resolve, ms));
}

function loadingNow(view: View): boolean {
  try {
    return !view.isDestroyed() && view.isLoading();
  } catch {
    return false;
  }
}

/** Waits for the page to come to rest: the end of a running load or a quiet spell, then SETTLE_MS. */
export function settle(view: View, timeout = LOAD_TIMEOUT_MS, clock: Clock = state.clock): Promise<void> {
  return new Promise((resolve) => {
    let first = true;
    const onFirst = (): void => {
      if (!first) return;
      first = false;
      off();
      clock.clearTimeout(timer);
      clock.setTimeout(resolve, SETTLE_MS);
    };
    const off = view.on("did-stop-loading", onFirst);
    const timer = clock.setTimeout(onFirst, loadingNow(view) ? timeout : SETTLE_MS);
  });
}

export function agentOpen(url: string, owner: TabOwner = DEFAULT_OWNER, background = false): { tabId: number } {
  if (!agentHostAllowed(url)) throw new Error("blocked_host");
  return { tabId: state.tabs.agentOpenTab(url, owner, background) };
}

export async function agentSnapshot(tabId: number): Promise<AgentSnapshot> {
  let view = state.tabs.agentTab(tabId);
  if (!view) throw new Error("no_such_tab");
  if (loadingNow(view)) {
    await settle(view, LOAD_TIMEOUT_MS);
    view = state.tabs.agentTab(tabId);
    if (!view) throw new Error("no_such_tab");
  }
  if (!agentHostAllowed(view.url())) throw new Error("blocked_host");
  const downloads = state.tabs
    .agentTabDownloads(tabId)
    .filter((d) => d.state === "completed")
    .map((d) => ({ name: d.name, size: d.size }));
  try {
    const page = await run<PageSnapshot>(view, SNAPSHOT_SCRIPT);
    return { url: page.url, title: page.title, text: page.text, elements: page.elements, downloads };
  } catch (err) {
    logWarn("agent snapshot failed: %s", errorText(err));
    return { url: view.url(), title: view.title(), text: "", elements: [], downloads };
  }
}

/** A real left click at a point of the page, in CSS pixels of its viewport. */
export async function mouseClick(view: View, cssX: number, cssY: number): Promise<void> {
  // input goes in view units, which zoom scales
  const zoom = view.getZoomFactor();
  const x = Math.round(cssX * zoom);
  const y = Math.round(cssY * zoom);
  await view.sendMouse({ type: "mouseMoved", x, y });
  await view.sendMouse({ type: "mousePressed", x, y, button: "left", clickCount: 1 });
  await view.sendMouse({ type: "mouseReleased", x, y, button: "left", clickCount: 1 });
}

async function click(view: View, tabId: number, ref: string, expect: ElementExpectation): Promise<string> {
  if (state.tabs.agentTabVisible(tabId)) {
    const point = await run<ClickPoint | string>(view, clickPointScript(ref, expect));
    if (typeof point === "string") return point;
    if (point && point.hit === true && Number.isFinite(point.x) && Number.isFinite(point.y)) {
      await mouseClick(view, point.x, point.y);
      return "ok";
    }
  }
  return String(await run<string>(view, clickScript(ref, expect), true));
}

/**
 * The key's events, each sent only when `mayGo` allows it (asked with `first` true before the
 * first); a false answer sends nothing more.
 */
export async function pressKey(view: View, key: AgentKey, mayGo: (first: boolean) => Promise<boolean> = async () => true): Promise<void> {
  const base: KeyEventInput = { type: "rawKeyDown", key, ...KEY_INPUT[key] };
  // Without the character event Enter does not submit a form.
  const events: KeyEventInput[] = [base, ...(key === "Enter" ? [{ ...base, type: "char" as const, text: "\r" }] : []), { ...base, type: "keyUp" }];
  for (let i = 0; i < events.length; i++) {
    if (!(await mayGo(i === 0))) return;
    await view.sendKey(events[i]);
  }
}

// ---------------------------------------------------------------------------------------------
// Where typed text and keys go: to the frame that holds the focus, whatever a script focused. A
// page's focus handler can move the focus into a frame of another site, so the focus is looked
// up right before each piece of input.

/** A page script in the top page's isolated world (frame null) or in a frame's own page world; null when it gives no answer. */
export type FrameProbe = (script: string, frameId: string | null) => Promise<unknown>;

export interface FocusCheck {
  /** The tab's frames, asked for only once the focus is found inside one. */
  frames: () => Promise<readonly FrameInfo[]>;
  probe: FrameProbe;
  /** Whether a frame's address is on the sites the driver may act on. */
  onSites: (url: string) => boolean;
  /** The element the input is meant for: its frame (null for the top page) and whether it holds that document's focus. */
  element?: { frame: FrameInfo | null; holds: () => Promise<boolean> };
}

/** "held": where it is meant to be; "other_site": in a frame off the sites; "unknown": a frame on the way did not tell. */
export type FocusPlace = "held" | "elsewhere" | "other_site" | "unknown";

/** Ancestors of a frame in the list, itself included. */
function lineOf(frame: FrameInfo | null, list: readonly FrameInfo[]): Set<string> {
  const out = new Set<string>();
  for (let f = frame; f && !out.has(f.frameId); f = list.find((x) => x.frameId === f!.parentId) ?? null) out.add(f.frameId);
  return out;
}

/**
 * The frame whose document holds the tab's focus, walked down from the top page: null for the top
 * page itself, undefined when a frame on the way gives no answer. The children at one depth are
 * asked together; the first that answers the index wins, those on the way to `toward` first.
 */
export async function focusedFrame(frames: () => Promise<readonly FrameInfo[]>, probe: FrameProbe, toward: FrameInfo | null = null): Promise<FrameInfo | null | undefined> {
  let here: FrameInfo | null = null;
  let list: readonly FrameInfo[] | null = null;
  let line: Set<string> | null = null;
  for (let depth = 0; depth < MAX_FRAME_DEPTH; depth++) {
    const index = await probe(FOCUSED_FRAME_INDEX, here?.frameId ?? null);
    if (index === -1) return here;
    if (typeof index !== "number" || !Number.isInteger(index) || index < 0) return undefined;
    list ??= await frames();
    const ahead = (line ??= lineOf(toward, list));
    const parentId = here ? here.frameId : list.find((f) => f.parentId === null)?.frameId;
    const children = list.filter((f) => parentId !== undefined && f.parentId === parentId).sort((a, b) => Number(ahead.has(b.frameId)) - Number(ahead.has(a.frameId)));
    // asked all at once: a child that does not answer costs one time limit per depth, not one each;
    // the answers left unread after a match must not reject unhandled
    const answers = children.map((child) => probe(FRAME_INDEX, child.frameId));
    for (const answer of answers) answer.catch(() => {});
    let next: FrameInfo | undefined;
    for (const [i, answer] of answers.entries()) {
      if ((await answer) === index) {
        next = children[i];
        break;
      }
    }
    if (!next) return undefined;
    here = next;
  }
  return undefined;
}

export async function focusPlace(check: FocusCheck): Promise<FocusPlace> {
  const place = await focusedFrame(check.frames, check.probe, check.element?.frame ?? null);
  if (place === undefined) return "unknown";
  if (place !== null && !check.onSites(place.url)) return "other_site";
  if (!check.element) return "held";
  if ((place?.frameId ?? null) !== (check.element.frame?.frameId ?? null)) return "elsewhere";
  return (await check.element.holds()) ? "held" : "elsewhere";
}

/**
 * Whether the next piece of input goes. The first only where it is meant to: else "blocked_host"
 * (a frame of another site, or no telling where) or "not_held". Once the page has had a key it
 * may move the focus on by itself (a search that shows its results): the rest is then left out,
 * and refused only when it would reach a frame of another site.
 */
export function focusGate(place: FocusPlace, first: boolean): "go" | "stop" | "blocked_host" | "not_held" {
  if (place === "held") return "go";
  if (place === "other_site" || (first && place === "unknown")) return "blocked_host";
  return first ? "not_held" : "stop";
}

/** The agent's check: the top page in world 1999, frames in their own worlds, the allow-list. */
function agentFocus(view: View, ref: string | null): FocusCheck {
  const probe: FrameProbe = (script, frameId) =>
    (frameId === null ? run(view, script) : view.evaluateInFrame(frameId, script, { timeoutMs: FOCUS_PROBE_MS })).catch(() => null);
  return {
    frames: () => view.frames().catch(() => []),
    probe,
    onSites: agentHostAllowed,
    element: ref === null ? undefined : { frame: null, holds: async () => (await probe(refFocusedScript(ref), null)) === true },
  };
}

/** The agent's code for input the focus gate holds back. */
const focusRefusal = (gate: ReturnType<typeof focusGate>): AgentActCode => (gate === "blocked_host" ? "blocked_host" : "no_such_element");

const refused = (code: AgentActCode): AgentActResult => ({ ok: false, code });

/** One agent step. Rejects only when the page goes away during the step. */
export async function agentAct(tabId: number, raw: unknown): Promise<AgentActResult> {
  const view = state.tabs.agentTab(tabId);
  if (!view) return refused("no_such_tab");
  const action = parseAgentAction(raw);
  if (!action) return refused("bad_action");
  if (action.kind !== "navigate" && !agentHostAllowed(view.url())) return refused("blocked_host");
  state.tabs.focusBrowserTab(tabId);
  switch (action.kind) {
    case "navigate": {
      if (!agentHostAllowed(action.url)) return refused("blocked_host");
      state.tabs.paneNav(tabId);
      try {
        await view.loadURL(action.url);
      } catch (err) {
        logInfo("agent navigate: %s", errorText(err));
      }
      await settle(view, LOAD_TIMEOUT_MS);
      break;
    }
    case "click": {
      const code = await click(view, tabId, action.ref, action.expect);
      if (code !== "ok") return refused(code as AgentActCode);
      await settle(view, LOAD_TIMEOUT_MS);
      break;
    }
    case "type": {
      const code = await run<string>(view, focusScript(action.ref, true, action.expect));
      if (code !== "ok") return refused(String(code) as AgentActCode);
      const gate = focusGate(await focusPlace(agentFocus(view, action.ref)), true);
      if (gate !== "go") return refused(focusRefusal(gate));
      await view.insertText(action.text);
      break;
    }
    case "press": {
      const check = agentFocus(view, null);
      let refusal: AgentActCode | null = null;
      await pressKey(view, action.key, async (first) => {
        const gate = focusGate(await focusPlace(check), first);
        if (gate === "blocked_host" || gate === "not_held") refusal = focusRefusal(gate);
        return gate === "go";
      });
      if (refusal) return refused(refusal);
      await settle(view, LOAD_TIMEOUT_MS);
      break;
    }
    case "scroll":
      await run(view, scrollScript(action.dy));
      await pause(SETTLE_MS);
      break;
    case "wait":
      await settle(view, WAIT_STEP_LOAD_TIMEOUT_MS);
      break;
  }
  return { ok: true };
}

export async function agentTable(tabId: number, ref: string | null, maxRows: number): Promise<PageTable> {
  const view = state.tabs.agentTab(tabId);
  if (!view) throw new Error("no_such_tab");
  if (!agentHostAllowed(view.url())) throw new Error("blocked_host");
  return run<PageTable>(view, tableScript(ref, maxRows));
}

const image = (bytes: Buffer): PageImage | null => (bytes.length ? { jpeg_b64: bytes.toString("base64") } : null);

export async function agentScreenshot(tabId: number): Promise<PageImage | null> {
  const view = state.tabs.agentTab(tabId);
  if (!view) return null;
  try {
    return image(await view.capture({ format: "jpeg", quality: SCREENSHOT_QUALITY }));
  } catch (err) {
    logWarn("agent screenshot failed: %s", errorText(err));
    return null;
  }
}

/** A small picture for the task card in the cabinet's chat; a hidden tab stays hidden. */
export async function agentThumb(tabId: number): Promise<PageImage | null> {
  const view = state.tabs.agentTab(tabId);
  if (!view) return null;
  try {
    return image(
      await view.capture({ format: "jpeg", quality: THUMB_QUALITY, maxWidth: THUMB_MAX_WIDTH, stayHidden: true }),
    );
  } catch (err) {
    logInfo("agent thumb skipped: %s", errorText(err));
    return null;
  }
}

export function waitLimit(timeoutMs: unknown): number {
  if (typeof timeoutMs !== "number" || !Number.isFinite(timeoutMs)) return WAIT_MAX_MS;
  return Math.min(WAIT_MAX_MS, Math.max(WAIT_MIN_MS, timeoutMs));
}

/** Resolves changed true once the site has led the tab away from its page and the tab settled. */
export function agentWait(tabId: number, timeoutMs: number): Promise<LoginWaitResult> {
  const view = state.tabs.agentTab(tabId);
  if (!view) return Promise.resolve({ changed: false });
  const { clock } = state;
  const start = pageKey(view.url());
  return new Promise((resolve) => {
    let done = false;
    let grace: unknown = null;
    const finish = (changed: boolean): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(limit);
      if (grace !== null) clock.clearTimeout(grace);
      for (const off of offs) off();
      resolve({ changed });
    };
    const onChange = (): void => {
      if (view.isDestroyed()) return;
      const url = view.url();
      if (pageKey(url) === start || !agentHostAllowed(url)) return;
      if (grace !== null) clock.clearTimeout(grace);
      grace = clock.setTimeout(() => {
        grace = null;
        if (!loadingNow(view)) finish(true);
      }, WAIT_GRACE_MS);
    };
    const offs = [
      view.on("did-navigate", onChange),
      view.on("did-navigate-in-page", onChange),
      view.on("did-stop-loading", onChange),
      view.on("destroyed", () => finish(false)),
    ];
    const limit = clock.setTimeout(() => finish(false), waitLimit(timeoutMs));
  });
}
