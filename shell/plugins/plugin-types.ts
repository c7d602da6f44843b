// Records of the plugin channel and of the per-user list of local plugin projects.

/** The payload of the view message "plugin", in both directions. */
export interface PluginChannelMessage {
  type: string;
  data?: unknown;
  /** True on a request of the client to the page (and inside the page's reply to it). */
  needResponse?: boolean;
}

/** A plugin project's manifest.json as the client reads and writes it. */
export interface PluginManifest {
  name?: string;
  id?: unknown;
  main?: string;
  ui?: string;
  editor_type?: string[];
  capabilities?: string[];
  [field: string]: unknown;
}

/** One local plugin project of a user. */
export interface LocalPluginEntry {
  id: unknown;
  name: string;
  path: string;
  author_id: unknown;
  manifest: PluginManifest;
  [field: string]: unknown;
}

export interface PluginEntryMenuItem {
  label: string;
  key: "remove" | "openFile";
  title: string;
}

/** An entry as "pluginList" carries it: with its code, or with the validation error and the menu. */
export type ListedPluginEntry = LocalPluginEntry & ({ code: string } | { error: string; menu: PluginEntryMenuItem[] });

/** What `validatePluginFolder` gives for a sound project folder. */
export interface ValidatedPluginFolder {
  ui: string;
  name: unknown;
  main: string;
  id: unknown;
  manifest: PluginManifest;
}

/** The code of a project as a page runs it. */
export interface PluginCode {
  id: unknown;
  code: string;
  name: unknown;
  manifest: PluginManifest;
}

/** A create request of the page. */
export interface CreatePluginRequest {
  name?: unknown;
  type?: unknown;
  frame?: unknown;
}
