/*
 * Checks how design-server calls turn HTTP answers, broken connections and time-outs into a data
 * or error result, and how resource addresses are resolved. One fake server serves the whole file;
 * a test sets a fault on a path, makes the call and compares the error's status and message. The
 * base address and the settings are module-wide state, so they are put back after each test and a
 * test can change them freely.
 */
import { createServer } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { overrideSettings } from "./config.js";
import { callDesignApi, connectHint, setDesignServerBaseUrl, toAbsoluteResourceUrl } from "./design-api.js";
import { faults, startFakeDesignServer, type FakeDesignServer } from "./test-fixtures/fake-design-server.js";

let fake: FakeDesignServer;

beforeAll(async () => {
  fake = await startFakeDesignServer();
});
afterAll(async () => {
  // Undefined removes the override, so the module no longer points at the fake that is about to
  // close.
  setDesignServerBaseUrl(undefined);
  overrideSettings();
  await fake.close();
});
// Faults stay set until cleared, so without this a fault on a path such as /api/getFonts would
// reach the next test that calls it.
afterEach(() => {
  fake.clearFaults();
  overrideSettings();
  setDesignServerBaseUrl(fake.url);
});

/**
 * Lets the system pick a free port by listening on 0, then closes the listener and waits for the
 * close. A connection to the returned port is then refused, as nothing listens there.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe("callDesignApi", () => {
  it("sends the client-kind header and returns the parsed body", async () => {
    // beforeAll starts the fake but does not set the address; afterEach does so only once a test
    // has finished, so the first test must do it.
    setDesignServerBaseUrl(fake.url);
    const result = await callDesignApi("GET", "/api/getFonts");
    expect(result.error).toBeNull();
    expect((result.data as { fonts: unknown[] }).fonts).toHaveLength(2);
    // The fake keeps its requests, so the last one is taken as the one just sent.
    expect(fake.requestsTo("/api/getFonts").at(-1)?.headers["x-quorvia-native-client"]).toBe("mcp-client");
  });

  it("reports a refused connection with the platform's text and the connect hint, without status", async () => {
    const port = await closedPort();
    setDesignServerBaseUrl(`http://127.0.0.1:${port}`);
    const result = await callDesignApi("GET", "/api/getFonts");
    // No HTTP answer arrived, so there is no status to report; callers can tell this case from a
    // server's own error by that.
    expect(result.error?.status).toBeUndefined();
    expect(result.error?.message).toBe(`connect ECONNREFUSED 127.0.0.1:${port}\n\n${connectHint}`);
    expect(result.error?.data).toEqual({});
  });

  // Each row pairs a fault with the expected error. The same 404 gets the connect hint on getFonts
  // but not on checkNodeExists, and a 404 with a ResourceNotFound body keeps the server's message.
  // A 403 counts as quota when the body has a quota member or its message speaks of a limit. A 200
  // whose body says success false is an error too, and keeps status 200.
  const table: Array<{ name: string; path: string; fault: Parameters<FakeDesignServer["setFault"]>[1]; status: number | undefined; message: string }> = [
    { name: "404 on a design path", path: "/api/getFonts", fault: faults.notFound(), status: 404, message: `未找到 API 终结点或活跃连接\n\n${connectHint}` },
    { name: "404 on checkNodeExists", path: "/api/checkNodeExists", fault: faults.notFound(), status: 404, message: "未找到 API 终结点或活跃连接" },
    {
      name: "404 ResourceNotFound keeps the message",
      path: "/api/resources/read",
      fault: { status: 404, body: { error: "ResourceNotFound", message: "resource not found: library://x" } },
      status: 404,
      message: "resource not found: library://x",
    },
    { name: "401", path: "/api/getVariables", fault: faults.unauthorized(), status: 401, message: "认证失败，请检查 ACCESS_KEY" },
    { name: "403 with a quota member", path: "/api/createPage", fault: { status: 403, body: { mcp_generate_limit: 0, message: "x" } }, status: 403, message: "配额不足: x" },
    { name: "403 whose message names a limit", path: "/api/createPage", fault: { status: 403, body: { message: "daily limit" } }, status: 403, message: "配额不足: daily limit" },
    { name: "403 without quota", path: "/api/createPage", fault: faults.forbidden("denied"), status: 403, message: "权限不足: denied" },
    { name: "2xx success false, not connected", path: "/api/getSelectionNode", fault: { status: 200, body: { success: false, message: "not connected" } }, status: 200, message: `not connected\n\n${connectHint}` },
    { name: "2xx success false alone", path: "/api/getSelectionNode", fault: { status: 200, body: { success: false } }, status: 200, message: "请求失败" },
    { name: "a message naming the plug-in gets no second hint", path: "/api/getFonts", fault: { status: 500, body: { message: "Quorvia MCP 未连接" } }, status: 500, message: "Quorvia MCP 未连接" },
  ];
  it.each(table)("maps $name", async ({ path, fault, status, message }) => {
    fake.setFault(path, fault);
    const result = await callDesignApi("GET", path);
    // Data is null whenever there is an error, even when the server sent a readable body.
    expect(result.data).toBeNull();
    expect(result.error?.status).toBe(status);
    expect(result.error?.message).toBe(message);
  });

  it("gives a dropped socket the connection hint", async () => {
    fake.setFault("/api/getFonts", faults.dropped());
    const result = await callDesignApi("GET", "/api/getFonts");
    expect(result.error?.message).toBe(`socket hang up\n\n${connectHint}`);
  });

  it("returns a non-JSON success body as text and a non-JSON failure as an error", async () => {
    fake.setFault("/api/getFonts", faults.nonJson("plain words"));
    // Text that is not JSON is no failure by itself: with a success status it comes back unchanged
    // as the data.
    expect(await callDesignApi("GET", "/api/getFonts")).toEqual({ data: "plain words", error: null });
    fake.setFault("/api/getFonts", faults.nonJson("<html>bad gateway</html>", 502));
    const failed = await callDesignApi("GET", "/api/getFonts");
    // With a failure status the body offers no message, so a general one naming the status is used
    // and the raw text is kept in the error's data.
    expect(failed.error).toMatchObject({ status: 502, message: "Request failed with status code 502", data: "<html>bad gateway</html>" });
  });

  it("words time-outs by path, with the seconds of the configured time-out", async () => {
    // The two limits differ so that the message shows which one applied: 150 ms prints as 0.15 and
    // 250 ms as 0.25. Both faults wait 600 ms, well beyond either limit.
    overrideSettings({ callApiTimeoutMs: 150, getComponentInfoApiTimeoutMs: 250 });
    fake.setFault("/api/getFonts", faults.slow(600));
    fake.setFault("/api/getComponentInfo", faults.slow(600));
    const plain = await callDesignApi("GET", "/api/getFonts");
    expect(plain.error?.message).toBe("请求超时 (0.15s),请确认 MCP server 是否可达");
    expect(plain.error?.status).toBeUndefined();
    // The query string does not get in the way of choosing the time-out and wording that belong to
    // this path.
    const info = await callDesignApi("GET", "/api/getComponentInfo?teamLibraryId=lib-remote-1");
    expect(info.error?.message).toBe("获取组件信息超时（0.25 秒），团队库计算尚未完成，请保持 Quorvia 与 MCP 连接后重试");
  });

  it("sends a POST body as JSON", async () => {
    const result = await callDesignApi("POST", "/api/removeNode", { targetNodeId: "1:3" });
    // The answer repeats the node id, which shows that the body arrived as JSON the server could
    // parse; the recorded request below confirms it.
    expect(result.data).toEqual({ status: "accepted", targetNodeId: "1:3" });
    expect(fake.requestsTo("/api/removeNode").at(-1)?.body).toEqual({ targetNodeId: "1:3" });
  });
});

describe("toAbsoluteResourceUrl", () => {
  it("resolves against the base address and checks the scheme", () => {
    // The base ends in a slash and the path starts with one, yet the result has a single slash,
    // because the path is resolved as a URL and not appended.
    setDesignServerBaseUrl("http://127.0.0.1:50678/");
    expect(toAbsoluteResourceUrl(" /files/a.png ")).toBe("http://127.0.0.1:50678/files/a.png");
    // An address that is already absolute keeps its own host and ignores the base.
    expect(toAbsoluteResourceUrl("https://cdn.example.test/x.png")).toBe("https://cdn.example.test/x.png");
    // The three refusals have their own texts: nothing left after trimming, a scheme that is not
    // supported, and an address that cannot be parsed because its bracket is never closed.
    expect(() => toAbsoluteResourceUrl("  ")).toThrow("Server 未返回资源 URL");
    expect(() => toAbsoluteResourceUrl("ftp://x/y")).toThrow("Server 返回了不支持的资源 URL 协议: ftp:");
    expect(() => toAbsoluteResourceUrl("http://[bad")).toThrow("Server 返回了无效的资源 URL: http://[bad");
  });
});
