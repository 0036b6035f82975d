// The one client of the local E-IMZO service: one secure WebSocket per request, the certificate
// list, key loads and PKCS#7 signatures, and the short-lived cache of key handles. No password,
// key file or private key ever passes through here; E-IMZO asks for the password itself.

import WebSocket from "ws";
import { systemClock, type Clock } from "../../platform/clock.ts";
import { errorText } from "../../platform/errorText.ts";
import { EIMZO_HOST, EIMZO_PORT } from "../shell/config.ts";
import { logInfo } from "../shell/log.ts";

export const CONNECT_TIMEOUT_MS = 5_000;
export const SIGN_TIMEOUT_MS = 30_000;
export const LOAD_KEY_TIMEOUT_MS = 180_000;
export const KEY_TTL_MS = 300_000;
/** Room for the PKCS#7 of the largest data the cabinet may send (4,000,000 base64 characters). */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
const SERVICE_PATH = "/service/cryptapi";

export type EimzoErrorCode = "timeout" | "not_running" | "refused" | "cert_not_found" | "cert_expired" | "key_expired";

export class EimzoError extends Error {
  readonly code: EimzoErrorCode;
  constructor(code: EimzoErrorCode, detail = "") {
    super(detail ? `${code}: ${detail}` : code);
    this.name = "EimzoError";
    this.code = code;
  }
}

/**
 * The code of a failure without its detail ("not_running: connect ECONNREFUSED …" gives
 * "not_running"): what the cabinet is shown, while the detail goes to the log.
 */
export function failureCode(err: unknown): string {
  if (err instanceof EimzoError) return err.code;
  const m = /^([a-z][a-z0-9_]*)(?::|$)/.exec(errorText(err));
  return m ? m[1]! : "failed";
}

export interface EimzoCertificate {
  disk: string;
  path: string;
  name: string;
  alias: string;
  serial: string;
  tin: string;
  pinfl: string;
  cn: string;
  company: string;
  validFrom: string;
  validTo: string;
}

export interface Pkcs7Signature {
  pkcs7_64: string;
  signature_hex: string;
}

type Answer = Record<string, unknown>;

const state: {
  port: number;
  clock: Clock;
  keys: Map<string, { keyId: string; expires: number }>;
} = {
  port: EIMZO_PORT,
  clock: systemClock,
  keys: new Map(),
};

/** Tests point the client at a fake service on another loopback port and drive its timers. */
export function configureEimzoForTests(o: { port?: number; clock?: Clock }): void {
  if (o.port !== undefined) state.port = o.port;
  if (o.clock !== undefined) state.clock = o.clock;
}

export function resetEimzoForTests(): void {
  state.port = EIMZO_PORT;
  state.clock = systemClock;
  state.keys.clear();
}

function serviceUrl(): string {
  return `wss://${EIMZO_HOST}:${state.port}${SERVICE_PATH}`;
}

/** One connection, one request, one answer; settles exactly once. */
function exchange(request: Answer, limitMs: number): Promise<Answer> {
  const clock = state.clock;
  return new Promise<Answer>((resolve, reject) => {
    let done = false;
    // E-IMZO's certificate on the loopback address is self-signed: verification is off on this
    // socket alone, which so needs no authorities either (without the empty list the first
    // connection parses the whole root store first, about 45 ms of a blocked event loop at
    // start-up). No Origin header goes out, so E-IMZO treats the host as a local client.
    const ws = new WebSocket(serviceUrl(), { rejectUnauthorized: false, ca: [], maxPayload: MAX_ANSWER_BYTES, perMessageDeflate: false });
    const finish = (outcome: () => void): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(limit);
      clock.clearTimeout(handshake);
      try {
        ws.terminate();
      } catch {
        // closing a socket that already failed is of no interest
      }
      outcome();
    };
    const fail = (code: EimzoErrorCode, detail?: string) => finish(() => reject(new EimzoError(code, detail)));
    const limit = clock.setTimeout(() => fail("timeout"), limitMs);
    const handshake = clock.setTimeout(() => {
      if (ws.readyState === WebSocket.CONNECTING) fail("not_running", "opening handshake has timed out");
    }, CONNECT_TIMEOUT_MS);
    ws.on("open", () => {
      clock.clearTimeout(handshake);
      if (done) return;
      try {
        ws.send(JSON.stringify(request));
      } catch (err) {
        fail("not_running", errorText(err));
      }
    });
    ws.on("message", (data) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(frameText(data));
      } catch {
        return fail("refused", "bad json");
      }
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return fail("refused", "bad json");
      finish(() => resolve(parsed as Answer));
    });
    // stays attached after settling: a late error must not become an unhandled event
    ws.on("error", (err: Error & { code?: string }) => {
      if (err.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH") fail("refused", "too large");
      else fail("not_running", err.message);
    });
    // a close without answer or error waits for the time-out
  });
}

/** A WebSocket message as text, however `ws` handed it over (one buffer, fragments). */
export function frameText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function reasonDetail(answer: Answer): string {
  return typeof answer.reason === "string" ? answer.reason : "";
}

function versionPart(v: unknown): string | null {
  if (typeof v === "number" && Number.isSafeInteger(v) && v >= 0) return String(v);
  if (typeof v === "string" && /^\d+$/.test(v)) return v;
  return null;
}

/** E-IMZO's version as major.minor.patch, or null when it does not answer properly. */
export async function version(): Promise<string | null> {
  try {
    const a = await exchange({ name: "version" }, CONNECT_TIMEOUT_MS);
    if (a.success !== true) return null;
    const parts = [versionPart(a.major), versionPart(a.minor), versionPart(a.patch)];
    return parts.every((p) => p !== null) ? parts.join(".") : null;
  } catch {
    return null;
  }
}

/** Folds A-Z only: every position stays where it is in the text (unlike "İ", which lower-cases to two). */
function asciiLower(s: string): string {
  return s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

/** Reads one key of E-IMZO's alias: at the start or right after a comma, any case, first wins. */
function aliasValue(alias: string, key: string): string {
  const lower = asciiLower(alias);
  const want = asciiLower(key) + "=";
  let at = 0;
  for (;;) {
    if (lower.startsWith(want, at)) {
      const start = at + want.length;
      const end = alias.indexOf(",", start);
      return alias.slice(start, end < 0 ? alias.length : end).trim();
    }
    const comma = alias.indexOf(",", at);
    if (comma < 0) return "";
    at = comma + 1;
  }
}

export function parseAlias(entry: unknown): EimzoCertificate | null {
  const e = entry && typeof entry === "object" ? (entry as Answer) : {};
  const alias = text(e.alias);
  if (!alias) return null;
  const serial = aliasValue(alias, "serialnumber");
  if (!serial) return null;
  return {
    disk: text(e.disk),
    path: text(e.path),
    name: text(e.name),
    alias,
    serial,
    tin: aliasValue(alias, "1.2.860.3.16.1.1") || aliasValue(alias, "uid"),
    pinfl: aliasValue(alias, "1.2.860.3.16.1.2"),
    cn: aliasValue(alias, "cn"),
    company: aliasValue(alias, "o"),
    validFrom: aliasValue(alias, "validfrom"),
    validTo: aliasValue(alias, "validto"),
  };
}

/** A certificate is good through 23:59:59 local time of the day its `validTo` begins with. */
export function certExpired(cert: EimzoCertificate, now: number = Date.now()): boolean {
  const m = /^(\d{4})\.(\d{2})\.(\d{2})/.exec(cert.validTo);
  if (!m) return false;
  const end = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 59).getTime();
  return end < now;
}

export async function listCertificates(): Promise<EimzoCertificate[]> {
  const a = await exchange({ plugin: "pfx", name: "list_all_certificates" }, SIGN_TIMEOUT_MS);
  if (a.success !== true) throw new EimzoError("refused", reasonDetail(a));
  if (!Array.isArray(a.certificates)) return [];
  const out: EimzoCertificate[] = [];
  for (const entry of a.certificates) {
    const c = parseAlias(entry);
    if (c) out.push(c);
  }
  return out;
}

export async function findCertificate(serial: string): Promise<EimzoCertificate> {
  const want = serial.toLowerCase();
  const found = (await listCertificates()).find((c) => c.serial.toLowerCase() === want);
  if (!found) throw new EimzoError("cert_not_found", serial);
  return found;
}

export async function loadKey(serial: string, force = false): Promise<string> {
  const cached = state.keys.get(serial);
  if (!force && cached && cached.expires > state.clock.now()) return cached.keyId;
  const cert = await findCertificate(serial);
  if (certExpired(cert, state.clock.now())) throw new EimzoError("cert_expired", cert.validTo);
  const a = await exchange({ plugin: "pfx", name: "load_key", arguments: [cert.disk, cert.path, cert.name, cert.alias] }, LOAD_KEY_TIMEOUT_MS);
  if (a.success !== true || typeof a.keyId !== "string") throw new EimzoError("refused", reasonDetail(a) || "load_key");
  state.keys.set(serial, { keyId: a.keyId, expires: state.clock.now() + KEY_TTL_MS });
  return a.keyId;
}

export function forgetKey(serial: string): void {
  state.keys.delete(serial);
}

/** Whether E-IMZO's refusal says it no longer knows the key handle. */
export function saysKeyUnknown(reason: string): boolean {
  return /KEY_EXPIRED|not found|ключ[\s\S]*не найден/iu.test(reason);
}

/** Standard base64 with its padding; line breaks between characters are allowed, nothing else. */
export function isBase64(value: string): boolean {
  const s = value.replace(/\r?\n/g, "");
  return s.length > 0 && /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(s);
}

async function pkcs7Attempt(keyId: string, dataB64: string): Promise<Pkcs7Signature> {
  const a = await exchange({ plugin: "pkcs7", name: "create_pkcs7", arguments: [dataB64, keyId, "no"] }, SIGN_TIMEOUT_MS);
  if (a.success === true) {
    // a "success" without a signature must not reach the server or the cabinet as one
    const pkcs7 = text(a.pkcs7_64);
    if (!isBase64(pkcs7)) throw new EimzoError("refused", "bad pkcs7");
    return { pkcs7_64: pkcs7, signature_hex: text(a.signature_hex) };
  }
  const reason = typeof a.reason === "string" ? a.reason : a.reason === undefined || a.reason === null ? "" : String(a.reason);
  throw new EimzoError(saysKeyUnknown(reason) ? "key_expired" : "refused", reason);
}

export async function createPkcs7(serial: string, dataB64: string): Promise<Pkcs7Signature> {
  try {
    return await pkcs7Attempt(await loadKey(serial), dataB64);
  } catch (err) {
    if (!(err instanceof EimzoError) || err.code !== "key_expired") throw err;
  }
  logInfo("eimzo: key expired for %s — reloading", serial);
  forgetKey(serial);
  return pkcs7Attempt(await loadKey(serial, true), dataB64);
}

export function signText(serial: string, textToSign: string): Promise<Pkcs7Signature> {
  return createPkcs7(serial, Buffer.from(textToSign, "utf8").toString("base64"));
}
