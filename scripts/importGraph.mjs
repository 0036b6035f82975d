// The project's import graph, read from the source text: for every .ts file under the given
// folders, each relative import with whether it is type-only (erased at run time). A small lexer
// skips comments, strings, template literals and regular expressions, so an `import` inside a
// page script's text or a comment is never taken for one of the file's own.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

/** Every .ts file under `dirs` (relative to `root`), as posix paths relative to `root`. */
export function sourceFiles(root, dirs) {
  const out = [];
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      if (name === "node_modules") continue;
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith(".ts") && !name.endsWith(".d.ts")) out.push(relative(root, p).split(sep).join("/"));
    }
  };
  for (const d of dirs) {
    try {
      walk(join(root, d));
    } catch {
      // a folder that does not exist yet has no files
    }
  }
  return out.sort();
}

const IDENT = /[A-Za-z0-9_$]/;
// After these a "/" starts a regular expression, not a division.
const REGEX_AFTER = new Set(["return", "typeof", "case", "do", "else", "in", "of", "new", "delete", "void", "throw", "yield", "await"]);

/** The code of `src` as tokens: identifiers and keywords, string literals, and single punctuators. */
export function tokens(src) {
  const out = [];
  let i = 0;
  const n = src.length;
  // a template literal's ${ } nesting: each entry counts the braces open inside that substitution
  const templates = [];
  const lastSignificant = () => out[out.length - 1];
  const regexAllowed = () => {
    const t = lastSignificant();
    if (!t) return true;
    if (t.kind === "str") return false;
    if (t.kind === "id") return REGEX_AFTER.has(t.value);
    return !(t.value === ")" || t.value === "]" || t.value === "}");
  };
  const skipString = (q) => {
    let s = "";
    i++;
    while (i < n && src[i] !== q) {
      if (src[i] === "\\") {
        s += src[i + 1];
        i += 2;
        continue;
      }
      s += src[i++];
    }
    i++;
    return s;
  };
  // Skips template text up to its end or a "${"; true when it stopped at a substitution.
  const skipTemplateText = () => {
    while (i < n) {
      const c = src[i];
      if (c === "\\") i += 2;
      else if (c === "`") {
        i++;
        return false;
      } else if (c === "$" && src[i + 1] === "{") {
        i += 2;
        return true;
      } else i++;
    }
    return false;
  };
  while (i < n) {
    const c = src[i];
    if (c === "/" && src[i + 1] === "/") {
      while (i < n && src[i] !== "\n") i++;
    } else if (c === "/" && src[i + 1] === "*") {
      const end = src.indexOf("*/", i + 2);
      i = end < 0 ? n : end + 2;
    } else if (c === '"' || c === "'") {
      out.push({ kind: "str", value: skipString(c) });
    } else if (c === "`") {
      i++;
      if (skipTemplateText()) templates.push(0);
      out.push({ kind: "str", value: "" });
    } else if (c === "}" && templates.length && templates[templates.length - 1] === 0) {
      templates.pop();
      i++;
      if (skipTemplateText()) templates.push(0);
      out.push({ kind: "str", value: "" });
    } else if (c === "/" && regexAllowed()) {
      i++;
      let inClass = false;
      while (i < n && (inClass || src[i] !== "/") && src[i] !== "\n") {
        if (src[i] === "\\") i++;
        else if (src[i] === "[") inClass = true;
        else if (src[i] === "]") inClass = false;
        i++;
      }
      i++;
      while (i < n && IDENT.test(src[i])) i++;
      out.push({ kind: "str", value: "" });
    } else if (IDENT.test(c)) {
      let j = i;
      while (j < n && IDENT.test(src[j])) j++;
      out.push({ kind: "id", value: src.slice(i, j) });
      i = j;
    } else if (/\s/.test(c)) {
      i++;
    } else {
      if (templates.length) {
        if (c === "{") templates[templates.length - 1]++;
        else if (c === "}") templates[templates.length - 1]--;
      }
      out.push({ kind: "punct", value: c });
      i++;
    }
  }
  return out;
}

/**
 * The imports of one file's source: `{ spec, typeOnly, line }` for static imports, re-exports
 * and dynamic imports with a literal specifier. `import { type A, type B }` counts as type-only.
 */
export function importsOf(src) {
  const t = tokens(src);
  const out = [];
  const isPunct = (k, v) => t[k] && t[k].kind === "punct" && t[k].value === v;
  const isId = (k, v) => t[k] && t[k].kind === "id" && t[k].value === v;
  for (let k = 0; k < t.length; k++) {
    const tok = t[k];
    if (tok.kind !== "id" || (tok.value !== "import" && tok.value !== "export")) continue;
    if (k > 0 && isPunct(k - 1, ".")) continue; // import.meta, x.import
    if (tok.value === "import" && isPunct(k + 1, "(")) {
      // `import("x").Name` in a type position names a type; `import("x")` loads the module
      if (t[k + 2]?.kind === "str" && isPunct(k + 3, ")")) out.push({ spec: t[k + 2].value, typeOnly: isPunct(k + 4, ".") });
      continue;
    }
    if (tok.value === "import" && isPunct(k + 1, ".")) continue;
    if (tok.value === "import" && t[k + 1]?.kind === "str") {
      out.push({ spec: t[k + 1].value, typeOnly: false });
      continue;
    }
    let j = k + 1;
    let typeOnly = isId(j, "type") && !isPunct(j + 1, "=") && !isId(j + 1, "from");
    if (tok.value === "export" && !(isPunct(j, "{") || isPunct(j, "*") || (typeOnly && (isPunct(j + 1, "{") || isPunct(j + 1, "*"))))) continue;
    if (typeOnly) j++;
    // walk the clause to `from`; a brace list of only `type` names is type-only as well
    let names = 0;
    let typedNames = 0;
    let depth = 0;
    let found = null;
    for (; j < t.length && j < k + 400; j++) {
      const x = t[j];
      if (x.kind === "punct" && x.value === "{") depth++;
      else if (x.kind === "punct" && x.value === "}") depth--;
      else if (depth === 1 && x.kind === "id" && (j === 0 || isPunct(j - 1, "{") || isPunct(j - 1, ","))) {
        names++;
        if (x.value === "type" && t[j + 1]?.kind === "id" && !isId(j + 1, "as")) typedNames++;
      } else if (depth === 0 && x.kind === "id" && x.value === "from" && t[j + 1]?.kind === "str") {
        found = t[j + 1].value;
        break;
      } else if (depth === 0 && x.kind === "punct" && x.value === ";") break;
    }
    if (found === null) continue;
    if (!typeOnly && names > 0 && typedNames === names && !hasDefaultOrStar(t, k)) typeOnly = true;
    out.push({ spec: found, typeOnly });
  }
  return out;
}

function hasDefaultOrStar(t, k) {
  const next = t[k + 1];
  return !!next && ((next.kind === "punct" && next.value === "*") || (next.kind === "id" && next.value !== "type" && t[k + 2]?.value === ","));
}

/** The graph: file -> its imports of other project files, `{ to, typeOnly }`, `to` relative to root. */
export function importGraph(root, dirs) {
  const files = sourceFiles(root, dirs);
  const graph = new Map();
  for (const f of files) {
    const src = readFileSync(join(root, f), "utf8");
    const edges = [];
    for (const imp of importsOf(src)) {
      if (!imp.spec.startsWith(".")) continue; // packages and node: builtins
      const to = relative(root, resolve(root, dirname(f), imp.spec)).split(sep).join("/");
      edges.push({ to, typeOnly: imp.typeOnly, spec: imp.spec });
    }
    graph.set(f, edges);
  }
  return graph;
}
