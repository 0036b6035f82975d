// Starts an outside program with pipes the same way on every system. On Windows, ".cmd"/".bat"
// scripts (how package installers ship engines) run through the command interpreter with a
// command line quoted and escaped here, so every argument arrives unchanged.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { win32 } from "node:path";
import { isWin } from "../../platform/index.ts";

const CMD_META = /[()[\]%!^"`<>&|;, *?]/g;

export function needsCmdShell(file: string, win: boolean): boolean {
  return win && /\.(cmd|bat)$/i.test(file);
}

/** An installer's wrapper script hands "%*" to the interpreter a second time. */
export function isNpmShim(file: string): boolean {
  return /\.cmd$/i.test(file) && /([\\/]npm[\\/])|([\\/]node_modules[\\/]\.bin[\\/])/i.test(file);
}

export function escapeCmdCommand(command: string): string {
  return command.replace(CMD_META, "^$&");
}

export function escapeCmdArgument(arg: string, doubleEscape: boolean): string {
  let s = String(arg).replace(/(\\*)"/g, (_m, bs: string) => bs + bs + '\\"');
  s = s.replace(/(\\*)$/, (_m, bs: string) => bs + bs);
  s = `"${s}"`;
  s = escapeCmdCommand(s);
  if (doubleEscape) s = escapeCmdCommand(s);
  return s;
}

export function winCmdLine(file: string, args: readonly string[]): string {
  const doubled = isNpmShim(file);
  const path = escapeCmdCommand(win32.normalize(file.replace(/\//g, "\\")));
  return `"${[path, ...args.map((a) => escapeCmdArgument(a, doubled))].join(" ")}"`;
}

/** The command that ends a Windows process with every process it started. */
export function treeKillCommand(pid: number): [string, string[]] {
  return ["taskkill", ["/pid", String(pid), "/T", "/F"]];
}

/**
 * A script run through the interpreter: ending only the interpreter would leave the engine it
 * started running, so the handle's kill ends the whole tree.
 */
function killTreeOnKill(child: ChildProcess): void {
  const plainKill = child.kill.bind(child);
  child.kill = (signal?: NodeJS.Signals | number): boolean => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return plainKill(signal);
    const [cmd, args] = treeKillCommand(child.pid);
    try {
      const killer = spawn(cmd, args, { stdio: "ignore", windowsHide: true });
      killer.on("error", () => plainKill(signal));
      killer.on("exit", (code) => {
        if (code !== 0) plainKill(signal);
      });
    } catch {
      return plainKill(signal);
    }
    return true;
  };
}

export function spawnEngine(file: string, args: readonly string[], options: SpawnOptions = {}, win = isWin()): ChildProcess {
  if (needsCmdShell(file, win)) {
    const comspec = process.env.ComSpec || "cmd.exe";
    const child = spawn(comspec, ["/d", "/s", "/c", winCmdLine(file, args)], { ...options, windowsVerbatimArguments: true, windowsHide: true });
    killTreeOnKill(child);
    return child;
  }
  return spawn(file, [...args], { ...options, windowsHide: true });
}
