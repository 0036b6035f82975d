// Makes the hands reachable from outside: the "talvoreni" launcher on the PATH of new terminals,
// and Claude Code or Codex connected through their own "mcp add" commands.
import { access, appendFile, chmod, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { homedir, userInfo } from "node:os";
import { basename, delimiter, dirname, join } from "node:path";
import { errorText } from "../../platform/errorText.ts";
import { isMac, isWin, platformOrNull } from "../../platform/index.ts";
import { spawnEngine } from "../ai/engineSpawn.ts";
import { logWarn } from "../shell/log.ts";
import { externalAllowed } from "./access.ts";
import { core } from "./core.ts";
import { HANDS_SERVER_NAME } from "./engineConfig.ts";
import { CLI_FLAG, MCP_FLAG, selfCommand } from "./launch.ts";

/**
 * Upper bound for one outside command, not for a whole setup action: connectAgent runs two
 * commands in a row, so it can take up to 60 seconds.
 */
export const RUN_LIMIT_MS = 30_000;
/**
 * Single-quoted here so that $HOME and $PATH reach the rc file unexpanded and the shell fills them
 * in at login. The folder must stay the one commandPath uses outside Windows, and must keep the
 * ".local/bin" text that pathBlock searches for.
 */
export const PATH_LINE = 'export PATH="$HOME/.local/bin:$PATH"';
/** The launcher's folder reaches PowerShell only through this variable, never as script text. */
export const PATH_DIR_VAR = "TALVORENI_PATH_DIR";

/**
 * A failed PATH update is still ok: true, with pathHint set; only a launcher that could not be
 * written gives install_failed.
 */
export type InstallResult = { ok: true; path: string; pathHint: boolean } | { ok: false; path: string; code: "install_failed" };
export type ConnectResult = { ok: true } | { ok: false; code: "external_off" | "not_installed" | "engine_refused" };
export type AgentTarget = "claude" | "codex";

export interface RunResult {
  code: number;
  out: string;
}

/**
 * The path may be absent even when installed is true; connectAgent needs both and otherwise
 * answers not_installed.
 */
export interface FoundEngine {
  installed: boolean;
  path?: string;
}

interface SetupDeps {
  detectEngine: (id: AgentTarget) => Promise<FoundEngine>;
  runLimitMs: number;
}

/**
 * findOnPath is a hoisted function declaration, so it can be named here before its text;
 * RUN_LIMIT_MS is a const and has to stay above this line.
 */
const state: { deps: SetupDeps } = {
  deps: { detectEngine: findOnPath, runLimitMs: RUN_LIMIT_MS },
};

function userHome(): string {
  return platformOrNull()?.app.paths().home ?? homedir();
}

/**
 * The one source of the launcher's location: installCommand writes there and commandInstalled
 * looks there. An empty LOCALAPPDATA counts as missing, because of "||", and falls back to
 * AppData\Local under the home folder.
 */
export function commandPath(home = userHome(), win = isWin(), env: NodeJS.ProcessEnv = process.env): string {
  if (win) {
    const local = env.LOCALAPPDATA || join(home, "AppData", "Local");
    return join(local, "Talvoreni", "bin", "talvoreni.cmd");
  }
  return join(home, ".local", "bin", "talvoreni");
}

/**
 * A single quote cannot be escaped inside single quotes in sh, so each one closes the string, adds
 * an escaped quote and reopens it: it's becomes 'it'\''s'.
 */
function shQuote(s: string): string {
  return "'" + s.replace(/'/g, "'\\''") + "'";
}

// In a batch file "%" starts a variable even inside quotes; "%%" is one literal "%".
function cmdQuote(s: string): string {
  // Quotes are doubled inside the argument before the outer pair is added, so the outer pair stays
  // single: C:\50% off becomes "C:\50%% off".
  return '"' + s.replace(/"/g, '""').replace(/%/g, "%%") + '"';
}

/**
 * The fixed command and arguments are quoted one by one, then the user's own arguments follow
 * through "$@" or %*. On Unix, app with --x gives exec 'app' '--x' "$@", and exec lets the program
 * replace the shell, so its exit code is the launcher's.
 */
export function launcherText(command: string, args: readonly string[], win = isWin()): string {
  const parts = [command, ...args];
  if (!win) return `#!/bin/sh\nexec ${parts.map(shQuote).join(" ")} "$@"\n`;
  const line = `${parts.map(cmdQuote).join(" ")} %*`;
  // The interpreter reads a script in the console's OEM code page; a path with letters outside
  // ASCII (a Cyrillic profile folder) would be garbled. Switch to UTF-8 for the run, then back.
  if (/^[\x00-\x7f]*$/.test(line)) return `@echo off\r\n${line}\r\n`;
  // chcp prints a line such as "Active code page: 866"; splitting at ":" and "." leaves " 866" as
  // the second token, and the later for loop drops the space. TL_RC is saved right after the
  // program's line because the chcp that restores the page would overwrite errorlevel. setlocal
  // keeps both variables out of the caller's console.
  return [
    "@echo off",
    "setlocal",
    `for /f "tokens=2 delims=:." %%c in ('chcp') do set "TL_CP=%%c"`,
    "chcp 65001 >nul",
    line,
    `set "TL_RC=%errorlevel%"`,
    "for /f %%c in (\"%TL_CP%\") do chcp %%c >nul",
    "exit /b %TL_RC%",
    "",
  ].join("\r\n");
}

/**
 * Tests only that the launcher file exists; it says nothing about whether its folder is on the
 * PATH.
 */
export async function commandInstalled(): Promise<boolean> {
  try {
    await access(commandPath());
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives a file name relative to the home folder, so /bin/bash yields .bash_profile on a Mac and
 * .bashrc elsewhere. Undefined means a shell whose startup file is not handled here; the caller
 * then leaves the PATH alone and the user gets the hint.
 */
export function shellRcFile(shellPath: string | undefined, os: "darwin" | "linux" | string): string | undefined {
  const mac = os === "darwin";
  if (!shellPath) return mac ? ".zprofile" : ".profile";
  const name = basename(shellPath);
  if (name === "zsh") return ".zprofile";
  if (name === "bash") return mac ? ".bash_profile" : ".bashrc";
  return undefined;
}

/**
 * Undefined means nothing to add, which keeps repeated installs from piling up blocks. The
 * separator first ends an unfinished last line: "alias x=y" without a newline gets two, so the
 * block is not glued to it and a blank line stands between.
 */
export function pathBlock(current: string): string | undefined {
  if (current.includes(".local/bin")) return undefined;
  const sep = current !== "" && !current.endsWith("\n") ? "\n\n" : "\n";
  return `${sep}# Talvoreni: команда talvoreni\n${PATH_LINE}\n`;
}

/**
 * SHELL may be unset, so the account record is the second source. userInfo throws when the account
 * has no record, and its shell is null on Windows; both end as undefined.
 */
function loginShell(): string | undefined {
  if (process.env.SHELL) return process.env.SHELL;
  try {
    return userInfo().shell || undefined;
  } catch {
    return undefined;
  }
}

/**
 * True also when the file already mentions the folder; false becomes pathHint in installCommand.
 */
export async function addToShellPath(home = userHome()): Promise<boolean> {
  const rc = shellRcFile(loginShell(), isMac() ? "darwin" : "linux");
  if (!rc) return false;
  try {
    const file = join(home, rc);
    let text = "";
    try {
      text = await readFile(file, "utf8");
    } catch (err) {
      // A missing rc file is read as empty, and appendFile then creates it. Any other read error
      // goes to the outer catch, so nothing is appended to a file whose content is unknown.
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    const block = pathBlock(text);
    if (block) await appendFile(file, block, "utf8");
    return true;
  } catch (err) {
    logWarn("hands: shell PATH not updated: %s", errorText(err));
    return false;
  }
}

// Reads and writes the raw registry value so "%USERPROFILE%"-style entries stay unexpanded, keeps
// the value's kind, and tells running programs that the environment changed.
export const USER_PATH_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `$dir = $env:${PATH_DIR_VAR}`,
  "if (-not $dir) { exit 2 }",
  "$key = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey('Environment', $true)",
  "$has = $key.GetValueNames() -contains 'Path'",
  "$kind = if ($has) { $key.GetValueKind('Path') } else { [Microsoft.Win32.RegistryValueKind]::ExpandString }",
  "$old = if ($has) { [string]$key.GetValue('Path', '', [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames) } else { '' }",
  "if (($old -split ';') -contains $dir) { exit 0 }",
  "$key.SetValue('Path', ($old.TrimEnd(';') + ';' + $dir).TrimStart(';'), $kind)",
  "$key.Close()",
  // the broadcast only spares a re-login; the Path is written either way
  "try { $q = [char]34; Add-Type -Namespace TlWin -Name Env -MemberDefinition ('[DllImport(' + $q + 'user32.dll' + $q + ', CharSet = CharSet.Unicode)] public static extern IntPtr SendMessageTimeout(IntPtr h, uint m, UIntPtr w, string l, uint f, uint t, out UIntPtr r);'); $r = [UIntPtr]::Zero; [void][TlWin.Env]::SendMessageTimeout([IntPtr]0xffff, 0x1a, [UIntPtr]::Zero, 'Environment', 2, 5000, [ref]$r) } catch { }",
  "exit 0",
].join("; ");

export function userPathCommand(dir: string): { program: string; args: string[]; env: NodeJS.ProcessEnv } {
  // The env given to a child replaces its whole environment, so process.env is spread in first and
  // only the folder variable is added.
  return {
    program: "powershell.exe",
    args: ["-NoProfile", "-NonInteractive", "-Command", USER_PATH_SCRIPT],
    env: { ...process.env, [PATH_DIR_VAR]: dir },
  };
}

export async function addToUserPath(dir: string): Promise<boolean> {
  const cmd = userPathCommand(dir);
  const r = await run(cmd.program, cmd.args, cmd.env);
  // The script exits with 0 both when it added the folder and when the folder was already there.
  if (r.code === 0) return true;
  logWarn("hands: user PATH not updated: %s", r.out);
  return false;
}

/** One outside command: exit code (-1 when it did not start or was killed) and its output's tail. */
export function run(program: string, args: readonly string[], env?: NodeJS.ProcessEnv, limitMs = state.deps.runLimitMs): Promise<RunResult> {
  // The promise never rejects: every failure arrives as code -1 with a text, so callers only check
  // the code.
  return new Promise((resolve) => {
    let out = "";
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (r: RunResult): void => {
      // "error", "close" and the timer can each arrive for the same child; the first one decides
      // and the rest are ignored.
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(r);
    };
    let child;
    try {
      child = spawnEngine(program, args, { stdio: ["ignore", "pipe", "pipe"], ...(env ? { env } : {}) });
    } catch (err) {
      settle({ code: -1, out: errorText(err) });
      return;
    }
    const take = (chunk: Buffer): void => {
      // Keeps a rolling tail of 4000 characters so a talkative command cannot fill memory; results
      // after a normal start carry the last 400 of it.
      out = (out + chunk.toString("utf8")).slice(-4000);
    };
    // Both pipes have to be read, or a child that fills one would block on writing. The two
    // streams are mixed in order of arrival.
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    child.once("error", (err) => settle({ code: -1, out: err.message }));
    // "close" comes after the output streams have ended, so the tail is complete, unlike at
    // "exit". The code is null when a signal ended the child, which is reported as -1.
    child.once("close", (code) => settle({ code: typeof code === "number" ? code : -1, out: out.slice(-400) }));
    // A wrapper's own children (a shell script, "cmd.exe" running a ".cmd") may outlive the kill
    // and hold the pipes open, so "close" could come much later: the limit decides by itself.
    timer = setTimeout(() => {
      child.kill();
      // A child that had already exited while something held its pipes open keeps its real exit
      // code; one killed just now still has null here and gives -1.
      settle({ code: typeof child.exitCode === "number" ? child.exitCode : -1, out: out.slice(-400) });
    }, limitMs);
  });
}

export async function installCommand(): Promise<InstallResult> {
  const path = commandPath();
  const launch = selfCommand([CLI_FLAG]);
  try {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, launcherText(launch.command, launch.args), { mode: 0o755 });
    // The mode passed to writeFile counts only when the file is created and is narrowed by the
    // umask, so an overwritten launcher needs this chmod. Its failure does not fail the install.
    await chmod(path, 0o755).catch(() => undefined);
  } catch (err) {
    logWarn("hands: install command failed: %s", errorText(err));
    return { ok: false, path, code: "install_failed" };
  }
  const onPath = isWin() ? await addToUserPath(dirname(path)) : await addToShellPath();
  core().journal({ client: "cli", session: "setup", tool: "install_command", risk: "R0", outcome: "ok" });
  return { ok: true, path, pathHint: !onPath };
}

const CLIENT_KIND: Record<AgentTarget, string> = { claude: "claude-code", codex: "codex-cli" };

/**
 * "--" ends the engine's own options, so flags after it, such as --client, go to the launched
 * command. Both commands use the same scope, so remove looks where add will write.
 */
export function agentCommands(target: AgentTarget, command: string, args: readonly string[]): { remove: string[]; add: string[] } {
  const scope = target === "claude" ? ["--scope", "user"] : [];
  return {
    remove: ["mcp", "remove", ...scope, HANDS_SERVER_NAME],
    add: ["mcp", "add", ...scope, HANDS_SERVER_NAME, "--", command, ...args],
  };
}

export async function connectAgent(target: AgentTarget): Promise<ConnectResult> {
  if (!externalAllowed()) return { ok: false, code: "external_off" };
  const found = await state.deps.detectEngine(target);
  if (!found.installed || !found.path) return { ok: false, code: "not_installed" };
  const kind = CLIENT_KIND[target];
  const launch = selfCommand([MCP_FLAG, "--client", kind]);
  const cmds = agentCommands(target, launch.command, launch.args);
  // The result is ignored on purpose: on a first connection there is no entry to remove and the
  // engine may report an error. Running it first clears an older entry of the same name; only the
  // add decides the outcome.
  await run(found.path, cmds.remove);
  const added = await run(found.path, cmds.add);
  const ok = added.code === 0;
  core().journal({ client: kind, session: "setup", tool: "connect", risk: "R0", outcome: ok ? "ok" : "failed" });
  return ok ? { ok: true } : { ok: false, code: "engine_refused" };
}

/** Stand-in for the engine host's detection: the first executable of that name on PATH. */
export async function findOnPath(id: AgentTarget, env: NodeJS.ProcessEnv = process.env, win = isWin()): Promise<FoundEngine> {
  // Order matters within one folder, but an earlier folder wins over a better name in a later one.
  const names = win ? [`${id}.exe`, `${id}.cmd`, id] : [id];
  for (const dir of (env.PATH ?? env.Path ?? "").split(win ? ";" : delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const p = join(dir, name);
      try {
        // stat follows links, so a linked program counts, while a folder of that name does not.
        if ((await stat(p)).isFile()) return { installed: true, path: p };
      } catch {
        // not here
      }
    }
  }
  return { installed: false };
}

/**
 * A partial set is laid over the current dependencies, so calls add up; undefined restores the
 * defaults.
 */
export function setSetupDepsForTests(deps: Partial<SetupDeps> | undefined): void {
  state.deps = deps ? { ...state.deps, ...deps } : { detectEngine: findOnPath, runLimitMs: RUN_LIMIT_MS };
}
