// Page schemes: privileged scheme declarations, one handler per scheme (the client's own
// `app` pages), and interception of http and https with a pass-through that skips it.
import { onReset } from "./runtime.ts";

export interface CustomScheme {
  scheme: string;
  privileges?: {
    standard?: boolean;
    secure?: boolean;
    bypassCSP?: boolean;
    allowServiceWorkers?: boolean;
    supportFetchAPI?: boolean;
    corsEnabled?: boolean;
    stream?: boolean;
    codeCache?: boolean;
  };
}

export interface ProtocolRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  referrer: string;
}

/** The reply of a whole-buffer handler. An empty reply (no data) makes the request fail. */
export interface ProtocolResponse {
  mimeType?: string;
  charset?: string;
  data?: Buffer | Uint8Array | string | null;
  statusCode?: number;
  headers?: Record<string, string>;
  /** A network error code (for example -6) to fail the request with. */
  error?: number;
}

export type ProtocolHandler = (request: Request) => Response | Promise<Response>;
export type BufferProtocolHandler = (request: ProtocolRequest, callback: (response: Buffer | string | ProtocolResponse) => void) => void;

/** Raised by a handler's reply that asks for a network failure. */
export class ProtocolFailure extends Error {
  constructor(readonly code: number) {
    super(`protocol handler failed with ${code}`);
  }
}

function toResponse(reply: Buffer | string | ProtocolResponse | undefined | null): Response {
  if (reply === undefined || reply === null) throw new ProtocolFailure(-6);
  if (typeof reply === "string" || reply instanceof Uint8Array) {
    return new Response(typeof reply === "string" ? reply : new Uint8Array(reply), { status: 200, headers: { "content-type": "text/plain" } });
  }
  if (typeof reply.error === "number") throw new ProtocolFailure(reply.error);
  if (reply.data === undefined || reply.data === null) throw new ProtocolFailure(-6);
  const headers = new Headers(reply.headers ?? {});
  if (reply.mimeType) headers.set("content-type", reply.charset ? `${reply.mimeType}; charset=${reply.charset}` : reply.mimeType);
  const body = typeof reply.data === "string" ? reply.data : new Uint8Array(reply.data);
  return new Response(body, { status: reply.statusCode ?? 200, headers });
}

export class Protocol {
  private privileged = new Map<string, CustomScheme["privileges"]>();
  private handlers = new Map<string, ProtocolHandler>();
  private registrationClosed = false;

  /** Declares schemes privileged; only possible before the application is ready. */
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    if (this.registrationClosed) throw new Error("protocol.registerSchemesAsPrivileged must be called before the app is ready");
    for (const s of schemes) this.privileged.set(s.scheme.toLowerCase(), { ...s.privileges });
  }

  getPrivileges(scheme: string): CustomScheme["privileges"] | undefined {
    return this.privileged.get(scheme.toLowerCase());
  }

  /** Handles every request of a scheme (for http and https: intercepts them). */
  handle(scheme: string, handler: ProtocolHandler): void {
    const key = scheme.toLowerCase();
    if (this.handlers.has(key)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(key, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme.toLowerCase());
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme.toLowerCase());
  }

  /** Registers a handler that answers each request with one whole buffer; false when the scheme has one. */
  registerBufferProtocol(scheme: string, handler: BufferProtocolHandler): boolean {
    const key = scheme.toLowerCase();
    if (this.handlers.has(key)) return false;
    this.handlers.set(key, async (request) => {
      const plain: ProtocolRequest = {
        url: request.url,
        method: request.method,
        headers: Object.fromEntries(request.headers),
        referrer: request.referrer,
      };
      const reply = await new Promise<Buffer | string | ProtocolResponse>((resolve, reject) => {
        try {
          handler(plain, resolve);
        } catch (error) {
          reject(error);
        }
      });
      return toResponse(reply);
    });
    return true;
  }

  registerStringProtocol(scheme: string, handler: BufferProtocolHandler): boolean {
    return this.registerBufferProtocol(scheme, handler);
  }

  unregisterProtocol(scheme: string): boolean {
    return this.handlers.delete(scheme.toLowerCase());
  }

  isProtocolRegistered(scheme: string): boolean {
    return this.isProtocolHandled(scheme);
  }

  /** The handler of a scheme, if one is installed. */
  handlerFor(scheme: string): ProtocolHandler | undefined {
    return this.handlers.get(scheme.toLowerCase());
  }

  closeRegistration(): void {
    this.registrationClosed = true;
  }

  reset(): void {
    this.privileged.clear();
    this.handlers.clear();
    this.registrationClosed = false;
  }
}

export const protocol = new Protocol();
onReset(() => protocol.reset());
