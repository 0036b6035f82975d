// The app's side of the "talvoreni" command: its requests on a hands connection, and the tasks
// handed to the cabinet page ("host://cli-task") until the cabinet reports their end.
import { randomBytes } from "node:crypto";
import { systemClock, type Clock } from "../../platform/clock.ts";
import { cliEngine, GOAL_LIMIT, LINE_LIMIT, RESULT_LIMIT, type CliMessage } from "./cliProtocol.ts";
import { core, type HandsSessionLike } from "./core.ts";

/**
 * How long the cabinet has to send its first update for a task before the command is told that it
 * is not ready.
 */
export const ACK_TIMEOUT_MS = 20_000;

/**
 * Any update, even an empty one, counts as the cabinet's acknowledgement; one with a status also
 * ends the task.
 */
export interface CliTaskUpdate {
  line?: string;
  status?: "done" | "failed" | "stopped";
  result?: string;
}

export interface CliTaskOrder {
  id: string;
  goal: string;
  engine: string;
}

interface CliTask {
  write: (msg: CliMessage) => void;
  end: () => void;
  acked: boolean;
  timer: unknown;
}

/** One command-line connection as this module sees it. */
export interface CliConnection {
  session: HandsSessionLike;
  write: (msg: CliMessage) => void;
  end: () => void;
  closed: () => boolean;
  /** Tasks this connection started; cancelled when it closes. */
  tasks: Set<string>;
}

const state = {
  tasks: new Map<string, CliTask>(),
  clock: systemClock,
};

const TEXT_NOT_APPROVED = "Человек не разрешил команде talvoreni управлять программой.";
const TEXT_PAUSED = "Помощник на паузе — снимите паузу в меню значка tL.";
const TEXT_BAD_REQUEST = "Непонятная команда.";
const TEXT_NOT_READY = "Откройте Talvoreni и войдите — кабинет не принял задачу.";

/**
 * The id is "cli-" and 12 hex digits, drawn again if a running task already has it.
 */
function newTaskId(): string {
  let id: string;
  do id = "cli-" + randomBytes(6).toString("hex");
  while (state.tasks.has(id));
  return id;
}

/**
 * Registers the task, sends the order to the page and tells the terminal it was taken. From then
 * on cliTaskUpdate, cancelCliTask or the timer removes it from the map, and whichever comes first
 * leaves nothing for the others.
 */
export function startCliTask(goal: string, engine: string, write: CliTask["write"], end: CliTask["end"]): string {
  const id = newTaskId();
  const task: CliTask = { write, end, acked: false, timer: undefined };
  task.timer = state.clock.setTimeout(() => {
    // An acknowledgement does not clear the timer, so an accepted task still reaches this point
    // and is left alone; after it there is no time limit.
    if (state.tasks.get(id) !== task || task.acked) return;
    state.tasks.delete(id);
    write({ type: "error", code: "cabinet_not_ready", text: TEXT_NOT_READY });
    end();
  }, ACK_TIMEOUT_MS);
  // Stored before the order goes out, so an update can find the task however soon it comes.
  state.tasks.set(id, task);
  const order: CliTaskOrder = { id, goal, engine };
  // The false that sendToPage gives without a main window is not needed here: no update follows,
  // and the timer reports cabinet_not_ready.
  core().sendToPage("host://cli-task", order);
  write({ type: "line", text: engine === "talvoreni" ? "Задача принята — ведёт ИИ Talvoreni" : `Задача принята — ведёт ваш ${engine}` });
  return id;
}

/**
 * Returns false for an id that is unknown, finished or cancelled, so late updates from the cabinet
 * write nothing.
 */
export function cliTaskUpdate(id: string, update: CliTaskUpdate): boolean {
  const task = state.tasks.get(id);
  if (!task) return false;
  task.acked = true;
  if (typeof update.line === "string" && update.line) task.write({ type: "line", text: update.line.slice(0, LINE_LIMIT) });
  const status = update.status;
  if (status === "done" || status === "failed" || status === "stopped") {
    state.clock.clearTimeout(task.timer);
    state.tasks.delete(id);
    const result = typeof update.result === "string" ? update.result.slice(0, RESULT_LIMIT) : "";
    task.write({ type: "done", status, result });
    task.end();
  }
  return true;
}

/**
 * Tells only the page; nothing is written to the terminal, and closing the connection is left to
 * the caller.
 */
export function cancelCliTask(id: string): void {
  const task = state.tasks.get(id);
  if (!task) return;
  state.clock.clearTimeout(task.timer);
  state.tasks.delete(id);
  core().sendToPage("host://cli-cancel", { id });
}

/**
 * Writes live hands sessions first, then tasks from this command, then up to 20 journal entries.
 */
export async function cliTaskList(write: (msg: CliMessage) => void): Promise<void> {
  const c = core();
  for (const ev of c.handsReplay()) {
    if (ev.type !== "start") continue;
    write({ type: "task", status: "идёт", goal: ev.goal || "—", client: ev.client ?? "" });
  }
  // A CliTask does not keep its goal, so the id stands in that column.
  for (const id of state.tasks.keys()) write({ type: "task", status: "идёт", goal: id, client: "cli" });
  for (const e of await c.recentJournal(20)) {
    const goal = [typeof e.at === "string" ? e.at.slice(0, 16) : "", e.tool ?? "", e.host ?? ""].filter(Boolean).join(" ").trim();
    write({ type: "task", status: e.outcome ?? "", goal, client: e.client ?? "" });
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

/** One request line of a command-line connection; lines are handled without waiting for earlier ones. */
export async function handleCliLine(conn: CliConnection, value: unknown): Promise<void> {
  // A value that is no plain object is treated as an empty request, which ends as bad_request once
  // approval is given.
  const req = isRecord(value) ? value : {};
  // Handled ahead of the approval, so an interrupt works even while the human has not answered
  // yet.
  if (req.cli === "cancel") {
    for (const id of conn.tasks) cancelCliTask(id);
    conn.end();
    return;
  }
  const ok = await conn.session.approved();
  // The connection may have closed during the wait. Its cleanup has then already run, and a task
  // started now would have nobody to cancel it.
  if (conn.closed()) return;
  if (!ok) {
    conn.write({ type: "error", code: "not_approved", text: TEXT_NOT_APPROVED });
    conn.end();
    return;
  }
  if (req.cli === "tasks") {
    await cliTaskList(conn.write);
    conn.end();
    return;
  }
  const goal = req.cli === "task" && typeof req.goal === "string" ? req.goal.trim() : "";
  if (!goal) {
    conn.write({ type: "error", code: "bad_request", text: TEXT_BAD_REQUEST });
    conn.end();
    return;
  }
  // The pause stops only new tasks; listing them was answered above.
  if (core().assistantPaused()) {
    conn.write({ type: "error", code: "paused", text: TEXT_PAUSED });
    conn.end();
    return;
  }
  // The limit and the engine are applied again on this side, because the request arrives as raw
  // data from the socket.
  const id = startCliTask(goal.slice(0, GOAL_LIMIT), cliEngine(req.engine), conn.write, conn.end);
  conn.tasks.add(id);
}

/** Cancels what a closing connection left running; a task that already ended sends nothing. */
export function cliConnectionClosed(conn: CliConnection): void {
  for (const id of conn.tasks) cancelCliTask(id);
  conn.tasks.clear();
}

export function setCliClockForTests(clock: Clock | undefined): void {
  state.clock = clock ?? systemClock;
}

export function resetCliTasksForTests(): void {
  // The timers must be cleared on the clock that set them, so this comes before the clock is put
  // back.
  for (const t of state.tasks.values()) state.clock.clearTimeout(t.timer);
  state.tasks.clear();
  state.clock = systemClock;
}
