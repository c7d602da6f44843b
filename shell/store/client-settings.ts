import { JsonStore } from "./json-store.ts";

/** A user's saved cookies beside the session cookie: cookie name to value, or the empty text for none. */
export type ExtraCookies = Record<string, string> | "";

/** The signed-in user as the web service's user call returns it; `id` identifies the user. */
export interface StoredUserInfo {
  id?: number;
  name?: string;
  [field: string]: unknown;
}

/** The keys of "client-signal-store" that have defaults. */
export interface ClientSettings {
  qvsessionId: string;
  extraCookies: ExtraCookies;
  userInfo: StoredUserInfo;
  community: boolean;
  createSeat: boolean;
  communityTabRuntime: string;
  fullScreen: boolean;
  maximize: boolean;
  saveDownloadPath: string;
  isInProcess: boolean;
  pluginList: unknown[];
}

/** Keys that are absent until first written (besides the per-user plugin lists, keyed by the user id). */
export interface OptionalClientSettings {
  browserSize?: [number, number];
  browserBounds?: { x: number; y: number; width: number; height: number };
  displayProfileSetting?: string;
  sliceExportPath?: string;
  installedPluginList?: string;
}

export const CLIENT_SETTINGS_STORE_NAME = "client-signal-store";

export function clientSettingsDefaults(): ClientSettings {
  return {
    qvsessionId: "",
    extraCookies: "",
    userInfo: {},
    community: true,
    createSeat: false,
    communityTabRuntime: "open",
    fullScreen: false,
    maximize: false,
    saveDownloadPath: "",
    isInProcess: false,
    pluginList: [],
  };
}

export type ClientSettingsStore = JsonStore<ClientSettings & OptionalClientSettings>;

/** Opens "client-signal-store" in the given folder (the user-data folder when none is given). */
export function openClientSettingsStore(cwd?: string): ClientSettingsStore {
  return new JsonStore<ClientSettings & OptionalClientSettings>({
    name: CLIENT_SETTINGS_STORE_NAME,
    defaults: clientSettingsDefaults(),
    cwd,
  });
}

/** The settings store of the client: login values, user record, window state, folders, plugin lists, flags. */
export const clientSettingsStore: ClientSettingsStore = openClientSettingsStore();

export const MIN_BROWSER_WIDTH = 1280;
export const MIN_BROWSER_HEIGHT = 720;

function wholeSide(value: unknown): number {
  const numeric = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(numeric) ? Math.trunc(numeric) : 0;
}

/** The size `saveBrowserSize` stores for a given one: whole numbers, at least 1280 by 720. */
export function normalizeBrowserSize(size: readonly unknown[] | undefined | null): [number, number] {
  const list = Array.isArray(size) ? size : [];
  return [Math.max(MIN_BROWSER_WIDTH, wholeSide(list[0])), Math.max(MIN_BROWSER_HEIGHT, wholeSide(list[1]))];
}

/** Remembers the window's last content size. */
export function saveBrowserSize(size?: readonly unknown[] | null, store: ClientSettingsStore = clientSettingsStore): void {
  store.set("browserSize", normalizeBrowserSize(size));
}
