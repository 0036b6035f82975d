/*
 * Runs the project's layer checker on small throwaway source trees and compares the problems it
 * reports with the ones expected. The files of each case are laid over a shared set of importable
 * modules, written to a temporary folder, checked and deleted, so no case sees another's files.
 * One test covers imports between layers, the other cycles of run-time imports.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
// @ts-expect-error: a plain script of the project, without type declarations
import { checkLayers } from "../../scripts/check-layers.mjs";

/** A tree of the given files (path -> source) in a fresh folder; every imported file exists. */
function tree(files: Record<string, string>): string {
  // mkdtempSync appends random characters to the prefix, so trees made in quick succession or by
  // parallel runs never share a folder.
  const root = mkdtempSync(join(tmpdir(), "tl-layers-"));
  for (const [path, src] of Object.entries(files)) {
    // With recursive set, a folder that already exists is no error, which matters because several
    // files share one, such as main/shell.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), src);
  }
  return root;
}

/**
 * The finally block deletes the tree as soon as checkLayers returns or throws, so the checker has
 * to read everything synchronously; a promise would find the folder gone.
 */
const check = (files: Record<string, string>): string[] => {
  const root = tree(files);
  try {
    return checkLayers(root) as string[];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
};

// Files every case may import.
const BASE = {
  "platform/index.ts": "export const x = 1;\n",
  "main/shell/log.ts": "export const log = 1;\n",
  "main/shell/startup.ts": "export const s = 1;\n",
  "main/hands/events.ts": "export interface GateAnswer { ok: boolean }\nexport const e = 1;\n",
  "main/hands/owner.ts": "export const o = 1;\n",
  "main/browser/agentTabs.ts": "export const t = 1;\n",
  "main/browser/browser.ts": "export const b = 1;\n",
  "main/studio/work.ts": "export const w = 1;\n",
  "main/publisher/pub.ts": "export const p = 1;\n",
};

test("an import across the layers fails the check with its file, import and rule; the allowed ones pass", () => {
  // A null stands for a clean result, a pattern for one problem. Several cases differ only in
  // "type": hostOwners.ts may import GateAnswer as a type, yet fails once the same statement also
  // brings in the value e. The last case holds imports only inside a template string and a
  // comment, and neither may count.
  const cases: [file: string, src: string, want: RegExp | null][] = [
    ["platform/web.ts", 'import { log } from "../main/shell/log.ts";', /^platform\/web\.ts: import "\.\.\/main\/shell\/log\.ts": platform\/ imports nothing of main\//],
    ["platform/web.ts", 'import type { GateAnswer } from "../main/hands/events.ts";', /platform\/ imports nothing of main\//],
    ["page_scripts/page.ts", 'import { log } from "../main/shell/log.ts";', /^page_scripts\/page\.ts: .*page_scripts\/ import no main\/ module/],
    ["page_scripts/page.ts", 'import { x } from "../platform/index.ts";', null],
    ["main/shell/mode.ts", 'import { e } from "../hands/events.ts";', /^main\/shell\/mode\.ts: .*main\/shell\/ imports no subsystem/],
    ["main/shell/mode.ts", 'import type { GateAnswer } from "../hands/events.ts";', /main\/shell\/ imports no subsystem/],
    ["main/shell/hostOwners.ts", 'import type { GateAnswer } from "../hands/events.ts";', null],
    ["main/shell/hostOwners.ts", 'import { type GateAnswer, e } from "../hands/events.ts";', /hostOwners\.ts: .*only contract types of main\/hands\//],
    ["main/shell/startup.ts", 'import { o } from "../hands/owner.ts";', null],
    ["main/hands/session.ts", 'import { s } from "../shell/startup.ts";', /composition root/],
    ["main/hands/session.ts", 'import { t } from "../browser/agentTabs.ts";\nimport { log } from "../shell/log.ts";', null],
    ["main/hands/session.ts", 'import { b } from "../browser/browser.ts";', /^main\/hands\/session\.ts: import "\.\.\/browser\/browser\.ts": main\/hands\/ reaches main\/browser\/ only where ALLOWED/],
    ["main/publisher/run.ts", 'import { w } from "../studio/work.ts";', null],
    ["main/studio/run.ts", 'import { p } from "../publisher/pub.ts";', /main\/studio\/ reaches main\/publisher\//],
    ["main/ai/turn.ts", 'const page = `import { p } from "../publisher/pub.ts"`; // import { w } from "../studio/work.ts";', null],
  ];
  for (const [file, src, want] of cases) {
    // The case's file is spread last, so it replaces a base file of the same path: the
    // main/shell/startup.ts case swaps out the base version.
    const problems = check({ ...BASE, [file]: src + "\n" });
    if (want === null) assert.deepEqual(problems, [], `${file}: ${src}`);
    else {
      // Exactly one problem is required, so a base file that broke a rule by itself would fail
      // here too.
      assert.equal(problems.length, 1, `${file}: ${src}\n${problems.join("\n")}`);
      assert.match(problems[0], want);
    }
  }
});

test("a run-time import cycle fails with its path; a cycle of type-only imports does not", () => {
  const problems = check({
    ...BASE,
    "main/shell/a.ts": 'import { b } from "./b.ts";\nexport const a = 1;\n',
    "main/shell/b.ts": 'import { c } from "./c.ts";\nexport const b = 1;\n',
    "main/shell/c.ts": 'import { a } from "./a.ts";\nexport const c = 1;\n',
  });
  assert.equal(problems.length, 1, problems.join("\n"));
  // The path may begin at whichever of the three modules the checker meets first; the
  // back-reference \1 then demands that it ends at that same module.
  assert.match(problems[0], /^import cycle: main\/shell\/(a|b|c)\.ts -> .* -> main\/shell\/\1\.ts$/);
  // The closing module is repeated, so a -> b -> c -> a splits into four parts for a cycle of
  // three.
  assert.equal(problems[0].split(" -> ").length, 4);
  // The two files import each other, one with "import type" and one with an inline "type", so both
  // spellings must be left out of the cycle search.
  assert.deepEqual(
    check({
      ...BASE,
      "main/shell/a.ts": 'import type { B } from "./b.ts";\nexport interface A {}\n',
      "main/shell/b.ts": 'import { type A } from "./a.ts";\nexport interface B {}\n',
    }),
    [],
  );
});
