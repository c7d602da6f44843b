import process from "node:process";
import type { Readable, Writable } from "node:stream";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { JSONRPCMessageSchema, type JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";

/**
 * The MCP stream over standard input and output: one JSON-RPC message per line. A line longer
 * than the limit is dropped without ending the server: the client gets a JSON-RPC error for it
 * (under the request's id when one can be read from the line's ends), standard error gets a
 * line saying what happened, and the next message is served as usual.
 */

export const stdioMessageMaxBytes = 10 * 1024 * 1024;

/** Bytes kept from each end of an over-long line, to find its id. */
const edgeBytes = 256;

const idAtEnd = /"id"\s*:\s*(-?\d+|"(?:[^"\\]|\\.)*")\s*\}\s*$/;
const idAtStart = /^\s*\{\s*(?:"jsonrpc"\s*:\s*"2\.0"\s*,\s*)?"id"\s*:\s*(-?\d+|"(?:[^"\\]|\\.)*")/;

/** The request id of a discarded line, read from its first or last bytes; null when neither shows one. */
export function idOfDiscardedLine(head: string, tail: string): string | number | null {
  const match = idAtEnd.exec(tail) ?? idAtStart.exec(head);
  if (!match) return null;
  try {
    const value = JSON.parse(match[1]!) as unknown;
    return typeof value === "string" || typeof value === "number" ? value : null;
  } catch {
    return null;
  }
}

export interface LineStdioTransportOptions {
  stdin?: Readable;
  stdout?: Writable;
  /** Where the server's own notices go. */
  log?: (line: string) => void;
  maxMessageBytes?: number;
}

export class LineStdioServerTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  private readonly stdin: Readable;
  private readonly stdout: Writable;
  private readonly log: (line: string) => void;
  private readonly maxBytes: number;
  private chunks: Buffer[] = [];
  private size = 0;
  /** While a line is being dropped: its first bytes, its latest bytes and its length so far. */
  private discarding: { head: Buffer; tail: Buffer; size: number } | undefined;
  private started = false;
  private closed = false;

  constructor(options: LineStdioTransportOptions = {}) {
    this.stdin = options.stdin ?? process.stdin;
    this.stdout = options.stdout ?? process.stdout;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.maxBytes = options.maxMessageBytes ?? stdioMessageMaxBytes;
  }

  private readonly onData = (chunk: Buffer) => {
    let rest = chunk;
    while (rest.length > 0) {
      const newline = rest.indexOf(0x0a);
      const piece = newline < 0 ? rest : rest.subarray(0, newline);
      this.take(piece);
      if (newline < 0) return;
      this.endLine();
      rest = rest.subarray(newline + 1);
    }
  };

  private readonly onEnd = () => {
    void this.close();
  };

  private readonly onStreamError = (error: Error) => {
    this.onerror?.(error);
  };

  private take(piece: Buffer): void {
    if (piece.length === 0) return;
    if (this.discarding) {
      this.discarding.size += piece.length;
      this.discarding.tail = Buffer.concat([this.discarding.tail, piece]).subarray(-edgeBytes);
      return;
    }
    if (this.size + piece.length <= this.maxBytes) {
      this.chunks.push(piece);
      this.size += piece.length;
      return;
    }
    const sofar = Buffer.concat([...this.chunks, piece]);
    this.discarding = { head: sofar.subarray(0, edgeBytes), tail: sofar.subarray(-edgeBytes), size: sofar.length };
    this.chunks = [];
    this.size = 0;
  }

  private endLine(): void {
    if (this.discarding) {
      const { head, tail, size } = this.discarding;
      this.discarding = undefined;
      this.refuse(head.toString("utf8"), tail.toString("utf8"), size);
      return;
    }
    const line = Buffer.concat(this.chunks).toString("utf8").replace(/\r$/, "");
    this.chunks = [];
    this.size = 0;
    if (line.trim() === "") return;
    let message: JSONRPCMessage;
    try {
      message = JSONRPCMessageSchema.parse(JSON.parse(line));
    } catch (error) {
      this.log(`[Quorvia MCP] ignored a standard-input line that is no JSON-RPC message: ${(error as Error).message.split("\n")[0]}`);
      this.onerror?.(error as Error);
      return;
    }
    this.onmessage?.(message);
  }

  private refuse(head: string, tail: string, size: number): void {
    const id = idOfDiscardedLine(head, tail);
    const text = `Message of ${size} bytes exceeds the limit of ${this.maxBytes} bytes and was discarded.`;
    this.log(`[Quorvia MCP] ${text}${id === null ? "" : ` (request id ${JSON.stringify(id)})`}`);
    void this.send({ jsonrpc: "2.0", id, error: { code: -32600, message: text } } as unknown as JSONRPCMessage).catch(
      () => undefined,
    );
  }

  async start(): Promise<void> {
    if (this.started) throw new Error("The standard-input transport is already started.");
    this.started = true;
    this.stdin.on("data", this.onData);
    this.stdin.on("end", this.onEnd);
    this.stdin.on("error", this.onStreamError);
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve) => {
      if (this.stdout.write(`${JSON.stringify(message)}\n`)) resolve();
      else this.stdout.once("drain", resolve);
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stdin.off("data", this.onData);
    this.stdin.off("end", this.onEnd);
    this.stdin.off("error", this.onStreamError);
    if (this.stdin.listenerCount("data") === 0) this.stdin.pause();
    this.chunks = [];
    this.discarding = undefined;
    this.onclose?.();
  }
}
