// Opening the program at login: an autostart entry (Linux), a LaunchAgent (macOS), the Run key
// of the user's registry (Windows).

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import type { OsName, SelfLaunch } from "../app.ts";
import { desktopEntry } from "../identity.ts";
import { replaceFileSync } from "../replaceFile.ts";
import type { LoginItemPort } from "../osPorts.ts";

/**
 * Serves as both the agent's label and its plist file name. Changing it would leave an entry
 * already written under the former name in place, where `get` and `set` no longer look.
 */
const LABEL = "uz.talvoreni.desktop";
/**
 * Lies in the current user's hive, so writing it needs no administrator rights.
 */
const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";

/**
 * The ampersand has to go first: replaced last, it would turn a fresh `&lt;` into `&amp;lt;`.
 * Quotes can stay, since the result is used as element text and not inside an attribute.
 */
function xmlEscape(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The autostart entry: the program's own desktop entry, started with `args`. */
export function autostartEntry(launch: SelfLaunch, args: string[], icon: string): string {
  return desktopEntry({ exec: [launch.command, ...launch.args, ...args], icon, extra: ["X-GNOME-Autostart-enabled=true"] });
}

/**
 * Each argument is its own `<string>`, so a path with spaces needs no quoting. The environment
 * variable set here is what `get` later reads as `wasOpenedAtLogin`.
 */
export function launchAgentPlist(launch: SelfLaunch, args: string[]): string {
  const items = [launch.command, ...launch.args, ...args].map((a) => `    <string>${xmlEscape(a)}</string>`).join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${LABEL}</string>
  <key>ProgramArguments</key>
  <array>
${items}
  </array>
  <key>RunAtLoad</key>
  <true/>
  <key>EnvironmentVariables</key>
  <dict>
    <key>TALVORENI_LOGIN_ITEM</key>
    <string>1</string>
  </dict>
</dict>
</plist>
`;
}

/**
 * The folder is created first, as a fresh user account may have no autostart or LaunchAgents
 * folder yet.
 */
function writeAtomic(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  replaceFileSync(path, text, 0o644);
}

/**
 * `reg.exe query` exits with a non-zero code when the value is missing, and `execFileSync` then
 * throws. A time-out or a failed start also reads as false.
 */
function regQuery(): boolean {
  try {
    execFileSync("reg.exe", ["query", RUN_KEY, "/v", "Talvoreni"], { stdio: "ignore", timeout: 5000, windowsHide: true });
    return true;
  } catch {
    return false;
  }
}

function regWrite(args: string[]): boolean {
  try {
    execFileSync("reg.exe", args, { stdio: "ignore", timeout: 5000, windowsHide: true });
    return true;
  } catch {
    return false;
  }
}

/** `icon`: the file the autostart entry names as the program's icon. */
export function osLoginItem(
  os: OsName,
  home: string,
  launch: () => SelfLaunch,
  queryRunKey: () => boolean = regQuery,
  icon = "",
  writeRunKey: (args: string[]) => boolean = regWrite,
): LoginItemPort {
  // `||` also replaces an empty XDG_CONFIG_HOME by `.config` in the home folder. The path is null
  // on Windows, where the registry holds the state.
  const file =
    os === "linux"
      ? join(process.env.XDG_CONFIG_HOME || join(home, ".config"), "autostart", "talvoreni.desktop")
      : os === "darwin"
        ? join(home, "Library", "LaunchAgents", `${LABEL}.plist`)
        : null;
  // read once, when first asked: an answer given before the registry said would show a set box unset
  let winState: boolean | null = null;
  return {
    get() {
      const wasOpenedAtLogin = process.env.TALVORENI_LOGIN_ITEM === "1";
      if (os === "win32") {
        // The query blocks until reg.exe ends. A false answer is kept as well, since `??=` asks
        // again only while the state is null; a change made outside the program goes unseen until
        // then.
        winState ??= queryRunKey();
        return { openAtLogin: winState, wasOpenedAtLogin };
      }
      try {
        return { openAtLogin: file !== null && existsSync(file) && readFileSync(file, "utf8").length > 0, wasOpenedAtLogin };
      } catch {
        return null;
      }
    },
    set(openAtLogin, args) {
      const l = launch();
      try {
        if (os === "win32") {
          // Each part is quoted so that spaces do not split it: `"C:\Program Files\app.exe"
          // "--hidden"`.
          const value = [l.command, ...l.args, ...args].map((a) => `"${a}"`).join(" ");
          // the state is what the registry holds once reg.exe has answered, never what was asked
          if (!writeRunKey(openAtLogin ? ["add", RUN_KEY, "/v", "Talvoreni", "/t", "REG_SZ", "/d", value, "/f"] : ["delete", RUN_KEY, "/v", "Talvoreni", "/f"])) {
            winState = queryRunKey();
            // A failed write can still be a success: deleting a value that is not there fails, the
            // query answers false, and that equals the requested state, so the result is true.
            return winState === openAtLogin;
          }
          winState = openAtLogin;
          return true;
        }
        if (!file) return false;
        // `force` makes a missing file no error, so switching off twice succeeds both times.
        if (!openAtLogin) rmSync(file, { force: true });
        else writeAtomic(file, os === "darwin" ? launchAgentPlist(l, args) : autostartEntry(l, args, icon));
        return true;
      } catch {
        return false;
      }
    },
  };
}
