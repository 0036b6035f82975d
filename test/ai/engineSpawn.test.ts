import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isNpmShim, needsCmdShell, spawnEngine, treeKillCommand } from "../../main/ai/engineSpawn.ts";

function collect(child: ReturnType<typeof spawnEngine>): Promise<{ out: string; code: number | null }> {
  return new Promise((resolve, reject) => {
    let out = "";
    // Setting the encoding keeps a multi-byte letter whole when it is split between two chunks.
    child.stdout?.setEncoding("utf8").on("data", (c: string) => (out += c));
    child.on("error", reject);
    // "close" comes after the output streams have ended, so the text is complete; "exit" may fire
    // earlier.
    child.on("close", (code) => resolve({ out, code }));
  });
}

test("arguments arrive whole and the environment is exactly the one given", async () => {
  // The empty string, quotes, trailing backslash, spaces and %PATH% are values that a shell or
  // careless quoting would change.
  const args = ["-e", "process.stdout.write(JSON.stringify({argv: process.argv.slice(1), env: process.env}))", "", 'say "hi"', "C:\\dir\\", "Папка с пробелом", "a&b|c %PATH%", "--"];
  const env = { ONLY: "this", CYR: "Ташкент" };
  const { out, code } = await collect(spawnEngine(process.execPath, args, { env, stdio: ["ignore", "pipe", "pipe"] }, false));
  assert.equal(code, 0);
  const seen = JSON.parse(out) as { argv: string[]; env: Record<string, string> };
  // With -e, the child's argv.slice(1) starts after the script text, so the first two arguments
  // are left out of the comparison.
  assert.deepEqual(seen.argv, args.slice(2));
  // macOS adds this variable to a process by itself, so it is not counted.
  assert.deepEqual(Object.keys(seen.env).filter((k) => k !== "__CF_USER_TEXT_ENCODING").sort(), ["CYR", "ONLY"]);
  assert.equal(seen.env.CYR, "Ташкент");
});

test("which files need the interpreter, and which are installer wrappers", () => {
  const shell: [string, boolean, boolean][] = [
    ["C:\\x\\grok.cmd", true, true],
    ["C:\\x\\GROK.BAT", true, true],
    ["C:\\x\\codex.exe", true, false],
    ["C:\\x\\codex", true, false],
    ["/usr/bin/grok.cmd", false, false],
  ];
  for (const [file, win, want] of shell) assert.equal(needsCmdShell(file, win), want, file);
  // A wrapper is a .cmd file directly inside npm or node_modules/.bin, whatever the letter case or
  // slash direction. A .bin folder without node_modules above it does not qualify.
  const shims: [string, boolean][] = [
    ["C:\\Users\\u\\AppData\\Roaming\\npm\\codex.cmd", true],
    ["C:/proj/node_modules/.bin/claude.CMD", true],
    ["C:\\NPM\\x.cmd", true],
    ["C:\\npm\\x.bat", false],
    ["C:\\npmx\\x.cmd", false],
    ["C:\\a\\.bin\\x.cmd", false],
  ];
  for (const [file, want] of shims) assert.equal(isNpmShim(file), want, file);
  assert.deepEqual(treeKillCommand(4242), ["taskkill", ["/pid", "4242", "/T", "/F"]]);
});

test("killing a script run through the interpreter ends its whole tree", async () => {
  // The interpreter and taskkill are stood in for by node scripts: the branch's wiring is what is
  // under test, since neither program runs here.
  const dir = mkdtempSync(join(tmpdir(), "tl-spawn-"));
  const log = join(dir, "taskkill.json");
  const comspec = join(dir, "cmd");
  writeFileSync(comspec, `#!${process.execPath}\nprocess.stdout.write(JSON.stringify(process.argv.slice(2)) + "\\n"); setInterval(() => {}, 1000);\n`);
  // It records its arguments before it kills, so the log exists by the time the child's exit is
  // seen. Element 1 is the process id, after "/pid".
  writeFileSync(join(dir, "taskkill"), `#!${process.execPath}\nconst a = process.argv.slice(2); require("fs").writeFileSync(${JSON.stringify(log)}, JSON.stringify(a)); process.kill(Number(a[1]), "SIGKILL");\n`);
  chmodSync(comspec, 0o755);
  chmodSync(join(dir, "taskkill"), 0o755);
  const saved = { ComSpec: process.env.ComSpec, PATH: process.env.PATH };
  process.env.ComSpec = comspec;
  process.env.PATH = `${dir}:${saved.PATH}`;
  try {
    const child = spawnEngine("C:\\Users\\u\\AppData\\Roaming\\npm\\codex.cmd", ["--version"], { stdio: ["ignore", "pipe", "pipe"] }, true);
    // Waiting for the first output makes sure the child is running before it is killed.
    const first = await new Promise<string>((resolve) => child.stdout!.setEncoding("utf8").once("data", resolve));
    // A wrapper script parses its arguments a second time, hence the triple carets: the first pass
    // turns ^^^" into ^", the second into a plain quote.
    assert.deepEqual(JSON.parse(first), ["/d", "/s", "/c", '"C:\\Users\\u\\AppData\\Roaming\\npm\\codex.cmd ^^^"--version^^^""']);
    const closed = new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
    assert.equal(child.kill(), true);
    assert.equal(await closed, "SIGKILL");
    assert.deepEqual(JSON.parse(readFileSync(log, "utf8")), ["/pid", String(child.pid), "/T", "/F"]);
  } finally {
    process.env.ComSpec = saved.ComSpec;
    process.env.PATH = saved.PATH;
    // Assigning undefined to an environment variable stores the text "undefined", so one that was
    // not set before has to be deleted.
    if (saved.ComSpec === undefined) delete process.env.ComSpec;
  }
});
