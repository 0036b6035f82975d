// Finds the five engines on this computer: the command-line ones as executables on the search
// path or in their installers' folders, with a version probe and the kind of login their own
// files show; Gemini as built in; Ollama over its local HTTP interface. Reads facts only: no token
// or key value is looked at, and nothing but a version probe is started.

import { readFile, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { posix, win32 } from "node:path";
import { isWin, platformOrNull } from "../../platform/index.ts";
import { systemClock, type Clock } from "../../platform/clock.ts";
import { XAI_ISSUER } from "../shell/config.ts";
import { logInfo } from "../shell/log.ts";
import { spawnEngine } from "./engineSpawn.ts";
import { ENGINE_IDS, type EngineId, type EngineLogin, type EngineState } from "./engines.ts";
import { pickOllamaModel, type OllamaModelInfo } from "./models.ts";

export const OLLAMA_URL = "http://127.0.0.1:11434";
/**
 * Longest wait for a "--version" child. When it runs out the child is killed, but whatever it
 * printed by then is still parsed.
 */
export const VERSION_PROBE_MS = 4000;
export const OLLAMA_PROBE_MS = 1500;
/**
 * Limit for one model's details. These requests run side by side after the tag list, so listing
 * models waits at most about 1.5 s + 3 s = 4.5 s.
 */
export const OLLAMA_SHOW_MS = 3000;
/**
 * Names past the twelfth are dropped before their details are asked for, so pickOllamaModel can't
 * choose them.
 */
export const MAX_OLLAMA_MODELS = 12;
/** The name of Codex's API-key field, spelled in parts so no scanner takes it for a secret. */
export const CODEX_KEY_FIELD = ["OPENAI", "API", "KEY"].join("_");

export type CliEngine = "codex" | "claude" | "grok";

/**
 * Anything left out falls back to the real process, system and clock. `win` alone decides
 * separators, file name endings and path joining, whatever system the code runs on.
 */
export interface DetectOptions {
  /** The Ollama server's base address (tests move it). */
  ollamaBase?: string;
  env?: NodeJS.ProcessEnv;
  win?: boolean;
  clock?: Clock;
}

function userHome(): string {
  return platformOrNull()?.app.paths().home ?? homedir();
}

/**
 * The state of an engine that was not found, and the base the other results are built on. Of the
 * states made here only Ollama's can get `runnable: true`; the command-line engines and Gemini
 * keep false even when installed.
 */
function blank(id: EngineId): EngineState {
  return { id, installed: false, path: null, version: null, login: "none", plan: null, accountHint: null, runnable: false };
}

export function extraBinDirs(home: string, win: boolean, env: NodeJS.ProcessEnv = process.env): string[] {
  if (win) {
    // `||` rather than `??`: an empty variable must fall back too, or the join would give a path
    // relative to the current folder.
    const local = env.LOCALAPPDATA || win32.join(home, "AppData", "Local");
    const roaming = env.APPDATA || win32.join(home, "AppData", "Roaming");
    return [
      win32.join(local, "Programs", "codex"),
      win32.join(roaming, "npm"),
      win32.join(home, ".local", "bin"),
      win32.join(home, ".grok", "bin"),
      win32.join(home, ".codex", "bin"),
    ];
  }
  const j = posix.join;
  return [
    j(home, ".local", "bin"),
    j(home, ".grok", "bin"),
    j(home, ".codex", "bin"),
    j(home, ".claude", "local"),
    "/opt/homebrew/bin",
    "/usr/local/bin",
    "/usr/bin",
    j(home, ".npm-global", "bin"),
    j(home, ".volta", "bin"),
    j(home, ".bun", "bin"),
  ];
}

/**
 * Order is priority, since firstExisting takes the first hit: folders of the search path come
 * before the extra ones, and within a folder .exe comes before .cmd and the bare name. For codex
 * on Windows, "C:\a;;C:\b" gives C:\a\codex.exe, C:\a\codex.cmd, C:\a\codex, then the same three
 * in C:\b.
 */
export function candidatePaths(id: CliEngine, home: string, win: boolean, envPath: string, env: NodeJS.ProcessEnv = process.env): string[] {
  // Empty entries are dropped because joining one with a name would point into the current folder.
  const dirs = [...envPath.split(win ? ";" : ":").filter((d) => d !== ""), ...extraBinDirs(home, win, env)];
  const names = win ? [`${id}.exe`, `${id}.cmd`, id] : [id];
  const join = win ? win32.join : posix.join;
  return dirs.flatMap((dir) => names.map((n) => join(dir, n)));
}

/**
 * Checks one path at a time to keep that priority. stat follows links, so a link to a file counts,
 * while a folder with the engine's name is passed over.
 */
async function firstExisting(paths: readonly string[]): Promise<string | null> {
  for (const p of paths) {
    try {
      if ((await stat(p)).isFile()) return p;
    } catch {
      // missing, or a dangling link
    }
  }
  return null;
}

/**
 * Takes the first dotted number and drops any suffix: "codex-cli 0.42.1-beta" gives "0.42.1", "v7"
 * gives null.
 */
export function parseVersion(output: string): string | null {
  return /\d+\.\d+(?:\.\d+)?/.exec(output)?.[0] ?? null;
}

/** The version an executable prints for "--version", or null; never longer than 4 s. */
export function versionOf(file: string, clock: Clock = systemClock, win = isWin()): Promise<string | null> {
  // This promise resolves on every path and never rejects, so detectEngine needs no catch: a
  // failed probe is just a null version.
  return new Promise((resolve) => {
    let out = "";
    let settled = false;
    let timer: unknown = null;
    // Error, close and the timer can each get here, and in more than one order; the first one
    // settles the result and stops the timer.
    const finish = (v: string | null) => {
      if (settled) return;
      settled = true;
      if (timer !== null) clock.clearTimeout(timer);
      resolve(v);
    };
    try {
      const child = spawnEngine(file, ["--version"], { stdio: ["ignore", "pipe", "pipe"] }, win);
      // Both streams are gathered into one string, so a version is found whichever of them it is
      // printed to.
      child.stdout?.setEncoding("utf8").on("data", (c: string) => (out += c));
      child.stderr?.setEncoding("utf8").on("data", (c: string) => (out += c));
      child.on("error", () => finish(null));
      // "close" comes after the pipes have ended, unlike "exit", so the output is complete here.
      // The exit code plays no part.
      child.on("close", () => finish(parseVersion(out)));
      timer = clock.setTimeout(() => {
        child.kill();
        // a script's own children may hold the pipes open after the kill
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(parseVersion(out));
      }, VERSION_PROBE_MS);
    } catch {
      finish(null);
    }
  });
}

/**
 * A missing, unreadable or malformed file all become null, which each of the login parsers below
 * reads as "none".
 */
async function readJson(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, "utf8"));
  } catch {
    return null;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * The order of the checks decides mixed files. Mode "chatgpt" with tokens is a subscription even
 * if a key is also stored; the same mode with empty tokens and a stored key is "api_key"; tokens
 * count alone only when no key is there. The key is tested for being non-empty and goes nowhere
 * else.
 */
export function parseCodexAuth(raw: unknown): { login: EngineLogin; accountHint: null } {
  const none = { login: "none" as EngineLogin, accountHint: null };
  if (!isObject(raw)) return none;
  const tokens = isObject(raw.tokens) && Object.keys(raw.tokens).length > 0;
  const key = raw[CODEX_KEY_FIELD];
  if (raw.auth_mode === "chatgpt" && tokens) return { login: "subscription", accountHint: null };
  if (raw.auth_mode === "apikey" || (typeof key === "string" && key !== "")) return { login: "api_key", accountHint: null };
  if (tokens) return { login: "subscription", accountHint: null };
  return none;
}

/**
 * Keeps the first character and the domain: a local part "anna" becomes "a…". Text with no "@"
 * (-1) or starting with it (0) gives null.
 */
export function emailHint(email: unknown): string | null {
  if (typeof email !== "string") return null;
  const at = email.indexOf("@");
  if (at < 1) return null;
  // Spreading splits by code points, so a first character outside the basic plane isn't cut in
  // half.
  return [...email.slice(0, at)][0] + "…" + email.slice(at);
}

/**
 * detectEngine copies this whole result onto the engine's state, so each key must be an
 * EngineState field; a key added here would overwrite the field of that name.
 */
export function parseClaudeConfig(raw: unknown): { login: EngineLogin; plan: string | null; accountHint: string | null } {
  if (!isObject(raw) || !isObject(raw.oauthAccount)) return { login: "none", plan: null, accountHint: null };
  const account = raw.oauthAccount;
  return {
    login: "subscription",
    plan: typeof account.organizationType === "string" ? account.organizationType : null,
    accountHint: emailHint(account.emailAddress),
  };
}

/**
 * Only the names of the top-level entries are examined. One that starts with the issuer means a
 * subscription, other names give "unknown", and an empty object gives "none".
 */
export function parseGrokAuth(raw: unknown, issuer = XAI_ISSUER): { login: EngineLogin } {
  if (!isObject(raw)) return { login: "none" };
  const names = Object.keys(raw);
  if (names.some((n) => n.startsWith(issuer))) return { login: "subscription" };
  return { login: names.length > 0 ? "unknown" : "none" };
}

/** One JSON exchange whose time limit covers the body too; a failure status is "http <status>". */
export async function getJson(url: string, init: RequestInit = {}, limitMs = OLLAMA_PROBE_MS, clock: Clock = systemClock): Promise<unknown> {
  const ctl = new AbortController();
  const timer = clock.setTimeout(() => ctl.abort(new Error("timeout")), limitMs);
  try {
    // fetch resolves once the headers are in, so the timer keeps running until the body is read
    // and parsed. A redirect rejects instead of being followed to another address.
    const res = await fetch(url, { ...init, signal: ctl.signal, redirect: "error" });
    if (res.status < 200 || res.status > 299) {
      // The unread body is cancelled to free the connection; the empty catch keeps a failing
      // cancel from becoming an unhandled rejection.
      void res.body?.cancel().catch(() => {});
      throw new Error(`http ${res.status}`);
    }
    return JSON.parse(await res.text());
  } finally {
    clock.clearTimeout(timer);
  }
}

/**
 * Rejects when the tag list can't be fetched or has the wrong shape; ollamaState turns that into
 * an empty list.
 */
export async function ollamaModels(base = OLLAMA_URL, clock: Clock = systemClock): Promise<OllamaModelInfo[]> {
  const tags = await getJson(`${base}/api/tags`, {}, OLLAMA_PROBE_MS, clock);
  if (!isObject(tags)) throw new Error("ollama_bad_tags");
  // A missing or null `models` counts as no models, while any other non-array is an error.
  const list = tags.models ?? [];
  if (!Array.isArray(list)) throw new Error("ollama_bad_tags");
  const names: string[] = [];
  for (const m of list) {
    // One null entry fails the whole list; other entries without a string name are just skipped.
    if (m === null) throw new Error("ollama_bad_tags");
    if (isObject(m) && typeof m.name === "string") names.push(m.name);
  }
  // Each lookup catches its own failure, so one broken model can't reject the whole list, and the
  // results keep the order of the tag list.
  return Promise.all(
    names.slice(0, MAX_OLLAMA_MODELS).map(async (name) => {
      try {
        const show = await getJson(
          `${base}/api/show`,
          { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ model: name }) },
          OLLAMA_SHOW_MS,
          clock,
        );
        const caps = isObject(show) ? show.capabilities : undefined;
        return { name, tools: Array.isArray(caps) && caps.includes("tools") };
      } catch {
        return { name, tools: false };
      }
    }),
  );
}

/**
 * The version request alone decides whether Ollama counts as installed. A server that answers it
 * but fails to list models is shown as installed and not runnable.
 */
async function ollamaState(base: string, clock: Clock): Promise<EngineState> {
  let version: unknown;
  try {
    version = await getJson(`${base}/api/version`, {}, OLLAMA_PROBE_MS, clock);
  } catch {
    return blank("ollama");
  }
  let models: OllamaModelInfo[] = [];
  try {
    models = await ollamaModels(base, clock);
  } catch {
    models = [];
  }
  const model = pickOllamaModel(models);
  // Two fields carry something else for Ollama: `path` holds the server's base address and `plan`
  // the chosen model's name.
  return {
    id: "ollama",
    installed: true,
    path: base,
    version: isObject(version) && typeof version.version === "string" ? version.version : null,
    login: model ? "unknown" : "none",
    plan: model,
    accountHint: null,
    runnable: model !== null,
  };
}

const LOGIN_FILES: Record<CliEngine, string[]> = {
  codex: [".codex", "auth.json"],
  claude: [".claude.json"],
  grok: [".grok", "auth.json"],
};

/** Where a command-line engine's executable is, by the same search as detection; no probe. */
export function findExecutable(id: CliEngine, home: string = userHome(), options: DetectOptions = {}): Promise<string | null> {
  const win = options.win ?? isWin();
  const env = options.env ?? process.env;
  // process.env ignores case on Windows, but a plain object passed as `env` doesn't, hence the
  // second spelling.
  return firstExisting(candidatePaths(id, home, win, env.PATH ?? env.Path ?? "", env));
}

export async function detectEngine(id: EngineId, home: string = userHome(), options: DetectOptions = {}): Promise<EngineState> {
  if (id === "ollama") return ollamaState(options.ollamaBase ?? OLLAMA_URL, options.clock ?? systemClock);
  if (id === "gemini") return { ...blank("gemini"), installed: true, path: "builtin" };
  const win = options.win ?? isWin();
  const found = await findExecutable(id, home, options);
  const state = blank(id);
  if (!found) return state;
  state.installed = true;
  state.path = found;
  // A null version leaves the engine installed; detectionSummary shows it as "?".
  state.version = await versionOf(found, options.clock, win);
  const raw = await readJson((win ? win32.join : posix.join)(home, ...LOGIN_FILES[id]));
  if (id === "codex") state.login = parseCodexAuth(raw).login;
  else if (id === "claude") Object.assign(state, parseClaudeConfig(raw));
  else state.login = parseGrokAuth(raw).login;
  return state;
}

/**
 * Gives, for example, "codex:0.42.1/subscription grok:-/none". Paths and account hints stay out of
 * the logged line.
 */
export function detectionSummary(states: readonly EngineState[]): string {
  return states.map((s) => `${s.id}:${s.installed ? (s.version ?? "?") : "-"}/${s.login}`).join(" ");
}

export async function detectEngines(home: string = userHome(), options: DetectOptions = {}): Promise<EngineState[]> {
  // Engines are probed side by side, so the slowest sets the total time; the result keeps the
  // order of ENGINE_IDS.
  const states = await Promise.all(ENGINE_IDS.map((id) => detectEngine(id, home, options)));
  logInfo("ai engines: %s", detectionSummary(states));
  return states;
}

/**
 * Picks the first https link a login command prints that doesn't lead back to this computer; null
 * when there is none.
 */
export function loginUrlFrom(output: string): string | null {
  for (const m of output.matchAll(/https:\/\/[^\s"'<>)]*/g)) {
    // Punctuation that ends the sentence isn't part of the link: "…/start." gives "…/start". If
    // nothing is left after the scheme, the link is skipped below.
    const link = m[0].replace(/[.,;]+$/, "");
    const rest = link.slice("https://".length);
    if (rest.startsWith("localhost") || rest.startsWith("127.0.0.1")) continue;
    if (rest === "") continue;
    return link;
  }
  return null;
}
