// The program as one file for `npm start`: main/entry.ts and what it loads, bundled with esbuild
// (node_modules stay outside it). `node scripts/build.mjs` builds it; start.mjs builds when needed.
import { build } from "esbuild";
import { join } from "node:path";

export const ROOT = join(import.meta.dirname, "..");
// Two folders deep, like the sources, so that paths found from the module's own place still hold.
export const BUNDLE = join(ROOT, "dist", "main", "talvoreni.mjs");

export async function buildBundle() {
  await build({
    entryPoints: [join(ROOT, "main", "entry.ts")],
    outfile: BUNDLE,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await buildBundle();
