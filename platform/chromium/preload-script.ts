// The script the engine runs in every document before the page's own scripts: the view's preload
// (bundled for the page), given a transport over a binding the page itself can no longer reach.
// The binding is taken off the page's global at once; the way back in (messages of the main
// process, invoke replies) is a frozen object under a name drawn per browser start.
//
// The client's own preloads come prebuilt with the shell (`npm run build`, and `npm start` before it starts); a
// running client reads that file and runs no build tool. Only a preload that has no current prebuilt bundle (a
// test's own, or a source edited since the last build in a development tree) is bundled here, with the development
// build tool.
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { bundleIsCurrent, PRELOAD_BUILD_OPTIONS, PRELOAD_GLOBAL, preloadTarget } from "../../common/bundle-records.mjs";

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

const ROOT = fileURLToPath(new URL("../../", import.meta.url));

/** The prebuilt bundle of a preload, when the build made one and its sources are unchanged since. */
function prebuiltPreload(preload: string): string | undefined {
  const relative = path.relative(ROOT, path.resolve(preload));
  if (relative.startsWith("..") || path.isAbsolute(relative)) return undefined;
  const target = preloadTarget(ROOT, relative.split(path.sep).join("/"));
  if (!bundleIsCurrent(target)) return undefined;
  try {
    return fs.readFileSync(target.bundle, "utf8");
  } catch {
    return undefined;
  }
}

/** The preload bundled here (a preload without a current prebuilt bundle). */
async function bundlePreload(preload: string): Promise<string> {
  const esbuild = await import("esbuild");
  const result = await esbuild.build({
    ...PRELOAD_BUILD_OPTIONS,
    entryPoints: [path.resolve(preload)],
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}

/** The document-start script of a page whose preload is `preload` (none: the transport only, no channel object). */
export function preloadScript(preload: string): Promise<string> {
  let script = bundled.get(preload);
  if (!script) {
    script = (async () => {
      const install = preload
        ? `${prebuiltPreload(preload) ?? (await bundlePreload(preload))}\n` +
          `if (typeof ${PRELOAD_GLOBAL}.installPageChannel === "function") ${PRELOAD_GLOBAL}.installPageChannel(transport, window);\n`
        : "";
      return `if (!Object.prototype.hasOwnProperty.call(globalThis, ${JSON.stringify(RETURN_NAME)})) (() => {\n${transportSource()}${install}})();\n`;
    })();
    bundled.set(preload, script);
  }
  return script;
}
