// The upstream client's library is loaded at the first forward: forwards asked for while it loads go out in their
// order, one aborted meanwhile never reaches the upstream, and a client retired meanwhile still ends what it took.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, expect, it, vi } from "vitest";

let server: Server;
let base: string;
const arrived: string[] = [];

beforeEach(async () => {
  arrived.length = 0;
  server = createServer((request, response) => {
    arrived.push(request.url ?? "");
    response.end(request.url);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Each case starts with a module whose client has not loaded its library yet.
  vi.resetModules();
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const fresh = () => import("./capi-forward.ts");

it("sends the forwards asked for while its library loads, in their order, and answers each", async () => {
  const { forwardHttpRequest } = await fresh();
  const replies = ["/a", "/b", "/c"].map((path) => forwardHttpRequest(`${base}${path}`, { method: "GET", headers: {} }));
  expect(await Promise.all(replies.map(async (reply) => (await reply).text()))).toEqual(["/a", "/b", "/c"]);
  expect(arrived).toEqual(["/a", "/b", "/c"]);
});

it("never sends a forward aborted while its library loads, and the next one still goes", async () => {
  const { forwardHttpRequest } = await fresh();
  const abort = new AbortController();
  const aborted = forwardHttpRequest(`${base}/aborted`, { method: "POST", headers: {}, body: new TextEncoder().encode("x"), signal: abort.signal });
  abort.abort(new Error("the page went away"));
  await expect(aborted).rejects.toThrow("the page went away");
  expect(await (await forwardHttpRequest(`${base}/after`, { method: "GET", headers: {} })).text()).toBe("/after");
  expect(arrived).toEqual(["/after"]);
});

it("ends the forwards a client retired while its library loads had taken", async () => {
  const { forwardHttpRequest, retireUpstreamClient } = await fresh();
  const taken = forwardHttpRequest(`${base}/taken`, { method: "GET", headers: {} });
  retireUpstreamClient();
  const later = forwardHttpRequest(`${base}/later`, { method: "GET", headers: {} });
  expect(await (await taken).text()).toBe("/taken");
  expect(await (await later).text()).toBe("/later");
});
