/*
 * Checks the parts of the service code that work without starting a service: rewriting the
 * remote's configuration, writing the compose file, hashing a project tree and skipping a needless
 * build. Configuration results are mostly parsed again as YAML, so the tests compare values, and
 * the raw text is examined only where its exact form matters. The expected ports follow from the
 * remote port: 20081 gives 21081 for profiling, 30081 for the database and 30082 for the cache.
 * Files go to a temporary folder made anew for each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { REMOTE_CONFIG_TEMPLATE } from "../../test/fixtures/dev-projects/harness.ts";
import { setExtraToolFolders } from "./development-stack-tools.ts";
import {
  buildLocalBackend,
  deriveRemoteConfig,
  projectTreeHash,
  readDatabasePassword,
  setYamlScalar,
  writeDependenciesComposeFile,
} from "./development-stack-services.ts";
import { defaultWorkspacePorts, type DevelopmentWorkspace } from "../workspaces/workspace-registry.ts";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "dev-services-"));
});
// The tool folders are set by the build test and must not carry over into another one.
afterEach(() => {
  setExtraToolFolders(undefined);
  rmSync(root, { recursive: true, force: true });
});

describe("setYamlScalar", () => {
  const text = [
    "server:",
    "  api:",
    "    port: 8081 # the api",
    "#   port: 1",
    "  other:",
    "    port: 2",
    "server:",
    "  api:",
    "    port: 3",
    "",
  ].join("\n");

  // The path is tracked by indentation: "other" at indent 2 removes "api" from the stack, so its
  // port is at server.other.port and stays 2. The second "server" at indent 0 empties the stack
  // and the same path matches again. A matched line is rebuilt from indent, key and value, which
  // is why "# the api" disappears.
  it("replaces every line at the path, trailing comments included, and leaves comments and other paths", () => {
    const result = setYamlScalar(text, ["server", "api", "port"], "19081");
    expect(result.split("\n")).toEqual([
      "server:",
      "  api:",
      "    port: 19081",
      "#   port: 1",
      "  other:",
      "    port: 2",
      "server:",
      "  api:",
      "    port: 19081",
      "",
    ]);
  });

  it("fails naming the key path when no line matches", () => {
    expect(() => setYamlScalar(text, ["profile", "port"], "1")).toThrow("Remote 配置缺少字段：profile.port");
  });
});

describe("the derived remote configuration", () => {
  // Only the ingest and provider-observation switches are turned off, so `export` remains enabled.
  // The API host and the password also pass through unchanged, and the database port is a string
  // because it is written in quotes.
  it("moves every port to the workspace's, points at local containers and turns tracing off", () => {
    const derived = deriveRemoteConfig(REMOTE_CONFIG_TEMPLATE("pw", true), 20081);
    const config = parse(derived);
    expect(config.profile.port).toBe(21081);
    expect(config.server.api).toEqual({ host: "0.0.0.0", port: 20081 });
    expect(config.dbs.canvas.postgres).toMatchObject({ host: "127.0.0.1", port: "30081", password: "pw" });
    expect(config.redis.default.hosts).toEqual(["127.0.0.1:30082"]);
    expect(config.langfuse).toEqual({
      ingest: { enabled: false },
      provider_observation: { enabled: false },
      export: { enabled: true },
    });
    // Parsing hides whether the host was quoted, so the raw line is checked as well.
    expect(derived).toContain('    host: "127.0.0.1"');
  });

  // The cache host is found by its line shape, a quoted list item indented by six spaces somewhere
  // after "redis:". Without such a line the derivation throws instead of leaving the remote on
  // another cache.
  it("fails without a cache host entry", () => {
    expect(() => deriveRemoteConfig(REMOTE_CONFIG_TEMPLATE("pw", false), 20081)).toThrow(
      "Remote 配置缺少字段：redis.default.hosts[0]",
    );
  });

  // An empty password is refused just like an absent one, with the full key path in the message.
  it("takes the database password from the project and refuses a configuration without one", () => {
    expect(readDatabasePassword(REMOTE_CONFIG_TEMPLATE("s3cret", true))).toBe("s3cret");
    expect(() => readDatabasePassword(REMOTE_CONFIG_TEMPLATE("", true))).toThrow(
      "Remote 配置缺少字段：dbs.canvas.postgres.password",
    );
  });
});

describe("writeDependenciesComposeFile", () => {
  it("publishes the containers on loopback at the remote's companion ports, privately", () => {
    const workspace: DevelopmentWorkspace = {
      id: "ws-1",
      name: "ws",
      backendProjectPath: "/b",
      qvToviProjectPath: "/q",
      ports: { ...defaultWorkspacePorts(0), remote: 20081 },
      dataRoot: join(root, "data root"),
      createdAt: "",
      updatedAt: "",
    };
    // The quote and the colon followed by a space would break an unquoted YAML value, and the data
    // folder contains a space for a similar reason.
    const file = writeDependenciesComposeFile(workspace, 'pa"ss: word');
    expect(file).toBe(join(workspace.dataRoot, "configs", "dependencies.compose.yaml"));
    // The file holds the database password in plain text, hence owner-only access.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, "utf8");
    expect(text.endsWith("\n")).toBe(true);
    // The closing quote matters: port allocation recognises the workspace's own containers by
    // searching this file for `:30081:5432"`. With other quoting they would count as foreign and
    // the remote would be moved.
    expect(text).toContain('      - "127.0.0.1:30081:5432"');
    const compose = parse(text);
    expect(compose.name).toBe("quorvia-dev-ws-1");
    expect(compose.services.postgres).toEqual({
      image: "postgres:15",
      environment: { POSTGRES_USER: "root", POSTGRES_PASSWORD: 'pa"ss: word', POSTGRES_DB: "ai_canvas" },
      ports: ["127.0.0.1:30081:5432"],
      volumes: [`${workspace.dataRoot}/postgres:/var/lib/postgresql/data`],
      healthcheck: { test: ["CMD-SHELL", "pg_isready -U root -d ai_canvas"], interval: "2s", timeout: "3s", retries: 30 },
    });
    expect(compose.services.redis).toEqual({
      image: "redis:7-alpine",
      ports: ["127.0.0.1:30082:6379"],
      volumes: [`${workspace.dataRoot}/redis:/data`],
      command: "redis-server --appendonly yes",
    });
  });

  // For example, "pa$word" must be in the file as "pa$$word", and "$$" as four signs. The folder
  // names look like variables too, since volume paths go through the same substitution.
  it("writes every $ doubled, so that compose hands the containers the password and folders as they are", () => {
    const workspace: DevelopmentWorkspace = {
      id: "ws-1",
      name: "ws",
      backendProjectPath: "/b",
      qvToviProjectPath: "/q",
      ports: { ...defaultWorkspacePorts(0), remote: 20081 },
      dataRoot: join(root, "$HOME ${USER} data"),
      createdAt: "",
      updatedAt: "",
    };
    const cases = ["pa$word", "$$", "${POSTGRES_PASSWORD:-x}", "a'b\"c\\d: #e", "end$"];
    for (const password of cases) {
      const compose = parse(readFileSync(writeDependenciesComposeFile(workspace, password), "utf8"));
      // Compose's own reading of a value: "$$" stands for "$"; a lone "$" would start a variable.
      const interpolated = (value: string) => {
        // Once all pairs are removed, a remaining "$" would be one that compose takes for the
        // start of a variable.
        expect(value.replace(/\$\$/g, "")).not.toContain("$");
        return value.replace(/\$\$/g, "$");
      };
      expect(interpolated(compose.services.postgres.environment.POSTGRES_PASSWORD)).toBe(password);
      expect(interpolated(compose.services.postgres.volumes[0])).toBe(`${workspace.dataRoot}/postgres:/var/lib/postgresql/data`);
      expect(interpolated(compose.services.redis.volumes[0])).toBe(`${workspace.dataRoot}/redis:/data`);
    }
  });
});

describe("projectTreeHash", () => {
  // File contents are not read: the digest covers path, size and whole-millisecond modification
  // time. Folders add no entry of their own, so the new src/deep, holding nothing but a skipped
  // dist, leaves it unchanged.
  it("changes with a project file's size or time, not with dependencies or build output", () => {
    const write = (path: string, text: string) => {
      mkdirSync(join(root, path, ".."), { recursive: true });
      writeFileSync(join(root, path), text);
    };
    write("src/a.ts", "a");
    write("node_modules/x/index.js", "x");
    write("dist/out.js", "o");
    const first = projectTreeHash(root);
    write("node_modules/x/index.js", "changed");
    write("dist/out.js", "changed");
    write("src/deep/dist/skip.js", "skipped at any depth");
    expect(projectTreeHash(root)).toBe(first);
    utimesSync(join(root, "src/a.ts"), new Date(2000, 1, 1), new Date(2000, 1, 1));
    const touched = projectTreeHash(root);
    expect(touched).not.toBe(first);
    // The text grows from one byte to two and the time is then set back to the same date, so size
    // alone accounts for the new digest.
    write("src/a.ts", "ab");
    utimesSync(join(root, "src/a.ts"), new Date(2000, 1, 1), new Date(2000, 1, 1));
    expect(projectTreeHash(root)).not.toBe(touched);
  });
});

describe("buildLocalBackend", () => {
  // The folder exists but holds no go file, so the newest source time is 0 and the function
  // returns before it looks for the go tool. The emptied PATH is restored even on failure, because
  // later code in this process reads the same environment.
  it("builds nothing for a project without go sources", async () => {
    setExtraToolFolders([]);
    const savedPath = process.env.PATH;
    process.env.PATH = "";
    try {
      mkdirSync(join(root, "app", "local", "cmd", "local"), { recursive: true });
      expect(await buildLocalBackend(root, join(root, "bin", "backend-ai-canvas-local"), join(root, "logs"))).toBe(false);
    } finally {
      process.env.PATH = savedPath;
    }
  });
});
