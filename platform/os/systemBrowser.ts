// The user's default browser. The address is checked to be a web address and passed as one
// argument, so no character of it can reach a command interpreter.

import type { OsName } from "../app.ts";
import type { SystemBrowserPort } from "../osPorts.ts";
import { runTool } from "./exec.ts";

export function openerFor(os: OsName, url: string): { file: string; args: string[] } {
  if (os === "darwin") return { file: "open", args: [url] };
  // rundll32's URL handler takes the address as data, unlike "cmd /c start"
  if (os === "win32") return { file: "rundll32.exe", args: ["url.dll,FileProtocolHandler", url] };
  return { file: "xdg-open", args: [url] };
}

export function systemBrowser(os: OsName): SystemBrowserPort {
  return {
    async openExternal(url: string): Promise<void> {
      const parsed = new URL(url);
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:" && parsed.protocol !== "mailto:") {
        throw new Error("bad_url");
      }
      const { file, args } = openerFor(os, parsed.href);
      const r = await runTool(file, args, { timeoutMs: 15_000 });
      if (r.code !== 0) throw new Error("open_external_failed");
    },
  };
}
