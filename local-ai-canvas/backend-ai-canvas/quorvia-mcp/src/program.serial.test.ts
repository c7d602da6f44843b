/*
 * Starts the built server program as child processes and checks it from outside, by exit code,
 * output, raw HTTP requests and real protocol clients. One helper waits for a process that ends by
 * itself, one resolves as soon as an HTTP server is listening, and one runs a complete stdio
 * session and returns what it saw. A test that starts a server kills it itself; the shared list of
 * children is a second net for those left running when a test breaks off. The program has to be
 * built before these tests run.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { request as httpRequest } from "node:http";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterAll, describe, expect, it } from "vitest";
import { toolRegistryOrder } from "./tools/registry.js";

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The tests run the build output, so a change in the sources shows up here only after a rebuild.
 */
const program = path.join(packageDir, "dist", "index.js");
/**
 * Holds the processes spawned directly in this module; those started by the stdio transport are
 * not in it and end through client.close().
 */
const children: ChildProcess[] = [];

afterAll(() => {
  // A null exitCode means still running or ended by a signal; in the second case another kill has
  // no effect.
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
});

/**
 * Resolves for a failing exit code too, so callers check the code themselves. Entries in env win
 * over the inherited environment. A program that does not stop leaves the promise pending until
 * the test times out.
 */
function run(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [program, ...args], { env: { ...process.env, ...env }, stdio: "pipe" });
    children.push(child);
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.stderr.on("data", (d) => (stderr += d));
    // "close", not "exit": the output is complete only once both pipes are drained.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/** Starts HTTP mode on a free port and reads the address from the listen line. */
function startHttp(args: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<{ base: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick a free port, so servers do not collide. The origin list is
    // emptied first so that an inherited value cannot change the results; a test's own env is
    // spread last and can still set it.
    const child = spawn(process.execPath, [program, "--transport=http", "--port=0", ...args], {
      env: { ...process.env, MCP_ALLOWED_ORIGINS: "", ...env },
      stdio: "pipe",
    });
    children.push(child);
    let stdout = "";
    child.stdout.on("data", (d) => {
      // Output may arrive in pieces, so the text is accumulated and searched again after each
      // piece until the full health line is there.
      stdout += d;
      const match = /^Health: (http:\/\/[^/]+)\/health$/m.exec(stdout);
      if (match) resolve({ base: match[1]!, child });
    });
    // Rejects when the program stops before it listens. Once the address has been resolved, the
    // exit caused by a later kill no longer changes the promise.
    child.on("exit", (code) => reject(new Error(`exited ${code}`)));
  });
}

describe("command line", () => {
  // The second argument list contains a port that would otherwise be refused, which shows that the
  // version request is handled before the port is checked.
  it("prints the version and stops, whatever else is given", async () => {
    for (const args of [["--version"], ["-v", "--transport=http", "--port=abc"]]) {
      const result = await run(args);
      expect(result).toMatchObject({ code: 0, stdout: "1.0.28\n" });
    }
  });

  // Each row gives arguments, environment and the expected message. The rows cover text that is
  // not a number, a value above 65535, a fraction, and an empty --port= that falls back to
  // MCP_PORT. They also show that the transport name ignores case and that streamable-http selects
  // HTTP mode.
  it.each([
    [["--transport=HTTP", "--port=abc"], {}, "Invalid HTTP MCP port: NaN"],
    [["--transport", "http", "--port", "70000"], {}, "Invalid HTTP MCP port: 70000"],
    [["--transport=http", "--port=1.5"], {}, "Invalid HTTP MCP port: 1.5"],
    [["--transport=streamable-http", "--port="], { MCP_PORT: "-1" }, "Invalid HTTP MCP port: -1"],
  ])("refuses a bad port %j", async (args, env, message) => {
    const result = await run(args, env);
    expect(result.code).toBe(1);
    // Exact equality, so a stack trace or any extra line on stderr fails the test.
    expect(result.stderr).toBe(`${message}\n`);
  });
});

describe("HTTP transport", () => {
  it("answers its own routes in order: origin, OPTIONS, health, 404, 405", async () => {
    // The space after the comma is deliberate input: the second origin is accepted further down
    // only if list entries are trimmed.
    const { base, child } = await startHttp([], { MCP_ALLOWED_ORIGINS: "https://app.example.test, https://b.example.test" });
    try {
      // A POST is answered like a GET here, so the health route does not depend on the method.
      const health = await fetch(`${base}/health`, { method: "POST" });
      expect(health.status).toBe(200);
      expect(await health.json()).toEqual({ ok: true, name: "Quorvia-Ondrel-MCP", version: "1.0.28", transport: "http", mcpPath: "/mcp" });
      expect(health.headers.get("content-type")).toBe("application/json; charset=utf-8");

      const get = await fetch(`${base}/mcp`);
      expect(get.status).toBe(405);
      expect(await get.json()).toEqual({ jsonrpc: "2.0", error: { code: -32000, message: "Method not allowed." }, id: null });

      // The trailing slash makes this a different path and gives 404, whereas the query string
      // used with the client below does not stop /mcp from matching.
      const slash = await fetch(`${base}/mcp/`, { method: "POST" });
      expect(slash.status).toBe(404);
      expect(await slash.json()).toEqual({ error: "NotFound", message: "Use /mcp for MCP requests." });

      // The health route itself would answer 200, so a 403 proves that the origin is checked
      // before routing.
      const denied = await fetch(`${base}/health`, { headers: { origin: "https://evil.example.test" } });
      expect(denied.status).toBe(403);

      // The path does not exist, so a 204 instead of 404 shows that OPTIONS is answered before the
      // path is looked at.
      const options = await fetch(`${base}/anything`, { method: "OPTIONS", headers: { origin: "https://b.example.test" } });
      expect(options.status).toBe(204);
      expect(options.headers.get("access-control-allow-origin")).toBe("https://b.example.test");
      expect(options.headers.get("access-control-allow-headers")).toBe("content-type, authorization, mcp-session-id");

      const client = new Client({ name: "cors-client", version: "1" });
      const transport = new StreamableHTTPClientTransport(new URL(`${base}/mcp?x=1`), {
        requestInit: { headers: { origin: "https://app.example.test" } },
      });
      await client.connect(transport);
      expect((await client.listTools()).tools).toHaveLength(24);
      await client.close();
    } finally {
      child.kill();
    }
  });

  it("puts CORS headers on MCP replies to an allowed origin, and answers 400 to a bad Host", async () => {
    const { base, child } = await startHttp([], { MCP_ALLOWED_ORIGINS: "https://app.example.test" });
    try {
      // The tool list is requested without an initialize call first, and the reply carries no
      // session id: the endpoint keeps no session between requests.
      const reply = await fetch(`${base}/mcp`, {
        method: "POST",
        headers: { origin: "https://app.example.test", "content-type": "application/json", accept: "application/json, text/event-stream" },
        body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list", params: {} }),
      });
      expect(reply.status).toBe(200);
      expect(reply.headers.get("access-control-allow-origin")).toBe("https://app.example.test");
      expect(reply.headers.get("mcp-session-id")).toBeNull();
      // A lone "{" is incomplete JSON and must lead to a 400 reply, not to a dropped connection.
      const badJson = await fetch(`${base}/mcp`, { method: "POST", headers: { "content-type": "application/json" }, body: "{" });
      expect(badJson.status).toBe(400);
      const url = new URL(base);
      // node:http sends the Host header as given, here with an unclosed bracket that cannot be
      // parsed as a host.
      const status = await new Promise<number>((resolve, reject) => {
        const req = httpRequest({ host: url.hostname, port: url.port, path: "/health", headers: { host: "[bad" } }, (res) => {
          // Only the status matters, but the body has to be drained for the response to finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        req.end();
      });
      expect(status).toBe(400);
      // A normal request afterwards proves that the malformed Host did not bring the server down.
      expect((await fetch(`${base}/health`)).status).toBe(200);
    } finally {
      child.kill();
    }
  });

  it("answers only requests addressed to it: loopback names with its port and configured names", async () => {
    // One name is given without a port and one with port 8080, to tell the two matching rules
    // apart; the space after the comma tests trimming again.
    const { base, child } = await startHttp(["--allowed-hosts=design.example.test, other.example.test:8080"]);
    try {
      const url = new URL(base);
      const port = url.port;
      // The connection goes to the real listening address and only the Host header varies, so the
      // made-up names never need to resolve.
      const send = (host: string, method = "GET", target = "/health", body?: string) =>
        new Promise<number>((resolve, reject) => {
          const req = httpRequest(
            { host: url.hostname, port, path: target, method, headers: { host, "content-type": "application/json", accept: "application/json, text/event-stream" } },
            (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          );
          req.on("error", reject);
          req.end(body);
        });
      const list = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list", params: {} });
      // A configured name without a port matches only together with the server's own port, so the
      // bare name gets 403. A name configured with 8080 matches that port and is refused with the
      // server's own. Loopback names need the server's port too, hence 403 for port 1.
      const cases: Array<[string, number]> = [
        [`127.0.0.1:${port}`, 200],
        [`localhost:${port}`, 200],
        [`LOCALHOST:${port}`, 200],
        [`[::1]:${port}`, 200],
        [`design.example.test:${port}`, 200],
        ["other.example.test:8080", 200],
        [`rebind.attacker.test:${port}`, 403],
        ["localhost:1", 403],
        [`other.example.test:${port}`, 403],
        ["design.example.test", 403],
      ];
      for (const [host, status] of cases) {
        // Host and status are compared as a pair so that a failure names the host concerned.
        expect([host, await send(host)]).toEqual([host, status]);
        expect([host, await send(host, "POST", "/mcp", list)]).toEqual([host, status]);
      }
    } finally {
      child.kill();
    }
  });

  it("answers the protocol's own refusals, notifications and batches on the stateless endpoint", async () => {
    const { base, child } = await startHttp();
    try {
      const post = (body: unknown, headers: Record<string, string> = {}) =>
        fetch(`${base}/mcp`, {
          method: "POST",
          headers: { "content-type": "application/json", accept: "application/json, text/event-stream", ...headers },
          body: JSON.stringify(body),
        });
      const list = (id: number) => ({ jsonrpc: "2.0", id, method: "tools/list", params: {} });
      // The client has to accept both JSON and event streams; offering JSON alone gives 406.
      const notAcceptable = await post(list(1), { accept: "application/json" });
      expect(notAcceptable.status).toBe(406);
      expect(((await notAcceptable.json()) as { error: { code: number } }).error.code).toBe(-32000);
      expect((await post(list(1), { "content-type": "text/plain" })).status).toBe(415);
      expect((await post({ jsonrpc: "2.0", nope: true })).status).toBe(400);
      expect((await post(list(1), { "mcp-protocol-version": "1999-01-01" })).status).toBe(400);
      // A notification has no id and so nothing to answer: the reply is 202 with an empty body.
      const notification = await post({ jsonrpc: "2.0", method: "notifications/initialized" });
      expect(notification.status).toBe(202);
      expect(await notification.text()).toBe("");
      // Two requests and one notification go in, and two answers come out, matched by id 1 and 2.
      const batch = await post([list(1), { jsonrpc: "2.0", method: "notifications/initialized" }, list(2)]);
      expect(batch.status).toBe(200);
      const answers = (await batch.json()) as Array<{ id: number; result: { tools: unknown[] } }>;
      expect(answers.map((answer) => [answer.id, answer.result.tools.length])).toEqual([
        [1, 24],
        [2, 24],
      ]);
    } finally {
      child.kill();
    }
  });

  it("serves each POST with an instance that never saw initialize, however many POSTs came before", async () => {
    const { base, child } = await startHttp();
    let stderr = "";
    child.stderr!.on("data", (d) => (stderr += d));
    try {
      const clients = await Promise.all(
        ["first-client", "second-client"].map(async (name) => {
          const client = new Client({ name, version: "1" });
          await client.connect(new StreamableHTTPClientTransport(new URL(`${base}/mcp`)));
          return client;
        }),
      );
      const scopes = ["page-generate", "variable-generate", "component-import"];
      // The remainders by 2 and 3 pair both clients with all three scopes, five calls for each of
      // the six pairs. Call 4, for example, uses the first client with variable-generate.
      const calls = Array.from({ length: 30 }, (_, i) => ({ client: clients[i % 2]!, scope: scopes[i % 3]! }));
      // The calls run at the same time, so an answer delivered to the wrong request would show up
      // as a wrong first line.
      const texts = await Promise.all(
        calls.map(async ({ client, scope }) => {
          const result = await client.callTool({ name: "get_guidelines", arguments: { scope: [scope] } });
          return (result.content as Array<{ text: string }>)[0]!.text.split("\n")[0];
        }),
      );
      // Reference answers, one per scope, reduced to their first line like the texts they are
      // compared with.
      const first = Object.fromEntries(
        await Promise.all(
          scopes.map(async (scope) => {
            const result = await clients[0]!.callTool({ name: "get_guidelines", arguments: { scope: [scope] } });
            return [scope, (result.content as Array<{ text: string }>)[0]!.text.split("\n")[0]];
          }),
        ),
      );
      expect(texts).toEqual(calls.map(({ scope }) => first[scope]));
      // A new client's initialize never reaches an instance that serves later calls.
      const third = new Client({ name: "third-client", version: "1" });
      await third.connect(new StreamableHTTPClientTransport(new URL(`${base}/mcp`)));
      expect((await third.callTool({ name: "get_guidelines", arguments: { scope: ["page-generate"] } })).isError).toBeFalsy();
      for (const client of [...clients, third]) await client.close();
      // The stdio test below expects this log entry; over HTTP it must be absent even after three
      // clients have initialized.
      expect(stderr).not.toContain("clientInfo");
    } finally {
      child.kill();
    }
  });

  it("warns on stderr when listening beyond loopback", async () => {
    // The warning goes to stderr, which startHttp does not read, so the child is spawned directly
    // and read up to its first line break.
    const child = spawn(process.execPath, [program, "--transport=http", "--port=0", "--host=0.0.0.0"], { stdio: "pipe" });
    children.push(child);
    const stderr = await new Promise<string>((resolve) => {
      let text = "";
      child.stderr.on("data", (d) => {
        text += d;
        if (text.includes("\n")) resolve(text);
      });
    });
    // Killed before the expectation, so a failed check leaves no server listening on all
    // interfaces.
    child.kill();
    expect(stderr).toContain("non-loopback host 0.0.0.0");
  });

  it("refuses browser origins by default and serves requests without one", async () => {
    // startHttp passes an empty origin list, which refuses a request that has an Origin header but
    // not one without it.
    const { base, child } = await startHttp();
    try {
      expect((await fetch(`${base}/health`, { headers: { origin: "https://app.example.test" } })).status).toBe(403);
      expect((await fetch(`${base}/health`)).status).toBe(200);
    } finally {
      child.kill();
    }
  });
});

type Listed = Awaited<ReturnType<Client["listTools"]>>["tools"];

/**
 * Runs one full session in the given language: connect, list the tools, fetch two guideline
 * scopes, close. The instructions come from the initialize reply that the client has kept, so
 * reading them sends no further request.
 */
async function listOverStdio(lang: string): Promise<{ tools: Listed; instructions?: string; guidelines: string; stderr: string }> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [program],
    env: { ...(process.env as Record<string, string>), LANG: lang },
    stderr: "pipe",
  });
  let stderr = "";
  // Attached before connecting, so output written during start-up is captured as well.
  transport.stderr?.on("data", (d) => (stderr += d));
  const client = new Client({ name: "stdio-test-client", version: "2.3.4" });
  await client.connect(transport);
  const tools = (await client.listTools()).tools;
  const call = await client.callTool({ name: "get_guidelines", arguments: { scope: ["variable-generate", "page-generate"] } });
  const guidelines = (call.content as Array<{ text: string }>)[0]!.text;
  const instructions = client.getInstructions();
  await client.close();
  return { tools, instructions, guidelines, stderr };
}

describe("tools over both transports", () => {
  it("lists the 24 tools in registry order in Chinese over stdio, and logs the client", async () => {
    const { tools, instructions, guidelines, stderr } = await listOverStdio("zh");
    // The expected order is imported from the sources while the names come from the built program,
    // so an outdated build can fail here.
    expect(tools.map((tool) => tool.name)).toEqual([...toolRegistryOrder]);
    expect(tools[0]!.description).toMatch(/^按范围加载 Quorvia 规则/);
    const design = tools.find((tool) => tool.name === "design_page")!;
    expect(design.inputSchema.required).toEqual(["requirement"]);
    expect((design.inputSchema.properties as Record<string, { description?: string }>).requirement!.description).toMatch(/^【必填】/);
    expect(instructions).toMatch(/^# Quorvia MCP 默认指令\n/);
    // The scopes were requested with variables first, yet the page rules must open the text: the
    // output does not follow the order of the request.
    expect(guidelines.indexOf("# 页面生成规则")).toBe(0);
    expect(guidelines.indexOf("# 变量生成规则")).toBeGreaterThan(0);
    expect(guidelines.trimEnd().split("\n").at(-1)).toMatch(/^15\. 内容图片默认填满父级/);
    expect(guidelines).toContain("# Final Hard Gate");
    expect(stderr).toContain('[Quorvia MCP] clientInfo: {"name":"stdio-test-client","version":"2.3.4"}');
    // The whole file must equal one line, so an entry from an earlier run may not remain in it.
    expect(readFileSync(path.join(packageDir, "client-info.log"), "utf8")).toBe('{"name":"stdio-test-client","version":"2.3.4"}\n');
  });

  it("lists English tool texts with LANG=en over HTTP, with the same schemas", async () => {
    const { base, child } = await startHttp([], { LANG: "en" });
    try {
      const client = new Client({ name: "http-client", version: "1" });
      await client.connect(new StreamableHTTPClientTransport(new URL(`${base}/mcp`)));
      // LANG=en changes the tool descriptions, while the instructions and the guideline text stay
      // Chinese.
      expect(client.getInstructions()).toMatch(/^# Quorvia MCP 默认指令/);
      const tools = (await client.listTools()).tools;
      expect(tools.map((tool) => tool.name)).toEqual([...toolRegistryOrder]);
      expect(tools[0]!.description).toMatch(/^Loads the Quorvia rules/);
      const assets = tools.find((tool) => tool.name === "get_library_assets")!;
      expect(assets.inputSchema.properties).toMatchObject({
        iconLimit: { type: "integer", minimum: 1, maximum: 500, default: 100 },
        keyword: { description: "按 name、collection、type 或 value 进行不区分大小写的关键词过滤。" },
      });
      const version = tools.find((tool) => tool.name === "get_version")!;
      expect((version.inputSchema as { description?: string }).description).toBe("No input.");
      // An iconLimit of 0 is below the minimum of 1; the refusal arrives as a result marked
      // isError, not as a rejected call.
      const refused = await client.callTool({ name: "get_library_assets", arguments: { projectDir: "/p", teamLibraryId: "x", iconLimit: 0 } });
      expect(refused.isError).toBe(true);
      const guidance = await client.callTool({ name: "get_guidelines", arguments: { scope: ["page-generate"] } });
      expect(guidance.isError).toBeFalsy();
      expect((guidance.content as Array<{ text: string }>)[0]!.text).toMatch(/^# 页面生成规则/);
      await client.close();
    } finally {
      child.kill();
    }
  });

  it("compares the Chinese and English schemas: same fields, different texts", async () => {
    const zh = (await listOverStdio("zh")).tools;
    const en = (await listOverStdio("en")).tools;
    // JSON.stringify leaves out a key whose replacer returns undefined, which removes descriptions
    // at every depth and leaves the structure to compare.
    const strip = (value: unknown): unknown =>
      JSON.parse(JSON.stringify(value, (key, inner: unknown) => (key === "description" ? undefined : inner)));
    expect(strip(en.map((tool) => tool.inputSchema))).toEqual(strip(zh.map((tool) => tool.inputSchema)));
    expect(en[1]!.description).not.toBe(zh[1]!.description);
  });
});
