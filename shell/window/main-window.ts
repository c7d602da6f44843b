// The one top-level window of the client: created from its options, restored to its saved state and kept on
// screen; it owns the window state in the settings store and registers the global page channels.
import { BrowserWindow, type BrowserWindowConstructorOptions } from "../../platform/index.ts";
import { isMac } from "../../common/environment.ts";
import { saveBrowserSize, type ClientSettingsStore } from "../store/client-settings.ts";
import { viewDeps } from "../views/view-deps.ts";
import { maskView } from "./mask-view.ts";
import { registerWindowIpcHandlers, removeOneWayChannelListeners } from "./window-channels.ts";
import { keepWindowOnScreen, shrunkenBounds } from "./window-geometry.ts";
import { buildWindowOptions } from "./window-options.ts";

export interface MainWindowOptions {
  /** "client-signal-store"; the one of the views' dependencies by default. */
  settings?: ClientSettingsStore;
}

type StoredBounds = { x: number; y: number; width: number; height: number };

function isBounds(value: unknown): value is StoredBounds {
  if (!value || typeof value !== "object") return false;
  const b = value as Record<string, unknown>;
  return ["x", "y", "width", "height"].every((key) => typeof b[key] === "number" && Number.isFinite(b[key]));
}

export class MainWindow {
  readonly #window: BrowserWindow;
  readonly #options: BrowserWindowConstructorOptions;
  readonly #settings: ClientSettingsStore;

  constructor(options: MainWindowOptions = {}) {
    this.#settings = options.settings ?? viewDeps().settings;
    this.#options = buildWindowOptions(this.#settings);
    this.#window = new BrowserWindow(this.#options);
    this.restoreMaximized();
    registerWindowIpcHandlers({
      isFullScreen: () => !this.#window.isDestroyed() && this.#window.isFullScreen(),
      isMaximized: () => !this.#window.isDestroyed() && this.#window.isMaximized(),
    });
    keepWindowOnScreen(this.#window);
  }

  get window(): BrowserWindow {
    return this.#window;
  }

  /** The options the window was created from. */
  get options(): Readonly<BrowserWindowConstructorOptions> {
    return this.#options;
  }

  /** On macOS a window created full screen stays so; otherwise a stored maximised state is applied. */
  private restoreMaximized(): void {
    if (isMac() && this.#settings.get("fullScreen") === true) return;
    if (this.#settings.get("maximize") === true) this.#window.maximize();
  }

  /** Subscribes to a window event; the callback gets whether this is macOS, never the event's arguments. */
  onMessage(eventName: string, callback: (isMacOS: boolean) => void): void {
    this.#window.on(eventName, () => callback(isMac()));
  }

  setScreenFull(flag: boolean): void {
    this.#window.setFullScreen(flag);
    this.#settings.set("fullScreen", flag);
  }

  unsetScreenFull(): void {
    this.setScreenFull(false);
  }

  /** Leaves full screen when in it, else enters it; returns the new state. */
  toggleScreenFull(): boolean {
    if (this.#window.isFullScreen()) {
      this.unsetScreenFull();
      return false;
    }
    this.setScreenFull(true);
    return true;
  }

  maximize(): void {
    this.#window.maximize();
    this.#settings.set("maximize", true);
  }

  unmaximize(): void {
    if (isMac()) {
      const stored: unknown = this.#settings.get("browserBounds");
      const bounds = isBounds(stored) ? stored : shrunkenBounds(this.#window.getContentBounds());
      if (this.#window.isMaximized()) this.#window.unmaximize();
      this.#window.setBounds(bounds);
    } else {
      this.#window.unmaximize();
    }
    this.#settings.set("maximize", false);
  }

  /** Returns the opposite of the maximised state before the call. */
  toggleMaximize(): boolean {
    const wasMaximized = this.#window.isMaximized();
    if (this.#window.isFullScreen()) {
      this.setScreenFull(false);
      this.unmaximize();
    } else if (wasMaximized) this.unmaximize();
    else this.maximize();
    return !wasMaximized;
  }

  /** Saves the window state; bounds only while the window is neither maximised nor full screen. */
  saveCache(): void {
    if (this.#window.isDestroyed() || this.#window.isMaximized() || this.#window.isFullScreen()) return;
    const bounds = this.#window.getContentBounds();
    this.#settings.set({ fullScreen: false, maximize: false, browserBounds: bounds });
    saveBrowserSize([bounds.width, bounds.height], this.#settings);
  }

  changeClientTheme(theme: string): void {
    this.#window.setBackgroundColor(theme === "dark" ? "#000000" : "#FFFFFF");
  }

  /** Removes every one-way page-channel listener, takes the mask out and drops every listener of the window. */
  destroy(): void {
    removeOneWayChannelListeners();
    maskView.detach(this.#window);
    this.#window.removeAllListeners();
  }
}
