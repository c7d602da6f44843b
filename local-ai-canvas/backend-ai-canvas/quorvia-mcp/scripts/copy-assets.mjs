// Copies the program's text files and rule documents next to the compiled program, and
// writes the package record the Local AI Canvas backend reads.
import { chmodSync, copyFileSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";

const packageDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const src = path.join(packageDir, "src");
const dist = path.join(packageDir, "dist");

for (const name of readdirSync(src)) {
  if (name.endsWith(".template.json") || name.endsWith(".md")) copyFileSync(path.join(src, name), path.join(dist, name));
}
const entry = path.join(dist, "index.js");
chmodSync(entry, 0o755);

const version = `v${JSON.parse(readFileSync(path.join(packageDir, "package.json"), "utf8")).version}`;
const record = {
  version,
  entry: { sha256: createHash("sha256").update(readFileSync(entry)).digest("hex") },
  bundleUpdate: { version, replaceManaged: true },
};
const target = path.join(packageDir, "resource-state.json");
writeFileSync(`${target}.tmp`, `${JSON.stringify(record, null, 2)}\n`);
renameSync(`${target}.tmp`, target);
