// Entry of the executable: bridge mode when the command line asks for the hands' MCP bridge or
// the terminal command, app mode otherwise. In app mode Chromium is started first of all, with the
// splash page as its first window, and the rest of the program loads while it starts. It exports
// nothing.

import { homedir } from "node:os";
import { join } from "node:path";
import { earlyHandOver, findChromiumHere, headlessWanted, profileDirName, startChromiumEarly } from "../platform/chromium/chromiumLaunch.ts";
import type { ChromiumWebOptions } from "../platform/chromium/chromiumPlatform.ts";
import { OFFSCREEN } from "../platform/chromium/viewPlacement.ts";
import { instanceRunning, preferredFromEnv, systemLocale, userDataDir } from "../platform/nodeApp.ts";
import { APP_ROOT, BUILD_INFO } from "./shell/buildInfo.ts";
import { BRIDGE_FLAGS, HIDDEN_FLAG, firstWindowBounds, SPLASH_BACKGROUND, splashUrl } from "./shell/firstWindow.ts";
import { startMark } from "../platform/startMarks.ts";

startMark("entry");

/** The longest the rest of the program waits for the first window's hand-over to start. */
const HAND_OVER_WAIT_MS = 300;

const USER_DATA = userDataDir(process.platform === "darwin" ? "darwin" : process.platform === "win32" ? "win32" : "linux", process.env, homedir());

/**
 * The default profile's Chromium, started now unless this run is a bridge, another instance runs
 * (it gets the command line instead) or no Chromium is found (the platform says so later).
 */
function startChromiumNow(): Pick<ChromiumWebOptions, "firstWindow" | "lang"> | undefined {
  const argv = process.argv.slice(2);
  if (argv.some((a) => BRIDGE_FLAGS.includes(a))) return undefined;
  const env = process.env;
  if (instanceRunning(USER_DATA)) return undefined;
  let executable: string;
  try {
    executable = findChromiumHere();
  } catch {
    return undefined;
  }
  const headless = headlessWanted(env, process.platform);
  const b = firstWindowBounds(USER_DATA);
  // A hidden start opens its window off screen: it never shows, and the window is ready when asked for.
  const hidden = argv.includes(HIDDEN_FLAG);
  const left = hidden ? OFFSCREEN - b.width : b.x;
  const top = hidden ? OFFSCREEN : b.y;
  const firstWindow = headless ? undefined : { url: splashUrl(APP_ROOT), bounds: { left, top, width: b.width, height: b.height }, background: SPLASH_BACKGROUND };
  // the program's language as the platform will say it (on macOS Chromium follows the system itself)
  const lang = preferredFromEnv(env)[0] ?? systemLocale(env);
  startChromiumEarly({ executable, userDataDir: join(USER_DATA, "Chromium", profileDirName("")), headless, lang, appUrl: firstWindow?.url, appBounds: firstWindow?.bounds });
  return { firstWindow, lang };
}

const early = startChromiumNow();
startMark("chromium-started");
// The hand-over waits, polling, for the browser to hold its profile (about 100 ms); loading the
// rest of the program holds the event loop for longer than that, so it loads once the hand-over is on its way.
if (early) {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([earlyHandOver(), new Promise<void>((resolve) => (timer = setTimeout(resolve, HAND_OVER_WAIT_MS)))]);
  clearTimeout(timer);
}

const { readFileSync } = await import("node:fs");
const { errorText } = await import("../platform/errorText.ts");
const { fileURLToPath } = await import("node:url");
const { installPlatform } = await import("../platform/index.ts");
const { APP_USER_MODEL_ID, UPDATE_PUBLIC_KEY } = await import("./shell/config.ts");
const { initLog, installCrashLogging, logError } = await import("./shell/log.ts");
const { isBridgeMode } = await import("./shell/mode.ts");
const { startupFailureLine } = await import("./shell/startupFailure.ts");
type Platform = import("../platform/index.ts").Platform;

/** The real platform: the Node app, the OS pieces and Chromium (started only when a page opens). */
async function loadPlatform(): Promise<Platform> {
  const { createDesktopPlatform } = await import("../platform/desktop.ts");
  const pkg = JSON.parse(readFileSync(join(APP_ROOT, "package.json"), "utf8")) as { version?: string };
  return createDesktopPlatform({
    appRoot: APP_ROOT,
    entry: fileURLToPath(import.meta.url),
    packaged: BUILD_INFO.packaged,
    version: BUILD_INFO.version || (pkg.version ?? ""),
    appId: APP_USER_MODEL_ID,
    feed: { url: BUILD_INFO.feedUrl, channel: BUILD_INFO.channel, publicKey: UPDATE_PUBLIC_KEY },
    chromium: early ?? {},
  });
}

function fail(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

/** The bridge ends the process itself once its socket closes; the MCP flag wins over the other. */
async function runBridge(argv: readonly string[]): Promise<void> {
  const { MCP_FLAG } = await import("./shell/mode.ts");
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
  startMark("platform-made");
  initLog(p.app.paths().userData);
  const argv = p.app.argv();
  if (isBridgeMode(argv)) {
    void runBridge(argv).catch((err: unknown) => fail(`talvoreni: ${errorText(err)}`));
    return;
  }
  const { bindOwners, startApp } = await import("./shell/startup.ts");
  startMark("program-loaded");
  bindOwners();
  await startApp();
}

main().catch((err: unknown) => {
  logError("start-up failed: %s", errorText(err));
  fail(startupFailureLine(errorText(err), USER_DATA));
});
