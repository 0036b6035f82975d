// Where the hands server listens and how to start this same program as the bridge or the command.
import { createHash } from "node:crypto";
import { userInfo } from "node:os";
import { join } from "node:path";
import { isWin, platform } from "../../platform/index.ts";

// The flags are the executable's own command line, which the shell reads first.
export { CLI_FLAG, MCP_FLAG } from "../shell/mode.ts";
export const SOCKET_FILE = "hands.sock";

export interface HandsLaunch {
  command: string;
  args: string[];
}

export function userDataDir(): string {
  return platform().app.paths().userData;
}

/** One named pipe per Windows account: the pipe namespace is machine-wide. */
export function pipeNameFor(userName: string): string {
  const hex = createHash("sha256").update(userName, "utf8").digest("hex");
  return "\\\\.\\pipe\\talvoreni-hands-" + hex.slice(0, 12);
}

export function handsSocketPath(): string {
  if (isWin()) return pipeNameFor(userInfo().username);
  return join(userDataDir(), SOCKET_FILE);
}

/** Packaged: the executable and `extra`; from sources: the runtime, its loader and entry, then `extra`. */
export function selfCommand(extra: string[]): HandsLaunch {
  const self = platform().app.selfLaunch();
  return { command: self.command, args: [...self.args, ...extra] };
}
