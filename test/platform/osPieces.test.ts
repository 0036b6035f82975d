/*
 * Checks the small pieces that hand work to the system's own tools: browser opener, notifications,
 * dialogs, login item, battery state and sleep blocker. The command builders are called with a
 * platform name and their arguments inspected, so foreign systems need no real tool. Where a tool
 * has to run, a script of the same name is put first on PATH and records what it got. A thread
 * through the tests is that user text travels as an argument or an environment variable, never as
 * part of a script. Tests that change process.env put it back, because the later ones read the
 * same environment.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openerFor, systemBrowser } from "../../platform/os/systemBrowser.ts";
import { noticeText, notificationCommand, osNotifications, type NoticeLimits } from "../../platform/os/notifications.ts";
import { autostartEntry, launchAgentPlist, osLoginItem } from "../../platform/os/loginItem.ts";
import { blockerCommand, linuxOnBattery } from "../../platform/os/power.ts";
import { runTool, startTool } from "../../platform/os/exec.ts";
import { spawn } from "node:child_process";
import { chmodSync } from "node:fs";
import { messageButtons, openDialogCommand, osDialogs } from "../../platform/os/dialogs.ts";

/**
 * Holds characters that shells treat as syntax: &, quotes, a semicolon and a pipe. It must arrive
 * unchanged as a single argument.
 */
const hostile = `https://x.test/?a=1&b="; rm -rf ~; echo "|calc`;

test("the system browser gets the address as one argument", async () => {
  for (const os of ["linux", "darwin", "win32"] as const) {
    const { args } = openerFor(os, hostile);
    assert.equal(args[args.length - 1], hostile);
  }
  const b = systemBrowser("linux");
  // The scheme decides: file: and javascript: addresses are refused with a code instead of
  // reaching the opener.
  await assert.rejects(b.openExternal("file:///etc/passwd"), /bad_url/);
  await assert.rejects(b.openExternal("javascript:alert(1)"), /bad_url/);
});

test("notification texts never become code and lose their control characters; each system gets what its tool takes", (t) => {
  // The title tries to close a quoted string and start a new command; the body adds a line break
  // and a shell substitution.
  const o = { title: `T"itle'); Start-Process calc; ('`, body: "line\nbody $(id)" };
  const icon = join(process.cwd(), "tray", "icon-128.png");
  const look = { icon, desktopEntry: "talvoreni", actionLabel: "Ochish" };
  const mac = notificationCommand("darwin", o, "id", look)!;
  // The texts follow the script as plain arguments, so their quotes have no meaning to osascript.
  assert.deepEqual(mac.args.slice(-2), [o.title, o.body]);
  assert.ok(!mac.args.some((a) => a.includes(icon)), "osascript takes no icon of ours");
  const win = notificationCommand("win32", o, "uz.talvoreni.desktop", look)!;
  assert.ok(!win.args.join(" ").includes("Start-Process"));
  // On Windows the texts go in through environment variables, which the script reads as values, so
  // the title never appears in the command line.
  assert.deepEqual(win.env, { TL_TITLE: o.title, TL_BODY: o.body, TL_APP_ID: "uz.talvoreni.desktop", TL_ICON: "file://" + icon });

  // The flag says whether line breaks may stay. With it, \r\n and a lone \r both become one \n;
  // without it a break becomes a space, as a tab does. Other control characters vanish, but only
  // they do: after the escape character is removed, [31m remains as visible text.
  const cases: [string, boolean, string][] = [
    ["a\u0000b", false, "ab"],
    ["tab\there", false, "tab here"],
    ["two\r\nlines\rhere", true, "two\nlines\nhere"],
    ["two\nlines", false, "two lines"],
    ["bell\u0007 del\u007f c1\u0085 esc\u001b[31m", true, "bell del c1 esc[31m"],
    ["Отчёт 📄 готов", false, "Отчёт 📄 готов"],
  ];
  for (const [raw, lines, want] of cases) assert.equal(noticeText(raw, lines), want, JSON.stringify(raw));

  const bin = mkdtempSync(join(tmpdir(), "tl-notify-path-"));
  // Only has to be found on PATH, as the command is built here and not run; with it the test does
  // not depend on the machine having the tool.
  writeFileSync(join(bin, "notify-send"), "#!/bin/sh\n", { mode: 0o755 });
  const saved = process.env.PATH;
  process.env.PATH = `${bin}:${saved}`;
  t.after(() => void (process.env.PATH = saved));
  const linux = notificationCommand("linux", { title: "Вопрос\u0000", body: "тело\u0000\nвторая" }, "id", look)!;
  // The -- ends the options, so a title that begins with a dash is still taken as text. The NUL
  // characters must be gone by now, because Node refuses to start a process with one in an
  // argument.
  assert.deepEqual(linux.args, [
    "--app-name=Talvoreni",
    `--icon=${icon}`,
    "--hint=string:desktop-entry:talvoreni",
    "--action=default=Ochish",
    "--wait",
    "--",
    "Вопрос",
    "тело\nвторая",
  ]);
});

test("a tool that cannot be started is a failed run, never a throw", async () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (r: unknown) => void unhandled.push(r);
  // Catches a rejection that escapes beside the returned promise, which the assertions on the
  // results alone would miss.
  process.on("unhandledRejection", onUnhandled);
  try {
    // Two ways to fail are covered: a NUL in an argument makes spawn throw at once, while a
    // missing file is reported later through an error event. Both must end as code null.
    assert.deepEqual((await runTool(process.execPath, ["-e", "1", "a\u0000b"])).code, null);
    assert.equal((await runTool("/nonexistent/tool", [])).code, null);
    assert.equal(startTool(process.execPath, ["a\u0000b"]), null);
    // Node reports unhandled rejections after pending promise callbacks have run, so one turn of
    // the event loop is needed before the list is checked.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(unhandled, []);
  } finally {
    process.off("unhandledRejection", onUnhandled);
  }
});

/**
 * A notify-send stand-in: it records its arguments, then answers a click when told to, or waits
 * until it is ended and records how.
 */
function notifySendStandIn(): { bin: string; runs(): { args: string[]; end: string }[] } {
  const bin = mkdtempSync(join(tmpdir(), "tl-notify-"));
  // Each run writes files named after its PID: run.<pid>.args at the start and run.<pid>.end when
  // it finishes, holding the word for how it ended. SIGINT and SIGTERM leave different words, so a
  // test can tell which signal came.
  const script = `#!${process.execPath}
const fs = require("fs");
const me = ${JSON.stringify(bin)} + "/run." + process.pid;
fs.writeFileSync(me + ".args", JSON.stringify(process.argv.slice(2)));
const end = (how, code) => { fs.writeFileSync(me + ".end", how); process.exit(code); };
// as notify-send does: it takes its notice down, says so and fails
process.on("SIGINT", () => { process.stderr.write("Wait cancelled, closing notification\\n"); end("interrupted", 1); });
process.on("SIGTERM", () => end("terminated", 143));
if (process.argv.includes("click me")) { console.log("default"); end("clicked", 0); }
setInterval(() => {}, 1000);
`;
  writeFileSync(join(bin, "notify-send"), script, { mode: 0o755 });
  return {
    bin,
    // Reads the folder afresh on each call. PIDs are sorted as numbers, since as text 1000 would
    // come before 999; the tests use the position as the order of starting. An empty end means the
    // run has not finished.
    runs() {
      return readdirSync(bin)
        .filter((f) => f.endsWith(".args"))
        .sort((a, b) => Number(a.split(".")[1]) - Number(b.split(".")[1]))
        .map((f) => {
          const base = join(bin, f.slice(0, -".args".length));
          return { args: JSON.parse(readFileSync(base + ".args", "utf8")) as string[], end: existsSync(base + ".end") ? readFileSync(base + ".end", "utf8") : "" };
        });
    },
  };
}

/**
 * Polls every 25 ms, at most 600 times, so for about 15 seconds. The condition is tested once more
 * at the end, so running out of time fails with the given text.
 */
async function until(ok: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 600 && !ok(); i++) await new Promise((r) => setTimeout(r, 25));
  assert.ok(ok(), what);
}

test("notify-send helpers: a click comes back; they are bounded in number and time, and the end takes them down", async (t) => {
  const standIn = notifySendStandIn();
  const saved = process.env.PATH;
  process.env.PATH = `${standIn.bin}:${saved}`;
  t.after(() => void (process.env.PATH = saved));
  // Small numbers keep the test short, yet 4 seconds must be enough for three helpers to start
  // before the first reaches its time limit.
  const limits: NoticeLimits = { waitMs: 4000, maxWaiting: 2, endGraceMs: 2000 };
  const n = osNotifications("linux", () => "id", { icon: join(process.cwd(), "tray", "icon-128.png"), desktopEntry: "talvoreni" }, limits);
  n.setActionLabel("Открыть");
  assert.equal(n.isSupported(), true);

  const clicked = n.show({ title: "Вопрос", body: "click me" });
  await new Promise<void>((resolve) => clicked.on("click", resolve));
  assert.deepEqual(standIn.runs()[0].args.slice(-5), ["--action=default=Открыть", "--wait", "--", "Вопрос", "click me"]);

  const closes: string[] = [];
  for (const [i, name] of ["first", "second", "third"].entries()) {
    n.show({ title: name, body: "" }).on("close", () => void closes.push(name));
    // The clicked run already counts as one, so the first notice makes 2 runs, the second 3 and
    // the third 4. Waiting for each start fixes their order, on which the indexes below rely.
    await until(() => standIn.runs().length === i + 2, `${name} runs`);
  }
  // With maxWaiting at 2 the third notice is one too many, and the longest-waiting helper, index
  // 1, has to go.
  await until(() => standIn.runs().length === 4 && standIn.runs()[1].end !== "", "the oldest is taken down when a third waits");
  // The word proves SIGINT was used: on that signal notify-send also removes its notice from the
  // screen, which a plain kill would leave there.
  assert.equal(standIn.runs()[1].end, "interrupted");
  await until(() => standIn.runs().slice(2).every((r) => r.end !== ""), "the others end at their time limit");
  assert.deepEqual(standIn.runs().map((r) => r.end), ["clicked", "interrupted", "interrupted", "interrupted"]);
  await until(() => closes.length === 3, "each notice hears its close");

  const pending = n.show({ title: "pending", body: "" });
  // The listener is attached before the shutdown, so a close that arrives during it is not missed.
  const heardClose = new Promise<void>((r) => pending.on("close", () => r()));
  await until(() => standIn.runs().length === 5, "the fifth helper runs");
  await n.shutdown();
  // No polling here: the end must already be recorded when shutdown resolves, which shows that it
  // waits for its helpers.
  assert.equal(standIn.runs()[4].end, "interrupted", "ended by the shutdown, not left behind");
  await heardClose;
  n.show({ title: "after the end", body: "" });
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(standIn.runs().length, 5, "nothing more is started once it has ended");
});


test("the open dialog gets the one filter on every system, as data; Windows answers in UTF-8", () => {
  const o = { multiple: true, filters: [{ name: "Files", extensions: ["PDF", "xlsx"] }] };
  const win = openDialogCommand("win32", o, null)!;
  // The filter is one string, name and patterns split by a bar and the patterns by semicolons, and
  // it travels by environment like the notification texts.
  assert.deepEqual(win.env, { TL_MULTI: "1", TL_FILTER: "Files|*.PDF;*.xlsx" });
  const script = win.args[win.args.length - 1];
  assert.ok(script.includes("$env:TL_FILTER") && script.includes("UTF8Encoding"));
  assert.equal(openDialogCommand("win32", { multiple: false }, null)!.env?.TL_FILTER, "");
  const mac = openDialogCommand("darwin", o, null)!;
  // The script gets the multiple flag first, then one argument per extension. With no filter the
  // list ends at the flag, as the 0 below shows.
  assert.deepEqual(mac.args.slice(-3), ["1", "PDF", "xlsx"]);
  assert.ok(mac.args.includes("set picked to choose file of type exts with multiple selections allowed multi"));
  assert.deepEqual(openDialogCommand("darwin", { multiple: false }, null)!.args.slice(-1), ["0"]);
  const zen = openDialogCommand("linux", o, "/usr/bin/zenity")!;
  // Zenity wants the same filter with spaces between the patterns instead of semicolons.
  assert.ok(zen.args.includes("--file-filter=Files | *.PDF *.xlsx"));
  // With no dialog tool there is no command, and the caller has to handle null.
  assert.equal(openDialogCommand("linux", o, null), null);
});

test("a message box whose default is its cancel button still offers and reports the other one", async (t) => {
  // The ok index is the button that is not cancel, whatever the default is: with cancelId 1 it is
  // 0, and the default only sets defaultIsCancel. A single button serves as both, so both indexes
  // are 0.
  const cases: [{ buttons: string[]; defaultId?: number; cancelId?: number }, { ok: number; cancel: number; defaultIsCancel: boolean }][] = [
    [{ buttons: ["Press", "Cancel"], defaultId: 1, cancelId: 1 }, { ok: 0, cancel: 1, defaultIsCancel: true }],
    [{ buttons: ["Yes", "No"] }, { ok: 0, cancel: 1, defaultIsCancel: false }],
    [{ buttons: ["OK"] }, { ok: 0, cancel: 0, defaultIsCancel: false }],
  ];
  for (const [o, want] of cases) assert.deepEqual(messageButtons({ message: "m", ...o }), want, o.buttons.join("/"));

  const bin = mkdtempSync(join(tmpdir(), "tl-zenity-"));
  // Records its arguments one per line and exits with the code the test has put in the exit file,
  // so the test chooses which button was pressed.
  writeFileSync(join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' "$@" > "${bin}/args"\nexit $(cat "${bin}/exit")\n`);
  chmodSync(join(bin, "zenity"), 0o755);
  const savedPath = process.env.PATH;
  process.env.PATH = `${bin}:${savedPath}`;
  t.after(() => void (process.env.PATH = savedPath));
  const box = { message: "Нажать необратимую кнопку?", buttons: ["Нажать", "Отмена"], defaultId: 1, cancelId: 1 };
  writeFileSync(join(bin, "exit"), "0");
  // Zenity exits with 0 for its ok button, which must come back as index 0 in the caller's own
  // button list.
  assert.equal((await osDialogs("linux").showMessageBox(box)).response, 0);
  const args = readFileSync(join(bin, "args"), "utf8").split("\n");
  assert.ok(args.includes("--ok-label=Нажать") && args.includes("--cancel-label=Отмена") && args.includes("--default-cancel"), args.join(" "));
  writeFileSync(join(bin, "exit"), "1");
  // Exit code 1 means cancelled and maps to cancelId, here also 1.
  assert.equal((await osDialogs("linux").showMessageBox(box)).response, 1);
});

test("login item files hold the launch as quoted arguments", () => {
  const launch = { command: "/opt/Tal voreni/app", args: ["--import", "x$y"] };
  const entry = autostartEntry(launch, ["--hidden"], "/opt/Tal voreni/tray/icon-256.png");
  // The path is quoted for its space and x$y for its dollar sign, which is escaped as well; the
  // plain --import stays bare.
  assert.match(entry, /^Exec="\/opt\/Tal voreni\/app" --import "x\\\$y" --hidden$/m);
  assert.match(entry, /^Icon=\/opt\/Tal voreni\/tray\/icon-256.png$/m);
  assert.match(entry, /^StartupWMClass=Talvoreni$/m);
  const plist = launchAgentPlist({ command: "/Apps/A&B", args: [] }, ["--hidden"]);
  // A property list is XML, so a bare ampersand in the path would make the file unreadable.
  assert.match(plist, /<string>\/Apps\/A&amp;B<\/string>/);

  const home = mkdtempSync(join(tmpdir(), "tl-login-"));
  const saved = process.env.XDG_CONFIG_HOME;
  // If set, this variable would send the entry to the real user's autostart folder instead of the
  // temporary home.
  delete process.env.XDG_CONFIG_HOME;
  try {
    const item = osLoginItem("linux", home, () => launch);
    assert.equal(item.get()?.openAtLogin, false);
    assert.equal(item.set(true, ["--hidden"]), true);
    assert.equal(item.get()?.openAtLogin, true);
    assert.ok(readFileSync(join(home, ".config", "autostart", "talvoreni.desktop"), "utf8").includes("--hidden"));
    item.set(false, []);
    assert.equal(existsSync(join(home, ".config", "autostart", "talvoreni.desktop")), false);
    // a write that cannot land says so and leaves nothing beside the entry
    mkdirSync(join(home, ".config", "autostart", "talvoreni.desktop"));
    assert.equal(item.set(true, ["--hidden"]), false);
    assert.deepEqual(readdirSync(join(home, ".config", "autostart")), ["talvoreni.desktop"]);
    rmSync(join(home, ".config", "autostart", "talvoreni.desktop"), { recursive: true });
    // Windows: the first answer already is the registry's
    let asked = 0;
    // The function counts its calls and answers true; two reads with one call show that the first
    // answer is kept.
    const win = osLoginItem("win32", home, () => launch, () => (asked++, true));
    assert.equal(win.get()?.openAtLogin, true);
    assert.equal(win.get()?.openAtLogin, true);
    assert.equal(asked, 1);
    // a registry write that fails leaves the state the registry has, and says so
    let holds = false;
    const failing = osLoginItem("win32", home, () => launch, () => holds, "", () => false);
    assert.equal(failing.set(true, ["--hidden"]), false);
    assert.equal(failing.get()?.openAtLogin, false);
    const writes: string[][] = [];
    // This writer imitates the registry: it records the arguments, sets holds when the verb is
    // add, and reports success, so the later read agrees with the write.
    const working = osLoginItem("win32", home, () => launch, () => holds, "", (args) => (writes.push(args), (holds = args[0] === "add"), true));
    assert.equal(working.set(true, ["--hidden"]), true);
    assert.equal(working.get()?.openAtLogin, true);
    assert.deepEqual(writes[0]!.slice(0, 4), ["add", "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run", "/v", "Talvoreni"]);
  } finally {
    // An unset variable stays deleted; assigning undefined would store the text "undefined".
    if (saved !== undefined) process.env.XDG_CONFIG_HOME = saved;
  }
});

test("battery is read from power supplies, mains online wins", () => {
  const root = mkdtempSync(join(tmpdir(), "tl-power-"));
  // Builds one supply as Linux shows it, a folder with a small file per property. The newline at
  // the end is part of the imitation, so the reader has to trim it.
  const supply = (name: string, files: Record<string, string>) => {
    mkdirSync(join(root, name));
    for (const [f, v] of Object.entries(files)) writeFileSync(join(root, name, f), v + "\n");
  };
  supply("BAT0", { type: "Battery", status: "Discharging" });
  assert.equal(linuxOnBattery(root), true);
  // The battery still says Discharging, yet the answer turns to false because mains is online.
  supply("AC", { type: "Mains", online: "1" });
  assert.equal(linuxOnBattery(root), false);
  // A machine with no power-supply folder counts as not on battery, and nothing is thrown.
  assert.equal(linuxOnBattery(join(root, "missing")), false);
});

test("a sleep blocker ends with the process it guards (Linux run, Windows script)", async (t) => {
  // a stand-in for systemd-inhibit that just runs the held command
  const bin = mkdtempSync(join(tmpdir(), "tl-inhibit-"));
  // Skips the leading arguments that begin with -- and replaces itself with the command that
  // follows, so its exit code is that of the held command.
  writeFileSync(join(bin, "systemd-inhibit"), '#!/bin/sh\nwhile [ "${1#--}" != "$1" ]; do shift; done\nexec "$@"\n');
  chmodSync(join(bin, "systemd-inhibit"), 0o755);
  const savedPath = process.env.PATH;
  process.env.PATH = `${bin}:${savedPath}`;
  const guarded = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  t.after(() => {
    process.env.PATH = savedPath;
    guarded.kill();
  });
  // Both numbers are above 2147483647, the largest signed 32-bit value, hence the uint32 cast in
  // the script.
  for (const [mode, flags] of [["prevent-app-suspension", 2147483649], ["prevent-display-sleep", 2147483651]] as const) {
    const win = blockerCommand("win32", mode, 4242)!;
    // PowerShell takes an encoded command as base64 of UTF-16LE text, so it is decoded the same
    // way before it is read.
    const script = Buffer.from(win.args[win.args.length - 1], "base64").toString("utf16le");
    // Waiting for the process must be the last step: the sleep state lasts only as long as the
    // script that asked for it.
    assert.ok(script.includes(`SetThreadExecutionState([uint32]${flags})`) && script.endsWith("Wait-Process -Id 4242 -ErrorAction SilentlyContinue"), script);
  }
  const cmd = blockerCommand("linux", "prevent-app-suspension", guarded.pid!)!;
  assert.equal(cmd.file, join(bin, "systemd-inhibit"));
  // The blocker is started while the guarded process still lives, then the process is killed. The
  // 20 second limit only stops a blocker that fails to notice, and the 10 second check below it
  // tells the two endings apart.
  const held = runTool(cmd.file, cmd.args, { timeoutMs: 20_000 });
  guarded.kill();
  const started = Date.now();
  const r = await held;
  assert.equal(r.code, 0, "the blocker ended by itself, not by the time-out");
  assert.ok(Date.now() - started < 10_000);
});

