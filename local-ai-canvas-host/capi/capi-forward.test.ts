/*
 * Exercises forwardHttpRequest end to end: the tests start a small HTTP server on the loopback
 * address, send requests through the real client and compare what the caller receives with what
 * the server observed. The upstream helpers script one behaviour each (resetting a reused
 * connection, streaming or cutting a reply, recording requests) and return a base address plus a
 * record for the assertions. They share one server variable, which the hook after each test
 * closes. Abort and cancel are checked at both ends, since a rejected promise alone would not show
 * that the upstream request ended.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { forwardHttpRequest } from "./capi-forward.ts";

/**
 * Holds one server at a time: a test that called two upstream helpers would overwrite the first
 * handle and leave that server listening.
 */
let server: Server | undefined;
afterEach(async () => {
  // The close callback waits for open connections to end, so a request left hanging by a test
  // would hold up this hook. With no server started, it resolves at once.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** An upstream that resets a kept-alive connection when a second request arrives on it, as an idle close would. */
async function resettingUpstream(): Promise<{ base: string; bodies: string[] }> {
  const bodies: string[] = [];
  // Counts requests per connection, not per server, so a repeat on a fresh socket starts again at
  // 1 and is answered.
  const served = new WeakMap<Socket, number>();
  server = createServer((request, response) => {
    const count = (served.get(request.socket) ?? 0) + 1;
    served.set(request.socket, count);
    // Returns before the body listeners are attached, so a request that is reset never gets into
    // bodies.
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
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  return { base: `http://127.0.0.1:${(server!.address() as AddressInfo).port}`, bodies };
}

describe("forwardHttpRequest", () => {
  it("sends a request again on a fresh connection when a reused one is reset before any answer", async () => {
    const { base, bodies } = await resettingUpstream();
    const post = (text: string) =>
      forwardHttpRequest(`${base}/capi/v1/echo`, { method: "POST", headers: { "content-type": "text/plain" }, body: new TextEncoder().encode(text) });
    // Reading the reply to its end frees the connection for the next post; otherwise "second"
    // could open its own socket and never meet the reset.
    expect(await (await post("first")).json()).toEqual({ code: "OK", data: "first" });
    expect(await (await post("second")).json()).toEqual({ code: "OK", data: "second" });
    // "second" goes out twice, first as request 2 on the old socket, which is destroyed, then as
    // request 1 on a new one. It is recorded once, because the first attempt was dropped unread.
    expect(bodies).toEqual(["first", "second"]);
  });

  it("fails when the upstream is not there", async () => {
    // Relies on nothing listening on port 9. A refused connection is not among the reset codes, so
    // the error comes back without a second attempt.
    await expect(forwardHttpRequest("http://127.0.0.1:9/capi/x", { method: "GET", headers: {} })).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe("the reply stream", () => {
  /** "/big" sends 8 MiB in 64 KiB writes, "/cut" half of a promised 1 MiB and then drops the connection. */
  async function streamingUpstream(): Promise<{ base: string; closed: () => number }> {
    let closedEarly = 0;
    server = createServer((request, response) => {
      // Byte 7 is a one-byte character in UTF-8, so reading the reply as text yields the same byte
      // length as reading it raw.
      const block = Buffer.alloc(64 * 1024, 7);
      if (request.url === "/cut") {
        response.writeHead(200, { "content-length": String(1024 * 1024) });
        response.write(Buffer.alloc(512 * 1024, 7));
        // The delay lets the head and first half go out, so the forward resolves and the failure
        // falls on the body.
        setTimeout(() => request.socket.destroy(), 20);
        return;
      }
      response.writeHead(200, { "content-type": "application/octet-stream" });
      let sent = 0;
      // Pauses when write() reports a full buffer and resumes on "drain". The block is counted
      // before that check because a write returning false has still taken it. A reader that stops
      // therefore leaves the reply unfinished.
      const more = () => {
        while (sent < 128) {
          sent += 1;
          if (!response.write(block)) return void response.once("drain", more);
        }
        response.end();
      };
      response.on("close", () => {
        // "close" also follows a completed reply; writableFinished tells the two apart.
        if (!response.writableFinished) closedEarly += 1;
      });
      more();
    });
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    return { base: `http://127.0.0.1:${(server!.address() as AddressInfo).port}`, closed: () => closedEarly };
  }

  it("carries every byte, fails a cut reply instead of ending it short, and ends the upstream when the page stops reading", async () => {
    const { base, closed } = await streamingUpstream();
    const whole = await forwardHttpRequest(`${base}/big`, { method: "GET", headers: {} });
    expect((await whole.arrayBuffer()).byteLength).toBe(128 * 64 * 1024);

    const cut = await forwardHttpRequest(`${base}/cut`, { method: "GET", headers: {} });
    await expect(cut.arrayBuffer()).rejects.toThrow();

    const abandoned = await forwardHttpRequest(`${base}/big`, { method: "GET", headers: {} });
    const reader = abandoned.body!.getReader();
    await reader.read();
    await reader.cancel();
    // Exactly 1: the first "/big" finished, and "/cut" returns before the close listener is
    // attached. Polling is needed because the server notices the cancel a little later.
    await expect.poll(closed, { timeout: 2000 }).toBe(1);
  });

  it.each([
    ["arrayBuffer", (reply: Response) => reply.arrayBuffer().then((bytes) => bytes.byteLength)],
    ["bytes", (reply: Response) => reply.bytes().then((bytes) => bytes.byteLength)],
    ["text", (reply: Response) => reply.text().then((text) => Buffer.byteLength(text))],
    ["blob", (reply: Response) => reply.blob().then((blob) => blob.size)],
    ["a stream reader", (reply: Response) => new Response(reply.body).arrayBuffer().then((bytes) => bytes.byteLength)],
    ["a clone and the original", async (reply: Response) => {
      // The clone has to be taken before the body is read. Both copies are then read together, and
      // -1 makes differing lengths fail the size check.
      const copy = reply.clone();
      const [mine, theirs] = await Promise.all([reply.arrayBuffer(), copy.arrayBuffer()]);
      return mine.byteLength === theirs.byteLength ? mine.byteLength : -1;
    }],
  ])("gives the whole reply to %s, once, and fails a cut reply the same way", async (_name, read) => {
    const { base } = await streamingUpstream();
    const reply = await forwardHttpRequest(`${base}/big`, { method: "GET", headers: {} });
    expect(await read(reply)).toBe(128 * 64 * 1024);
    expect(reply.bodyUsed).toBe(true);
    await expect(reply.arrayBuffer()).rejects.toThrow(TypeError);
    await expect(read(await forwardHttpRequest(`${base}/cut`, { method: "GET", headers: {} }))).rejects.toThrow();
  });
});

/** An upstream that records, per request, when its body bytes arrived and when the request was closed. */
async function recordingUpstream(answer: "hang" | "stream" | "read" | "echo") {
  const seen: Array<{ path: string; bytes: number; firstByteAt?: number; closedAt?: number; complete: boolean }> = [];
  server = createServer((request, response) => {
    const entry: (typeof seen)[number] = { path: request.url ?? "", bytes: 0, complete: false };
    seen.push(entry);
    request.on("data", (chunk: Buffer) => {
      entry.firstByteAt ??= Date.now();
      entry.bytes += chunk.length;
    });
    request.on("end", () => {
      entry.complete = true;
      if (answer === "echo") response.end(JSON.stringify({ bytes: entry.bytes }));
    });
    response.on("close", () => (entry.closedAt = Date.now()));
    // "stream" and "read" get a head and one event, and the reply is then left open; "hang" gets
    // no answer at all, and "echo" answers once the upload has ended.
    if (answer === "stream" || answer === "read") {
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.write(": open\n\n");
    }
  });
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  return { base: `http://127.0.0.1:${(server!.address() as AddressInfo).port}`, seen };
}

async function until(predicate: () => boolean, timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("forwardHttpRequest and the page's abort", () => {
  it.each([
    ["before the upstream answers (a long poll)", "hang" as const],
    ["while the reply streams", "stream" as const],
    ["while the whole reply is being read", "read" as const],
  ])("ends the upstream request when the page aborts %s", async (_name, mode) => {
    const { base, seen } = await recordingUpstream(mode);
    const controller = new AbortController();
    const pending = forwardHttpRequest(`${base}/capi/v1/poll`, { method: "GET", headers: {}, signal: controller.signal });
    // Waits for the request to arrive, so the abort hits one in flight and not one that was never
    // sent.
    await until(() => seen.length === 1);
    if (mode === "stream") {
      const reply = await pending;
      const reader = reply.body!.getReader();
      // Takes the opening event, so the next read has nothing left to return and can settle only
      // through the abort.
      await reader.read();
      controller.abort();
      await expect(reader.read()).rejects.toThrow();
    } else if (mode === "read") {
      // Left unawaited on purpose: the upstream never ends this reply, so the read is still
      // pending when the abort comes.
      const whole = (await pending).arrayBuffer();
      controller.abort();
      await expect(whole).rejects.toMatchObject({ name: "AbortError" });
    } else {
      controller.abort();
      await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    }
    await until(() => seen[0]!.closedAt !== undefined, 1000);
  });
});

describe("forwardHttpRequest with a streamed body", () => {
  it("passes an upload on while the page is still sending it, and delivers every byte", async () => {
    const { base, seen } = await recordingUpstream("echo");
    const chunk = new Uint8Array(64 * 1024).fill(7);
    let sentLast = 0;
    let pulls = 0;
    const body = new ReadableStream<Uint8Array>({
      // The second pull waits for the server to have received bytes of the first chunk. If the
      // forward collected the whole body before sending, that wait would time out and the upload
      // would fail.
      async pull(controller) {
        pulls += 1;
        if (pulls === 1) {
          controller.enqueue(chunk);
          return;
        }
        if (pulls === 2) {
          // the first chunk must already be upstream before the page sends any more
          await until(() => (seen[0]?.bytes ?? 0) > 0);
          controller.enqueue(chunk);
          return;
        }
        sentLast = Date.now();
        controller.close();
      },
    });
    const reply = await forwardHttpRequest(`${base}/capi/v1/test/upload`, { method: "POST", headers: { "content-type": "application/octet-stream" }, body });
    expect(await reply.json()).toEqual({ bytes: chunk.length * 2 });
    // Equality is allowed because both times come from a millisecond clock.
    expect(seen[0]!.firstByteAt!).toBeLessThanOrEqual(sentLast);
  });

  it("ends a streamed upload upstream when the page aborts it half-way", async () => {
    const { base, seen } = await recordingUpstream("echo");
    const controller = new AbortController();
    const body = new ReadableStream<Uint8Array>({
      start(stream) {
        // The stream is never closed, so after these 1024 bytes the upload can end only by the
        // abort.
        stream.enqueue(new Uint8Array(1024));
      },
    });
    const pending = forwardHttpRequest(`${base}/capi/v1/test/upload`, { method: "POST", headers: {}, body, signal: controller.signal });
    await until(() => (seen[0]?.bytes ?? 0) === 1024);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    await until(() => seen[0]!.closedAt !== undefined, 1000);
    // The server must not see a normal end of body, or a half-sent upload would pass for a whole
    // one.
    expect(seen[0]!.complete).toBe(false);
  });
});
