/*
 * Sends real HTTP requests to a loopback server whose answer each test chooses, then checks what
 * requestRuntimeApi resolves or rejects with. The server records a request in a shared list before
 * it calls the current handler, so tests can inspect what was sent or prove that nothing was.
 * Handler and list outlive a single test, so a test that sends a request sets its handler first
 * and looks at the last entry. The download checks at the end need no server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { normalizeArtifactDownload, requestRuntimeApi, runtimeApiUrl } from "./runtime-api.ts";

type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;

let server: Server;
let baseUrl = "";
let handler: Handler = (_request, _body, response) => response.end("{}");
const seen: Array<{ method: string; url: string; headers: IncomingMessage["headers"]; body: string }> = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    // The handler runs only after the whole body has arrived, so the recorded body is complete by
    // the time the client gets its answer.
    request.on("end", () => {
      seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body });
      handler(request, body, response);
    });
  });
  // Port 0 lets the system pick a free port, which is why baseUrl can only be built after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const address = server.address();
  baseUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});

afterAll(async () => {
  // close() calls back only when no connection is left, so open ones are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function reply(status: number, body: string): Handler {
  return (_request, _body, response) => {
    response.writeHead(status, { "content-type": "application/json" });
    response.end(body);
  };
}

/**
 * The base address is passed as a function, read at call time. The override also keeps the request
 * from asking the runtime manager for its address.
 */
const call = (path: string, options = {}, idleTimeoutMs = 5000) => requestRuntimeApi(path, options, { backendBaseUrl: () => baseUrl, idleTimeoutMs });

describe("requestRuntimeApi", () => {
  it("sends a JSON body with its length and gives the answer's data", async () => {
    handler = reply(200, JSON.stringify({ code: "OK", data: { skills: [1] } }));
    await expect(call("/capi/v1/runtime/skills/import", { method: "POST", body: { source_dir: "/tmp/技能" } })).resolves.toEqual({ skills: [1] });
    const last = seen.at(-1)!;
    expect(last).toMatchObject({ method: "POST", url: "/capi/v1/runtime/skills/import", body: '{"source_dir":"/tmp/技能"}' });
    expect(last.headers["content-type"]).toBe("application/json");
    // The length must count bytes: this body has 24 characters but 28 bytes, because each of the
    // two Chinese characters takes three in UTF-8. A character count would cut the body short.
    expect(last.headers["content-length"]).toBe(String(Buffer.byteLength(last.body)));
    expect(last.headers.cookie).toBeUndefined();
  });

  it("sets no headers without a body and defaults to GET", async () => {
    // A null `data` is a valid answer, because the code tests whether the key is present and not
    // its value.
    handler = reply(200, JSON.stringify({ data: null }));
    await expect(call("/capi/v1/runtime/skills")).resolves.toBeNull();
    expect(seen.at(-1)!.method).toBe("GET");
    expect(seen.at(-1)!.headers["content-type"]).toBeUndefined();
  });

  // A non-zero errcode fails even under status 200. The backend's message wins when it is a
  // non-empty string, otherwise the text carries the status.
  it.each([
    ["an error code in a 200 answer", 200, JSON.stringify({ errcode: 1, message: "技能不存在" }), "技能不存在"],
    ["a 409 with a message", 409, JSON.stringify({ errcode: 409, message: "built-in skill" }), "built-in skill"],
    ["a 500 without a message", 500, JSON.stringify({}), "runtime API 请求失败：500"],
    ["an answer without data", 200, JSON.stringify({}), "runtime API 未返回数据。"],
  ])("fails on %s", async (_name, status, body, message) => {
    handler = reply(status, body);
    await expect(call("/capi/v1/runtime/skills")).rejects.toThrow(message);
  });

  it("fails with the parse error on an answer that is not JSON", async () => {
    handler = reply(200, "<html>");
    await expect(call("/capi/v1/runtime/skills")).rejects.toThrow(SyntaxError);
  });

  it("gives up after the idle limit", async () => {
    // The handler never answers, so the idle timer destroys the request with the time-out error,
    // and the request's error event rejects the promise.
    handler = () => {};
    await expect(call("/capi/v1/runtime/skills", {}, 100)).rejects.toThrow("runtime API 请求超时。");
  });

  it("fails at once without a backend", async () => {
    await expect(requestRuntimeApi("/capi/v1/runtime/skills", {}, { backendBaseUrl: () => "" })).rejects.toThrow("Local AI Canvas runtime 尚未就绪。");
  });

  // Segments are compared after decoding, so "%2e%2E" counts as "..". A trailing or doubled slash
  // yields an empty segment, and a backslash is refused because URL parsing treats it as a slash
  // in http addresses.
  it.each([
    "/capi/v1/runtime/skills/..",
    "/capi/v1/runtime/skills/%2e%2E",
    "/capi/v1/runtime/skills/.",
    "/capi/v1/runtime/skills//x",
    "/capi/v1/runtime/skills/",
    "//evil.test/x",
    "http://evil.test/x",
    "capi/v1/runtime/skills",
    "/capi/v1/runtime/skills/a\\..\\b",
  ])("refuses the path %s before any request", async (path) => {
    const before = seen.length;
    await expect(call(path)).rejects.toThrow("runtime API 路径无效。");
    expect(seen.length).toBe(before);
  });

  it("keeps encoded skill ids and queries as they are", () => {
    // Decoding serves only the check: "a%2Fb" decodes to "a/b", which is no dot segment, and the
    // address is built from the undecoded path. The base's trailing slash is not doubled.
    expect(runtimeApiUrl("http://127.0.0.1:1/", "/capi/v1/runtime/skills/a%2Fb?x=1").href).toBe("http://127.0.0.1:1/capi/v1/runtime/skills/a%2Fb?x=1");
  });
});

describe("normalizeArtifactDownload", () => {
  // "a/b:c" loses its folder, then the colon becomes "-" and ".zip" is added. The six reserved
  // characters in the last row become six dashes. A name that is blank after trimming gets the
  // default.
  it.each([
    ["a/b:c", "b-c.zip"],
    ["report.ZIP", "report.ZIP"],
    ["  ", "Brisko产物.zip"],
    ["", "Brisko产物.zip"],
    [undefined, "Brisko产物.zip"],
    ['x*?"<>|y', "x------y.zip"],
  ])("names %j %s", (filename, expected) => {
    expect(normalizeArtifactDownload({ filename, data: [1] }).filename).toBe(expected);
  });

  // The view covers bytes 1 and 2 of the four, and the result must keep that window: wrapping the
  // bare buffer would save all four bytes. The result shares memory with the input, so a later
  // write to the buffer shows in it.
  it("takes the bytes of buffers and views without copying, and byte arrays", () => {
    const buffer = new ArrayBuffer(4);
    const view = new Uint8Array(buffer, 1, 2);
    expect(normalizeArtifactDownload({ data: buffer }).data.byteLength).toBe(4);
    const viewed = normalizeArtifactDownload({ data: view }).data;
    expect(viewed.buffer).toBe(buffer);
    expect([viewed.byteOffset, viewed.byteLength]).toEqual([1, 2]);
    expect(normalizeArtifactDownload({ data: new DataView(buffer, 2) }).data.byteLength).toBe(2);
    expect([...normalizeArtifactDownload({ data: [0, 255] }).data]).toEqual([0, 255]);
  });

  // Uint8Array.from would silently turn 256 into 0 and 1.5 into 1, so such items must be refused
  // beforehand. The extra brackets are there because it.each spreads each row into arguments.
  it.each([[[256]], [[1.5]], [["1"]], ["text"], [undefined]])("refuses the data %j", (data) => {
    expect(() => normalizeArtifactDownload({ data })).toThrow("无效的下载内容。");
  });

  it.each([[null], [[1, 2]], ["x"]])("refuses the payload %j", (payload) => {
    expect(() => normalizeArtifactDownload(payload)).toThrow("无效的下载内容。");
  });
});
