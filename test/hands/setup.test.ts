/*
 * Checks how the `talvoreni` command is installed for a user and how the hands server is
 * registered with the agent engines. The first tests call the text and path helpers directly, and
 * one runs a generated shell launcher for real. The `describe` block then runs `installCommand`
 * and `connectAgent` inside the fake platform's home, with shell scripts on PATH standing in for
 * the engines. Each script logs its arguments to a file, and `bindHandsCore` collects the journal
 * entries. PATH, SHELL, the setup dependencies and the platform are process-wide, so every test
 * sets them up again and restores them afterwards.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installFakePlatform } from "../fakes/platform.ts";
import { installPlatform } from "../../platform/index.ts";
import { resetAccessForTests, setExternalAllowed } from "../../main/hands/access.ts";
import { bindHandsCore, type JournalEntryLike } from "../../main/hands/core.ts";
import {
  commandPath,
  connectAgent,
  installCommand,
  launcherText,
  pathBlock,
  setSetupDepsForTests,
  shellRcFile,
  USER_PATH_SCRIPT,
  userPathCommand,
} from "../../main/hands/setup.ts";

test("launcher location and start-up file follow the system", () => {
  assert.equal(commandPath("/home/u", false), "/home/u/.local/bin/talvoreni");
  // The expected value is built with the host's `join`, so its separators follow the machine that
  // runs the test, not the Windows flag.
  assert.equal(commandPath("C:\\Users\\u", true, { LOCALAPPDATA: "" }), join("C:\\Users\\u", "AppData", "Local", "Talvoreni", "bin", "talvoreni.cmd"));
  assert.equal(commandPath("C:\\Users\\u", true, { LOCALAPPDATA: "D:\\L" }), join("D:\\L", "Talvoreni", "bin", "talvoreni.cmd"));
  // Each row is shell, system and expected file. For bash, and when no shell is known, the file
  // depends on the system. Fish gets undefined, which `installCommand` turns into a hint for the
  // user.
  const rc: [string | undefined, string, string | undefined][] = [
    ["/bin/zsh", "linux", ".zprofile"],
    ["/bin/zsh", "darwin", ".zprofile"],
    ["/bin/bash", "darwin", ".bash_profile"],
    ["/usr/bin/bash", "linux", ".bashrc"],
    [undefined, "darwin", ".zprofile"],
    [undefined, "linux", ".profile"],
    ["/usr/bin/fish", "linux", undefined],
  ];
  for (const [shell, os, want] of rc) assert.equal(shellRcFile(shell, os), want, `${shell} ${os}`);
});

test("pathBlock adds the PATH line once", () => {
  const block = "# Talvoreni: команда talvoreni\nexport PATH=\"$HOME/.local/bin:$PATH\"\n";
  assert.equal(pathBlock(""), "\n" + block);
  assert.equal(pathBlock("alias x=y\n"), "\n" + block);
  // A last line without a line break gets one extra, so the block does not run into `alias x=y`.
  assert.equal(pathBlock("alias x=y"), "\n\n" + block);
  // A file that already mentions `.local/bin`, here only in a comment, gives undefined, meaning
  // there is nothing to add. This is what keeps a second install from repeating the block.
  assert.equal(pathBlock("# old: ~/.local/bin is mine\n"), undefined);
});

test("Windows launcher keeps %, quotes and non-ASCII paths intact", () => {
  assert.equal(
    launcherText("C:\\Program Files\\T\\t.exe", ["--talvoreni-cli"], true),
    '@echo off\r\n"C:\\Program Files\\T\\t.exe" "--talvoreni-cli" %*\r\n',
  );
  // In a batch file a single `%` starts a variable, so a literal one is doubled: `100%` becomes
  // `100%%`. A quote inside an argument is doubled as well, while the final `%*` stays single to
  // pass on the caller's arguments.
  const pct = launcherText("C:\\100%\\t.exe", ['a"b'], true);
  assert.match(pct, /"C:\\100%%\\t\.exe" "a""b" %\*/);
  const cyr = launcherText("C:\\Users\\Иван\\T\\t.exe", ["--talvoreni-cli"], true);
  assert.ok(cyr.startsWith("@echo off\r\n"));
  // cmd decodes a batch file with the code page active when it reads each line, so the switch has
  // to come before the line with the Cyrillic path.
  assert.ok(cyr.indexOf("chcp 65001") < cyr.indexOf("Иван"), "switches to UTF-8 before the path");
  assert.ok(cyr.includes("exit /b %TL_RC%"), "passes the exit code on");
  // Splitting on CR LF leaves a bare LF inside its part, where this check finds it.
  assert.ok(cyr.split("\r\n").every((l, i, a) => i === a.length - 1 || !l.includes("\n")), "CR LF line ends");
});

test("the user Path script never carries the folder in its text", () => {
  // The quote, ampersand, semicolon and dollar sign all mean something to PowerShell, so this
  // folder would break a script that had it pasted in. It travels in an environment variable
  // instead, and the script stays constant.
  const dir = "C:\\Users\\O'Brien; & $x\\AppData\\Local\\Talvoreni\\bin";
  const cmd = userPathCommand(dir);
  assert.equal(cmd.program, "powershell.exe");
  assert.deepEqual(cmd.args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-Command"]);
  assert.equal(cmd.args[3], USER_PATH_SCRIPT);
  assert.equal(cmd.env.TALVORENI_PATH_DIR, dir);
  assert.ok(!USER_PATH_SCRIPT.includes('"'), "no double quote for the command line to mangle");
  // Reading Path unexpanded keeps entries such as `%USERPROFILE%\bin` in that form when the value
  // is written back.
  assert.match(USER_PATH_SCRIPT, /DoNotExpandEnvironmentNames/);
});

test("the shell launcher runs the program from a path with a quote and a space", () => {
  const dir = join(mkdtempSync(join(tmpdir(), "tl-launch-")), "it's a dir");
  mkdirSync(dir);
  const prog = join(dir, "prog 'x'.sh");
  // Prints each argument in its own brackets, so a split word or a lost empty argument shows up in
  // the output.
  writeFileSync(prog, '#!/bin/sh\nfor a in "$@"; do printf "[%s]\\n" "$a"; done\n');
  chmodSync(prog, 0o755);
  const launcher = join(dir, "talvoreni");
  writeFileSync(launcher, launcherText(prog, ["--talvoreni-cli", "it's"], false), { mode: 0o755 });
  // `execFileSync` starts the launcher without a shell, so `$HOME` arrives as literal text. The
  // launcher must put its fixed arguments first and pass the rest unsplit; the closing `[]` is the
  // empty argument.
  const out = execFileSync(launcher, ["two words", "$HOME", "'q'", ""], { encoding: "utf8" });
  assert.equal(out, "[--talvoreni-cli]\n[it's]\n[two words]\n[$HOME]\n['q']\n[]\n");
});

describe("install and connect against fake engines", () => {
  let root: string;
  let bin: string;
  let journal: JournalEntryLike[];
  const savedPath = process.env.PATH;
  const savedShell = process.env.SHELL;

  const fakeEngine = (name: string, body: string): string => {
    const p = join(bin, name);
    // The arguments are logged before the body runs, so an engine that fails or hangs still leaves
    // a record. Each run adds one line, which `calls` reads back in order.
    writeFileSync(p, `#!/bin/sh\necho "$@" >> "${join(root, name + ".args")}"\n${body}\n`, { mode: 0o755 });
    return p;
  };
  const calls = (name: string) => readFileSync(join(root, name + ".args"), "utf8").trim().split("\n");

  beforeEach(() => {
    const fake = installFakePlatform({ argv: ["/opt/talvoreni/talvoreni"] });
    root = fake.paths.home;
    bin = join(root, "fakebin");
    mkdirSync(bin);
    // The fake folder comes first, so its scripts win over installed engines; the system folders
    // remain because the scripts need `sh` and `sleep`.
    process.env.PATH = `${bin}:/usr/bin:/bin`;
    process.env.SHELL = "/bin/bash";
    journal = [];
    bindHandsCore({ journal: (e) => void journal.push(e) });
    resetAccessForTests();
  });
  const restore = (name: string, value: string | undefined) => {
    // Assigning undefined to a `process.env` key would store the string "undefined", so a variable
    // that was unset has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  };
  afterEach(() => {
    restore("PATH", savedPath);
    restore("SHELL", savedShell);
    setSetupDepsForTests(undefined);
    bindHandsCore(undefined);
    installPlatform(null);
  });

  test("installCommand writes the launcher and one PATH block, also when run twice", async () => {
    const first = await installCommand();
    assert.deepEqual(first, { ok: true, path: join(root, ".local/bin/talvoreni"), pathHint: false });
    // The mask drops the file type bits and leaves only the permissions.
    assert.equal(statSync(first.path).mode & 0o777, 0o755);
    assert.equal(readFileSync(first.path, "utf8"), "#!/bin/sh\nexec '/opt/talvoreni/talvoreni' '--talvoreni-cli' \"$@\"\n");
    await installCommand();
    const rc = readFileSync(join(root, ".bashrc"), "utf8");
    // Two parts mean exactly one occurrence, even though the install ran twice.
    assert.equal(rc.split("export PATH=").length, 2);
    assert.deepEqual(journal[0], { client: "cli", session: "setup", tool: "install_command", risk: "R0", outcome: "ok" });
  });

  test("installCommand under an unknown shell asks the cabinet to show the hint", async () => {
    process.env.SHELL = "/usr/bin/fish";
    const r = await installCommand();
    assert.equal(r.ok && r.pathHint, true);
  });

  test("installCommand reports a launcher it cannot write", async () => {
    // A plain file in the folder's place makes creating `.local/bin` fail even for root, which
    // permission bits would not.
    writeFileSync(join(root, ".local"), "a file where the folder should be");
    const r = await installCommand();
    assert.deepEqual(r, { ok: false, path: join(root, ".local/bin/talvoreni"), code: "install_failed" });
    assert.equal(journal.length, 0);
  });

  test("connectAgent removes, then adds the hands server with the engine's own commands", async () => {
    fakeEngine("claude", "exit 0");
    fakeEngine("codex", "exit 0");
    // While external access is off, no engine is started: the call log checked below holds only
    // the two lines of the later, allowed attempt.
    assert.deepEqual(await connectAgent("claude"), { ok: false, code: "external_off" });
    await setExternalAllowed(true);
    assert.deepEqual(await connectAgent("claude"), { ok: true });
    // Removing first lets a repeated connect replace the old entry. Claude's commands name a user
    // scope; Codex's do not.
    assert.deepEqual(calls("claude"), [
      "mcp remove --scope user talvoreni-pc",
      "mcp add --scope user talvoreni-pc -- /opt/talvoreni/talvoreni --talvoreni-mcp --client claude-code",
    ]);
    assert.deepEqual(await connectAgent("codex"), { ok: true });
    assert.deepEqual(calls("codex"), ["mcp remove talvoreni-pc", "mcp add talvoreni-pc -- /opt/talvoreni/talvoreni --talvoreni-mcp --client codex-cli"]);
    assert.deepEqual(journal.map((j) => [j.client, j.tool, j.outcome]), [["claude-code", "connect", "ok"], ["codex-cli", "connect", "ok"]]);
  });

  test("connectAgent: missing, refusing and hanging engines", async () => {
    await setExternalAllowed(true);
    assert.deepEqual(await connectAgent("codex"), { ok: false, code: "not_installed" });
    // The second argument is the `mcp` subcommand, so removing succeeds and only adding fails.
    fakeEngine("claude", 'if [ "$2" = add ]; then exit 1; fi');
    assert.deepEqual(await connectAgent("claude"), { ok: false, code: "engine_refused" });
    // `exec` replaces the shell with `sleep`, so killing the one process is enough here, unlike
    // the wrapper case below.
    fakeEngine("codex", "exec sleep 30");
    setSetupDepsForTests({ runLimitMs: 200 });
    const t0 = Date.now();
    assert.deepEqual(await connectAgent("codex"), { ok: false, code: "engine_refused" });
    assert.ok(Date.now() - t0 < 5000);
    // a wrapper script: its own child outlives the kill and keeps the output pipes open
    fakeEngine("claude", "sleep 6");
    const t1 = Date.now();
    assert.deepEqual(await connectAgent("claude"), { ok: false, code: "engine_refused" });
    // Four seconds is less than the child's six, so waiting for the pipes to close would fail this
    // check.
    assert.ok(Date.now() - t1 < 4000, "the limit decides, not the pipes' close");
    // Four attempts leave three entries, one for each `engine_refused` result.
    assert.deepEqual(journal.map((j) => j.outcome), ["failed", "failed", "failed"]);
  });
});
