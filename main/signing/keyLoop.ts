// One linked key's connection to the signing server: registration, the challenge that proves this
// computer holds the key, the heartbeat, document jobs, raw-data (TIN) requests after the human's
// yes, and reconnects with a growing delay. The agent module owns one loop per linked key.

import WebSocket from "ws";
import type { Clock } from "../../platform/clock.ts";
import { errorText } from "../../platform/errorText.ts";
import { platform } from "../../platform/index.ts";
import type { SignerLink } from "../shell/hostArgs.ts";
import { t, type Lang } from "../shell/i18n.ts";
import { logInfo, logWarn } from "../shell/log.ts";
import { getMainWindow } from "../shell/mainWindow.ts";
import { shellVersion } from "../shell/version.ts";
import { failureCode, frameText, type Pkcs7Signature } from "./eimzo.ts";

export const RECONNECT_MIN_MS = 2_000;
export const RECONNECT_MAX_MS = 60_000;
export const HEARTBEAT_MS = 30_000;
export const HANDSHAKE_TIMEOUT_MS = 15_000;
/** A document job carries the document itself; anything beyond this closes the connection. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
const DEVICE_CHARS = 64;
const CHALLENGE_ERROR_CHARS = 200;
const SIGN_ERROR_CHARS = 500;
/** A nonce is one short line: anything else is no challenge of a registration. */
export const MAX_NONCE_CHARS = 1_024;
const NONCE = /^[^\p{C}\p{Zl}\p{Zp}]+$/u;
const CREDENTIAL_ERRORS = ["invalid agent credentials", "does not match agent owner"];

/** A linked key is the link the cabinet asked for, as it stands in "signer.json". */
export type LinkedKey = SignerLink;

export interface SigningJob {
  job_id: string;
  data_b64: string;
  document_name: string;
}

/** Opens a WebSocket to a signing-server address with the loop's options; the one seam tests point at their fake. */
export type Dial = (url: string, options: WebSocket.ClientOptions) => WebSocket;

/** What a loop uses of the agent module and of E-IMZO. */
export interface LoopAgent {
  clock: Clock;
  dial: Dial;
  hostname(): string;
  lang(): Lang;
  /** Publishes the agent state. */
  emit(): void;
  /** One more scheduled reconnect in this process. */
  countRestart(): void;
  /** The first "registered" of this process sets the agent's `startedAt`. */
  markRegistered(): void;
  signText(serial: string, text: string): Promise<Pkcs7Signature>;
  createPkcs7(serial: string, dataB64: string): Promise<Pkcs7Signature>;
}

/** TLS verified as usual; the handshake limit runs on the loop's own clock. */
export const dialSigningServer: Dial = (url, options) => new WebSocket(url, options);

const SOCKET_OPTIONS: WebSocket.ClientOptions = { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false };

type Message = Record<string, unknown>;

/** A field the loop reads as text: numbers as their decimal text, anything else missing. */
function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  return "";
}

function isObject(v: unknown): v is Message {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

export class KeyLoop {
  key: LinkedKey;
  connected = false;
  lastError: string | null = null;
  ws: WebSocket | null = null;
  stopped = false;
  delay = RECONNECT_MIN_MS;
  heartbeat: unknown = null;
  reconnectTimer: unknown = null;
  private handshakeTimer: unknown = null;
  /** Between "register" and "registered" on the current connection: the only time a challenge is signed. */
  private registering = false;
  /** A nonce of this connection went to E-IMZO: one is all a registration needs. */
  private challengeSigned = false;

  constructor(
    key: LinkedKey,
    private readonly agent: LoopAgent,
  ) {
    this.key = key;
  }

  update(key: LinkedKey): void {
    this.key = key;
  }

  start(): void {
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.reconnectTimer !== null) {
      this.agent.clock.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    this.close();
  }

  close(): void {
    this.registering = false;
    this.stopHeartbeat();
    this.clearHandshakeTimer();
    const ws = this.ws;
    // forgotten first: whatever that socket still reports is no longer this loop's business
    this.ws = null;
    if (ws) {
      try {
        if (ws.readyState === WebSocket.OPEN) ws.close(1000);
        else ws.terminate();
      } catch {
        // a socket that cannot be closed is already gone
      }
    }
    if (this.connected) {
      this.connected = false;
      this.agent.emit();
    }
  }

  scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer !== null) return;
    this.agent.countRestart();
    this.reconnectTimer = this.agent.clock.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, this.delay);
    this.delay = Math.min(this.delay * 2, RECONNECT_MAX_MS);
  }

  send(message: Message): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    try {
      ws.send(JSON.stringify(message));
    } catch {
      // dropped like any message without an open connection
    }
  }

  connect(): void {
    if (this.stopped || this.ws) return;
    let ws: WebSocket;
    try {
      ws = this.agent.dial(this.key.wsUrl, { ...SOCKET_OPTIONS });
    } catch (err) {
      this.socketError(err);
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    const mine = () => this.ws === ws;
    this.handshakeTimer = this.agent.clock.setTimeout(() => {
      this.handshakeTimer = null;
      if (!mine() || ws.readyState !== WebSocket.CONNECTING) return;
      this.socketError(new Error("opening handshake has timed out"));
      this.close();
      this.scheduleReconnect();
    }, HANDSHAKE_TIMEOUT_MS);
    ws.on("open", () => {
      if (!mine()) return;
      this.clearHandshakeTimer();
      this.registering = true;
      this.challengeSigned = false;
      this.send(this.registerMessage());
    });
    ws.on("message", (data) => {
      if (mine()) this.onMessage(frameText(data));
    });
    ws.on("error", (err) => {
      if (!mine()) return;
      this.socketError(err);
      // every error ends the connection; without this the client may wait out its close timer
      try {
        ws.terminate();
      } catch {
        // already gone
      }
    });
    ws.on("close", () => {
      if (!mine()) return;
      this.close();
      this.scheduleReconnect();
    });
  }

  onMessage(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(msg)) return;
    switch (msg.type) {
      case "register_challenge":
        this.onChallenge(textOf(msg.nonce));
        return;
      case "registered":
        this.onRegistered(msg.ok === true);
        return;
      case "error":
        this.onServerError(textOf(msg.error));
        return;
      case "signing_job": {
        const job = msg.job === undefined ? {} : msg.job;
        if (!isObject(job)) {
          logWarn("signer[%s]: a signing job that is no object", this.key.tin);
          this.jobFailed("", "bad_job");
          return;
        }
        void this.signJob({ job_id: textOf(job.job_id), data_b64: textOf(job.data_b64), document_name: textOf(job.document_name) });
        return;
      }
      case "sign_raw_data":
        void this.signRaw(msg);
        return;
      case "ping":
        this.send({ type: "pong" });
        return;
      default:
        return;
    }
  }

  /** Anything else the server calls a challenge would have E-IMZO sign its text with no question. */
  private onChallenge(nonce: string): void {
    const refusal = !this.registering
      ? "not registering"
      : this.challengeSigned
        ? "already answered on this connection"
        : nonce && (nonce.length > MAX_NONCE_CHARS || !NONCE.test(nonce))
          ? "not a short single-line nonce"
          : null;
    if (refusal) {
      logWarn("signer[%s]: challenge ignored: %s", this.key.tin, refusal);
      return;
    }
    if (nonce) this.challengeSigned = true;
    void this.answerChallenge(nonce);
  }

  async answerChallenge(nonce: string): Promise<void> {
    if (!nonce) {
      this.send({ type: "register_challenge_error", error: "missing nonce" });
      return;
    }
    try {
      const sig = await this.agent.signText(this.key.serial, nonce);
      this.send({ type: "register_challenge_response", pkcs7_base64: sig.pkcs7_64, sig_hex: sig.signature_hex, cert_tin: this.key.tin });
    } catch (err) {
      const message = errorText(err);
      logWarn("signer[%s]: challenge failed: %s", this.key.tin, message);
      this.lastError = "challenge: " + failureCode(err);
      this.send({ type: "register_challenge_error", error: message.slice(0, CHALLENGE_ERROR_CHARS) });
      this.agent.emit();
    }
  }

  async signJob(job: SigningJob): Promise<void> {
    logInfo("signer[%s]: job %s (%s)", this.key.tin, job.job_id, job.document_name);
    // no question here: the human confirmed the document in the cabinet
    if (this.stopped) return;
    try {
      const sig = await this.agent.createPkcs7(this.key.serial, job.data_b64);
      this.send({ type: "job_result", result: { job_id: job.job_id, success: true, pkcs7_64: sig.pkcs7_64, signature_hex: sig.signature_hex } });
    } catch (err) {
      logWarn("signer[%s]: job %s failed: %s", this.key.tin, job.job_id, errorText(err));
      this.jobFailed(job.job_id, errorText(err), failureCode(err));
    }
  }

  /** The server hears the whole failure (cut); the cabinet sees its code. */
  private jobFailed(jobId: string, message: string, code = message): void {
    this.lastError = "sign: " + code;
    this.send({ type: "job_result", result: { job_id: jobId, success: false, error: message.slice(0, SIGN_ERROR_CHARS) } });
    this.agent.emit();
  }

  async signRaw(msg: Message): Promise<void> {
    const jobId = textOf(msg.job_id);
    const requested = textOf(msg.requested_tin).trim();
    const key = this.key;
    if (requested && requested !== key.tin && !(key.pinfl && requested === key.pinfl)) {
      this.send({ type: "sign_raw_data_error", job_id: jobId, error: "no_matching_cert" });
      return;
    }
    if (!key.autoSign && !(await this.humanAgrees(requested || key.tin))) {
      this.send({ type: "sign_raw_data_error", job_id: jobId, error: "user_declined" });
      return;
    }
    // stopped or unlinked while the question was open: the yes was for a key no longer served
    if (this.stopped) return;
    try {
      const sig = await this.agent.signText(this.key.serial, textOf(msg.data));
      this.send({ type: "sign_raw_data_result", job_id: jobId, pkcs7_base64: sig.pkcs7_64, sig_hex: sig.signature_hex, cert_tin: this.key.tin });
    } catch (err) {
      logWarn("signer[%s]: raw data %s failed: %s", this.key.tin, jobId, errorText(err));
      this.send({ type: "sign_raw_data_error", job_id: jobId, error: errorText(err).slice(0, SIGN_ERROR_CHARS) });
    }
  }

  private async humanAgrees(tin: string): Promise<boolean> {
    const lang = this.agent.lang();
    try {
      const { response } = await platform().dialogs.showMessageBox({
        parent: getMainWindow(),
        type: "question",
        message: t(lang, "signerConfirmTitle"),
        detail: t(lang, "signerConfirmDetail").replace("{tin}", () => tin),
        buttons: [t(lang, "signerConfirmYes"), t(lang, "signerConfirmNo")],
        defaultId: 0,
        cancelId: 1,
      });
      return response === 0;
    } catch (err) {
      // a question that cannot be shown is no yes
      logWarn("signer[%s]: confirmation failed: %s", this.key.tin, errorText(err));
      return false;
    }
  }

  private onRegistered(ok: boolean): void {
    this.registering = false;
    if (!ok) {
      this.registrationRefused();
      return;
    }
    this.connected = true;
    this.lastError = null;
    this.delay = RECONNECT_MIN_MS;
    this.agent.markRegistered();
    this.stopHeartbeat();
    this.heartbeat = this.agent.clock.setInterval(() => this.send({ type: "ping" }), HEARTBEAT_MS);
    logInfo("signer[%s]: registered", this.key.tin);
    this.agent.emit();
  }

  /** Shown like any failure of the key, and the connection starts over after the growing delay. */
  private registrationRefused(): void {
    this.lastError = "register: refused";
    logWarn("signer[%s]: registration refused", this.key.tin);
    const wasConnected = this.connected;
    this.close();
    if (!wasConnected) this.agent.emit();
    this.scheduleReconnect();
  }

  private onServerError(error: string): void {
    this.lastError = error;
    logWarn("signer[%s]: server error: %s", this.key.tin, error);
    const lower = error.toLowerCase();
    // the server refuses this agent identity: reconnecting cannot help
    if (CREDENTIAL_ERRORS.some((e) => lower.includes(e))) this.stop();
    this.agent.emit();
  }

  private registerMessage(): Message {
    const k = this.key;
    const m: Message = {
      type: "register",
      didox_tin: k.tin,
      agent_id: k.agentId,
      agent_secret: k.agentSecret,
      cert_proof: true,
      version: "desktop/" + shellVersion(),
      device: this.agent.hostname().slice(0, DEVICE_CHARS),
    };
    if (k.pinfl && k.pinfl !== k.tin) m.pinfl = k.pinfl;
    return m;
  }

  private socketError(err: unknown): void {
    const message = errorText(err);
    this.lastError = "ws: " + message;
    logWarn("signer[%s]: ws error %s", this.key.tin, message);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) {
      this.agent.clock.clearInterval(this.heartbeat);
      this.heartbeat = null;
    }
  }

  private clearHandshakeTimer(): void {
    if (this.handshakeTimer !== null) {
      this.agent.clock.clearTimeout(this.handshakeTimer);
      this.handshakeTimer = null;
    }
  }
}
