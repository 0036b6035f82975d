// The web publisher end to end in real headless Chromium: the four sites' upload flows on fixture
// pages under the sites' own names, the cabinet's start call and cover on loopback.
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import type http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { platform, type Window } from "../../platform/index.ts";
import { systemClock } from "../../platform/clock.ts";
import { agentTab, agentTabOwner } from "../../main/browser/agentTabs.ts";
import { activeTabId, resetBrowserForTests, tabEvents } from "../../main/browser/browser.ts";
import { setMainWindowAccessForTests } from "../../main/browser/mainWindowLink.ts";
import { RECIPES, type WebKind } from "../../main/publisher/recipes.ts";
import {
  upload,
  commit,
  discard,
  openConnection,
  prepare,
  preparedCountForTests,
  readConnection,
  resetPublisherForTests,
  setPublisherDepsForTests,
} from "../../main/publisher/webPublisher.ts";
import type { FakePlatform } from "../fakes/platform.ts";
import { postLink, SOCIAL_HOSTS, socialSite, type SocialMode } from "../fixtures/socialPages.ts";
import { startTestBrowser, type TestBrowser } from "../helpers/chromium.ts";

const SCOPE = { userId: 3, businessId: 12 };
/**
 * Any well-formed hash will do, because the stubbed lookup below returns the fixture clip for it.
 */
const SHA = "a".repeat(64);
const BEARER = "Bearer tok.en_1-2";
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]);
const COVER = "/api/v1/miniapp/zarn/videos/7/cover";
const START = "/api/v1/miniapp/zarn/desktop-jobs/41/start";
/**
 * Negative values cannot collide with a real HTTP status; the start route turns them into broken
 * answers.
 */
const STALL = -1;
const RESET = -2;

const site = socialSite();
let t: TestBrowser;
let win: Window | null;
let temp: string;
let video: string;
/**
 * Milliseconds added to the publisher's clock. Real timers do not follow it, so expiry can be
 * tested apart from the timer.
 */
let skew = 0;
let resolves = 0;
let tabsMade = 0;

interface StartCall {
  headers: http.IncomingHttpHeaders;
  body: unknown;
}
/**
 * Shared by the start route and the tests: the route records each call here and asks `answer` for
 * the reply. Until a job is made the reply is an error.
 */
const cabinet: { calls: StartCall[]; answer: (body: { lease?: unknown }) => { status: number; text: string } } = {
  calls: [],
  answer: () => ({ status: 500, text: "" }),
};

before(async () => {
  temp = mkdtempSync(join(tmpdir(), "tl-pub-test-"));
  video = join(temp, "clip.mp4");
  // The odd size reappears in the page's log and so proves that the whole file reached the input.
  writeFileSync(video, Buffer.alloc(4321, 1));
  t = await startTestBrowser({
    platform: true,
    hosts: SOCIAL_HOSTS,
    routes: {
      ...site.routes,
      // a page that hangs for good once it is given a file
      "/hang-upload": `<input type="file" accept="video/*" onchange="for (;;) {}">`,
      [COVER]: (_req, res) => {
        res.writeHead(200, { "content-type": "image/jpeg" });
        res.end(JPEG);
      },
      [START]: (req, res) => {
        const chunks: Buffer[] = [];
        req.on("data", (c: Buffer) => chunks.push(c));
        req.on("end", () => {
          const body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
          // Recorded before the answer is chosen, so calls that end in a refusal or a broken reply
          // count as well.
          cabinet.calls.push({ headers: req.headers, body });
          const a = cabinet.answer(body);
          // Sends the opening of a JSON body and never finishes it, which leaves the publisher to
          // its own time limit.
          if (a.status === STALL) return void res.writeHead(200, { "content-type": "application/json" }).write("{");
          if (a.status === RESET) {
            // Promises 100 bytes and drops the socket after the first few, so the body ends in an
            // error and not as short JSON.
            res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
            return void res.write('{"snapshot":', () => res.socket?.destroy());
          }
          res.writeHead(a.status, { "content-type": "application/json" });
          res.end(a.text);
        });
      },
    },
  });
  win = t.web.windows.createWindow({ width: 1200, height: 800, show: true, page: {} });
  // a cold browser takes longer than the settle pause for its first page
  const warm = t.web.windows.createView({ partition: "persist:talvoreni-browser" });
  for (const h of SOCIAL_HOSTS.filter((h) => h !== "www.youtube.com")) await warm.loadURL(`https://${h}/`);
  warm.destroy();
  // Counts tabs for the whole file and is not reset between tests, so a test compares it with a
  // value it read earlier.
  tabEvents().on("created", () => void tabsMade++);
});

// The publisher lets go of its holds first, then the tabs, the window and the browser go, and the
// folder with the clip goes last.
after(async () => {
  resetPublisherForTests();
  resetBrowserForTests();
  win?.destroy();
  await t.close();
  rmSync(temp, { recursive: true, force: true });
});

/**
 * The publisher's temporary root is this same folder, so cover folders appear beside the clip and
 * are picked out by prefix.
 */
const covers = () => readdirSync(temp).filter((n) => n.startsWith("tl-cover-"));
const blockers = () => (platform() as unknown as FakePlatform).blockers.size;
/**
 * Counts whole log lines, so only a press on exactly this label in this site's page counts.
 */
const presses = (kind: WebKind, label: string) => site.log.filter((l) => l === `${host(kind)} press ${label}`).length;
const host = (kind: WebKind) => ({ instagram_web: "instagram_web", tiktok_web: "tiktok_web", youtube_web: "youtube_web", facebook_web: "facebook_web" })[kind];
/**
 * The label of the last button on each site, the one that publishes.
 */
const shareLabel = (kind: WebKind) => ({ instagram_web: "Share", tiktok_web: "Post", youtube_web: "Publish", facebook_web: "Share" })[kind];

/** The cabinet's start answer that echoes the prepared job, as a server that agrees does. */
function agreeWith(job: Record<string, unknown>) {
  // The snapshot is built when the start call arrives and repeats the four fields the publisher
  // compares with its prepared job. The lease goes back as received.
  cabinet.answer = (body) => ({
    status: 200,
    text: JSON.stringify({ ok: true, lease: body.lease, snapshot: { body: job.body, sha256: job.sha256, kind: job.kind, account: job.account } }),
  });
}

function jobFor(kind: WebKind, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` comes last, so a test can replace any field. TikTok accounts carry their `@`, as the
  // id read from its page does.
  const job: Record<string, unknown> = { id: 41, kind, body: `Новинка недели: ${kind} ✨`, account: kind === "tiktok_web" ? "@acme" : "acme", sha256: SHA, lease: { n: 1, until: "x" }, ...extra };
  // 111 code units, and the 100th is the first half of an emoji
  if (kind === "youtube_web" && !("title" in extra)) job.title = "Заголовок ".repeat(9) + "!" + "🎬".repeat(10);
  // Making a job also sets the cabinet to agree with it. A test that wants a refusal must set its
  // own answer afterwards.
  agreeWith(job);
  return job;
}

/**
 * The page shows the account that the job expects unless `patch` says otherwise, so the account
 * check passes by default.
 */
function useMode(kind: WebKind, patch: Partial<SocialMode> = {}) {
  site.setMode({ account: kind === "tiktok_web" ? "@acme" : "acme", ...patch });
}

// Gives each test fresh dependencies, time limits, window access and counters. A test may narrow a
// time limit or remove the window without putting it back, since this runs before the next one.
beforeEach(() => {
  resetPublisherForTests();
  setPublisherDepsForTests({
    clock: { ...systemClock, now: () => Date.now() + skew },
    origin: t.url("").replace(/\/$/, ""),
    tempRoot: temp,
    // Counts the lookups and checks that hash and scope arrive unchanged, so a mix-up fails at its
    // source.
    resolveVideo: async (sha, scope) => {
      resolves++;
      assert.equal(sha, SHA);
      assert.deepEqual(scope, SCOPE);
      return video;
    },
    deviceId: async () => "dev-1",
    // generous beside the Part's values: the machine may be loaded
    timings: { settleMs: 1_500, waitMs: 20_000, attemptMs: 100, receiptMs: 10_000, receiptPauseMs: 200, startMs: 3_000 },
  });
  // Reads `win` on each call, so a destroyed window is reported as none.
  setMainWindowAccessForTests({ getMainWindow: () => (win && !win.isDestroyed() ? win : null), showMainWindow: () => win });
  skew = 0;
  resolves = 0;
  site.log.length = 0;
  cabinet.calls.length = 0;
});

test("each site: prepared with a cover, committed on the cabinet's word, pressed once, its post link read", { timeout: 240_000 }, async () => {
  for (const kind of Object.keys(RECIPES) as WebKind[]) {
    useMode(kind);
    site.log.length = 0;
    cabinet.calls.length = 0;
    const job = jobFor(kind, { cover_url: `${COVER}?sig=abc` });
    // Adds the kind and the page's log to the error, since the bare code does not tell which step
    // of which site failed.
    const prepared = await prepare(job, SCOPE).catch((e) => { throw new Error(`${kind}: ${e.message}: ${site.log.join(' | ')}`); });
    assert.equal(presses(kind, shareLabel(kind)), 0, `${kind}: prepare never presses the final button`);
    // The blocker is held from prepare onwards, through the wait for the commit.
    assert.deepEqual([...(platform() as unknown as FakePlatform).blockers.values()], ["prevent-app-suspension"]);
    assert.equal(covers().length, 1);
    assert.ok(agentTab(prepared.tabId), `${kind}: the prepared tab`);
    assert.equal(agentTabOwner(prepared.tabId), "zarn-publisher");
    // The DevTools endpoint is needed to hand files to the page. Left attached, it would stay
    // taken for other clients.
    assert.equal(agentTab(prepared.tabId)!.devtools().isAttached(), false, "the endpoint it attached is detached again");

    const receipt = await commit(prepared.handle, SCOPE, BEARER);
    // The `1` stands for the first post made on the fixture page, so a link left from elsewhere
    // would not match.
    assert.deepEqual(receipt, { url: postLink(kind, 1) }, kind);
    assert.equal(presses(kind, shareLabel(kind)), 1, `${kind}: one press in the page's own log`);
    const log = site.log.filter((l) => l.startsWith(kind));
    assert.ok(log.includes(`${kind} file video clip.mp4 4321`), `${kind}: ${log.join(" | ")}`);
    assert.ok(log.includes(`${kind} file image cover.jpg ${JPEG.length}`), `${kind}: ${log.join(" | ")}`);
    // A recipe lists several possible names for the caption field. This finds the one the page
    // reported, and the next line checks that the full text went into it.
    const caption = RECIPES[kind].caption.find((c) => log.some((l) => l.startsWith(`${kind} text ${c}=`)));
    assert.ok(log.includes(`${kind} text ${caption}=${job.body}`), `${kind}: ${log.join(" | ")}`);
    // The title is cut to 100 code units without splitting an emoji. The words take 90 and the `!`
    // one, and four emoji bring it to 99; the fifth would need units 100 and 101, so it is left
    // out whole.
    if (kind === "youtube_web") assert.ok(log.includes(`${kind} text Title (required)=${"Заголовок ".repeat(9)}!${"🎬".repeat(4)}`), log.join(" | "));

    assert.equal(cabinet.calls.length, 1);
    const [call] = cabinet.calls;
    assert.equal(call.headers.authorization, BEARER);
    assert.equal(call.headers["x-business-id"], "12");
    assert.match(String(call.headers["content-type"]), /^application\/json/);
    // The lease is a record here and must come back with the same structure, not as text.
    assert.deepEqual(call.body, { device_id: "dev-1", lease: { n: 1, until: "x" } });
    // A finished commit releases the blocker and the cover but keeps the tab, so the user can
    // still see the post.
    assert.equal(blockers(), 0);
    assert.deepEqual(covers(), []);
    assert.ok(agentTab(prepared.tabId), "the tab stays open");
    // A handle is good for one commit, even after a success.
    await assert.rejects(commit(prepared.handle, SCOPE, BEARER), /^Error: lease_lost$/);
  }
});

test("a press that navigates, an earlier confirmation, two overlapping commits, a DevTools client already attached", { timeout: 60_000 }, async () => {
  // The page leaves after the press and already shows an older confirmation, so the receipt must
  // survive the navigation and must not be the old link.
  useMode("instagram_web", { navigate: true, oldReceipt: true });
  // another client (the recorder, say) holds the tab's endpoint from its start: it is used and left attached
  const off = tabEvents().on("created", (_id, view) => view.devtools().attach("1.3"));
  // `finally` removes the listener whether prepare succeeds or not, so later tabs do not start out
  // attached.
  const prepared = await prepare(jobFor("instagram_web"), SCOPE).finally(off);
  assert.equal(agentTab(prepared.tabId)!.devtools().isAttached(), true);
  // Both commits start before either can finish. The first must claim the entry before it waits
  // for the cabinet, or both would go on to press.
  const [first, second] = await Promise.allSettled([commit(prepared.handle, SCOPE, BEARER), commit(prepared.handle, SCOPE, BEARER)]);
  assert.deepEqual(first, { status: "fulfilled", value: { url: postLink("instagram_web", 1) } });
  assert.equal(second.status === "rejected" && String(second.reason), "Error: lease_lost");
  assert.equal(presses("instagram_web", "Share"), 1);
  assert.equal(cabinet.calls.length, 1);
});

test("after the press: two new links or a captcha are outcome_unknown, and the button is pressed once", { timeout: 90_000 }, async () => {
  // Two new links leave open which post is ours, and a captcha hides the result. The button has
  // been pressed in both cases, so the error says that the outcome is unknown rather than that
  // posting failed.
  const cases: [WebKind, Partial<SocialMode>][] = [
    ["facebook_web", { links: 2 }],
    ["tiktok_web", { captchaAfter: true }],
  ];
  // Shortens the wait for a receipt that will not come. The origin and folder set before the test
  // must stay in force, since the cover is still fetched through them.
  setPublisherDepsForTests({ timings: { receiptMs: 3_000 } });
  for (const [kind, mode] of cases) {
    useMode(kind, mode);
    site.log.length = 0;
    const prepared = await prepare(jobFor(kind, { cover_url: COVER }), SCOPE);
    await assert.rejects(commit(prepared.handle, SCOPE, BEARER), /^Error: outcome_unknown$/, JSON.stringify(mode));
    // An unclear result must not lead to a second press, which could publish twice.
    assert.equal(presses(kind, shareLabel(kind)), 1, JSON.stringify(mode));
    assert.equal(blockers(), 0);
    assert.deepEqual(covers(), []);
  }
});

test("the cabinet refuses, answers garbage, stalls, resets or sends another snapshot: the final button is never pressed", { timeout: 90_000 }, async () => {
  // A refusal passes on the cabinet's code or falls back to `lease_lost`. An accepted start with a
  // missing or different snapshot gives `outcome_unknown`, although nothing was pressed. The
  // "another caption" case differs from the job in the caption alone.
  const cases: [string, { status: number; text: string }, RegExp][] = [
    ["refused with a code", { status: 409, text: JSON.stringify({ code: "job_taken" }) }, /^Error: job_taken$/],
    ["refused without one", { status: 409, text: JSON.stringify({ detail: "no" }) }, /^Error: lease_lost$/],
    ["refused by a proxy", { status: 502, text: "<html>bad gateway</html>" }, /^Error: lease_lost$/],
    ["another caption", { status: 200, text: JSON.stringify({ snapshot: { body: "other", sha256: SHA, kind: "tiktok_web", account: "@acme" } }) }, /^Error: outcome_unknown$/],
    ["no snapshot", { status: 200, text: JSON.stringify({ ok: true }) }, /^Error: outcome_unknown$/],
    ["not JSON", { status: 200, text: "ok" }, /^Error: bad_response$/],
    ["a stall", { status: STALL, text: "" }, /^Error: network_timeout$/],
    ["a reset mid-body", { status: RESET, text: "" }, /^Error: network_error$/],
  ];
  useMode("tiktok_web");
  for (const [what, answer, want] of cases) {
    const prepared = await prepare(jobFor("tiktok_web"), SCOPE);
    // Set after `jobFor`, which would otherwise put the agreeing answer back.
    cabinet.answer = () => answer;
    await assert.rejects(commit(prepared.handle, SCOPE, BEARER), want, what);
    // The log is not cleared between cases, so zero here covers all the earlier ones too.
    assert.equal(presses("tiktok_web", "Post"), 0, what);
    assert.equal(blockers(), 0, what);
  }
});

test("prepare stops before anything is posted and leaves no hold or cover", { timeout: 90_000 }, async () => {
  // The account check refuses both a login form and a session of another account with the same
  // code. Two matching file inputs are refused because the right one cannot be told.
  const cases: [string, WebKind, Partial<SocialMode>, RegExp][] = [
    ["a login form at the account check", "instagram_web", { login: true }, /^Error: login_required$/],
    ["another account logged in", "facebook_web", { account: "someone_else" }, /^Error: login_required$/],
    ["two file inputs for the video", "tiktok_web", { twoInputs: true }, /^Error: unknown_page$/],
  ];
  for (const [what, kind, mode, want] of cases) {
    useMode(kind, mode);
    await assert.rejects(prepare(jobFor(kind, { cover_url: COVER }), SCOPE), want, what);
    assert.equal(blockers(), 0, what);
    assert.deepEqual(covers(), [], what);
    assert.equal(preparedCountForTests(), 0);
  }
  // Covers the final labels of all three sites used in the table.
  assert.equal(site.log.filter((l) => / press (Share|Post)$/.test(l)).length, 0);

  useMode("tiktok_web");
  // Takes the window away for the rest of this test; the next `beforeEach` gives it back.
  setMainWindowAccessForTests({ getMainWindow: () => null, showMainWindow: () => null });
  await assert.rejects(prepare(jobFor("tiktok_web", { cover_url: COVER }), SCOPE), /^Error: no_main_window$/);
  assert.equal(blockers(), 0);
  assert.deepEqual(covers(), []);
});

test("a page that hangs when given the file ends the upload as unknown_page, detached again", { timeout: 60_000 }, async () => {
  // The script limit is shorter than the general wait, so the hung page is given up through the
  // script limit.
  setPublisherDepsForTests({ timings: { waitMs: 3_000, scriptMs: 1_500 } });
  // A plain view is enough, as `upload` is called directly, without prepare or a tab.
  const view = t.web.windows.createView({ partition: "persist:talvoreni-browser" });
  try {
    await view.loadURL("https://www.tiktok.com/hang-upload");
    const started = Date.now();
    await assert.rejects(upload(view, video, "video", "tiktok_web"), /^Error: unknown_page$/);
    // The bound is far above the limits, to allow for a slow machine, yet still tells a bounded
    // wait from a hang.
    assert.ok(Date.now() - started < 15_000, "bounded by the page-script limit");
    // The endpoint is released even though the page never answers again.
    assert.equal(view.devtools().isAttached(), false);
  } finally {
    // The page is still looping, so the view is destroyed even when an assertion fails.
    view.destroy();
  }
});

test("bad input gets its code before any file, tab or hold is taken", async () => {
  // Each case lays one fault, or the fields that bring it about, over a valid TikTok job, so the
  // code returned belongs to that fault.
  const cases: [string, Record<string, unknown>, unknown, RegExp][] = [
    ["a caption of 10,001 characters", { body: "x".repeat(10_001) }, SCOPE, /^Error: invalid_job$/],
    ["an id given as text", { id: "5" }, SCOPE, /^Error: invalid_job$/],
    ["a YouTube job without a title", { kind: "youtube_web", title: undefined }, SCOPE, /^Error: invalid_job$/],
    ["no account", { account: 7 }, SCOPE, /^Error: invalid_job$/],
    ["an unknown kind", { kind: "TikTok_web" }, SCOPE, /^Error: unknown_page$/],
    ["a scope given as text", {}, { userId: "3", businessId: 12 }, /^Error: invalid_scope$/],
  ];
  const tabs = tabsMade;
  for (const [what, patch, scope, want] of cases) {
    const job = { ...jobFor("tiktok_web"), ...patch };
    // A title patched to `undefined` means that the key is absent. The `in` test keeps the cases
    // that do not mention a title out of this branch.
    if (patch.title === undefined && "title" in patch) delete job.title;
    await assert.rejects(prepare(job, scope as typeof SCOPE), want, what);
  }
  // Checked before the cover cases, so it speaks for the faulty fields only: none of them got as
  // far as looking up the video.
  assert.equal(resolves, 0);
  for (const cover of ["https://evil.example/api/v1/miniapp/zarn/videos/7/cover", "/api/v1/miniapp/zarn/videos/7/other", "file:///etc/passwd"]) {
    await assert.rejects(prepare(jobFor("tiktok_web", { cover_url: cover }), SCOPE), /^Error: invalid_cover$/, cover);
  }
  assert.equal(tabsMade, tabs, "no tab opened");
  assert.equal(blockers(), 0);
  assert.deepEqual(covers(), []);
  // Opening a connection throws at once instead of returning a rejected promise, hence `throws`.
  assert.throws(() => openConnection("youtube"), /^Error: unknown_page$/);
});

test("a handle: expired before its timer, another business, a bad bearer, discard", { timeout: 90_000 }, async () => {
  useMode("tiktok_web");
  const expired = await prepare(jobFor("tiktok_web", { cover_url: COVER }), SCOPE);
  // One millisecond past the 60 s life. Only the clock moves and the timer has not fired, so
  // commit must check the expiry itself.
  skew = 60_001;
  await assert.rejects(commit(expired.handle, SCOPE, BEARER), /^Error: lease_lost$/);
  assert.equal(blockers(), 0);
  assert.equal(preparedCountForTests(), 0);
  skew = 0;

  const other = await prepare(jobFor("tiktok_web", { cover_url: COVER }), SCOPE);
  await assert.rejects(commit(other.handle, { userId: 3, businessId: 13 }, BEARER), /^Error: lease_lost$/);
  // The other business gets the same code as for an unknown handle, and the rightful one can still
  // use its entry.
  assert.equal(preparedCountForTests(), 1, "another business's commit leaves the entry alone");
  discard("no-such-handle");
  assert.equal(preparedCountForTests(), 1);
  discard(other.handle);
  assert.equal(preparedCountForTests(), 0);
  assert.equal(blockers(), 0);
  // `discard` does not wait for the cover to be deleted, so the folder is checked a moment later.
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(covers(), []);

  // With a life of 800 ms the pause of 1,200 ms lets the real timer fire without any commit.
  setPublisherDepsForTests({ timings: { lifeMs: 800 } });
  const timed = await prepare(jobFor("tiktok_web", { cover_url: COVER }), SCOPE);
  await new Promise((r) => setTimeout(r, 1_200));
  assert.equal(preparedCountForTests(), 0, "the timer discards the entry");
  assert.equal(blockers(), 0);
  assert.deepEqual(covers(), []);
  await assert.rejects(commit(timed.handle, SCOPE, BEARER), /^Error: lease_lost$/);
  // Restored because the jobs below could otherwise expire before their commit and fail with the
  // wrong code.
  setPublisherDepsForTests({ timings: { lifeMs: 60_000 } });

  // Each bad bearer needs a new job, because a refused commit uses up the handle.
  for (const bad of ["Basic abc", "Bearer ", "Bearer a b", "bearer abc"]) {
    const p = await prepare(jobFor("tiktok_web"), SCOPE);
    await assert.rejects(commit(p.handle, SCOPE, bad), /^Error: session_required$/, bad);
    await assert.rejects(commit(p.handle, SCOPE, BEARER), /^Error: lease_lost$/, "the entry is gone after a refused commit");
  }
  // Holds for the whole test: no expired, foreign or badly signed commit reached the cabinet.
  assert.equal(cabinet.calls.length, 0);
  assert.equal(blockers(), 0);
  assert.equal(presses("tiktok_web", "Post"), 0);
});

test("connecting an account: a visible tab on the start page, the one account read from it", { timeout: 60_000 }, async () => {
  useMode("youtube_web", { account: "UC_chan-1" });
  const { tabId } = openConnection("youtube_web");
  const view = agentTab(tabId)!;
  assert.equal(agentTabOwner(tabId), "zarn-publisher");
  assert.equal(activeTabId(), tabId, "opened in the foreground for the human");
  // The open call returns before the page has loaded, so the test gives it half a second.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(view.url(), "https://studio.youtube.com/");
  assert.deepEqual(await readConnection("youtube_web", tabId), { account: "UC_chan-1", title: "UC_chan-1" });
  // The tab exists but shows YouTube, so reading it with the Instagram recipe is refused.
  await assert.rejects(readConnection("instagram_web", tabId), /^Error: unknown_page$/, "a page off the recipe's site");
  await assert.rejects(readConnection("youtube_web", 987_654), /^Error: unknown_page$/, "no such tab");
  useMode("youtube_web", { account: "bad name!" });
  // The fixture builds the page from its mode when it is loaded, so the changed account shows only
  // after a reload. The name has characters no account id may hold and therefore counts as not
  // logged in.
  await view.loadURL("https://studio.youtube.com/");
  await assert.rejects(readConnection("youtube_web", tabId), /^Error: login_required$/);
});

/** Runs a script in the prepared tab's page that changes the final button before the commit. */
async function rigFinal(tabId: number, label: string, body: string): Promise<void> {
  // The label is quoted with `JSON.stringify`, while `body` goes in as code and can use the found
  // button as `b`. The label must match the button's text exactly.
  await agentTab(tabId)!.evaluate(`(() => { const b = [...document.querySelectorAll("button")].find((x) => x.textContent === ${JSON.stringify(label)}); ${body} })()`);
}

test("the final press: a disabled button is tried again within 1.5 s, a press without an answer is never repeated", { timeout: 90_000 }, async () => {
  useMode("tiktok_web");
  let p = await prepare(jobFor("tiktok_web"), SCOPE);
  // Enabled again after 700 ms, within the 1.5 s of retries. A disabled button has not been
  // pressed, so trying again cannot post twice.
  await rigFinal(p.tabId, "Post", "b.disabled = true; setTimeout(() => { b.disabled = false; }, 700);");
  assert.deepEqual(await commit(p.handle, SCOPE, BEARER), { url: postLink("tiktok_web", 1) });
  assert.equal(presses("tiktok_web", "Post"), 1);

  site.log.length = 0;
  p = await prepare(jobFor("tiktok_web"), SCOPE);
  // Here it stays disabled for 4 s, so the retries run out first.
  await rigFinal(p.tabId, "Post", "b.disabled = true; setTimeout(() => { b.disabled = false; }, 4000);");
  await assert.rejects(commit(p.handle, SCOPE, BEARER), /^Error: unknown_page$/, "not pressed in time");
  assert.equal(presses("tiktok_web", "Post"), 0);
  assert.equal(blockers(), 0);

  // the page stays busy after the click past the script's time limit: the answer is lost, the press made
  site.log.length = 0;
  p = await prepare(jobFor("tiktok_web"), SCOPE);
  // The wrapper posts first and then blocks the page for 4 s, longer than the 2.5 s script limit,
  // so the press happens but its answer is lost.
  await rigFinal(p.tabId, "Post", "const go = b.onclick; b.onclick = (e) => { go(e); const end = Date.now() + 4000; while (Date.now() < end); };");
  // Set after prepare, so that only the commit runs under the shorter limit.
  setPublisherDepsForTests({ timings: { scriptMs: 2_500 } });
  // The lost answer is treated as a possible press: the commit goes on to look for the receipt and
  // finds the link.
  assert.deepEqual(await commit(p.handle, SCOPE, BEARER), { url: postLink("tiktok_web", 1) });
  assert.equal(presses("tiktok_web", "Post"), 1);
});
