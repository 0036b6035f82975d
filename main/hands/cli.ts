// The "talvoreni" terminal command ("--talvoreni-cli"): hands a task to the cabinet through the
// running app, lists what runs, or becomes the MCP bridge ("mcp").
import { argValue, exitAfterFlush, mcpBridge, openHands, quietBridgeProcess, type BridgeIo, type ConnectOptions } from "./mcpBridge.ts";
import { cliEngine, GOAL_LIMIT, type CliRequest } from "./cliProtocol.ts";
import { CLI_FLAG, handsSocketPath, MCP_FLAG } from "./launch.ts";
import { encodeLine, lineFramer, parseLine } from "./lines.ts";

export type CliParsed =
  | { kind: "help" }
  | { kind: "mcp"; client: string }
  | { kind: "tasks" }
  | { kind: "task"; goal: string; engine: string };

/**
 * How long an interrupted command waits for the socket to close after sending its cancel, before
 * it ends with 130 by itself.
 */
export const CANCEL_GRACE_MS = 300;
/**
 * Options that take the following argument as their value; parseCli and socketOption must both
 * step over that value.
 */
const VALUE_OPTIONS = ["--engine", "--client", "--socket"];

const USAGE: [string, string][] = [
  ['talvoreni "задача"', "задача нашему ИИ в браузере программы"],
  ['talvoreni --engine codex "задача"', "задачу ведёт ваш Codex (claude, grok, gemini, ollama)"],
  ["talvoreni tasks", "что идёт и что сделано"],
  ["talvoreni mcp", "руки программы для любого ИИ (MCP по stdio)"],
  ["--json", "ответ строками JSON"],
];

/** Printed with a final line break, so the output ends with one empty line. */
export const HELP_TEXT = ["Talvoreni — помощник на компьютере", "", ...USAGE.map(([u, d]) => ("  " + u).padEnd(37) + d), ""].join("\n");

function cliArgs(argv: readonly string[]): string[] {
  const i = argv.indexOf(CLI_FLAG);
  return i < 0 ? [] : argv.slice(i + 1);
}

/**
 * Splits the arguments into option values and plain words, then lets the first word pick the
 * command. `--engine codex fix it` gives the goal "fix it" with engine "codex"; no words at all
 * give help.
 */
export function parseCli(argv: readonly string[]): CliParsed {
  const args = cliArgs(argv);
  const words: string[] = [];
  const values = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (VALUE_OPTIONS.includes(a) && args[i + 1]) {
      // The first occurrence wins; a repeated option still has its value skipped, so it does not
      // leak into the goal.
      if (!values.has(a)) values.set(a, args[i + 1]);
      i++;
    } else if (a !== "--json") words.push(a);
  }
  // Compares a whole argument, so `mcp` alone starts the bridge while the quoted "mcp setup" is
  // one word and becomes a task.
  if (words[0] === "mcp") return { kind: "mcp", client: values.get("--client") ?? "cli" };
  if (words[0] === "tasks") return { kind: "tasks" };
  const goal = words.join(" ").trim();
  if (!goal || goal === "help" || goal === "--help") return { kind: "help" };
  return { kind: "task", goal: goal.slice(0, GOAL_LIMIT), engine: cliEngine(values.get("--engine")) };
}

/** The "--socket" value as `parseCli` reads it: the first one followed by a non-empty argument. */
function socketOption(argv: readonly string[]): string | undefined {
  const args = cliArgs(argv);
  for (let i = 0; i < args.length; i++) {
    if (VALUE_OPTIONS.includes(args[i]) && args[i + 1]) {
      if (args[i] === "--socket") return args[i + 1];
      // Steps over the value, so in `--client --socket x` the text "--socket" is the client's name
      // and not an option.
      i++;
    }
  }
  return undefined;
}

function text(v: unknown): string {
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
}

/** One answer line as the terminal shows it; `failed` when it makes the command fail. */
export function renderCliMessage(msg: Record<string, unknown>): { out?: string; failed: boolean } {
  switch (msg.type) {
    case "line":
      return { out: "● " + text(msg.text), failed: false };
    case "task":
      return { out: `${text(msg.status)}\t${text(msg.goal)}\t${text(msg.client)}`, failed: false };
    case "done": {
      // Only the status "done" is a success; "failed" and "stopped" get the cross and make the
      // command fail.
      const ok = msg.status === "done";
      // Only an absent result falls back to the status; an empty one prints the mark alone.
      const body = msg.result === undefined ? text(msg.status) : text(msg.result);
      return { out: (ok ? "✓ " : "✗ ") + body, failed: !ok };
    }
    case "error":
      return { out: "✗ " + (text(msg.text) || text(msg.code) || "ошибка"), failed: true };
    default:
      return { failed: false };
  }
}

export interface CliIo extends BridgeIo {
  /** Subscribes to the interrupt signal; returns its unsubscribe. */
  onInterrupt: (fn: () => void) => () => void;
}

/**
 * Resolves to the process exit code: 0 for help or a normal end, 1 for a refused connection or a
 * rendered failure, 130 after an interrupt. For "mcp" the bridge's own code is passed on. The
 * socket stays open until the app closes it, and that close is what ends the command.
 */
export async function cliMain(argv: readonly string[], io: CliIo, opts: ConnectOptions & { defaultSocket?: () => string } = {}): Promise<number> {
  const req = parseCli(argv);
  const json = cliArgs(argv).includes("--json");
  const print = (line: string): void => void io.stdout.write(line + "\n");
  if (req.kind === "help") {
    print(HELP_TEXT);
    return 0;
  }
  if (req.kind === "mcp") return mcpBridge([MCP_FLAG, "--client", req.client], io, opts);
  const address = socketOption(argv) ?? (opts.defaultSocket ?? handsSocketPath)();
  const hello = await openHands(address, true, { hello: "hands.v1", client: "cli", mode: "cli" }, opts);
  if ("refused" in hello) {
    if (hello.refused === "not_running") print("Программа Talvoreni не запустилась. Откройте её и войдите.");
    else if (hello.refused === "no_answer") print("Программа не ответила.");
    else print(hello.code === "external_off" ? "Команда выключена: включите «Свой ИИ → Снаружи» в программе Talvoreni." : `Отказ: ${hello.code}`);
    return 1;
  }
  const socket = hello.socket;
  const request: CliRequest = req.kind === "tasks" ? { cli: "tasks" } : { cli: "task", goal: req.goal, engine: req.engine };
  return new Promise<number>((resolve) => {
    let code = 0;
    let finished = false;
    // Both the socket's close and the interrupt timer may call this; the first call decides the
    // exit code and later ones do nothing.
    const finish = (c: number): void => {
      if (finished) return;
      finished = true;
      // Declared further down, yet already set here, because finish runs only from the close event
      // or the timer, after the setup below has completed.
      offInterrupt();
      resolve(c);
    };
    const framer = lineFramer((line) => {
      const parsed = parseLine(line);
      if (!parsed) return;
      if (json) return print(JSON.stringify(parsed.value));
      if (!parsed.value || typeof parsed.value !== "object") return;
      const r = renderCliMessage(parsed.value as Record<string, unknown>);
      if (r.out !== undefined) print(r.out);
      if (r.failed) code = 1;
    });
    socket.on("data", (chunk: Buffer) => framer.push(chunk));
    // Without a listener an "error" event would be thrown and crash the process; the close that
    // follows it ends the command.
    socket.on("error", () => undefined);
    socket.once("close", () => finish(code));
    // Taken over before the request leaves: an interrupt right after it must still send the cancel.
    const offInterrupt = io.onInterrupt(() => {
      if (!socket.destroyed) socket.write(encodeLine({ cli: "cancel" }));
      // 130 is the shell convention for an end by SIGINT (128 + 2). The timer is unreferenced, so
      // it does not keep the process alive on its own.
      setTimeout(() => finish(130), CANCEL_GRACE_MS).unref();
    });
    socket.write(encodeLine(request));
    // Bytes that came in together with the hello answer go through the framer before any new
    // chunk, so a line split between the two is joined in the right order.
    framer.push(hello.rest);
    socket.resume();
  });
}

export async function runCli(argv: readonly string[]): Promise<void> {
  quietBridgeProcess();
  const io: CliIo = {
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
    // While a SIGINT listener is attached Node does not end the process by default, which leaves
    // time to send the cancel.
    onInterrupt: (fn) => {
      process.on("SIGINT", fn);
      return () => void process.off("SIGINT", fn);
    },
  };
  const code = await cliMain(argv, io);
  exitAfterFlush(code);
}
