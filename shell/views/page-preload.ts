// The preload of every view. It runs before the page's scripts with access to the page's transport and puts one
// object on the page's window, `quorviaChannel`, built over that transport; the page reaches nothing else of the
// main process. The object is frozen and the property cannot be replaced, so a page script cannot swap it for one
// that listens in. A page-hosting backend calls `installPageChannel` with the page's transport and window.
import { createPageChannel, type PageTransport, type QuorviaChannel } from "../../common/page-channel.ts";

export function installPageChannel(transport: PageTransport, target: object): QuorviaChannel {
  const channel = Object.freeze(createPageChannel(transport));
  Object.defineProperty(target, "quorviaChannel", { value: channel, writable: false, configurable: false, enumerable: true });
  return channel;
}
