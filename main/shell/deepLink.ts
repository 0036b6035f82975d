// Deep links "talvoreni://open?route=<path>&business=<digits>": only ever a relative path of the
// cabinet and, optionally, the business to switch to.

import { DEEP_LINK_SCHEME } from "./config.ts";

export interface DeepLink {
  route: string;
  business: number | null;
}

// Every white-space or line-terminator character of JavaScript's \s (tab, LF, VT, FF, CR, space,
// no-break space, the Unicode space separators, LS, PS and the byte-order mark).
const ROUTE_FORBIDDEN = /[\s\\]/u;
// A scheme-like word with a colon as the first segment ("/javascript:…"); later segments may hold colons.
const SCHEME_LIKE = /^\/[A-Za-z][A-Za-z0-9+.-]*:/;
const BUSINESS = /^[0-9]{1,12}$/;

export function parseDeepLink(raw: string): DeepLink | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== DEEP_LINK_SCHEME + ":") return null;
  if (url.hostname !== "open") return null;
  const route = url.searchParams.get("route") ?? "";
  if (!route.startsWith("/") || route.startsWith("//") || ROUTE_FORBIDDEN.test(route)) return null;
  if (SCHEME_LIKE.test(route)) return null;
  let business: number | null = null;
  if (url.searchParams.has("business")) {
    const b = url.searchParams.get("business") ?? "";
    if (!BUSINESS.test(b)) return null;
    business = Number(b);
  }
  return { route, business };
}

export function deepLinkFromArgv(argv: readonly string[]): string | null {
  const prefix = DEEP_LINK_SCHEME + "://";
  return argv.find((a) => typeof a === "string" && a.startsWith(prefix)) ?? null;
}
