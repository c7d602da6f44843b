import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { sendHttpRequest } from "./http-client.js";

// A server that answers the first request of each connection and, as a server closing an idle kept-alive connection
// does, drops the connection when a later request arrives on it (`dropLater`), or drops every request (`dropAll`).
function startServer(mode: "dropLater" | "dropAll"): Promise<{ url: string; requests: () => number; close: () => void }> {
  let requests = 0;
  const server = net.createServer((socket) => {
    let seen = 0;
    socket.on("data", (chunk) => {
      for (const _ of chunk.toString("latin1").matchAll(/\r\n\r\n/g)) {
        requests++;
        seen++;
        if (mode === "dropAll" || seen > 1) {
          socket.destroy();
          return;
        }
        socket.write("HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 2\r\nconnection: keep-alive\r\n\r\n{}");
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/api`, requests: () => requests, close: () => server.close() });
    }),
  );
}

let close: (() => void) | undefined;
afterEach(() => close?.());

describe("sendHttpRequest on a kept-alive connection", () => {
  it("sends a request again on a new connection when the server dropped the idle one it went out on", async () => {
    const server = await startServer("dropLater");
    close = server.close;
    for (const method of ["GET", "POST"] as const) {
      const reply = await sendHttpRequest({ method, url: server.url, body: method === "POST" ? "{}" : undefined, timeoutMs: 5000 });
      expect(reply.status).toBe(200);
    }
    // The second went out on the first connection, was dropped, and was answered on a new one.
    expect(server.requests()).toBe(3);
  });

  it("reports a connection dropped before any reply on a new connection, without sending again", async () => {
    const server = await startServer("dropAll");
    close = server.close;
    await expect(sendHttpRequest({ method: "GET", url: server.url, timeoutMs: 5000 })).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect(server.requests()).toBe(1);
  });
});
