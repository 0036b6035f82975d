/*
 * Runs the toolkit through installs, checks, rollbacks and leases against a test site, with
 * manifests signed by a test key. A typical test publishes a release, starts an action, polls
 * until the working states are over, and then compares the answer with the pointer file and the
 * folders on disk. Actions go on after they have answered, so reading the disk without settling
 * first would race with them. The site and its request list are shared across the tests, so
 * requests are counted as differences or after clearing the list, and a changed site mode must be
 * put back.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isLeftoverTemp } from "../../main/shell/privateFile.ts";
import { download } from "../../main/studio/toolkit/archive.ts";
import { fetchManifest, signedManifest } from "../../main/studio/toolkit/manifest.ts";
import {
  pythonPath,
  resetToolkitForTests,
  runDoctor,
  Toolkit,
  toolkit,
  toolkitEnvironment,
  toolkitProgram,
  type ToolkitOperations,
  type ToolkitState,
} from "../../main/studio/toolkit/toolkit.ts";
import { darwinKit, release, testKey, type DoctorMode, type Kit, type ManifestOptions } from "../fixtures/toolkitKit.ts";
import { toolkitSite } from "../fixtures/toolkitSite.ts";
import { installFakePlatform } from "../fakes/platform.ts";

const key = testKey();
/**
 * One site serves the whole file, and a new release overwrites the manifest before it. An install
 * therefore sees the release published last, and the tests depend on running one after another.
 */
const site = await toolkitSite();
after(() => site.close());
const tmp = mkdtempSync(join(tmpdir(), "tl-toolkit-"));
/**
 * Gives each harness a root of its own; the symbolic link test also names its target folder by
 * this number.
 */
let seq = 0;

/**
 * doctors collects the root of each self-test in order. space is an object so that a test can
 * change the free space after the operations were built, and ops is kept so that a second Toolkit
 * on the same root can play a restarted process.
 */
interface Harness {
  kit: Toolkit;
  root: string;
  doctors: string[];
  space: { free: number };
  ops: Partial<ToolkitOperations>;
}

function harness(over: Partial<ToolkitOperations> = {}, platform = "darwin-arm64"): Harness {
  const root = join(tmp, `root${++seq}`);
  const doctors: string[] = [];
  const space = { free: 1e15 };
  // Most entries are the real operations, pointed at the test site and the test key. The overrides
  // are spread last, so a test can replace a single one.
  const ops: Partial<ToolkitOperations> = {
    fetchManifest: (p) => fetchManifest(p, { origin: site.origin }),
    verify: (raw, p, installed) => signedManifest(raw, p, key.publicKey, Date.now(), installed),
    download: (m, target, progress) => download(m, target, progress, { origin: site.origin }),
    // Notes the root first and then hands back the promise of the real self-test, so runs that
    // fail are counted too.
    doctor: (r) => (doctors.push(r), runDoctor(r, { timeoutMs: 20_000 })),
    freeSpace: async () => space.free,
    ...over,
  };
  return { kit: new Toolkit(root, platform, ops), root, doctors, space, ops };
}

async function publish(kit: Kit, o: ManifestOptions = {}) {
  const r = await release(kit, key, o);
  site.files.set("darwin-arm64.json", Buffer.from(r.raw));
  site.files.set(r.manifest.archive.name, r.archive);
  // The folder name joins the version and the first twelve digits of the archive's hash, so the
  // same version with other contents gets another folder.
  return { ...r, folder: `${r.manifest.version}-${r.manifest.archive.sha256.slice(0, 12)}` };
}

/**
 * Polls every 20 ms for up to 1,500 rounds, at least 30 seconds in all, which leaves room for a
 * self-test that uses up its 20 seconds. An error state counts as ended and is answered, not
 * thrown.
 */
async function settle(kit: Toolkit): Promise<ToolkitState> {
  for (let i = 0; i < 1500; i++) {
    const s = await kit.status();
    if (!["downloading", "installing", "checking"].includes(s.status)) return s;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error("the action never ended");
}

/**
 * Drops the first answer of the action and gives the state it ends in. A toolkit_busy refusal
 * stands in that first answer only, so tests for it call the action directly.
 */
async function act(kit: Toolkit, action: "install" | "check" | "rollback"): Promise<ToolkitState> {
  await kit.action(action);
  return settle(kit);
}

/**
 * Reads the pointer from disk each time, so it shows what a restarted process would find and not
 * what the toolkit holds in memory.
 */
const pointer = (h: Harness) => JSON.parse(readFileSync(join(h.root, "current.json"), "utf8"));
/**
 * Counts archives only; fetching a manifest does not change the number.
 */
const archiveRequests = () => site.requests.filter((r) => r.name.endsWith(".zip")).length;

test("install, reinstall of the current release, a lease, and a busy toolkit", async () => {
  const h = harness();
  assert.equal((await h.kit.status()).status, "missing");
  const v1 = await publish(darwinKit(), { version: "1.0.0", sequence: 3 });
  const first = await h.kit.action("install");
  assert.equal(first.status, "downloading");
  assert.equal((await h.kit.action("check")).code, "toolkit_busy", "a second action while the first runs");
  const s = await settle(h.kit);
  assert.equal(s.status, "ready", JSON.stringify(s));
  assert.equal(s.version, "1.0.0");
  assert.equal(s.total, v1.archive.length);
  assert.equal(s.downloaded, v1.archive.length);
  assert.equal(s.previous, false);
  assert.equal(s.doctor?.ok, true);
  assert.deepEqual(pointer(h), { current: v1.folder, previous: null, sequence: 3 });
  const folder = join(h.root, "versions", v1.folder);
  // One self-test runs in the staging folder and another after the move, which makes the two roots
  // counted on the next line.
  assert.equal(s.doctor?.root, folder, "the last self-test ran at the final place");
  assert.equal(h.doctors.length, 2);
  assert.equal(statSync(join(folder, "python/bin/python3.12")).mode & 0o777, 0o700);
  assert.equal(statSync(join(folder, ".manifest.json")).mode & 0o777, 0o600);
  // The manifest is kept exactly as it was received. Verification works on the raw text, so
  // writing the parsed object out again could break the signature.
  assert.equal(readFileSync(join(folder, ".manifest.json"), "utf8"), v1.raw);
  assert.deepEqual(readdirSync(join(h.root, "downloads")), [], "the part file is deleted");
  assert.equal(readdirSync(h.root).some((n) => n.startsWith(".staging-")), false);

  // the same release again: verified anew, no download, no self-test
  const requests = archiveRequests();
  // The manifest is still fetched, but the installed folder already matches it, so neither the
  // archive count nor the self-test count moves.
  assert.equal((await act(h.kit, "install")).status, "ready");
  assert.equal(archiveRequests(), requests);
  assert.equal(h.doctors.length, 2);

  const lease = await h.kit.lease();
  assert.equal(lease.root, folder);
  // A held lease refuses actions in the same way as a running action does. The refusal is only in
  // this answer, as the next status shows.
  const busy = await h.kit.action("check");
  assert.equal(busy.code, "toolkit_busy");
  assert.equal((await h.kit.status()).code, null, "the stored code is untouched");
  lease.release();
  // Releasing twice must count once; otherwise a holder that released twice could give away
  // somebody else's lease.
  lease.release();
  assert.equal((await act(h.kit, "check")).status, "ready", "one release gave the lease back, the second did nothing");
  // Not awaited, because the lease has to be requested while the check holds the toolkit. The
  // claim is made as soon as the action is called.
  const during = h.kit.action("check");
  await assert.rejects(h.kit.lease(), /^Error: toolkit_busy$/);
  await during;
  await settle(h.kit);
});

test("the moment an install shows ready, the toolkit is free for a lease", async () => {
  const h = harness();
  await publish(darwinKit(), { version: "1.0.0", sequence: 1 });
  await h.kit.action("install");
  let seen = await h.kit.status();
  // polled at every turn of the event loop, so the install's clean-up steps are seen too
  while (["downloading", "installing", "checking"].includes(seen.status)) {
    await new Promise((r) => setImmediate(r));
    seen = await h.kit.status();
  }
  assert.equal(seen.status, "ready");
  // Asked for with no pause after ready was seen. If the state changed before the install let go
  // of the toolkit, this would fail with toolkit_busy.
  (await h.kit.lease()).release();
});

test("upgrades, two rollbacks, the newest release refused as the previous one, and an older sequence", async () => {
  const h = harness();
  const v1 = await publish(darwinKit(), { version: "1.0.0", sequence: 1 });
  await act(h.kit, "install");
  // The extra file changes the archive and with it the hash, so this release gets its own folder
  // beside the first.
  const v2 = await publish(darwinKit("ok", { "extra.txt": "v2" }), { version: "2.0.0", sequence: 2 });
  const s2 = await act(h.kit, "install");
  assert.equal(s2.version, "2.0.0");
  assert.equal(s2.previous, true);
  assert.deepEqual(pointer(h), { current: v2.folder, previous: v1.folder, sequence: 2 });

  assert.equal((await act(h.kit, "rollback")).version, "1.0.0");
  // A rollback swaps the two folders, which is why a second one returns to where it began. The
  // sequence stays at 2, so going back to 1.0.0 does not make older releases installable.
  assert.deepEqual(pointer(h), { current: v1.folder, previous: v2.folder, sequence: 2 });
  assert.equal((await act(h.kit, "rollback")).version, "2.0.0");
  assert.deepEqual(pointer(h), { current: v2.folder, previous: v1.folder, sequence: 2 });
  // A third rollback leaves 1.0.0 current and 2.0.0 as the previous one, the state the next step
  // needs.
  await act(h.kit, "rollback");

  // installing the newest again, which is now the rollback target: fully tried, then refused
  const doctors = h.doctors.length;
  // The sequence of 2.0.0 equals the stored 2 and is not older, so the early check lets it
  // through; the refusal comes later, because its folder is the rollback target.
  const failed = await act(h.kit, "install");
  assert.equal(failed.status, "error");
  assert.equal(failed.code, "toolkit_old_version");
  assert.equal(h.doctors.length, doctors + 1, "refused only after the staging self-test");
  assert.deepEqual(pointer(h), { current: v1.folder, previous: v2.folder, sequence: 2 });
  assert.equal(readdirSync(h.root).some((n) => n.startsWith(".staging-")), false);

  // Sequence 1 lies below the stored 2, which the manifest alone shows, so no archive is
  // requested. The stored number decides, although the current release has sequence 1 itself.
  await publish(darwinKit("ok", { "extra.txt": "v0" }), { version: "0.9.0", sequence: 1 });
  const requests = archiveRequests();
  assert.equal((await act(h.kit, "install")).code, "toolkit_old_version");
  assert.equal(archiveRequests(), requests, "refused before any download");
  assert.equal((await act(h.kit, "check")).status, "ready", "a new action clears the error");
});

test("free space, an interrupted download resumed, failures that leave the pointer alone", async () => {
  const h = harness();
  const v1 = await publish(darwinKit());
  const unpacked = v1.manifest.files.reduce((n, f) => n + f.bytes, 0);
  // An install needs room for the unpacked files, the archive and another 512 MiB. This is one
  // byte too little, and the single byte added below is enough.
  h.space.free = unpacked + v1.archive.length + 512 * 1024 * 1024 - 1;
  assert.equal((await act(h.kit, "install")).code, "toolkit_disk_full");
  h.space.free += 1;
  // The site cuts one byte off the end of the archive. Limiting this to the archive's name lets
  // the manifest arrive whole.
  site.mode = "short";
  site.only = v1.manifest.archive.name;
  const short = await act(h.kit, "install");
  site.mode = "ok";
  site.only = null;
  assert.equal(short.code, "toolkit_download_failed");
  const part = join(h.root, "downloads", `${v1.manifest.archive.sha256}.part`);
  assert.equal(statSync(part).size, v1.archive.length - 1, "the part file is kept");
  assert.equal(existsSync(join(h.root, "current.json")), false);
  // Cleared so that the search below finds the request of the resumed download and not the one
  // that was cut short.
  site.requests.length = 0;
  assert.equal((await act(h.kit, "install")).status, "ready");
  // The range starts after the bytes already held: with 999 of 1,000 bytes on disk it would ask
  // for bytes=999-.
  assert.equal(site.requests.find((r) => r.name.endsWith(".zip"))?.range, `bytes=${v1.archive.length - 1}-`);

  // a release whose self-test fails: nothing switches
  h.space.free = 1e15;
  // Taken before the failing release is published, so the comparison shows that both folders and
  // the sequence stay as they were.
  const before = pointer(h);
  await publish(darwinKit("not-ok"), { version: "1.1.0", sequence: 2 });
  const bad = await act(h.kit, "install");
  assert.deepEqual([bad.status, bad.code], ["error", "toolkit_check_failed"]);
  assert.deepEqual(pointer(h), before);
  assert.equal((await h.kit.status()).status, "error", "an error stays until the next action");
});

test("a damaged current version: refused by leases, installed anew keeping the rollback target", async () => {
  const h = harness();
  const v1 = await publish(darwinKit(), { sequence: 1 });
  await act(h.kit, "install");
  const v2 = await publish(darwinKit("ok", { "extra.txt": "two" }), { version: "2.0.0", sequence: 2 });
  await act(h.kit, "install");
  // The new text has the same length as the old, so the size still fits and only the hash gives
  // the change away.
  writeFileSync(join(h.root, "versions", v2.folder, "extra.txt"), "owt");

  // a new process: nothing verified yet
  const reopened = new Toolkit(h.root, "darwin-arm64", h.ops);
  await assert.rejects(reopened.lease(), /^Error: toolkit_hash_invalid$/);
  const requests = archiveRequests();
  const s = await act(reopened, "install");
  assert.equal(s.status, "ready", JSON.stringify(s));
  assert.equal(archiveRequests(), requests + 1, "downloaded again");
  // The repaired release takes its own place again and 1.0.0 stays the previous one. Treated as an
  // upgrade, the release would have become its own rollback target.
  assert.deepEqual(pointer(h), { current: v2.folder, previous: v1.folder, sequence: 2 });
  const lease = await reopened.lease();
  assert.equal(readFileSync(join(lease.root, "extra.txt"), "utf8"), "two");
  lease.release();
});

test("a version folder swapped for a symbolic link; an invalid pointer; a stale refresh writes nothing", async () => {
  const h = harness();
  const v1 = await publish(darwinKit());
  await act(h.kit, "install");
  const folder = join(h.root, "versions", v1.folder);
  // The link leads to the unchanged folder, so all hashes would still match; what is refused is
  // the link itself. The status gives the general failure code, while the lease names the unsafe
  // path.
  renameSync(folder, folder + ".real");
  symlinkSync(folder + ".real", folder);
  const fresh = new Toolkit(h.root, "darwin-arm64", h.ops);
  const s = await fresh.status();
  assert.deepEqual([s.status, s.code], ["error", "toolkit_check_failed"]);
  await assert.rejects(fresh.lease(), /^Error: toolkit_unsafe_path$/);

  // This name would lead out of the versions folder. It is refused by its form, before any such
  // folder is looked for.
  writeFileSync(join(h.root, "current.json"), JSON.stringify({ current: "../x", previous: null, sequence: 1 }));
  const plain = await new Toolkit(h.root, "darwin-arm64", h.ops).status();
  assert.deepEqual([plain.status, plain.code], ["error", "toolkit_unsafe_path"], "the code an action gives");
  const k = new Toolkit(h.root, "darwin-arm64", h.ops);
  // the refresh is still reading the disk when the check starts: its failure is not written
  const refresh = k.status();
  // There is no await between the status call and this one, so the refresh cannot finish in
  // between. The cast fits because the action answers here with a state and not with a promise.
  const started = k.action("check") as ToolkitState;
  assert.equal(started.status, "checking");
  const answered = await refresh;
  // the check itself, still running or already failed; never the refresh's stale failure
  assert.ok(
    (answered.status === "checking" && answered.code === null) || (answered.status === "error" && answered.code === "toolkit_unsafe_path"),
    JSON.stringify(answered),
  );
  assert.equal((await settle(k)).status, "error");
  await assert.rejects(k.lease(), /^Error: toolkit_unsafe_path$/);
});

test("a toolkit folder that is a symbolic link: the action and every status after it say so", async () => {
  // The empty name stands for the root itself; the other two are folders inside an ordinary root.
  for (const linked of ["", "versions", "downloads"]) {
    const h = harness();
    const place = join(h.root, linked);
    // harness() has already raised the counter, so this folder carries the number of the root just
    // made.
    mkdirSync(join(tmp, `elsewhere${seq}`, linked), { recursive: true });
    // The root may be created only when the link goes inside it; for the empty name the link must
    // take the root's own place.
    if (linked) mkdirSync(h.root, { recursive: true });
    symlinkSync(join(tmp, `elsewhere${seq}`, linked), place);
    const fresh = await h.kit.status();
    assert.deepEqual([fresh.status, fresh.code], ["error", "toolkit_unsafe_path"], `${linked || "root"}: before any action`);
    await h.kit.action("install");
    const s = await settle(h.kit);
    assert.deepEqual([s.status, s.code], ["error", "toolkit_unsafe_path"], linked || "root");
    assert.equal((await h.kit.status()).code, "toolkit_unsafe_path", `${linked || "root"}: the next status`);
    await assert.rejects(h.kit.lease(), /^Error: toolkit_unsafe_path$/);
  }
});

test("the pointer's temporary files: a failed save leaves none, and those of an earlier run go at the first look", async () => {
  const h = harness();
  const v1 = await publish(darwinKit(), { sequence: 1 });
  await act(h.kit, "install");
  await publish(darwinKit("ok", { "extra.txt": "two" }), { version: "2.0.0", sequence: 2 });
  await act(h.kit, "install");
  const before = pointer(h);
  // the pointer's place is taken while the rollback's self-test runs, so its rename fails
  const blocking = new Toolkit(h.root, "darwin-arm64", {
    ...h.ops,
    // The self-test runs before the pointer is saved, which makes it the moment to get in the way.
    // A folder with something in it now stands at the pointer's name, and a file cannot be renamed
    // over a folder.
    doctor: async (r) => {
      renameSync(join(h.root, "current.json"), join(h.root, "current.keep"));
      mkdirSync(join(h.root, "current.json", "in-the-way"), { recursive: true });
      return runDoctor(r, { timeoutMs: 20_000 });
    },
  });
  const failed = await act(blocking, "rollback");
  assert.equal(failed.status, "error");
  const temps = () => readdirSync(h.root).filter((n) => isLeftoverTemp(n, "current.json"));
  // The failed rename left its temporary file to be cleaned up by the same action, not by a later
  // start.
  assert.deepEqual(temps(), []);
  rmSync(join(h.root, "current.json"), { recursive: true });
  renameSync(join(h.root, "current.keep"), join(h.root, "current.json"));
  assert.deepEqual(pointer(h), before);

  // One name has a random part and the other has none, and both count as leftovers. Their content
  // is a valid pointer, so only the name marks them.
  for (const leftover of ["current.json.0f8fad5b.tmp", "current.json.tmp"]) {
    writeFileSync(join(h.root, leftover), JSON.stringify({ current: v1.folder, previous: null, sequence: 1 }));
  }
  assert.equal(temps().length, 2);
  const reopened = new Toolkit(h.root, "darwin-arm64", h.ops);
  // The first status of a new toolkit does the cleaning; no action is needed, and the real pointer
  // stays.
  assert.equal((await reopened.status()).status, "ready");
  assert.deepEqual(temps(), []);
  assert.ok(existsSync(join(h.root, "current.json")));
});

test("the self-test: its report, its limits and its time-out", async () => {
  // The reported seconds may be 60 at most: 60 passes and 60.5 does not, and a report without them
  // fails as well. The different failures share one code.
  const cases: [DoctorMode, string][] = [
    ["ok", "ok"],
    ["seconds-60", "ok"],
    ["seconds-60.5", "toolkit_check_failed"],
    ["no-seconds", "toolkit_check_failed"],
    ["not-ok", "toolkit_check_failed"],
    ["noisy", "toolkit_check_failed"],
    ["exit-1", "toolkit_check_failed"],
    ["not-json", "toolkit_check_failed"],
    ["slow", "toolkit_check_failed"],
  ];
  // Each mode has its own folder, so the self-tests can run side by side and waiting for the slow
  // one does not hold up the others.
  await Promise.all(
    cases.map(async ([mode, want]) => {
      const root = join(tmp, `doctor-${mode}`);
      for (const [path, f] of darwinKit(mode)) {
        mkdirSync(join(root, path, ".."), { recursive: true });
        // The interpreter must be executable for its owner to be started; the other files are for
        // reading and writing only.
        writeFileSync(join(root, path), f.data, { mode: f.executable ? 0o700 : 0o600 });
      }
      // Both handlers belong to the same then, so a wrong root in the report fails the test and is
      // not turned into a message by the second handler.
      const got = await runDoctor(root, { timeoutMs: 3000 }).then(
        (r) => (assert.equal(r.root, root), "ok"),
        (e: Error) => e.message,
      );
      assert.equal(got, want, mode);
    }),
  );
});

test("a stopped self-test takes the processes it started with it", async () => {
  // The extra folder above the kit is there because the process id is written beside the root and
  // not inside it.
  const root = join(tmp, "doctor-grandchild", "kit");
  for (const [path, f] of darwinKit("grandchild")) {
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), f.data, { mode: f.executable ? 0o700 : 0o600 });
  }
  // The self-test has to hit its time-out here, and 1.5 seconds give the grandchild time to start
  // and to write its id.
  await assert.rejects(runDoctor(root, { timeoutMs: 1500 }), /toolkit_check_failed/);
  const pid = Number(readFileSync(join(root, "..", "grandchild.pid"), "utf8"));
  // Ending a process takes a moment after the signal, so the state is read a little later.
  await new Promise((r) => setTimeout(r, 200));
  let state = "gone";
  try {
    // The state letter follows the program name in brackets: "812 (sleep) S 1" split at the
    // bracket and space leaves "S 1", whose first letter is S.
    state = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1][0];
  } catch {
    state = "gone";
  }
  // Z is a process that has ended but has not been collected by its parent yet, so it counts as
  // stopped.
  assert.ok(state === "gone" || state === "Z", `the grandchild is still running (${state})`);
});

test("the environment and interpreter of toolkit programs, for both systems", () => {
  // The home, the language and the system root are passed on. The empty TMPDIR is left out, the
  // API key is dropped, and the host's PATH is replaced, not extended.
  const host = { HOME: "/Users/a", LANG: "uz_UZ.UTF-8", TMPDIR: "", OPENAI_API_KEY: "sk-x", PATH: "/opt/evil", SystemRoot: "D:\\Win" };
  assert.deepEqual(toolkitEnvironment("/k/v", "darwin", host), {
    HOME: "/Users/a",
    LANG: "uz_UZ.UTF-8",
    SystemRoot: "D:\\Win",
    PATH: "/k/v/bin:/usr/bin:/bin",
    REEL_TOOLKIT: "/k/v",
    REEL_BROWSER: "/k/v/browser/chrome-headless-shell",
    HF_HUB_OFFLINE: "1",
    TRANSFORMERS_OFFLINE: "1",
    DEDIZORURAD_NO_TELEMETRY: "1",
  });
  // Without SystemRoot the Windows folder falls back to C:\Windows; the case below gives one and
  // it is used. The platform is an argument, so paths of both systems can be checked on any
  // machine.
  const win = toolkitEnvironment("C:\\T\\v", "win32", { USERPROFILE: "C:\\Users\\a" });
  assert.equal(win.PATH, "C:\\T\\v\\bin;C:\\Windows\\System32");
  assert.equal(win.REEL_BROWSER, "C:\\T\\v\\browser\\chrome-headless-shell.exe");
  assert.equal(toolkitEnvironment("C:\\T", "win32", { SystemRoot: "D:\\W" }).PATH, "C:\\T\\bin;D:\\W\\System32");
  assert.equal(pythonPath("C:\\T", "win32"), "C:\\T\\python\\python.exe");
  assert.equal(pythonPath("/k", "darwin"), "/k/python/bin/python3.12");
  assert.equal(toolkitProgram("C:\\T", "ffprobe", "win32"), "C:\\T\\bin\\ffprobe.exe");
  assert.equal(toolkitProgram("/k", "ffmpeg", "darwin"), "/k/bin/ffmpeg");
});

test("on a machine of neither platform an action answers toolkit_unsupported in the answer only", async () => {
  installFakePlatform();
  resetToolkitForTests();
  const real = toolkit();
  // The shared toolkit works with its real operations, so on a supported machine the next line
  // would start a real install. The test ends here instead.
  if (real.platform === "darwin-arm64" || real.platform === "win32-x64") return;
  const answer = await real.action("install");
  assert.deepEqual([answer.status, answer.code], ["error", "toolkit_unsupported"]);
  // The refusal was not stored: a later status tells of an empty toolkit and not of an error.
  const s = await real.status();
  assert.deepEqual([s.status, s.code], ["missing", null]);
});

test("a kept manifest past its expiry still serves status, leases, checks and rollbacks; installing it does not", async () => {
  const h = harness();
  // The release runs out in one day, and the second one does the same.
  await publish(darwinKit(), { sequence: 1, expires: Date.now() + 86_400_000 });
  await act(h.kit, "install");
  await publish(darwinKit("ok", { "extra.txt": "2" }), { version: "2.0.0", sequence: 2, expires: Date.now() + 86_400_000 });
  await act(h.kit, "install");
  // The clock for verification stands three days ahead, two days past the expiry of both releases.
  // The installed flag is passed on unchanged, since it tells a manifest kept on disk from one
  // just fetched.
  const later = (raw: string, p: string, installed: boolean) => signedManifest(raw, p, key.publicKey, Date.now() + 3 * 86_400_000, installed);
  // A new toolkit on the same root has to verify the kept manifests again, this time against the
  // later date.
  const k = new Toolkit(h.root, "darwin-arm64", { ...h.ops, verify: later });
  assert.equal((await k.status()).status, "ready");
  (await k.lease()).release();
  assert.equal((await act(k, "check")).status, "ready");
  assert.equal((await act(k, "rollback")).version, "1.0.0");
  // The site still offers 2.0.0, but its manifest counts as newly fetched here, so the expiry
  // applies and the install stops.
  assert.equal((await act(k, "install")).code, "toolkit_manifest_invalid");
});
