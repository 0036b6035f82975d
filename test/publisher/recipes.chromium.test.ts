// The recipes' page scripts in real headless Chromium, on small pages under the sites' own names.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { View } from "../../platform/index.ts";
import { accountScript, CHALLENGE, receiptScript, type WebKind } from "../../main/publisher/recipes.ts";
import { startTestBrowser, type TestBrowser } from "../helpers/chromium.ts";

/**
 * Maps a page key to the body served for it; the route reads the key from the `p` parameter.
 */
const pages = new Map<string, string>();
let t: TestBrowser;
let view: View;

before(async () => {
  t = await startTestBrowser({
    hosts: ["www.instagram.com", "studio.youtube.com", "www.tiktok.com", "www.facebook.com"],
    routes: {
      "/page": (req, res) => {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        // The base address only makes the relative request path parseable. An unknown key yields
        // an empty body.
        res.end(`<!doctype html><meta charset="utf-8"><body>${pages.get(new URL(req.url!, "https://x/").searchParams.get("p")!) ?? ""}</body>`);
      },
    },
  });
  view = t.web.windows.createView({ partition: "persist:talvoreni-browser" });
});

after(async () => {
  await t.close();
});

let n = 0;
/**
 * Serves `body` under a new key, loads it under the wanted host and returns what the script
 * evaluates to there. The fresh key gives every call its own address, so no earlier page can be
 * reused. All calls share one view and must run one after another.
 */
async function on(host: string, body: string, script: string): Promise<unknown> {
  const key = String(++n);
  pages.set(key, body);
  await view.loadURL(`https://${host}/page?p=${key}`);
  return view.evaluate(script);
}

test("CHALLENGE: a login form wins over a captcha, hidden fields do not count", async () => {
  // `null` means no challenge. Size decides as well as `display`: the captcha element without
  // content has no height and is ignored, while the ones with a height count. The match on
  // "captcha" is case-sensitive, hence `null` for the upper-case id.
  const cases: [string, string, unknown][] = [
    ["a zero-sized password field", `<input type="password" style="width:0;height:0;border:0;padding:0">`, null],
    ["a hidden password field", `<div style="display:none"><input type="password"></div>`, null],
    ["a visible one-time-code field", `<input autocomplete="one-time-code">`, "login_required"],
    ["a verification code field", `<input name="verificationCode">`, "login_required"],
    ["a password field and a captcha", `<input type="password"><div id="captcha-box" style="height:40px">x</div>`, "login_required"],
    ["a captcha frame", `<iframe src="/captcha/frame" style="width:100px;height:50px"></iframe>`, "captcha"],
    ["a captcha class", `<div class="big captcha_widget" style="height:20px">x</div>`, "captcha"],
    ["an upper-case CAPTCHA id", `<div id="CAPTCHA" style="height:20px">x</div>`, null],
    ["an empty captcha element", `<div class="captcha"></div>`, null],
    ["a plain upload page", `<input type="file"><button>Post</button>`, null],
  ];
  for (const [what, body, want] of cases) assert.equal(await on("www.tiktok.com", body, CHALLENGE), want, what);
});

test("accountScript: exactly one account id among the profile links of the site's own hosts", async () => {
  const cases: [WebKind, string, string, unknown][] = [
    ["instagram_web", "www.instagram.com", `<a aria-label="Profile" href="/acme/">a</a><a aria-label="Профиль" href="https://instagram.com/acme">b</a>`, "acme"],
    ["instagram_web", "www.instagram.com", `<a aria-label="Profile" href="/acme/">a</a><a aria-label="Profile" href="/other/">b</a>`, null],
    ["instagram_web", "www.instagram.com", `<a aria-label="Profile" href="https://evil.example/acme">a</a>`, null],
    ["instagram_web", "www.instagram.com", `<a aria-label="Profiles" href="/acme/">a</a>`, null],
    ["youtube_web", "studio.youtube.com", `<a href="https://www.youtube.com/channel/UC_x1-y">c</a>`, "UC_x1-y"],
    ["youtube_web", "studio.youtube.com", `<a href="/channel/UC_x1">studio's own link</a>`, null],
    ["tiktok_web", "www.tiktok.com", `<a data-e2e="nav-profile" href="/@acme.co">p</a><a aria-label="Profile" href="/@acme.co?lang=en">p</a>`, "@acme.co"],
    ["facebook_web", "www.facebook.com", `<a aria-label="Ваш профиль" href="/acme.page/">p</a>`, "acme.page"],
  ];
  // The body is part of the message because several cases share a kind and would otherwise look
  // the same on failure.
  for (const [kind, host, body, want] of cases) assert.equal(await on(host, body, accountScript(kind)), want, `${kind} ${body}`);
});

test("receiptScript: only post links inside a confirmation that reports success", async () => {
  const reel = `<a href="/reel/ABC/">open</a>`;
  // Links come back absolute, without duplicates and in page order: the repeated reel in the "Post
  // shared" case is listed once, before `/p/X/`. The same success text in `<main>` gives nothing,
  // since it is not a confirmation element. The `\n` is a real line break in the HTML, and words
  // split by it do not count as success. "неопубликовано" contains the success word "опубликовано"
  // but says the opposite, so a plain substring match would report a false receipt.
  const cases: [WebKind, string, string, unknown][] = [
    ["instagram_web", "www.instagram.com", `<div role="dialog">Your reel has been shared. ${reel}</div>`, ["https://www.instagram.com/reel/ABC/"]],
    ["instagram_web", "www.instagram.com", `<main>Your reel has been shared. ${reel}</main>`, []],
    ["instagram_web", "www.instagram.com", `<div role="dialog">Share your reel? ${reel}</div>`, []],
    ["instagram_web", "www.instagram.com", `<div role="dialog">Reel\nshared ${reel}</div>`, []],
    ["instagram_web", "www.instagram.com", `<div role="status">Post shared ${reel}<a href="/p/X/">x</a>${reel}</div>`, ["https://www.instagram.com/reel/ABC/", "https://www.instagram.com/p/X/"]],
    ["tiktok_web", "www.tiktok.com", `<div role="status">Published successfully <a href="/@a/video/1">v</a></div>`, ["https://www.tiktok.com/@a/video/1"]],
    ["youtube_web", "studio.youtube.com", `<ytcp-video-share-dialog>Videos uploaded <a href="https://youtu.be/q1">l</a> <a href="https://studio.youtube.com/x">s</a></ytcp-video-share-dialog>`, ["https://youtu.be/q1"]],
    ["facebook_web", "www.facebook.com", `<div role="dialog">Ролик загружен <a href="/reel/9">r</a></div>`, ["https://www.facebook.com/reel/9"]],
    ["facebook_web", "www.facebook.com", `<div role="dialog">Видео неопубликовано <a href="/reel/9">r</a></div>`, []],
  ];
  // An empty list, not `null`, is the answer when nothing qualifies.
  for (const [kind, host, body, want] of cases) assert.deepEqual(await on(host, body, receiptScript(kind)), want, `${kind} ${body}`);
});
