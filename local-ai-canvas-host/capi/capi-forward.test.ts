import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { forwardHttpRequest } from "./capi-forward.ts";

let server: Server | undefined;
afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** An upstream that resets a kept-alive connection when a second request arrives on it, as an idle close would. */
async function resettingUpstream(): Promise<{ base: string; bodies: string[] }> {
  const bodies: string[] = [];
  const served = new WeakMap<Socket, number>();
  server = createServer((request, response) => {
    const count = (served.get(request.socket) ?? 0) + 1;
    served.set(request.socket, count);
    if (count > 1) {
      request.socket.destroy();
      return;
    }
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString()));
    request.on("end", () => {
      bodies.push(body);
      response.end(JSON.stringify({ code: "OK", data: body }));
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  return { base: `http://127.0.0.1:${(server!.address() as AddressInfo).port}`, bodies };
}

describe("forwardHttpRequest", () => {
  it("sends a request again on a fresh connection when a reused one is reset before any answer", async () => {
    const { base, bodies } = await resettingUpstream();
    const post = (text: string) =>
      forwardHttpRequest(`${base}/capi/v1/echo`, { method: "POST", headers: { "content-type": "text/plain" }, body: new TextEncoder().encode(text) });
    expect(await (await post("first")).json()).toEqual({ code: "OK", data: "first" });
    expect(await (await post("second")).json()).toEqual({ code: "OK", data: "second" });
    expect(bodies).toEqual(["first", "second"]);
  });

  it("fails when the upstream is not there", async () => {
    await expect(forwardHttpRequest("http://127.0.0.1:9/capi/x", { method: "GET", headers: {} })).rejects.toThrow(/ECONNREFUSED/);
  });
});
