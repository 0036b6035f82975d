// A real start from the project folder: the user-data folder and both sockets are private to the
// user from the first run on, and a folder an older run left looser is tightened; what a killed run
// left behind does not keep the program from starting; a start that cannot go on says why.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startFakeCabinet } from "../fixtures/fakeCabinet.ts";

/**
 * Masks out the file-type bits that statSync's mode also carries; with them in, a folder would
 * never compare equal to 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * The modes are read while the program is still up, and the run is then awaited to its end, so a
 * second start or the removal of the folder never meets a process that is still writing there.
 */
async function startAndWait(userData: string, origin: string): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", "main/entry.ts"], {
    // The unattended capture ends the run by itself, 4 s after the cabinet loaded, closing its browser.
    env: {
      ...process.env,
      TALVORENI_HEADLESS: "1",
      TALVORENI_USER_DATA: userData,
      TALVORENI_DOCUMENTS: join(userData, "..", "Documents"),
      TALVORENI_APP_ORIGIN: origin,
      TALVORENI_SMOKE_PNG: join(userData, "..", "shot.png"),
    },
    stdio: "ignore",
  });
  // The listener is attached right after the spawn, before anything is awaited, so even a very
  // early exit is caught. The same promise serves both the check of the exit status and the
  // clean-up below.
  const exited = new Promise<number | null>((r) => child.once("exit", r));
  try {
    const end = Date.now() + 30_000;
    while (!(existsSync(join(userData, "hands.sock")) && existsSync(join(userData, "instance.sock")))) {
      assert.ok(Date.now() < end, "both sockets within 30 s");
      // A program that dies during start-up fails here at the next poll, without waiting out the
      // 30 s.
      assert.equal(child.exitCode, null, "the program runs");
      await new Promise((r) => setTimeout(r, 100));
    }
    // listening and tightened in the same turn; give the chmod of a slow machine a moment
    await new Promise((r) => setTimeout(r, 200));
    // All four modes are compared as one object, so a failure shows every wrong one at once.
    assert.deepEqual(
      { folder: mode(userData), hands: mode(join(userData, "hands.sock")), instance: mode(join(userData, "instance.sock")), log: mode(join(userData, "talvoreni.log")) },
      { folder: 0o700, hands: 0o600, instance: 0o600, log: 0o600 },
    );
    assert.equal(await exited, 0, "the run ended by itself");
  } finally {
    // A child ended by a signal keeps a null exitCode, so both fields must be null before it
    // counts as still running.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    // Waited for even after a failed assertion; otherwise the caller would remove the folder under
    // a live process.
    await exited;
  }
}

test("a fresh start makes the folder 0700 and both sockets 0600; a looser folder is tightened", { skip: process.platform === "win32", timeout: 90_000 }, async () => {
  const cabinet = await startFakeCabinet();
  const dir = mkdtempSync(join(tmpdir(), "tl-modes-"));
  // A child inherits the umask. With 022 a folder made without an explicit mode would come out
  // 0755 and a file 0644, so the private modes can only come from the program itself.
  const old = process.umask(0o022);
  try {
    // Neither "fresh" nor "user-data" exists yet, so the program has to create both levels.
    await startAndWait(join(dir, "fresh", "user-data"), cabinet.origin);
    const loose = join(dir, "loose");
    mkdirSync(loose);
    // The mode given to mkdir is filtered by the umask, one given to chmod is not, so this folder
    // is certain to start at 0755.
    chmodSync(loose, 0o755);
    await startAndWait(loose, cabinet.origin);
  } finally {
    // The umask belongs to the whole process, so it is put back even when a start failed.
    process.umask(old);
    await cabinet.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});

interface Ended {
  /**
   * Null when a signal ended the run, as the SIGKILL at the time limit does; a comparison with 0
   * or 1 then fails.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** One real start, to its end (killed after `limitMs`). */
function runToEnd(userData: string, env: Record<string, string>, limitMs = 60_000): Promise<Ended> {
  // The caller's variables are spread last, so a case can add to the defaults or replace them.
  // Both output streams are piped because the tests read their text.
  const child = spawn(process.execPath, ["--import", "tsx", "main/entry.ts"], {
    env: { ...process.env, TALVORENI_HEADLESS: "1", TALVORENI_USER_DATA: userData, TALVORENI_DOCUMENTS: join(userData, "..", "Documents"), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  // With an encoding set, a character whose bytes fall into two chunks is still decoded whole.
  child.stdout.setEncoding("utf8").on("data", (d: string) => (stdout += d));
  child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
  const timer = setTimeout(() => child.kill("SIGKILL"), limitMs);
  // Waits for "close" and not "exit": only then have both pipes ended, so the collected text is
  // complete.
  return new Promise((resolve) =>
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    }),
  );
}

test("a lock whose PID a live process now has, and the temporaries of killed writes, do not keep the program from starting", { skip: process.platform === "win32", timeout: 90_000 }, async () => {
  const cabinet = await startFakeCabinet();
  const dir = mkdtempSync(join(tmpdir(), "tl-stale-"));
  try {
    const userData = join(dir, "user-data");
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    // this test's own process: alive, and listening on no instance socket
    writeFileSync(join(userData, "instance.lock"), String(process.pid));
    // The lock is dated an hour back, so its age fits a run that ended long ago although its PID
    // is alive.
    const hourAgo = new Date(Date.now() - 3600_000);
    utimesSync(join(userData, "instance.lock"), hourAgo, hourAgo);
    // Three names carry an eight-digit hex part and ".tmp"; notes.txt is the bystander that has to
    // survive the clean-up.
    for (const n of ["session.bin.0a1b2c3d.tmp", "hands-access.json.12345678.tmp", "hands-settings.json.9abcdef0.tmp", "notes.txt"]) writeFileSync(join(userData, n), "old");
    const run = await runToEnd(userData, { TALVORENI_APP_ORIGIN: cabinet.origin, TALVORENI_SMOKE_PNG: join(dir, "shot.png") });
    assert.match(run.stdout, /^smoke ok http/m, `the program started and showed the cabinet; stderr: ${run.stderr}`);
    assert.equal(run.code, 0);
    // The filter leaves out whatever else the run wrote. Of the four planted files only notes.txt
    // may remain.
    assert.deepEqual(readdirSync(userData).filter((n) => n.endsWith(".tmp") || n === "notes.txt"), ["notes.txt"]);
  } finally {
    await cabinet.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});

/** A read-only folder of its own: a tmpfs mounted read-only, where this machine lets a test mount. */
function readOnlyFolder(dir: string): (() => void) | null {
  // Mounting needs root, and getuid does not exist on Windows, hence the optional call. Null tells
  // the caller to leave the read-only case out.
  if (process.platform !== "linux" || process.getuid?.() !== 0) return null;
  const mnt = join(dir, "ro");
  mkdirSync(mnt);
  if (spawnSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", mnt]).status !== 0) return null;
  // The folder has to be made while the mount is still writable, which is why the read-only
  // remount comes after it.
  mkdirSync(join(mnt, "user-data"), { mode: 0o700 });
  spawnSync("mount", ["-o", "remount,ro", mnt]);
  // The lazy unmount detaches the mount point at once, even if something still holds a file on it.
  return () => void spawnSync("umount", ["-l", mnt]);
}

test("a start that cannot go on ends with a non-zero status and one line naming the cause and the folder", { skip: process.platform === "win32", timeout: 90_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "tl-fail-"));
  const unmount = readOnlyFolder(dir);
  try {
    const cases: [string, string, Record<string, string>, RegExp][] = [
      ["no browser", join(dir, "no-browser"), { TALVORENI_CHROMIUM: join(dir, "missing", "chromium") }, /chromium_not_found/],
    ];
    // Runs only where the mount worked; elsewhere the test covers the missing browser alone.
    if (unmount) cases.push(["read-only folder", join(dir, "ro", "user-data"), {}, /EROFS/]);
    for (const [name, userData, env, cause] of cases) {
      const run = await runToEnd(userData, env);
      assert.equal(run.code, 1, name);
      // Dropping empty strings removes the one that split leaves after the final line break, so
      // one printed line counts as one.
      const lines = run.stderr.split("\n").filter(Boolean);
      assert.equal(lines.length, 1, `${name}: ${run.stderr}`);
      assert.match(lines[0], cause, name);
      assert.ok(lines[0].startsWith("talvoreni: start-up failed: ") && lines[0].endsWith(`(user-data folder ${userData})`), `${name}: ${lines[0]}`);
    }
  } finally {
    // Unmounting comes first, because a folder that is still a read-only mount point could not be
    // removed.
    unmount?.();
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});
