// The script the engine runs in every document before the page's own scripts: the view's preload
// (bundled for the page), given a transport over a binding the page itself can no longer reach.
// The binding is taken off the page's global at once; the way back in (messages of the main
// process, invoke replies) is a frozen object under a name drawn per browser start.
import path from "node:path";
import { randomBytes } from "node:crypto";

export const BINDING_NAME = `__quorviaTransport_${randomBytes(6).toString("hex")}`;
export const RETURN_NAME = `__quorviaReturn_${randomBytes(6).toString("hex")}`;

const bundled = new Map<string, Promise<string>>();

function transportSource(): string {
  return `
const binding = globalThis[${JSON.stringify(BINDING_NAME)}];
delete globalThis[${JSON.stringify(BINDING_NAME)}];
const listeners = new Set();
const pending = new Map();
let sequence = 0;
const post = (message) => binding(JSON.stringify(message));
const transport = {
  send(channel, args) { post({ type: "send", channel, args }); },
  invoke(channel, args) {
    return new Promise((resolve, reject) => {
      const id = ++sequence;
      pending.set(id, { resolve, reject });
      post({ type: "invoke", id, channel, args });
    });
  },
  subscribe(listener) { listeners.add(listener); },
};
Object.defineProperty(globalThis, ${JSON.stringify(RETURN_NAME)}, {
  value: Object.freeze({
    deliver(channel, args) { for (const listener of [...listeners]) listener(channel, args); },
    reply(id, ok, value) {
      const waiter = pending.get(id);
      if (!waiter) return;
      pending.delete(id);
      if (ok) waiter.resolve(value); else waiter.reject(new Error(String(value)));
    },
  }),
  writable: false, configurable: false, enumerable: false,
});
`;
}

/** The document-start script of a page whose preload is `preload` (none: the transport only, no channel object). */
export function preloadScript(preload: string): Promise<string> {
  let script = bundled.get(preload);
  if (!script) {
    script = (async () => {
      const install = preload
        ? `import { installPageChannel } from ${JSON.stringify(path.resolve(preload))};\nif (typeof installPageChannel === "function") installPageChannel(transport, window);\n`
        : "";
      const esbuild = await import("esbuild");
      const result = await esbuild.build({
        stdin: { contents: transportSource() + install, resolveDir: process.cwd(), loader: "ts", sourcefile: "quorvia-preload.ts" },
        bundle: true,
        format: "iife",
        platform: "browser",
        target: "chrome120",
        write: false,
        logLevel: "silent",
      });
      return `if (!Object.prototype.hasOwnProperty.call(globalThis, ${JSON.stringify(RETURN_NAME)})) {\n${result.outputFiles[0].text}\n}`;
    })();
    bundled.set(preload, script);
  }
  return script;
}
