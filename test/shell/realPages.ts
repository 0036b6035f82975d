// Real headless Chromium for the shell's page tests: the Chromium layer's windows, views and
// channel joined with the fake platform's app and OS pieces, against the fake cabinet on loopback.
// The cabinet's origin reaches the shell through TALVORENI_APP_ORIGIN, so the shell's modules are
// loaded only after the fake cabinet listens.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installPlatform, type Platform, type View } from "../../platform/index.ts";
import { createChromiumWeb } from "../../platform/chromium/chromiumPlatform.ts";
import type { SaveDialog } from "../../platform/chromium/downloads.ts";
import { createFakePlatform, type FakePlatform } from "../fakes/platform.ts";
import { startFakeCabinet, type FakeCabinet } from "../fixtures/fakeCabinet.ts";

export interface RealPages {
  cabinet: FakeCabinet;
  /** A second server on another port of 127.0.0.1 (the same site, another origin). */
  otherPort: FakeCabinet;
  fake: FakePlatform;
  platform: Platform;
  close(): Promise<void>;
}

export async function startRealPages(options: { saveDialog?: SaveDialog } = {}): Promise<RealPages> {
  const cabinet = await startFakeCabinet();
  const otherPort = await startFakeCabinet();
  process.env.TALVORENI_APP_ORIGIN = cabinet.origin;
  process.env.TALVORENI_SHELL_VERSION = "9.8.7";
  const dir = mkdtempSync(join(tmpdir(), "tl-pages-"));
  const fake = createFakePlatform({ root: dir });
  const web = createChromiumWeb({ userDataDir: join(dir, "userData"), headless: true, saveDialog: options.saveDialog ?? null });
  const platform: Platform = { ...fake, windows: web.windows, partitions: web.partitions, ipc: web.ipc, shutdown: () => web.shutdown() };
  installPlatform(platform);
  await web.start();
  return {
    cabinet,
    otherPort,
    fake,
    platform,
    async close() {
      await web.shutdown();
      await cabinet.close();
      await otherPort.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Polls an expression in the page until it gives a truthy value. */
export async function waitFor<T>(view: View, expression: string, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      last = await view.evaluate<T>(expression);
      if (last) return last as T;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}: ${String(last)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
