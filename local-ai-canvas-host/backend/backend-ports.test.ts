import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { getBackendHostContext } from "./backend-host-context.ts";
import { changeBackendHost } from "./backend-host-context.fixture.ts";
import { defaultBackendDevelopmentSettings } from "../workspaces/backend-development-settings.ts";
import { findFreePort, isPortFree, resolveBackendAiCanvasRuntimePorts } from "./backend-ports.ts";
import { getLocalAiCanvasPaths } from "../support/paths.ts";
import { freshBackendHost } from "../host-parts.fixture.ts";

const servers: Server[] = [];
function hold(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    servers.push(server);
    server.once("error", reject);
    server.listen(0, host, () => resolve((server.address() as { port: number }).port));
  });
}
afterEach(async () => {
  freshBackendHost();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

describe("ports", () => {
  it("skips a port held on 127.0.0.1 only", async () => {
    const held = await hold("127.0.0.1");
    expect(await isPortFree(held, "127.0.0.1")).toBe(false);
    const found = await findFreePort(held);
    expect(found).toBeGreaterThan(held);
    expect(found).toBeLessThan(held + 100);
  });

  it("starts a local-mode workspace's search at its backend port and moves the profile search on", async () => {
    const paths = getLocalAiCanvasPaths({ userDataDir: "/u", appDataDir: "/a" });
    const base = await hold("127.0.0.1");
    await new Promise((r) => servers.pop()!.close(r));
    const ports = { backend: base, remote: 0, renderer: 0, qvTovi: 0, radarovad: 0, headroom: 0 };
    changeBackendHost({ getRuntimeSettings: () => ({ ...defaultBackendDevelopmentSettings(), mode: "local", ports }) });
    const resolved = await resolveBackendAiCanvasRuntimePorts(paths, getBackendHostContext());
    expect(resolved.port).toBe(base);
    expect(resolved.baseUrl).toBe(`http://127.0.0.1:${base}`);
    expect(resolved.profilePort).not.toBe(resolved.port);
    expect(resolved.profilePort).toBeGreaterThanOrEqual(19002);
  });

  it("rejects when none of the 100 ports can be opened", async () => {
    await expect(findFreePort(70000)).rejects.toThrow("没有找到可用端口，起始端口: 70000");
  });
});
