/*
 * Checks the rules that turn a page's report into a recorded step, using tables of inputs and
 * expected results and no browser. A report enters parseRecorderEvent as JSON text and comes out
 * as a trimmed, bounded step or as null. appendStep then folds steps into a list, handing back the
 * very same list when it refuses one. Code meant for the page is held as source text, so it is
 * compiled here with new Function. The tests share no changing state and can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  appendStep,
  parseRecorderEvent,
  RECORDER_SCRIPT,
  sameTarget,
  SECRET_KIND_JS,
  valueKind,
  type RecordedStep,
} from "../../main/routines/recorderRules.ts";

/**
 * The constant is the source of a function expression; compiling it behind a return and calling
 * the result gives the function itself.
 */
const secretKind = new Function(`return ${SECRET_KIND_JS}`)() as (t: string) => string;

test("secret kinds: whole words, a code only beside a confirmation word", () => {
  // Shipping and ПИНФЛ contain the letters of a PIN but not as a word of their own, so they are no
  // secret, while pinCode splits at its capital and is a password. Код ИКПУ has the word for code
  // alone and stays empty; Код подтверждения has a confirmation word beside it and is an otp.
  const cases: [string, string][] = [
    ["Штрих-код", ""], ["Код ИКПУ", ""], ["Postcode", ""], ["Shipping", ""], ["ПИНФЛ", ""], ["barcode", ""],
    ["код из SMS", "otp"], ["Tasdiqlash kodi", "otp"], ["Код подтверждения", "otp"], ["verificationCode", "otp"], ["otpInput", "otp"], ["2FA", "otp"],
    ["userPassword", "password"], ["pinCode", "password"], ["card_cvv", "password"], ["Пароль", "password"], ["Parolni kiriting", "password"], ["api token", "password"],
    ["", ""],
  ];
  for (const [text, want] of cases) assert.equal(secretKind(text), want, text);
});

test("the page script is one expression that parses", () => {
  // new Function compiles the text without running it, so syntax is checked with no page present.
  assert.doesNotThrow(() => new Function(`return ${RECORDER_SCRIPT}`));
});

test("valueKind", () => {
  // Grouping decides between look-alikes: 901234567 is a number, 90 123 45 67 and 100 000 000 are
  // phones, and 1 250 000 is money. A currency word turns 15000 into money, but a sign with no
  // digits is text. A no-break space groups digits as an ordinary one does.
  const cases: [string, string][] = [
    ["", "empty"], ["   ", "empty"],
    ["12.05.2024", "date"], ["12/05/24", "date"], ["2024-05-12", "date"], ["2024-05-12T10:00", "date"], ["12.5.2024 10:00", "text"],
    ["a@b.uz", "email"], ["a@b", "text"],
    ["+998 90 123-45-67", "phone"], ["90 123 45 67", "phone"], ["100 000 000", "phone"],
    ["901234567", "number"], ["15000", "number"], ["-3,5", "number"],
    ["1 250 000", "money"], ["1 250 000,50", "money"], ["1\u00a0250", "money"],
    ["15000 сум", "money"], ["20 USD", "money"], ["15 000 so‘m", "money"], ["15 000 som", "money"], ["$", "text"],
    ["Tashkent", "text"],
  ];
  for (const [v, want] of cases) assert.equal(valueKind(v), want, v);
});

/**
 * The title has spaces around it so that trimming is tested; fields in o override the defaults.
 */
const ev = (o: object) => JSON.stringify({ url: "https://my.soliq.uz/a", title: " Кабинет ", ...o });

test("reports: checked, cut and refused", () => {
  // The id is trimmed and the css cut to 300 characters, but the typed value keeps its spaces:
  // two, eight letters and one more give value_len 11.
  const type = parseRecorderEvent(ev({ kind: "type", value: "  Tashkent ", frame: "frame", target: { id: " q ", css: "x".repeat(400) } }))!;
  assert.deepEqual(type, {
    kind: "type",
    url: "https://my.soliq.uz/a",
    title: "Кабинет",
    host: "my.soliq.uz",
    frame: "frame",
    target: { id: "q", css: "x".repeat(300) },
    value: "  Tashkent ",
    value_kind: "text",
    value_len: 11,
  });
  assert.equal(parseRecorderEvent(ev({ kind: "type", value: "v".repeat(300) }))!.value!.length, 200);
  // A string is not the boolean true, so it counts as unchecked.
  assert.equal(parseRecorderEvent(ev({ kind: "check", checked: "true" }))!.checked, false);
  assert.equal(parseRecorderEvent(ev({ kind: "press", key: "Enter" }))!.key, "Enter");
  // The url keeps its www prefix, while host drops it.
  assert.equal(new URL(parseRecorderEvent(ev({ kind: "click", url: "https://www.didox.uz/x" }))!.url).host, "www.didox.uz");
  assert.equal(parseRecorderEvent(ev({ kind: "click", url: "https://www.didox.uz/x" }))!.host, "didox.uz");

  // An unknown secret kind, here otp in capitals, falls back to password, and typing into a
  // password field becomes a login.
  for (const [login, secret] of [
    [ev({ kind: "login", secret: "otp", value: "123456" }), "otp"],
    [ev({ kind: "login", secret: "OTP", value: "hunter2" }), "password"],
    [ev({ kind: "type", value: "hunter2", target: { type: "password" } }), "password"],
  ] as const) {
    const s = parseRecorderEvent(login)!;
    assert.deepEqual([s.kind, s.secret, "value" in s, JSON.stringify(s).includes("hunter2") || JSON.stringify(s).includes("123456")], ["login", secret, false, false]);
  }

  const long = ev({ kind: "click", title: "" });
  // The padding sets the exact length: dropping the closing brace takes 1 character and the pad's
  // own syntax adds 10, so subtracting 9 lands on 16,001. That is refused, while 16,000 is
  // accepted below.
  const refused = [
    long.slice(0, -1) + `,"pad":"${"x".repeat(16_001 - long.length - 9)}"}`,
    ev({ kind: "hover" }),
    ev({ kind: "click", url: "about:blank" }),
    ev({ kind: "click", url: "file:///etc/passwd" }),
    ev({ kind: "press", key: "Tab" }),
    "null",
    "[1]",
    "{bad json",
  ];
  assert.equal(refused[0].length, 16_001);
  for (const r of refused) assert.equal(parseRecorderEvent(r), null, r.slice(0, 60));
  const atLimit = long.slice(0, -1) + `,"pad":"${"x".repeat(16_000 - long.length - 9)}"}`;
  assert.notEqual(parseRecorderEvent(atLimit), null);
});

test("anchors from the page: data names, lists, prototype keys", () => {
  // Written as raw JSON because __proto__ in an object literal would set the prototype and be lost
  // by JSON.stringify, whereas JSON.parse makes it an ordinary key.
  const s = parseRecorderEvent(
    `{"kind":"click","url":"https://soliq.uz/","target":{"__proto__":{"id":"x"},"data":{"__proto__":"1","data-testid":" save  ","onclick":"x","data-a":"","data-b":"b","data-c":"c"},
      "list":{"index":2,"count":2,"row_text":" Счёт 1 ","item_css":"tr"},"name":""}}`,
  )!;
  assert.deepEqual(Object.entries(s.target!.data!), [["data-testid", "save"]]);
  assert.deepEqual(s.target!.list, { index: 2, count: 2, row_text: "Счёт 1", item_css: "tr" });
  assert.equal(s.target!.id, undefined);
  // An index above the count makes the list invalid, and with no other anchor left the target goes
  // as well.
  assert.equal(parseRecorderEvent(ev({ kind: "click", target: { list: { index: 3, count: 2 } } }))!.target, undefined);
});

test("sameTarget", () => {
  // An equal css or id is enough on its own. name_attr needs the same tag, and name needs role and
  // label to agree too, where a missing label equals an empty one. Two empty targets never match.
  const cases: [object | undefined, object | undefined, boolean][] = [
    [undefined, { id: "a" }, false],
    [{ css: "a > b" }, { css: "a > b", id: "x" }, true],
    [{ id: "a" }, { id: "a", css: "z" }, true],
    [{ name_attr: "q", tag: "input" }, { name_attr: "q", tag: "input" }, true],
    [{ name_attr: "q", tag: "input" }, { name_attr: "q" }, false],
    [{ name: "OK", role: "button" }, { name: "OK", role: "button", label: "" }, true],
    [{ name: "OK", role: "button" }, { name: "OK", role: "link" }, false],
    [{ name: "OK" }, { name: "OK", label: "x" }, false],
    [{}, {}, false],
  ];
  for (const [a, b, want] of cases) assert.equal(sameTarget(a, b), want, JSON.stringify([a, b]));
});

test("appendStep: retyping, marks, repeated opens and the cap", () => {
  const step = (kind: RecordedStep["kind"], extra: Partial<RecordedStep> = {}): RecordedStep => ({ kind, url: "https://soliq.uz/", title: "", host: "soliq.uz", ...extra });
  const field = { id: "q" };
  let list: readonly RecordedStep[] = [];
  list = appendStep(list, step("open"));
  // Callers can tell a refusal by comparing the returned list with the one they passed.
  assert.equal(appendStep(list, step("open")), list, "a repeated open is refused by identity");
  list = appendStep(list, step("type", { target: field, value: "Tashkn", at: 1 }));
  list = appendStep(list, step("type", { target: field, value: "Tashkent", at: 2 }));
  assert.deepEqual(list.map((s) => [s.kind, s.n, s.value, s.param]), [["open", 1, undefined, undefined], ["type", 2, "Tashkent", false]]);
  assert.equal(list[1].at, 2);
  list = appendStep(list, step("click", { target: { id: "go" } }));
  list = appendStep(list, step("type", { target: field, value: "again" }));
  assert.equal(list.length, 4, "retyping after a click is a new step");
  const before = list;
  list = appendStep(list, step("mark", { target: field }));
  // The mark goes to the latest step of that field, index 3, and leaves the earlier one at index 1
  // alone. The step is replaced and not altered, so the list held in before keeps its old value.
  assert.deepEqual([list.length, list[3].param, list[1].param, before[3].param], [4, true, false, false]);
  // A field not typed into yet gets a mark step of its own, number 5, and the typing that follows
  // starts with param true.
  list = appendStep(list, step("mark", { target: { id: "later" } }));
  list = appendStep(list, step("type", { target: { id: "later" }, value: "v" }));
  assert.deepEqual(list.slice(4).map((s) => [s.kind, s.n, s.param]), [["mark", 5, undefined], ["type", 6, true]]);

  // A list at the cap of 400, whose last step is typing into q. New steps are refused, but
  // retyping or marking that field still works because it replaces a step and adds none.
  const full = Array.from({ length: 400 }, (_, i) => step(i === 399 ? "type" : "click", { target: { id: i === 399 ? "q" : `b${i}` }, value: i === 399 ? "x" : undefined, n: i + 1 }));
  assert.equal(appendStep(full, step("click", { target: { id: "new" } })), full);
  assert.equal(appendStep(full, step("mark", { target: { id: "never" } })), full, "a mark of an unfilled field makes no step");
  assert.equal(appendStep(full, step("type", { target: { id: "q" }, value: "y" }))[399].value, "y");
  assert.equal(appendStep(full, step("mark", { target: { id: "q" } }))[399].param, true);
});
