/*
 * Runs the bridge's scripts for real against the bench's current view, so a call passes from the
 * bridge through script text into a Map the test can inspect.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDeveloperBench, type DeveloperBench } from "./developer-test-env.ts";
import { WebStorageBridge } from "./web-storage-bridge.ts";

let bench: DeveloperBench;
beforeEach(() => {
  bench = createDeveloperBench();
});
afterEach(() => bench.dispose());

describe("WebStorageBridge", () => {
  it("reaches the current page's storage with keys and values as literals only", async () => {
    const storage = new WebStorageBridge("localStorage");
    // Pasted in raw, this key would end the string and clear the storage. Escaped, it stays one
    // key, so two writes give a length of 2.
    const key = "a\"); window.localStorage.clear(); (\"";
    await storage.setItem(key, "v'\\\n");
    await storage.setItem("b", "2");
    expect(await storage.getItem(key)).toBe("v'\\\n");
    expect(await storage.length()).toBe(2);
    expect(await storage.key(1)).toBe("b");
    expect(await storage.getItem("missing")).toBeNull();
    await storage.removeItem("b");
    expect([...bench.current.storage.keys()]).toEqual([key]);
    await storage.clear();
    expect(await storage.length()).toBe(0);
  });
});
