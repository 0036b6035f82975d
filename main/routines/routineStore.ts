// The values typed while recording a routine, kept on this computer only: one file per routine,
// "routines/<id>.values", sealed by the OS's secure storage for the current user. Operations run
// one after another in call order, so the last save of a routine wins and a forget is never
// undone by a save that started before it. A save replaces the file whole and never reads it, so
// a file that no longer opens is replaced like any other.

import { readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import { platform } from "../../platform/index.ts";
import { serialQueue } from "../../platform/serialQueue.ts";
import { fsError } from "../shell/fsErrors.ts";
import { removeLeftoverTemps, sweepLeftoverTemps, writePrivateFile } from "../shell/privateFile.ts";
import { nullRecord, type RoutineValues } from "./program.ts";

export type { RoutineValues } from "./program.ts";

export const VALUES_DIR = "routines";
export const MAX_VALUE = 200;
export const MAX_VALUES = 400;
const STEP_KEY_RE = /^[0-9]{1,4}$/;

const queue = serialQueue();
const store = { swept: false };

/**
 * One operation at a time; the first of the process first removes what interrupted saves left in
 * the folder (copies of values the user may since have removed), which the shell's start-up
 * sweep of the user-data folder does not reach.
 */
function serial<T>(op: () => Promise<T>): Promise<T> {
  return queue(async () => {
    if (!store.swept) {
      store.swept = true;
      await Promise.resolve()
        .then(() => sweepLeftoverTemps(join(platform().app.paths().userData, VALUES_DIR)))
        .catch(() => {});
    }
    return op();
  });
}

export function resetRoutineStoreForTests(): void {
  store.swept = false;
}

const validId = (id: unknown): id is number => typeof id === "number" && Number.isSafeInteger(id) && id > 0;

function valuesPath(routineId: number): string {
  return join(platform().app.paths().userData, VALUES_DIR, `${routineId}.values`);
}

/** The first 400 entries by step number whose key is 1 to 4 digits and whose value is a text, cut to 200. */
export function cleanValues(raw: unknown): RoutineValues {
  const out = nullRecord<string>();
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return out;
  const src = raw as Record<string, unknown>;
  const keys = Object.keys(src)
    .filter((k) => STEP_KEY_RE.test(k))
    .sort((a, b) => Number(a) - Number(b));
  let kept = 0;
  for (const k of keys) {
    if (kept === MAX_VALUES) break;
    const v = src[k];
    kept++;
    if (typeof v === "string") out[k] = v.slice(0, MAX_VALUE);
  }
  return out;
}

export function saveRoutineValues(routineId: number, values: RoutineValues): Promise<void> {
  return serial(async () => {
    if (!platform().secureStorage.isAvailable()) throw new Error("secure_storage_unavailable");
    if (!validId(routineId)) throw new Error("bad_routine");
    const sealed = platform().secureStorage.encryptString(JSON.stringify(cleanValues(values)));
    try {
      await writePrivateFile(valuesPath(routineId), sealed);
    } catch (err) {
      throw fsError(err);
    }
  });
}

export function loadRoutineValues(routineId: number): Promise<RoutineValues> {
  return serial(async () => {
    if (!validId(routineId)) return nullRecord<string>();
    try {
      const sealed = await readFile(valuesPath(routineId));
      return cleanValues(JSON.parse(platform().secureStorage.decryptString(sealed)));
    } catch {
      return nullRecord<string>();
    }
  });
}

export function forgetRoutineValues(routineId: number): Promise<void> {
  return serial(async () => {
    if (!validId(routineId)) throw new Error("bad_routine");
    const path = valuesPath(routineId);
    try {
      await unlink(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw fsError(err);
    }
    await removeLeftoverTemps(path).catch((err: unknown) => {
      throw fsError(err);
    });
  });
}
