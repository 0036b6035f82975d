// The program as one file for `npm start`: main/entry.ts and what it loads, bundled with esbuild
// (node_modules stay outside it). `node scripts/build.mjs` builds it; start.mjs builds when needed.
import { build } from "esbuild";
import { rmSync } from "node:fs";
import { join } from "node:path";

export const ROOT = join(import.meta.dirname, "..");
// Two folders deep, like the sources, so that paths found from the module's own place still hold.
export const BUNDLE = join(ROOT, "dist", "main", "talvoreni.mjs");

export async function buildBundle() {
  // chunks of an older build would only pile up
  rmSync(join(ROOT, "dist", "main"), { recursive: true, force: true });
  await build({
    // Split at the entry's dynamic imports: the first file Node reads is the small part that
    // starts Chromium; the rest is read while the browser starts.
    entryPoints: { talvoreni: join(ROOT, "main", "entry.ts") },
    outdir: join(ROOT, "dist", "main"),
    outExtension: { ".js": ".mjs" },
    splitting: true,
    chunkNames: "[name]-[hash]",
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
