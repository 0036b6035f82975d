// `npm start`: runs the bundle, building it first when it is missing or older than any source.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const root = join(import.meta.dirname, "..");
const bundle = join(root, "dist", "main", "talvoreni.mjs");
const SOURCES = ["main", "platform", "page_scripts"];

function newestSource() {
  // package.json counts as a source, so a change to it alone also rebuilds the bundle.
  let newest = statSync(join(root, "package.json")).mtimeMs;
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(ts|mts|js|mjs|json)$/.test(e.name)) newest = Math.max(newest, statSync(p).mtimeMs);
    }
  };
  for (const d of SOURCES) walk(join(root, d));
  return newest;
}

// Equal times count as fresh. build.mjs, and esbuild with it, is loaded only when a build is due.
if (!existsSync(bundle) || statSync(bundle).mtimeMs < newestSource()) {
  const { buildBundle } = await import("./build.mjs");
  await buildBundle();
}
// A file URL, because an absolute Windows path is not a valid import specifier.
await import(pathToFileURL(bundle).href);
