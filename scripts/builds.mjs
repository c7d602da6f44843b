// The builds the tests and benchmarks run against: the design-tools MCP program (the workspace package's dist), the
// client's pages and the shell's bundle. Each is rebuilt only when it is missing or one of its inputs changed since
// it was built, with the freshness check `npm start` uses (a record of the inputs' modification times). One process
// builds at a time per tree; the others wait for it and then find the builds current.
import { spawnSync } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensurePages } from "./pages-build.mjs";
import { bundleIsCurrent, ensureBundle, writeInputsRecord } from "./shell-bundle.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MCP_PACKAGE = path.join(ROOT, "local-ai-canvas", "backend-ai-canvas", "quorvia-mcp");

/** The MCP program's build (`npm run build` of its package): its entry and where its input list is kept. */
export const MCP_BUILD = {
  root: ROOT,
  package: MCP_PACKAGE,
  bundle: path.join(MCP_PACKAGE, "dist", "index.js"),
  inputsFile: path.join(ROOT, "dist", "mcp.inputs.json"),
};

/**
 * What the MCP build reads: its sources and text files (not its tests, fixtures or benchmarks), the folders they lie
 * in (a folder's time changes when a file is added or removed), its compiler settings and copy script, and the
 * lock file (the compiler's version).
 */
function mcpInputs(target) {
  const files = [];
  const walk = (folder) => {
    files.push(folder);
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== "test-fixtures" && !(folder === path.join(target.package, "src") && entry.name === "bench")) walk(full);
      } else if (entry.isFile() && !/\.test\.ts$/.test(entry.name)) {
        files.push(full);
      }
    }
  };
  walk(path.join(target.package, "src"));
  files.push(
    ...["package.json", "tsconfig.json", "tsconfig.build.json", path.join("scripts", "copy-assets.mjs")].map((name) => path.join(target.package, name)),
    path.join(target.root, "tsconfig.base.json"),
    path.join(target.root, "package-lock.json"),
  );
  return files.filter((file) => fs.existsSync(file)).map((file) => path.relative(target.root, file));
}

export function mcpIsCurrent(target = MCP_BUILD) {
  return bundleIsCurrent(target);
}

/** Runs the package's own build and records its inputs; fails with the build's exit status. */
export function buildMcp(target = MCP_BUILD) {
  const changedSince = Date.now() - 1000;
  const npm = process.env.npm_execpath;
  const [command, args] = npm && /\.c?js$/.test(npm) ? [process.execPath, [npm]] : ["npm", []];
  const workspace = path.relative(target.root, target.package);
  const result = spawnSync(command, [...args, "run", "build", "--silent", "--workspace", workspace], { cwd: target.root, stdio: "inherit" });
  if (result.status !== 0) {
    throw new Error(`the MCP program's build failed (${result.error?.message ?? `exit ${result.status ?? result.signal}`}); run \`npm run build:mcp\``);
  }
  writeInputsRecord(target, mcpInputs(target), changedSince);
}

export async function ensureMcp(target = MCP_BUILD, note = console.log) {
  if (mcpIsCurrent(target)) return;
  note(`Building the MCP program (${path.relative(target.root, target.bundle)} is missing or older than its sources)...`);
  buildMcp(target);
}


function holderAlive(lock) {
  try {
    const pid = Number(fs.readFileSync(lock, "utf8"));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists (another user's); anything else (no such process, no lock file): not held.
    return error?.code === "EPERM";
  }
}

/** Runs `work` while holding the tree's build lock (a file with the holder's pid; a dead holder's lock is taken over). */
async function withBuildLock(root, work) {
  const lock = path.join(root, "dist", ".builds.lock");
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  for (;;) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: "wx" });
      break;
    } catch (error) {
      if (error?.code !== "EEXIST") throw error;
      if (!holderAlive(lock)) {
        // Taken over by renaming it away: of two processes that find it dead, one renames, the other retries.
        try {
          fs.renameSync(lock, `${lock}.${process.pid}.stale`);
          fs.rmSync(`${lock}.${process.pid}.stale`, { force: true });
        } catch {
          // the other one was first
        }
        continue;
      }
      await sleep(100);
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

/** Brings every build the tests use up to date (one line each for what it builds). */
export async function ensureBuilds(note = console.log) {
  await withBuildLock(ROOT, async () => {
    await ensureMcp(MCP_BUILD, note);
    await ensurePages(undefined, note);
    await ensureBundle(undefined, note);
  });
}
