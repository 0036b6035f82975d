// Every value that may differ between builds and environments. Environment overrides count only
// in a run from the project folder: an installed build trusts these values entirely.

import { BUILD_INFO } from "./buildInfo.ts";

export const MAKER_DOMAIN = "talvoreni.uz";
export const BUILTIN_APP_ORIGIN = "https://cabinet.talvoreni.uz";
export const SIGNER_HOST = "signer.talvoreni.uz";

/** Registrable domains an agent tab may be on; the order is the one agents are shown. */
export const AGENT_HOSTS: readonly string[] = [
  "soliq.uz",
  "didox.uz",
  MAKER_DOMAIN,
  "kapitalbank.uz",
  "trustbank.uz",
  "ipotekabank.uz",
  "uzumbank.uz",
  "tbcbank.uz",
  "asakabank.uz",
  "sqb.uz",
  "nbu.uz",
  "hamkorbank.uz",
  "agrobank.uz",
];

/** Start addresses of the sites agents work on; the cabinet's is the built-in one, never the override. */
export const SITES = {
  soliq: "https://my.soliq.uz/",
  didox: "https://didox.uz/",
  talvoreni: `${BUILTIN_APP_ORIGIN}/`,
  kapitalbank: "https://kapitalbank.uz/",
  trustbank: "https://trustbank.uz/",
  ipotekabank: "https://ipotekabank.uz/",
  uzumbank: "https://uzumbank.uz/",
  tbcbank: "https://tbcbank.uz/",
  asakabank: "https://asakabank.uz/",
  sqb: "https://sqb.uz/",
  nbu: "https://nbu.uz/",
  hamkorbank: "https://hamkorbank.uz/",
  agrobank: "https://agrobank.uz/",
} as const;

export type SiteKey = keyof typeof SITES;

export interface Config {
  APP_ORIGIN: string;
  APP_URL: string;
  BUILD_INFO_URL: string;
  SIGNER_WS_HOSTS: ReadonlySet<string>;
}

export function computeConfig(env: Record<string, string | undefined>, packaged: boolean): Config {
  const override = !packaged ? (env.TALVORENI_APP_ORIGIN ?? "") : "";
  const origin = override !== "" ? override : BUILTIN_APP_ORIGIN;
  const hosts = new Set<string>([SIGNER_HOST, new URL(BUILTIN_APP_ORIGIN).hostname]);
  if (!packaged) {
    for (const entry of (env.TALVORENI_SIGNER_WS_HOSTS ?? "").split(",")) {
      const h = entry.trim();
      if (h) hosts.add(h.toLowerCase());
    }
  }
  return { APP_ORIGIN: origin, APP_URL: origin + "/", BUILD_INFO_URL: origin + "/build-info.json", SIGNER_WS_HOSTS: hosts };
}

const config = computeConfig(process.env, BUILD_INFO.packaged);

export const APP_ORIGIN = config.APP_ORIGIN;
export const APP_URL = config.APP_URL;
export const BUILD_INFO_URL = config.BUILD_INFO_URL;
export const DEEP_LINK_SCHEME = "talvoreni";
export const UPDATE_CHECK_INTERVAL_MS = 21_600_000;
export const EIMZO_HOST = "127.0.0.1";
export const EIMZO_PORT = 64443;
export const APP_USER_MODEL_ID = "uz.talvoreni.desktop";

export function signerHostsAllow(hosts: ReadonlySet<string>, raw: string): boolean {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return false;
  }
  return u.protocol === "wss:" && hosts.has(u.hostname.toLowerCase()) && (u.port === "" || u.port === "443");
}

/** Whether a signing-server address may be used: a foreign host could send signing jobs. */
export function signerWsAllowed(raw: string): boolean {
  return signerHostsAllow(config.SIGNER_WS_HOSTS, raw);
}

/**
 * Ed25519 public key (base64url, raw 32 bytes) that signs the release feed; an update whose feed
 * this key did not sign is never downloaded. The private half stays with the release process.
 */
export const UPDATE_PUBLIC_KEY = "lOj9CkGiWWQE5TFCW6VkgztbLDFTwyCqIxnANw2xA78";

/** The maker's MCP server of business tools; "TALVORENI_MCP_URL" may replace it (see main/ai/cabinetMcp.ts). */
export const BUILTIN_MCP_URL = "https://mcp.talvoreni.uz/mcp";

/** A Grok Build login member whose name begins with this address is a subscription sign-in. */
export const XAI_ISSUER = "https://auth.x.ai";

/** Where the studio toolkit's signed manifests and archives lie (manifests: + "<platform>.json"). */
export const TOOLKIT_ORIGIN = "https://tools.talvoreni.uz/zarn/toolkit/";

/**
 * Ed25519 public key that signs every toolkit manifest; nothing of a manifest is read before this
 * key has verified its exact bytes. The private half stays with the release process.
 */
export const TOOLKIT_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAeQxAB3QoGxZ5qBvOigcJEfqCMkXtUsQkPTittmdHRfA=
-----END PUBLIC KEY-----
`;
