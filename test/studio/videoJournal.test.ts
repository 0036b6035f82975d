/*
 * Exercises the video journal from outside: fingerprinting files, remembering them under a user
 * and business scope, and resolving a fingerprint back to a path. Each test gets a new fake
 * platform and emptied journal memory, then works on files written under the fake home folder.
 * Failures are compared by error message. Within a test, resetting the journal again plays the
 * part of a restart, so whatever resolves afterwards must have come from the journal file.
 */
import { test, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  deviceId,
  fingerprint,
  MAX_VIDEO_BYTES,
  rememberVideo,
  resetVideoJournalForTests,
  resolveVideo,
  scopeKey,
  type Scope,
} from "../../main/studio/videoJournal.ts";
import { scopeKey as bridgeScopeKey } from "../../main/shell/hostArgs.ts";
import { installFakePlatform, type FakePlatform } from "../fakes/platform.ts";

/**
 * Length of the head and of the tail that go into a fingerprint. Up to twice this, 8,388,608
 * bytes, the two together cover the whole file.
 */
const EDGE = 4 * 1024 * 1024;
const scope: Scope = { userId: 7, businessId: 42 };
let fake: FakePlatform;
let dir: string;
/**
 * Not reset between tests, so generated file names stay unique within the run.
 */
let n = 0;

beforeEach(() => {
  fake = installFakePlatform();
  resetVideoJournalForTests();
  dir = join(fake.paths.home, "videos");
  mkdirSync(dir, { recursive: true });
});

const journalFile = () => join(fake.paths.userData, "zarn-files.enc");

function video(data: Buffer | string, name = `clip${++n}.mp4`): string {
  const p = join(dir, name);
  writeFileSync(p, data);
  return p;
}

/**
 * Turns the outcome into a string. A call that unexpectedly succeeds gives "ok" and so fails the
 * comparison with an error code.
 */
function code(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => "ok",
    (e: Error) => e.message,
  );
}

/**
 * Rebuilds the digest independently: the file size as 8 big-endian bytes, then the parts. For
 * "abc" that is seven zero bytes, 03, then 61 62 63. The size is passed separately because the
 * parts may leave bytes out.
 */
function expected(parts: Buffer[], size: number): string {
  const h = createHash("sha256");
  const head = Buffer.alloc(8);
  head.writeBigUInt64BE(BigInt(size));
  h.update(head);
  for (const p of parts) h.update(p);
  return h.digest("hex");
}

test("fingerprint: the abc vector, the whole-file edge and the head-and-tail rule", async () => {
  // A literal digest pins the format itself; comparing with expected() alone would miss the same
  // change made in both places.
  assert.deepEqual(await fingerprint(video("abc")), { sha256: "c3494ca1a2cf8eeb8a11ded316fb55b83c3bbbedb6313cd50415251e5d09e12f", size: 3 });
  const whole = Buffer.alloc(2 * EDGE, 1);
  // Marks the first byte of the second half, so a gap or an overlap where head and tail meet would
  // change the digest.
  whole[EDGE] = 2;
  assert.equal((await fingerprint(video(whole))).sha256, expected([whole], whole.length));
  const longer = Buffer.alloc(2 * EDGE + 1, 1);
  longer[0] = 5;
  longer[longer.length - 1] = 6;
  const print = await fingerprint(video(longer));
  // With 8,388,609 bytes the head covers indexes 0 to 4,194,303 and the tail starts at 4,194,305.
  // Only index 4,194,304 falls between them.
  assert.equal(print.sha256, expected([longer.subarray(0, EDGE), longer.subarray(EDGE + 1)], longer.length));
  // the one byte in the middle is left out
  longer[EDGE] = 9;
  assert.equal((await fingerprint(video(longer))).sha256, print.sha256);
});

test("fingerprint: sizes from empty to 4 GiB and one byte more (sparse files)", async () => {
  // Extending an empty file by truncation fills it with zeros without writing them, which keeps a
  // 4 GiB case affordable.
  const sparse = (size: number) => {
    const p = video("", `sparse${++n}.mp4`);
    truncateSync(p, size);
    return p;
  };
  assert.equal((await fingerprint(sparse(MAX_VIDEO_BYTES))).size, MAX_VIDEO_BYTES);
  for (const p of [sparse(MAX_VIDEO_BYTES + 1), video(""), dir]) assert.equal(await code(fingerprint(p)), "invalid_video", p);
});

test("scope keys: one checked rule, also for the bridge", () => {
  assert.equal(scopeKey(scope), "7:42");
  assert.equal(bridgeScopeKey({ userId: 1, businessId: Number.MAX_SAFE_INTEGER }), `1:${Number.MAX_SAFE_INTEGER}`);
  // Zero, a fraction, the first integer past the safe range and a numeric string. The cast below
  // is needed because the string does not fit the type.
  for (const bad of [{ userId: 0, businessId: 1 }, { userId: 1, businessId: 1.5 }, { userId: 1, businessId: 2 ** 53 }, { userId: "1", businessId: 1 }]) {
    assert.throws(() => bridgeScopeKey(bad as Scope), /^Error: invalid_scope$/);
  }
});

test("remember and resolve: endings, scopes and a file that moved or changed", async () => {
  // The scope is checked first: this path is unusable too, yet the answer names the scope.
  assert.equal(await code(rememberVideo("/no/such.txt", { userId: 0, businessId: 1 })), "invalid_scope");
  // The content is acceptable, so the ending alone causes the refusal. The next case shows that
  // endings match in any letter case and that the name keeps its own.
  assert.equal(await code(rememberVideo(video("abc", "a.mpg"), scope)), "invalid_video");
  const path = video(Buffer.alloc(100, 3), "Film.MOV");
  const rec = await rememberVideo(path, scope);
  assert.equal(rec.name, "Film.MOV");
  assert.equal(rec.size, 100);
  assert.equal(rec.deviceId, await deviceId());
  assert.equal(await resolveVideo(rec.sha256, scope), path);
  // Fingerprints are looked up exactly as given, in lower-case hex.
  assert.equal(await code(resolveVideo(rec.sha256.toUpperCase(), scope)), "file_missing");
  assert.equal(await code(resolveVideo(rec.sha256, { userId: 7, businessId: 43 })), "file_missing");

  // the same fingerprint remembered again in the scope: the later path wins
  const twin = video(Buffer.alloc(100, 3), "twin.mkv");
  await rememberVideo(twin, scope);
  assert.equal(await resolveVideo(rec.sha256, scope), twin);

  const edited = video(Buffer.alloc(100, 4));
  const e = await rememberVideo(edited, scope);
  // Still 100 bytes with only the first one different, so comparing sizes would not notice the
  // edit.
  writeFileSync(edited, Buffer.concat([Buffer.from([9]), Buffer.alloc(99, 4)]));
  assert.equal(await code(resolveVideo(e.sha256, scope)), "file_changed");
  const grown = video(Buffer.alloc(100, 5));
  const g = await rememberVideo(grown, scope);
  appendFileSync(grown, "x");
  assert.equal(await code(resolveVideo(g.sha256, scope)), "file_changed");
  const moved = video(Buffer.alloc(100, 6));
  const m = await rememberVideo(moved, scope);
  renameSync(moved, moved + ".gone");
  assert.equal(await code(resolveVideo(m.sha256, scope)), "file_missing");
});

test("remember: a link as the file itself is refused, a linked folder above it is not", async () => {
  const real = video(Buffer.alloc(50, 1), "real.mp4");
  const notes = video("private notes", "notes.txt");
  const task = join(dir, "task");
  mkdirSync(task);
  symlinkSync(notes, join(task, "final.mp4"));
  // Refused although its target is a proper video: being a link is what counts, not where it
  // leads.
  symlinkSync(real, join(task, "clip.mp4"));
  symlinkSync(join(dir, "missing.mp4"), join(task, "gone.mp4"));
  for (const name of ["final.mp4", "clip.mp4", "gone.mp4"]) assert.equal(await code(rememberVideo(join(task, name), scope)), "invalid_video", name);
  symlinkSync(dir, join(fake.paths.home, "linked-videos"));
  const rec = await rememberVideo(join(fake.paths.home, "linked-videos", "real.mp4"), scope);
  // The journal keeps the real path, not the one through the linked folder.
  assert.equal(await resolveVideo(rec.sha256, scope), real);
});

test("a save that fails answers the file system's code, and memory stays as the file is", async () => {
  const keptPath = video("kept");
  const kept = await rememberVideo(keptPath, scope);
  // the journal's place is taken by a folder, so the rename of the new journal fails
  renameSync(journalFile(), journalFile() + ".aside");
  mkdirSync(join(journalFile(), "in-the-way"), { recursive: true });
  const failed = video("not saved");
  // The message is the bare code, not Node's longer text for the same error.
  assert.equal(await code(rememberVideo(failed, scope)), "EISDIR");
  rmSync(journalFile(), { recursive: true });
  renameSync(journalFile() + ".aside", journalFile());
  assert.deepEqual(readdirSync(fake.paths.userData).filter((n) => n.startsWith("zarn-files")), ["zarn-files.enc"], "no temporary copy is left");

  // The failed call returned no record, so the fingerprint is computed directly to ask for it.
  const print = await fingerprint(failed);
  assert.equal(await code(resolveVideo(print.sha256, scope)), "file_missing", "in memory");
  assert.equal(await resolveVideo(kept.sha256, scope), keptPath);
  resetVideoJournalForTests();
  assert.equal(await code(resolveVideo(print.sha256, scope)), "file_missing", "in the file");
  // the next save carries nothing of the failed one
  await rememberVideo(video("later"), scope);
  resetVideoJournalForTests();
  assert.equal(await code(resolveVideo(print.sha256, scope)), "file_missing");
});

test("temporary copies an earlier run left are removed when the journal is first loaded", async () => {
  mkdirSync(fake.paths.userData, { recursive: true });
  for (const leftover of ["zarn-files.enc.tmp", "zarn-files.enc.0a1b2c3d.tmp"]) writeFileSync(join(fake.paths.userData, leftover), "sealed leftover");
  writeFileSync(join(fake.paths.userData, "other.json.tmp"), "not ours");
  // Asking for the device id is enough to load the journal, clear the leftovers and create the
  // file. Both leftover name forms go, while another file's temporary copy stays.
  await deviceId();
  assert.deepEqual(readdirSync(fake.paths.userData).sort(), ["other.json.tmp", "zarn-files.enc"]);
});

test("the journal is sealed, private, survives a restart and keeps every concurrent entry", async () => {
  const first = await deviceId();
  assert.match(first, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // The mask drops the file type bits, leaving read and write for the owner only.
  assert.equal(statSync(journalFile()).mode & 0o777, 0o600);
  // a temporary file left by a crash is no obstacle, and one that links elsewhere is not followed
  writeFileSync(journalFile() + ".tmp", "left over");
  const paths = [video("one", "secret-name-1.webm"), video("two", "secret-name-2.avi")];
  await rememberVideo(paths[0]!, scope);
  const elsewhere = join(dir, "elsewhere.txt");
  writeFileSync(elsewhere, "untouched");
  // Creating the link throws if the name is still taken, so this also relies on the save above
  // having removed the leftover.
  symlinkSync(elsewhere, journalFile() + ".tmp");
  // Both calls start before either has finished. If one save overwrote the other's entry, the
  // lookups after the reset would fail.
  const recs = await Promise.all(paths.map((p) => rememberVideo(p, scope)));
  assert.equal(readFileSync(elsewhere, "utf8"), "untouched");
  // existsSync follows links and the target still exists, so false means the link itself is gone.
  assert.equal(existsSync(journalFile() + ".tmp"), false);
  const bytes = readFileSync(journalFile());
  assert.equal(bytes.includes(Buffer.from("secret-name")), false, "no path in plain");
  assert.equal(bytes.includes(Buffer.from(dir)), false);

  resetVideoJournalForTests();
  assert.equal(await deviceId(), first);
  for (const [i, r] of recs.entries()) assert.equal(await resolveVideo(r.sha256, scope), paths[i]);
});

test("a journal that cannot be read is never replaced; no secure storage, no journal", async () => {
  const p = video("abc");
  // Bytes that cannot be unsealed, a sealed object holding only files, and a sealed array:
  // unsealing successfully is not enough, the shape must fit too.
  for (const content of [Buffer.from("not sealed at all"), fake.secure.encryptString('{"files":{}}'), fake.secure.encryptString("[1]")]) {
    resetVideoJournalForTests();
    mkdirSync(fake.paths.userData, { recursive: true });
    writeFileSync(journalFile(), content);
    for (const op of [() => deviceId(), () => rememberVideo(p, scope), () => resolveVideo("a".repeat(64), scope)]) assert.equal(await code(op()), "file_journal_unavailable");
    // Overwriting with an empty journal would lose whatever the unreadable one held, so the bytes
    // must be identical after all three calls.
    assert.deepEqual(readFileSync(journalFile()), content);
  }
  resetVideoJournalForTests();
  fake.secure.available = false;
  // The unreadable journal from the last round is still in place, yet the answer names the
  // storage, so availability is checked before the content.
  assert.equal(await code(deviceId()), "secure_storage_unavailable");
});
