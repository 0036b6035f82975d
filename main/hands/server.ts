// The hands server: one local socket (a Unix socket file, or a named pipe on Windows), a one-line
// hello per connection, then MCP lines or command-line requests for that connection's session.
import { randomBytes } from "node:crypto";
import { chmodSync, unlinkSync } from "node:fs";
import { dirname } from "node:path";
import { connect, createServer, type Server, type Socket } from "node:net";
import { errorText } from "../../platform/errorText.ts";
import { isWin } from "../../platform/index.ts";
import { ensurePrivateDir } from "../../platform/privateDir.ts";
import { logInfo, logWarn } from "../shell/log.ts";
import {
  approveClient,
  clientApproved,
  externalAllowed,
  externalKind,
  touchClient,
  type HandsGrant,
} from "./access.ts";
import { cliConnectionClosed, handleCliLine, type CliConnection } from "./cliTasks.ts";
import { core, type HandsSessionLike } from "./core.ts";
import { handsSocketPath } from "./launch.ts";
import { encodeLine, lineFramer, MAX_LINE, parseLine } from "./lines.ts";
import { grantForKey } from "./turnKeys.ts";

export const HELLO_TIMEOUT_MS = 10_000;
/** Unsent replies above which a connection's reading pauses until the client reads again. */
export const PAUSE_UNSENT_BYTES = 1_048_576;
/** Unsent replies above which a connection is closed: a stuck client cannot grow the program. */
export const MAX_UNSENT_BYTES = 8 * 1_048_576;
/** How long a connection may leave its replies unread with its reading paused. */
export const UNREAD_TIMEOUT_MS = 30_000;
/** Lines that are not JSON a client may send before its hello; one more closes it. */
export const BAD_LINES_BEFORE_HELLO = 3;
export const GREETING_SERVER = "talvoreni-pc";

const PAIR_YES_TODAY = "Разрешить на сегодня";
const PAIR_YES_ALWAYS = "Разрешить всегда";
const PAIR_NO = "Нет";

const state = {
  server: undefined as Server | undefined,
  starting: undefined as Promise<void> | undefined,
  address: "",
  sessions: new Map<string, HandsSessionLike>(),
  pairing: new Map<string, Promise<boolean>>(),
  sockets: new Set<Socket>(),
  helloTimeoutMs: HELLO_TIMEOUT_MS,
  unreadTimeoutMs: UNREAD_TIMEOUT_MS,
  /** The most replies any connection has left unread, in bytes (for tests). */
  unsentPeak: 0,
};

function newSessionId(): string {
  let id: string;
  do id = "h-" + randomBytes(6).toString("hex");
  while (state.sessions.has(id));
  return id;
}

/** One card per outside kind, however many calls or sessions wait on it. */
function askPairing(kind: string, sessionId: string): Promise<boolean> {
  const pending = state.pairing.get(kind);
  if (pending) return pending;
  const c = core();
  const who = c.clientTitle(kind);
  const text = `${who} хочет управлять браузером программы: кабинеты, где вы уже вошли. Отправить, подписать, оплатить он не сможет — такие шаги придут вам карточкой.`;
  const answer = c
    .askHuman(sessionId, "pair", text, { options: [PAIR_YES_TODAY, PAIR_YES_ALWAYS, PAIR_NO], client: kind, notifyTitle: who })
    .then(async (a) => {
      const yes = a.ok === true && typeof a.choice === "string" && a.choice !== "" && a.choice !== PAIR_NO;
      // The calls that waited go on once the approval is kept; one that could not be saved counts
      // for them (the human said yes) but not for the next call, which asks again.
      if (yes) await approveClient(kind, a.choice === PAIR_YES_ALWAYS).catch(() => {});
      return yes;
    })
    .catch(() => false)
    .finally(() => {
      if (state.pairing.get(kind) === answer) state.pairing.delete(kind);
    });
  state.pairing.set(kind, answer);
  return answer;
}

export function sessionForGrant(grant: HandsGrant): HandsSessionLike {
  const id = newSessionId();
  const kind = grant.kind;
  // Asked anew before every call: a switch turned off, a revoke or an expiry refuses the next one.
  const ensureApproved = async (): Promise<boolean> => {
    if (grant.turn) return true;
    if (!externalAllowed()) return false;
    if (clientApproved(kind)) {
      touchClient(kind);
      return true;
    }
    return askPairing(kind, id);
  };
  const session = core().newSession({ id, client: kind, turn: grant.turn, terminal: grant.terminal === true }, ensureApproved);
  state.sessions.set(id, session);
  return session;
}

export function endSession(session: HandsSessionLike, status = "done"): void {
  const id = session.info.id;
  if (state.sessions.get(id) === session) state.sessions.delete(id);
  core().closeSessionGates(id);
  session.end(status);
}

export function stopSession(id: string): boolean {
  const session = state.sessions.get(id);
  if (!session) return core().stopRegistered(id);
  core().closeSessionGates(id);
  session.stop();
  return true;
}

interface Connection {
  socket: Socket;
  session: HandsSessionLike | undefined;
  cli: CliConnection | undefined;
}

function serve(socket: Socket): void {
  state.sockets.add(socket);
  const conn: Connection = { socket, session: undefined, cli: undefined };
  let helloDone = false;
  let badBeforeHello = 0;
  let unreadTimer: ReturnType<typeof setTimeout> | undefined;
  const close = (why: string): void => {
    framer.stop();
    logInfo("hands socket closed: %s", why);
    socket.destroy();
  };
  // Replies wait in memory until the client reads them: past a bound, reading pauses (no new
  // request, no new reply) until they drain; a client that still reads nothing is closed.
  const watchUnsent = (): void => {
    const unsent = socket.writableLength;
    if (unsent > state.unsentPeak) state.unsentPeak = unsent;
    if (unsent > MAX_UNSENT_BYTES) return close("replies unread past the bound");
    if (unsent <= PAUSE_UNSENT_BYTES || socket.isPaused()) return;
    socket.pause();
    unreadTimer = setTimeout(() => close("replies left unread"), state.unreadTimeoutMs);
    socket.once("drain", () => {
      clearTimeout(unreadTimer);
      if (!socket.destroyed) socket.resume();
    });
  };
  const write = (value: unknown): void => {
    if (socket.destroyed || !socket.writable) return;
    socket.write(encodeLine(value));
    watchUnsent();
  };
  const helloTimer = setTimeout(() => socket.destroy(), state.helloTimeoutMs);

  const refuse = (code: string): void => {
    framer.stop();
    write({ ok: false, code });
    socket.end();
  };

  const hello = (value: unknown): void => {
    clearTimeout(helloTimer);
    helloDone = true;
    const h = value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    if (h.hello !== "hands.v1") return refuse("bad_hello");
    const key = typeof h.key === "string" ? h.key : "";
    let grant: HandsGrant | undefined;
    if (key) {
      grant = grantForKey(key);
      if (!grant) return refuse("bad_key");
    } else {
      const kind = externalKind(h.client);
      grant = { client: kind, kind, turn: false };
      if (!externalAllowed()) return refuse("external_off");
    }
    const session = sessionForGrant(grant);
    conn.session = session;
    if (h.mode === "cli" && !grant.turn) {
      conn.cli = {
        session,
        write,
        end: () => socket.end(),
        closed: () => socket.destroyed || !socket.writable,
        tasks: new Set(),
      };
    }
    write({ ok: true, server: GREETING_SERVER });
  };

  const onLine = (line: string): void => {
    const parsed = parseLine(line);
    if (!parsed) {
      if (!helloDone && ++badBeforeHello > BAD_LINES_BEFORE_HELLO) return close("no hello, only lines that are not JSON");
      write({ jsonrpc: "2.0", id: null, error: { code: -32700, message: "parse_error" } });
      return;
    }
    if (!helloDone) return hello(parsed.value);
    const session = conn.session;
    if (!session) return;
    if (conn.cli) {
      void handleCliLine(conn.cli, parsed.value).catch((err: unknown) => logWarn("hands cli: %s", errorText(err)));
      return;
    }
    void core()
      .handleRpc(parsed.value, session, core().shellVersion())
      .then((answer) => {
        if (answer !== undefined && answer !== null) write(answer);
      })
      .catch((err: unknown) => logWarn("hands rpc: %s", errorText(err)));
  };

  const framer = lineFramer(onLine, MAX_LINE);
  socket.on("data", (chunk: Buffer) => {
    if (!framer.push(chunk)) socket.destroy();
  });
  socket.on("error", (err) => logInfo("hands socket: %s", err.message));
  socket.on("close", () => {
    state.sockets.delete(socket);
    clearTimeout(helloTimer);
    clearTimeout(unreadTimer);
    framer.stop();
    if (conn.cli) cliConnectionClosed(conn.cli);
    const session = conn.session;
    conn.session = undefined;
    if (session) endSession(session, "done");
  });
}

function probe(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(address);
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}

async function clearStaleSocket(address: string): Promise<void> {
  ensurePrivateDir(dirname(address));
  if (await probe(address)) throw new Error("hands_socket_busy");
  try {
    unlinkSync(address);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve) => {
    server.once("listening", () => {
      if (!isWin()) {
        try {
          chmodSync(address, 0o600);
        } catch {
          // the umask already made it private
        }
      }
      logInfo("hands server listening");
      resolve();
    });
    server.once("error", () => resolve());
    // The socket file is made inside listen(); a restrictive umask keeps it private from the first
    // instant instead of only after the chmod above.
    const old = isWin() ? undefined : process.umask(0o077);
    try {
      server.listen(address);
    } finally {
      if (old !== undefined) process.umask(old);
    }
  });
}

async function start(): Promise<void> {
  if (state.server) return;
  const address = handsSocketPath();
  if (!isWin()) {
    try {
      await clearStaleSocket(address);
    } catch (err) {
      logWarn("hands server not started: %s", errorText(err));
      return;
    }
  }
  if (state.server) return;
  const server = createServer(serve);
  server.on("error", (err) => logWarn("hands server error: %s", err.message));
  state.server = server;
  state.address = address;
  await listen(server, address);
}

/** Starts listening once; never fails towards the caller. */
export function startHandsServer(): Promise<void> {
  if (state.server) return Promise.resolve();
  if (!state.starting) {
    state.starting = start()
      .catch((err: unknown) => logWarn("hands server not started: %s", errorText(err)))
      .finally(() => {
        state.starting = undefined;
      });
  }
  return state.starting;
}

export function stopHandsServer(): void {
  for (const session of [...state.sessions.values()]) endSession(session, "stopped");
  const server = state.server;
  state.server = undefined;
  if (!server) return;
  server.close();
  for (const s of state.sockets) s.destroy();
  state.sockets.clear();
  if (!isWin()) {
    try {
      unlinkSync(state.address);
    } catch {
      // already gone
    }
  }
}

export function handsSessionById(id: string): HandsSessionLike | undefined {
  return state.sessions.get(id);
}

export function setHelloTimeoutForTests(ms: number | undefined): void {
  state.helloTimeoutMs = ms ?? HELLO_TIMEOUT_MS;
}

export function setUnreadTimeoutForTests(ms: number | undefined): void {
  state.unreadTimeoutMs = ms ?? UNREAD_TIMEOUT_MS;
}

/** The most replies any connection has left unread since the last call, in bytes. */
export function takeUnsentPeakForTests(): number {
  const peak = state.unsentPeak;
  state.unsentPeak = 0;
  return peak;
}
