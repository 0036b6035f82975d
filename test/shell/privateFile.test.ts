/*
 * Tests the file housekeeping around a private store: recognising and removing the temporaries of
 * an interrupted write, and moving a damaged store aside under a dated name. Each disk test works
 * in its own new folder and judges the result by listing it. Copies are told apart by the time
 * passed to setAsideBroken, so the tests fix that time themselves.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BROKEN_KEEP, isLeftoverTemp, removeLeftoverTemps, setAsideBroken, sweepLeftoverTemps } from "../../main/shell/privateFile.ts";

test("left-over temporaries: only an interrupted write's own names", () => {
  // A temporary is the store's full name, then optionally a dot and exactly eight lower-case hex
  // digits, then .tmp at the very end. The dot in the store's name counts literally, which the
  // sessionXbin case checks.
  const cases: [string, boolean][] = [
    ["session.bin.0a1b2c3d.tmp", true],
    ["session.bin.tmp", true],
    ["session.bin", false],
    ["session.bin.0A1B2C3D.tmp", false],
    ["session.bin.0a1b2c3.tmp", false],
    ["xsession.bin.0a1b2c3d.tmp", false],
    ["session.bin.0a1b2c3d.tmp.keep", false],
    ["sessionXbin.0a1b2c3d.tmp", false],
  ];
  for (const [name, want] of cases) assert.equal(isLeftoverTemp(name, "session.bin"), want, name);
});

test("removeLeftoverTemps removes the store's own temporaries and nothing else", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tl-temps-"));
  for (const n of ["session.bin", "session.bin.deadbeef.tmp", "session.bin.tmp", "signer.json.deadbeef.tmp", "notes.tmp"]) {
    writeFileSync(join(dir, n), "x");
  }
  // Another store's temporary and notes.tmp must survive, since they do not begin with this
  // store's name.
  await removeLeftoverTemps(join(dir, "session.bin"));
  assert.deepEqual(readdirSync(dir).sort(), ["notes.tmp", "session.bin", "signer.json.deadbeef.tmp"]);
  // A folder that does not exist holds no temporaries, so the call resolves.
  await removeLeftoverTemps(join(dir, "missing", "x.json"));
  // one that cannot be removed is a failure of the clear, not a silent leftover
  mkdirSync(join(dir, "signer.json.0badf00d.tmp", "inside"), { recursive: true });
  // The temporary is a folder with something in it, which a plain file removal cannot delete.
  await assert.rejects(removeLeftoverTemps(join(dir, "signer.json")));
  rmSync(join(dir, "signer.json.0badf00d.tmp"), { recursive: true });
  // The sweep takes a folder instead of one store, so it also clears signer.json's temporary, yet
  // leaves notes.tmp alone.
  await sweepLeftoverTemps(dir);
  assert.deepEqual(readdirSync(dir).sort(), ["notes.tmp", "session.bin"]);
});

test("setAsideBroken keeps the damaged store beside itself, the newest few copies", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tl-broken-"));
  const store = join(dir, "signer.json");
  for (let i = 0; i < BROKEN_KEEP + 2; i++) {
    writeFileSync(store, `damaged ${i}`);
    // The times lie one second apart, so sorting the copies by name also sorts them by age, and
    // the two oldest are pruned.
    await setAsideBroken(store, new Date(Date.UTC(2026, 0, 1, 0, 0, i)));
  }
  const kept = readdirSync(dir).sort();
  assert.equal(kept.length, BROKEN_KEEP);
  assert.ok(kept.every((n) => n.startsWith("signer.json.broken-20260101T0000")), kept.join());
  // The counter ends at BROKEN_KEEP + 1, so the last name must hold that text; pruning from the
  // wrong end would fail here.
  assert.equal(readFileSync(join(dir, kept.at(-1)!), "utf8"), `damaged ${BROKEN_KEEP + 1}`);
  // two in the same second do not overwrite each other; a missing store is nothing to keep
  writeFileSync(store, "a");
  await setAsideBroken(store, new Date(Date.UTC(2026, 0, 2)));
  writeFileSync(store, "b");
  await setAsideBroken(store, new Date(Date.UTC(2026, 0, 2)));
  // The call before moved the store away, so this one finds nothing and must add no third copy.
  await setAsideBroken(store, new Date(Date.UTC(2026, 0, 2)));
  const texts = readdirSync(dir).filter((n) => n.includes("20260102")).map((n) => readFileSync(join(dir, n), "utf8")).sort();
  assert.deepEqual(texts, ["a", "b"]);
});

test("setAsideBroken takes a store's companions along and prunes them with their copy", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tl-broken-"));
  const store = join(dir, "queue.sqlite");
  for (let i = 0; i < BROKEN_KEEP + 1; i++) {
    writeFileSync(store, `db ${i}`);
    writeFileSync(store + "-wal", `wal ${i}`);
    // The first round has no -shm file, so a missing companion must not stop the move.
    if (i > 0) writeFileSync(store + "-shm", `shm ${i}`);
    await setAsideBroken(store, new Date(Date.UTC(2026, 0, 1, 0, 0, i)), ["-wal", "-shm"]);
  }
  const names = readdirSync(dir).sort();
  assert.equal(names.some((n) => n === "queue.sqlite-wal" || n === "queue.sqlite-shm" || n === "queue.sqlite"), false, names.join());
  const copies = names.filter((n) => !n.endsWith("-wal") && !n.endsWith("-shm"));
  assert.equal(copies.length, BROKEN_KEEP, names.join());
  // Cutting off "wal " and "db " leaves the round number, so "wal 2" must lie beside "db 2".
  for (const copy of copies) assert.equal(readFileSync(join(dir, copy + "-wal"), "utf8").slice(4), readFileSync(join(dir, copy), "utf8").slice(3));
  // Only the pruned first round lacked -shm, so each copy left counts three files; a stray -wal
  // from that round would make one more.
  assert.equal(names.length, BROKEN_KEEP * 3, "the oldest copy went with its companion");
});
