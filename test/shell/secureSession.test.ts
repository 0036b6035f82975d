/*
 * Exercises the stored session token against real files in the user-data folder of a fake
 * platform. Each test installs a new fake, so the module under test works in a folder of its own,
 * and results are read back both through the module and straight from disk. The calls also depend
 * on each other: what a get returns is decided by the order in which sets and clears were called,
 * not by when they finish.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { installFakePlatform } from "../fakes/platform.ts";
import { fullDisk } from "../fixtures/fullDisk.ts";
import { clearSession, getSession, SESSION_FILE, setSession } from "../../main/shell/secureSession.ts";

test("session: none at first, set then get, clear then none; sealed and 0600 on disk", async () => {
  const fake = installFakePlatform();
  const file = join(fake.paths.userData, SESSION_FILE);
  assert.equal(await getSession(), null);
  await setSession("refresh-токен-1");
  assert.equal(await getSession(), "refresh-токен-1");
  // The mode also carries the file type bits, so the mask keeps just the permissions for the
  // comparison.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.ok(!readFileSync(file).includes(Buffer.from("refresh")), "not in plain text");
  await setSession("second");
  assert.equal(await getSession(), "second");
  await clearSession();
  // The second clear finds no file and must still resolve.
  await clearSession();
  assert.equal(await getSession(), null);
});

test("session: without secure storage get and set refuse and write nothing; clear still works", async () => {
  const fake = installFakePlatform();
  fake.secure.available = false;
  // The pattern is anchored and matched against the error as a string, so extra detail such as a
  // path in the message would fail it.
  await assert.rejects(setSession("t"), /^Error: secure_storage_unavailable$/);
  await assert.rejects(getSession(), /^Error: secure_storage_unavailable$/);
  assert.equal(existsSync(join(fake.paths.userData, SESSION_FILE)), false);
  // Resolving is the whole check here: a logout must not depend on secure storage.
  await clearSession();
});

test("session: a damaged file makes get fail until a set replaces it, kept aside; a read failure names no path", async () => {
  const fake = installFakePlatform();
  const dir = fake.paths.userData;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, SESSION_FILE), "garbage bytes that no key sealed");
  await assert.rejects(getSession(), /^Error: secure_storage_corrupt$/);
  await setSession("fresh");
  assert.equal(await getSession(), "fresh");
  // A function rather than a value, because the folder is listed again after the second store.
  const copies = () => readdirSync(dir).filter((n) => n.startsWith(SESSION_FILE + ".broken-"));
  assert.deepEqual(copies().map((n) => readFileSync(join(dir, n), "utf8")), ["garbage bytes that no key sealed"]);
  await setSession("again");
  assert.equal(copies().length, 1, "a file that unseals is simply replaced");

  const other = installFakePlatform();
  // A directory in place of the file makes the read itself fail, which must surface as a bare code
  // and not as a corrupt token.
  mkdirSync(join(other.paths.userData, SESSION_FILE), { recursive: true });
  await assert.rejects(getSession(), (err: Error) => err.message === "EISDIR");
});

test("session: a store racing a logout never brings the token back", async () => {
  installFakePlatform();
  for (let i = 0; i < 20; i++) {
    // The three calls start without waiting for each other, so the later clear must win over a
    // store still in progress, and the read queued behind both sees null.
    const set = setSession(`token-${i}`);
    const cleared = clearSession();
    const read = getSession();
    await Promise.all([set, cleared]);
    assert.equal(await read, null);
    assert.equal(await getSession(), null, `round ${i}`);
  }
  // and in the other order the newest store stands
  const clear = clearSession();
  // Same race reversed: the clear was called first, so it must not remove the token stored after
  // it.
  const set = setSession("after-login");
  await Promise.all([clear, set]);
  assert.equal(await getSession(), "after-login");
});

test("session: a logout leaves no copy of a token beside the file", async () => {
  const fake = installFakePlatform();
  const dir = fake.paths.userData;
  await setSession("old-refresh");
  // Genuine sealed bytes, so each leftover written below is a real copy of the token.
  const sealed = readFileSync(join(dir, SESSION_FILE));
  // what an interrupted store and a set-aside damaged file leave
  for (const name of [`${SESSION_FILE}.0a1b2c3d.tmp`, `${SESSION_FILE}.tmp`, `${SESSION_FILE}.broken-20260101T000000Z`]) writeFileSync(join(dir, name), sealed);
  // A temporary file of another store: the clear may remove only names that belong to the session
  // file.
  writeFileSync(join(dir, "hands-access.json.0a1b2c3d.tmp"), "{}");
  await clearSession();
  assert.deepEqual(readdirSync(dir).sort(), ["hands-access.json.0a1b2c3d.tmp"]);
});

test("session: a store on a full disk fails with its code and the earlier token stays", async () => {
  const disk = await fullDisk();
  try {
    installFakePlatform({ root: disk.dir });
    await setSession("before");
    // The first token is stored before the disk is filled, so the failing store has something to
    // lose.
    await disk.fill();
    await assert.rejects(setSession("after"), /^Error: ENOSPC$/);
    assert.equal(await getSession(), "before");
  } finally {
    await disk.close();
  }
});
