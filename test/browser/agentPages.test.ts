// The agent primitives and their page scripts in real headless Chromium, on allow-listed host
// names that the fixture server answers.

import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { View } from "../../platform/web.ts";
import { startTestBrowser, type TestBrowser } from "../helpers/chromium.ts";
import { clickPointScript } from "../../main/browser/agentRules.ts";
import { AGENT_PAGES } from "../fixtures/agentPages.ts";
import { agentTab, agentTabOwner } from "../../main/browser/agentTabs.ts";
import { closeTab, resetBrowserForTests, tabEvents } from "../../main/browser/browser.ts";
import { setMainWindowAccessForTests } from "../../main/browser/mainWindowLink.ts";
import {
  agentAct,
  agentOpen,
  agentScreenshot,
  agentSnapshot,
  agentTable,
  agentThumb,
  agentWait,
  setAgentTabAccessForTests,
  type AgentTabAccess,
} from "../../main/browser/agentPrimitives.ts";

let t: TestBrowser;
const tabs = new Map<number, View>();
const paneNavs: number[] = [];
let visible = true;

// The tests' own views stand in for tabs of the strip, except where a test opens real agent tabs.
const testTabs: AgentTabAccess = {
  agentOpenTab: () => {
    throw new Error("not in these tests");
  },
  agentTab: (id) => {
    const v = tabs.get(id);
    return v && !v.isDestroyed() ? v : null;
  },
  agentTabDownloads: () => [],
  agentTabVisible: () => visible,
  focusBrowserTab: () => {},
  paneNav: (id) => paneNavs.push(id),
};

before(async () => {
  t = await startTestBrowser({
    platform: true,
    hosts: ["my.soliq.uz", "didox.uz", "evil.example"],
    routes: {
      ...AGENT_PAGES,
      "/redirect-away": (_req, res) => {
        res.writeHead(302, { location: "https://evil.example/landing" });
        res.end();
      },
    },
  });
  setAgentTabAccessForTests(testTabs);
});

after(async () => {
  setAgentTabAccessForTests(null);
  for (const v of tabs.values()) v.destroy();
  await t.close();
});

afterEach(() => {
  visible = true;
  paneNavs.length = 0;
});

/** A tab of the given size on an allow-listed page. */
async function tab(path: string, width = 1280, height = 800, host = "my.soliq.uz"): Promise<[number, View]> {
  const v = t.web.windows.createView({ partition: "persist:talvoreni-browser" });
  v.setBounds({ x: 0, y: 0, width, height });
  await v.loadURL(t.httpsUrl(host, path));
  const id = tabs.size + 1;
  tabs.set(id, v);
  return [id, v];
}

async function until(probe: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** What the page logged in its own world. */
const pageLog = (v: View): Promise<string[]> => v.evaluate<string[]>("window.__log");
const main = <T>(v: View, expr: string): Promise<T> => v.evaluate<T>(expr);

describe("snapshot", () => {
  test("numbers the visible controls, names them and keeps secret values in the page", async () => {
    const [id, v] = await tab("/form");
    const globals = () => v.evaluate<string[]>("Object.getOwnPropertyNames(globalThis)", { world: 1999 });
    const before = await globals();
    const snap = await agentSnapshot(id);
    assert.deepEqual(await agentTable(id, null, 5), { rows: [], total: 0 });
    assert.deepEqual(await globals(), before, "the scripts leave nothing in the world");
    assert.equal(snap.url, "https://my.soliq.uz/form");
    assert.equal(snap.title, "Отчёт");
    assert.match(snap.text, /^Отчёт за квартал\n\nпервый\n\na\n\nb\n/);
    assert.deepEqual(snap.downloads, []);
    assert.deepEqual(snap.elements, [
      { ref: "1", tag: "input", type: "text", name: "ИНН", value: "123456789" },
      { ref: "2", tag: "input", type: "text", name: "Ваш PIN-код" },
      { ref: "3", tag: "input", type: "text", name: "sms_confirm" },
      { ref: "4", tag: "input", type: "password", name: "login" },
      { ref: "5", tag: "input", type: "submit", name: "Отправить", value: "Отправить" },
      { ref: "6", tag: "button", type: "submit", name: "Закрыть · ×" },
      { ref: "7", tag: "a", type: "", name: "Далее", href: "/next?x=1" },
      { ref: "8", tag: "div", type: "", name: "Роль" },
      { ref: "9", tag: "div", type: "", name: "Клик" },
      { ref: "10", tag: "select", type: "select", name: "region · Ташкент Самарканд", value: "sam" },
      { ref: "11", tag: "textarea", type: "textarea", name: "note", value: "заметка" },
      { ref: "12", tag: "input", type: "text", name: "" },
      { ref: "13", tag: "div", type: "", name: "Редактор" },
      { ref: "14", tag: "input", type: "text", name: "Название организации", value: "ООО Ромашка" },
      { ref: "15", tag: "button", type: "submit", name: "Сформировать отчёт за первый квартал" },
    ]);
    assert.equal(await main(v, `document.querySelectorAll("[data-tlref]").length`), 15);
    assert.doesNotMatch(JSON.stringify(snap), /hunter2|9999|8642|5555/);
  });

  test("lists at most 120, numbered without gaps around a hidden one", async () => {
    const [id, v] = await tab("/many");
    const snap = await agentSnapshot(id);
    assert.equal(snap.elements.length, 120);
    assert.deepEqual(snap.elements.map((e) => e.ref), Array.from({ length: 120 }, (_, i) => String(i + 1)));
    assert.deepEqual(snap.elements.slice(0, 3).map((e) => e.name), ["b1", "b2", "b3"]);
    assert.equal(snap.elements[119].name, "b120");
    assert.equal(await main(v, `document.querySelectorAll("[data-tlref]").length`), 120);
  });

  test("texts are cut to their limits: page 6000, name 160, value 80, href 200, cell 200", async () => {
    const [bigId] = await tab("/big");
    const big = await agentSnapshot(bigId);
    assert.equal(big.text.length, 6000);
    assert.equal(big.elements.length, 120);
    const [id] = await tab("/long");
    const [button, input, link] = (await agentSnapshot(id)).elements;
    assert.equal(button.name, "Кнопка ".repeat(40).trim().slice(0, 160));
    assert.equal(input.value, "z".repeat(80));
    assert.equal(link.href, "/" + "p".repeat(199));
    assert.equal((await agentTable(id, null, 1)).rows[0][0], "ячейка ".repeat(50).slice(0, 200));
  });

  test("a new snapshot takes the numbers off what the page has hidden", async () => {
    const [id, v] = await tab("/form");
    await agentSnapshot(id);
    await main(v, `document.querySelector('[data-tlref="3"]').style.display = "none"`);
    const snap = await agentSnapshot(id);
    assert.equal(snap.elements.length, 14);
    assert.equal(snap.elements[2].name, "login");
    assert.equal(await main(v, `document.querySelector('[name="sms_confirm"]').hasAttribute("data-tlref")`), false);
    assert.deepEqual(await agentAct(id, { kind: "click", ref: "15" }), { ok: false, code: "no_such_element" });
    assert.deepEqual(await agentAct(id, { kind: "click", ref: "0007" }), { ok: false, code: "no_such_element" });
  });
});

describe("clicks", () => {
  test("a visible element gets a real click; one under a banner or in a hidden tab a scripted one", async () => {
    const [id, v] = await tab("/click");
    await agentSnapshot(id);
    assert.deepEqual(await agentAct(id, { kind: "click", ref: "1", expect: { tag: "button", name: "Свободная" } }), { ok: true });
    assert.deepEqual(await agentAct(id, { kind: "click", ref: "2" }), { ok: true });
    assert.deepEqual(await agentAct(id, { kind: "click", ref: "3" }), { ok: true });
    visible = false;
    assert.deepEqual(await agentAct(id, { kind: "click", ref: "1" }), { ok: true });
    assert.deepEqual(await pageLog(v), ["down", "free true", "low true", "under false", "free false"]);
  });

  test("the click point sits at most 40 pixels into the element, halfway down", async () => {
    const [id, v] = await tab("/point");
    await agentSnapshot(id);
    assert.deepEqual(await v.evaluate(clickPointScript("1", {}), { world: 1999 }), { x: 140, y: 65, hit: true });
    assert.deepEqual(await v.evaluate(clickPointScript("2", { tag: "button" }), { world: 1999 }), { x: 126, y: 131, hit: true });
    assert.equal(await v.evaluate(clickPointScript("2", { tag: "a" }), { world: 1999 }), "element_changed");
    assert.equal(await v.evaluate(clickPointScript("3", {}), { world: 1999 }), "no_such_element");
  });

  test("at 150 % zoom the real click still lands on its element", async () => {
    const [id, v] = await tab("/click");
    v.setZoomFactor(1.5);
    await until(async () => (await main<number>(v, "Math.round(innerWidth)")) === Math.round(1280 / 1.5));
    await agentSnapshot(id);
    assert.deepEqual(await agentAct(id, { kind: "click", ref: "1" }), { ok: true });
    assert.deepEqual(await pageLog(v), ["down", "free true"]);
  });

  test("the element check passes an unchanged element and stops a changed one", async () => {
    const [id, v] = await tab("/form");
    await agentSnapshot(id);
    const cases: [unknown, unknown][] = [
      [{ kind: "click", ref: "6", expect: { tag: "button", name: "Закрыть · другое" } }, { ok: true }],
      [{ kind: "click", ref: "6", expect: { tag: "a", name: "Закрыть" } }, { ok: false, code: "element_changed" }],
      [{ kind: "click", ref: "6", expect: { name: "Открыть" } }, { ok: false, code: "element_changed" }],
      [{ kind: "click", ref: "6", expect: { name: "закрыть" } }, { ok: false, code: "element_changed" }],
      [{ kind: "click", ref: "15", expect: { name: "Сформировать отчёт за пе-что-угодно" } }, { ok: true }],
      [{ kind: "click", ref: "15", expect: { name: "Сформировать отчёт за вт" } }, { ok: false, code: "element_changed" }],
      [{ kind: "type", ref: "14", text: "ООО Лютик", expect: { tag: "input", name: "Название организации" } }, { ok: true }],
      [{ kind: "type", ref: "1", text: "1", expect: { tag: "textarea" } }, { ok: false, code: "element_changed" }],
    ];
    for (const [step, want] of cases) assert.deepEqual(await agentAct(id, step), want, JSON.stringify(step));
    assert.deepEqual(await pageLog(v), ["close", "report"]);
    assert.equal(await main(v, `document.getElementById("org").value`), "ООО Лютик");
    assert.equal(await main(v, `document.getElementById("inn").value`), "123456789");
  });
});

describe("typing and keys", () => {
  test("typing replaces the old content; password fields and editable content are refused untouched", async () => {
    const [id, v] = await tab("/keys");
    await agentSnapshot(id);
    assert.deepEqual(await agentAct(id, { kind: "type", ref: "1", text: "новое" }), { ok: true });
    assert.equal(await main(v, `document.getElementById("a").value`), "новое");
    assert.deepEqual(await agentAct(id, { kind: "type", ref: "3", text: "x", expect: { tag: "textarea" } }), {
      ok: false,
      code: "password_field",
    });
    assert.deepEqual(await main(v, `[document.getElementById("pw").value, document.activeElement.id]`), ["old", "a"]);
    assert.deepEqual(await agentAct(id, { kind: "type", ref: "1", text: "" }), { ok: true });
    assert.equal(await main(v, `document.getElementById("a").value`), "");

    const [formId, form] = await tab("/form");
    await agentSnapshot(formId);
    assert.deepEqual(await agentAct(formId, { kind: "type", ref: "13", text: "x" }), { ok: false, code: "password_field" });
    // A target that takes no focus must not let the text fall into the password field that has it.
    await main(form, `document.querySelector('[name="login"]').focus()`);
    assert.deepEqual(await agentAct(formId, { kind: "type", ref: "8", text: "x" }), { ok: false, code: "password_field" });
    assert.equal(await main(form, `document.querySelector('[name="login"]').value`), "hunter2");
  });

  test("a page that fakes the DOM cannot pass a password field off as text", async () => {
    const [id, v] = await tab("/lie");
    const snap = await agentSnapshot(id);
    assert.deepEqual(snap.elements.map((e) => e.type), ["password", "text"]);
    assert.deepEqual(await agentAct(id, { kind: "type", ref: "1", text: "x" }), { ok: false, code: "password_field" });
    assert.equal(await main(v, `document.getElementById("pw").value`), "s");
  });

  test("each allowed key reaches the page; Enter submits the form", async () => {
    const [id, v] = await tab("/keys");
    await agentSnapshot(id);
    await agentAct(id, { kind: "type", ref: "1", text: "запрос" });
    await main(v, "window.__log.length = 0");
    for (const key of ["ArrowDown", "ArrowUp", "Escape", "Enter"]) {
      assert.deepEqual(await agentAct(id, { kind: "press", key }), { ok: true });
    }
    assert.deepEqual(await agentAct(id, { kind: "press", key: "Tab" }), { ok: true });
    assert.deepEqual(await pageLog(v), [
      "down ArrowDown",
      "up ArrowDown",
      "down ArrowUp",
      "up ArrowUp",
      "down Escape",
      "up Escape",
      "down Enter",
      "submit",
      "up Enter",
      "down Tab",
      "focus b",
    ]);
  });

  test("text and keys go only to the element the agent meant, never into a frame of another site", async () => {
    const [id, v] = await tab("/hijack");
    await agentSnapshot(id);
    assert.deepEqual(await agentAct(id, { kind: "type", ref: "1", text: "301234567" }), { ok: false, code: "blocked_host" });
    assert.deepEqual(await agentAct(id, { kind: "press", key: "Enter" }), { ok: false, code: "blocked_host" });
    const frame = (await v.frames()).find((f) => f.url.startsWith("https://evil.example/"))!;
    assert.deepEqual(await v.evaluateInFrame(frame.frameId, `[window.__log, document.getElementById("x").value]`), [[], ""]);

    const [formId, form] = await tab("/form");
    await agentSnapshot(formId);
    await main(form, `document.getElementById("inn").focus()`);
    assert.deepEqual(await agentAct(formId, { kind: "type", ref: "8", text: "x" }), { ok: false, code: "no_such_element" });
    assert.equal(await main(form, `document.getElementById("inn").value`), "123456789", "a target that takes no focus leaves the focused field alone");
  });

  test("a scroll moves at once by whole pixels, clamped", async () => {
    const [id, v] = await tab("/scroll");
    const cases: [unknown, number][] = [
      [{ kind: "scroll", dy: 500 }, 500],
      [{ kind: "scroll", dy: 12.7 }, 512],
      [{ kind: "scroll" }, 1112],
      [{ kind: "scroll", dy: 5000 }, 4112],
      [{ kind: "scroll", dy: -5000 }, 1112],
    ];
    for (const [step, want] of cases) {
      assert.deepEqual(await agentAct(id, step), { ok: true });
      assert.equal(await main(v, "Math.round(scrollY)"), want, JSON.stringify(step));
    }
  });
});

describe("off the list", () => {
  test("a tab redirected off the list is not read or driven, but can be captured and navigated back", async () => {
    const [id, v] = await tab("/cabinet");
    assert.deepEqual(await agentAct(id, { kind: "navigate", url: "https://my.soliq.uz/redirect-away" }), { ok: true });
    assert.deepEqual(paneNavs, [id]);
    assert.equal(v.url(), "https://evil.example/landing");
    await assert.rejects(agentSnapshot(id), /^Error: blocked_host$/);
    await assert.rejects(agentTable(id, null, 10), /^Error: blocked_host$/);
    for (const step of [{ kind: "click", ref: "1" }, { kind: "wait" }, { kind: "press", key: "Tab" }]) {
      assert.deepEqual(await agentAct(id, step), { ok: false, code: "blocked_host" });
    }
    assert.deepEqual(await agentAct(id, { kind: "navigate", url: "https://evil.example/landing" }), { ok: false, code: "bad_action" });
    assert.ok(await agentScreenshot(id));
    assert.ok(await agentThumb(id));
    assert.deepEqual(await agentAct(id, { kind: "navigate", url: "https://didox.uz/cabinet" }), { ok: true });
    assert.equal((await agentSnapshot(id)).text, "Добро пожаловать");
  });
});

describe("tables", () => {
  test("without a reference the largest table, the first on a tie; a reference picks its own table", async () => {
    const [id] = await tab("/tables");
    const first = await agentTable(id, null, 3);
    assert.deepEqual(first, { rows: [["a1", "0"], ["a2", "1"], ["a3", "2"]], total: 10 });
    const snap = await agentSnapshot(id);
    assert.equal(snap.elements[0].name, "в маленькой");
    assert.deepEqual(await agentTable(id, "1", 0), {
      rows: [["Заголовок"], ["в маленькой", "разбитый текст ячейки", ""], ["итог"]],
      total: 3,
    });
    assert.deepEqual((await agentTable(id, "99", 1)).rows, [["a1", "0"]]);
    assert.deepEqual((await agentTable(id, "1; alert(1)", 1)).rows, [["a1", "0"]]);
  });

  test("the row limit defaults to 500, is at least 1 and at most 2000", async () => {
    const [id] = await tab("/tables-big");
    const cases: [number, number][] = [
      [0, 500],
      [-3, 1],
      [5000, 2000],
      [7.9, 7],
    ];
    for (const [limit, want] of cases) {
      const table = await agentTable(id, null, limit);
      assert.equal(table.rows.length, want, String(limit));
      assert.equal(table.total, 2502);
      assert.deepEqual(table.rows[0], ["Дата", "Сумма"]);
    }
  });
});

/** Width and height of a JPEG, from its first start-of-frame marker. */
function jpegSize(b: Buffer): [number, number] {
  assert.deepEqual([...b.subarray(0, 3)], [0xff, 0xd8, 0xff]);
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) throw new Error("bad jpeg");
    const marker = b[i + 1];
    if (marker >= 0xc0 && marker <= 0xc3) return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
    i += 2 + b.readUInt16BE(i + 2);
  }
  throw new Error("no frame");
}

describe("pictures", () => {
  test("the screenshot is the visible page; the thumbnail is at most 480 wide and keeps a hidden tab hidden", async () => {
    const [wide, wideView] = await tab("/cabinet", 1280, 800);
    const shot = await agentScreenshot(wide);
    assert.deepEqual(jpegSize(Buffer.from(shot!.jpeg_b64, "base64")), [1280, 800]);
    wideView.setVisible(false);
    const before = await main(wideView, "document.visibilityState");
    const thumb = await agentThumb(wide);
    assert.deepEqual(jpegSize(Buffer.from(thumb!.jpeg_b64, "base64")), [480, 300]);
    assert.equal(wideView.isVisible(), false);
    assert.equal(await main(wideView, "document.visibilityState"), before);
    const [narrow] = await tab("/cabinet", 400, 300);
    assert.deepEqual(jpegSize(Buffer.from((await agentThumb(narrow))!.jpeg_b64, "base64")), [400, 300]);
  });
});

describe("waiting for the human", () => {
  test("changed once the site led the tab to another page and 1.5 s passed there", async () => {
    const [id, v] = await tab("/login");
    const started = Date.now();
    const wait = agentWait(id, 20_000);
    await main(v, `history.pushState(null, "", "/login?step=2#otp")`);
    await new Promise((r) => setTimeout(r, 300));
    let movedAt = 0;
    v.on("did-navigate", () => (movedAt = Date.now()));
    await main(v, `document.querySelector("button").click()`);
    assert.deepEqual(await wait, { changed: true });
    assert.ok(movedAt > 0);
    assert.ok(Date.now() - movedAt >= 1450, `${Date.now() - movedAt} ms after the move`);
    assert.ok(Date.now() - started < 5000);
  });

  test("a closed tab ends the wait with changed false at once", async () => {
    const [id, v] = await tab("/login");
    const wait = agentWait(id, 20_000);
    const started = Date.now();
    setTimeout(() => v.destroy(), 100);
    assert.deepEqual(await wait, { changed: false });
    assert.ok(Date.now() - started < 1000);
  });
});

describe("through the browser's tab strip", () => {
  /** A main window with the real tab strip for one test. */
  function strip(tt: { after: (fn: () => void) => void }): void {
    const win = t.web.windows.createWindow({ width: 1280, height: 800, show: true, page: {} });
    setMainWindowAccessForTests({ getMainWindow: () => win, showMainWindow: () => win });
    setAgentTabAccessForTests(null);
    tt.after(() => {
      setAgentTabAccessForTests(testTabs);
      resetBrowserForTests();
      setMainWindowAccessForTests(null);
      win.destroy();
    });
  }

  test("a frame of an allowed site opens its window as a tab of the task, one a second; a frame of another site opens none", async (tt) => {
    strip(tt);
    const made: number[] = [];
    tabEvents().on("created", (id) => made.push(id));
    const { tabId } = agentOpen(t.httpsUrl("my.soliq.uz", "/framed"));
    const view = agentTab(tabId)!;
    let frames: { frameId: string; url: string }[] = [];
    await until(async () => (frames = await view.frames()).filter((f) => f.url.endsWith("/opener")).length === 2);
    for (const host of ["evil.example", "didox.uz"]) {
      const frame = frames.find((f) => f.url.startsWith(`https://${host}/`))!;
      await view.evaluateInFrame(frame.frameId, `document.querySelector("button").click()`, { userGesture: true });
    }
    await until(async () => made.length > 1);
    await new Promise((r) => setTimeout(r, 2500)); // past the time a window's opener is waited for
    const opened = made.filter((id) => id !== tabId);
    assert.deepEqual(opened.map((id) => agentTab(id)?.url()), ["https://didox.uz/print?from=didox.uz"]);
    assert.equal(agentTabOwner(opened[0]), "talvoreni");
  });

  test("an agent tab opened in front is read once loaded, clicked with the mouse and led on", async (tt) => {
    strip(tt);
    const navs: unknown[] = [];
    tabEvents().on("pane-nav", (id, kind) => navs.push([id, kind]));
    assert.throws(() => agentOpen(t.httpsUrl("evil.example", "/landing")), /^Error: blocked_host$/);
    const { tabId } = agentOpen(t.httpsUrl("my.soliq.uz", "/click"));
    const snap = await agentSnapshot(tabId);
    assert.equal(snap.elements[0].name, "Свободная");
    assert.deepEqual(await agentAct(tabId, { kind: "click", ref: "1" }), { ok: true });
    assert.deepEqual(await agentTab(tabId)!.evaluate("window.__log"), ["down", "free true"]);
    assert.deepEqual(await agentAct(tabId, { kind: "navigate", url: t.httpsUrl("didox.uz", "/login") }), { ok: true });
    assert.deepEqual(navs, [[tabId, "navigate"]]);
    const wait = agentWait(tabId, 20_000);
    closeTab(tabId);
    assert.deepEqual(await wait, { changed: false });
    assert.deepEqual(await agentAct(tabId, { kind: "wait" }), { ok: false, code: "no_such_tab" });
  });
});
