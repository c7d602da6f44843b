import { join } from "node:path";
import { app } from "../../platform/index.ts";
import { JsonStore } from "./json-store.ts";

/** One document tab as it was saved; restoring reads `url` and `targetUrl` only. */
export interface SavedTab {
  id: number;
  title: string;
  url: string;
  type: string;
  targetUrl: string;
}

/** The tabs of the last run, saved when the main window closes. */
export interface OpenTabRecord {
  currentTabUrl: string;
  dashboardUrl: string;
  communityUrl: string;
  tabList: SavedTab[];
}

export function openTabDefaults(): OpenTabRecord {
  return { currentTabUrl: "", dashboardUrl: "", communityUrl: "", tabList: [] };
}

/** The store file "browserViews" in the folder "production" of the user-data folder. */
export class OpenTabStore {
  readonly store: JsonStore<OpenTabRecord>;

  constructor(userDataDir: string = app.getPath("userData")) {
    this.store = new JsonStore<OpenTabRecord>({ name: "browserViews", defaults: openTabDefaults(), cwd: join(userDataDir, "production") });
  }

  /** Writes the given fields over the stored ones; fields not given (or undefined) stay. */
  saveLocalBrowserView(record: Partial<OpenTabRecord>): void {
    const changes: Partial<OpenTabRecord> = {};
    for (const key of Object.keys(openTabDefaults()) as Array<keyof OpenTabRecord>) {
      if (record[key] !== undefined) (changes as Record<string, unknown>)[key] = record[key];
    }
    console.log("saveLocalBrowserView", changes);
    this.store.set(changes);
  }

  getLocalBrowserView(): OpenTabRecord {
    return this.store.store;
  }

  /** Back to the defaults: no saved tabs. */
  clearLocalBrowserView(): void {
    this.store.clear();
  }
}

export const openTabStore = new OpenTabStore();
