/**
 * The page side of the channels to the main process. The platform's preload exposes one channel object on the
 * window; every component goes through the functions here so that nothing else touches it. Byte payloads travel
 * in the platform's tagged form, so arguments are encoded on the way out and decoded on the way in; the encoding
 * also turns the framework's reactive proxies into plain records, which structured cloning needs.
 */
import { decodeChannelValue, encodeChannelValue, type QuorviaChannel } from "../../common/page-channel.ts";

export type ChannelListener = (...args: unknown[]) => void;

function channel(): QuorviaChannel {
  const found = window.quorviaChannel;
  if (!found) throw new Error("页面通道不可用: quorviaChannel");
  return found;
}

function encodeArgs(args: unknown[]): unknown[] {
  return args.map(encodeChannelValue);
}

/** One-way message; never reports a failure (a missing channel is logged to the console only). */
export function send(name: string, ...args: unknown[]): void {
  try {
    channel().send(name, ...encodeArgs(args));
  } catch (error) {
    console.warn("send failed", name, error);
  }
}

/** Request with reply; rejects with the handler's error. */
export async function invoke<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
  return decodeChannelValue(await channel().invoke(name, ...encodeArgs(args))) as T;
}

/** Listens for view messages on a channel; answers the function that removes the listener. */
export function listen(name: string, handler: ChannelListener): () => void {
  try {
    return channel().on(name, (...args) => handler(...args.map(decodeChannelValue)));
  } catch (error) {
    console.warn("listen failed", name, error);
    return () => {};
  }
}
