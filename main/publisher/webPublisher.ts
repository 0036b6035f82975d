// The web publisher: posts a finished video to a social site by driving the site's own upload pages
// in an agent tab, under the human's login there. `prepare` goes as far as the enabled final button
// and keeps the tab, the power-save hold and the cover under a handle for 60 s; `commit` takes the
// handle once, tells the cabinet that the publication starts, presses the final button at most once
// and reads the new post's link from the site's own confirmation. Prepared entries live in memory.

import { randomUUID } from "node:crypto";
import { platform, type View } from "../../platform/index.ts";
import { unrefClock, type Clock } from "../../platform/clock.ts";
import { agentOpenTab, agentTab, PUBLISHER_OWNER } from "../browser/agentTabs.ts";
import { CLICK_MARKED, FOCUS_MARKED, RUN_ATTR, resolveScript } from "../routines/finder.ts";
import type { AnchorSet } from "../routines/program.ts";
import { APP_ORIGIN } from "../shell/config.ts";
import { isBearer } from "../studio/bearer.ts";
import { deviceId, resolveVideo, scopeKey, type Scope } from "../studio/videoJournal.ts";
import { downloadCover, type CoverFile } from "./cover.ts";
import { deadline, readCapped, transportError } from "./deadline.ts";
import { accountScript, allowedPage, CHALLENGE, COVER_BUTTONS, receiptScript, RECIPES, webKind, type WebKind } from "./recipes.ts";

export const MAX_BODY_CHARS = 10_000;
/** The YouTube title's length, counted in UTF-16 code units as every text length here. */
export const TITLE_CHARS = 100;

const ACCOUNT_ID = /^[A-Za-z0-9_.@-]{1,120}$/;
const UPLOAD_LABELS = ["Upload videos", "Загрузить видео"];
const TITLE_LABELS = ["Title (required)", "Название (обязательное поле)"];

export interface PublishJob {
  id: number;
  kind: WebKind;
  body: string;
  account: string;
  sha256: string;
  cover_url?: unknown;
  title?: string;
  lease?: unknown;
}

export interface PreparedHandle {
  handle: string;
  tabId: number;
}

export interface PublisherAccount {
  account: string;
  title: string;
}

export interface PublishReceipt {
  url: string;
}

export interface PublisherTimings {
  /** after opening the tab in `prepare` */
  settleMs: number;
  /** a button's search, and the file input's */
  waitMs: number;
  /** between attempts of a search */
  attemptMs: number;
  /** the final button's search in `commit` */
  finalMs: number;
  /** the receipt poll after the press, and its pause */
  receiptMs: number;
  receiptPauseMs: number;
  /** the life of a prepared entry */
  lifeMs: number;
  /** the start call's whole request */
  startMs: number;
  /** one page script's answer */
  scriptMs: number;
}

export const PUBLISHER_TIMINGS: Readonly<PublisherTimings> = {
  settleMs: 1_500,
  waitMs: 60_000,
  attemptMs: 500,
  finalMs: 1_500,
  receiptMs: 60_000,
  receiptPauseMs: 1_000,
  lifeMs: 60_000,
  startMs: 15_000,
  scriptMs: 10_000,
};

export interface PublisherDeps {
  clock: Clock;
  /** The cabinet origin of the start call and the cover endpoint. */
  origin: string;
  timings: PublisherTimings;
  resolveVideo(sha256: string, scope: Scope): Promise<string>;
  deviceId(): Promise<string>;
  /** Where the private cover folders are made (the system's temporary folder unless given). */
  tempRoot?: string;
}

interface Hold {
  release(): void;
}

interface PreparedPublish {
  tabId: number;
  job: PublishJob;
  kind: WebKind;
  scope: string;
  expires: number;
  hold: Hold;
  cover: CoverFile | null;
  timer: unknown;
}

const defaults = (): PublisherDeps => ({ clock: unrefClock, origin: APP_ORIGIN, timings: { ...PUBLISHER_TIMINGS }, resolveVideo, deviceId });

const state: { deps: PublisherDeps; prepared: Map<string, PreparedPublish> } = { deps: defaults(), prepared: new Map() };

export function setPublisherDepsForTests(deps: Partial<Omit<PublisherDeps, "timings">> & { timings?: Partial<PublisherTimings> }): void {
  state.deps = { ...state.deps, ...deps, timings: { ...state.deps.timings, ...deps.timings } };
}

export function resetPublisherForTests(): void {
  for (const handle of [...state.prepared.keys()]) discard(handle);
  state.deps = defaults();
}

export function preparedCountForTests(): number {
  return state.prepared.size;
}

const fail = (code: string): Error => new Error(code);
/** The cabinet's start answer is a small JSON record; anything larger is no answer of its. */
const START_ANSWER_MAX = 1024 * 1024;

/** A DevTools command or input into the page, bounded like a page script: a hung page is no page of the recipe. */
async function pageCall<T>(call: Promise<T>): Promise<T> {
  let timer: unknown;
  const limit = new Promise<never>((_, reject) => {
    timer = state.deps.clock.setTimeout(() => reject(fail("unknown_page")), state.deps.timings.scriptMs);
  });
  call.catch(() => {}); // a late failure after the limit concerns no one
  try {
    return await Promise.race([call, limit]);
  } finally {
    state.deps.clock.clearTimeout(timer);
  }
}
const sleep = (ms: number) => new Promise<void>((resolve) => state.deps.clock.setTimeout(resolve, ms));
const now = () => state.deps.clock.now();

function takeHold(): Hold {
  const power = platform().power;
  const id = power.startBlocker("prevent-app-suspension");
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      if (power.isBlockerStarted(id)) power.stopBlocker(id);
    },
  };
}

type Evaluated = { ok: true; value: unknown } | { ok: false };

/** A page script's answer, or not ok when the page rejected or did not answer in time. */
async function run(view: View, script: string, userGesture = false): Promise<Evaluated> {
  try {
    return { ok: true, value: await view.evaluate(script, { userGesture, timeoutMs: state.deps.timings.scriptMs }) };
  } catch {
    return { ok: false };
  }
}

// --- the page, its labelled elements and its file inputs ----------------------------------------

/**
 * The tab's page when it is on the kind's site without a login form or captcha. With `lenient`, a
 * page that could not answer (it is between documents) gives null instead of "unknown_page".
 */
async function checkPage(tabId: number, kind: WebKind, lenient = false): Promise<View | null> {
  const view = agentTab(tabId);
  if (!view || !allowedPage(kind, view.url())) throw fail("unknown_page");
  const challenge = await run(view, CHALLENGE);
  if (!challenge.ok) {
    if (lenient) return null;
    throw fail("unknown_page");
  }
  if (challenge.value === "login_required" || challenge.value === "captcha") throw fail(challenge.value);
  if (challenge.value !== null) throw fail("unknown_page");
  return view;
}

/** The tab's page, checked: on the kind's site, no login form, no captcha. */
export async function page(tabId: number, kind: WebKind): Promise<View> {
  return (await checkPage(tabId, kind)) as View;
}

export type AnchorAction = "press" | "none" | "select";

const cssText = (label: string) => label.replace(/\\/g, "\\\\").replace(/"/g, '\\"');

function anchorTarget(label: string, role: string): AnchorSet {
  const target: AnchorSet = { name: label, role };
  if (role === "textbox") {
    const v = cssText(label);
    target.css = `[contenteditable="true"][aria-label="${v}"], [contenteditable="true"][data-placeholder="${v}"]`;
  }
  return target;
}

const ACTIONS: Record<AnchorAction, string> = {
  press: `return ${CLICK_MARKED} === "ok";`,
  none: "return true;",
  select: `if (${FOCUS_MARKED} !== "ok") return false;
if (el.isContentEditable) {
  const range = document.createRange();
  range.selectNodeContents(el);
  const sel = window.getSelection();
  sel.removeAllRanges();
  sel.addRange(range);
}
return true;`,
};

/** Finds, checks and acts in one task of the page, so that nothing changes in between. */
export function anchorScript(label: string, role: string, action: AnchorAction): string {
  return `(() => {
const found = ${resolveScript(anchorTarget(label, role), false)};
if (!found || found.code !== "ok" || found.secret) return false;
const el = document.querySelector('[${RUN_ATTR}="1"]');
if (!el || el.matches(":disabled") || el.getAttribute("aria-disabled") === "true") return false;
if (el.tagName.toLowerCase() === "input" && String(el.type).toLowerCase() === "password") return false;
${ACTIONS[action]}
})()`;
}

/**
 * Tries each label in order: "done" once one acted, "none" when none did, "lost" when the page
 * gave no answer (for a press: the click may have happened).
 */
async function tryAnchor(view: View, labels: readonly string[], role: string, action: AnchorAction): Promise<"done" | "none" | "lost"> {
  for (const label of labels) {
    const r = await run(view, anchorScript(label, role, action), true);
    if (!r.ok) return "lost";
    if (r.value === true) return "done";
  }
  return "none";
}

/** Acts on the first label that finds its element; false when none does. */
export async function anchor(view: View, labels: readonly string[], role: string, action: AnchorAction): Promise<boolean> {
  return (await tryAnchor(view, labels, role, action)) === "done";
}

/** Waits for a visible, enabled button with one of the labels and presses it when asked. */
export async function button(tabId: number, kind: WebKind, labels: readonly string[], press: boolean, timeoutMs = state.deps.timings.waitMs): Promise<void> {
  const end = now() + timeoutMs;
  for (;;) {
    const view = await checkPage(tabId, kind, true);
    // a press whose answer was lost may have navigated: pressing again could skip a screen
    const acted = view ? await tryAnchor(view, labels, "button", press ? "press" : "none") : "none";
    if (acted === "done" || (press && acted === "lost")) return;
    if (now() >= end) throw fail("unknown_page");
    await sleep(state.deps.timings.attemptMs);
  }
}

const FILE_INPUTS = {
  image: 'input[type="file" i][accept*="image"]',
  video: 'input[type="file" i]:not([accept*="image"])',
};

/** Gives the file to the page's one file input for the media, through the tab's DevTools endpoint. */
export async function upload(view: View, path: string, media: "video" | "image", kind: WebKind): Promise<void> {
  const devtools = view.devtools();
  const ours = !devtools.isAttached();
  if (ours) devtools.attach("1.3");
  try {
    const end = now() + state.deps.timings.waitMs;
    for (;;) {
      if (!allowedPage(kind, view.url())) throw fail("unknown_page");
      const challenge = await run(view, CHALLENGE);
      if (challenge.ok && challenge.value !== null) throw fail("unknown_page");
      let nodes: unknown = [];
      if (challenge.ok) {
        try {
          const doc = (await pageCall(devtools.sendCommand("DOM.getDocument", { depth: -1, pierce: true }))) as { root: { nodeId: number } };
          const found = (await pageCall(devtools.sendCommand("DOM.querySelectorAll", { nodeId: doc.root.nodeId, selector: FILE_INPUTS[media] }))) as { nodeIds?: unknown };
          nodes = found.nodeIds;
        } catch {
          // the document changed under the query: ask again after the pause
          nodes = [];
        }
      }
      if (!Array.isArray(nodes) || nodes.length > 1) throw fail("unknown_page");
      if (nodes.length === 1) {
        if (!allowedPage(kind, view.url())) throw fail("unknown_page");
        await pageCall(devtools.sendCommand("DOM.setFileInputFiles", { files: [path], nodeId: nodes[0] }));
        return;
      }
      if (now() >= end) throw fail("unknown_page");
      await sleep(state.deps.timings.attemptMs);
    }
  } finally {
    if (ours) devtools.detach();
  }
}

// --- connecting an account ----------------------------------------------------------------------

/** Opens the kind's start page in a visible agent tab, where the human logs in. */
export function openConnection(kind: string): { tabId: number } {
  const k = webKind(kind);
  return { tabId: agentOpenTab(RECIPES[k].url, PUBLISHER_OWNER, false) };
}

/** The one account logged in on the tab's page of the kind's site. */
export async function readConnection(kind: string, tabId: number): Promise<PublisherAccount> {
  const k = webKind(kind);
  const view = await page(tabId, k);
  const r = await run(view, accountScript(k));
  if (!r.ok) throw fail("unknown_page");
  if (typeof r.value !== "string" || !ACCOUNT_ID.test(r.value)) throw fail("login_required");
  return { account: r.value, title: r.value };
}

// --- prepare ------------------------------------------------------------------------------------

function checkJob(job: Record<string, unknown>, kind: WebKind): PublishJob {
  const { id, body, account, title } = job;
  if (typeof id !== "number" || !Number.isSafeInteger(id)) throw fail("invalid_job");
  if (typeof body !== "string" || body.length > MAX_BODY_CHARS) throw fail("invalid_job");
  if (typeof account !== "string") throw fail("invalid_job");
  if (kind === "youtube_web" && typeof title !== "string") throw fail("invalid_job");
  const copy: PublishJob = {
    id,
    kind,
    body,
    account,
    sha256: typeof job.sha256 === "string" ? job.sha256 : "",
    lease: job.lease === undefined ? undefined : structuredClone(job.lease),
  };
  if (job.cover_url !== undefined) copy.cover_url = job.cover_url;
  if (typeof title === "string") copy.title = title;
  return copy;
}

/** The part of a title that is typed: its first units, without half of a surrogate pair at the cut. */
export function typedTitle(title: string): string {
  const cut = title.slice(0, TITLE_CHARS);
  const last = cut.charCodeAt(cut.length - 1);
  return cut.length < title.length && last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

const hasCover = (job: PublishJob) => job.cover_url !== undefined && job.cover_url !== null && job.cover_url !== "";

async function typeInto(tabId: number, kind: WebKind, labels: readonly string[], text: string): Promise<void> {
  const view = await page(tabId, kind);
  if (!(await anchor(view, labels, "textbox", "select"))) throw fail("unknown_page");
  await pageCall(view.insertText(text));
}

/** Walks the site's upload flow up to the enabled final button and keeps it under a new handle. */
export async function prepare(input: Record<string, unknown>, scope: Scope): Promise<PreparedHandle> {
  const key = scopeKey(scope);
  const kind = webKind(input.kind);
  const job = checkJob(input, kind);
  const recipe = RECIPES[kind];
  const video = await state.deps.resolveVideo(job.sha256, scope);
  const cover = hasCover(job) ? await downloadCover(job.cover_url, { origin: state.deps.origin, tempRoot: state.deps.tempRoot }) : null;
  let hold: Hold | null = null;
  try {
    hold = takeHold();
    const tabId = agentOpenTab(recipe.url, PUBLISHER_OWNER, true);
    await sleep(state.deps.timings.settleMs);
    const { account } = await readConnection(kind, tabId);
    if (account !== job.account) throw fail("login_required");
    if (recipe.create.length) await button(tabId, kind, recipe.create, true);
    if (kind === "youtube_web") await button(tabId, kind, UPLOAD_LABELS, true);
    await upload(await page(tabId, kind), video, "video", kind);
    if (kind === "instagram_web") await button(tabId, kind, recipe.next, true);
    if (cover) {
      await button(tabId, kind, COVER_BUTTONS, true);
      await upload(await page(tabId, kind), cover.path, "image", kind);
    }
    if (kind === "instagram_web") await button(tabId, kind, recipe.next, true);
    await typeInto(tabId, kind, recipe.caption, job.body);
    if (kind === "youtube_web") await typeInto(tabId, kind, TITLE_LABELS, typedTitle(job.title ?? ""));
    if (kind !== "instagram_web") for (let i = 0; i < recipe.nextCount; i++) await button(tabId, kind, recipe.next, true);
    await button(tabId, kind, recipe.share, false);

    const handle = randomUUID();
    const entry: PreparedPublish = { tabId, job, kind, scope: key, expires: now() + state.deps.timings.lifeMs, hold, cover, timer: null };
    entry.timer = state.deps.clock.setTimeout(() => discard(handle), state.deps.timings.lifeMs);
    state.prepared.set(handle, entry);
    return { handle, tabId };
  } catch (err) {
    hold?.release();
    await cover?.remove().catch(() => {});
    throw err;
  }
}

// --- commit -------------------------------------------------------------------------------------

interface StartAnswer {
  snapshot?: { body?: unknown; sha256?: unknown; kind?: unknown; account?: unknown };
}

async function startCall(job: PublishJob, scope: Scope, authorization: string, device: string): Promise<StartAnswer> {
  const url = `${state.deps.origin}/api/v1/miniapp/zarn/desktop-jobs/${job.id}/start`;
  const limit = deadline(state.deps.timings.startMs, state.deps.clock);
  let status: number;
  let text: string;
  try {
    const res = await fetch(url, {
      method: "POST",
      redirect: "error",
      signal: limit.signal,
      headers: { Authorization: authorization, "Content-Type": "application/json", "X-Business-Id": String(scope.businessId) },
      body: JSON.stringify({ device_id: device, lease: job.lease }),
    });
    status = res.status;
    text = res.body ? (await readCapped(res.body, START_ANSWER_MAX, "bad_response")).toString("utf8") : "";
  } catch (err) {
    if (err instanceof Error && err.message === "bad_response") throw err;
    throw transportError(err, limit);
  } finally {
    limit.done();
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    answer = undefined;
  }
  const record = answer !== null && typeof answer === "object" ? (answer as Record<string, unknown>) : null;
  if (status < 200 || status > 299) {
    const code = record?.code;
    throw fail(typeof code === "string" && code !== "" ? code : "lease_lost");
  }
  if (answer === undefined) throw fail("bad_response");
  return record ?? {};
}

function sameAsPrepared(answer: StartAnswer, job: PublishJob): boolean {
  const s = answer.snapshot;
  return !!s && typeof s === "object" && s.body === job.body && s.sha256 === job.sha256 && s.kind === job.kind && s.account === job.account;
}

async function shownLinks(view: View, kind: WebKind): Promise<string[] | null> {
  const r = await run(view, receiptScript(kind));
  if (!r.ok) return null;
  return Array.isArray(r.value) ? r.value.filter((v): v is string => typeof v === "string") : [];
}

/**
 * Presses the final button once. An attempt that found no enabled button may be repeated within
 * the time; once an attempt answered true or gave no answer at all, the press counts as made.
 */
async function pressFinal(tabId: number, kind: WebKind): Promise<void> {
  const end = now() + state.deps.timings.finalMs;
  for (;;) {
    const view = await checkPage(tabId, kind, true);
    if (view && (await tryAnchor(view, RECIPES[kind].share, "button", "press")) !== "none") return;
    if (now() >= end) throw fail("unknown_page");
    await sleep(state.deps.timings.attemptMs);
  }
}

async function awaitReceipt(tabId: number, kind: WebKind, before: ReadonlySet<string>): Promise<PublishReceipt> {
  const end = now() + state.deps.timings.receiptMs;
  for (;;) {
    const view = await checkPage(tabId, kind, true);
    const links = view ? await shownLinks(view, kind) : null;
    const fresh = new Set((links ?? []).filter((l) => !before.has(l)));
    if (fresh.size === 1) return { url: [...fresh][0] };
    if (now() >= end) throw fail("outcome_unknown");
    await sleep(state.deps.timings.receiptPauseMs);
  }
}

/** Publishes a prepared entry once, on the cabinet's word; see the module comment. */
export async function commit(handle: string, scope: Scope, authorization: string): Promise<PublishReceipt> {
  const key = scopeKey(scope);
  const entry = typeof handle === "string" ? state.prepared.get(handle) : undefined;
  if (!entry || entry.scope !== key) throw fail("lease_lost");
  if (now() >= entry.expires) {
    discard(handle);
    throw fail("lease_lost");
  }
  // taken before anything is awaited: no second commit of this handle can reach the button
  state.prepared.delete(handle);
  state.deps.clock.clearTimeout(entry.timer);
  const { job, kind, tabId } = entry;
  try {
    if (!isBearer(authorization)) throw fail("session_required");
    const { account } = await readConnection(kind, tabId);
    if (account !== job.account) throw fail("login_required");
    const answer = await startCall(job, scope, authorization, await state.deps.deviceId());
    if (!sameAsPrepared(answer, job)) throw fail("outcome_unknown");
    const before = await shownLinks(await page(tabId, kind), kind);
    if (before === null) throw fail("unknown_page");
    await pressFinal(tabId, kind);
    // from here on the post may exist: whatever goes wrong, the outcome is unknown
    try {
      return await awaitReceipt(tabId, kind, new Set(before));
    } catch {
      throw fail("outcome_unknown");
    }
  } finally {
    entry.hold.release();
    await entry.cover?.remove().catch(() => {});
  }
}

/** Drops a prepared entry: its hold released, its cover removed; the tab stays open. */
export function discard(handle: string): void {
  const entry = typeof handle === "string" ? state.prepared.get(handle) : undefined;
  if (!entry) return;
  state.prepared.delete(handle);
  state.deps.clock.clearTimeout(entry.timer);
  void entry.cover?.remove().catch(() => {});
  entry.hold.release();
}
