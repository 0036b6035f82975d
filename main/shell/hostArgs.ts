// How the bridge reads the page's arguments and the records it builds from them for the owners.
// Every reader here is pure and total: a wrong field reads as absent, and only the named checks
// throw, each with its own code.

import { signerWsAllowed } from "./config.ts";
import { isEngineId, type EngineId } from "../ai/engines.ts";
import {
  MAX_QUESTION_CHARS,
  sanitizeBusinessId,
  sanitizeHistory,
  sanitizePack,
  sanitizeRules,
  sanitizeScreen,
  sanitizeUserId,
  type HistoryItem,
} from "../ai/enginePrompt.ts";
import { sanitizeEffort, sanitizeMode, type TurnEffort, type TurnMode } from "../ai/turnOptions.ts";
import { taskId } from "../studio/taskWorkspace.ts";
import type { PaneRect } from "../browser/browser.ts";
import type { BackgroundSettings } from "../hands/background.ts";
import type { CliTaskUpdate } from "../hands/cliTasks.ts";
import type { GateAnswer } from "../hands/events.ts";

export type ArgRecord = Record<string, unknown>;

export const MAX_PANE_PX = 20000;
export const MAX_SIGN_DATA_CHARS = 4_000_000;
export const MAX_CHOICE_CHARS = 200;

/** The argument itself when it is an object (a list too), else an empty record. */
export function asRecord(value: unknown): ArgRecord {
  return typeof value === "object" && value !== null ? (value as ArgRecord) : {};
}

/** Only the boolean true counts. */
export function flag(value: unknown): boolean {
  return value === true;
}

/** Missing and null become an empty text, which no callee takes as a valid name, id or key. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

export function numberForm(value: unknown): number {
  if (typeof value === "number") return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === "string") {
    const s = value.trim();
    if (s === "") return 0;
    return DECIMAL.test(s) ? Number(s) : NaN;
  }
  return NaN;
}

/** A positive safe integer, else null. */
export function idArg(value: unknown): number | null {
  return sanitizeBusinessId(value);
}

/** An integer number, else null. */
export function keyIdArg(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

export function nonEmptyString(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The largest refresh token kept: every get reads, unseals and hands it to the page whole. */
export const MAX_SESSION_BYTES = 16 * 1024;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;

/** The cabinet's refresh token: a non-empty text of at most 16 KiB (UTF-8) without control characters. */
export function sessionToken(value: unknown): string {
  const token = nonEmptyString(value);
  if (token === null || Buffer.byteLength(token, "utf8") > MAX_SESSION_BYTES || CONTROL_CHARS.test(token)) throw new Error("bad_session");
  return token;
}

export interface Scope {
  userId: number;
  businessId: number;
}

/** The person and business of a studio or publisher command; "invalid_scope" when either is no id. */
export function publisherScope(args: ArgRecord): Scope {
  const s = asRecord(args.scope);
  const userId = idArg(s.userId);
  const businessId = idArg(s.businessId);
  if (userId === null || businessId === null) throw new Error("invalid_scope");
  return { userId, businessId };
}

/** The studio's one key rule for a scope ("invalid_scope" for ids that are not positive safe integers). */
export { scopeKey } from "../studio/videoJournal.ts";

/** null for a missing or null engine; "bad_engine" for anything that is not a known engine. */
export function engineArg(args: ArgRecord): EngineId | null {
  const e = args.engine;
  if (e === undefined || e === null) return null;
  if (isEngineId(e)) return e;
  throw new Error("bad_engine");
}

const SERIAL = /^[A-Za-z0-9]{1,64}$/;

export function serialArg(args: ArgRecord): string {
  const s = args.serial;
  if (typeof s !== "string" || !SERIAL.test(s)) throw new Error("bad_serial");
  return s;
}

function paneCoord(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > MAX_PANE_PX) return null;
  return Math.round(value);
}

/** The cabinet's rectangle for the pane, or null for the pane's fallback layout; never fails. */
export function asPaneRect(value: unknown): PaneRect | null {
  if (typeof value !== "object" || value === null) return null;
  const r = value as ArgRecord;
  const x = paneCoord(r.x);
  const y = paneCoord(r.y);
  const width = paneCoord(r.width);
  const height = paneCoord(r.height);
  if (x === null || y === null || width === null || height === null) return null;
  return { x, y, width, height };
}

/** The question of a turn, trimmed and bounded; "bad_text" when nothing is left. */
export function questionText(args: ArgRecord): string {
  const t = args.text;
  if (typeof t !== "string") throw new Error("bad_text");
  const s = t.trim().slice(0, MAX_QUESTION_CHARS);
  if (!s) throw new Error("bad_text");
  return s;
}

export interface TurnContext {
  taskId: string | null;
  history: HistoryItem[];
  screen: string | null;
  pack: string | null;
  rules: string | null;
  businessId: number | null;
  userId: number | null;
  hands: boolean;
  terminal: boolean;
  mode: TurnMode | null;
  effort: TurnEffort | null;
}

export function turnContext(args: ArgRecord): TurnContext {
  return {
    taskId: taskId(args.taskId),
    history: sanitizeHistory(args.history),
    screen: sanitizeScreen(args.screen),
    pack: sanitizePack(args.pack),
    rules: sanitizeRules(args.rules),
    businessId: sanitizeBusinessId(args.businessId),
    userId: sanitizeUserId(args.userId),
    hands: flag(args.hands),
    terminal: flag(args.terminal),
    mode: sanitizeMode(args.mode),
    effort: sanitizeEffort(args.effort),
  };
}

export interface ClearKeyScope {
  businessId: number | null;
  userId: number | null;
  legacy: boolean;
}

export function clearKeyScope(args: ArgRecord): ClearKeyScope {
  return { businessId: idArg(args.businessId), userId: idArg(args.userId), legacy: flag(args.legacy) };
}

export interface SignerLink {
  serial: string;
  tin: string;
  pinfl: string;
  agentId: string;
  agentSecret: string;
  wsUrl: string;
  autoSign: boolean;
  label: string;
}

function boundedString(value: unknown, max: number): string | null {
  return typeof value === "string" && value.length >= 1 && value.length <= max ? value : null;
}

export function signerLink(args: ArgRecord): SignerLink {
  const serial = serialArg(args);
  const tin = boundedString(args.tin, 32);
  const agentId = boundedString(args.agentId, 64);
  const agentSecret = boundedString(args.agentSecret, 256);
  const wsUrl = boundedString(args.wsUrl, 256);
  if (tin === null || agentId === null || agentSecret === null || wsUrl === null || !signerWsAllowed(wsUrl)) {
    throw new Error("bad_link");
  }
  return {
    serial,
    tin,
    pinfl: boundedString(args.pinfl, 32) ?? "",
    agentId,
    agentSecret,
    wsUrl,
    autoSign: flag(args.autoSign),
    label: boundedString(args.label, 128) ?? "",
  };
}

/** The data of "eimzo_sign"; checked before the serial. */
export function signData(args: ArgRecord): string {
  const d = boundedString(args.dataB64, MAX_SIGN_DATA_CHARS);
  if (d === null) throw new Error("bad_data");
  return d;
}

export interface FactoryInput {
  jobId: string;
  index: number;
  script: unknown;
  scope: Scope;
  authorization: string;
  source: unknown;
}

export function factoryInput(args: ArgRecord): FactoryInput {
  const jobId = textForm(args.jobId);
  const index = numberForm(args.index);
  const script = args.script;
  const scope = publisherScope(args);
  const authorization = textForm(args.authorization);
  const source = args.source === undefined ? null : args.source;
  return { jobId, index, script, scope, authorization, source };
}

export function gateAnswer(args: ArgRecord): GateAnswer {
  const answer: GateAnswer = { ok: flag(args.ok) };
  if (typeof args.choice === "string") answer.choice = args.choice.slice(0, MAX_CHOICE_CHARS);
  return answer;
}

export function cliTaskUpdate(args: ArgRecord): CliTaskUpdate {
  const update: CliTaskUpdate = {};
  if (typeof args.line === "string") update.line = args.line;
  if (args.status === "done" || args.status === "failed" || args.status === "stopped") update.status = args.status;
  if (typeof args.result === "string") update.result = args.result;
  return update;
}

/** Only the boolean fields of the page's patch (the owner reads a looser `BackgroundPatch`). */
export function backgroundPatch(args: ArgRecord): Partial<BackgroundSettings> {
  const patch: Partial<BackgroundSettings> = {};
  for (const k of ["openAtLogin", "background", "paused"] as const) {
    const v = args[k];
    if (typeof v === "boolean") patch[k] = v;
  }
  return patch;
}

/** A safe integer given as a number, else "bad_args". */
export function safeIntArg(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new Error("bad_args");
  return value;
}

export function stringArg(value: unknown, code: string): string {
  if (typeof value !== "string") throw new Error(code);
  return value;
}
