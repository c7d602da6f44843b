import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { createServer, type Server } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { probeBackendPing, waitForBackendPing, type WatchedChild } from "./backend-readiness.ts";

let server: Server | undefined;
let answer: { status: number; body: string; hang?: boolean };

async function serve(): Promise<string> {
  server = createServer((_req, res) => {
    if (answer.hang) return;
    res.writeHead(answer.status, { "content-type": "application/json" });
    res.end(answer.body);
  });
  await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  server = undefined;
});

const running = (): WatchedChild => Object.assign(new EventEmitter(), { exitCode: null, signalCode: null }) as unknown as WatchedChild;
const ping = (owner: string) => JSON.stringify({ code: "OK", data: { runtime_components: { owner } } });

describe("probeBackendPing", () => {
  it.each([
    ["owner backend", { status: 200, body: ping("backend") }, true],
    ["owner client", { status: 200, body: ping("client") }, false],
    ["503", { status: 503, body: ping("backend") }, false],
    ["not JSON", { status: 200, body: "ok" }, false],
    ["no answer within the probe time", { status: 200, body: "", hang: true }, false],
  ])("%s", async (_label, reply, expected) => {
    answer = reply;
    expect(await probeBackendPing(await serve(), 200)).toBe(expected);
  });

  it("is not ready when nothing listens", async () => {
    expect(await probeBackendPing("http://127.0.0.1:1", 200)).toBe(false);
  });
});

describe("waitForBackendPing", () => {
  it("resolves once the backend answers as owner, probing every interval", async () => {
    answer = { status: 503, body: "" };
    const base = await serve();
    setTimeout(() => (answer = { status: 200, body: ping("backend") }), 150);
    const started = Date.now();
    await waitForBackendPing(base, running(), 5000, { intervalMs: 50 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it("times out with the address", async () => {
    answer = { status: 200, body: ping("client") };
    const base = await serve();
    await expect(waitForBackendPing(base, running(), 200, { intervalMs: 20 })).rejects.toThrow(`backend-ai-canvas /ping 检查超时: ${base}`);
  });

  it("ends at its next check when the child is killed by a signal", async () => {
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
    setTimeout(() => child.kill("SIGKILL"), 100);
    const started = Date.now();
    await expect(waitForBackendPing("http://127.0.0.1:1", child, 60_000, { intervalMs: 50 })).rejects.toThrow(
      "backend-ai-canvas 进程已退出，退出码: null",
    );
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it("ends within one probe when the executable cannot be started", async () => {
    const child = spawn("/nonexistent/backend-ai-canvas-local", [], { stdio: "ignore" });
    child.on("error", () => {});
    const started = Date.now();
    await expect(waitForBackendPing("http://127.0.0.1:1", child, 60_000)).rejects.toMatchObject({ code: "ENOENT" });
    expect(Date.now() - started).toBeLessThan(1500);
  });
});
