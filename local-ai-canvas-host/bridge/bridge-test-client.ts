// A raw HTTP client for the bridge's tests and benchmark: it sends exactly the headers it is given (the Host header
// included, which fetch would not allow), and reads the answer whole or as a stream.
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import { connect } from "node:net";

export interface BridgeCall {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface BridgeAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are probed ad hoc in tests
  json: any;
}

/** Sends a request to 127.0.0.1:port with "Host: 127.0.0.1:<port>" unless the headers give another Host. */
export function openBridgeRequest(port: number, call: BridgeCall): { response: Promise<IncomingMessage>; abort: () => void } {
  const headers: Record<string, string> = { host: `127.0.0.1:${port}`, ...call.headers };
  let abort = () => {};
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    const outgoing = httpRequest({ host: "127.0.0.1", port, method: call.method ?? "GET", path: call.path, headers, agent: false }, resolve);
    outgoing.on("error", reject);
    abort = () => outgoing.destroy();
    outgoing.end(call.body);
  });
  return { response, abort };
}

export async function readAnswer(incoming: IncomingMessage): Promise<BridgeAnswer> {
  const chunks: Buffer[] = [];
  for await (const chunk of incoming) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: incoming.statusCode ?? 0, headers: incoming.headers, text, json };
}

export async function callBridge(port: number, call: BridgeCall): Promise<BridgeAnswer> {
  return readAnswer(await openBridgeRequest(port, call).response);
}

/** Writes raw bytes to the port and gives everything the server sent back before it closed the connection. */
export function sendRaw(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let received = "";
    socket.on("data", (chunk) => (received += chunk.toString("latin1")));
    socket.on("error", reject);
    socket.on("close", () => resolve(received));
    socket.write(bytes);
  });
}
