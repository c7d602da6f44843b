// The page side of the page channels: the one object that the preload exposes to pages as
// `window.quorviaChannel`, and the tagged encoding that lets byte payloads travel through
// structured clone and JSON alike.
import { isLiteralObject } from "./guards.ts";

export type ChannelListener = (...args: unknown[]) => void;

export interface QuorviaChannel {
  /** A one-way message to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** A request to the main process; rejects with the handler's error message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Listens to messages the main process sends this page; returns the unsubscribe function. */
  on(channel: string, listener: ChannelListener): () => void;
  off(channel: string, listener: ChannelListener): void;
}

declare global {
  interface Window {
    quorviaChannel?: QuorviaChannel;
  }
}

const BYTES_TAG = "__quorviaBytes";

export interface EncodedBytes {
  [BYTES_TAG]: string;
}

function toBase64(bytes: Uint8Array): string {
  if (typeof Buffer !== "undefined") return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  let text = "";
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  if (typeof Buffer !== "undefined") return new Uint8Array(Buffer.from(text, "base64"));
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** Replaces every byte array (Uint8Array, Buffer, ArrayBuffer, other views) by a tagged base64 record. */
export function encodeChannelValue(value: unknown): unknown {
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) return { [BYTES_TAG]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (Array.isArray(value)) return value.map(encodeChannelValue);
  if (isLiteralObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encodeChannelValue(v);
    return out;
  }
  return value;
}

function isEncodedBytes(value: unknown): value is EncodedBytes {
  return isLiteralObject(value) && Object.keys(value).length === 1 && typeof value[BYTES_TAG] === "string";
}

/** The reverse of `encodeChannelValue`: tagged records become Uint8Arrays again. */
export function decodeChannelValue(value: unknown): unknown {
  if (isEncodedBytes(value)) return fromBase64(value[BYTES_TAG]);
  if (Array.isArray(value)) return value.map(decodeChannelValue);
  if (isLiteralObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = decodeChannelValue(v);
    return out;
  }
  return value;
}

/** What a preload needs to build the channel object: the raw transport of its page. */
export interface PageTransport {
  send(channel: string, args: unknown[]): void;
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  subscribe(listener: (channel: string, args: unknown[]) => void): void;
}

/** Builds the page-side channel object over a page transport. */
export function createPageChannel(transport: PageTransport): QuorviaChannel {
  const listeners = new Map<string, Set<ChannelListener>>();
  transport.subscribe((channel, args) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        console.error(`page listener of "${channel}" failed:`, error);
      }
    }
  });
  const channelObject: QuorviaChannel = {
    send(channel, ...args) {
      transport.send(channel, args);
    },
    async invoke(channel, ...args) {
      try {
        return await transport.invoke(channel, args);
      } catch (error) {
        throw new Error(error instanceof Error ? error.message : String(error));
      }
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => channelObject.off(channel, listener);
    },
    off(channel, listener) {
      listeners.get(channel)?.delete(listener);
    },
  };
  return channelObject;
}
