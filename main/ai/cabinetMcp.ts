// What the host tells every engine about the cabinet's MCP server: where it is, under which name
// its tools appear, and how the device key reaches it. An override of the address that could hand
// the device key to a foreign host in clear text is refused.

import { BUILTIN_MCP_URL } from "../shell/config.ts";
import { logWarn } from "../shell/log.ts";

export const MCP_SERVER_NAME = "talvoreni";
export const MCP_TOKEN_ENV = "TALVORENI_MCP_TOKEN";
export const MCP_TOOL_PREFIX = "mcp__talvoreni__";
export const MCP_URL_ENV = "TALVORENI_MCP_URL";

export interface McpUrlChoice {
  url: string;
  /** An override was given and refused: the address is then empty, so no engine gets the key. */
  refused: boolean;
}

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  if (h === "localhost" || h === "[::1]") return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return m !== null && m.slice(1).every((p) => Number(p) <= 255);
}

/** An override counts when it is https, or plain http to this computer; an empty one stays empty. */
export function mcpOverrideAllowed(raw: string): boolean {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return false;
  }
  if (u.protocol === "https:") return true;
  return u.protocol === "http:" && isLoopbackHost(u.hostname);
}

export function mcpUrlFrom(env: Record<string, string | undefined>): McpUrlChoice {
  const raw = env[MCP_URL_ENV];
  if (raw === undefined) return { url: BUILTIN_MCP_URL, refused: false };
  if (raw === "" || mcpOverrideAllowed(raw)) return { url: raw, refused: false };
  return { url: "", refused: true };
}

const choice = mcpUrlFrom(process.env);
if (choice.refused) logWarn("%s refused: only https or http to this computer is allowed; the cabinet tools are off", MCP_URL_ENV);

export const MCP_URL = choice.url;
export const MCP_URL_REFUSED = choice.refused;
