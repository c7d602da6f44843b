// Remote access from pages to main-process objects. Headless no page script runs, so this
// only records which pages were granted it; a browser-hosting backend reads the same record.
import { onReset } from "./runtime.ts";
import type { WebContents } from "./web-contents.ts";

let initialized = false;
const enabled = new WeakSet<WebContents>();

export const remote = {
  initialize(): void {
    initialized = true;
  },
  isInitialized(): boolean {
    return initialized;
  },
  enable(contents: WebContents): void {
    if (!initialized) throw new Error("remote access must be initialised before it is enabled for a page");
    enabled.add(contents);
  },
  isEnabled(contents: WebContents): boolean {
    return enabled.has(contents);
  },
};

onReset(() => {
  initialized = false;
});
