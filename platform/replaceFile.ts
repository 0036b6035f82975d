// A file replaced in one rename: a reader (a desktop, the browser) never meets half of it, and a
// write that fails leaves the earlier file as it was, with nothing beside it.
import { renameSync, rmSync, writeFileSync } from "node:fs";

/** Writes `data` with `mode` beside `path`, then renames it into place; throws what failed. */
export function replaceFileSync(path: string, data: string, mode: number): void {
  const tmp = `${path}.${process.pid}.tmp`;
  try {
    // one an earlier process of this PID left keeps its own mode when written through
    rmSync(tmp, { force: true });
    writeFileSync(tmp, data, { mode });
    renameSync(tmp, path);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}
