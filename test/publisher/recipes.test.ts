/*
 * Checks how a page kind is recognised and which addresses count as a site's own pages, without a
 * browser or network. The kinds are read from the recipe table, so one added there goes through
 * the loops here too. Single addresses are tried from a table, and near misses are then built for
 * each kind from its own host.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { allowedPage, RECIPES, webKind, type WebKind } from "../../main/publisher/recipes.ts";

const KINDS = Object.keys(RECIPES) as WebKind[];

test("webKind takes the four kinds exactly and refuses anything else with unknown_page", () => {
  for (const k of KINDS) assert.equal(webKind(k), k);
  // The last two names are inherited by plain objects, so a bare lookup in the table would find
  // something for them.
  for (const bad of ["TikTok_web", "tiktok", "", 3, null, undefined, {}, "constructor", "__proto__"]) {
    assert.throws(() => webKind(bad), /^Error: unknown_page$/, String(bad));
  }
});

test("every recipe's start page is one of its own pages", () => {
  for (const k of KINDS) assert.equal(allowedPage(k, RECIPES[k].url), true, k);
});

test("allowedPage: only https pages on the site's own hosts, without credentials or another port", () => {
  // Parsing drops the default port 443 and lowers the host's case, so both spellings pass; the
  // `m.` and `web.` subdomains do not.
  const cases: [WebKind, string, boolean][] = [
    ["youtube_web", "https://studio.youtube.com/channel/UC1/videos", true],
    ["instagram_web", "https://studio.youtube.com/channel/UC1/videos", false],
    ["youtube_web", "https://www.youtube.com/shorts/x", true],
    ["youtube_web", "https://youtube.com/", true],
    ["youtube_web", "https://m.youtube.com/", false],
    ["instagram_web", "https://instagram.com/p/1/", true],
    ["instagram_web", "https://www.instagram.com:443/", true],
    ["instagram_web", "https://WWW.Instagram.COM/", true],
    ["tiktok_web", "https://www.tiktok.com.evil.example/", false],
    ["facebook_web", "https://web.facebook.com/reels/create/", false],
    ["facebook_web", "not an address", false],
  ];
  for (const [kind, address, want] of cases) assert.equal(allowedPage(kind, address), want, `${kind} ${address}`);
  for (const k of KINDS) {
    const domain = RECIPES[k].host;
    // Each address breaks one rule. `not${domain}` would slip through a suffix test that forgets
    // the dot.
    for (const bad of [`http://www.${domain}/`, `https://www.${domain}:8443/`, `https://user@www.${domain}/`, `https://u:p@www.${domain}/`, `https://not${domain}/`, `https://www.${domain}./`]) {
      assert.equal(allowedPage(k, bad), false, `${k} ${bad}`);
    }
  }
});
