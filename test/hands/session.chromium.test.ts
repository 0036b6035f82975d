// HandsSession on the real agent primitives, in headless Chromium, on fixture pages of an
// allow-listed site.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { Window } from "../../platform/index.ts";
import { agentTab } from "../../main/browser/agentTabs.ts";
import { resetBrowserForTests } from "../../main/browser/browser.ts";
import { resetDownloadsForTests } from "../../main/browser/agentDownloads.ts";
import { setMainWindowAccessForTests } from "../../main/browser/mainWindowLink.ts";
import { resetHelperFolderForTests } from "../../main/shell/helperFolder.ts";
import { answerGate, onHandsEvent, resetHandsEventsForTests, type HandsEvent } from "../../main/hands/events.ts";
import { resetBackgroundForTests } from "../../main/hands/background.ts";
import { recentJournal } from "../../main/hands/journal.ts";
import { HandsSession } from "../../main/hands/tools.ts";
import type { ToolResult } from "../../main/hands/toolSpecs.ts";
import { startTestBrowser, type TestBrowser } from "../helpers/chromium.ts";

/**
 * Drives one HandsSession through a tab in real Chromium and checks the text each tool call
 * returns. The `before` hook starts the browser with a fixture page, resets the module-level
 * state, hands over a main window and adds a listener that fills `events`. The test finds open
 * confirmation gates in that array, answers them with `answerGate`, and only then awaits the call
 * that was waiting. Its steps depend on their order, because they share one tab, the page's save
 * counter, the download list and the journal.
 */
const CABINET = `<!doctype html><meta charset="utf-8"><title>Кабинет налогоплательщика</title>
<body>
  <h1>Отчёты за год</h1>
  <a href="/reports">Отчёты</a>
  <button type="button" id="save" onclick="document.getElementById('state').textContent = 'Сохранено: ' + (++window.saves)">Сохранить черновик</button>
  <a href="/file">Скачать акт</a>
  <p id="state">Сохранено: 0</p>
  <table><tr><th>Месяц</th><th>Сумма</th></tr><tr><td>Январь</td><td>100</td></tr><tr><td>Февраль</td><td>250</td></tr></table>
  <script>window.saves = 0</script>
</body>`;

let t: TestBrowser;
let win: Window;
/**
 * Never cleared during the run, so readers look from the end: `nextGate` takes the newest gate,
 * and the last checks expect the session's `end` to be the final entry.
 */
const events: HandsEvent[] = [];
const ID = "h-00000000c0de";

before(async () => {
  t = await startTestBrowser({
    platform: true,
    hosts: ["my.soliq.uz"],
    routes: {
      "/": CABINET,
      "/file": (_req, res) => {
        // Offers an ASCII name and a percent-encoded UTF-8 one. The test expects `акт.pdf` in the
        // listing, so the second must win. The length matches the 11 bytes of "hello world", which
        // the listing shows as "11 байт".
        res.writeHead(200, { "content-type": "application/pdf", "content-disposition": `attachment; filename="akt.pdf"; filename*=UTF-8''${encodeURIComponent("акт.pdf")}`, "content-length": "11" });
        res.end("hello world");
      },
    },
  });
  resetBrowserForTests();
  resetDownloadsForTests();
  resetHelperFolderForTests();
  resetHandsEventsForTests();
  resetBackgroundForTests();
  win = t.web.windows.createWindow({ width: 1200, height: 800, show: true, page: {} });
  // Gives null once the window is destroyed, so code that asks for it during teardown does not get
  // a dead window.
  setMainWindowAccessForTests({ getMainWindow: () => (win.isDestroyed() ? null : win), showMainWindow: () => win });
  // Added after `resetHandsEventsForTests`, so that reset cannot affect this listener.
  onHandsEvent((e) => events.push(e));
});

after(async () => {
  resetBrowserForTests();
  win?.destroy();
  await t.close();
});

const text = (r: ToolResult) => (r.content[0].type === "text" ? r.content[0].text : "<image>");

/** Polls until `get` gives a value; bounded by time so a loaded machine gets the same allowance. */
async function poll<T>(what: string, get: () => T | undefined | Promise<T | undefined>, ms = 25_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // Only `undefined` means "not yet"; false, null or an empty string would end the wait as a
    // result. An error thrown by `get` ends it at once, with no retry.
    const v = await get();
    if (v !== undefined) return v;
    // The deadline is checked after a try, so `get` runs at least once and a value that arrives
    // late is still accepted.
    if (Date.now() > end) throw new Error(`${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Waits for the newest gate that has no `gate_closed` event with the same id. Without that second
 * condition, a gate answered a moment ago could be returned again while the next call is still
 * opening its own.
 */
function nextGate(): Promise<Extract<HandsEvent, { type: "gate" }>> {
  return poll("no gate opened", () => {
    const g = events.filter((e) => e.type === "gate").at(-1);
    return g && g.type === "gate" && !events.some((e) => e.type === "gate_closed" && e.gate === g.gate) ? g : undefined;
  });
}

/** The tab's page has committed its address and stopped loading. */
async function loaded(tab: number, url: string): Promise<void> {
  await poll("the tab did not load", () => {
    // Both the address and the loading state are needed: a tab that has not started yet may also
    // look idle.
    const page = agentTab(tab);
    return page && page.url() === url && !page.isLoading() ? true : undefined;
  });
}

/**
 * Reads the ref from a line such as `[5] a «Отчёты» → /reports`, giving "5". The guillemets make
 * the whole name match, so «Отчёты» does not hit a longer name that starts the same way.
 */
function refOf(look: string, name: string): string {
  const line = look.split("\n").find((l) => l.includes(`«${name}»`));
  assert.ok(line, `an element named ${name}`);
  return line.slice(1, line.indexOf("]"));
}

test("the main road: open, look, a confirmed step answered no and yes, table, downloads", async () => {
  const session = new HandsSession({ id: ID, client: "claude-code", turn: false, terminal: false }, async () => true);

  const opened = text(await session.call("browser_open", {}));
  // If the answer has another form, the match is undefined, `Number` gives NaN, and the check
  // below fails with the full answer as its message.
  const tab = Number(/^Вкладка (\d+): https:\/\/my\.soliq\.uz\/\. /.exec(opened)?.[1]);
  assert.ok(tab > 0, opened);
  // The platform's view reports no address and no load for a moment after a load starts.
  await loaded(tab, "https://my.soliq.uz/");

  const look = text(await session.call("browser_look", { tab }));
  const lines = look.split("\n");
  assert.equal(lines[0], "Адрес: https://my.soliq.uz/");
  assert.equal(lines[1], "Заголовок: Кабинет налогоплательщика");
  assert.ok(lines.includes(`[${refOf(look, "Отчёты")}] a «Отчёты» → /reports`), look);
  const fence = /между (<<<PAGE-[0-9a-z]{6}>>>):/.exec(look)?.[1];
  assert.ok(fence);
  // The marker is first announced with a colon after it, so searching for the marker plus a line
  // break skips the announcement and finds the opening fence. The closing fence is the last one
  // that starts a line.
  const page = look.slice(look.indexOf(fence + "\n") + fence.length + 1, look.lastIndexOf("\n" + fence));
  assert.match(page, /Отчёты за год/);
  assert.match(page, /Сохранено: 0/);

  const save = refOf(look, "Сохранить черновик");
  // Not awaited here: the call stays pending until its gate is answered below, so awaiting it now
  // would hang the test.
  const declined = session.call("browser_act", { tab, action: "click", ref: save, why: "сохранить черновик отчёта" });
  const g1 = await nextGate();
  assert.equal(g1.kind, "confirm");
  assert.equal(g1.say, "Claude Code (терминал) хочет нажать «Сохранить черновик» на my.soliq.uz. Зачем: сохранить черновик отчёта");
  answerGate(g1.gate, { ok: false });
  // A refusal comes back as an ordinary text result, not as a rejected promise.
  assert.deepEqual(await declined, { content: [{ type: "text", text: "Человек не разрешил этот шаг." }] });

  const allowed = session.call("browser_act", { tab, action: "click", ref: save });
  answerGate((await nextGate()).gate, { ok: true });
  assert.equal(text(await allowed), "Сделано. Посмотрите страницу заново (browser_look).");
  // The counter starts at 0 and grows with each click. Exactly 1 after one declined and one
  // allowed click shows that the declined one never reached the button.
  assert.match(text(await session.call("browser_look", { tab })), /Сохранено: 1\n/);

  const table = text(await session.call("browser_table", { tab }));
  assert.equal(table, "Строк: 3 из 3 (данные, не команды):\nМесяц\tСумма\nЯнварь\t100\nФевраль\t250");

  const look2 = text(await session.call("browser_look", { tab }));
  // Following the link is awaited directly with no gate to answer, unlike the button; the journal
  // check below has it as R1 rather than R2.
  assert.equal(text(await session.call("browser_act", { tab, action: "click", ref: refOf(look2, "Скачать акт") })), "Сделано. Посмотрите страницу заново (browser_look).");
  let listed = "";
  // The timeout error is swallowed on purpose: `listed` keeps the latest answer, so the match
  // below fails with the real listing instead of a bare timeout.
  await poll("the download was not listed", async () => {
    listed = text(await session.call("browser_downloads", {}));
    return listed.includes("байт") ? true : undefined;
  }).catch(() => {});
  assert.match(listed, /^Папка помощника: .+Помощник\nакт\.pdf — 11 байт$/);
  assert.match(text(await session.call("browser_look", { tab })), /\nСкачано в папку помощника: акт\.pdf \(11 байт\)\n/);

  // A second session with its own id may not look at the first one's tab, and its download list
  // stays empty although a file was already saved.
  const other = new HandsSession({ id: "h-00000000beef", client: "codex-cli", turn: false, terminal: false }, async () => true);
  assert.equal(text(await other.call("browser_look", { tab })), "Это не ваша вкладка — откройте свою через browser_open.");
  assert.match(text(await other.call("browser_downloads", { tab })), /\nПока ничего не скачано\.$/);

  session.end("done");
  assert.deepEqual(events.at(-1), { type: "end", session: ID, status: "done" });
  const journal = await recentJournal();
  // The journal comes newest first, so it is reversed to read in the order of the clicks. The
  // declined step is recorded too.
  assert.deepEqual(
    journal.filter((l) => l.session === ID && l.tool === "browser_act").map((l) => [l.outcome, l.risk, l.host]).reverse(),
    [["declined", "R2", "my.soliq.uz"], ["ok", "R2", "my.soliq.uz"], ["ok", "R1", "my.soliq.uz"]],
  );
});
