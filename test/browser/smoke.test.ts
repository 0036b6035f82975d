// The unattended capture of a run from the project folder, with the browser pane open at a fixture page.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startFakeCabinet } from "../fixtures/fakeCabinet.ts";

/**
 * The first four bytes of the PNG signature; comparing them shows that an image was written
 * without tying the test to its pixels.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

test("TALVORENI_SMOKE_BROWSER_PNG captures the window with the pane open and the pane's page beside it", { timeout: 50_000 }, async () => {
  const cabinet = await startFakeCabinet();
  cabinet.pages.set("/site", "<!doctype html><title>Fixture site</title><h1>Soliq</h1>");
  // User data, documents and images all go under one temporary folder, so a single removal at the
  // end clears the run.
  const dir = mkdtempSync(join(tmpdir(), "tl-browser-smoke-"));
  let child: ReturnType<typeof spawn> | null = null;
  try {
    child = spawn(process.execPath, ["--import", "tsx", "main/entry.ts"], {
      env: {
        ...process.env,
        TALVORENI_HEADLESS: "1",
        TALVORENI_USER_DATA: join(dir, "user-data"),
        TALVORENI_DOCUMENTS: join(dir, "Documents"),
        TALVORENI_APP_ORIGIN: cabinet.origin,
        TALVORENI_SMOKE_PNG: join(dir, "window.png"),
        TALVORENI_SMOKE_BROWSER_PNG: join(dir, "pane.png"),
        TALVORENI_SMOKE_BROWSER_URL: cabinet.origin + "/site",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout!.on("data", (d: Buffer) => (out += d.toString()));
    // A const copy, because TypeScript does not keep the non-null narrowing of a let variable
    // inside the callback below.
    const running = child;
    const code = await new Promise<number | null>((resolve) => running.on("exit", resolve));
    // The collected output serves as the assertion message, so a failed run shows what the child
    // printed.
    assert.equal(code, 0, out);
    // Compares the whole of stdout, so any extra line fails the test as well as a missing one.
    assert.equal(out, `smoke ok ${cabinet.origin}/\nsmoke browser ok ${join(dir, "pane.png")}\n`);
    assert.ok(cabinet.hits.includes("/site"), "the pane loaded the fixture page");
    for (const name of ["window.png", "pane.png", "pane.page.png"]) {
      assert.deepEqual(readFileSync(join(dir, name)).subarray(0, 4), PNG, name);
    }
  } finally {
    // Both codes are null while the child still runs, which happens when something above threw
    // before its exit.
    if (child && child.exitCode === null && child.signalCode === null) child.kill();
    await cabinet.close();
    // force keeps the removal from failing if the folder is already gone.
    rmSync(dir, { recursive: true, force: true });
  }
});
