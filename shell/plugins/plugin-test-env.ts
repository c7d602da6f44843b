// A test bench for the plugin tools: a temporary user-data folder, a settings store in it with a signed-in user,
// a page that records what the client sends and answers the client's "createPlugin" requests, and queued folder
// dialogs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLogDirectory } from "../../common/logging/logger.ts";
import { openClientSettingsStore, type ClientSettingsStore } from "../store/client-settings.ts";
import { ownPluginParts, setPluginToolDeps, type PluginView } from "./plugin-deps.ts";
import { handlePluginMessage } from "./plugin-channel.ts";
import { closePluginWatchers } from "./plugin-watchers.ts";
import { pendingPluginRequests } from "./plugin-messages.ts";
import type { PluginChannelMessage } from "./plugin-types.ts";

export interface PluginBench {
  dir: string;
  settings: ClientSettingsStore;
  /** Every "plugin" message the client sent to the page. */
  sent: PluginChannelMessage[];
  /** Answers of the folder dialogs, in order (undefined = cancelled). */
  pickAnswers: Array<string[] | undefined>;
  picks: Array<"import" | "save">;
  /** The id the page answers for "createPlugin" (undefined = no answer). */
  nextId: unknown;
  boxes: unknown[];
  opened: string[];
  menuRebuilds: number;
  logs: unknown[][];
  view: PluginView & { type: string };
  sentOf(type: string): unknown[];
  dispose(): void;
}

export function createPluginBench(): PluginBench {
  const dir = mkdtempSync(join(tmpdir(), "qv-plugins-"));
  setLogDirectory(join(dir, "logs"));
  const settings = openClientSettingsStore(dir);
  settings.set("userInfo", { id: 42, name: "designer" });
  const bench: PluginBench = {
    dir,
    settings,
    sent: [],
    pickAnswers: [],
    picks: [],
    nextId: 7,
    boxes: [],
    opened: [],
    menuRebuilds: 0,
    logs: [],
    view: {
      type: "dashboard",
      sendMessage(channel: string, message: unknown) {
        if (channel !== "plugin") return;
        const record = message as PluginChannelMessage;
        bench.sent.push(record);
        if (record.needResponse && record.type === "createPlugin" && bench.nextId !== undefined) {
          const res = bench.nextId;
          queueMicrotask(() => void handlePluginMessage({ type: "createPlugin", data: { type: "createPlugin", needResponse: true, res } }));
        }
      },
      openDevTool() {},
    },
    sentOf: (type) => bench.sent.filter((message) => message.type === type && !message.needResponse).map((message) => message.data),
    dispose() {
      closePluginWatchers();
      pendingPluginRequests.clear();
      setLogDirectory(undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  const log = (...values: unknown[]): void => void bench.logs.push(values);
  setPluginToolDeps({
    ...ownPluginParts(),
    currentView: () => bench.view,
    changeTheme: (theme) => void bench.logs.push(["changeTheme", theme]),
    settings: settings as unknown as { get(key: string): unknown; set(key: string, value: unknown): void },
    rebuildApplicationMenu: () => void (bench.menuRebuilds += 1),
    pickPath: async (kind) => {
      bench.picks.push(kind);
      return bench.pickAnswers.shift();
    },
    showMessageBox: (options) => void bench.boxes.push(options),
    openFolder: (path) => void bench.opened.push(path),
    useSourceTemplates: () => true,
    log: { info: log, warn: log, error: log },
  });
  return bench;
}
