// The keyboard accelerators of the main window. They are registered with the platform's global-shortcut service
// while the window has focus and released when it loses it; while registered they take their keys away from every
// page, and the manager decides what happens (a reload asks the document page first).
import { app, BrowserWindow, dialog, globalShortcut, type MessageBoxOptions } from "../../platform/index.ts";
import { translator } from "../i18n/translator.ts";
import { trackEvent } from "../reporting/analytics.ts";
import { fromSender, type SenderCheckedView } from "../navigation/sender-check.ts";

export const RELOAD_ACCELERATOR = "CommandOrControl+r";
export const EXIT_FULL_SCREEN_ACCELERATOR = "Esc";
export const HOTKEY_CHANNEL = "electron-hotkey";
export const HOTKEY_REPLY_CHANNEL = "electron-hotkey-reply";

export type PlatformId = "win32" | "darwin" | "linux";

export interface ShortcutEntry {
  key: string;
  unSupportPlatform: PlatformId[];
  method: () => void;
}

type Handler = (...args: any[]) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

/** The current view as the shortcuts use it. */
export interface ShortcutView extends SenderCheckedView {
  readonly type?: string;
  sendMessage(channel: string, ...args: unknown[]): void;
  onMessage(name: string, handler: Handler): unknown;
  removeMessage(name: string, handler: Handler): unknown;
  openDevTool?(): void;
}

/** What the shortcuts call of the tab controller. */
export interface ShortcutController {
  createContentView(kind?: number): void;
  switchNextContentView(): void;
  switchPrevContentView(): void;
  switchContentViewByIndex(position: number): void;
  switchLastContentView(): void;
  getCurrentView(): ShortcutView | undefined;
  reloadCurrentView(): void;
}

export interface ShortcutDeps {
  shortcuts: { register(accelerator: string, callback: () => void): boolean; unregister(accelerator: string): void };
  platform: () => string;
  track: (event: string, properties: Record<string, unknown>) => void;
  /** The modal quit question on the application's first window. */
  askQuit: (options: MessageBoxOptions) => Promise<{ response: number }>;
  quit: () => void;
  translate: (key: string) => string;
}

export function defaultShortcutDeps(): ShortcutDeps {
  return {
    shortcuts: globalShortcut,
    platform: () => app.platform,
    track: trackEvent,
    askQuit: (options) => {
      const first = BrowserWindow.getAllWindows()[0];
      return first ? dialog.showMessageBox(first, options) : dialog.showMessageBox(options);
    },
    quit: () => app.quit(),
    translate: (key) => translator.t(key),
  };
}

export class ShortcutManager {
  private shortcutTable: ShortcutEntry[];
  private readonly controller: ShortcutController;
  private readonly deps: ShortcutDeps;

  constructor(controller: ShortcutController, deps: ShortcutDeps = defaultShortcutDeps()) {
    this.controller = controller;
    this.deps = deps;
    this.shortcutTable = this.builtInEntries();
    this.install();
  }

  private pendingReply: { view: ShortcutView; handler: Handler } | undefined;

  private readonly onReloadReply = (message?: { data?: { key?: unknown; isAllow?: unknown } }): void => {
    const data = message?.data;
    if (data?.key === RELOAD_ACCELERATOR && data.isAllow === true) this.controller.reloadCurrentView();
  };

  private shortcutEvent(actionType: string): void {
    this.deps.track("shortcut", { action_type: actionType });
  }

  private openDevTools(): void {
    this.controller.getCurrentView()?.openDevTool?.();
  }

  private builtInEntries(): ShortcutEntry[] {
    const c = this.controller;
    const entry = (key: string, method: () => void, unSupportPlatform: PlatformId[] = []): ShortcutEntry => ({ key, unSupportPlatform, method });
    const positions = Array.from({ length: 8 }, (_, index) =>
      entry(`CommandOrControl+${index + 1}`, () => {
        c.switchContentViewByIndex(index);
        this.shortcutEvent(`Command + ${index + 1}`);
      }),
    );
    return [
      entry("CommandOrControl+T", () => c.createContentView()),
      entry("CommandOrControl+N", () => c.createContentView()),
      entry("Ctrl+Tab", () => c.switchNextContentView()),
      entry("Ctrl+Shift+Tab", () => c.switchPrevContentView()),
      entry("CommandOrControl+Alt+Shift+E", () => this.openDevTools()),
      entry("f12", () => this.openDevTools()),
      ...positions,
      entry("CommandOrControl+9", () => {
        c.switchLastContentView();
        this.shortcutEvent("Command + 9");
      }),
      entry("CommandOrControl+shift+[", () => {
        c.switchPrevContentView();
        this.shortcutEvent("command+shift+[");
      }),
      entry("CommandOrControl+shift+]", () => {
        c.switchNextContentView();
        this.shortcutEvent("command+shift+]");
      }),
      entry("Command+Q", () => this.confirmQuit(), ["win32"]),
      entry(RELOAD_ACCELERATOR, () => this.reload()),
    ];
  }

  /** The accelerators in the table, in order (for diagnostics and tests). */
  keys(): string[] {
    return this.shortcutTable.map((entry) => entry.key);
  }

  private applies(entry: ShortcutEntry): boolean {
    return !entry.unSupportPlatform.includes(this.deps.platform() as PlatformId);
  }

  private register(entry: ShortcutEntry): void {
    // An accelerator another application holds is refused by the platform; it then simply does not act.
    try {
      this.deps.shortcuts.register(entry.key, entry.method);
    } catch {
      // an accelerator the platform cannot parse acts the same way
    }
  }

  install(options?: { accelerator?: string; cb?: () => void }): void {
    if (options?.accelerator && options.cb) {
      const key = options.accelerator;
      if (this.shortcutTable.some((entry) => entry.key === key)) {
        this.deps.shortcuts.unregister(key);
        this.shortcutTable = this.shortcutTable.filter((entry) => entry.key !== key);
      }
      const added: ShortcutEntry = { key, unSupportPlatform: [], method: options.cb };
      this.shortcutTable.push(added);
      this.register(added);
      return;
    }
    for (const entry of this.shortcutTable) if (this.applies(entry)) this.register(entry);
  }

  uninstall(accelerator = ""): void {
    if (accelerator) {
      this.deps.shortcuts.unregister(accelerator);
      this.shortcutTable = this.shortcutTable.filter((entry) => entry.key !== accelerator);
      return;
    }
    for (const entry of this.shortcutTable) if (this.applies(entry)) this.deps.shortcuts.unregister(entry.key);
  }

  destroy(): void {
    this.uninstall();
    this.shortcutTable = [];
  }

  /** Reload with the page's consent on a document tab; at once on the dashboard and the community view. */
  private reload(): void {
    const view = this.controller.getCurrentView();
    if (!view) return;
    if (view.type === "canvas") {
      view.sendMessage(HOTKEY_CHANNEL, { key: RELOAD_ACCELERATOR });
      // A new question replaces the pending listener, so one answer reloads at most once. Only the document's own
      // frame on the web-app origin answers; a reply of another frame is logged and the question stays open.
      if (this.pendingReply) this.pendingReply.view.removeMessage(HOTKEY_REPLY_CHANNEL, this.pendingReply.handler);
      const handler = fromSender(view, "webApp", HOTKEY_REPLY_CHANNEL, (message?: { data?: { key?: unknown; isAllow?: unknown } }) => {
        view.removeMessage(HOTKEY_REPLY_CHANNEL, handler);
        if (this.pendingReply?.handler === handler) this.pendingReply = undefined;
        this.onReloadReply(message);
      });
      view.onMessage(HOTKEY_REPLY_CHANNEL, handler);
      this.pendingReply = { view, handler };
      return;
    }
    this.controller.reloadCurrentView();
  }

  private confirmQuit(): void {
    if (this.deps.platform() !== "darwin") return;
    console.log("Command+Q");
    const t = this.deps.translate;
    void this.deps
      .askQuit({ type: "question", message: t("确定要退出吗？"), buttons: [t("退出"), t("取消")], defaultId: 0, cancelId: 1 })
      .then(({ response }) => {
        if (response === 0) this.deps.quit();
      })
      .catch(() => undefined)
      .finally(() => this.shortcutEvent("Command + Q"));
  }
}
