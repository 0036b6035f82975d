// Entry of the executable: bridge mode when the command line asks for the hands' MCP bridge or
// the terminal command, app mode otherwise. It exports nothing.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { errorText } from "../platform/errorText.ts";
import { installPlatform, type Platform } from "../platform/index.ts";
import { BUILD_INFO } from "./shell/buildInfo.ts";
import { APP_USER_MODEL_ID, UPDATE_PUBLIC_KEY } from "./shell/config.ts";
import { initLog, installCrashLogging, logError } from "./shell/log.ts";
import { MCP_FLAG, isBridgeMode } from "./shell/mode.ts";

/** The real platform: the Node app, the OS pieces and Chromium (started only when a page opens). */
async function loadPlatform(): Promise<Platform> {
  const { createDesktopPlatform } = await import("../platform/desktop.ts");
  const root = fileURLToPath(new URL("..", import.meta.url));
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version?: string };
  return createDesktopPlatform({
    appRoot: root,
    entry: fileURLToPath(import.meta.url),
    packaged: BUILD_INFO.packaged,
    version: BUILD_INFO.version || (pkg.version ?? ""),
    appId: APP_USER_MODEL_ID,
    feed: { url: BUILD_INFO.feedUrl, channel: BUILD_INFO.channel, publicKey: UPDATE_PUBLIC_KEY },
  });
}

function fail(text: string): never {
  process.stderr.write(`talvoreni: ${text}\n`);
  process.exit(1);
}

/** The bridge ends the process itself once its socket closes; the MCP flag wins over the other. */
async function runBridge(argv: readonly string[]): Promise<void> {
  if (argv.includes(MCP_FLAG)) {
    const { runMcpBridge } = await import("./hands/mcpBridge.ts");
    await runMcpBridge(argv);
  } else {
    const { runCli } = await import("./hands/cli.ts");
    await runCli(argv);
  }
}

async function main(): Promise<void> {
  installCrashLogging();
  const p = await loadPlatform();
  installPlatform(p);
  initLog(p.app.paths().userData);
  const argv = p.app.argv();
  if (isBridgeMode(argv)) {
    void runBridge(argv).catch((err: unknown) => fail(errorText(err)));
    return;
  }
  const { bindOwners, startApp } = await import("./shell/startup.ts");
  bindOwners();
  startApp();
}

main().catch((err: unknown) => {
  logError("start-up failed: %s", errorText(err));
  fail(errorText(err));
});
