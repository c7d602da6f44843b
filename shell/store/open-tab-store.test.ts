/*
 * Checks how the record of open tabs is merged, persisted and cleared, using a temporary user-data
 * folder for each test. Reopening the store on that folder shows what the next start would read.
 * The console is muted because saving prints the changes.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogDirectory } from "../../common/logging/logger.ts";
import { OpenTabStore, openTabDefaults } from "./open-tab-store.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-tabs-"));
  setLogDirectory(join(dir, "logs"));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  setLogDirectory(undefined);
  rmSync(dir, { recursive: true, force: true });
});

const tab = { id: 0, title: "设计稿", url: "https://qv.example/file/1", type: "design", targetUrl: "https://qv.example/file/1?x=1" };

describe("openTabStore", () => {
  it("lives in production/browserViews and starts empty", () => {
    const store = new OpenTabStore(dir);
    expect(store.getLocalBrowserView()).toEqual(openTabDefaults());
    expect(store.store.path).toBe(join(dir, "production", "browserViews.json"));
    // Reading merges the defaults in memory, so no file appears until the first save.
    expect(existsSync(store.store.path)).toBe(false);
  });

  // The second save replaces the current address and empties the list. Its undefined communityUrl
  // is filtered out before the store is called; passed on, it would delete the saved "c" and bring
  // back the empty default.
  it("writes given fields over the stored ones and keeps the others", () => {
    const store = new OpenTabStore(dir);
    store.saveLocalBrowserView({ currentTabUrl: tab.url, dashboardUrl: "d", communityUrl: "c", tabList: [tab] });
    store.saveLocalBrowserView({ currentTabUrl: "x", tabList: [], communityUrl: undefined });
    const reopened = new OpenTabStore(dir);
    expect(reopened.getLocalBrowserView()).toEqual({ currentTabUrl: "x", dashboardUrl: "d", communityUrl: "c", tabList: [] });
    expect(statSync(reopened.store.path).mode & 0o777).toBe(0o600);
    expect(console.log).toHaveBeenCalledWith("saveLocalBrowserView", expect.anything());
  });

  it("returns to the defaults when cleared", () => {
    const store = new OpenTabStore(dir);
    store.saveLocalBrowserView({ tabList: [tab] });
    store.clearLocalBrowserView();
    expect(new OpenTabStore(dir).getLocalBrowserView()).toEqual(openTabDefaults());
    // The file remains as an empty object, so the defaults seen above come from the code and not
    // from saved values.
    expect(JSON.parse(readFileSync(store.store.path, "utf8"))).toEqual({});
  });
});
