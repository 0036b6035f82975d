// Pure rules for the files agent tabs download and for the user agent the sites see.

export const MAX_AGENT_DOWNLOADS = 20;
export const MAX_DOWNLOAD_BYTES = 200 * 1024 * 1024;
export const MAX_DOWNLOAD_NAME = 120;
const MAX_KEPT_EXTENSION = 10;

/**
 * An agent's task yields documents and tables, never programs: every type that Windows, macOS or
 * Linux runs, installs, mounts or follows as a shortcut is refused. Office files, macros and all,
 * are documents and stay allowed.
 */
export const BLOCKED_EXT: ReadonlySet<string> = new Set([
  // programs, libraries and installers
  "app", "appimage", "appx", "appxbundle", "apk", "bin", "com", "cpl", "deb", "dll", "dmg", "elf",
  "exe", "flatpak", "flatpakref", "gadget", "img", "iso", "jar", "jnlp", "ko", "mpkg", "msi", "msix",
  "msixbundle", "msp", "mst", "ocx", "pkg", "prg", "rpm", "run", "scr", "snap", "so", "sys", "vhd",
  "vhdx", "xll", "xpi", "crx", "dylib", "osax", "action", "workflow", "application", "appref-ms",
  "xbap", "msc", "diagcab", "msu", "appinstaller", "vsix", "vsto", "ppkg", "wll", "drv", "air",
  "prefpane", "saver", "kext", "plugin", "bundle", "qlgenerator", "mdimporter", "wdgt",
  "mobileconfig", "flatpakrepo", "ymp", "oxt",
  // scripts of the shells and the common interpreters
  "bash", "bat", "cmd", "command", "csh", "fish", "hta", "js", "jse", "ksh", "lua", "mjs", "cjs",
  "php", "pl", "pm", "ps1", "psc1", "psd1", "psm1", "py", "pyc", "pyo", "pyw", "pyz", "pyzw", "rb",
  "scpt", "scptd", "applescript", "sh", "tcl", "tool", "terminal", "vb", "vbe", "vbs", "ws", "wsc",
  "wsf", "wsh", "zsh", "msh", "msh1", "msh2", "mshxml", "msh1xml", "msh2xml", "ps1xml", "ps2",
  "ps2xml", "psc2", "sct", "shortcut",
  // shortcuts, launchers and system settings that run what they point at
  "desktop", "fileloc", "inetloc", "inf", "ins", "isp", "library-ms", "lnk", "pif", "reg",
  "scf", "searchconnector-ms", "settingcontent-ms", "url", "webloc", "website", "shb", "shs", "xnk",
  "search-ms", "rdp", "wsb", "theme", "themepack", "deskthemepack",
  // help and settings files that run script
  "chm", "hlp", "mof",
]);
/** The token the shell layer adds to the engine's default user agent. */
export const SHELL_UA_PRODUCT = "TalvoreniShell";

// eslint-disable-next-line no-control-regex
const UNSAFE_RUN = /[\u0000-\u001f\u007f-\u009f<>:"|?*]+/g;
/** Marks that turn text around on screen ("report\u202Efdp.exe" shows as "reportexe.pdf"). */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const EDGE_DOTS_AND_SPACE = /^[.\s]+|[.\s]+$/g;

/** A file name that cannot leave the folder, hide an extension or break on any system. */
export function safeDownloadName(raw: unknown): string {
  const text = raw === null || raw === undefined ? "" : String(raw);
  const base = text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1);
  const name = base.replace(BIDI_CONTROLS, "").replace(UNSAFE_RUN, "_").replace(EDGE_DOTS_AND_SPACE, "");
  if (name === "") return "file";
  if (name.length <= MAX_DOWNLOAD_NAME) return name;
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 ? name.slice(dot) : "";
  if (ext !== "" && ext.length <= MAX_KEPT_EXTENSION) {
    return name.slice(0, MAX_DOWNLOAD_NAME - ext.length) + ext;
  }
  return name.slice(0, MAX_DOWNLOAD_NAME);
}

function splitName(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: "" };
}

/** The name, or "stem (n).ext" with the first n from 2 to 999 that is free. */
export function uniqueDownloadName(name: string, taken: (candidate: string) => boolean, now: () => number = Date.now): string {
  if (!taken(name)) return name;
  const { stem, ext } = splitName(name);
  for (let n = 2; n <= 999; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!taken(candidate)) return candidate;
  }
  return `${stem} (${now()})${ext}`;
}

/** Whether the (already safe) name is of a kind an agent tab may not download. */
export function downloadBlocked(name: string): boolean {
  const dot = name.lastIndexOf(".");
  return dot >= 0 && BLOCKED_EXT.has(name.slice(dot + 1).toLowerCase());
}

function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

/** The engine's own user agent: sites refuse one that names the shell or the application. */
export function cleanUserAgent(userAgent: string, appName: string): string {
  let ua = userAgent;
  for (const name of [SHELL_UA_PRODUCT, appName]) {
    if (name === "") continue;
    ua = ua.replace(new RegExp(`\\s${literal(name)}/\\S+`, "gi"), "");
  }
  return ua.replace(/\s{2,}/g, " ").trim();
}
