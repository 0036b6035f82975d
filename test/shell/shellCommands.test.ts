/*
 * Checks the shell operations offered to the page: file dialogs, notices, badge and progress,
 * external addresses and a local port probe. The fake platform records what each operation asked
 * of it and plays back queued dialog answers, while files and sockets are real. Many inputs are
 * deliberately of the wrong type, since the arguments come from the page and TypeScript does not
 * check them at run time. The last test goes through the host command table instead, which needs
 * its owners bound first.
 */
import { test, afterEach } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { installFakePlatform, type FakePlatform, type FakeWindow } from "../fakes/platform.ts";
import { createMainWindow, getMainWindow, resetMainWindowForTests } from "../../main/shell/mainWindow.ts";
import {
  chooseFiles,
  eimzoProbe,
  MAX_FILE_BYTES,
  notify,
  openExternal,
  saveExport,
  setBadge,
  setProgress,
} from "../../main/shell/shellCommands.ts";
import type { OpenDialogOptions, SaveDialogOptions } from "../../platform/index.ts";
import { HOST_COMMANDS } from "../../main/shell/hostCommands.ts";
import { resetHostOwnersForTests } from "../../main/shell/hostOwners.ts";
import { bindOwners } from "../../main/shell/startup.ts";

// The main window and the bound owners are module state that would leak into the next test. The
// window is destroyed while it can still be looked up, and tests that made none get null here.
afterEach(() => {
  getMainWindow()?.destroy();
  resetMainWindowForTests();
  resetHostOwnersForTests();
});

/**
 * The fake platform has to be in place before the window is created, because the window comes from
 * it. The cast opens the fake's own fields, such as the messages sent and the progress value.
 */
function withWindow(): { fake: FakePlatform; win: FakeWindow } {
  const fake = installFakePlatform();
  const win = createMainWindow("ru") as FakeWindow;
  return { fake, win };
}

test("choose_files: only plain extensions make the one filter; multiple is any true value", async () => {
  const fake = installFakePlatform();
  // Columns are accept, multiple, the expected filters and the expected multiple flag. In the
  // first row \".XLSX\" loses its leading dot but keeps its case, while \"tar.gz\" and \"csv.\"
  // drop out for a dot further on. When nothing usable remains, filters is undefined rather than
  // an empty list.
  const cases: [unknown, unknown, OpenDialogOptions["filters"], boolean][] = [
    [[".XLSX", "pdf", "tar.gz", "", 5, "-x", ".", "csv."], undefined, [{ name: "Files", extensions: ["XLSX", "pdf"] }], false],
    [["..", "a b"], "yes", undefined, true],
    ["xlsx", 1, undefined, true],
    [undefined, 0, undefined, false],
  ];
  for (const [accept, multiple, filters, many] of cases) {
    fake.dialogsAsked = [];
    // No answer is queued, so the dialog counts as cancelled and yields an empty list; the options
    // it was asked with are still recorded.
    assert.deepEqual(await chooseFiles(null, { accept, multiple }), []);
    const asked = fake.dialogsAsked[0].options as OpenDialogOptions;
    assert.deepEqual(asked.filters, filters, JSON.stringify(accept));
    assert.equal(asked.multiple, many);
  }
});

test("choose_files: names and bytes in order; above 50 MiB is left out; a read failure is only its code", async () => {
  const fake = installFakePlatform();
  const dir = join(fake.paths.home, "picked");
  mkdirSync(dir);
  const exact = join(dir, "exact.bin");
  const over = join(dir, "over.bin");
  const small = join(dir, "акт.pdf");
  writeFileSync(exact, "");
  // Truncating an empty file upwards gives it the full length without writing 50 MiB of data.
  truncateSync(exact, MAX_FILE_BYTES);
  writeFileSync(over, "");
  // One byte over the limit, to pin down that the limit itself is still accepted.
  truncateSync(over, MAX_FILE_BYTES + 1);
  writeFileSync(small, "pdf!");
  // The oversized file comes first, so the result shows that it is skipped without disturbing the
  // order of the other two.
  fake.dialogAnswers = [{ filePaths: [over, small, exact] }];
  const files = await chooseFiles(null, {});
  assert.deepEqual(files.map((f) => [f.name, f.mime, f.bytes.length]), [["акт.pdf", "", 4], ["exact.bin", "", MAX_FILE_BYTES]]);
  assert.equal(Buffer.from(files[0].bytes).toString(), "pdf!");

  // One unreadable file fails the whole call, even though the first file could be read, and the
  // message carries no path.
  fake.dialogAnswers = [{ filePaths: [small, join(dir, "gone.pdf")] }];
  await assert.rejects(chooseFiles(null, {}), (err: Error) => err.message === "ENOENT");
});

test("save_export: wrong bytes need no dialog; the name loses its folders; cancel, write and failure", async () => {
  const fake = installFakePlatform();
  // A plain array of numbers is not a byte array, so the call gives up before any dialog opens.
  assert.deepEqual(await saveExport(null, { suggestedName: "a.xlsx", bytes: [1, 2, 3] }), { ok: false });
  assert.equal(fake.dialogsAsked.length, 0);

  // Both kinds of slash separate folders, whatever the system: the Windows path gives
  // \"отчёт.xlsx\" and \"../../etc/passwd\" gives \"passwd\". A trailing slash is ignored, and a
  // name that is not a string falls back to \"export\".
  const names: [unknown, string][] = [["C:\\Users\\x\\отчёт.xlsx", "отчёт.xlsx"], ["../../etc/passwd", "passwd"], ["dir/", "dir"], [undefined, "export"], [7, "export"]];
  for (const [suggestedName, want] of names) {
    fake.dialogsAsked = [];
    assert.deepEqual(await saveExport(null, { suggestedName, bytes: new Uint8Array([1]) }), { ok: false });
    assert.equal((fake.dialogsAsked[0].options as SaveDialogOptions).defaultPath, want);
  }

  const target = join(fake.paths.home, "out.csv");
  writeFileSync(target, "old");
  fake.dialogAnswers = [{ filePath: target }];
  // A Buffer is a Uint8Array and therefore passes the check that the plain array failed.
  assert.deepEqual(await saveExport(null, { bytes: Buffer.from("a;b") }), { ok: true });
  assert.equal(readFileSync(target, "utf8"), "a;b");

  // Missing folders are not created; the write fails and only its code comes out.
  fake.dialogAnswers = [{ filePath: join(fake.paths.home, "no", "such", "dir.csv") }];
  await assert.rejects(saveExport(null, { bytes: new Uint8Array([1]) }), (err: Error) => err.message === "ENOENT");
});

test("notify: a click shows the window and sends the route as a deep link; nothing without a route or window", async () => {
  const { fake, win } = withWindow();
  notify({ title: "Talvoreni", body: "", route: "/reports" });
  notify({ title: "", body: "b", route: "" });
  assert.deepEqual(fake.notices.map((n) => n.options), [{ title: "Talvoreni", body: "" }, { title: "", body: "b" }]);
  win.hide();
  win.minimize();
  // Emptied so that only what the click sends is counted.
  win.page.sent = [];
  fake.notices[0].click();
  assert.equal(win.isVisible(), true);
  assert.equal(win.isMinimized(), false);
  assert.deepEqual(win.page.sent, [{ channel: "host://deeplink", payload: { route: "/reports", business: null } }]);
  // The second notice has an empty route, so its click adds no message.
  fake.notices[1].click();
  assert.equal(win.page.sent.length, 1);

  // A notice can outlive its window; clicking it then must not throw. With notifications
  // unsupported, the third notify creates nothing and the count stays at two.
  win.destroy();
  fake.notices[0].click();
  fake.notificationsSupported = false;
  notify({ title: "x", body: "y", route: null });
  assert.equal(fake.notices.length, 2);
});

test("set_badge and set_progress: counts, clamps, and what removes or clears", () => {
  const { fake, win } = withWindow();
  // Fractions are cut, so 3.7 shows 3; negative, non-finite and non-number values give 0, which
  // clears the badge.
  const badges: [unknown, number][] = [[3.7, 3], [-2, 0], [0, 0], ["5", 0], [Infinity, 0], [NaN, 0], [1e3, 1000]];
  for (const [v, want] of badges) {
    setBadge(v as number);
    assert.equal(fake.badge, want, String(v));
  }
  // Numbers are clamped to 0..1, so 1.5 becomes 1 and -0.2 becomes 0. NaN and non-numbers give -1,
  // which removes the bar. Infinity counts as full here, unlike for the badge, where it gives 0.
  const bars: [unknown, number][] = [[1.5, 1], [-0.2, 0], [0.25, 0.25], ["0.5", -1], [null, -1], [NaN, -1], [Infinity, 1], [-Infinity, 0]];
  for (const [v, want] of bars) {
    setProgress(v as number);
    assert.equal(win.progress, want, String(v));
  }
  win.destroy();
  // Without a window this must simply do nothing.
  setProgress(0.5);
});

test("open_external: only lower-case http(s) addresses that parse reach the system browser", async () => {
  const fake = installFakePlatform();
  const cases: [unknown, boolean][] = [
    ["https://soliq.uz/a?b=1", true],
    ["http://127.0.0.1:8080/", true],
    ["HTTPS://soliq.uz/", false],
    ["mailto:a@b.uz", false],
    ["file:///etc/passwd", false],
    ["http://", false],
    ["https://exa mple.uz/", false],
    [{ url: "https://x.uz" }, false],
  ];
  for (const [url, opened] of cases) {
    fake.openedExternal = [];
    await openExternal(url as string);
    assert.deepEqual(fake.openedExternal, opened ? [url] : [], String(url));
  }
});

test("eimzo_probe: reachable when something listens, not when refused", async () => {
  // Connections are dropped at once: being accepted is enough for the probe, which needs no reply.
  const server = createServer((s) => s.destroy());
  // Port 0 lets the system pick a free one. The same port is probed again after closing, when
  // nothing listens there.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  assert.deepEqual(await eimzoProbe("127.0.0.1", port), { reachable: true });
  await new Promise<void>((r) => server.close(() => r()));
  assert.deepEqual(await eimzoProbe("127.0.0.1", port), { reachable: false });
});

test("the host commands reach these operations once the start-up has bound them", async () => {
  const { fake } = withWindow();
  // The host commands reach their operations through the bound owners, so this must come before
  // the first command below.
  bindOwners();
  await HOST_COMMANDS.set_badge(Infinity);
  assert.equal(fake.badge, 0);
  await HOST_COMMANDS.set_badge(2.5);
  assert.equal(fake.badge, 2);
  // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever way
  // the command fails.
  await assert.rejects(async () => HOST_COMMANDS.session_set(""), /^Error: bad_session$/);
  await HOST_COMMANDS.session_set("tok");
  assert.equal(await HOST_COMMANDS.session_get(undefined), "tok");
  await HOST_COMMANDS.session_clear(undefined);
  assert.equal(await HOST_COMMANDS.session_get(undefined), null);
  assert.deepEqual(await HOST_COMMANDS.update_state(undefined), { status: "idle" });
  await HOST_COMMANDS.open_external("https://didox.uz/");
  assert.deepEqual(fake.openedExternal, ["https://didox.uz/"]);
});
