// Keeping the computer awake and knowing whether it runs on battery.
// A blocker is a helper process of the OS (systemd-inhibit, caffeinate, PowerShell) that ends with ours.

import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { Emitter } from "../emitter.ts";
import type { OsName } from "../app.ts";
import type { PowerEvents, PowerPort } from "../osPorts.ts";
import { findOnPath, runTool, startTool } from "./exec.ts";

/**
 * Builds the helper command that holds off sleep on each platform, and watches for changes between
 * mains and battery. osPower ties the two together: a map links each blocker number to its child
 * process, while one timer, started by the first subscription, polls the power source and emits an
 * event when the answer differs from the last one.
 */
const ES_CONTINUOUS = 0x80000000;
const ES_SYSTEM_REQUIRED = 0x1;
const ES_DISPLAY_REQUIRED = 0x2;

/** Windows: the flags hold while the PowerShell thread that set them lives, which ends with `pid`. */
function windowsBlockerScript(display: boolean, pid: number): string {
  // JavaScript's bitwise OR gives a signed 32-bit number, so the high bit would make the flags
  // negative and the [uint32] cast in the script would fail. The shift by 0 makes them unsigned:
  // 2147483649 without the display flag, 2147483651 with it.
  const flags = (ES_CONTINUOUS | ES_SYSTEM_REQUIRED | (display ? ES_DISPLAY_REQUIRED : 0)) >>> 0;
  return [
    "$k = Add-Type -Name Power -Namespace Talvoreni -PassThru -MemberDefinition '[DllImport(\"kernel32.dll\")] public static extern uint SetThreadExecutionState(uint flags);'",
    `[void]$k::SetThreadExecutionState([uint32]${flags})`,
    `Wait-Process -Id ${Math.trunc(pid)} -ErrorAction SilentlyContinue`,
  ].join("\n");
}

export function blockerCommand(os: OsName, mode: "prevent-app-suspension" | "prevent-display-sleep", pid: number): { file: string; args: string[] } | null {
  if (os === "darwin") return { file: "caffeinate", args: [mode === "prevent-display-sleep" ? "-d" : "-i", "-w", String(pid)] };
  if (os === "linux") {
    const tool = findOnPath("systemd-inhibit");
    if (!tool) return null;
    const what = mode === "prevent-display-sleep" ? "idle:sleep" : "sleep";
    // held by a command that ends with this process, so a crash cannot leave the computer awake for good
    return { file: tool, args: [`--what=${what}`, "--who=Talvoreni", "--why=Talvoreni is working", "tail", `--pid=${pid}`, "-f", "/dev/null"] };
  }
  if (os === "win32") {
    const script = windowsBlockerScript(mode === "prevent-display-sleep", pid);
    // -EncodedCommand expects base64 of UTF-16LE text; it also spares the script's quotes and line
    // breaks any escaping.
    return { file: "powershell.exe", args: ["-NoProfile", "-NonInteractive", "-EncodedCommand", Buffer.from(script, "utf16le").toString("base64")] };
  }
  return null;
}

/** true when a battery discharges and no mains adapter is online (Linux sysfs). */
export function linuxOnBattery(root = "/sys/class/power_supply"): boolean {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return false;
  }
  let battery = false;
  for (const n of names) {
    // A failed read gives a text that matches no comparison below, so one odd entry cannot end the
    // scan.
    const read = (f: string) => {
      try {
        return readFileSync(join(root, n, f), "utf8").trim();
      } catch {
        return "";
      }
    };
    const type = read("type");
    // An online adapter settles the answer whatever batteries came before it. A discharging
    // battery only sets the flag, since an adapter may still follow.
    if (type === "Mains" && read("online") === "1") return false;
    if (type === "Battery" && read("status") === "Discharging") battery = true;
  }
  return battery;
}

export function osPower(os: OsName, pollMs = 30_000): PowerPort {
  const events = new Emitter<PowerEvents>();
  const blockers = new Map<number, ChildProcess | null>();
  let next = 1;
  let lastBattery: boolean | null = null;
  let timer: NodeJS.Timeout | null = null;
  let macBattery = false;

  // Answers without waiting for a tool: Linux reads sysfs anew, macOS repeats the result of the
  // last poll.
  const readBattery = (): boolean => {
    if (os === "linux") return linuxOnBattery();
    return os === "darwin" ? macBattery : false;
  };
  const poll = async () => {
    if (os === "darwin") {
      const r = await runTool("pmset", ["-g", "batt"], { timeoutMs: 5000 });
      macBattery = r.code === 0 && /Battery Power/.test(r.stdout);
    }
    const now = readBattery();
    // The first poll only records the state, because null leaves nothing to compare with; a later
    // change from false to true emits "on-battery" once.
    if (lastBattery !== null && now !== lastBattery) events.emit(now ? "on-battery" : "on-ac");
    lastBattery = now;
  };
  const ensurePolling = () => {
    if (timer) return;
    void poll();
    timer = setInterval(() => void poll(), pollMs);
    // Without this the timer alone would keep the process running.
    timer.unref();
  };

  return {
    on(event, listener) {
      ensurePolling();
      return events.on(event, listener);
    },
    startBlocker(mode) {
      const id = next++;
      const cmd = blockerCommand(os, mode, process.pid);
      const child = cmd ? startTool(cmd.file, cmd.args) : null;
      child?.unref();
      // A null child is stored too, so the number stays known even where no helper could be
      // started.
      blockers.set(id, child);
      return id;
    },
    stopBlocker(id) {
      // An unknown or already stopped id finds no child, so stopping twice does nothing.
      const child = blockers.get(id);
      blockers.delete(id);
      child?.kill();
    },
    isBlockerStarted: (id) => blockers.has(id),
    onBattery: () => readBattery(),
  };
}
