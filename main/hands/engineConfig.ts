// How the engines' own configurations name and start the hands server. Pure values only.
import type { HandsLaunch } from "./launch.ts";

// The tool's name lives with the tool; engine adapters take it from here with its companions.
export { PERMISSION_TOOL } from "./toolSpecs.ts";

export const HANDS_SERVER_NAME = "talvoreni-pc";
export const HANDS_TOOL_PREFIX = `mcp__${HANDS_SERVER_NAME}__`;
// Longer than a gate's 10 minutes, so an engine never cuts off a call still waiting for the human.
export const HANDS_TOOL_TIMEOUT_SEC = 900;

export interface ClaudeHandsServer {
  type: "stdio";
  command: string;
  args: string[];
}

/** A TOML basic string that reads back as exactly `value` (Windows backslashes included). */
export function tomlString(value: string): string {
  let out = '"';
  for (const ch of value) {
    const code = ch.codePointAt(0) ?? 0;
    if (ch === "\\") out += "\\\\";
    else if (ch === '"') out += '\\"';
    else if (ch === "\b") out += "\\b";
    else if (ch === "\t") out += "\\t";
    else if (ch === "\n") out += "\\n";
    else if (ch === "\f") out += "\\f";
    else if (ch === "\r") out += "\\r";
    else if (code < 0x20 || code === 0x7f) out += "\\u" + code.toString(16).toUpperCase().padStart(4, "0");
    else out += ch;
  }
  return out + '"';
}

export function codexHandsArgs(launch: HandsLaunch): string[] {
  const at = `mcp_servers.${HANDS_SERVER_NAME}.`;
  return [
    "-c", `${at}command=${tomlString(launch.command)}`,
    "-c", `${at}args=[${launch.args.map(tomlString).join(",")}]`,
    "-c", `${at}enabled=true`,
    "-c", `${at}startup_timeout_sec=20`,
    "-c", `${at}tool_timeout_sec=${HANDS_TOOL_TIMEOUT_SEC}`,
  ];
}

export function claudeHandsServer(launch: HandsLaunch): ClaudeHandsServer {
  return { type: "stdio", command: launch.command, args: [...launch.args] };
}

export function grokHandsToml(launch: HandsLaunch): string {
  return (
    "\n" +
    `[mcp_servers.${HANDS_SERVER_NAME}]\n` +
    `command = ${tomlString(launch.command)}\n` +
    `args = [${launch.args.map(tomlString).join(", ")}]\n` +
    "enabled = true\n"
  );
}
