// The four services of the local development stack: the local remote with its database and cache containers, the
// evidence renderer, the local backend build and the QV Tovi preview. Each derives what identifies its configuration,
// reuses a still-running service started with that same configuration, and otherwise stops the old one, starts a new
// one, records it and waits until it answers.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { parse as parseYaml } from "yaml";
import { stopTrackedDevProcess } from "./dev-processes.ts";
import {
  forgetProcessRecord,
  isProcessRecordCurrent,
  isServiceReusable,
  newProcessRecord,
  waitForProcessExit,
  writeProcessRecord,
  type DevelopmentService,
} from "./development-stack-records.ts";
import { dependenciesComposePath, remoteCompanionPorts } from "./development-stack-ports.ts";
import {
  findExecutable,
  readGitHeadSha,
  runCommandToLog,
  sha256Text,
  spawnTrackedDevProcess,
  waitForServiceReady,
} from "./development-stack-tools.ts";
import type { DevelopmentWorkspace } from "../workspaces/workspace-registry.ts";
import { writeFileAtomic } from "../../common/atomic-write.ts";

/** How long each service may take to answer after its start. */
export const developmentServiceTimeouts = {
  remoteMs: 120_000,
  rendererMs: 30_000,
  qvToviPreviewMs: 30_000,
  /** How long a replaced service may take to let go of its port. */
  stopMs: 5_000,
};

export const REMOTE_CONFIG_MISSING = "Remote 配置缺少字段：";
export const DATABASE_PASSWORD_KEY = "dbs.canvas.postgres.password";

// ---------------------------------------------------------------------------------------------------------------
// Remote configuration

const KEY_LINE = /^(\s*)([A-Za-z0-9_-]+):(.*)$/;

/** Replaces the value of every line at the key path; fails when no line is at that path. */
export function setYamlScalar(text: string, keyPath: readonly string[], value: string): string {
  const lines = text.split("\n");
  const stack: Array<{ indent: number; key: string }> = [];
  let matched = false;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    const match = KEY_LINE.exec(line);
    if (!match || line.trimStart().startsWith("#")) continue;
    const indent = match[1]!;
    const key = match[2]!;
    while (stack.length > 0 && stack[stack.length - 1]!.indent >= indent.length) stack.pop();
    const path = [...stack.map((entry) => entry.key), key];
    if (path.length === keyPath.length && path.every((part, position) => part === keyPath[position])) {
      lines[index] = `${indent}${key}: ${value}`;
      matched = true;
    } else if (match[3]!.trim() === "") {
      stack.push({ indent: indent.length, key });
    }
  }
  if (!matched) throw new Error(`${REMOTE_CONFIG_MISSING}${keyPath.join(".")}`);
  return lines.join("\n");
}

/** Local runs send no traces: the tracing block's ingest and provider-observation switches are turned off. */
function disableTracing(text: string): string {
  const lines = text.split("\n");
  let inBlock = false;
  let subBlock = "";
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    if (inBlock && /^\S/.test(line)) inBlock = false;
    if (!inBlock) {
      if (/^langfuse:\s*$/.test(line)) {
        inBlock = true;
        subBlock = "";
      }
      continue;
    }
    const sub = /^ {2}([a-z_]+):\s*$/.exec(line);
    if (sub) {
      subBlock = sub[1]!;
      continue;
    }
    if ((subBlock === "ingest" || subBlock === "provider_observation") && /^ {4}enabled: true\s*$/.test(line)) {
      lines[index] = "    enabled: false";
    }
  }
  return lines.join("\n");
}

/** The remote's configuration for a workspace whose remote serves port R, from the project's own configuration. */
export function deriveRemoteConfig(source: string, remotePort: number): string {
  const [profilePort, databasePort, cachePort] = remoteCompanionPorts(remotePort);
  let text = disableTracing(source);
  text = setYamlScalar(text, ["profile", "port"], String(profilePort));
  text = setYamlScalar(text, ["server", "api", "port"], String(remotePort));
  text = setYamlScalar(text, ["dbs", "canvas", "postgres", "host"], '"127.0.0.1"');
  text = setYamlScalar(text, ["dbs", "canvas", "postgres", "port"], `"${databasePort}"`);
  const lines = text.split("\n");
  const redisLine = lines.findIndex((line) => line === "redis:");
  let replaced = false;
  if (redisLine >= 0) {
    for (let index = redisLine + 1; index < lines.length; index += 1) {
      const host = /^(\s{6}-\s*)"[^"]*"/.exec(lines[index]!);
      if (!host) continue;
      lines[index] = `${host[1]}"127.0.0.1:${cachePort}"${lines[index]!.slice(host[0].length)}`;
      replaced = true;
      break;
    }
  }
  if (!replaced) throw new Error(`${REMOTE_CONFIG_MISSING}redis.default.hosts[0]`);
  return lines.join("\n");
}

/**
 * The database password of the project's remote configuration. The containers must use the password the remote
 * connects with, and there is deliberately no built-in one: a configuration without it is refused.
 */
export function readDatabasePassword(source: string): string {
  let parsed: unknown;
  try {
    parsed = parseYaml(source);
  } catch {
    parsed = undefined;
  }
  let node: unknown = parsed;
  for (const key of DATABASE_PASSWORD_KEY.split(".")) {
    node = node && typeof node === "object" && !Array.isArray(node) ? (node as Record<string, unknown>)[key] : undefined;
  }
  const password = typeof node === "number" ? String(node) : typeof node === "string" ? node : "";
  if (password === "") throw new Error(`${REMOTE_CONFIG_MISSING}${DATABASE_PASSWORD_KEY}`);
  return password;
}

function writePrivateText(path: string, text: string): void {
  writeFileAtomic(path, text, { mode: 0o600 });
}

/**
 * A value of the compose file: compose replaces "$NAME" and "${NAME}" in every value with its own variables, so each
 * "$" is doubled to stand for itself; the result is a YAML double-quoted scalar (JSON's string form is one).
 */
export const composeValue = (text: string) => JSON.stringify(text.replace(/\$/g, "$$$$"));
const quoted = composeValue;

/**
 * Writes the compose file of the workspace's database and cache containers and returns its path. Their ports are
 * published on 127.0.0.1 only: a development database must not be reachable from the network.
 */
export function writeDependenciesComposeFile(workspace: DevelopmentWorkspace, databasePassword: string): string {
  const [, databasePort, cachePort] = remoteCompanionPorts(workspace.ports.remote);
  const lines = [
    `name: ${quoted(`quorvia-dev-${workspace.id}`)}`,
    "services:",
    "  postgres:",
    "    image: postgres:15",
    "    environment:",
    "      POSTGRES_USER: root",
    `      POSTGRES_PASSWORD: ${quoted(databasePassword)}`,
    "      POSTGRES_DB: ai_canvas",
    "    ports:",
    `      - ${quoted(`127.0.0.1:${databasePort}:5432`)}`,
    "    volumes:",
    `      - ${quoted(`${join(workspace.dataRoot, "postgres")}:/var/lib/postgresql/data`)}`,
    "    healthcheck:",
    "      test:",
    "        - CMD-SHELL",
    "        - pg_isready -U root -d ai_canvas",
    "      interval: 2s",
    "      timeout: 3s",
    "      retries: 30",
    "  redis:",
    "    image: redis:7-alpine",
    "    ports:",
    `      - ${quoted(`127.0.0.1:${cachePort}:6379`)}`,
    "    volumes:",
    `      - ${quoted(`${join(workspace.dataRoot, "redis")}:/data`)}`,
    "    command: redis-server --appendonly yes",
    "",
  ];
  const file = dependenciesComposePath(workspace);
  writePrivateText(file, lines.join("\n"));
  return file;
}

// ---------------------------------------------------------------------------------------------------------------
// Shared steps

function envFileOf(backendProjectPath: string, workspace: DevelopmentWorkspace): string {
  return workspace.envFilePath || join(backendProjectPath, ".env.local");
}

/** Stops what ran for a service that can no longer be reused, and waits until it has let go of its port. */
async function retireService(workspace: DevelopmentWorkspace, service: DevelopmentService, childName: string): Promise<void> {
  const pid = forgetProcessRecord(workspace, service);
  stopTrackedDevProcess(childName);
  await waitForProcessExit(pid, developmentServiceTimeouts.stopMs);
}

function requirePid(pid: number | undefined, message: string): number {
  if (pid === undefined) throw new Error(message);
  return pid;
}

// ---------------------------------------------------------------------------------------------------------------
// Services

/** Starts or reuses the workspace's local remote; true when a running one was reused. */
export async function startLocalRemote(
  backendProjectPath: string,
  logDir: string,
  workspace: DevelopmentWorkspace,
): Promise<boolean> {
  const remotePort = workspace.ports.remote;
  const [, databasePort, cachePort] = remoteCompanionPorts(remotePort);
  const source = readFileSync(join(backendProjectPath, "app", "remote", "config", "config.yaml"), "utf8");
  const derived = deriveRemoteConfig(source, remotePort);
  const remoteConfigPath = join(workspace.dataRoot, "configs", "remote.yaml");
  writePrivateText(remoteConfigPath, derived);
  const configHash = sha256Text(derived);
  const readinessUrl = `http://127.0.0.1:${remotePort}/ping`;

  if (await isServiceReusable(workspace, "remote", backendProjectPath, configHash, remotePort, readinessUrl)) return true;
  await retireService(workspace, "remote", "local-remote");

  const docker = findExecutable("docker");
  const composeFile = writeDependenciesComposeFile(workspace, readDatabasePassword(source));
  for (const folder of ["postgres", "redis", "go-cache"]) mkdirSync(join(workspace.dataRoot, folder), { recursive: true });
  await runCommandToLog(
    "启动隔离依赖",
    docker,
    ["compose", "-f", composeFile, "up", "-d"],
    workspace.dataRoot,
    join(logDir, "dependencies.log"),
  );

  const child = spawnTrackedDevProcess(
    "local-remote",
    findExecutable("bash"),
    [
      join(backendProjectPath, "scripts", "run-remote.sh"),
      "--env-file",
      envFileOf(backendProjectPath, workspace),
      "--config-file",
      remoteConfigPath,
      "--output-file",
      join(workspace.dataRoot, "bin", "backend-ai-canvas-remote"),
    ],
    backendProjectPath,
    join(logDir, "remote.log"),
    {
      COMPOSE_FILE: composeFile,
      BACKEND_AI_CANVAS_PG_PORT: String(databasePort),
      BACKEND_AI_CANVAS_REDIS_PORT: String(cachePort),
      BACKEND_AI_CANVAS_GOCACHE: join(workspace.dataRoot, "go-cache"),
    },
  );
  const pid = requirePid(child.pid, "本地 Remote 未返回进程 ID");
  writeProcessRecord(workspace, newProcessRecord(workspace, "remote", pid, backendProjectPath, configHash, remotePort));
  await waitForServiceReady(readinessUrl, developmentServiceTimeouts.remoteMs, "local-remote");
  return false;
}

/** Starts or reuses the workspace's evidence renderer; true when a running one was reused. */
export async function startEvidenceRenderer(
  backendProjectPath: string,
  logDir: string,
  workspace: DevelopmentWorkspace,
): Promise<boolean> {
  const port = workspace.ports.renderer;
  const readinessUrl = `http://127.0.0.1:${port}/health`;
  const configHash = sha256Text(`${port}:${workspace.dataRoot}`);
  if (await isServiceReusable(workspace, "renderer", backendProjectPath, configHash, port, readinessUrl)) return true;
  await retireService(workspace, "renderer", "evidence-renderer");

  const dataFolder = join(workspace.dataRoot, "renderer");
  mkdirSync(dataFolder, { recursive: true });
  const child = spawnTrackedDevProcess(
    "evidence-renderer",
    findExecutable("bash"),
    [join(backendProjectPath, "scripts", "run-evidence-renderer.sh"), "--env-file", envFileOf(backendProjectPath, workspace)],
    backendProjectPath,
    join(logDir, "evidence-renderer.log"),
    { EVIDENCE_RENDERER_PORT: String(port), EVIDENCE_RENDERER_DATA_ROOT: dataFolder, PORT: String(port) },
  );
  const pid = requirePid(child.pid, "Renderer 未返回进程 ID");
  writeProcessRecord(workspace, newProcessRecord(workspace, "renderer", pid, backendProjectPath, configHash, port));
  await waitForServiceReady(readinessUrl, developmentServiceTimeouts.rendererMs, "evidence-renderer");
  return false;
}

function newestGoSourceTime(folder: string): number {
  let newest = 0;
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestGoSourceTime(path));
    else if (entry.name.endsWith(".go") || entry.name === "go.mod" || entry.name === "go.sum") {
      try {
        newest = Math.max(newest, statSync(path).mtimeMs);
      } catch {
        // vanished meanwhile
      }
    }
  }
  return newest;
}

/**
 * Builds the local backend executable when a go source below app/local is newer than it. The build writes a
 * temporary file that replaces the executable only once complete, so a failed build never leaves half a binary.
 * Without any go source there is nothing to build.
 */
export async function buildLocalBackend(backendProjectPath: string, executablePath: string, logDir: string): Promise<boolean> {
  const newest = newestGoSourceTime(join(backendProjectPath, "app", "local"));
  if (newest === 0) return false;
  if (existsSync(executablePath) && statSync(executablePath).mtimeMs >= newest) return false;
  mkdirSync(dirname(executablePath), { recursive: true });
  const temporary = `${executablePath}.new-${process.pid}`;
  try {
    await runCommandToLog(
      "构建 Local Backend",
      findExecutable("go"),
      ["build", "-tags", "musl", "-o", temporary, "./app/local/cmd/local"],
      backendProjectPath,
      join(logDir, "backend-build.log"),
    );
    chmodSync(temporary, 0o755);
    renameSync(temporary, executablePath);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  return true;
}

const TREE_SKIPPED = new Set([".git", "node_modules", "dist", "coverage", "reports"]);

/** A digest of every project file's path, size and modification time (build output and dependencies left out). */
export function projectTreeHash(projectPath: string): string {
  const lines: string[] = [];
  const walk = (folder: string) => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (TREE_SKIPPED.has(entry.name)) continue;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(path);
        continue;
      }
      try {
        const stats = statSync(path);
        if (stats.isDirectory()) continue;
        lines.push(`${relative(projectPath, path)}:${stats.size}:${Math.trunc(stats.mtimeMs)}`);
      } catch {
        // cannot be examined: left out
      }
    }
  };
  walk(projectPath);
  return sha256Text(lines.sort().join("\n"));
}

/** Starts or reuses the QV Tovi build watcher and preview server; true when both were reused. */
export async function startQvToviPreview(
  qvToviProjectPath: string,
  logDir: string,
  workspace: DevelopmentWorkspace,
): Promise<boolean> {
  const port = workspace.ports.qvTovi;
  const readinessUrl = `http://127.0.0.1:${port}/qv-tovi-local/manifest.json`;
  const configHash = sha256Text(`${port}:${readGitHeadSha(qvToviProjectPath)}:${projectTreeHash(qvToviProjectPath)}`);
  const previewReusable = await isServiceReusable(workspace, "qv-tovi", qvToviProjectPath, configHash, port, readinessUrl);
  const watcherCurrent = isProcessRecordCurrent(workspace, "qv-tovi-build-watch", qvToviProjectPath, configHash, port);
  if (previewReusable && watcherCurrent) return true;
  // Both are started again, so both old ones stop: a left-over preview would still hold the port, a left-over
  // watcher would keep writing the same output as the new one.
  await retireService(workspace, "qv-tovi", "qv-tovi-preview");
  await retireService(workspace, "qv-tovi-build-watch", "qv-tovi-build-watch");

  const pnpm = findExecutable("pnpm");
  const buildLog = join(logDir, "qv-tovi-build.log");
  await runCommandToLog("构建 QV Tovi UMD", pnpm, ["build"], qvToviProjectPath, buildLog);

  const watcher = spawnTrackedDevProcess("qv-tovi-build-watch", pnpm, ["exec", "vite", "build", "--watch"], qvToviProjectPath, buildLog);
  const watcherPid = requirePid(watcher.pid, "QV Tovi build watch 未返回进程 ID");
  writeProcessRecord(workspace, newProcessRecord(workspace, "qv-tovi-build-watch", watcherPid, qvToviProjectPath, configHash, port));

  const preview = spawnTrackedDevProcess(
    "qv-tovi-preview",
    pnpm,
    ["exec", "vite", "preview", "--host", "127.0.0.1", "--port", String(port), "--strictPort", "--base", "/qv-tovi-local/"],
    qvToviProjectPath,
    join(logDir, "qv-tovi-preview.log"),
  );
  const previewPid = requirePid(preview.pid, "QV Tovi Preview 未返回进程 ID");
  writeProcessRecord(workspace, newProcessRecord(workspace, "qv-tovi", previewPid, qvToviProjectPath, configHash, port));
  await waitForServiceReady(readinessUrl, developmentServiceTimeouts.qvToviPreviewMs, "qv-tovi-preview");
  return false;
}

