/*
 * Runs download, extract and fileHash against real files in a temporary folder, a local site and
 * ZIPs built in memory. The site is shared by all download steps: its mode decides how it answers
 * and its requests array logs what was asked, so a step sets or empties them first and puts the
 * mode back to "ok". Scratch paths come from fresh, and fails turns a rejection into its message
 * so that outcomes compare as plain strings. The extraction half goes through unpack, which hands
 * back the target folder even after a failure, so partial output can be examined.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { download, extract, fileHash } from "../../main/studio/toolkit/archive.ts";
import type { ToolkitManifest } from "../../main/studio/toolkit/manifest.ts";
import { darwinKit, inventory, makeZip, manifestFor, patchName, patchSize, sha256, zipEntries, type ZipEntry } from "../fixtures/toolkitKit.ts";
import { toolkitSite } from "../fixtures/toolkitSite.ts";
import { manualClock } from "../fakes/clock.ts";

const site = await toolkitSite();
// An open server would keep the process from ending after the last test.
after(() => site.close());
const tmp = mkdtempSync(join(tmpdir(), "tl-archive-"));
let seq = 0;
/**
 * Only a path is returned and nothing exists there yet; the caller decides whether it becomes a
 * file, a folder, a link or stays absent.
 */
const fresh = () => join(tmp, String(++seq));

const archive = Buffer.alloc(2000);
// The pattern repeats every 251 bytes, so byte 0 is 0 while byte 1000 is 7000 % 251 = 223. A tail
// fetched from the wrong offset therefore shows up in the comparison.
for (let i = 0; i < archive.length; i++) archive[i] = (i * 7) % 251;
const manifest = manifestFor(darwinKit(), archive, { name: "kit-a.zip" });
site.files.set("kit-a.zip", archive);

/**
 * Both outcomes become a string, "ok" or the error's message, so the returned promise does not
 * reject for a failed call and may be left pending without an unhandled rejection.
 */
function fails(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => "ok",
    (e: Error) => e.message,
  );
}

test("fileHash streams a whole file", async () => {
  const f = fresh();
  writeFileSync(f, archive);
  assert.equal(await fileHash(f), sha256(archive));
});

test("download: fresh, resumed, complete, oversized and wrong part files", async () => {
  const get = (target: string, progress?: (n: number) => void) => download(manifest, target, progress, { origin: site.origin });

  // Emptied in place before each step, so that requests[0] is that step's first request.
  site.requests.length = 0;
  const a = fresh();
  const seen: number[] = [];
  await get(a, (n) => seen.push(n));
  assert.deepEqual(readFileSync(a), archive);
  assert.equal(statSync(a).mode & 0o777, 0o600);
  // Progress is a running total and not a chunk size: the last report equals the archive's 2,000
  // bytes.
  assert.equal(seen.at(-1), 2000);
  assert.equal(site.requests[0].range, null);

  // resumed at 1000: only the tail is asked for, with the exact range
  const b = fresh();
  writeFileSync(b, archive.subarray(0, 1000));
  site.requests.length = 0;
  const progress: number[] = [];
  await get(b, (n) => progress.push(n));
  assert.equal(site.requests[0].range, "bytes=1000-");
  // The total includes the 1,000 bytes already on disk; counting from 0 would report a smaller
  // first number.
  assert.ok(progress[0] > 1000);
  assert.deepEqual(readFileSync(b), archive);

  // complete and right: no request at all
  site.requests.length = 0;
  await get(b);
  assert.equal(site.requests.length, 0);

  // longer than the archive: deleted and fetched again from 0
  const c = fresh();
  writeFileSync(c, Buffer.concat([archive, Buffer.alloc(5)]));
  site.requests.length = 0;
  await get(c);
  assert.equal(site.requests[0].range, null);
  assert.deepEqual(readFileSync(c), archive);

  // complete but wrong: deleted, and the next download starts anew
  const d = fresh();
  // The length is right, so only the hash can tell that the content is wrong.
  writeFileSync(d, Buffer.alloc(2000, 1));
  assert.equal(await fails(get(d)), "toolkit_hash_invalid");
  assert.equal(existsSync(d), false);

  // a server that ignores Range: the file is rewritten from its start
  const e = fresh();
  // These bytes differ from the archive's start on purpose. A correct prefix would hide a client
  // that appended the full answer or left the old bytes in place.
  writeFileSync(e, Buffer.alloc(1000, 9));
  site.mode = "ignore-range";
  await get(e);
  assert.deepEqual(readFileSync(e), archive);
  site.mode = "ok";
});

test("download: a misbehaving site gets its code, keeps the bytes and never hangs", async () => {
  // Each row holds the site's mode, the expected message and the size left on disk. "short" ends
  // at 1999 because the good bytes that arrived stay for a later resume; the other modes add
  // nothing to the 1,000.
  const cases: [string, string, number][] = [
    ["404", "toolkit_download_failed", 1000],
    ["500", "toolkit_download_failed", 1000],
    ["wrong-range", "toolkit_download_failed", 1000],
    ["star-range", "toolkit_download_failed", 1000],
    ["no-range", "toolkit_download_failed", 1000],
    ["extra-byte", "toolkit_download_failed", 1000],
    ["short", "toolkit_download_failed", 1999],
    ["302", "redirect_refused", 1000],
  ];
  for (const [mode, want, kept] of cases) {
    const f = fresh();
    writeFileSync(f, archive.subarray(0, 1000));
    site.mode = mode as never;
    assert.equal(await fails(download(manifest, f, undefined, { origin: site.origin })), want, mode);
    assert.equal(statSync(f).size, kept, mode);
    // Compares content as well as size, so an error page's body cannot have replaced the kept
    // bytes.
    assert.deepEqual(readFileSync(f), archive.subarray(0, kept), mode);
  }
  // from offset 0 a byte too many is refused as it arrives, the archive's bytes kept
  site.mode = "extra-byte";
  const g = fresh();
  assert.equal(await fails(download(manifest, g, undefined, { origin: site.origin })), "toolkit_download_failed");
  // Only an upper bound, since how much was written before the refusal depends on how the data was
  // split into chunks.
  assert.ok(statSync(g).size <= 2000);

  site.mode = "stall";
  const clock = manualClock();
  const h = fresh();
  const pending = fails(download(manifest, h, undefined, { origin: site.origin, clock, timeoutMs: 7_200_000 }));
  // Real time, unlike the manual clock: the first half has to reach the disk before the timeout is
  // set off.
  await new Promise((r) => setTimeout(r, 150));
  // Two hours pass at once on the manual clock, so the stalled download ends without a real wait.
  await clock.advance(7_200_000);
  assert.doesNotMatch(await pending, /^(ok|toolkit_)/);
  assert.equal(statSync(h).size, 1000, "the half that came is kept");
  site.mode = "ok";

  const link = fresh();
  // The link's target does not exist, so a check that follows links would take the path for a free
  // one.
  symlinkSync(join(tmp, "elsewhere"), link);
  assert.equal(await fails(download(manifest, link, undefined, { origin: site.origin })), "toolkit_unsafe_path");
  const dir = fresh();
  mkdirSync(dir);
  assert.equal(await fails(download(manifest, dir, undefined, { origin: site.origin })), "toolkit_unsafe_path");
});

// --- extraction ---------------------------------------------------------------------------------

const kit = darwinKit("ok", { "data/empty.bin": Buffer.alloc(0), "data/blob.bin": Buffer.alloc(70_000, 3) });
/**
 * The manifest describes a 200-byte archive, not the ZIPs that unpack writes, and extraction still
 * ends in "ok": extract goes by the inventory, while the archive's own hash is download's concern.
 */
const listed = manifestFor(kit, Buffer.alloc(200));

async function unpack(entries: ZipEntry[] | Buffer, m: ToolkitManifest = listed): Promise<{ code: string; root: string }> {
  const zip = Buffer.isBuffer(entries) ? entries : await makeZip(entries);
  const file = fresh();
  writeFileSync(file, zip);
  const root = fresh();
  mkdirSync(root);
  return { code: await fails(extract(file, root, m)), root };
}

const entries = () => zipEntries(kit);
const without = (name: string) => entries().filter((e) => e.name !== name);

test("extract: files land with the inventory's modes, folders from their paths only", async () => {
  const zip = [{ name: "unused/", mode: 0o40755 }, ...entries().map((e) => ({ ...e, mode: e.name === "reel/__main__.py" ? 0o100777 : e.mode }))];
  const { code, root } = await unpack(zip);
  assert.equal(code, "ok");
  for (const f of inventory(kit)) {
    const st = statSync(join(root, f.path));
    assert.equal(st.mode & 0o777, f.executable ? 0o700 : 0o600, f.path);
    assert.equal(sha256(readFileSync(join(root, f.path))), f.sha256);
  }
  assert.equal(statSync(join(root, "bin")).mode & 0o777, 0o700);
  assert.equal(existsSync(join(root, "unused")), false, "a folder entry creates nothing");
  assert.equal(statSync(join(root, "data/empty.bin")).size, 0);
  // no mode recorded at all: accepted by the trailing "/"; ZIP64 records read as well
  const bare = entries().map((e) => ({ ...e, mode: 0, zip64: true }));
  assert.equal((await unpack([{ name: "bin/", mode: 0 }, ...bare])).code, "ok");
});

test("extract: entries the inventory does not allow", async () => {
  // Takes the place of a listed name, so a check of names alone would let it through.
  const symlink = { name: "bin/ffmpeg", data: Buffer.from("/etc/passwd"), mode: 0o120777 };
  const cases: [string, ZipEntry[], string][] = [
    ["a symbolic link the inventory lists", [...without("bin/ffmpeg"), symlink], "toolkit_unsafe_path"],
    ["a folder typed as a file", [{ name: "bin/", mode: 0o100644 }, ...entries()], "toolkit_unsafe_path"],
    ["a file typed as a folder", [...without("bin/node"), { name: "bin/node", data: kit.get("bin/node")!.data, mode: 0o40755 }], "toolkit_unsafe_path"],
    ["a name that is no safe path", [...entries(), { name: "nul.txt", data: Buffer.from("x") }], "toolkit_unsafe_path"],
    ["a part ending in a dot", [...entries(), { name: "x.", data: Buffer.from("x") }], "toolkit_unsafe_path"],
    ["an unlisted file", [...entries(), { name: "extra.txt", data: Buffer.from("x") }], "toolkit_inventory_invalid"],
    ["a listed file twice", [...entries(), { name: "bin/node", data: kit.get("bin/node")!.data }], "toolkit_inventory_invalid"],
    ["a case mismatch", [...without("bin/ffprobe"), { name: "BIN/ffprobe", data: kit.get("bin/ffprobe")!.data }], "toolkit_inventory_invalid"],
    ["a listed file missing", without("runtime/package.json"), "toolkit_inventory_invalid"],
    ["another size than listed", [...without("data/blob.bin"), { name: "data/blob.bin", data: Buffer.alloc(69_999, 3) }], "toolkit_inventory_invalid"],
    ["the right size, other bytes", [...without("data/blob.bin"), { name: "data/blob.bin", data: Buffer.alloc(70_000, 4) }], "toolkit_hash_invalid"],
  ];
  for (const [what, zip, want] of cases) assert.equal((await unpack(zip)).code, want, what);
  // names the ZIP maker refuses to write, patched in afterwards
  const colon = patchName(await makeZip([...entries(), { name: "d/a_b", data: Buffer.from("x") }]), "d/a_b", "d/a:b");
  assert.equal((await unpack(colon)).code, "toolkit_unsafe_path");
  // a missing file is only reported once every other entry was unpacked
  const { root } = await unpack(without("bin/node"));
  assert.equal(existsSync(join(root, "runtime/package.json")), true);
});

test("extract: an entry that inflates past its patched-down size stops at the listed size", async () => {
  // The inventory lists 100 bytes while the ZIP still carries 70,000. Patching the ZIP's recorded
  // size to 100 makes both agree, which leaves the count during inflation as the thing that
  // notices.
  const small = { ...kit.get("data/blob.bin")!, data: Buffer.alloc(100, 3) };
  const m = manifestFor(new Map([...kit, ["data/blob.bin", small]]), Buffer.alloc(200));
  const zip = patchSize(await makeZip(entries()), "data/blob.bin", 100);
  const { code, root } = await unpack(zip, m);
  assert.equal(code, "toolkit_inventory_invalid");
  // The bound is 65,636 bytes, below 70,000, so writing the whole entry would fail here.
  assert.ok(statSync(join(root, "data/blob.bin")).size <= 100 + 65_536, "no more than a chunk past the limit is written");
});

test("extract: hostile names that the ZIP reader refuses fail without a toolkit code", async () => {
  // Placeholder and hostile name have equal lengths, such as "zz/x" and "../x", so overwriting the
  // name moves nothing else in the ZIP.
  for (const [placeholder, hostile] of [
    ["zz/x", "../x"],
    ["zz", "/x"],
    ["zzz", "C:x"],
    ["azb", "a\\b"],
  ]) {
    const zip = patchName(await makeZip([...entries(), { name: placeholder, data: Buffer.from("x") }]), placeholder, hostile);
    const { code, root } = await unpack(zip);
    assert.doesNotMatch(code, /^(ok|toolkit_)/, hostile);
    // This is where "../x" would land; fresh hands out numbers only, so no other step creates that
    // name.
    assert.equal(existsSync(join(root, "..", "x")), false);
  }
});
