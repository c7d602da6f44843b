/*
 * These tests drive the line-based transport through in-memory streams: raw text goes into a fake
 * standard input, and the parsed messages, notices, replies and close count are read back. They
 * cover how lines are framed across chunk borders, how an over-long line is refused without ending
 * the stream, and how its id is recovered.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { idOfDiscardedLine, LineStdioServerTransport } from "./stdio-transport.js";

/**
 * Each call builds its own streams and counters, so no test sees another's output. The byte limit
 * is a parameter so that a short line can already exceed it.
 */
function harness(maxMessageBytes: number) {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const logs: string[] = [];
  const messages: unknown[] = [];
  let closed = 0;
  const transport = new LineStdioServerTransport({ stdin, stdout, log: (line) => logs.push(line), maxMessageBytes });
  transport.onmessage = (message) => messages.push(message);
  transport.onclose = () => (closed += 1);
  const replies = () =>
    String(stdout.read() ?? "")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { stdin, transport, logs, messages, replies, closed: () => closed };
}

/**
 * The id is written last, so for an over-long request it lies in the kept tail of the line and can
 * still be read.
 */
const request = (id: number, extra = "") => JSON.stringify({ jsonrpc: "2.0", method: "ping", params: { extra }, id });

describe("line-based stdio transport", () => {
  it("splits messages across and within chunks, and skips blank and broken lines", async () => {
    const { stdin, transport, logs, messages } = harness(1000);
    await transport.start();
    const two = `${request(1)}\r\n\n${request(2)}\n`;
    stdin.write(two.slice(0, 10));
    // One chunk here holds the end of request 1, a blank line, request 2, a broken line and the
    // start of request 3. Only the broken line is logged.
    stdin.write(two.slice(10) + "{not json\n" + request(3).slice(0, 5));
    stdin.write(`${request(3).slice(5)}\n`);
    expect(messages.map((message) => (message as { id: number }).id)).toEqual([1, 2, 3]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[Quorvia MCP\] ignored a standard-input line that is no JSON-RPC message/);
  });

  it("answers a line over the limit with an error for its id and serves the next one", async () => {
    const { stdin, transport, logs, messages, replies } = harness(100);
    await transport.start();
    const long = request(7, "y".repeat(500));
    // The 562-byte line arrives in 64-byte pieces. The second piece brings it to 128 bytes, over
    // the limit of 100, and the other pieces only update the kept tail and the size.
    for (let at = 0; at < long.length; at += 64) stdin.write(long.slice(at, at + 64));
    stdin.write(`\n${request(8)}\n`);
    await new Promise((resolve) => setImmediate(resolve));
    expect(replies()).toEqual([
      { jsonrpc: "2.0", id: 7, error: { code: -32600, message: `Message of ${long.length} bytes exceeds the limit of 100 bytes and was discarded.` } },
    ]);
    expect(logs).toEqual([`[Quorvia MCP] Message of ${long.length} bytes exceeds the limit of 100 bytes and was discarded. (request id 7)`]);
    expect(messages.map((message) => (message as { id: number }).id)).toEqual([8]);
  });

  it("closes when standard input ends", async () => {
    const { stdin, transport, closed } = harness(100);
    await transport.start();
    stdin.end();
    // The end event is emitted asynchronously, so the close count is checked one turn later.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed()).toBe(1);
  });

  it.each([
    ['{"jsonrpc":"2.0","id":"a\\"b","method":"x"', "", 'a"b'],
    ["", '"params":{},"jsonrpc":"2.0","id":42}', 42],
    ['{"method":"x","params":{"id":5', '"z":1}}', null],
  ])("reads the id of a dropped line from its ends: %s … %s", (head, tail, id) => {
    expect(idOfDiscardedLine(head, tail)).toEqual(id);
  });
});
