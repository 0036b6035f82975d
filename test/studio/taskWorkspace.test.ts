/*
 * Checks on the real file system how a task gets its private folder and how its script is saved
 * and read there, and with plain values how ids, pipeline commands and environment variables are
 * filtered. The file tests each start from a new scratch directory. A refusal is often checked
 * together with what it leaves behind, such as no folder after a bad id or the earlier script
 * after an oversized save.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, readdir, rm, stat, symlink, writeFile, lstat } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  MAX_SCRIPT_BYTES,
  pipelineArgs,
  readTaskScript,
  saveTaskScript,
  taskId,
  taskWorkspace,
} from "../../main/studio/taskWorkspace.ts";
import { subscriptionEnv } from "../../main/studio/subscriptionEnv.ts";

const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

async function scratch(): Promise<string> {
  return mkdtemp(join(tmpdir(), "tl-task-"));
}

test("taskId accepts the UUID form with versions 1-5 and variants 8-b only", () => {
  // The version digit opens the third group and the variant digit the fourth: 469f-a165 passes
  // with 4 and a, while 669f and 069f fail on the version and c165 on the variant. Upper case is
  // accepted and answered in lower case. Braces, missing dashes and a trailing newline are
  // refused, not tidied up.
  const cases: [unknown, string | null][] = [
    [ID, ID],
    [ID.toUpperCase(), ID],
    ["0f8fad5b-d9cb-169f-8165-70867728950e", "0f8fad5b-d9cb-169f-8165-70867728950e"],
    ["0f8fad5b-d9cb-669f-a165-70867728950e", null],
    ["0f8fad5b-d9cb-069f-a165-70867728950e", null],
    ["0f8fad5b-d9cb-469f-c165-70867728950e", null],
    [`{${ID}}`, null],
    [ID.replace(/-/g, ""), null],
    [ID + "\n", null],
    [42, null],
    [null, null],
  ];
  for (const [value, want] of cases) assert.equal(taskId(value), want, String(value));
});

test("taskWorkspace makes private levels and refuses bad ids before creating anything", async () => {
  const base = await scratch();
  const root = join(base, "zarn", "tasks");
  // Both numbers must be positive whole numbers that JavaScript holds exactly; 2 ** 53 is the
  // first one past the safe range.
  for (const [u, b, id] of [[0, 1, ID], [-3, 1, ID], [1.5, 1, ID], [2 ** 53, 1, ID], [1, 2, "nope"]] as const) {
    await assert.rejects(taskWorkspace(root, u, b, id), /^Error: invalid_task$/);
  }
  assert.equal(existsSync(root), false);

  const folder = await taskWorkspace(root, 7, 12, ID);
  // Just the end is compared, because the root is resolved first and the answer may begin
  // differently from the path passed in.
  assert.ok(folder.endsWith(join("7", "12", ID)));
  // The parent of the root is on the list too, since the same call had to create it. Windows does
  // not keep these permission bits, so the modes are skipped there.
  for (const dir of [join(base, "zarn"), root, join(root, "7"), join(root, "7", "12"), folder]) {
    if (process.platform !== "win32") assert.equal((await stat(dir)).mode & 0o777, 0o700, dir);
  }
  assert.equal(await taskWorkspace(root, 7, 12, ID), folder, "a second call finds the same folder");
  await rm(base, { recursive: true });
});

test("taskWorkspace refuses a link at every level below the root but trusts a linked root", async () => {
  const base = await scratch();
  const root = join(base, "tasks");
  const elsewhere = join(base, "elsewhere");
  await mkdir(elsewhere);
  const levels = [join(root, "7"), join(root, "7", "12"), join(root, "7", "12", ID)];
  for (const level of levels) {
    // Clears the link of the round before; the removal deletes the link itself and not the folder
    // it leads to.
    await rm(root, { recursive: true, force: true });
    // Makes ordinary folders above the tested level, so the link is the only thing to refuse.
    await mkdir(join(level, ".."), { recursive: true });
    // Even a link back inside the root counts.
    await symlink(level === levels[0] ? elsewhere : root, level);
    await assert.rejects(taskWorkspace(root, 7, 12, ID), /unsafe_task_path/, level);
  }

  const real = join(base, "real-root");
  const linked = join(base, "linked-root");
  await mkdir(real);
  await symlink(real, linked);
  const folder = await taskWorkspace(linked, 7, 12, ID);
  assert.ok(folder.startsWith(real), "the path is below the resolved root");
  assert.ok((await lstat(folder)).isDirectory());
  await rm(base, { recursive: true });
});

test("saveTaskScript and readTaskScript keep the byte limit in UTF-8 and refuse links", async () => {
  const folder = await scratch();
  // A script must be an object; an array is refused although it would be valid JSON.
  for (const bad of [[], "text", null, 5]) await assert.rejects(saveTaskScript(folder, bad), /invalid_script/);

  // Exactly at the limit in UTF-8 bytes, with two bytes per Cyrillic letter.
  const room = MAX_SCRIPT_BYTES - Buffer.byteLength(JSON.stringify({ t: "" }, null, 2));
  // The wrapper is measured with the same two-space indentation as the saved text and takes 13
  // bytes. With a limit of 100, room would be 87: 43 Cyrillic letters of two bytes and one "a" to
  // fill the odd byte.
  const fits = { t: "я".repeat(Math.floor(room / 2)) + "a".repeat(room % 2) };
  // Makes sure the text tells the two ways of counting apart: by characters it would be at about
  // half the limit.
  assert.ok(fits.t.length < MAX_SCRIPT_BYTES / 2 + 2, "fewer characters than bytes");
  await saveTaskScript(folder, fits);
  assert.deepEqual(await readTaskScript(folder), fits);
  if (process.platform !== "win32") assert.equal((await stat(join(folder, "script.json"))).mode & 0o777, 0o600);
  await assert.rejects(saveTaskScript(folder, { t: fits.t + "a" }), /script_too_large/);
  assert.deepEqual(await readTaskScript(folder), fits, "a refused save leaves the earlier script");
  assert.deepEqual((await readdir(folder)).sort(), ["script.json"], "no temporary file is left");

  // Written directly, past the save and its check, to show that reading enforces the limit on its
  // own.
  await writeFile(join(folder, "script.json"), "x".repeat(MAX_SCRIPT_BYTES + 1));
  await assert.rejects(readTaskScript(folder), /script_too_large/);

  const outside = join(await scratch(), "other.json");
  // The target is valid JSON, so the refusal comes from the link and not from the content.
  await writeFile(outside, "{}");
  await rm(join(folder, "script.json"));
  await symlink(outside, join(folder, "script.json"));
  await assert.rejects(readTaskScript(folder), /unsafe_task_path/);
  await rm(join(folder, "script.json"));
  // a link to nothing is refused as a link, before anything follows it
  await symlink(join(folder, "missing.json"), join(folder, "script.json"));
  await assert.rejects(readTaskScript(folder), /^Error: unsafe_task_path$/);
  await rm(join(folder, "script.json"));
  // With nothing in place the system's own error comes through, so a caller can tell an absent
  // script from a refused one.
  await assert.rejects(readTaskScript(folder), /ENOENT/);
  await rm(folder, { recursive: true });
});

test("pipelineArgs allows the three fixed commands only", () => {
  assert.deepEqual(pipelineArgs("doctor"), ["doctor"]);
  assert.deepEqual(pipelineArgs("build"), ["build", "project.json"]);
  assert.deepEqual(pipelineArgs("check"), ["check", "project.json"]);
  // The match is exact: other case, a trailing space or an appended shell command makes the name
  // unknown.
  for (const bad of ["Build", "build ", "build;rm", "", "render"]) {
    assert.throws(() => pipelineArgs(bad), /command_not_allowed/, bad);
  }
});

test("subscriptionEnv keeps listed names as written and drops everything else", () => {
  // Path and https_proxy keep their spelling. LANG has no value and is left out, and the API key,
  // CODEX_HOME and NODE_OPTIONS do not pass.
  const env = subscriptionEnv({
    OPENAI_API_KEY: "sk-1",
    CODEX_HOME: "/x",
    Path: "/bin",
    https_proxy: "http://p",
    HOME: "/home/u",
    LANG: undefined,
    NODE_OPTIONS: "--require x",
    TALVORENI_HOST_ONLY: "1",
  });
  assert.deepEqual(env, { Path: "/bin", https_proxy: "http://p", HOME: "/home/u" });
  // deepEqual does not look at the order of keys, so this line pins it to the order of the input.
  assert.deepEqual(Object.keys(env), ["Path", "https_proxy", "HOME"]);
});
