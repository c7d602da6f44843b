import type { IncomingMessage, ServerResponse } from "node:http";
import type { Transport, TransportSendOptions } from "@modelcontextprotocol/sdk/shared/transport.js";
import {
  isInitializeRequest,
  isJSONRPCRequest,
  JSONRPCMessageSchema,
  SUPPORTED_PROTOCOL_VERSIONS,
  type JSONRPCMessage,
  type RequestId,
} from "@modelcontextprotocol/sdk/types.js";

/**
 * One stateless Streamable HTTP exchange: the JSON-RPC messages of one POST go to a server
 * instance, and its answers go back in the reply, as one JSON body, or, when a request asked
 * for progress, as an event stream that carries the progress notifications before the answer.
 * No session is kept, so nothing outlives the reply.
 *
 * It follows the library's own stateless transport in its checks and answers, but works on the
 * Node request and reply directly: the library's transport converts both to and from web
 * Request and Response objects, which was most of an HTTP tool call's cost.
 */

export const maxBatchMessages = 100;

export interface ExchangeRefusal {
  status: number;
  code: number;
  message: string;
}

type MessageExtra = { requestInfo: { headers: IncomingMessage["headers"] } };

function refusal(status: number, code: number, message: string): ExchangeRefusal {
  return { status, code, message };
}

function isJsonContentType(value: string | undefined): boolean {
  return (value ?? "").split(";")[0]!.trim().toLowerCase() === "application/json";
}

/** Initialize requests are rare: the method is compared before the whole message is checked. */
const isInitializeMessage = (message: JSONRPCMessage) =>
  "method" in message && message.method === "initialize" && isInitializeRequest(message);

const hasProgressToken = (message: JSONRPCMessage) =>
  isJSONRPCRequest(message) && (message.params?._meta as { progressToken?: unknown } | undefined)?.progressToken !== undefined;

export class HttpExchange {
  private messages: JSONRPCMessage[] = [];
  private batch = false;
  private readonly pending = new Map<RequestId, JSONRPCMessage | undefined>();
  private stream = false;
  /** Every answer has been written (or there was nothing to answer). */
  finished = false;
  /** The POST carried an initialize request. */
  initializing = false;

  constructor(
    private readonly request: IncomingMessage,
    private readonly reply: ServerResponse,
    private readonly headers: Record<string, string>,
  ) {}

  /** Checks the POST and its parsed body; gives the refusal to answer with, if any. */
  accept(body: unknown): ExchangeRefusal | undefined {
    const accept = this.request.headers.accept ?? "";
    if (!accept.includes("application/json") || !accept.includes("text/event-stream")) {
      return refusal(406, -32000, "Not Acceptable: Client must accept both application/json and text/event-stream");
    }
    if (!isJsonContentType(this.request.headers["content-type"])) {
      return refusal(415, -32000, "Unsupported Media Type: Content-Type must be application/json");
    }
    if (Array.isArray(body) && body.length > maxBatchMessages) {
      return refusal(400, -32600, `Invalid Request: Batch must not exceed ${maxBatchMessages} messages`);
    }
    try {
      this.batch = Array.isArray(body);
      this.messages = (Array.isArray(body) ? body : [body]).map((message) => JSONRPCMessageSchema.parse(message));
    } catch {
      return refusal(400, -32700, "Parse error: Invalid JSON-RPC message");
    }
    this.initializing = this.messages.some(isInitializeMessage);
    if (this.initializing && this.messages.length > 1) {
      return refusal(400, -32600, "Invalid Request: Only one initialization request is allowed");
    }
    const version = this.request.headers["mcp-protocol-version"];
    if (!this.initializing && typeof version === "string" && !SUPPORTED_PROTOCOL_VERSIONS.includes(version)) {
      return refusal(
        400,
        -32000,
        `Bad Request: Unsupported protocol version: ${version} (supported versions: ${SUPPORTED_PROTOCOL_VERSIONS.join(", ")})`,
      );
    }
    return undefined;
  }

  /** Hands the messages to the server; the reply is written as the answers come. */
  deliver(receive: (message: JSONRPCMessage, extra: MessageExtra) => void): void {
    const requests = this.messages.filter(isJSONRPCRequest);
    const extra = { requestInfo: { headers: this.request.headers } };
    if (requests.length === 0) {
      this.finished = true;
      this.reply.writeHead(202, this.headers).end();
      for (const message of this.messages) receive(message, extra);
      return;
    }
    for (const request of requests) this.pending.set(request.id, undefined);
    this.stream = requests.some(hasProgressToken);
    if (this.stream) {
      this.reply.writeHead(200, {
        ...this.headers,
        "content-type": "text/event-stream",
        "cache-control": "no-cache",
        connection: "keep-alive",
      });
      this.reply.flushHeaders();
    }
    for (const message of this.messages) receive(message, extra);
  }

  send(message: JSONRPCMessage, options?: TransportSendOptions): void {
    if (this.finished || this.reply.writableEnded) return;
    const id = "id" in message && ("result" in message || "error" in message) ? (message.id as RequestId) : undefined;
    if (id !== undefined && this.pending.has(id)) {
      this.pending.set(id, message);
      if (this.stream) this.reply.write(`event: message\ndata: ${JSON.stringify(message)}\n\n`);
      if ([...this.pending.values()].every((answer) => answer !== undefined)) this.finish();
      return;
    }
    // Notifications of a running request (its progress) travel only on an event stream.
    const related = options?.relatedRequestId;
    if (this.stream && related !== undefined && this.pending.has(related) && !("id" in message)) {
      this.reply.write(`event: message\ndata: ${JSON.stringify(message)}\n\n`);
    }
  }

  private finish(): void {
    this.finished = true;
    if (this.stream) {
      this.reply.end();
      return;
    }
    const answers = [...this.pending.values()];
    const body = JSON.stringify(this.batch ? answers : answers[0]);
    this.reply.writeHead(200, { ...this.headers, "content-type": "application/json" }).end(body);
  }
}

/**
 * The transport a server instance of the HTTP mode stays connected to. It serves one POST's
 * exchange at a time: every answer and notification goes to the exchange being served, and
 * nothing goes anywhere between two exchanges.
 */
export class ExchangeTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: Transport["onmessage"];

  private current: HttpExchange | undefined;
  private ended = false;

  async start(): Promise<void> {}

  serve(exchange: HttpExchange): void {
    this.current = exchange;
    exchange.deliver((message, extra) => this.onmessage?.(message, extra));
  }

  /**
   * Ends the exchange being served, once its reply has closed. Gives true when the instance can
   * serve another POST: every answer went out (nothing of the exchange still runs) and it took
   * no initialize (so it holds nothing of the client). A reply that closed before its answers
   * (the client went away mid-call) ends the connection, so that the running requests see it.
   */
  letGo(): boolean {
    const exchange = this.current;
    this.current = undefined;
    if (exchange?.finished && !exchange.initializing) return true;
    if (exchange && !exchange.finished) void this.close();
    return false;
  }

  async send(message: JSONRPCMessage, options?: TransportSendOptions): Promise<void> {
    this.current?.send(message, options);
  }

  async close(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.current = undefined;
    this.onclose?.();
  }
}
