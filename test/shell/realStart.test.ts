// Real starts from the project folder. Their Chromium killed under them: the window comes back in a
// new browser, a browser that keeps dying leaves it offline, and one that cannot start again ends
// the program with an error status. Their notices: how they reach notify-send, and that the
// program's end takes a pending one down.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromiumHere } from "../../platform/chromium/chromiumLaunch.ts";
import { startFakeCabinet, type FakeCabinet } from "../fixtures/fakeCabinet.ts";
import { HOST_COMMANDS } from "../../main/shell/hostCommands.ts";

/** Direct children of `pid` whose command line holds `mark`. */
function childrenOf(pid: number, mark: string): number[] {
  const out: number[] = [];
  for (const d of readdirSync("/proc")) {
    // In /proc only the folders with a numeric name are processes.
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or a closing one, so the
      // split starts after the last ")". From "42 (a b) S 7 1" remains "S 7 1", whose second
      // field, 7, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid && readFileSync(`/proc/${d}/cmdline`, "utf8").includes(mark)) out.push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

async function until(what: string, ok: () => boolean, ms = 30_000): Promise<void> {
  // The condition is tested before the deadline, so one that came true during the last pause still
  // passes.
  const end = Date.now() + ms;
  while (!ok()) {
    assert.ok(Date.now() < end, `${what} within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface Run {
  child: ChildProcess;
  /**
   * Null when a signal ended the program, so a number means that it exited by itself.
   */
  exited: Promise<number | null>;
  userData: string;
  log(): string;
  /** The program's Chromium browser process (the run of the main window). */
  browser(): number | undefined;
  end(): Promise<void>;
}

function startProgram(dir: string, cabinet: FakeCabinet, env: Record<string, string> = {}): Run {
  const userData = join(dir, "user-data");
  // The entry path is relative, so the tests must run from the project folder. The caller's env
  // comes last and can override any setting. Output is ignored, which leaves the log file as the
  // thing to check.
  const child = spawn(process.execPath, ["--import", "tsx", "main/entry.ts"], {
    env: { ...process.env, TALVORENI_HEADLESS: "1", TALVORENI_USER_DATA: userData, TALVORENI_DOCUMENTS: join(dir, "Documents"), TALVORENI_APP_ORIGIN: cabinet.origin, ...env },
    stdio: "ignore",
  });
  // Listening starts right after the spawn, so an early exit is not missed, and the promise can be
  // awaited both by the test and by end.
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  // Looked up afresh on each call, because the pid changes with every new browser; undefined while
  // none runs.
  const browser = () => childrenOf(child.pid!, "--remote-debugging-pipe")[0];
  return {
    child,
    exited,
    userData,
    // Empty until the log file exists, so a test can poll it from the start.
    log: () => (existsSync(join(userData, "talvoreni.log")) ? readFileSync(join(userData, "talvoreni.log"), "utf8") : ""),
    browser,
    async end() {
      // every browser of the run (the main window's and the sites'), which end with their pipe
      const browsers = childrenOf(child.pid!, "--remote-debugging-pipe");
      // Both codes are null only while the program runs. A test that already awaited the exit
      // sends no signal, and the await below returns at once.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
      // Up to 50 pauses of 100 ms, about 5 s, for the browsers to go by themselves; those still
      // there are killed, so that none keeps writing into the folder the caller then deletes.
      for (let i = 0; i < 50 && browsers.some((b) => existsSync(`/proc/${b}`)); i++) await new Promise((r) => setTimeout(r, 100));
      for (const b of browsers) if (existsSync(`/proc/${b}`)) process.kill(b, "SIGKILL");
    },
  };
}

/**
 * Counts requests for the start page alone, so other requests of the page do not disturb the
 * number.
 */
const cabinetLoads = (cabinet: FakeCabinet) => cabinet.hits.filter((h) => h === "/").length;

test("a killed browser brings the window back in a new one; the fourth end within a minute leaves it offline", { skip: process.platform !== "linux", timeout: 120_000 }, async () => {
  const cabinet = await startFakeCabinet();
  const dir = mkdtempSync(join(tmpdir(), "tl-browser-end-"));
  const run = startProgram(dir, cabinet);
  try {
    await until("the cabinet", () => cabinetLoads(cabinet) === 1);
    // Round 1 waits for browser 2 and load 2, round 3 for browser 4 and load 4. The fourth kill
    // still brings up a fifth browser, but no fifth load is awaited.
    for (let i = 1; i <= 4; i++) {
      const dead = run.browser()!;
      process.kill(dead, "SIGKILL");
      // Comparing with the old pid keeps the killed browser, should it still be listed, from
      // passing as the new one.
      await until(`browser ${i + 1}`, () => run.browser() !== undefined && run.browser() !== dead);
      if (i < 4) await until(`cabinet load ${i + 1}`, () => cabinetLoads(cabinet) === i + 1);
    }
    await until("the offline line", () => run.log().includes("the window stays offline"));
    // That nothing happens cannot be polled for, so the test gives an unwanted load 1.5 s to show
    // up.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(cabinetLoads(cabinet), 4, "after the fourth end no new attempt of its own");
    assert.equal(run.child.exitCode, null, "the program lives on with its offline window");
    assert.equal(run.log().match(/\[error\] browser gone \(main window\): killed, SIGKILL/g)?.length, 4);
  } finally {
    await run.end();
    await cabinet.close();
    // Removal is retried while the folder is busy or not empty, as when an ending process still
    // writes into it.
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});

test("a browser that cannot be started again ends the program with status 1", { skip: process.platform !== "linux", timeout: 90_000 }, async () => {
  const cabinet = await startFakeCabinet();
  const dir = mkdtempSync(join(tmpdir(), "tl-browser-once-"));
  // Chromium starts once; every later start fails
  const once = join(dir, "chromium-once");
  // The first run leaves the marker file and later runs exit with 1 on seeing it. With exec the
  // browser takes over the shell's pid, arguments and open pipe, so childrenOf still finds it as a
  // direct child of the program.
  writeFileSync(once, `#!/bin/sh\n[ -e "${dir}/started" ] && exit 1\n: > "${dir}/started"\nexec "${findChromiumHere()}" "$@"\n`);
  chmodSync(once, 0o755);
  const run = startProgram(dir, cabinet, { TALVORENI_CHROMIUM: once });
  try {
    await until("the cabinet", () => cabinetLoads(cabinet) === 1);
    process.kill(run.browser()!, "SIGKILL");
    // The kill hit only the browser; the program must reach this status by its own exit, since a
    // signal would give null.
    assert.equal(await run.exited, 1);
    assert.match(run.log(), /\[error\] browser did not start \(main window\)/);
    assert.match(run.log(), /the main window cannot be shown without a browser: quitting/);
  } finally {
    await run.end();
    await cabinet.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});

test("the cabinet's notice reaches notify-send clean, with the icon, the desktop entry and the label in the program's language; the quit ends it", { skip: process.platform !== "linux", timeout: 90_000 }, async () => {
  const cabinet = await startFakeCabinet();
  const dir = mkdtempSync(join(tmpdir(), "tl-notice-"));
  const bin = join(dir, "bin");
  mkdirSync(bin);
  // records its arguments and how it ended; it waits for a click that never comes
  writeFileSync(
    join(bin, "notify-send"),
    `#!${process.execPath}
const fs = require("fs");
const me = ${JSON.stringify(dir)} + "/notice";
fs.writeFileSync(me + ".args", JSON.stringify(process.argv.slice(2)));
const end = (how, code) => { fs.writeFileSync(me + ".end", how); process.exit(code); };
process.on("SIGINT", () => end("interrupted", 130));
process.on("SIGTERM", () => end("terminated", 143));
setInterval(() => {}, 1000);
`,
    { mode: 0o755 },
  );
  // The doubled backslashes leave the escapes for the page's script to read, so the control
  // characters first arise in the page and cross the bridge as part of the call.
  cabinet.pages.set(
    "/",
    `<!doctype html><title>c</title><script>
      __TALVORENI_INVOKE__("notify", { title: "Счёт\\u0000 готов\\u001b[2J", body: "Оплатите\\r\\nдо пятницы\\u0007", route: "/invoices" })
        .then(function (v) { document.title = "notified " + v; });
    </script>`,
  );
  // the unattended capture ends the run 4 s after the cabinet loaded
  const run = startProgram(dir, cabinet, { PATH: `${bin}:${process.env.PATH}`, LANGUAGE: "uz_UZ", TALVORENI_SMOKE_PNG: join(dir, "shot.png") });
  // The stub's folder stands first in PATH, so it is found before an installed notify-send.
  try {
    assert.equal(await run.exited, 0);
    const args = JSON.parse(readFileSync(join(dir, "notice.args"), "utf8")) as string[];
    // The icon's full path depends on where the project lies, so it is checked by its ending and
    // left out of the exact list below.
    const icon = args.find((a) => a.startsWith("--icon="))!.slice("--icon=".length);
    assert.match(icon, /\/tray\/icon-128\.png$/);
    assert.ok(existsSync(icon));
    // The NUL and the escape character vanish while the harmless rest "[2J" stays as text; CR LF
    // becomes a single line feed and the bell is dropped. "--" ends the options, so a title that
    // begins with a dash would not be taken for one. "Ochish" follows from LANGUAGE.
    assert.deepEqual(args.filter((a) => !a.startsWith("--icon=")), [
      "--app-name=Talvoreni",
      "--hint=string:desktop-entry:talvoreni",
      "--action=default=Ochish",
      "--wait",
      "--",
      "Счёт готов[2J",
      "Оплатите\nдо пятницы",
    ]);
    // The stub writes this word only on SIGINT; SIGTERM would leave "terminated", and a notice
    // still waiting would leave no file.
    assert.equal(readFileSync(join(dir, "notice.end"), "utf8"), "interrupted", "the program's end took the waiting notice down");
    assert.doesNotMatch(run.log(), /unhandled rejection/);
  } finally {
    await run.end();
    await cabinet.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});

// Commands that would reach outside the test: the user's PATH and agents, the system browser, the
// network, a quit, file dialogs.
const REACHES_OUT = ["hands_install_command", "hands_connect_agent", "open_external", "toolkit_action", "factory_run", "signer_start", "ai_login", "update_apply", "choose_files", "save_export", "pick_video"];

test("every host command under odd arguments: no unhandled rejection, no uncaught error", { skip: process.platform !== "linux", timeout: 180_000 }, async () => {
  const cabinet = await startFakeCabinet();
  const dir = mkdtempSync(join(tmpdir(), "tl-fuzz-"));
  const bin = join(dir, "bin");
  mkdirSync(bin);
  // This stub returns at once, so the notices sent here neither show on a desktop nor wait for a
  // click.
  writeFileSync(join(bin, "notify-send"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  // The names come from the command table itself, so a new command is tried here as well unless it
  // is added to REACHES_OUT.
  const names = Object.keys(HOST_COMMANDS).filter((n) => !REACHES_OUT.includes(n));
  // Each command meets each value, one call after another. A refusal is a fair answer and is
  // swallowed; a call without an answer is passed over after 3 s. The request for /fuzzed is made
  // only after the last pair, which tells the test that the page is through.
  cabinet.pages.set(
    "/",
    `<!doctype html><title>fuzz</title><script>
    var names = ${JSON.stringify(names)};
    var big = "x".repeat(200000);
    var values = [undefined, null, 0, -1, 1e308, 3.7, "", "\\u0000", "a\\u0000b", big, [], [1, "a", null], {}, { a: { b: { c: [1] } } }, true,
      { title: "\\u0000", body: big, route: "\\u0000" },
      { text: "\\u0000", url: "\\u0000", tabId: -1, id: "\\u0000", userId: 1, businessId: 1 },
      { tab: 1e9, action: { kind: "click", ref: "\\u0000" } }];
    (async function () {
      for (var c of names) for (var v of values)
        await Promise.race([__TALVORENI_INVOKE__(c, v).catch(function () {}), new Promise(function (r) { setTimeout(r, 3000); })]);
      fetch("/fuzzed");
    })();
    </script>`,
  );
  // HOME points into the test folder and PATH holds just the stub and the system's folders, so the
  // user's own home and tools stay out of the run.
  const run = startProgram(dir, cabinet, { HOME: dir, PATH: `${bin}:/usr/bin:/bin` });
  try {
    // The wait is shorter than the test's 180 s, so a page that hangs fails here with time left
    // for the cleanup.
    await until("the fuzz", () => cabinet.hits.includes("/fuzzed"), 150_000);
    // An error may surface after its call was answered, so late ones get a second to reach the
    // log.
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(run.child.exitCode, null);
    assert.doesNotMatch(run.log(), /unhandled rejection|uncaught exception|listener failed/);
  } finally {
    await run.end();
    await cabinet.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});
