// A small client of the X11 wire protocol over the display's local socket: just what the layer needs
// to say something of Chromium's windows that Chromium has no switch for (their icon). Requests are
// numbered as the server counts them; replies and errors go back to their request by that number,
// events to one listener. Nothing here knows what a window of the program is.
import { readFileSync } from "node:fs";
import { createConnection, type Socket } from "node:net";
import { hostname, homedir } from "node:os";
import { join } from "node:path";

export interface X11Event {
  code: number;
  /** The event's 32 bytes as the server sent them. */
  raw: Buffer;
}

export interface X11Property {
  type: number;
  format: number;
  value: Buffer;
  /** Bytes of the property past what was read. */
  bytesAfter: number;
}

/** The local socket of a display such as ":0", ":1.0" or "unix:2"; null for a display over the network. */
export function displaySocket(display: string | undefined): { path: string; number: string } | null {
  const m = /^(unix)?:(\d+)(\.\d+)?$/.exec(display ?? "");
  return m ? { path: `/tmp/.X11-unix/X${m[2]}`, number: m[2] } : null;
}

/** The MIT-MAGIC-COOKIE-1 of this display in an Xauthority file's bytes, or null. */
export function xauthCookie(file: Buffer, displayNumber: string, host: string): Buffer | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const n = file.readUInt16BE(at);
    if (at + 2 + n > file.length) return null;
    const v = file.subarray(at + 2, at + 2 + n);
    at += 2 + n;
    return v;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) return null;
    // 256: a local connection of that host; 65535: any host
    const here = family === 65535 || (family === 256 && address.toString("latin1") === host);
    if (here && (number.length === 0 || number.toString("latin1") === displayNumber) && name.toString("latin1") === "MIT-MAGIC-COOKIE-1") return Buffer.from(data);
  }
  return null;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

export class X11Connection {
  root = 0;
  /** The largest request the server takes, in bytes. */
  maxRequestBytes = 262_140;
  private buf: Buffer = Buffer.alloc(0);
  private setupDone: ((err: Error | null) => void) | null = null;
  private seq = 0;
  private readonly pending = new Map<number, { resolve: (b: Buffer) => void; reject: (e: Error) => void }>();
  private closed = false;
  onEvent: (e: X11Event) => void = () => {};
  onClose: () => void = () => {};

  private constructor(private readonly sock: Socket) {}

  /** Connects to a local display and completes the set-up; rejects when the server refuses. */
  static connect(display: string | undefined, env: Record<string, string | undefined> = process.env): Promise<X11Connection> {
    const where = displaySocket(display);
    if (!where) return Promise.reject(new Error("x11_display_unsupported"));
    let cookie: Buffer | null = null;
    try {
      cookie = xauthCookie(readFileSync(env.XAUTHORITY || join(env.HOME || homedir(), ".Xauthority")), where.number, hostname());
    } catch {
      // a server without authorization (Xvfb as tests start it)
    }
    return new Promise((resolve, reject) => {
      const sock = createConnection({ path: where.path });
      const c = new X11Connection(sock);
      c.setupDone = (err) => (err ? reject(err) : resolve(c));
      sock.on("error", (err) => c.fail(err));
      sock.on("close", () => c.fail(new Error("x11_closed")));
      sock.on("data", (d: Buffer) => c.receive(d));
      sock.on("connect", () => {
        const name = cookie ? Buffer.from("MIT-MAGIC-COOKIE-1", "latin1") : Buffer.alloc(0);
        const data = cookie ?? Buffer.alloc(0);
        const head = Buffer.alloc(12);
        head.write("l", 0, "latin1");
        head.writeUInt16LE(11, 2);
        head.writeUInt16LE(0, 4);
        head.writeUInt16LE(name.length, 6);
        head.writeUInt16LE(data.length, 8);
        sock.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
      });
    });
  }

  private fail(err: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.setupDone?.(err);
    this.setupDone = null;
    for (const p of this.pending.values()) p.reject(new Error("x11_closed"));
    this.pending.clear();
    this.sock.destroy();
    this.onClose();
  }

  close(): void {
    this.fail(new Error("x11_closed"));
  }

  private receive(d: Buffer): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, d]) : d;
    if (this.setupDone) {
      if (this.buf.length < 8) return;
      const total = 8 + this.buf.readUInt16LE(6) * 4;
      if (this.buf.length < total) return;
      const reply = this.buf.subarray(0, total);
      this.buf = this.buf.subarray(total);
      const done = this.setupDone;
      this.setupDone = null;
      if (reply[0] !== 1) return done(new Error("x11_refused"));
      const vendorLength = reply.readUInt16LE(24);
      this.maxRequestBytes = reply.readUInt16LE(26) * 4;
      const formats = reply[29];
      this.root = reply.readUInt32LE(40 + vendorLength + pad4(vendorLength) + formats * 8);
      done(null);
    }
    while (this.buf.length >= 32) {
      const kind = this.buf[0];
      const total = kind === 1 ? 32 + this.buf.readUInt32LE(4) * 4 : 32;
      if (this.buf.length < total) return;
      const msg = Buffer.from(this.buf.subarray(0, total));
      this.buf = this.buf.subarray(total);
      const seq = msg.readUInt16LE(2);
      if (kind === 1) {
        const p = this.pending.get(seq);
        this.pending.delete(seq);
        p?.resolve(msg);
      } else if (kind === 0) {
        const p = this.pending.get(seq);
        this.pending.delete(seq);
        p?.reject(new Error(`x11_error_${msg[1]}`));
      } else this.onEvent({ code: kind & 0x7f, raw: msg });
    }
  }

  /** Sends one request (its opcode, the byte after it and its body); its number. */
  private send(opcode: number, data: number, body: Buffer): number {
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = data;
    head.writeUInt16LE((4 + body.length + pad4(body.length)) / 4, 2);
    this.sock.write(Buffer.concat([head, body, Buffer.alloc(pad4(body.length))]));
    this.seq = (this.seq + 1) & 0xffff;
    return this.seq;
  }

  private request(opcode: number, data: number, body: Buffer): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error("x11_closed"));
    const seq = this.send(opcode, data, body);
    return new Promise((resolve, reject) => this.pending.set(seq, { resolve, reject }));
  }

  private words(...xs: number[]): Buffer {
    const b = Buffer.alloc(xs.length * 4);
    xs.forEach((x, i) => b.writeUInt32LE(x >>> 0, i * 4));
    return b;
  }

  async internAtom(name: string): Promise<number> {
    const n = Buffer.from(name, "latin1");
    const head = Buffer.alloc(4);
    head.writeUInt16LE(n.length, 0);
    const r = await this.request(16, 0, Buffer.concat([head, n]));
    return r.readUInt32LE(8);
  }

  async getProperty(window: number, property: number, longLength: number): Promise<X11Property> {
    const r = await this.request(20, 0, this.words(window, property, 0, 0, longLength));
    const format = r[1];
    const count = r.readUInt32LE(16);
    return { type: r.readUInt32LE(8), format, bytesAfter: r.readUInt32LE(12), value: r.subarray(32, 32 + count * (format / 8)) };
  }

  /** Sets a property of 32-bit items, in as many requests as the server's limit asks for. */
  setProperty32(window: number, property: number, type: number, items: Buffer): void {
    if (this.closed) return;
    const room = Math.floor((this.maxRequestBytes - 24) / 4) * 4;
    for (let at = 0; at === 0 || at < items.length; at += room) {
      const part = items.subarray(at, at + room);
      // the format (32) is the first byte of its word; the three after it are unused
      const head = this.words(window, property, type, 32, part.length / 4);
      this.send(18, at === 0 ? 0 : 2, Buffer.concat([head, part]));
    }
  }

  /** The colour the server fills the window with before its owner draws (its background pixel). */
  setBackground(window: number, pixel: number): void {
    if (!this.closed) this.send(2, 0, this.words(window, 0x2, pixel));
  }

  /** Asks for these events of a window (its event mask). */
  selectEvents(window: number, mask: number): void {
    if (!this.closed) this.send(2, 0, this.words(window, 0x800, mask));
  }

  async children(window: number): Promise<number[]> {
    const r = await this.request(15, 0, this.words(window));
    const n = r.readUInt16LE(16);
    return Array.from({ length: n }, (_, i) => r.readUInt32LE(32 + i * 4));
  }
}

export const EVENT = { CreateNotify: 16, DestroyNotify: 17, PropertyNotify: 28 } as const;
export const MASK = { PropertyChange: 0x400000, StructureNotify: 0x20000, SubstructureNotify: 0x80000 } as const;
export const ATOM = { CARDINAL: 6, STRING: 31, WM_CLASS: 67 } as const;
