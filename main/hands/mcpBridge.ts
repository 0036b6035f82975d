// The MCP stdio bridge that this executable becomes with "--talvoreni-mcp": it joins the running
// app's hands socket, says hello and then relays bytes both ways unchanged.
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import type { Readable, Writable } from "node:stream";
import { isMac, platformOrNull } from "../../platform/index.ts";
import { handsSocketPath } from "./launch.ts";
import { encodeLine, MAX_LINE } from "./lines.ts";

export const LAUNCH_WAIT_MS = 20_000;
export const RETRY_MS = 500;

export interface BridgeIo {
  stdin: Readable;
  stdout: Writable;
  stderr: Writable;
}

export interface ConnectOptions {
  /** Starts the app hidden; by default a detached copy of this program with "--hidden". */
  startApp?: () => void;
  waitMs?: number;
  retryMs?: number;
}

/** The value after the first occurrence of `name`, when it is there, not empty and no option itself. */
export function argValue(args: readonly string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const v = args[i + 1];
  return v && !v.startsWith("--") ? v : undefined;
}

function tryConnect(address: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(address);
    const onError = (err: Error): void => {
      s.destroy();
      reject(err);
    };
    s.once("error", onError);
    s.once("connect", () => {
      s.off("error", onError);
      resolve(s);
    });
  });
}

function startAppHidden(): void {
  const p = platformOrNull();
  if (!p) throw new Error("platform_unavailable");
  p.app.spawnDetached(["--hidden"]);
}

export async function connectHands(address: string, launch: boolean, opts: ConnectOptions = {}): Promise<Socket> {
  try {
    return await tryConnect(address);
  } catch (err) {
    if (!launch) throw err;
  }
  const startedAt = Date.now();
  (opts.startApp ?? startAppHidden)();
  const waitMs = opts.waitMs ?? LAUNCH_WAIT_MS;
  const retryMs = opts.retryMs ?? RETRY_MS;
  for (;;) {
    await new Promise((r) => setTimeout(r, retryMs));
    try {
      return await tryConnect(address);
    } catch (err) {
      if (Date.now() - startedAt >= waitMs) throw err;
    }
  }
}

export interface Greeting {
  greeting: unknown;
  /** What arrived after the greeting's line, byte for byte. */
  rest: Buffer;
}

/** Reads the first line as the greeting; fails on a close before it or on a line that is not JSON. */
export function readHello(socket: Socket): Promise<Greeting> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    const cleanup = (): void => {
      socket.off("data", onData);
      socket.off("close", onClose);
      socket.off("error", onClose);
    };
    const onData = (chunk: Buffer): void => {
      buf = Buffer.concat([buf, chunk]);
      const nl = buf.indexOf(0x0a);
      if (nl < 0) {
        if (buf.length > MAX_LINE * 4) {
          cleanup();
          reject(new Error("bad_greeting"));
        }
        return;
      }
      cleanup();
      socket.pause();
      try {
        resolve({ greeting: JSON.parse(buf.subarray(0, nl).toString("utf8")) as unknown, rest: buf.subarray(nl + 1) });
      } catch {
        reject(new Error("bad_greeting"));
      }
    };
    const onClose = (): void => {
      cleanup();
      reject(new Error("no_greeting"));
    };
    socket.on("data", onData);
    socket.once("close", onClose);
    socket.once("error", onClose);
  });
}

export function greetingOf(value: unknown): { ok: boolean; code: string } {
  const g = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  return { ok: g.ok === true, code: g.code === undefined || g.code === null ? "refused" : String(g.code) };
}

/** Why a connection to the hands did not open: nothing to reach, no greeting, or a refusal's code. */
export type HandsRefusal = { refused: "not_running" } | { refused: "no_answer" } | { refused: "greeting"; code: string };

/** Connects, sends `hello` and reads the greeting; on a refusal the socket is already let go. */
export async function openHands(address: string, launch: boolean, hello: Record<string, unknown>, opts: ConnectOptions): Promise<Greeting & { socket: Socket } | HandsRefusal> {
  let socket: Socket;
  try {
    socket = await connectHands(address, launch, opts);
  } catch {
    return { refused: "not_running" };
  }
  socket.write(encodeLine(hello));
  let answer: Greeting;
  try {
    answer = await readHello(socket);
  } catch {
    socket.destroy();
    return { refused: "no_answer" };
  }
  const g = greetingOf(answer.greeting);
  if (!g.ok) {
    socket.destroy();
    return { refused: "greeting", code: g.code };
  }
  return { ...answer, socket };
}

/** Bridge mode keeps standard output for MCP and shows no Dock icon. */
export function quietBridgeProcess(): void {
  if (isMac()) platformOrNull()?.app.setDockVisible(false);
}

function say(io: BridgeIo, text: string): void {
  io.stderr.write(text + "\n");
}

export async function mcpBridge(args: readonly string[], io: BridgeIo, opts: ConnectOptions = {}): Promise<number> {
  const keyFile = argValue(args, "--key-file");
  const client = argValue(args, "--client") ?? "other";
  let key = "";
  if (keyFile !== undefined) {
    try {
      key = readFileSync(keyFile, "utf8").trim();
    } catch {
      say(io, "Talvoreni: ключ хода не найден — ход уже закончился.");
      return 1;
    }
  }
  const hello = await openHands(argValue(args, "--socket") ?? handsSocketPath(), keyFile === undefined, { hello: "hands.v1", key, client }, opts);
  if ("refused" in hello) {
    if (hello.refused === "not_running") say(io, "Talvoreni: программа не запущена — откройте Talvoreni на этом компьютере.");
    else if (hello.refused === "no_answer") say(io, "Talvoreni: программа не ответила.");
    else {
      say(io, hello.code === "external_off"
        ? "Talvoreni: внешние подключения выключены — включите их в «Свой ИИ → Снаружи»."
        : `Talvoreni: подключение отклонено (${hello.code}).`);
    }
    return 1;
  }
  return relay(hello.socket, hello.rest, io);
}

function relay(socket: Socket, rest: Buffer, io: BridgeIo): Promise<number> {
  return new Promise((resolve) => {
    let failed = false;
    if (rest.length) io.stdout.write(rest);
    socket.on("error", () => {
      failed = true;
    });
    socket.once("close", () => {
      io.stdin.unpipe(socket);
      io.stdin.pause();
      resolve(failed ? 1 : 0);
    });
    socket.pipe(io.stdout, { end: false });
    io.stdin.pipe(socket);
    socket.resume();
  });
}

/** Ends the process with `code` once what was written has left. */
export function exitAfterFlush(code: number): void {
  const done = (): never => process.exit(code);
  process.stdout.write("", () => process.stderr.write("", done));
}

export async function runMcpBridge(argv: readonly string[]): Promise<void> {
  quietBridgeProcess();
  const code = await mcpBridge(argv, { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr });
  exitAfterFlush(code);
}
