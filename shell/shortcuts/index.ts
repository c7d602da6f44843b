// The keyboard accelerators of the main window.
export { ShortcutManager, defaultShortcutDeps, RELOAD_ACCELERATOR, EXIT_FULL_SCREEN_ACCELERATOR } from "./shortcut-manager.ts";
export type { ShortcutController, ShortcutDeps, ShortcutEntry, ShortcutView } from "./shortcut-manager.ts";
