// Entry of the executable: bridge mode when the command line asks for the hands' MCP bridge or
// the terminal command, app mode otherwise.

import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { installPlatform, type Platform } from "../platform/index.ts";
import { initLog, installCrashLogging, logError } from "./shell/log.ts";
import { CLI_FLAG, MCP_FLAG, bindOwners, isBridgeMode, startApp } from "./shell/startup.ts";
import type { BridgeModeOwner } from "./shell/hostOwners.ts";

/** The real platform: the Node app, the OS pieces and Chromium (found on PATH or in TALVORENI_CHROMIUM). */
async function loadPlatform(): Promise<Platform | null> {
  const { createDesktopPlatform } = await import("../platform/desktop.ts");
  const root = fileURLToPath(new URL("..", import.meta.url));
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version?: string };
  return createDesktopPlatform({ appRoot: root, entry: fileURLToPath(import.meta.url), packaged: false, version: pkg.version ?? "" });
}

/** The hands' bridge and command-line client. */
async function loadBridgeMode(): Promise<BridgeModeOwner | null> {
  const [{ runMcpBridge }, { runCli }] = await Promise.all([import("./hands/bridge.ts"), import("./hands/cli.ts")]);
  return { runMcpBridge, runCli };
}

/** Bridge mode needs only the application object: paths, how to start this program, detached start. */
async function installBridgePlatform(): Promise<void> {
  const { createNodeApp } = await import("../platform/nodeApp.ts");
  const entry = fileURLToPath(import.meta.url);
  const app = createNodeApp({ appRoot: dirname(dirname(entry)), entry, packaged: false, version: "", onQuit: async () => {} });
  const unavailable = (): never => {
    throw new Error("platform_unavailable");
  };
  installPlatform(new Proxy({ app } as unknown as Platform, { get: (t, k) => (k in t ? t[k as keyof Platform] : unavailable()) }));
}

function fail(text: string): never {
  process.stderr.write(`talvoreni: ${text}\n`);
  process.exit(1);
}

async function runBridge(argv: readonly string[]): Promise<void> {
  const bridge = await loadBridgeMode();
  await installBridgePlatform();
  if (!bridge) fail("bridge mode (" + (argv.includes(MCP_FLAG) ? MCP_FLAG : CLI_FLAG) + ") is not available in this build");
  if (argv.includes(MCP_FLAG)) await bridge.runMcpBridge(argv);
  else await bridge.runCli(argv);
}

async function main(): Promise<void> {
  installCrashLogging();
  const argv = process.argv.slice(1);
  if (isBridgeMode(argv)) {
    void runBridge(argv).catch((err: unknown) => fail(err instanceof Error ? err.message : String(err)));
    return;
  }
  const p = await loadPlatform();
  if (!p) fail("no desktop platform is available in this build");
  installPlatform(p);
  initLog(p.app.paths().userData);
  bindOwners();
  startApp();
}

main().catch((err: unknown) => {
  logError("start-up failed: %s", err instanceof Error ? err.message : String(err));
  fail(err instanceof Error ? err.message : String(err));
});
