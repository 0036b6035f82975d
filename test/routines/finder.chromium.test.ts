// The element-finding, acting and detection scripts in real headless Chromium, on fixture pages of
// the tax portal with a frame of another site.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { View } from "../../platform/index.ts";
import {
  CLEAR_MARKS,
  CLICK_MARKED,
  expectScript,
  FOCUS_MARKED,
  frameBoxScript,
  nextItemScript,
  resolveScript,
  selectMarkedScript,
  type NextItemResult,
  type ResolveResult,
} from "../../main/routines/finder.ts";
import { LOGIN_NEEDED, LOGIN_PENDING, MONEY_SIGNS, type AnchorSet } from "../../main/routines/program.ts";
import { startTestBrowser, type TestBrowser } from "../helpers/chromium.ts";

const page = (body: string) => `<!doctype html><meta charset="utf-8"><title>Кабинет</title><body style="margin:0">${body}</body>`;

/**
 * Both rows carry an identical "Открыть" button, so only the row can tell them apart, while
 * "Удалить" exists in row 8 alone. Clicks append to window.hits, which lets a test see which
 * element was really pressed. The translucent div comes after #covered and spans 490 to 550
 * pixels, over the button's 500 to 530.
 */
const ROWS = page(`
<h1>Счета</h1>
<table><tbody id="list">
  <tr data-id="7"><td>Счёт 7 от 01.02 — ООО «Альфа»</td><td><button data-act="open" onclick="hit('7')">Открыть</button></td></tr>
  <tr data-id="8"><td>Счёт 8 от 01.02 — ООО «Бета»</td><td><button data-act="open" onclick="hit('8')">Открыть</button><button onclick="hit('only8')">Удалить</button></td></tr>
</tbody></table>
<ul id="same"><li>Одинаковая строка</li><li>Одинаковая строка</li><li><a href="/rows">Сюда же</a></li></ul>
<div id="confirm"><button onclick="hit('yes')">Да</button></div>
<button id="twin" data-testid="dup">Двойник</button><button data-testid="dup">Двойник 2</button>
<button style="display:none">Скрытая</button><button style="visibility:hidden">Скрытая</button><button style="width:0;height:0;padding:0;border:0">Скрытая</button><button>Скрытая</button>
<button id="wide" style="width:300px;height:40px;position:absolute;left:20px;top:400px">Широкая</button>
<button id="covered" style="position:absolute;left:20px;top:500px;width:100px;height:30px">Под слоем</button>
<div style="position:absolute;left:0;top:490px;width:400px;height:60px;background:rgba(0,0,0,.2)"></div>
<label>Пароль <input id="pw" type="text" autocomplete="current-password"></label>
<input id="realpw" type="password" name="p">
<select id="region"><option value="tash">Ташкент</option><option value="sam">Самарканд</option></select>
<input id="plain" name="plain">
<script>window.hits = []; function hit(x) { window.hits.push(x); }</script>`);

/**
 * Two frames with the same address, so neither host nor path can choose between them. The 5 pixel
 * border on the first separates its outer edge from where its content starts.
 */
const FRAMES = page(`
<iframe id="a" src="https://didox.uz/sign" style="border:5px solid #000;position:absolute;left:30px;top:60px;width:300px;height:200px"></iframe>
<iframe id="b" src="https://didox.uz/sign" style="position:absolute;left:30px;top:300px;width:300px;height:100px"></iframe>`);

/**
 * One browser and one view serve all the tests in turn. Marks and window.hits live in the loaded
 * document, so each test starts with a load to get a fresh page.
 */
let t: TestBrowser;
let view: View;

before(async () => {
  t = await startTestBrowser({
    hosts: ["my.soliq.uz", "didox.uz", "checkout.soliq.uz", "clickhouse.soliq.uz"],
    routes: {
      "/rows": ROWS,
      "/frames": FRAMES,
      "/one-frame": page(`<iframe src="https://didox.uz/sign" style="position:absolute;left:10px;top:20px;width:200px;height:100px;border:0"></iframe>`),
      "/sign": page(`<button>Подписать</button>`),
      "/pay": page(`<input type="hidden" name="cardNumber">`),
      "/plain": page(`<p>Обычная страница</p><input type="password" style="display:none">`),
      "/login": page(`<input type="password" id="p">`),
      "/otp": page(`<input autocomplete="one-time-code">`),
    },
  });
  view = t.web.windows.createView({ partition: "persist:talvoreni-browser" });
  // The height of 700 keeps the absolutely positioned elements in sight without scrolling; a point
  // outside the viewport could not be hit-tested.
  view.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
  view.setVisible(true);
});

after(async () => {
  // The view may still be undefined if setup failed before creating it, hence the optional call.
  // It goes before the browser that made it is closed.
  view?.destroy();
  await t.close();
});

/**
 * The scripts under test run in world 1999. Their marks are DOM attributes, so marked can read
 * them without naming a world, and hits has to do without one as well because window.hits is a
 * variable of the page's own script.
 */
const run = <T>(script: string) => view.evaluate<T>(script, { world: 1999 });
const resolve = (target: AnchorSet, within = false) => run<ResolveResult>(resolveScript(target, within));
/**
 * Gives the id of the marked element, or its text if it has no id; null means that nothing is
 * marked.
 */
const marked = () => view.evaluate<string | null>(`(() => { const e = document.querySelector('[data-tlrun="1"]'); return e ? (e.id || e.textContent) : null; })()`);
const hits = () => view.evaluate<string[]>("window.hits");

async function load(path: string, host = "my.soliq.uz"): Promise<void> {
  await view.loadURL(t.httpsUrl(host, path));
}

test("finding: row text ties, hidden duplicates, the id over a data attribute, row-scoped search and the second search", async () => {
  await load("/rows");
  // The name and role fit a button in each row; the row text decides for row 8. resolve only marks
  // the element, and CLICK_MARKED then presses whatever carries the mark, so the two calls belong
  // together in this order.
  const row8 = { name: "Открыть", role: "button", list: { index: 2, count: 2, row_text: "Счёт 8 от 01.02 — ООО «Бета»" } };
  assert.equal((await resolve(row8)).code, "ok");
  assert.equal(await run(CLICK_MARKED), "ok");
  assert.deepEqual(await hits(), ["8"]);
  // the first 40 characters are the same in both rows: no single row wins
  assert.equal((await resolve({ name: "Открыть", list: { index: 1, count: 2, row_text: "Счёт" } })).code, "element_ambiguous");
  // The lower-case name also shows that matching ignores case. The three duplicates are hidden in
  // different ways: no display, no visibility and zero size.
  assert.equal((await resolve({ name: "скрытая" })).code, "ok", "three hidden duplicates do not count");
  assert.equal(await marked(), "Скрытая");
  // Two buttons share this data-testid, so the data attribute alone would be ambiguous; the id
  // settles it.
  assert.equal((await resolve({ data: { "data-testid": "dup" }, id: "twin" })).code, "ok");
  assert.equal(await marked(), "twin");
  assert.equal((await resolve({ text: "нет такого" })).code, "element_not_found");
  // If the old mark survived a failed search, the next CLICK_MARKED would press the element of an
  // earlier step.
  assert.equal(await marked(), null, "a failed search leaves no older mark");
  assert.equal(await run(CLICK_MARKED), "no_such_element");

  // Sets by hand the mark that nextItemScript puts on the current row. With the second argument
  // true, resolve looks inside that row first and then outside the list.
  await view.evaluate(`document.querySelector('tr[data-id="7"]').setAttribute("data-tlitem", "1")`);
  assert.equal((await resolve({ name: "Открыть" }, true)).code, "ok", "found in the marked row although every row has one");
  await run(CLICK_MARKED);
  assert.equal((await resolve({ name: "Да" }, true)).code, "ok", "the confirmation outside the list");
  await run(CLICK_MARKED);
  // "Удалить" belongs to row 8 while row 7 is current. Searching the other rows too would delete
  // the wrong invoice.
  assert.equal((await resolve({ name: "Удалить" }, true)).code, "element_not_found", "the list is left out of the second search");
  assert.equal((await resolve({ css: "#confirm > button" }, true)).code, "ok", "a selector is used by the second search only");
  assert.deepEqual(await hits(), ["8", "7", "yes"]);
  assert.equal((await resolve({ css: "a[href='" })).code, "element_not_found", "a selector the page cannot parse");
  // Quotes and code inside a name or an id must reach the page as plain data. The unchanged hits
  // below show that the embedded push did not run.
  assert.equal((await resolve({ name: `"]'); window.hits.push('x'); ('` })).code, "element_not_found");
  assert.equal((await resolve({ id: `a"]; x` })).code, "element_not_found");
  assert.deepEqual(await hits(), ["8", "7", "yes"]);
  await run(CLEAR_MARKS);
  assert.equal(await view.evaluate(`document.querySelectorAll("[data-tlrun],[data-tlitem]").length`), 0);
});

test("the point: 40 pixels into a wide element, hit false under an overlay; secrets and focus; select", async () => {
  await load("/rows");
  const wide = await resolve({ id: "wide" });
  const box = await view.evaluate<{ left: number; top: number; height: number }>(`(() => { const r = document.getElementById("wide").getBoundingClientRect(); return { left: r.left, top: r.top, height: r.height }; })()`);
  // The button starts at 20 and is 300 wide, so the point lies at x 60 instead of the centre at
  // 170; vertically it is the middle, 400 + 20 = 420.
  assert.deepEqual([wide.x, wide.y, wide.hit, wide.tag], [Math.round(box.left + 40), Math.round(box.top + box.height / 2), true, "button"]);
  assert.equal((await resolve({ id: "covered" })).hit, false);

  const pw = await resolve({ id: "pw" });
  // #pw is a text input that only its autocomplete value gives away. It is reported as secret yet
  // may be focused, whereas the real password input is both secret and refused by FOCUS_MARKED.
  assert.equal(pw.secret, true);
  assert.equal(await run(FOCUS_MARKED), "ok");
  assert.equal(await view.evaluate("document.activeElement.id"), "pw");
  assert.equal((await resolve({ id: "realpw" })).secret, true);
  assert.equal(await run(FOCUS_MARKED), "password_field");
  assert.notEqual(await view.evaluate("document.activeElement.id"), "realpw");

  await resolve({ id: "region" });
  // Options are matched by their visible text, trimmed and without regard to case, and the select
  // then takes that option's value, "sam".
  assert.equal(await run(selectMarkedScript("  САМАРКАНД ")), "ok");
  assert.equal(await view.evaluate(`document.getElementById("region").value`), "sam");
  assert.equal(await run(selectMarkedScript("Бухара")), "option_not_found");
  await resolve({ id: "plain" });
  // The marked element exists but is an input, which the select script treats as no element at
  // all.
  assert.equal(await run(selectMarkedScript("Ташкент")), "no_such_element");
  // One matching text out of the list is enough, in any case. The next text joins the start of row
  // 7 to the end of row 8, and such a mixture does not count.
  assert.equal(await run(expectScript(["нет", "ОТКРЫТЬ"])), true);
  assert.equal(await run(expectScript(["Счёт 7 от 01.02 — ООО «Бета»"])), false);
});

test("list rows: keys by id, repeated text, a link to the page itself; no more rows; a bad selector", async () => {
  await load("/rows");
  const keys: string[] = [];
  // Each call gets the keys handled so far and marks the next row not among them. Pushing the
  // returned key is what moves the loop on; without it the same row would come back forever.
  for (;;) {
    const r = await run<NextItemResult>(nextItemScript("#list > tr, #same > li", keys));
    if (r.code !== "ok") {
      assert.deepEqual(r, { code: "no_more", total: 5 });
      break;
    }
    assert.equal(await view.evaluate(`document.querySelectorAll('[data-tlitem="1"]').length`), 1);
    keys.push(r.key!);
  }
  // A data-id gives the key where there is one. Otherwise the text does, with #2 for its second
  // occurrence. The link in the last row points to this very page, so it identifies nothing and
  // the text is used.
  assert.deepEqual(keys, ["id:7", "id:8", "text:Одинаковая строка", "text:Одинаковая строка#2", "text:Сюда же"]);
  // The final no_more call also removed the mark from the last row.
  assert.equal(await view.evaluate(`document.querySelectorAll('[data-tlitem]').length`), 0);
  assert.deepEqual(await run(nextItemScript("tr[", [])), { code: "bad_list" });
});

test("frames: the box of the one frame of a host, none for two; money and login signs", async () => {
  await load("/frames");
  assert.equal(await run(frameBoxScript({ host: "didox.uz", path: "/sign" })), null);
  await load("/one-frame");
  // The path differs, but a single frame of the host is accepted anyway.
  assert.deepEqual(await run(frameBoxScript({ host: "didox.uz", path: "/other" })), { x: 10, y: 20, w: 200, h: 100, index: 0 });
  await load("/frames");
  await view.evaluate(`document.getElementById("b").remove()`);
  // The box is the content area: 30 + 5 = 35 and 60 + 5 = 65, with the border left out of the 300
  // by 200 size.
  assert.deepEqual(await run(frameBoxScript({ host: "didox.uz", path: "/sign" })), { x: 35, y: 65, w: 300, h: 200, index: 0 });

  // The flags are money, login needed and login pending. The checkout host is a money sign even on
  // a plain page, and a hidden card field is one on any host. The password input on /plain is not
  // displayed, so it asks for no login; a one-time code field means pending only.
  const signs: [string, string, boolean, boolean, boolean][] = [
    ["checkout.soliq.uz", "/plain", true, false, false],
    ["clickhouse.soliq.uz", "/plain", false, false, false],
    ["my.soliq.uz", "/pay", true, false, false],
    ["my.soliq.uz", "/login", false, true, true],
    ["my.soliq.uz", "/otp", false, false, true],
  ];
  for (const [host, path, money, needed, pending] of signs) {
    await load(path, host);
    assert.deepEqual([await run(MONEY_SIGNS), await run(LOGIN_NEEDED), await run(LOGIN_PENDING)], [money, needed, pending], host + path);
  }
});
