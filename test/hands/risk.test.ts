/*
 * Pins the risk class that classify gives to a browser action, from R0 for looking to R3 for what
 * cannot easily be taken back, and which classes autoAllowed lets through without asking. The
 * class depends on the kind of action: clicks are judged by the element's label, address and type,
 * navigation by its URL, and typing, keys, scrolling and waiting by kind alone. The tables are the
 * specification, so a change to a word stem should be checked against the near misses in them as
 * well as the hits.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { autoAllowed, classify, elementLabel, type RiskClass } from "../../main/hands/risk.ts";
import type { AgentAction, SnapshotElement } from "../../main/browser/agentRules.ts";

const link = (name: string, href = "/x"): SnapshotElement => ({ ref: "1", tag: "a", type: "", name, href });
const button = (name: string, type = "button"): SnapshotElement => ({ ref: "1", tag: "button", type, name });
/**
 * The same click is used throughout, so that differences in class come from the element alone.
 */
const click: AgentAction = { kind: "click", ref: "1", expect: {} };

test("click labels in Russian, Uzbek and English get their class", () => {
  // Stems match regardless of case, with ё and е alike, and one R3 stem anywhere in the label
  // decides it, as in "Сохранить и отправить". Other forms of a word are caught too ("Удалённые"
  // is R3), but a merely similar beginning is not: "Направить" is R3 and "Направления" R1. A
  // backtick is not among the accepted Uzbek marks, so "To`lov" stays R1. "Sign in" drops to R2
  // with any white space between the words, while "Sign-in" keeps the R3 of "sign".
  const cases: [string, RiskClass][] = [
    ["Отправить", "R3"], ["ОТПРАВИТЬ", "R3"], ["Подписать", "R3"], ["Оплатить", "R3"], ["Удалить", "R3"],
    ["Платёж", "R3"], ["платеж", "R3"], ["Отозвать", "R3"], ["Отклонить", "R3"], ["Аннулировать", "R3"],
    ["Провести", "R3"], ["Направить", "R3"], ["Направления", "R1"],
    ["Удалённые", "R3"], ["Подписанные", "R3"], ["Входящие", "R2"],
    ["Сохранить и отправить", "R3"],
    ["Войти", "R2"], ["Выход", "R2"], ["Выйти", "R2"], ["Подтвердить", "R2"], ["Создать", "R2"], ["Отчёты", "R1"],
    // Uzbek Latin: the mark after the o is any of four characters, or none
    ["Yuborish", "R3"], ["Imzolash", "R3"], ["Bekor qilish", "R3"], ["Rad etish", "R3"], ["Radetish", "R3"],
    ["To'lov", "R3"], ["Toʻlov", "R3"], ["To‘lov", "R3"], ["To’lov", "R3"], ["Tolov", "R3"],
    ["O'chirish", "R3"], ["Oʻchirish", "R3"], ["O‘chirish", "R3"], ["O’chirish", "R3"], ["Ochirish", "R3"],
    ["Jo'natish", "R3"], ["Joʻnatish", "R3"], ["Jo‘natish", "R3"], ["Jo’natish", "R3"], ["Jonatish", "R3"],
    ["To‘lash", "R3"], ["To`lov", "R1"],
    ["Kirish", "R2"], ["Chiqish", "R2"], ["Tasdiqlash", "R2"], ["Saqlash", "R2"], ["Yaratish", "R2"], ["Hisobotlar", "R1"],
    // Uzbek Cyrillic
    ["Юбориш", "R3"], ["Имзолаш", "R3"], ["Ўчириш", "R3"], ["Учириш", "R3"], ["Тўлов", "R3"], ["Тулов", "R3"],
    ["Тўлаш", "R3"], ["Бекор қилиш", "R3"], ["Жўнатиш", "R3"], ["Рад этиш", "R3"],
    ["Кириш", "R2"], ["Чиқиш", "R2"], ["ЧИҚИШ", "R2"], ["Тасдиқлаш", "R2"], ["Сақлаш", "R2"], ["Яратиш", "R2"],
    // English
    ["Send", "R3"], ["Payment", "R3"], ["PAY", "R3"], ["Revoke", "R3"], ["Delete", "R3"], ["Remove", "R3"], ["Reject", "R3"],
    ["Login", "R2"], ["Log out", "R2"], ["Sign in", "R2"], ["Sign up", "R2"], ["Sign Out", "R2"], ["signin", "R2"],
    ["Submit", "R2"], ["Exit", "R2"], ["Save", "R2"], ["Approve", "R2"], ["Confirm", "R2"], ["Create", "R2"],
    ["Sign-in", "R3"], ["Sign  in", "R2"], ["Sign\nin", "R2"], ["Sign\u00a0in", "R2"],
    // "in", "out", "up" free "sign" only where they end the word
    ["Signing", "R3"], ["Sign invoice", "R3"], ["Sign outgoing", "R3"], ["Sign upload", "R3"], ["Signature", "R3"],
    ["Reports", "R1"],
  ];
  for (const [name, want] of cases) {
    assert.equal(classify(click, button(name)).risk, want, name);
  }
});

test("links are judged by their address too", () => {
  // A harmless name does not hide a telling address: "Документ" leading to /doc/42/delete is R3.
  // The payload case shows that "pay" inside a longer unrelated word does not count.
  const cases: [SnapshotElement, RiskClass][] = [
    [link("Документ", "/doc/42/delete"), "R3"],
    [link("Документ", "/api?payload=1"), "R1"],
    [link("Направления", "/directions"), "R1"],
    [link("Выход", "/"), "R2"],
  ];
  for (const [el, want] of cases) assert.equal(classify(click, el).risk, want, `${el.name} ${el.href}`);
});

test("element kinds: submit, image, unnamed controls, missing element", () => {
  // A submit type raises a plain label to R2 but never lowers an R3 one. Links, buttons and inputs
  // without a name are R2 because nothing tells what they do, while an unnamed select or textarea
  // is R1. The type is compared without regard to case.
  const cases: [SnapshotElement | null, RiskClass][] = [
    [button("Далее", "submit"), "R2"],
    [button("Далее", "SUBMIT"), "R2"],
    [{ ref: "1", tag: "input", type: "image", name: "Поиск" }, "R2"],
    [button("Далее", "button"), "R1"],
    [button("Подписать", "submit"), "R3"],
    [button("", "button"), "R2"],
    [{ ref: "1", tag: "input", type: "text", name: "" }, "R2"],
    [{ ref: "1", tag: "a", type: "", name: "" }, "R2"],
    [{ ref: "1", tag: "select", type: "select", name: "" }, "R1"],
    [{ ref: "1", tag: "textarea", type: "textarea", name: "" }, "R1"],
    [{ ref: "1", tag: "BUTTON", type: "", name: "" }, "R1"],
    [null, "R2"],
  ];
  for (const [el, want] of cases) assert.equal(classify(click, el).risk, want, JSON.stringify(el));
  // With no element there is nothing to judge, so the click is put in a class that asks.
  assert.deepEqual(classify(click, null), { risk: "R2", label: "" });
});

test("other kinds: scroll and wait look, typing is ordinary, Enter asks", () => {
  // The label would make a click R3, which shows that the actions below are not judged by it.
  const el = button("Отправить");
  assert.deepEqual(classify({ kind: "scroll", dy: 600 }, el), { risk: "R0", label: "" });
  assert.deepEqual(classify({ kind: "wait" }, el), { risk: "R0", label: "" });
  assert.deepEqual(classify({ kind: "type", ref: "1", text: "x", expect: {} }, el), { risk: "R1", label: "Отправить" });
  // Enter may submit a form, so it ranks above the other keys, which move focus or close things.
  assert.deepEqual(classify({ kind: "press", key: "Enter" }), { risk: "R2", label: "Enter" });
  for (const key of ["Tab", "Escape", "ArrowDown", "ArrowUp"] as const) {
    assert.deepEqual(classify({ kind: "press", key }), { risk: "R1", label: key });
  }
});

test("navigation meets the same stems in its path and query", () => {
  // The address is judged after percent-decoding. The fragment and the host name are not searched
  // for stems, so list#delete and delete.soliq.uz are both R0, but a host outside the known ones
  // is R3 whatever its path, including one that merely begins with a known name. Escapes that
  // cannot be decoded are R3 too. White space is not folded here: "sign%20in" is R2, but with two
  // spaces it no longer counts as "sign in" and is R3.
  const cases: [string, RiskClass][] = [
    ["https://my.soliq.uz/reports", "R0"],
    ["https://my.soliq.uz/logout", "R2"],
    ["https://my.soliq.uz/list?action=delete", "R3"],
    ["https://my.soliq.uz/list#delete", "R0"],
    [`https://didox.uz/${encodeURIComponent("отправить")}`, "R3"],
    ["https://didox.uz/отправить", "R3"],
    ["https://didox.uz/a/%E0%A4%A", "R3"],
    ["https://didox.uz/a/%", "R3"],
    ["https://didox.uz/a/%C3%28", "R3"],
    ["https://didox.uz/sign%20%20in", "R3"],
    ["https://didox.uz/sign%20in", "R2"],
    ["https://didox.uz/sign%09in", "R2"],
    ["https://didox.uz/a/../logout", "R2"],
    ["https://kapitalbank.uz/a+b", "R0"],
    ["https://delete.soliq.uz/", "R0"],
    ["https://evil.example/", "R3"],
    ["https://soliq.uz.evil.example/reports", "R3"],
  ];
  for (const [url, want] of cases) {
    // The label is the URL as given, not the decoded form that was judged.
    assert.deepEqual(classify({ kind: "navigate", url }), { risk: want, label: url }, url);
  }
});

test("the label folds white space and joins name, value and href", () => {
  // Line breaks, tabs and no-break spaces each fold into one ordinary space, and the ends are
  // trimmed.
  assert.equal(elementLabel({ ref: "1", tag: "a", type: "", name: " Sign\n\tin ", value: "", href: "/x\u00a0y" }), "Sign in /x y");
  assert.equal(elementLabel(null), "");
  assert.deepEqual(
    ["R0", "R1", "R2", "R3", "R4", ""].map(autoAllowed),
    [true, true, false, false, false, false],
  );
});
