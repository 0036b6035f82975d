// Which program this executable is: the app, or one of the hands' two bridge-mode programs.

export const MCP_FLAG = "--talvoreni-mcp";
export const CLI_FLAG = "--talvoreni-cli";

export function isBridgeMode(argv: readonly string[]): boolean {
  return argv.some((a) => a === MCP_FLAG || a === CLI_FLAG);
}
