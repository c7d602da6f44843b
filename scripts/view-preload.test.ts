import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { describe, expect, it, vi } from "vitest";
import { bundleIsCurrent, preloadTarget } from "../common/bundle-records.mjs";
import { BINDING_NAME, preloadScript, RETURN_NAME } from "../platform/chromium/preload-script.ts";

// A running client must not build: the build tool is refused here, so only a prebuilt preload can be served.
const build = vi.hoisted(() => vi.fn(() => Promise.reject(new Error("a running client ran the build tool"))));
vi.mock("esbuild", () => ({ build, default: { build } }));

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const PAGE_PRELOAD = fileURLToPath(new URL("../shell/views/page-preload.ts", import.meta.url));

/** Runs a document-start script in a fresh global with the engine's binding, as the engine does in a document. */
function runInDocument(script: string) {
  const posted: unknown[] = [];
  const document: Record<string, unknown> = { [BINDING_NAME]: (text: string) => posted.push(JSON.parse(text)) };
  document.window = document;
  vm.runInNewContext(script, document);
  return { document, posted };
}

describe("the document-start script", () => {
  it("serves the client's view preload from the shell's build, installs the page channel, and runs no build tool", async () => {
    // What `npm start` does before the client starts: the shell's bundle and its preloads are made current.
    if (!bundleIsCurrent(preloadTarget(ROOT, "shell/views/page-preload.ts")) || !bundleIsCurrent(preloadTarget(ROOT, "dist/shell/page-preload.mjs"))) {
      execFileSync(process.execPath, [fileURLToPath(new URL("./build-shell.mjs", import.meta.url))]);
    }
    const script = await preloadScript(PAGE_PRELOAD);
    expect(build).not.toHaveBeenCalled();
    // The shell's bundle hands the views the preload's compiled module (the headless backend loads it): the same.
    expect(await preloadScript(fileURLToPath(new URL("../dist/shell/page-preload.mjs", import.meta.url)))).toBe(script);
    expect(build).not.toHaveBeenCalled();

    const { document, posted } = runInDocument(script);
    expect(document[BINDING_NAME]).toBeUndefined();
    const channel = document.quorviaChannel as { send: (channel: string, ...args: unknown[]) => void };
    expect(Object.isFrozen(channel)).toBe(true);
    channel.send("some-channel", 1);
    expect(posted).toEqual([{ type: "send", channel: "some-channel", args: [1] }]);
    // Neither the preload's exports nor the transport leak into the page's global scope.
    expect(Object.keys(document).filter((name) => name.startsWith("__quorvia"))).toEqual([]);
    expect(Object.getOwnPropertyNames(document)).toContain(RETURN_NAME);

    // A document that already has the way back in (the script ran once in it) is left alone.
    expect(() => vm.runInNewContext(script, document)).not.toThrow();
  });

  it("gives a page without a preload the transport only", async () => {
    const { document } = runInDocument(await preloadScript(""));
    expect(document.quorviaChannel).toBeUndefined();
    expect(Object.getOwnPropertyNames(document)).toContain(RETURN_NAME);
    expect(build).not.toHaveBeenCalled();
  });
});
