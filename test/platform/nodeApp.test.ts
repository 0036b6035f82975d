/*
 * Checks the parts of the Node-based app object that depend on the system: locale detection,
 * per-user folders, the single-instance lock and the dark-mode query. What is fixed once per
 * process, or needs several processes, runs in child processes that report as JSON lines on
 * stdout. The instance tests share the start helper, and its next and exited promises put the
 * steps of two or three processes in order. User-data folders are temporary, so a running
 * program's lock is never touched.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { once } from "node:events";
import { createNodeApp, darkModeAsker, documentsDir, posixLocaleTag, preferredFromEnv, userDataDir } from "../../platform/nodeApp.ts";

/**
 * An absolute path, because the probe below is passed as text with -e and has no file of its own
 * to resolve a relative import from.
 */
const NODE_APP = join(import.meta.dirname, "..", "..", "platform", "nodeApp.ts");

test("locale texts of the environment become language tags", () => {
  // The encoding after the dot and the modifier after @ are cut: sr_RS@latin gives sr-RS. C and
  // POSIX name no language and give null.
  const cases: [string | undefined, string | null][] = [
    ["uz_UZ.UTF-8", "uz-UZ"], ["ru_RU", "ru-RU"], ["C.UTF-8", null], ["POSIX", null], ["", null], [undefined, null], ["sr_RS@latin", "sr-RS"],
  ];
  for (const [raw, want] of cases) assert.equal(posixLocaleTag(raw), want, String(raw));
  // LANGUAGE is a list split at colons and wins over LANG; its C entry is dropped, so uz:ru_RU:C
  // leaves two tags.
  assert.deepEqual(preferredFromEnv({ LANGUAGE: "uz:ru_RU:C", LANG: "en_US.UTF-8" }), ["uz", "ru-RU"]);
  assert.deepEqual(preferredFromEnv({ LANG: "ru_RU.UTF-8" }), ["ru-RU"]);
  assert.deepEqual(preferredFromEnv({}), []);
});

test("the system locale, where the environment names none, is the one a date format resolves", async () => {
  // The default locale is fixed once per process: one child per environment.
  const probe = `const { systemLocale, posixLocaleTag } = await import(${JSON.stringify(NODE_APP)});
    const e = process.env;
    const old = posixLocaleTag(e.LC_ALL) ?? posixLocaleTag(e.LANG) ?? Intl.DateTimeFormat().resolvedOptions().locale;
    console.log(JSON.stringify([systemLocale(e), old]));`;
  // Several rows set only LC_MESSAGES, which the probe's own reference chain does not read: there
  // the answer must equal what Intl resolves, even for the unknown xx_YY.
  const envs: Array<Record<string, string>> = [
    {},
    { LANG: "C.UTF-8" },
    { LC_ALL: "C", LC_MESSAGES: "uz_UZ.UTF-8" },
    { LANG: "POSIX", LC_MESSAGES: "ru_RU.UTF-8" },
    { LC_MESSAGES: "uz_UZ@cyrillic" },
    { LC_MESSAGES: "de_DE@euro" },
    { LC_MESSAGES: "iw_IL" },
    { LC_MESSAGES: "xx_YY" },
    { LC_MESSAGES: "" },
    { LANG: "uz_UZ.UTF-8" },
  ];
  // The machine's own locale variables are taken out first; otherwise they would leak into rows
  // such as the empty one.
  const base = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(LANG|LANGUAGE|LC_.*)$/.test(k)));
  const results = await Promise.all(
    envs.map(async (extra) => {
      // The module input type lets the probe use await at top level, and stderr is inherited so
      // that a failing child shows why.
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", probe], { env: { ...base, ...extra }, stdio: ["ignore", "pipe", "inherit"] });
      let out = "";
      child.stdout.on("data", (d: Buffer) => (out += d));
      await once(child, "exit");
      return [extra, JSON.parse(out) as [string, string]] as const;
    }),
  );
  for (const [extra, [now, before]] of results) assert.equal(now, before, JSON.stringify(extra));
});

test("per-user folders follow each system's custom", () => {
  assert.equal(userDataDir("linux", {}, "/home/a"), "/home/a/.config/Talvoreni");
  assert.equal(userDataDir("darwin", {}, "/Users/a"), "/Users/a/Library/Application Support/Talvoreni");
  // The override is used as it stands, with no program name appended.
  assert.equal(userDataDir("linux", { TALVORENI_USER_DATA: "/x" }, "/home/a"), "/x");
  const home = mkdtempSync(join(tmpdir(), "tl-home-"));
  mkdirSync(join(home, ".config"));
  // $HOME in this file must be replaced by the home passed in, not by that of the user running the
  // test. The darwin call below has the same file in reach and ignores it.
  writeFileSync(join(home, ".config", "user-dirs.dirs"), 'XDG_DOCUMENTS_DIR="$HOME/Документы"\n');
  assert.equal(documentsDir("linux", {}, home), join(home, "Документы"));
  assert.equal(documentsDir("darwin", {}, home), join(home, "Documents"));
});

/**
 * Starts the probe program on the given user-data folder. The lines it prints are kept, so
 * next(n), counted from 1, answers at once for a line that has already come and otherwise waits.
 */
function start(userData: string, args: string[]) {
  const child = spawn(process.execPath, ["--import", "tsx", "test/fixtures/instanceProbe.ts", ...args], {
    env: { ...process.env, TALVORENI_USER_DATA: userData },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Subscribed right at the start: a child that ends before the test awaits it would otherwise
  // leave the test waiting for an event already gone.
  const exited = once(child, "exit");
  const lines: unknown[] = [];
  let buf = "";
  child.stdout.setEncoding("utf8");
  const waiters: (() => void)[] = [];
  child.stdout.on("data", (d: string) => {
    buf += d;
    let i;
    // A chunk can hold several lines or part of one; the unfinished rest stays in buf until its
    // newline comes.
    while ((i = buf.indexOf("\n")) >= 0) {
      lines.push(JSON.parse(buf.slice(0, i)));
      buf = buf.slice(i + 1);
      // The list is emptied before the waiters run. Each one checks the line count again in next
      // and queues itself anew if its line is not there yet.
      waiters.splice(0).forEach((w) => w());
    }
  });
  const next = async (n: number) => {
    while (lines.length < n) await new Promise<void>((r) => waiters.push(r));
    return lines[n - 1];
  };
  return { child, next, exited };
}

test("a second instance hands its command line to the first and ends", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tl-instance-"));
  const first = start(dir, []);
  // The second start must wait for this line, or the two would race and either could win the lock.
  assert.deepEqual(await first.next(1), { got: true });
  const second = start(dir, ["talvoreni://open?route=/x", "--hidden"]);
  assert.deepEqual(await second.next(1), { got: false });
  const [code2] = await second.exited;
  assert.equal(code2, 0);
  // Only the program's own arguments arrive, without the Node options or the script path.
  assert.deepEqual(await first.next(2), { second: ["talvoreni://open?route=/x", "--hidden"] });
  const [code1] = await first.exited;
  assert.equal(code1, 0);
  // the lock is released at exit, so the next start takes it
  const third = start(dir, []);
  assert.deepEqual(await third.next(1), { got: true });
  third.child.kill();
});

test("a lock left by a killed run whose PID another live process now has is taken over, once per start", { skip: process.platform === "win32" }, async () => {
  // The lock names this test's own process: alive, and listening on no instance socket.
  const stale = (text = String(process.pid)) => {
    const dir = mkdtempSync(join(tmpdir(), "tl-instance-"));
    writeFileSync(join(dir, "instance.lock"), text);
    // left by a run killed an hour ago: a lock made a moment ago is waited for instead
    const hourAgo = new Date(Date.now() - 3600_000);
    utimesSync(join(dir, "instance.lock"), hourAgo, hourAgo);
    return dir;
  };
  // a live PID that does not answer, a lock a crash left empty, one that names no PID
  for (const text of [String(process.pid), "", "garbage"]) {
    const alone = start(stale(text), []);
    assert.deepEqual(await alone.next(1), { got: true }, JSON.stringify(text));
    alone.child.kill();
    // The run must be gone before the next round, so that no child outlives its case.
    await alone.exited;
  }

  // two starts that both find it end with one instance, which gets the other's command line
  const dir = stale();
  const a = start(dir, ["talvoreni://open?route=/a"]);
  const b = start(dir, ["talvoreni://open?route=/b"]);
  const [ga, gb] = (await Promise.all([a.next(1), b.next(1)])) as { got: boolean }[];
  // Either start may win, so the answers are sorted: false comes before true, and the pair proves
  // exactly one winner.
  assert.deepEqual([ga.got, gb.got].sort(), [false, true]);
  const [winner, loser, loserArg] = ga.got ? [a, b, "talvoreni://open?route=/b"] : [b, a, "talvoreni://open?route=/a"];
  assert.deepEqual(await winner.next(2), { second: [loserArg] });
  assert.equal((await loser.exited)[0], 0);
  assert.equal((await winner.exited)[0], 0);
});

test("a start whose instance socket cannot listen fails with a code and leaves no lock", { skip: process.platform === "win32" }, async () => {
  // a socket path past the 108 bytes a local socket's address holds
  const parent = mkdtempSync(join(tmpdir(), "tl-instance-"));
  // 120 characters are fine for a folder name, so the folder can be made, but the socket path
  // inside it is too long.
  const dir = join(parent, "u".repeat(120));
  const app = createNodeApp({ appRoot: process.cwd(), entry: "main/entry.ts", packaged: false, version: "", onQuit: async () => {}, env: { ...process.env, TALVORENI_USER_DATA: dir } });
  try {
    await assert.rejects(app.requestSingleInstanceLock(), { message: "instance_socket_failed" });
    // An empty listing also shows that the folder itself was made, since reading a missing one
    // would throw.
    assert.deepEqual(readdirSync(dir), []);
    // nor a socket bound under a path cut short
    assert.deepEqual(readdirSync(parent), ["u".repeat(120)]);
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
});

test("the dark-mode answer asked ahead is taken while fresh, then the system is asked again", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tl-dark-"));
  const runs = join(dir, "runs");
  writeFileSync(runs, "");
  // Every run of this command adds a line to the runs file before it answers, so counting lines
  // counts the processes started.
  const q = { file: "sh", args: ["-c", `echo run >> '${runs}'; echo "'prefer-dark'"`], answer: (out: string) => out.includes("dark") };
  // The asker reads time through this variable, so an answer grows old only when the test moves
  // the clock, not through slow runs.
  let clock = 1_000;
  const ask = darkModeAsker(q, true, () => clock);
  for (let i = 0; i < 100 && !readFileSync(runs, "utf8"); i++) await new Promise((r) => setTimeout(r, 20));
  // The line in runs is written before the answer is printed, so a short pause lets the answer
  // arrive and be stored.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(ask(), true);
  assert.equal(readFileSync(runs, "utf8").split("\n").filter(Boolean).length, 1, "the answer ahead, not a second run");
  clock += 60_000;
  assert.equal(ask(), true);
  assert.equal(readFileSync(runs, "utf8").split("\n").filter(Boolean).length, 2, "an old answer is asked again");
  // a start that opens no window asks only when asked
  const lazy = darkModeAsker({ ...q, args: ["-c", `echo run >> '${runs}'; echo light`] }, false);
  // Gives an unwanted early run time to show up in the count, which must still be 2.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(readFileSync(runs, "utf8").split("\n").filter(Boolean).length, 2);
  assert.equal(lazy(), false);
});
