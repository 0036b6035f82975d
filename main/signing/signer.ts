// The signing agent: the linked keys of "signer.json" (secrets sealed by the OS), the watch over
// E-IMZO (rescanned every minute), one key loop per linked key, and the state the cabinet sees.

import { readFileSync } from "node:fs";
import { hostname as osHostname } from "node:os";
import { join } from "node:path";
import { unrefClock, type Clock } from "../../platform/clock.ts";
import { errorText } from "../../platform/errorText.ts";
import { platform } from "../../platform/index.ts";
import { signerWsAllowed } from "../shell/config.ts";
import type { Lang } from "../shell/i18n.ts";
import type { SignerLink } from "../shell/hostArgs.ts";
import { logError, logWarn } from "../shell/log.ts";
import { writePrivateFile } from "../shell/privateFile.ts";
import * as eimzo from "./eimzo.ts";
import type { EimzoCertificate } from "./eimzo.ts";
import { dialSigningServer, KeyLoop, type Dial, type LinkedKey, type LoopAgent } from "./keyLoop.ts";

export type { LinkedKey } from "./keyLoop.ts";
export { HEARTBEAT_MS, RECONNECT_MAX_MS, RECONNECT_MIN_MS } from "./keyLoop.ts";

export const STORE_VERSION = 1;
export const RESCAN_MS = 60_000;
export const STORE_FILE = "signer.json";

export type SignerStatus = "not_installed" | "stopped" | "starting" | "running" | "error";

export interface CertView {
  tin: string;
  serial: string;
  company: string;
  cn: string;
  pinfl: string | null;
  validTo: string;
  expired: boolean;
  enabled: boolean;
  autoSign: boolean;
  hasPassword: boolean;
  connected: boolean;
  lastError: string | null;
}

export interface SignerState {
  status: SignerStatus;
  eimzoVersion: string | null;
  agentPath: null;
  certs: CertView[];
  lastError: string | null;
  startedAt: number | null;
  restarts: number;
}

export interface TinSignature {
  tin: string;
  pinfl: string;
  pkcs7: string;
  signature_hex: string;
}

/** The E-IMZO operations the agent uses; tests hand in their own. */
export type EimzoOps = Pick<typeof eimzo, "version" | "listCertificates" | "findCertificate" | "signText" | "createPkcs7" | "forgetKey">;

export interface SignerSeams {
  clock: Clock;
  eimzo: EimzoOps;
  dial: Dial;
  hostname: () => string;
}

const defaultSeams = (): SignerSeams => ({ clock: unrefClock, eimzo, dial: dialSigningServer, hostname: osHostname });

const state: {
  seams: SignerSeams;
  lang: Lang;
  loaded: boolean;
  linked: LinkedKey[];
  found: EimzoCertificate[];
  eimzoVersion: string | null;
  restarts: number;
  startedAt: number | null;
  lastError: string | null;
  loops: Map<string, KeyLoop>;
  rescanTimer: unknown;
  listeners: Set<(s: SignerState) => void>;
  /** Loops and the rescan timer exist only while the service runs. */
  running: boolean;
  /** Bumped by every start and stop, so a start that a stop overtook leaves nothing behind. */
  generation: number;
  saves: Promise<void>;
} = {
  seams: defaultSeams(),
  lang: "ru",
  loaded: false,
  linked: [],
  found: [],
  eimzoVersion: null,
  restarts: 0,
  startedAt: null,
  lastError: null,
  loops: new Map(),
  rescanTimer: null,
  listeners: new Set(),
  running: false,
  generation: 0,
  saves: Promise.resolve(),
};

export function configureSignerForTests(seams: Partial<SignerSeams>): void {
  state.seams = { ...state.seams, ...seams };
}

export function resetSignerForTests(): void {
  stopSignerService();
  state.seams = defaultSeams();
  state.lang = "ru";
  state.loaded = false;
  state.linked = [];
  state.found = [];
  state.eimzoVersion = null;
  state.restarts = 0;
  state.startedAt = null;
  state.lastError = null;
  state.listeners.clear();
  state.saves = Promise.resolve();
}

/** The loop of a serial, for tests and the state. */
export function loopFor(serial: string): KeyLoop | null {
  return state.loops.get(serial) ?? null;
}

const agent: LoopAgent = {
  get clock() {
    return state.seams.clock;
  },
  dial: (url, options) => state.seams.dial(url, options),
  hostname: () => state.seams.hostname(),
  lang: () => state.lang,
  emit,
  countRestart: () => {
    state.restarts++;
  },
  markRegistered: () => {
    state.startedAt ??= state.seams.clock.now();
  },
  signText: (serial, text) => state.seams.eimzo.signText(serial, text),
  createPkcs7: (serial, data) => state.seams.eimzo.createPkcs7(serial, data),
};

// ---------------------------------------------------------------------------------------------
// The store

function storePath(): string {
  return join(platform().app.paths().userData, STORE_FILE);
}

function textField(v: unknown): string {
  return v === undefined || v === null ? "" : typeof v === "string" ? v : String(v);
}

/** The linked keys of "signer.json"; anything unreadable gives none, a bad record drops alone. */
export function loadStore(): LinkedKey[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(storePath(), "utf8"));
  } catch {
    return [];
  }
  if (!parsed || typeof parsed !== "object") return [];
  const store = parsed as { version?: unknown; keys?: unknown };
  if (store.version !== STORE_VERSION || !Array.isArray(store.keys)) return [];
  const out: LinkedKey[] = [];
  for (const raw of store.keys) {
    const r = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
    let agentSecret: string;
    try {
      agentSecret = platform().secureStorage.decryptString(Buffer.from(textField(r.agentSecret), "base64"));
    } catch (err) {
      logWarn("signer: dropping unreadable key record: %s", errorText(err));
      continue;
    }
    const key: LinkedKey = {
      serial: textField(r.serial),
      tin: textField(r.tin),
      pinfl: textField(r.pinfl),
      agentId: textField(r.agentId),
      agentSecret,
      wsUrl: textField(r.wsUrl),
      autoSign: r.autoSign === true,
      label: textField(r.label),
    };
    if (key.serial && key.tin && key.agentId && key.agentSecret && signerWsAllowed(key.wsUrl)) out.push(key);
  }
  return out;
}

function seal(secret: string): string {
  const storage = platform().secureStorage;
  if (!storage.isAvailable()) throw new Error("secure_storage_unavailable");
  return storage.encryptString(secret).toString("base64");
}

/**
 * Writes the current list. The text is made (and every secret sealed) at the call, the writes run
 * one after another, so the file always ends with the list of the last save that was asked for.
 */
function saveStore(): Promise<void> {
  const keys = state.linked.map((k) => ({
    serial: k.serial,
    tin: k.tin,
    pinfl: k.pinfl,
    agentId: k.agentId,
    agentSecret: seal(k.agentSecret),
    wsUrl: k.wsUrl,
    autoSign: k.autoSign,
    label: k.label,
  }));
  const body = JSON.stringify({ version: STORE_VERSION, keys });
  const path = storePath();
  const write = state.saves.then(() => writePrivateFile(path, body));
  state.saves = write.catch(() => {});
  return write;
}

/** The stored keys are read before the first operation that changes or reads them. */
function ensureLoaded(): void {
  if (state.loaded) return;
  state.loaded = true;
  state.linked = loadStore();
}

// ---------------------------------------------------------------------------------------------
// State

function certView(c: EimzoCertificate, now: number): CertView {
  const key = state.linked.find((k) => k.serial === c.serial);
  const loop = key ? state.loops.get(key.serial) : undefined;
  return {
    tin: c.tin,
    serial: c.serial,
    company: c.company,
    cn: c.cn,
    pinfl: c.pinfl || null,
    validTo: c.validTo,
    expired: eimzo.certExpired(c, now),
    enabled: key !== undefined,
    autoSign: key?.autoSign ?? false,
    hasPassword: false,
    connected: loop?.connected ?? false,
    lastError: key ? (loop?.lastError ?? null) : null,
  };
}

function unlistedView(k: LinkedKey): CertView {
  const loop = state.loops.get(k.serial);
  return {
    tin: k.tin,
    serial: k.serial,
    company: k.label,
    cn: "",
    pinfl: k.pinfl || null,
    validTo: "",
    expired: false,
    enabled: true,
    autoSign: k.autoSign,
    hasPassword: false,
    connected: loop?.connected ?? false,
    lastError: loop?.lastError ?? "key_not_found",
  };
}

export function statusOf(eimzoVersion: string | null, linkedCount: number, certs: readonly CertView[]): SignerStatus {
  if (eimzoVersion === null) return "not_installed";
  if (linkedCount === 0) return "stopped";
  const enabled = certs.filter((c) => c.enabled);
  if (enabled.some((c) => c.connected)) return "running";
  if (enabled.some((c) => !!c.lastError)) return "error";
  return "starting";
}

export function signerState(): SignerState {
  const now = state.seams.clock.now();
  const listed = new Set(state.found.map((c) => c.serial));
  const certs = [...state.found.map((c) => certView(c, now)), ...state.linked.filter((k) => !listed.has(k.serial)).map(unlistedView)];
  return {
    status: statusOf(state.eimzoVersion, state.linked.length, certs),
    eimzoVersion: state.eimzoVersion,
    agentPath: null,
    certs,
    lastError: state.lastError,
    startedAt: state.startedAt,
    restarts: state.restarts,
  };
}

export function onSignerState(listener: (s: SignerState) => void): () => void {
  state.listeners.add(listener);
  return () => void state.listeners.delete(listener);
}

function emit(): void {
  const s = signerState();
  for (const l of [...state.listeners]) {
    try {
      l(s);
    } catch (err) {
      logError("signer state listener failed: %s", errorText(err));
    }
  }
}

async function rescan(): Promise<void> {
  const ops = state.seams.eimzo;
  const v = await ops.version();
  state.eimzoVersion = v;
  if (v === null) {
    state.found = [];
    emit();
    return;
  }
  try {
    state.found = await ops.listCertificates();
    state.lastError = null;
  } catch (err) {
    state.lastError = errorText(err);
  }
  emit();
}

// ---------------------------------------------------------------------------------------------
// Service

function ensureLoop(key: LinkedKey): void {
  // before the start and after the stop there are no loops; the start makes them
  if (!state.running) return;
  const loop = state.loops.get(key.serial);
  if (loop) {
    loop.update(key);
    return;
  }
  const fresh = new KeyLoop(key, agent);
  state.loops.set(key.serial, fresh);
  fresh.start();
}

/** Whether this very record is still linked after an await (not unlinked, not replaced). */
function stillLinked(key: LinkedKey): boolean {
  return state.linked.includes(key);
}

function dropLoop(serial: string): void {
  const loop = state.loops.get(serial);
  if (!loop) return;
  state.loops.delete(serial);
  loop.stop();
}

export async function startSignerService(lang: Lang): Promise<void> {
  if (state.running) return;
  state.lang = lang;
  state.running = true;
  const generation = ++state.generation;
  ensureLoaded();
  await rescan();
  if (generation !== state.generation) return;
  for (const key of state.linked) ensureLoop(key);
  state.rescanTimer = state.seams.clock.setInterval(() => void rescan(), RESCAN_MS);
}

export function stopSignerService(): void {
  state.running = false;
  state.generation++;
  if (state.rescanTimer !== null) {
    state.seams.clock.clearInterval(state.rescanTimer);
    state.rescanTimer = null;
  }
  const loops = [...state.loops.values()];
  state.loops.clear();
  for (const loop of loops) loop.stop();
}

export async function refreshState(): Promise<SignerState> {
  await rescan();
  return signerState();
}

export async function signTin(serial: string): Promise<TinSignature> {
  const ops = state.seams.eimzo;
  const cert = await ops.findCertificate(serial);
  if (!cert.tin) throw new Error("cert_without_tin");
  const sig = await ops.signText(serial, cert.tin);
  return { tin: cert.tin, pinfl: cert.pinfl, pkcs7: sig.pkcs7_64, signature_hex: sig.signature_hex };
}

export async function link(l: SignerLink): Promise<SignerState> {
  ensureLoaded();
  const key: LinkedKey = {
    serial: l.serial,
    tin: l.tin,
    pinfl: l.pinfl,
    agentId: l.agentId,
    agentSecret: l.agentSecret,
    wsUrl: l.wsUrl,
    autoSign: l.autoSign,
    label: l.label,
  };
  state.linked = [...state.linked.filter((k) => k.serial !== key.serial), key];
  await saveStore();
  // an unlink or a newer link of this serial during the save has the last word
  if (stillLinked(key)) {
    dropLoop(key.serial);
    ensureLoop(key);
  }
  emit();
  return signerState();
}

export async function unlink(serial: string): Promise<SignerState> {
  ensureLoaded();
  dropLoop(serial);
  state.linked = state.linked.filter((k) => k.serial !== serial);
  state.seams.eimzo.forgetKey(serial);
  await saveStore();
  emit();
  return signerState();
}

export async function setAutosign(serial: string, enabled: boolean): Promise<SignerState> {
  ensureLoaded();
  const key = state.linked.find((k) => k.serial === serial);
  if (!key) throw new Error("not_linked");
  key.autoSign = enabled;
  await saveStore();
  if (stillLinked(key)) state.loops.get(serial)?.update(key);
  emit();
  return signerState();
}

export function agentIdFor(serial: string): string | null {
  ensureLoaded();
  return state.linked.find((k) => k.serial === serial)?.agentId ?? null;
}
