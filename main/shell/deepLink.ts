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
// Controls (C0, DEL, C1) and the marks that turn text around on screen: a route is shown to the
// person and written to logs, and none of these belongs in a path of the cabinet.
// eslint-disable-next-line no-control-regex
const ROUTE_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
export const MAX_ROUTE = 2048;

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
  if (route.length > MAX_ROUTE || ROUTE_CONTROLS.test(route)) return null;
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
