// Lists the circles among the modules' load-time imports (value imports only: type-only imports and dynamic import()
// do not run at load). Usage: node scripts/import-circles.mjs [--types] [folder...]; exits 1 when a circle exists.
// With --types the type-only imports count too: the file-level circles, as a reader follows the files.
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
/**
 * Loads typescript as seen from the working directory, which is also the base for the default
 * folders, so run this from the repository root.
 */
const require = createRequire(path.join(process.cwd(), "package.json"));
const ts = require("typescript");
const root = process.cwd();
const withTypes = process.argv.includes("--types");
const args = process.argv.slice(2).filter((a) => a !== "--types");
const dirs = args.length ? args : ["common", "platform", "local-ai-canvas-host", "shell", "server", "pages/src", "local-ai-canvas/backend-ai-canvas/quorvia-mcp/src"];
const files = [];
/**
 * Collects absolute paths, the same form resolve returns, so that graph keys and edges match.
 */
function walk(d) {
  for (const e of fs.readdirSync(d, { withFileTypes: true })) {
    if (["node_modules", "dist"].includes(e.name)) continue;
    const p = path.join(d, e.name);
    if (e.isDirectory()) walk(p);
    else if (/\.(ts|mts)$/.test(e.name) && !/\.d\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name)) files.push(p);
  }
}
// A folder that does not exist is skipped without a message.
for (const d of dirs) if (fs.existsSync(d)) walk(path.join(root, d));
/**
 * Package names give undefined and so no edge. The first candidate that is a file wins: "./views"
 * naming a folder falls through to views.ts, then views/index.ts.
 */
function resolve(from, spec) {
  if (!spec.startsWith(".")) return undefined;
  let p = path.resolve(path.dirname(from), spec);
  const cands = [p, p.replace(/\.js$/, ".ts"), p + ".ts", path.join(p, "index.ts")];
  return cands.find((c) => fs.existsSync(c) && fs.statSync(c).isFile());
}
const graph = new Map();
for (const f of files) {
  const sf = ts.createSourceFile(f, fs.readFileSync(f, "utf8"), ts.ScriptTarget.Latest, false);
  const deps = new Set();
  for (const st of sf.statements) {
    let spec;
    if (ts.isImportDeclaration(st)) {
      const c = st.importClause;
      if (!withTypes && c?.isTypeOnly) continue;
      // Skips `import { type A }`, but the length check keeps `import {}`, for which every() would
      // be true although the module still loads.
      if (!withTypes && c && !c.name && c.namedBindings && ts.isNamedImports(c.namedBindings) && c.namedBindings.elements.length > 0 && c.namedBindings.elements.every((e) => e.isTypeOnly)) continue;
      spec = st.moduleSpecifier.text;
    } else if (ts.isExportDeclaration(st) && st.moduleSpecifier) {
      if (!withTypes && st.isTypeOnly) continue;
      if (!withTypes && st.exportClause && ts.isNamedExports(st.exportClause) && st.exportClause.elements.length > 0 && st.exportClause.elements.every((e) => e.isTypeOnly)) continue;
      spec = st.moduleSpecifier.text;
    } else continue;
    const r = resolve(f, spec);
    if (r) deps.add(r);
  }
  // An edge may point to a file that was not walked, such as one in another folder; lookups then
  // fall back to an empty list.
  graph.set(f, [...deps]);
}
// Tarjan
let index = 0; const stack = []; const on = new Set(); const idx = new Map(); const low = new Map(); const sccs = [];
/**
 * idx is the visit order, low the smallest idx found reachable among modules still on the stack.
 * For a -> b -> a, a gets 0 and b gets 1; b sees a on the stack and its low drops to 0.
 */
function strong(v) {
  idx.set(v, index); low.set(v, index); index++; stack.push(v); on.add(v);
  for (const w of graph.get(v) ?? []) {
    if (!idx.has(w)) { strong(w); low.set(v, Math.min(low.get(v), low.get(w))); }
    else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
  }
  // When low equals idx, v is the first visited of its group, and everything above it on the stack
  // belongs with it. In the example b closes nothing, then a pops both.
  if (low.get(v) === idx.get(v)) { const c = []; let w; do { w = stack.pop(); on.delete(w); c.push(w); } while (w !== v); sccs.push(c); }
}
for (const v of graph.keys()) if (!idx.has(v)) strong(v);
/**
 * A group of one is a circle just when the module imports itself.
 */
const circles = sccs.filter((c) => c.length > 1 || (graph.get(c[0]) ?? []).includes(c[0]));
for (const c of circles) {
  console.log(`circle of ${c.length}:`);
  for (const f of c.sort()) console.log("  " + path.relative(root, f) + "  ->  " + (graph.get(f) ?? []).filter((d) => c.includes(d)).map((d) => path.relative(root, d)).join(", "));
}
console.log(`${files.length} modules, ${circles.length} ${withTypes ? "file-level" : "load-time"} circles`);
// Setting the code instead of calling process.exit lets pending output finish.
process.exitCode = circles.length ? 1 : 0;
