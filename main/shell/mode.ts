// Which program this executable is: the app, or one of the hands' two bridge-mode programs.

import { CLI_FLAG, MCP_FLAG } from "../hands/launch.ts";

export { CLI_FLAG, MCP_FLAG };

export function isBridgeMode(argv: readonly string[]): boolean {
  return argv.some((a) => a === MCP_FLAG || a === CLI_FLAG);
}
