// A file whose reads fail for a passing reason (EIO, EACCES) while its writes still land. Tests run
// as root, where chmod 000 stops no read, so the failure is injected at the file layer (node:fs).
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { resolve } from "node:path";

/** Makes every readFileSync of `path` throw `code` until the returned restore runs. */
export function failReads(path: string, code: string): () => void {
  const original = fs.readFileSync;
  const target = resolve(path);
  fs.readFileSync = ((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
    if (typeof file === "string" && resolve(file) === target) {
      throw Object.assign(new Error(`${code}: injected, read '${file}'`), { code });
    }
    return (original as (...a: unknown[]) => unknown)(file, ...rest);
  }) as typeof fs.readFileSync;
  syncBuiltinESMExports();
  return () => {
    fs.readFileSync = original;
    syncBuiltinESMExports();
  };
}
