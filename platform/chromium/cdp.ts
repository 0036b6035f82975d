// The DevTools-protocol transport: owns the pipe to one Chromium run (NUL-terminated JSON on the
// child's fds 3 and 4), numbers requests, routes answers and events to flattened sessions, and
// rejects every pending request when the pipe or a session goes away. Nothing here knows what a
// page, a frame or a world is.
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpParamsTuple<M extends CdpMethod> = ProtocolMapping.Commands[M]["paramsType"];
export type CdpParams<M extends CdpMethod> = CdpParamsTuple<M>[0];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]["returnType"];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** Any message of a session, as the DevTools endpoint of a view passes it on. */
export type AnyEventListener = (method: string, params: Record<string, unknown>, sessionId: string | undefined) => void;

/** A failed request: the browser's own error message, its numeric code and the method asked. */
/** Listens for an end that comes once; a listener added after it hears of it soon, all the same. */
function onEnd(ended: boolean, listeners: Set<() => void>, listener: () => void): () => void {
  if (ended) {
    queueMicrotask(listener);
    return () => {};
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export class CdpError extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly method: string,
  ) {
    super(message);
    this.name = "CdpError";
  }
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  method: string;
  sessionId: string | undefined;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { code?: number; message?: string; data?: string };
  sessionId?: string;
}

type Listener = (params: never) => void;

/** The browser target or one flattened session of it. */
export class CdpSession {
  readonly listeners = new Map<string, Set<Listener>>();
  readonly anyListeners = new Set<AnyEventListener>();
  readonly detachListeners = new Set<() => void>();
  detached = false;

  constructor(
    private readonly conn: CdpConnection,
    readonly id: string | undefined,
  ) {}

  send<M extends CdpMethod>(method: M, ...params: CdpParamsTuple<M>): Promise<CdpResult<M>> {
    return this.conn.request(method, params[0] as Record<string, unknown> | undefined, this.id) as Promise<CdpResult<M>>;
  }

  /** A command whose name is only known at run time (the DevTools endpoint of a view). */
  sendRaw(method: string, params?: Record<string, unknown>): Promise<unknown> {
    return this.conn.request(method, params, this.id);
  }

  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const l = listener as Listener;
    set.add(l);
    return () => {
      set.delete(l);
    };
  }

  once<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    const off = this.on(event, (p) => {
      off();
      listener(p);
    });
    return off;
  }

  onAny(listener: AnyEventListener): () => void {
    this.anyListeners.add(listener);
    return () => {
      this.anyListeners.delete(listener);
    };
  }

  onDetached(listener: () => void): () => void {
    return onEnd(this.detached, this.detachListeners, listener);
  }

  get connection(): CdpConnection {
    return this.conn;
  }
}

export interface CdpConnectionOptions {
  /** Called with an error thrown by an event listener; the transport itself keeps going. */
  onListenerError?: (err: unknown) => void;
}

export class CdpConnection {
  readonly browser: CdpSession;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private readonly closeListeners = new Set<() => void>();
  private chunks: Buffer[] = [];
  private isClosed = false;
  private readonly onListenerError: (err: unknown) => void;

  constructor(
    private readonly out: Writable,
    input: Readable,
    opts: CdpConnectionOptions = {},
  ) {
    this.onListenerError = opts.onListenerError ?? ((err) => console.error("cdp listener failed:", err));
    this.browser = new CdpSession(this, undefined);
    input.on("data", (chunk: Buffer) => this.read(chunk));
    input.on("end", () => this.shutdown());
    input.on("close", () => this.shutdown());
    input.on("error", () => this.shutdown());
    out.on("error", () => this.shutdown());
    out.on("close", () => this.shutdown());
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** The flattened session of that id; made on first use, so events that race its announcement land. */
  session(sessionId: string): CdpSession {
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = new CdpSession(this, sessionId);
      if (this.isClosed) s.detached = true;
      else this.sessions.set(sessionId, s);
    }
    return s;
  }

  onClose(listener: () => void): () => void {
    return onEnd(this.isClosed, this.closeListeners, listener);
  }

  request(method: string, params: Record<string, unknown> | undefined, sessionId: string | undefined): Promise<unknown> {
    if (this.isClosed) return Promise.reject(new Error("browser_closed"));
    if (sessionId !== undefined && this.sessions.get(sessionId)?.detached !== false) {
      return Promise.reject(new Error("session_detached"));
    }
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method, sessionId });
      this.out.write(JSON.stringify(msg) + "\0");
    });
  }

  /** Ends the connection from our side; pending requests are rejected with "browser_closed". */
  close(): void {
    this.shutdown();
    this.out.end();
  }

  private read(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      const piece = chunk.subarray(start, end);
      const whole = this.chunks.length ? Buffer.concat([...this.chunks, piece]) : piece;
      this.chunks = [];
      start = end + 1;
      this.dispatchText(whole.toString("utf8"));
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatchText(text: string): void {
    let msg: Incoming;
    try {
      msg = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (typeof msg.id === "number") {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(msg.error.message ?? "protocol error", msg.error.code ?? 0, p.method));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== "string") return;
    const params = msg.params ?? {};
    const target = msg.sessionId === undefined ? this.browser : this.sessions.get(msg.sessionId) ?? this.session(msg.sessionId);
    this.emit(target, msg.method, params, msg.sessionId);
    if (msg.method === "Target.detachedFromTarget" && typeof params.sessionId === "string") {
      this.detachSession(params.sessionId, "session_detached");
    }
  }

  private emit(s: CdpSession, method: string, params: Record<string, unknown>, sessionId: string | undefined): void {
    const set = s.listeners.get(method);
    if (set) {
      for (const l of [...set]) {
        try {
          (l as (p: unknown) => void)(params);
        } catch (err) {
          this.onListenerError(err);
        }
      }
    }
    for (const l of [...s.anyListeners]) {
      try {
        l(method, params, sessionId);
      } catch (err) {
        this.onListenerError(err);
      }
    }
  }

  private detachSession(sessionId: string, reason: string): void {
    const s = this.sessions.get(sessionId);
    if (!s || s.detached) return;
    s.detached = true;
    this.sessions.delete(sessionId);
    for (const [id, p] of this.pending) {
      if (p.sessionId === sessionId) {
        this.pending.delete(id);
        p.reject(new Error(reason));
      }
    }
    for (const l of [...s.detachListeners]) {
      try {
        l();
      } catch (err) {
        this.onListenerError(err);
      }
    }
    s.detachListeners.clear();
  }

  private shutdown(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const id of [...this.sessions.keys()]) this.detachSession(id, "browser_closed");
    for (const p of this.pending.values()) p.reject(new Error("browser_closed"));
    this.pending.clear();
    for (const l of [...this.closeListeners]) {
      try {
        l();
      } catch (err) {
        this.onListenerError(err);
      }
    }
    this.closeListeners.clear();
  }
}
