// Task ids of the studio, the private folder of each task and the one script file inside it. The
// AI only ever produces data here: file names, programs and flags are fixed in this module.
import { randomUUID } from "node:crypto";
import { lstat, mkdir, open, readFile, realpath, rename } from "node:fs/promises";
import { join, sep } from "node:path";

const TASK_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** Model turns of a studio turn with a task; other turns get 8. */
export const STUDIO_MAX_TURNS = 48;
export const PIPELINE_COMMANDS = ["build", "check", "doctor"] as const;
export type PipelineCommand = (typeof PIPELINE_COMMANDS)[number];

export const SCRIPT_FILE = "script.json";
export const MAX_SCRIPT_BYTES = 131_072;

export function taskId(value: unknown): string | null {
  return typeof value === "string" && TASK_ID.test(value) ? value.toLowerCase() : null;
}

function positiveId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/**
 * The folder of one task below `root`, created level by level with mode 0700. Only the root may be
 * reached through a link; every level below must be its own real path, so no link can redirect it.
 */
export async function taskWorkspace(root: string, userId: number, businessId: number, id: string): Promise<string> {
  if (!positiveId(userId) || !positiveId(businessId) || taskId(id) === null) throw new Error("invalid_task");
  await mkdir(root, { recursive: true, mode: 0o700 });
  let folder = await realpath(root);
  for (const name of [String(userId), String(businessId), id]) {
    folder = join(folder, name);
    await mkdir(folder, { mode: 0o700 }).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== "EEXIST") throw err;
    });
    const info = await lstat(folder);
    if (info.isSymbolicLink() || !info.isDirectory() || (await realpath(folder)) !== folder) {
      throw new Error("unsafe_task_path");
    }
  }
  return folder;
}

export async function saveTaskScript(folder: string, script: unknown): Promise<void> {
  if (typeof script !== "object" || script === null || Array.isArray(script)) throw new Error("invalid_script");
  const text = JSON.stringify(script, null, 2);
  if (Buffer.byteLength(text, "utf8") > MAX_SCRIPT_BYTES) throw new Error("script_too_large");
  const tmp = join(folder, `.script-${randomUUID()}.tmp`);
  const fh = await open(tmp, "wx", 0o600);
  try {
    await fh.writeFile(text, "utf8");
    await fh.sync();
  } finally {
    await fh.close();
  }
  await rename(tmp, join(folder, SCRIPT_FILE));
}

export async function readTaskScript(folder: string): Promise<unknown> {
  const file = join(folder, SCRIPT_FILE);
  const info = await lstat(file);
  // refused before anything follows it: a link to nowhere is no safer than one elsewhere
  if (info.isSymbolicLink()) throw new Error("unsafe_task_path");
  const [base, real] = await Promise.all([realpath(folder), realpath(file)]);
  if (!real.startsWith(base + sep)) throw new Error("unsafe_task_path");
  if (info.size > MAX_SCRIPT_BYTES) throw new Error("script_too_large");
  // The file may have grown between the size check and the read.
  const text = await readFile(file, "utf8");
  if (Buffer.byteLength(text, "utf8") > MAX_SCRIPT_BYTES) throw new Error("script_too_large");
  return JSON.parse(text) as unknown;
}

/** Arguments for the toolkit program itself, never for a shell. */
export function pipelineArgs(command: string): string[] {
  if (!(PIPELINE_COMMANDS as readonly string[]).includes(command)) throw new Error("command_not_allowed");
  return command === "doctor" ? ["doctor"] : [command, "project.json"];
}
