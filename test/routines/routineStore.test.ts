// The value store on the fake platform's secure storage (the real key store has its own test).
import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installPlatform } from "../../platform/index.ts";
import { FakeSecureStorage, installFakePlatform, type FakePlatform } from "../fakes/platform.ts";
import { forgetRoutineValues, loadRoutineValues, resetRoutineStoreForTests, saveRoutineValues } from "../../main/routines/routineStore.ts";

/**
 * Checks how a routine's recorded values are saved, loaded and forgotten, using real files under
 * the fake platform's user data folder. The hooks give each test a reset store and a new platform,
 * and the tests then compare what the store answers with what lies in the folder. The platform
 * variable is shared, and the last test points it at a small disk of its own.
 */
let fake: FakePlatform;
/**
 * A function and not a constant, because the platform, and with it the folder, is replaced before
 * each test and once more inside the last one.
 */
const dir = () => join(fake.app.paths().userData, "routines");

beforeEach(() => {
  resetRoutineStoreForTests();
  fake = installFakePlatform();
});
afterEach(() => installPlatform(null));

test("save, load and forget; the file is sealed, private and replaced whole", async () => {
  await saveRoutineValues(12, { "3": "ООО «Альфа»", "5": "Ташкент" });
  await saveRoutineValues(12, { "3": "второй раз" });
  const file = join(dir(), "12.values");
  // The mask drops the file type bits that stat reports: 0o100600 & 0o777 is 0o600.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(dir()).mode & 0o777, 0o700);
  assert.ok(!readFileSync(file).toString("latin1").includes("второй"), "never in plain text");
  // The loaded object has no prototype, which strict deepEqual would count as a difference, so it
  // is spread into a plain one. Key 5 is gone because a save replaces the earlier set and does not
  // merge with it.
  assert.deepEqual({ ...(await loadRoutineValues(12)) }, { "3": "второй раз" });
  assert.deepEqual(readdirSync(dir()), ["12.values"], "no temporary file is left");
  await forgetRoutineValues(12);
  assert.equal(existsSync(file), false);
  // Forgetting a routine that has no file must resolve, not reject.
  await forgetRoutineValues(12);
  assert.deepEqual({ ...(await loadRoutineValues(12)) }, {});
});

test("the cuts: 400 lowest step numbers, 200 characters, keys of 1 to 4 digits", async () => {
  const values: Record<string, unknown> = {};
  for (let n = 500; n >= 1; n--) values[String(n)] = `v${n}`;
  values["1"] = "x".repeat(250);
  values["12345"] = "five digits";
  values["7"] = 7;
  values["__proto__"] = "p";
  await saveRoutineValues(1, values as Record<string, string>);
  const got = await loadRoutineValues(1);
  const keys = Object.keys(got).map(Number);
  assert.equal(Math.max(...keys), 400);
  // The number 7 takes one of the 400 places and is dropped afterwards, which leaves 399 keys with
  // 400 still the highest.
  assert.equal(keys.length, 399, "the non-text value at 7 is dropped, not replaced by 401");
  assert.equal(got["1"].length, 200);
  assert.equal(got["12345"], undefined);
  assert.equal(Object.getPrototypeOf(got), null);
});

test("refusals: bad ids, no secure storage, a file of another computer", async () => {
  for (const id of [0, -1, 1.5, Number.MAX_SAFE_INTEGER + 1, NaN]) {
    await assert.rejects(saveRoutineValues(id, {}), /bad_routine/);
    await assert.rejects(forgetRoutineValues(id), /bad_routine/);
    // Loading answers a bad id with an empty set, while saving and forgetting reject it.
    assert.deepEqual({ ...(await loadRoutineValues(id)) }, {});
  }
  await saveRoutineValues(3, { "1": "a" });
  const other = new FakeSecureStorage();
  (fake as unknown as { secureStorage: FakeSecureStorage }).secureStorage = other;
  assert.deepEqual({ ...(await loadRoutineValues(3)) }, {}, "sealed by another instance");

  other.available = false;
  await assert.rejects(saveRoutineValues(4, { "1": "a" }), /secure_storage_unavailable/);
  assert.equal(existsSync(join(dir(), "4.values")), false);
});

test("copies an interrupted save left go: all of the folder's at the first use, a routine's own when it is forgotten", async () => {
  mkdirSync(dir(), { recursive: true });
  writeFileSync(join(dir(), "7.values.0badc0de.tmp"), "old values");
  writeFileSync(join(dir(), "notes.txt"), "not ours");
  assert.deepEqual({ ...(await loadRoutineValues(7)) }, {});
  assert.deepEqual(readdirSync(dir()), ["notes.txt"]);
  await saveRoutineValues(12, { "1": "a" });
  await saveRoutineValues(13, { "1": "b" });
  // These are written after the store's first use, so it is the forgetting that has to remove
  // them, in both name forms.
  for (const left of ["12.values.1a2b3c4d.tmp", "12.values.tmp"]) writeFileSync(join(dir(), left), "copy");
  await forgetRoutineValues(12);
  assert.deepEqual(readdirSync(dir()).sort(), ["13.values", "notes.txt"]);
});

test("a save that finds the disk full answers ENOSPC and leaves the earlier values and no copy", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "tl-full-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", root], { stdio: "ignore" });
  } catch {
    rmSync(root, { recursive: true, force: true });
    return t.skip("no tmpfs can be mounted here");
  }
  t.after(() => {
    installPlatform(null);
    // The unmount has to come before the removal, since a mounted folder cannot be deleted.
    execFileSync("umount", [root]);
    rmSync(root, { recursive: true, force: true });
  });
  fake = installFakePlatform({ root });
  await saveRoutineValues(5, { "1": "первое" });
  const big: Record<string, string> = {};
  // 400 values of 200 two-byte letters make 160,000 bytes, which cannot fit into 64 KiB. Both cuts
  // are respected, so nothing is trimmed away first.
  for (let n = 1; n <= 400; n++) big[String(n)] = "я".repeat(200);
  await assert.rejects(saveRoutineValues(5, big), /^Error: ENOSPC$/);
  assert.deepEqual({ ...(await loadRoutineValues(5)) }, { "1": "первое" });
  assert.deepEqual(readdirSync(dir()), ["5.values"]);
});
