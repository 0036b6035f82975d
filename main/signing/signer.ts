// The signing agent: the linked keys of "signer.json" (secrets sealed by the OS), the watch over
// E-IMZO (rescanned every minute), one key loop per linked key, and the state the cabinet sees.

import { readFileSync } from "node:fs";
import { hostname as osHostname } from "node:os";
import { join } from "node:path";
import { unrefClock, type Clock } from "../../platform/clock.ts";
import { errorText } from "../../platform/errorText.ts";
import { platform } from "../../platform/index.ts";
import { serialQueue, type Serial } from "../../platform/serialQueue.ts";
import { signerWsAllowed } from "../shell/config.ts";
import { fsError } from "../shell/fsErrors.ts";
import type { Lang } from "../shell/i18n.ts";
import type { SignerLink } from "../shell/hostArgs.ts";
import { logError, logWarn } from "../shell/log.ts";
import { setAsideBroken, writePrivateFile } from "../shell/privateFile.ts";
import * as eimzo from "./eimzo.ts";
import { failureCode, type EimzoCertificate } from "./eimzo.ts";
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
  /** Writes the store's file whole; tests make it fail as a full disk would. */
  write: (path: string, body: string) => Promise<void>;
}

const defaultSeams = (): SignerSeams => ({ clock: unrefClock, eimzo, dial: dialSigningServer, hostname: osHostname, write: (path, body) => writePrivateFile(path, body) });

const state: {
  seams: SignerSeams;
  lang: Lang;
  loaded: boolean;
  /** Why "signer.json" could not be read the last time it was tried (said once in the log). */
  unreadable: string | null;
  /** The file there is no store: it is set aside before the first save over it. */
  brokenOnDisk: boolean;
  linked: LinkedKey[];
  found: EimzoCertificate[];
  eimzoVersion: string | null;
  restarts: number;
  startedAt: number | null;
  lastError: string | null;
  /** The whole text of the last failed certificate list, so that a repeated failure is logged once. */
  listFailure: string | null;
  loops: Map<string, KeyLoop>;
  rescanTimer: unknown;
  listeners: Set<(s: SignerState) => void>;
  /** Loops and the rescan timer exist only while the service runs. */
  running: boolean;
  /** Bumped by every start and stop, so a start that a stop overtook leaves nothing behind. */
  generation: number;
  /** Changes of the linked keys, one at a time: each saves, then takes effect. */
  changes: Serial;
} = {
  seams: defaultSeams(),
  lang: "ru",
  loaded: false,
  unreadable: null,
  brokenOnDisk: false,
  linked: [],
  found: [],
  eimzoVersion: null,
  restarts: 0,
  startedAt: null,
  lastError: null,
  listFailure: null,
  loops: new Map(),
  rescanTimer: null,
  listeners: new Set(),
  running: false,
  generation: 0,
  changes: serialQueue(),
};

export function configureSignerForTests(seams: Partial<SignerSeams>): void {
  state.seams = { ...state.seams, ...seams };
}

export function resetSignerForTests(): void {
  stopSignerService();
  state.seams = defaultSeams();
  state.lang = "ru";
  state.loaded = false;
  state.unreadable = null;
  state.brokenOnDisk = false;
  state.linked = [];
  state.found = [];
  state.eimzoVersion = null;
  state.restarts = 0;
  state.startedAt = null;
  state.lastError = null;
  state.listFailure = null;
  state.listeners.clear();
  state.changes = serialQueue();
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

/** What reading "signer.json" gave. */
export type StoreRead =
  /** the stored keys; none when there is no file */
  | { kind: "keys"; keys: LinkedKey[] }
  /** a file that is no store (cut short, random bytes, another shape): no keys, and kept aside */
  | { kind: "broken" }
  /** a file that cannot be read just now (EACCES, EIO, no secure storage): it is tried again */
  | { kind: "unreadable"; code: string };

const UNAVAILABLE = "secure_storage_unavailable";

export function readStore(): StoreRead {
  let body: string;
  try {
    body = readFileSync(storePath(), "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { kind: "keys", keys: [] };
    return { kind: "unreadable", code: fsError(err).message };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { kind: "broken" };
  }
  if (!parsed || typeof parsed !== "object") return { kind: "broken" };
  const store = parsed as { version?: unknown; keys?: unknown };
  if (store.version !== STORE_VERSION || !Array.isArray(store.keys)) return { kind: "broken" };
  const storage = platform().secureStorage;
  // without the key store no secret opens: that is no damage, and no reason to drop a record
  if (store.keys.length > 0 && !storage.isAvailable()) return { kind: "unreadable", code: UNAVAILABLE };
  const out: LinkedKey[] = [];
  for (const raw of store.keys) {
    const r = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
    let agentSecret: string;
    try {
      agentSecret = storage.decryptString(Buffer.from(textField(r.agentSecret), "base64"));
    } catch (err) {
      if (errorText(err) === UNAVAILABLE) return { kind: "unreadable", code: UNAVAILABLE };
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
  return { kind: "keys", keys: out };
}

/** The linked keys of "signer.json"; anything unreadable gives none, a bad record drops alone. */
export function loadStore(): LinkedKey[] {
  const r = readStore();
  return r.kind === "keys" ? r.keys : [];
}

function seal(secret: string): string {
  const storage = platform().secureStorage;
  if (!storage.isAvailable()) throw new Error(UNAVAILABLE);
  return storage.encryptString(secret).toString("base64");
}

/** Writes this list whole; a failure is its short code (the file system's, never a path). */
async function saveStore(linked: readonly LinkedKey[]): Promise<void> {
  const path = storePath();
  try {
    const keys = linked.map((k) => ({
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
    if (state.brokenOnDisk) {
      // what the broken file still holds (other links) can be recovered by hand
      await setAsideBroken(path);
      state.brokenOnDisk = false;
    }
    await state.seams.write(path, body);
  } catch (err) {
    throw fsError(err);
  }
}

/**
 * The stored keys are read before the first operation that changes or reads them; a file that
 * cannot be read just now is tried again the next time, so nothing is saved over it meanwhile.
 * Answers why it could not be read, or null.
 */
function ensureLoaded(): string | null {
  if (state.loaded) return null;
  const r = readStore();
  if (r.kind === "unreadable") {
    if (state.unreadable !== r.code) logWarn("signer: %s cannot be read now: %s", STORE_FILE, r.code);
    state.unreadable = r.code;
    return r.code;
  }
  state.loaded = true;
  state.unreadable = null;
  state.linked = r.kind === "keys" ? r.keys : [];
  state.brokenOnDisk = r.kind === "broken";
  return null;
}

/** A change waits for the stored keys: saving over a file not read would lose them. */
function loadedForChange(): void {
  const why = ensureLoaded();
  if (why !== null) throw new Error(why);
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
    state.listFailure = null;
  } catch (err) {
    // the cabinet sees the code; what E-IMZO or the socket said goes to the log, once
    const message = errorText(err);
    if (message !== state.listFailure) logWarn("signer: certificate list failed: %s", message);
    state.listFailure = message;
    state.lastError = failureCode(err);
  }
  retryLoad();
  emit();
}

/** Keys whose file could not be read at the start get their loops once it can be. */
function retryLoad(): void {
  if (state.loaded || ensureLoaded() !== null) return;
  for (const key of state.linked) ensureLoop(key);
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

// Each change saves first and takes effect only once the file holds it: a failed save answers its
// code and leaves the keys, the loops and the published state as the file is.

export function link(l: SignerLink): Promise<SignerState> {
  return state.changes(async () => {
    loadedForChange();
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
    const next = [...state.linked.filter((k) => k.serial !== key.serial), key];
    await saveStore(next);
    state.linked = next;
    dropLoop(key.serial);
    ensureLoop(key);
    emit();
    return signerState();
  });
}

export function unlink(serial: string): Promise<SignerState> {
  return state.changes(async () => {
    loadedForChange();
    const next = state.linked.filter((k) => k.serial !== serial);
    await saveStore(next);
    state.linked = next;
    dropLoop(serial);
    state.seams.eimzo.forgetKey(serial);
    emit();
    return signerState();
  });
}

export function setAutosign(serial: string, enabled: boolean): Promise<SignerState> {
  return state.changes(async () => {
    loadedForChange();
    const key = state.linked.find((k) => k.serial === serial);
    if (!key) throw new Error("not_linked");
    const changed: LinkedKey = { ...key, autoSign: enabled };
    const next = state.linked.map((k) => (k === key ? changed : k));
    await saveStore(next);
    state.linked = next;
    // the loop takes the record that now stands in the list
    state.loops.get(serial)?.update(changed);
    emit();
    return signerState();
  });
}

export function agentIdFor(serial: string): string | null {
  ensureLoaded();
  return state.linked.find((k) => k.serial === serial)?.agentId ?? null;
}
