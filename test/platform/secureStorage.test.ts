/*
 * Seals and opens strings with a key held in a key store, tried over a store in memory, one that
 * throws, and the system's own. The first two run in this process. The last runs in a child
 * process, which reports its result as a line of JSON.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSecureStorage, type KeyStore } from "../../platform/os/secureStorage.ts";

/**
 * The store answers null until something is set, so storage built over a fresh one has to make its
 * own key. That is why two of them cannot open each other's strings.
 */
function memoryStore(): KeyStore & { value: string | null } {
  const s = { value: null as string | null, get: () => s.value, set: (v: string) => void (s.value = v) };
  return s;
}

test("sealed strings open only with their own key", () => {
  const a = createSecureStorage(memoryStore());
  const b = createSecureStorage(memoryStore());
  const sealed = a.encryptString("токен ✓");
  assert.ok(!sealed.includes(Buffer.from("токен")));
  assert.equal(a.decryptString(sealed), "токен ✓");
  assert.throws(() => b.decryptString(sealed), /^Error: secure_storage_corrupt$/);
  const flipped = Buffer.from(sealed);
  // One changed bit must end in an error, not in slightly different text.
  flipped[flipped.length - 1] ^= 1;
  assert.throws(() => a.decryptString(flipped), /secure_storage_corrupt/);
  assert.throws(() => a.decryptString(Buffer.from("plain")), /secure_storage_corrupt/);
});

test("no key store: every call refuses, nothing is sealed", () => {
  const broken: KeyStore = {
    get: () => {
      throw new Error("no bus");
    },
    set: () => {
      throw new Error("no bus");
    },
  };
  const s = createSecureStorage(broken);
  assert.equal(s.isAvailable(), false);
  assert.throws(() => s.encryptString("x"), /^Error: secure_storage_unavailable$/);
  // These bytes are no sealed string either, yet the error names the store: the missing key is
  // reported before the data is judged.
  assert.throws(() => s.decryptString(Buffer.alloc(40)), /^Error: secure_storage_unavailable$/);
});

// The real OS key store, through a child process so its session bus and keyring are its own.
const probe = join("test", "fixtures", "secureStorageProbe.ts");

/**
 * Runs the probe through the argument list that wrap builds and parses the last line of its
 * output, so anything printed earlier does no harm. With no output at all JSON.parse throws and
 * the test fails.
 */
function runProbe(wrap: (cmd: string) => string[], env: NodeJS.ProcessEnv) {
  const cmd = `'${process.execPath}' --import tsx ${probe}`;
  const argv = wrap(cmd);
  const r = spawnSync(argv[0], argv.slice(1), { cwd: process.cwd(), env, encoding: "utf8", timeout: 30_000 });
  const line = r.stdout.trim().split("\n").pop() ?? "";
  return JSON.parse(line) as { available: boolean; roundTrip?: boolean; error?: string };
}

/**
 * The status is 0 only when both programs are found; otherwise the test below is skipped.
 */
const haveKeyring =
  spawnSync("sh", ["-c", "command -v dbus-run-session && command -v gnome-keyring-daemon"]).status === 0;

test("round trip through a real unlocked Secret Service key store", { skip: !haveKeyring && "needs dbus and gnome-keyring" }, () => {
  const home = mkdtempSync(join(tmpdir(), "tl-keyring-"));
  const out = runProbe(
    (cmd) => [
      "dbus-run-session",
      "--",
      "sh",
      "-c",
      `eval "$(printf 'test-only' | gnome-keyring-daemon --unlock --components=secrets)" >/dev/null; ${cmd}`,
    ],
    { ...process.env, HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_RUNTIME_DIR: home },
  );
  assert.deepEqual(out, { available: true, roundTrip: true });
});

test("without a session bus the store refuses", () => {
  const env = { ...process.env };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  // An address that leads nowhere is set, not just left out, because D-Bus clients can fall back
  // to a default bus when the variable is missing.
  env.DBUS_SESSION_BUS_ADDRESS = "unix:path=/nonexistent/bus";
  const out = runProbe((cmd) => ["sh", "-c", cmd], env);
  assert.deepEqual(out, { available: false, error: "secure_storage_unavailable" });
});
