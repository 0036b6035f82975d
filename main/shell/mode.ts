// Which program this executable is: the app, or one of the hands' two bridge-mode programs.

/** This executable as the hands' MCP stdio bridge. */
export const MCP_FLAG = "--talvoreni-mcp";
/** This executable as the "talvoreni" terminal command. */
export const CLI_FLAG = "--talvoreni-cli";

export function isBridgeMode(argv: readonly string[]): boolean {
  return argv.some((a) => a === MCP_FLAG || a === CLI_FLAG);
}
