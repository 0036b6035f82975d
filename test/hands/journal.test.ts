/*
 * Drives the hands journal on a fake platform and checks what ends up on disk and what is read
 * back. Appends through journal() are not awaited here; awaiting recentJournal() is what lets the
 * queued writes land before a test looks at the file. The tests cover turning over by size,
 * reading back newest first, and recovery after a half-written line.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import fsp from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";
import { installFakePlatform } from "../fakes/platform.ts";
import { journal, recentJournal, JOURNAL_FILE, MAX_BYTES } from "../../main/hands/journal.ts";

const entry = (n: number) => ({ client: "codex", session: "h-000000000001", tool: "browser_act", outcome: "ok", host: `h${n}`, risk: "R1" });

test("the journal turns over only past its size, into one older generation", async () => {
  const fake = installFakePlatform();
  const file = join(fake.paths.userData, JOURNAL_FILE);
  mkdirSync(fake.paths.userData, { recursive: true });
  // The filler is one byte per character and ends in a line break, so the file is exactly
  // MAX_BYTES long and the later slice(MAX_BYTES) starts at the appended line.
  writeFileSync(file, "x".repeat(MAX_BYTES - 1) + "\n");
  journal(entry(1));
  await recentJournal();
  assert.equal(existsSync(file + ".1"), false, "a file of exactly the limit stays");
  const line = readFileSync(file, "utf8").slice(MAX_BYTES);
  assert.match(line, /^\{"at":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z","client":"codex","session":"h-000000000001","tool":"browser_act","outcome":"ok","host":"h1","risk":"R1"\}\n$/);

  writeFileSync(file + ".1", "older");
  journal(entry(2));
  journal(entry(3));
  await recentJournal();
  // Entry 1 took the file past the limit, so entry 2 moves it aside whole, over "older", before
  // being written; entry 3 joins entry 2.
  assert.equal(statSync(file + ".1").size, MAX_BYTES + line.length, "the older generation is replaced");
  const fresh = readFileSync(file, "utf8").trim().split("\n");
  assert.deepEqual(fresh.map((l) => JSON.parse(l).host), ["h2", "h3"]);
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

test("recent entries come newest first, skipping bad lines; no file gives none", async () => {
  const fake = installFakePlatform();
  assert.deepEqual(await recentJournal(20), []);
  for (let i = 1; i <= 25; i++) journal(entry(i));
  assert.deepEqual((await recentJournal(20)).map((e) => e.host), Array.from({ length: 20 }, (_, i) => `h${25 - i}`));
  writeFileSync(join(fake.paths.userData, JOURNAL_FILE), '{"tool":"a"}\nnot json\n{"tool":"b"}\n\n');
  // The limit counts lines before parsing: the last two are "not json" and b, so a limit of 2
  // gives one entry.
  assert.deepEqual((await recentJournal(2)).map((e) => e.tool), ["b"]);
  assert.deepEqual((await recentJournal()).map((e) => e.tool), ["b", "a"]);
});

test("a line torn by an interrupted append does not take the next one with it", async () => {
  const fake = installFakePlatform();
  const file = join(fake.paths.userData, JOURNAL_FILE);
  mkdirSync(fake.paths.userData, { recursive: true });
  writeFileSync(file, '{"tool":"a"}\n{"at":"2026-01-0');
  journal(entry(1));
  journal(entry(2));
  assert.deepEqual((await recentJournal()).map((e) => e.host ?? e.tool), ["h2", "h1", "a"]);
});

test("an append of this run that fails halfway is not glued to the next line", async () => {
  const fake = installFakePlatform();
  const file = join(fake.paths.userData, JOURNAL_FILE);
  journal(entry(1));
  await recentJournal();
  const appendFile = fsp.appendFile;
  fsp.appendFile = (async (path: string, data: string) => {
    await appendFile(path, data.slice(0, 20));
    throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  }) as typeof fsp.appendFile;
  // Named imports of a builtin keep the old function until this call, so it is needed after both
  // the swap and the restore.
  syncBuiltinESMExports();
  try {
    journal(entry(2));
    await recentJournal();
  } finally {
    fsp.appendFile = appendFile;
    syncBuiltinESMExports();
  }
  journal(entry(3));
  assert.deepEqual((await recentJournal()).map((e) => e.host), ["h3", "h1"]);
  // Four pieces: h1, the 20 torn characters, h3, and what follows the last line break.
  assert.equal(readFileSync(file, "utf8").split("\n").length, 4, "the torn line alone on its own");
});
