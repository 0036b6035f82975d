import { test } from "node:test";
import assert from "node:assert/strict";
import { deepLinkFromArgv, parseDeepLink } from "../../main/shell/deepLink.ts";

const L = "talvoreni://open?";

// Among repeated `route` parameters the first wins, and unknown ones are ignored. The URL parser
// drops outer blanks and inner tabs, so "/a\tb" becomes "/ab". A business number may have up to 12
// digits; leading zeros fall away, so 0007 gives 7.
test("accepted deep links give their route and business", () => {
  const cases: [string, { route: string; business: number | null }][] = [
    [L + "route=/reports&business=42", { route: "/reports", business: 42 }],
    [L + "route=/reports", { route: "/reports", business: null }],
    ["TALVORENI://open?route=/x", { route: "/x", business: null }],
    [L + "route=/a&route=//b", { route: "/a", business: null }],
    [L + "route=/docs/x:y", { route: "/docs/x:y", business: null }],
    [L + "route=%2Finvoices%3Fid%3D5", { route: "/invoices?id=5", business: null }],
    [L + "business=0007&route=/a&other=1", { route: "/a", business: 7 }],
    [L + "route=/a&business=0", { route: "/a", business: 0 }],
    [L + "route=/a&business=999999999999", { route: "/a", business: 999999999999 }],
    ["  talvoreni://open?route=/a\tb\n ", { route: "/ab", business: null }],
    ["talvoreni://open:99/path?route=/a#frag", { route: "/a", business: null }],
  ];
  for (const [raw, want] of cases) assert.deepEqual(parseDeepLink(raw), want, raw);
});

// A bad business number rejects the link even when its route is good. The route is judged after
// decoding: "+" and "%20" both become a space and fail.
test("links outside the accepted form are rejected whole", () => {
  const rejected = [
    "not a url",
    "https://open?route=/a",
    "talvoreni://OPEN?route=/a",
    "talvoreni:open?route=/a",
    "talvoreni://other?route=/a",
    L + "route=reports",
    L + "route=",
    L,
    L + "route=//evil.example",
    L + "route=/a%20b",
    L + "route=/a+b",
    L + "route=/a%5Cb",
    L + "route=/a%C2%A0b",
    L + "route=/a%E2%80%A8b",
    L + "route=/a%EF%BB%BFb",
    L + "route=/javascript:alert(1)",
    L + "route=/Data+x:1",
    L + "route=/a&business=",
    L + "route=/a&business=4x",
    L + "route=/a&business=1234567890123",
    L + "route=/a&business=-1",
  ];
  for (const raw of rejected) assert.equal(parseDeepLink(raw), null, raw);
});

test("controls, marks that turn text around, and overlong routes reject the link", () => {
  const rejected: [string, string][] = [
    ["raw NUL", L + "route=/a\u0000b"],
    ["encoded NUL", L + "route=/a%00b"],
    ["encoded CR", L + "route=/a%0Db"],
    ["encoded ESC", L + "route=/a%1B[2Jb"],
    ["DEL", L + "route=/a%7Fb"],
    ["C1 next line", L + "route=/a%C2%85b"],
    ["C1 CSI", L + "route=/a\u009bb"],
    ["right-to-left override, raw", L + "route=/a\u202Eb"],
    ["right-to-left override, encoded", L + "route=/a%E2%80%AEb"],
    ["isolate", L + "route=/a%E2%81%A6b"],
    ["right-to-left mark", L + "route=/a%E2%80%8Fb"],
    ["arabic letter mark", L + "route=/a%D8%9Cb"],
    ["3,000 characters", L + "route=/" + "a".repeat(2999)],
  ];
  for (const [what, raw] of rejected) assert.equal(parseDeepLink(raw), null, what);
  // The slash plus 2,047 letters makes exactly 2,048 characters, the longest route accepted.
  assert.deepEqual(parseDeepLink(L + "route=/" + "a".repeat(2047)), { route: "/" + "a".repeat(2047), business: null }, "2,048 is the bound");
});

test("the first argument with the scheme's exact prefix is the link", () => {
  // The link comes back unparsed. This search is case-sensitive, while `parseDeepLink` itself
  // accepts an upper-case scheme.
  assert.equal(deepLinkFromArgv(["/app", "--hidden", L + "route=/a", L + "route=/b"]), L + "route=/a");
  assert.equal(deepLinkFromArgv(["/app", "TALVORENI://open?route=/a", "talvoreni:open"]), null);
  assert.equal(deepLinkFromArgv([]), null);
});
