/*
 * Checks how an untrusted routine definition becomes a RoutineProgram and how its values are
 * worked out at run time. Most tests pass a small definition through parseRoutine and compare what
 * is left: bad parts are dropped or replaced by defaults, and the whole is refused with null only
 * when no usable site or step remains or the outer shape is wrong. Parsed steps then feed
 * riskFloor, limitOf, stepValue and onItemError, while fillParams supplies the parameter values
 * that stepValue reads. hostInSites and pickFrame are tested directly on addresses. No browser is
 * needed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  fillParams,
  hostInSites,
  limitOf,
  normalizeSite,
  onItemError,
  parseRoutine,
  riskFloor,
  stepValue,
  type RoutineProgram,
  type RoutineStep,
} from "../../main/routines/program.ts";
import { pickFrame } from "../../main/routines/finder.ts";

const click = { do: "click", target: { name: "Далее" } };
/**
 * The smallest definition that parses. Fields in extra replace the defaults, so a case states only
 * what it changes.
 */
const base = (extra: object = {}) => ({ v: 1, sites: ["soliq.uz"], steps: [click], ...extra });
const parse = (def: unknown): RoutineProgram | null => parseRoutine(def);
/**
 * Null here means that the whole definition was refused, as happens when not one step in the list
 * is valid.
 */
const steps = (list: unknown[]) => parse(base({ steps: list }))?.steps ?? null;

test("whole definitions: refused unless an object of version 1 with a site and a step", () => {
  // The version must be the number 1, not the string. The cases with only bad steps or only bad
  // sites show that filtering comes first and an empty result then refuses the definition.
  const cases: [unknown, boolean][] = [
    [base(), true],
    [null, false],
    [[base()], false],
    ["{}", false],
    [base({ v: 2 }), false],
    [base({ v: "1" }), false],
    [base({ steps: [{ do: "dance" }, { do: "click" }] }), false],
    [base({ sites: ["localhost", "soliq.uz:443", 7, { host: "soliq.uz" }] }), false],
    [base({ steps: "click" }), false],
  ];
  for (const [def, ok] of cases) assert.equal(parse(def) !== null, ok, JSON.stringify(def));
  const p = parse(base())!;
  assert.equal(p.name, "Рутина");
  assert.deepEqual(p.params, []);
});

test("sites are reduced to bare domains, bad ones dropped, ten kept", () => {
  const p = parse(base({ sites: ["HTTPS://WWW.My.Soliq.UZ./path", "didox.uz.", "a.b.uz:8080", "uz", "bad site.uz", ...Array.from({ length: 12 }, (_, i) => `s${i}.uz`)] }))!;
  assert.deepEqual(p.sites.slice(0, 2), ["my.soliq.uz", "didox.uz"]);
  assert.equal(p.sites.length, 10);
  assert.equal(normalizeSite("  http://www.didox.uz/x/y "), "didox.uz");
});

test("step rules: kinds, risk, enabled, values, frames, expect", () => {
  // Of these 17 steps 12 survive, so the indexes used below are those of the parsed list and not
  // of this one.
  const s = steps([
    { do: "click", target: { name: "A" }, enabled: null, risk: "R1" },
    { do: "click", target: { name: "B" }, enabled: false },
    { do: "click", target: { name: "C" }, enabled: 0, risk: "r1" },
    { do: "open", url: "javascript:alert(1)" },
    { do: "open", url: "HTTPS://my.soliq.uz/" },
    { do: "type", target: { id: "x" }, value: { param: "Inn", rec: 0 } },
    { do: "type", target: { id: "x" }, value: { param: "Inn", rec: 4 } },
    { do: "select", target: { id: "x" }, value: { param: "region" } },
    { do: "click", target: { name: "D" }, frame: { host: "did ox.uz" } },
    { do: "click", target: { name: "E" }, frame: { host: "WWW.didox.uz", path: "inner" } },
    { do: "click", target: { name: "F" }, expect: { text_any: ["  ", "\n"] } },
    { do: "expect", expect: { text_any: [" ", 5] } },
    { do: "expect", expect: { text_any: ["  Готово  ", "x".repeat(300)] } },
    { do: "press", target: { id: "q" }, key: "Tab" },
    { do: "check", target: { id: "c" }, checked: 0 },
    { do: "click" },
    { do: "back", frame: { host: "bad host" } },
  ])!;
  // Only a literal false disables a step; null and 0 leave it enabled. A risk that is missing or
  // not written exactly as known, such as "r1", becomes R3, the cautious end. Missing from the
  // list are the javascript: address, the value with rec 0, the click in a badly named frame, the
  // expect with blank texts and the click without a target.
  assert.deepEqual(
    s.map((x) => [x.do, x.target?.name ?? x.target?.id ?? null, x.enabled, x.risk]),
    [
      ["click", "A", true, "R1"],
      ["click", "B", false, "R3"],
      ["click", "C", true, "R3"],
      ["open", null, true, "R3"],
      ["type", "x", true, "R3"],
      ["select", "x", true, "R3"],
      ["click", "E", true, "R3"],
      ["click", "F", true, "R3"],
      ["expect", null, true, "R3"],
      ["press", "q", true, "R3"],
      ["check", "c", true, "R3"],
      ["back", null, true, "R3"],
    ],
  );
  // "Inn" with a capital is not accepted as a parameter key, so only the record reference is left.
  assert.deepEqual(s[4].value, { rec: 4 });
  assert.deepEqual(s[5].value, { param: "region" });
  assert.deepEqual(s[6].frame, { host: "didox.uz", path: "/" });
  // Blank texts merely remove the expectation from a click, but an expect step has nothing else to
  // do and is dropped.
  assert.equal(s[7].expect, undefined);
  assert.deepEqual(s[8].expect!.text_any, ["Готово", "x".repeat(120)]);
  assert.equal(s[9].key, "Enter");
  assert.equal(s[10].checked, true);
  // A bad frame host costs back only its frame, while click "D" above was dropped for the same
  // reason.
  assert.equal(s[11].frame, undefined);
});

test("steps and bodies are capped; loops do not nest; empty bodies vanish", () => {
  assert.equal(steps(Array.from({ length: 250 }, () => click))!.length, 200);
  const loop = (body: unknown[], extra: object = {}) => ({ do: "for_each", items: { item_css: "tr.row" }, body, ...extra });
  // The third loop holds nothing but another loop, so its body ends up empty and it goes; the
  // fourth goes for its blank selector. Three of the five remain.
  const s = steps([
    loop(Array.from({ length: 25 }, () => click), { limit: 700 }),
    loop([loop([click]), click], { limit: { param: "Not A Key" } }),
    loop([loop([click])]),
    loop([click], { items: { item_css: "  " } }),
    loop([click], { limit: 0 }),
  ])!;
  assert.equal(s.length, 3);
  assert.equal(s[0].body!.length, 20);
  // 700 is lowered to the ceiling of 500, whereas the 0 in the last loop counts as no limit given.
  assert.equal(s[0].limit, 500);
  assert.deepEqual(s[1].body!.map((b) => b.do), ["click"]);
  assert.deepEqual(s[1].limit, { param: "Not A Key" });
  assert.equal(s[2].limit, undefined);
});

test("foreign data stays data: prototype keys, scripts and huge lists", () => {
  // JSON.parse creates "__proto__" as an ordinary own key. An object literal would set the
  // prototype instead and the case would test nothing.
  const def = JSON.parse(
    `{"v":1,"sites":["soliq.uz"],"answers":{"__proto__":"x","on_item_error":"skip","n":5},
      "steps":[{"do":"click","target":{"name":"<img src=x onerror=alert(1)>\\"')","data":{"__proto__":"1","data-Test":"ok","data-x":${JSON.stringify("y".repeat(81))}},"css":"a[href='\\"]"}}],
      "params":[{"key":"__proto__"},{"key":"constructor","default":"  d  "}]}`,
  );
  const p = parse(def)!;
  // Without a prototype, answers can hold "__proto__" as plain data. The number under "n" is
  // dropped because it is not a string.
  assert.equal(Object.getPrototypeOf(p.answers), null);
  assert.deepEqual(Object.entries(p.answers), [["__proto__", "x"], ["on_item_error", "skip"]]);
  assert.equal(onItemError(p), "skip");
  const t = p.steps[0].target!;
  assert.equal(t.name, `<img src=x onerror=alert(1)>"')`);
  // Attribute names are lowered, and the value of 81 characters is dropped, not cut. The spread
  // makes a plain object, since strict deepEqual compares prototypes too.
  assert.deepEqual({ ...t.data }, { "data-test": "ok" });
  assert.deepEqual(p.params, [{ key: "constructor", label: "", kind: "text", default: "d" }]);
  // a million invalid steps before a valid one: the scan stops, the program is refused quickly
  const many = new Array(1_000_000).fill(0);
  // The valid step sits behind a million bad ones, so a null result shows that the scan gave up
  // before reaching it.
  many.push(click);
  const t0 = Date.now();
  assert.equal(parse(base({ steps: many })), null);
  assert.ok(Date.now() - t0 < 500);
});

test("anchor sets: list rows and empty targets", () => {
  const s = steps([
    { do: "click", target: { list: { index: "2", count: 3, row_text: " Счёт  12 ", item_css: "tr" }, name: " " } },
    { do: "click", target: { list: { index: 3, count: 2 } } },
    { do: "click", target: { name: "ok", list: { index: 1.5, count: 2 } } },
  ])!;
  // In the second step index 3 exceeds count 2, so its list is void and no anchor is left. The
  // third loses its list to the fraction 1.5 but lives on by its name.
  assert.equal(s.length, 2);
  assert.deepEqual(s[0].target, { list: { index: 2, count: 3, row_text: "Счёт 12", item_css: "tr" } });
  assert.deepEqual(s[1].target, { name: "ok" });
});

test("hostInSites", () => {
  // A subdomain matches only at a dot, so "notsoliq.uz" fails. The port is ignored, but the scheme
  // must be http or https.
  const cases: [string, boolean][] = [
    ["https://a.b.soliq.uz/x", true],
    ["https://WWW.SOLIQ.UZ./", true],
    ["http://soliq.uz:8080/", true],
    ["https://notsoliq.uz/", false],
    ["wss://soliq.uz/", false],
    ["javascript:alert(1)//soliq.uz", false],
    ["not a url", false],
  ];
  for (const [url, want] of cases) assert.equal(hostInSites(url, ["soliq.uz"]), want, url);
});

test("riskFloor: words raise clicks and checks, safe forms and the declared risk stand", () => {
  // The value is there for the type case, which the parser would otherwise drop.
  const step = (kind: string, target: object, say = "", risk = "R1") => parse(base({ steps: [{ do: kind, target, say, risk, value: { rec: 1 } }] }))!.steps[0];
  // Both the target's words and the say text can raise a click to R3. "Sign in", "sign-up" and
  // "Signout" are exempt, but "Sign outgoing" and "Sign upload" are not, though they begin alike.
  // Type and press steps keep their declared risk whatever the words.
  const cases: [RoutineStep, string][] = [
    [step("click", { name: "Отправить отчёт" }), "R3"],
    [step("click", { name: "Отправленные" }, "Открыть папку"), "R1"],
    [step("click", { name: "Sign in" }), "R1"],
    [step("click", { text: "sign-up" }), "R1"],
    [step("click", { label: "Signout" }), "R1"],
    [step("click", { name: "Signing rules" }), "R1"],
    [step("click", { name: "Sign invoice" }), "R3"],
    [step("click", { name: "Sign outgoing" }), "R3"],
    [step("click", { name: "Sign upload" }), "R3"],
    [step("click", { name: "Design" }), "R3"],
    [step("type", { name: "Подпись" }), "R1"],
    [step("check", { label: "Согласен с условиями" }), "R3"],
    [step("click", { name: "To‘lov" }), "R3"],
    [step("click", { name: "Oʻchirilgan" }), "R1"],
    [step("click", { name: "Удалённые" }, "", "R0"), "R0"],
    [step("click", { name: "Платеж" }), "R3"],
    [step("click", { name: "Открыть" }, "Подписать документ"), "R3"],
    [step("press", { name: "Отправить" }), "R1"],
  ];
  for (const [s, want] of cases) assert.equal(riskFloor(s), want, JSON.stringify([s.target, s.say]));
});

test("limitOf, fillParams, stepValue, onItemError", () => {
  const [loop] = steps([{ do: "for_each", items: { item_css: "tr" }, limit: { param: "n" }, body: [click] }])!;
  // Text that is not a number, including "1 000" with its space, falls back to 500. Real numbers
  // are rounded down and kept from going below zero, so "0" and "-3" both mean no items.
  const limits: [string | undefined, number][] = [
    [undefined, 500], ["", 500], ["  ", 500], ["abc", 500], ["0", 0], ["2.9", 2], ["1 000", 500], ["-3", 0], [" 7 ", 7],
  ];
  for (const [n, want] of limits) assert.equal(limitOf(loop, n === undefined ? {} : { n }), want, String(n));
  assert.equal(limitOf({ ...loop, limit: undefined }, {}), 500);

  const params = [{ key: "inn", label: "", kind: "text", default: "d", from_step: 3 }];
  // A given value wins unless blank, then the default, then the record of from_step: "d" is chosen
  // although step 3 recorded "r". Given keys without a declared parameter pass through, even when
  // empty.
  assert.deepEqual({ ...fillParams(params, { inn: "  ", extra: "" }, { "3": "r" }) }, { inn: "d", extra: "" });
  assert.deepEqual({ ...fillParams([{ ...params[0], default: undefined }], {}, { "3": "r" }) }, { inn: "r" });
  // With no source left the key is absent, not empty.
  assert.deepEqual({ ...fillParams([{ ...params[0], default: undefined }], { inn: "" }, {}) }, {});
  assert.deepEqual({ ...fillParams(params, { inn: "given" }, {}) }, { inn: "given" });
  // The first "a" finds no record for step 9, so the second declaration of the same key may still
  // fill it.
  const twice = [{ key: "a", label: "", kind: "text", from_step: 9 }, { key: "a", label: "", kind: "text", default: "second" }];
  assert.deepEqual({ ...fillParams(twice, {}, {}) }, { a: "second" });

  const [byParam, byRec] = steps([
    { do: "type", target: { id: "a" }, value: { param: "constructor" } },
    { do: "type", target: { id: "a" }, value: { rec: 2 } },
  ])!;
  // "constructor" exists on every ordinary object by inheritance; it must not pass for a filled
  // parameter. Null means no value, whereas the empty string on the next line is a value.
  assert.equal(stepValue(byParam, fillParams([], {}, {}), {}), null);
  assert.equal(stepValue(byParam, { constructor: "" }, {}), "");
  assert.equal(stepValue(byRec, {}, { "2": "v" }), "v");
  assert.equal(stepValue(byRec, {}, {}), null);
  assert.equal(onItemError(parse(base({ answers: { on_item_error: "Skip" } }))!), null);
  assert.equal(onItemError(parse(base({ answers: { on_item_error: "stop" } }))!), "stop");
});

test("pickFrame", () => {
  const want = { host: "didox.uz", path: "/sign" };
  const cases: [string[], number][] = [
    [["https://my.soliq.uz/a", "https://www.didox.uz/sign", "https://didox.uz/sign"], 1],
    [["https://didox.uz/moved"], 0],
    [["https://didox.uz/a", "https://didox.uz/b"], -1],
    [["about:blank", "https://a.didox.uz/sign", "not a url"], -1],
    [[], -1],
  ];
  for (const [urls, i] of cases) assert.equal(pickFrame(urls, want), i, urls.join(" "));
});
