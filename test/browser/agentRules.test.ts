/*
 * Pins the rules that turn an agent's request into something a page may receive: which addresses
 * pass, which steps are accepted and in what shape, and how text ends up inside generated page
 * scripts. Several tests are tables of input and wanted result fed to one function, so a new case
 * is usually one new row. Scripts are checked as text and compiled but never run, so no browser or
 * DOM is needed. The tests share no state.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { AGENT_HOSTS } from "../../main/shell/config.ts";
import {
  agentHostAllowed,
  clickPointScript,
  clickScript,
  expectCheck,
  focusScript,
  pageKey,
  parseAgentAction,
  parseExpect,
  scrollScript,
  SNAPSHOT_SCRIPT,
  tableRowLimit,
  tableScript,
} from "../../main/browser/agentRules.ts";

test("the allow-list holds the portal, the exchange, the maker and ten banks in order", () => {
  // Adding or removing a host must change this count; the next line also fixes the first three by
  // position.
  assert.equal(AGENT_HOSTS.length, 13);
  assert.deepEqual(AGENT_HOSTS.slice(0, 3), ["soliq.uz", "didox.uz", "talvoreni.uz"]);
  // Entries are bare lower-case host names: a scheme, port, path or capital letter would fail the
  // pattern.
  for (const h of AGENT_HOSTS) assert.match(h, /^[a-z0-9.-]+\.uz$/);
});

test("agentHostAllowed takes listed domains and their subdomains only", () => {
  const cases: [unknown, boolean][] = [
    ["https://soliq.uz/", true],
    ["https://my.soliq.uz/cabinet?x=1", true],
    ["http://a.b.c.didox.uz:8443/path", true],
    ["https://SOLIQ.UZ/", true],
    ["https://my.soliq.uz./", true],
    ["https://cabinet.talvoreni.uz/", true],
    ["https://agrobank.uz", true],
    ["https://user:pw@nbu.uz/", true],
    ["https://evilsoliq.uz/", false],
    ["https://soliq.uz.evil.com/", false],
    ["https://soliq.uzx/", false],
    ["https://evil.com/soliq.uz", false],
    ["https://evil.com/?u=https://soliq.uz", false],
    ["https://soliq.uz@evil.com/", false],
    ["https://127.0.0.1/", false],
    ["http://[::1]/", false],
    ["soliq.uz", false],
    ["my.soliq.uz/path", false],
    ["ftp://soliq.uz/", false],
    ["file://soliq.uz/etc/passwd", false],
    ["javascript:alert(1)//soliq.uz", false],
    ["", false],
    [null, false],
    [42, false],
  ];
  for (const [url, want] of cases) assert.equal(agentHostAllowed(url as string), want, String(url));
});

test("parseAgentAction keeps valid steps and refuses the rest", () => {
  // Sits exactly on the text limit: 2000 letters are kept whole and one more refuses the step
  // instead of cutting it. The Cyrillic letter takes two bytes in UTF-8, so the limit counts
  // characters, not bytes.
  const long = "я".repeat(2000);
  // A ref is one to four digits and comes back as text with its zeros: 7 becomes "7", "0007"
  // stays, "00007" is refused. A scroll is more lenient: a missing, non-numeric or non-finite dy
  // becomes 600, and finite values are held between -3000 and 3000, so Infinity gives 600 and not
  // 3000.
  const cases: [unknown, unknown][] = [
    [{ kind: "click", ref: "12" }, { kind: "click", ref: "12", expect: {} }],
    [{ kind: "click", ref: 7, extra: 1 }, { kind: "click", ref: "7", expect: {} }],
    [{ kind: "click", ref: "00007" }, null],
    [{ kind: "click", ref: "0007" }, { kind: "click", ref: "0007", expect: {} }],
    [{ kind: "click", ref: 1.5 }, null],
    [{ kind: "click", ref: -3 }, null],
    [{ kind: "click", ref: "12a" }, null],
    [{ kind: "click", ref: " 12" }, null],
    [{ kind: "click" }, null],
    [
      { kind: "click", ref: "3", expect: { tag: "button", name: "OK", role: "x" } },
      { kind: "click", ref: "3", expect: { tag: "button", name: "OK" } },
    ],
    [{ kind: "type", ref: "2", text: long }, { kind: "type", ref: "2", text: long, expect: {} }],
    [{ kind: "type", ref: "2", text: long + "я" }, null],
    [{ kind: "type", ref: "2", text: "" }, { kind: "type", ref: "2", text: "", expect: {} }],
    [{ kind: "type", ref: "2" }, null],
    [{ kind: "type", ref: "2", text: 5 }, null],
    [{ kind: "press", key: "Enter" }, { kind: "press", key: "Enter" }],
    [{ kind: "press", key: "ArrowUp", ref: "1" }, { kind: "press", key: "ArrowUp" }],
    [{ kind: "press", key: "enter" }, null],
    [{ kind: "press", key: "Backspace" }, null],
    [{ kind: "press" }, null],
    [{ kind: "navigate", url: "https://didox.uz/docs" }, { kind: "navigate", url: "https://didox.uz/docs" }],
    [{ kind: "navigate", url: "didox.uz/docs" }, null],
    [{ kind: "navigate", url: "https://example.com/" }, null],
    [{ kind: "scroll", dy: 250 }, { kind: "scroll", dy: 250 }],
    [{ kind: "scroll" }, { kind: "scroll", dy: 600 }],
    [{ kind: "scroll", dy: Infinity }, { kind: "scroll", dy: 600 }],
    [{ kind: "scroll", dy: NaN }, { kind: "scroll", dy: 600 }],
    [{ kind: "scroll", dy: "100" }, { kind: "scroll", dy: 600 }],
    [{ kind: "scroll", dy: 5000 }, { kind: "scroll", dy: 3000 }],
    [{ kind: "scroll", dy: -5000 }, { kind: "scroll", dy: -3000 }],
    [{ kind: "scroll", dy: 12.7 }, { kind: "scroll", dy: 12.7 }],
    [{ kind: "wait", ms: 5 }, { kind: "wait" }],
    [{ kind: "Click", ref: "1" }, null],
    [{ kind: "hover", ref: "1" }, null],
    [null, null],
    ["click", null],
    [[], null],
  ];
  for (const [raw, want] of cases) {
    const got = parseAgentAction(raw);
    // The strict deepEqual also fails on surplus keys, which proves that unknown fields are
    // dropped and that a click or type step gains an empty expect.
    assert.deepEqual(got, want, JSON.stringify(raw));
    // Parsing must be idempotent, so a step that was already parsed can go through the parser
    // again unchanged.
    if (got) assert.deepEqual(parseAgentAction(got), got, "parsing again gives the same step");
  }
});

test("parseExpect keeps non-empty tag and name texts cut to 160", () => {
  // Bad input never fails here, unlike a bad step: unusable fields are left out, down to an empty
  // object that expects nothing.
  const cases: [unknown, unknown][] = [
    [null, {}],
    ["button", {}],
    [{ tag: "", name: "" }, {}],
    [{ tag: 3, name: ["x"] }, {}],
    [{ tag: "a", name: "x".repeat(200) }, { tag: "a", name: "x".repeat(160) }],
    [{ name: "Войти" }, { name: "Войти" }],
  ];
  for (const [raw, want] of cases) assert.deepEqual(parseExpect(raw), want);
});

test("expectCheck compares only what the agent saw, by the name's first part", () => {
  assert.equal(expectCheck({}), "");
  assert.match(expectCheck({ tag: "button" }), /"button"/);
  assert.doesNotMatch(expectCheck({ tag: "button" }), /present/);
  // The part of the name before " · " is compared and the rest must not reach the script.
  const sep = expectCheck({ name: "Сохранить · Save the report" });
  assert.match(sep, /"Сохранить"/);
  assert.doesNotMatch(sep, /Save the report/);
  const long = expectCheck({ name: "abcdefghijklmnopqrstuvwxyz0123" });
  // The letters a to x are 24 characters, and the closing quote right after x shows that the
  // 30-character name was cut there.
  assert.match(long, /"abcdefghijklmnopqrstuvwx"\)/);
});

test("page scripts stay well-formed whatever text the agent sends", () => {
  // Mixes characters that could end a string literal early or break it: quotes, a backslash, a
  // backtick, a line feed and the U+2028 separator.
  const nasty = { tag: 'a"); alert(1); ("', name: "\\\"'`${x}</script>\u2028\n" };
  const scripts = [
    SNAPSHOT_SCRIPT,
    focusScript("1", true, nasty),
    clickPointScript("1", nasty),
    clickScript("1", nasty),
    focusScript('1"]; alert(1); //', false, {}),
    scrollScript(12.7),
    scrollScript(NaN),
    tableScript('1"] , x', 10),
    tableScript(null, -3),
  ];
  // The Function constructor parses the body and throws on a syntax error; the function is not
  // called, so nothing in the script executes.
  for (const s of scripts) assert.doesNotThrow(() => new Function(`return ${s};`), s.slice(0, 80));
  // A ref that is not plain digits must leave no trace in the script, not even in escaped form.
  assert.doesNotMatch(focusScript('1"]; alert(1); //', false, {}), /alert/);
  assert.doesNotMatch(tableScript('1"] , x', 10), /, x/);
  assert.match(scrollScript(12.7), /top: 12,/);
  // Fractions are cut toward zero; rounding down would give -13 here.
  assert.match(scrollScript(-12.7), /top: -12,/);
});

test("tableRowLimit defaults, truncates and clamps", () => {
  // The fraction is cut before the default is chosen, so 0.4 becomes 0 and then 500, while -3 is a
  // real number and is raised to 1. The string "10" is not converted. Infinity is capped at 2000,
  // unlike in a scroll step.
  const cases: [unknown, number][] = [
    [0, 500],
    [undefined, 500],
    [NaN, 500],
    ["10", 500],
    [0.4, 500],
    [-3, 1],
    [7.9, 7],
    [5000, 2000],
    [Infinity, 2000],
    [2000, 2000],
  ];
  for (const [raw, want] of cases) assert.equal(tableRowLimit(raw), want, String(raw));
});

test("pageKey ignores query, fragment and trailing slashes but not the port", () => {
  // In the last pair both sides reduce to the host plus "/login": the slashes go from one and the
  // query from the other.
  const same: [string, string][] = [
    ["https://my.soliq.uz", "https://my.soliq.uz/"],
    ["https://my.soliq.uz/?a=1#top", "https://MY.soliq.uz"],
    ["https://didox.uz/login///", "https://didox.uz/login?next=/home"],
  ];
  for (const [a, b] of same) assert.equal(pageKey(a), pageKey(b), `${a} ~ ${b}`);
  assert.equal(pageKey("https://my.soliq.uz/"), "my.soliq.uz");
  assert.notEqual(pageKey("https://didox.uz:8443/login"), pageKey("https://didox.uz/login"));
  assert.notEqual(pageKey("https://didox.uz/login"), pageKey("https://didox.uz/home"));
  // Text that cannot be parsed as an address is its own key, so the function does not throw.
  assert.equal(pageKey("not a url"), "not a url");
});
