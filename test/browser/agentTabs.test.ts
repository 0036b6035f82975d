/*
 * Exercises agent-owned tabs and their downloads against a fake platform: opening, ownership,
 * visibility, popups, and the files saved for an agent. Each test starts with setupBrowser, after
 * which tab numbering begins again at 1, and then drives the tab functions and the pane functions
 * over the same set of tabs. The fakes play the browser's part: they end processes, minimise
 * windows and move downloads forward step by step. Results are read back through the query
 * functions, the pane state, the log text and the real files on disk.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  agentOpenTab,
  agentOwnerDownloads,
  agentTab,
  agentTabDownloads,
  agentTabOwner,
  agentTabVisible,
} from "../../main/browser/agentTabs.ts";
import { activeTabId, BROWSER_PARTITION, paneClose, paneCommand, paneOpen, paneSetMode, paneState, tabEvents } from "../../main/browser/browser.ts";
import { detachedWindow } from "../../main/browser/detachedWindow.ts";
import { setupBrowser, type BrowserHarness } from "./harness.ts";
import type { FakeWindow } from "../fakes/platform.ts";

const OWNER = "h-0123456789ab";

/**
 * Returns a live array that grows as events arrive, so call it before opening the tabs whose
 * activation matters.
 */
function activations(): number[] {
  const seen: number[] = [];
  tabEvents().on("activated", (id) => seen.push(id));
  return seen;
}

test("a background agent tab leaves a collapsed pane collapsed; a foreground one opens it", () => {
  const h = setupBrowser();
  const seen = activations();
  const bg = agentOpenTab("https://soliq.uz/", OWNER, true);
  assert.equal(paneState().open, false);
  // Being the active tab and being visible are separate: this tab is active in a collapsed pane,
  // yet no activation was announced.
  assert.equal(activeTabId(), bg);
  assert.deepEqual(seen, []);
  assert.equal(agentTabVisible(bg), false);
  assert.equal(agentTabOwner(bg), OWNER);
  assert.equal(agentTab(bg), h.view(bg));
  assert.deepEqual(h.view(bg).loads, ["https://soliq.uz/"]);

  // Sets a mode and collapses the pane again, to show that a foreground tab reopens it in the mode
  // last chosen.
  paneSetMode("full");
  paneClose();
  const fg = agentOpenTab("https://didox.uz/");
  // Spreading the actual state into the expected value leaves open, mode and activeId as the
  // fields really compared.
  assert.deepEqual(paneState(), { ...paneState(), open: true, mode: "full", activeId: fg });
  assert.deepEqual(seen, [fg]);
  // Without an owner argument the tab belongs to "talvoreni".
  assert.equal(agentTabOwner(fg), "talvoreni");
  assert.equal(agentTabVisible(fg), true);
  assert.equal(agentTabVisible(bg), false);

  // Opened while the pane is open, a background tab shows at once.
  const shown = agentOpenTab("https://nbu.uz/", "zarn-publisher", true);
  assert.equal(agentTabVisible(shown), true);
  // Visibility also depends on the window: the tab stays active in an open pane but cannot be seen
  // while the window is minimised.
  h.main!.minimize();
  assert.equal(agentTabVisible(shown), false);
});

test("agentOpenTab refuses addresses that are not http or https, and needs a main window", () => {
  const h = setupBrowser();
  // "soliq.uz" is refused for lack of a scheme, although paneOpen takes the same text for a human
  // tab in the next test.
  for (const address of ["file:///etc/passwd", "javascript:alert(1)", "talvoreni://x", "soliq.uz", "", "data:text/html,hi"]) {
    assert.throws(() => agentOpenTab(address, "routine"), { message: "bad_url" }, address);
  }
  assert.deepEqual(paneState().tabs, []);
  h.main!.destroy();
  assert.throws(() => agentOpenTab("https://soliq.uz/"), { message: "no_main_window" });
  // A refused opening must leave nothing half made: no tab in the strip, and no owner stored under
  // id 1, the number the first tab would get.
  assert.deepEqual(paneState().tabs, []);
  assert.equal(agentTabOwner(1), null);
});

test("queries on human tabs and on ids that name no tab", () => {
  setupBrowser();
  // The first tab after setup has id 1, which the queries below rely on.
  paneOpen("soliq.uz");
  assert.equal(agentTabOwner(1), null);
  assert.deepEqual(agentTabDownloads(1), []);
  assert.ok(agentTab(1), "agentTab gives human tabs too");
  assert.equal(agentTab(42), null);
  assert.equal(agentTabOwner(42), null);
  assert.equal(agentTabVisible(42), false);
  assert.deepEqual(agentTabDownloads(42), []);
});

test("tabs whose browser ended leave the strip: gone for their agent, the pane and the page", () => {
  const h = setupBrowser();
  const closed: number[] = [];
  // Subscribed before the browser ends, since the closing events come during that call.
  tabEvents().on("closed", (id) => closed.push(id));
  const agent = agentOpenTab("https://soliq.uz/", OWNER);
  paneOpen("https://didox.uz/");
  const human = activeTabId()!;
  h.fake.windows.endBrowser(BROWSER_PARTITION, "killed", "SIGKILL");
  // Both sides are sorted because the order in which the tabs close is not part of the rule.
  assert.deepEqual(closed.sort(), [agent, human].sort());
  assert.deepEqual([agentTab(agent), agentTabOwner(agent), agentTab(human)], [null, null, null]);
  assert.deepEqual(paneState().tabs, []);
  assert.deepEqual(h.pushed().at(-1)?.tabs, [], "the page hears the strip without them");
  assert.equal(h.main!.isDestroyed(), false, "the main window lives in another browser");
  // the next tab starts in a new browser
  const next = agentOpenTab("https://soliq.uz/", OWNER);
  assert.equal(agentTabOwner(next), OWNER);
});

test("with the detached window minimised no tab is visible", () => {
  setupBrowser();
  // The tab goes through three states below: hidden while the detached window loads, visible once
  // it is ready, and hidden again when minimised.
  const id = agentOpenTab("https://soliq.uz/", OWNER);
  paneSetMode("window");
  const win = detachedWindow() as FakeWindow;
  assert.equal(agentTabVisible(id), false, "hidden until its page is ready to show");
  win.readyToShow();
  assert.equal(agentTabVisible(id), true);
  win.minimize();
  assert.equal(agentTabVisible(id), false);
});

// ---------------------------------------------------------------------------------------------
// Downloads

function download(h: BrowserHarness, tabId: number | null, name: string, total = 0) {
  // A null tab id stands for a download that no tab started. The default total of 0 leaves the
  // size unannounced, so a size limit can then act only on progress reports.
  const source = tabId === null ? null : h.view(tabId);
  return h.fake.partitions.get(BROWSER_PARTITION).startDownload("https://soliq.uz/f", name, total, source);
}

/**
 * Spelled out here instead of imported, so renaming the folder in the program means changing this
 * line too.
 */
const folderOf = (h: BrowserHarness) => join(h.fake.paths.documents, "Talvoreni", "Помощник");

test("a popup of a background agent tab shares its root; after the root closes it has no owner", () => {
  const h = setupBrowser();
  const root = agentOpenTab("https://soliq.uz/", OWNER, true);
  h.view(root).commit("https://soliq.uz/");
  h.view(root).pageOpensWindow("https://soliq.uz/print");
  // The popup became the active tab when it opened, which is how its id is found.
  const popup = activeTabId()!;
  assert.notEqual(popup, root);
  assert.equal(agentTabOwner(popup), OWNER);
  assert.equal(h.view(popup).options.backgroundThrottling, false);

  download(h, popup, "a.pdf").item.finish();
  // A popup's download is listed under the root tab, so the agent finds it without knowing that a
  // popup existed.
  assert.deepEqual(agentTabDownloads(root).map((d) => d.name), ["a.pdf"]);
  assert.deepEqual(agentOwnerDownloads(OWNER).map((d) => d.name), ["a.pdf"]);

  paneCommand({ cmd: "close_tab", id: root });
  // Ownership runs through the root. Once that is closed the popup stays open without an owner,
  // and its later downloads are kept under its own id and out of the owner's list.
  assert.equal(agentTabOwner(popup), null);
  assert.deepEqual(agentOwnerDownloads(OWNER), []);
  download(h, popup, "b.pdf").item.finish();
  assert.deepEqual(agentTabDownloads(popup).map((d) => d.name), ["b.pdf"]);
  assert.deepEqual(agentOwnerDownloads(OWNER), []);
});

test("agent downloads land in the assistant's folder under safe names; human ones are left alone", () => {
  const h = setupBrowser();
  paneOpen("soliq.uz");
  const human = download(h, 1, "x.pdf");
  // Not taken and without a save path means that the agent code did not touch the download, so the
  // usual handling for a human applies.
  assert.equal(human.taken, false);
  assert.equal(human.item.savePath(), null);
  assert.equal(download(h, null, "y.pdf").taken, false);

  const id = agentOpenTab("https://soliq.uz/", OWNER);
  const other = agentOpenTab("https://didox.uz/", "routine");
  const { item, taken } = download(h, id, "../reports/Q1?.xlsx", 1000);
  assert.equal(taken, true);
  // The directory part of the suggested name is dropped and the question mark becomes an
  // underscore, which keeps the file inside the folder.
  assert.equal(item.savePath(), join(folderOf(h), "Q1_.xlsx"));
  // Size counts bytes received, not the announced total: it is 0 here although 1000 was announced,
  // and 600 after the progress below.
  assert.deepEqual(agentTabDownloads(id), [{ name: "Q1_.xlsx", size: 0, state: "progressing" }]);
  item.progress(600);
  item.finish();
  assert.deepEqual(agentTabDownloads(id), [{ name: "Q1_.xlsx", size: 600, state: "completed" }]);

  const interrupted = download(h, other, "b.csv");
  interrupted.item.progress(10);
  interrupted.item.finish("interrupted");
  // The browser's "interrupted" is reported to the agent as "failed", with the bytes that did
  // arrive.
  assert.deepEqual(agentTabDownloads(other), [{ name: "b.csv", size: 10, state: "failed" }]);
  assert.equal(existsSync(join(folderOf(h), "b.csv")), false, "a failed download leaves no file behind");

  const listed = agentOwnerDownloads(OWNER);
  // Changing a returned entry must not reach the stored record, which the next query reads.
  listed[0].name = "changed";
  assert.equal(agentTabDownloads(id)[0].name, "Q1_.xlsx", "lists are copies");
  // Entries carry the file name but no path, so the location of the Documents folder is not given
  // to the agent.
  assert.ok(!JSON.stringify(agentTabDownloads(id)).includes(h.fake.paths.documents));
});

test("blocked kinds, the size cap and the 20-entry limit are refused before anything is written", () => {
  const h = setupBrowser();
  const id = agentOpenTab("https://soliq.uz/", OWNER);
  // The cap is 200 × 1024 × 1024 = 209,715,200 bytes; that exact size passes and one byte more is
  // blocked. The kind is judged without regard to case and with trailing dots and spaces ignored,
  // since Windows drops them and "run.exe. " would be saved as run.exe.
  const cases: [string, number, "blocked" | "progressing"][] = [
    ["SETUP.EXE", 0, "blocked"],
    ["run.exe. ", 0, "blocked"],
    ["data.tar.gz", 0, "progressing"],
    ["big.zip", 209_715_201, "blocked"],
    ["edge.zip", 209_715_200, "progressing"],
  ];
  for (const [name, total, want] of cases) {
    const { item } = download(h, id, name, total);
    assert.equal(agentTabDownloads(id).at(-1)!.state, want, name);
    assert.equal(item.state() === "cancelled", want === "blocked", name);
  }
  // The two accepted downloads already have files on disk, while the three blocked ones left none.
  assert.equal(readdirSync(folderOf(h)).length, 2);
  assert.match(h.logText(), /agent download blocked: SETUP\.EXE/);
  assert.match(h.logText(), /agent download blocked: run\.exe/);

  const growing = download(h, id, "grows.zip").item;
  // No total was announced, so the cap is applied to the bytes received. Passing it after the
  // start gives "failed", whereas a refusal at the start gives "blocked".
  growing.progress(209_715_200);
  assert.equal(growing.state(), "progressing");
  growing.progress(209_715_201);
  assert.equal(agentTabDownloads(id).at(-1)!.state, "failed");

  // A size that the browser announces only with its first progress report.
  const late = download(h, id, "late-size.zip").item;
  // Reports 10 bytes received and a total one byte over the cap: the announced total is enough to
  // cancel.
  late.emit("progress", 10, 209_715_201);
  assert.equal(late.state(), "cancelled");
  assert.equal(agentTabDownloads(id).at(-1)!.state, "failed");

  // Blocked and failed entries count toward the limit as well: seven exist by now, so thirteen
  // more fill the list to 20. The next one is refused but still recorded, which makes 21.
  while (agentTabDownloads(id).length < 20) download(h, id, "fill.txt").item.finish();
  const over = download(h, id, "late.pdf");
  assert.equal(over.item.state(), "cancelled");
  assert.equal(agentTabDownloads(id).at(-1)!.state, "blocked");
  assert.equal(agentTabDownloads(id).length, 21);
});

test("names being saved are reserved case-folded, so downloads started together never share a file", () => {
  const h = setupBrowser();
  const id = agentOpenTab("https://soliq.uz/", OWNER);
  mkdirSync(folderOf(h), { recursive: true });
  // An older file already holds the plain name, so the first download gets "(2)". The second
  // starts before the first has finished and must still move on to "(3)".
  writeFileSync(join(folderOf(h), "отчёт.pdf"), "old");
  const first = download(h, id, "отчёт.pdf").item;
  const second = download(h, id, "отчёт.pdf").item;
  const upper = download(h, id, "Report.pdf").item;
  const lower = download(h, id, "report.pdf").item;
  const names = [first, second, upper, lower].map((d) => d.savePath()!.slice(folderOf(h).length + 1));
  // "Report.pdf" and "report.pdf" count as one name, because on a case-insensitive file system
  // they would be the same file.
  assert.deepEqual(names, ["отчёт (2).pdf", "отчёт (3).pdf", "Report.pdf", "report (2).pdf"]);
  for (const d of [first, second, upper, lower]) assert.ok(existsSync(d.savePath()!), "created before the transfer");

  upper.finish();
  const after = download(h, id, "REPORT.pdf").item;
  assert.notEqual(after.savePath(), upper.savePath());
});

test("an unavailable assistant's folder makes the download fail with a warning", () => {
  const h = setupBrowser();
  const id = agentOpenTab("https://soliq.uz/", OWNER);
  // A file where the Documents folder should be.
  writeFileSync(h.fake.paths.documents, "not a folder");
  const { item } = download(h, id, "a.pdf");
  assert.equal(item.state(), "cancelled");
  // The entry is kept as "failed" rather than dropped, so the agent can learn that its download
  // came to nothing.
  assert.deepEqual(agentTabDownloads(id), [{ name: "a.pdf", size: 0, state: "failed" }]);
  assert.match(h.logText(), /\[warn\] helper folder unavailable: /);
});
