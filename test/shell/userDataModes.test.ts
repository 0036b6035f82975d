// A real start from the project folder: the user-data folder and both sockets are private to the
// user from the first run on, and a folder an older run left looser is tightened.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startFakeCabinet } from "../fixtures/fakeCabinet.ts";

const mode = (path: string) => statSync(path).mode & 0o777;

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
  const exited = new Promise<number | null>((r) => child.once("exit", r));
  try {
    const end = Date.now() + 30_000;
    while (!(existsSync(join(userData, "hands.sock")) && existsSync(join(userData, "instance.sock")))) {
      assert.ok(Date.now() < end, "both sockets within 30 s");
      assert.equal(child.exitCode, null, "the program runs");
      await new Promise((r) => setTimeout(r, 100));
    }
    // listening and tightened in the same turn; give the chmod of a slow machine a moment
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(
      { folder: mode(userData), hands: mode(join(userData, "hands.sock")), instance: mode(join(userData, "instance.sock")), log: mode(join(userData, "talvoreni.log")) },
      { folder: 0o700, hands: 0o600, instance: 0o600, log: 0o600 },
    );
    assert.equal(await exited, 0, "the run ended by itself");
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  }
}

test("a fresh start makes the folder 0700 and both sockets 0600; a looser folder is tightened", { skip: process.platform === "win32", timeout: 90_000 }, async () => {
  const cabinet = await startFakeCabinet();
  const dir = mkdtempSync(join(tmpdir(), "tl-modes-"));
  const old = process.umask(0o022);
  try {
    await startAndWait(join(dir, "fresh", "user-data"), cabinet.origin);
    const loose = join(dir, "loose");
    mkdirSync(loose);
    chmodSync(loose, 0o755);
    await startAndWait(loose, cabinet.origin);
  } finally {
    process.umask(old);
    await cabinet.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});
