// Node 20's test runner takes no globs: find the test files and hand them over.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { spawnSync } from "node:child_process";

/**
 * Each recursion pushes into the same `out`, which the first call returns. Folders named
 * node_modules, fixtures or fakes are skipped at any depth.
 */
function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "fixtures" || name === "fakes") continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith(".test.ts")) out.push(p);
  }
  return out;
}

const filter = process.argv.slice(2);
let files = walk("test", []).sort();
if (filter.length) files = files.filter((f) => filter.some((x) => f.includes(x)));
if (!files.length) {
  console.error("no test files found");
  process.exit(1);
}
const r = spawnSync(process.execPath, ["--import", "tsx", "--test", "--test-concurrency=4", "--test-timeout=180000", ...files], { stdio: "inherit" });
// `status` is null when a signal ended the runner or it could not be started; that must not pass
// as success, so it becomes 1.
process.exit(r.status ?? 1);
