// The running shell's version, asked afresh at every call.

import { platformOrNull } from "../../platform/index.ts";

export const SHELL_VERSION_ARG = "--talvoreni-shell-version=";

/**
 * An unpackaged run prefers the environment's value, a packaged one its own version. When the
 * platform is absent or throws, the environment decides, then "0.0.0".
 */
export function shellVersion(): string {
  const fromEnv = process.env.TALVORENI_SHELL_VERSION ?? "";
  const p = platformOrNull();
  let packaged = true;
  let version = "";
  if (p) {
    try {
      packaged = p.app.isPackaged();
      version = p.app.version();
    } catch {
      version = "";
    }
    if (!packaged && fromEnv) return fromEnv;
    if (version) return version;
  }
  return fromEnv || "0.0.0";
}
