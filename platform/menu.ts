// Application and pop-up menus as plain trees of items, with roles, radio and checkbox items,
// accelerators, visibility and enablement, and "menu-will-show" on submenus.
import { EventEmitter } from "node:events";
import { createEvent, onReset, runtime, type PlatformEvent } from "./runtime.ts";
import { registry } from "./registry.ts";
import { acceleratorsMatch, normalizeAccelerator } from "./accelerator.ts";
import type { BrowserWindow } from "./window.ts";
import { app } from "./app.ts";
import { globalShortcut } from "./global-shortcut.ts";

export type MenuItemType = "normal" | "separator" | "submenu" | "checkbox" | "radio";
export type MenuItemRole =
  | "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "delete" | "selectAll" | "reload" | "forceReload"
  | "toggleDevTools" | "resetZoom" | "zoomIn" | "zoomOut" | "toggleSpellChecker" | "togglefullscreen" | "window" | "minimize"
  | "close" | "help" | "about" | "services" | "hide" | "hideOthers" | "unhide" | "quit" | "startSpeaking" | "stopSpeaking"
  | "zoom" | "front" | "appMenu" | "fileMenu" | "editMenu" | "viewMenu" | "shareMenu" | "recentDocuments" | "toggleTabBar"
  | "selectNextTab" | "selectPreviousTab" | "showAllTabs" | "mergeAllWindows" | "clearRecentDocuments" | "moveTabToNewWindow"
  | "windowMenu";

export interface MenuItemConstructorOptions {
  /**
   * The window is undefined when the caller passes none and none is focused. Giving a click
   * function replaces the role's own action.
   */
  click?: (menuItem: MenuItem, window: BrowserWindow | undefined, event: KeyboardEventInfo) => void;
  role?: MenuItemRole;
  type?: MenuItemType;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  accelerator?: string;
  icon?: string;
  enabled?: boolean;
  acceleratorWorksWhenHidden?: boolean;
  visible?: boolean;
  checked?: boolean;
  registerAccelerator?: boolean;
  /**
   * A template array is built into a new Menu, while a Menu instance is used as it is.
   */
  submenu?: MenuItemConstructorOptions[] | Menu;
  id?: string;
  before?: string[];
  after?: string[];
}

export interface KeyboardEventInfo {
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  triggeredByAccelerator?: boolean;
}

export interface PopupOptions {
  window?: BrowserWindow;
  x?: number;
  y?: number;
  positioningItem?: number;
  /**
   * Runs when the pop-up closes, whether or not an item was chosen.
   */
  callback?: () => void;
}

/**
 * A role without an entry shows its own name, so toggleSpellChecker is labelled
 * "toggleSpellChecker".
 */
const ROLE_LABELS: Partial<Record<MenuItemRole, string>> = {
  undo: "Undo", redo: "Redo", cut: "Cut", copy: "Copy", paste: "Paste", pasteAndMatchStyle: "Paste and Match Style",
  delete: "Delete", selectAll: "Select All", reload: "Reload", forceReload: "Force Reload", toggleDevTools: "Toggle Developer Tools",
  resetZoom: "Actual Size", zoomIn: "Zoom In", zoomOut: "Zoom Out", togglefullscreen: "Toggle Full Screen", window: "Window",
  minimize: "Minimize", close: "Close Window", help: "Help", about: "About", services: "Services", hide: "Hide",
  hideOthers: "Hide Others", unhide: "Show All", quit: "Quit", zoom: "Zoom", front: "Bring All to Front", fileMenu: "File",
  editMenu: "Edit", viewMenu: "View", windowMenu: "Window", appMenu: "App",
};

/**
 * Defaults only: an accelerator given in the template takes precedence.
 */
const ROLE_ACCELERATORS: Partial<Record<MenuItemRole, string>> = {
  undo: "CommandOrControl+Z", redo: "CommandOrControl+Shift+Z", cut: "CommandOrControl+X", copy: "CommandOrControl+C",
  paste: "CommandOrControl+V", selectAll: "CommandOrControl+A", minimize: "CommandOrControl+M", close: "CommandOrControl+W",
  quit: "CommandOrControl+Q", hide: "Command+H", hideOthers: "Command+Alt+H", reload: "CommandOrControl+R",
};

/**
 * Used when the template names the role but gives no submenu. For example, { role: "editMenu" }
 * becomes a submenu labelled "Edit" with seven entries, one of them a separator.
 */
const ROLE_SUBMENUS: Partial<Record<MenuItemRole, MenuItemConstructorOptions[]>> = {
  fileMenu: [{ role: "close" }],
  editMenu: [{ role: "undo" }, { role: "redo" }, { type: "separator" }, { role: "cut" }, { role: "copy" }, { role: "paste" }, { role: "selectAll" }],
  viewMenu: [{ role: "reload" }, { role: "toggleDevTools" }, { type: "separator" }, { role: "togglefullscreen" }],
  windowMenu: [{ role: "minimize" }, { role: "close" }],
};

/** Role actions, taken when an item with a role but no click function is chosen. */
const roleActions: Partial<Record<MenuItemRole, (window: BrowserWindow | undefined) => void>> = {
  quit: () => app.quit(),
  // Window roles act on the window that activate resolved and do nothing when there is none.
  minimize: (w) => w?.minimize(),
  close: (w) => w?.close(),
  togglefullscreen: (w) => w?.setFullScreen(!w.isFullScreen()),
  hide: (w) => w?.hide(),
  // From here on the roles act on the focused page, not on the window passed in, and do nothing
  // when no page has the focus.
  reload: () => registry.focusedContents?.reload(),
  forceReload: () => registry.focusedContents?.reloadIgnoringCache(),
  toggleDevTools: () => registry.focusedContents?.toggleDevTools(),
  undo: () => registry.focusedContents?.undo(),
  redo: () => registry.focusedContents?.redo(),
  cut: () => registry.focusedContents?.cut(),
  copy: () => registry.focusedContents?.copy(),
  paste: () => registry.focusedContents?.paste(),
  pasteAndMatchStyle: () => registry.focusedContents?.pasteAndMatchStyle(),
  delete: () => registry.focusedContents?.delete(),
  selectAll: () => registry.focusedContents?.selectAll(),
};

/** Roles acted on that have no headless effect beyond being recorded. */
export const roleInvocations: MenuItemRole[] = [];

export class MenuItem {
  id: string | undefined;
  label: string;
  sublabel: string;
  toolTip: string;
  type: MenuItemType;
  role: MenuItemRole | undefined;
  accelerator: string | undefined;
  icon: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  registerAccelerator: boolean;
  submenu: Menu | undefined;
  /**
   * Set by append and insert. Radio items need it to find their neighbours, so a radio item
   * outside a menu does not change its checked state when clicked.
   */
  menu: Menu | undefined;
  click: (event?: KeyboardEventInfo, window?: BrowserWindow, contents?: unknown) => void;
  private readonly userClick: MenuItemConstructorOptions["click"];

  constructor(options: MenuItemConstructorOptions) {
    // Any submenu value that is present counts, even an empty array; only a missing type or
    // "submenu" may go with it.
    if (options.submenu && options.type && options.type !== "submenu") {
      throw new Error(`Invalid menu item: a "${options.type}" item cannot have a submenu`);
    }
    const role = options.role;
    const submenuSource = options.submenu ?? (role ? ROLE_SUBMENUS[role] : undefined);
    this.id = options.id;
    this.role = role;
    // With no explicit type, having a submenu, whether given or supplied by the role, makes the
    // item a "submenu".
    this.type = options.type ?? (submenuSource ? "submenu" : "normal");
    this.label = options.label ?? (role ? (ROLE_LABELS[role] ?? role) : "");
    this.sublabel = options.sublabel ?? "";
    this.toolTip = options.toolTip ?? "";
    this.accelerator = options.accelerator ?? (role ? ROLE_ACCELERATORS[role] : undefined);
    // Called only for its exception, so that a bad accelerator fails while the menu is built and
    // not at the first key press. The item keeps the spelling it was given.
    if (this.accelerator !== undefined) normalizeAccelerator(this.accelerator);
    this.icon = options.icon;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.registerAccelerator = options.registerAccelerator ?? true;
    // Building from a template creates the nested items through this constructor again, so an
    // invalid entry at any depth makes the outer build throw.
    this.submenu = submenuSource instanceof Menu ? submenuSource : submenuSource ? Menu.buildFromTemplate(submenuSource) : undefined;
    this.userClick = options.click;
    // An arrow function keeps `this` bound, so click can be passed around on its own. The third
    // argument is accepted but not used.
    this.click = (event = {}, window, _contents) => this.activate(event, window);
  }

  private activate(event: KeyboardEventInfo, window: BrowserWindow | undefined): void {
    // Checked here so that each way of clicking respects it. Visibility is not checked here; the
    // path and accelerator searches deal with that.
    if (!this.enabled) return;
    const target = window ?? registry.focusedWindow;
    // The state changes before the click function runs, so the handler reads the new value of
    // checked.
    if (this.type === "checkbox") this.checked = !this.checked;
    // A radio group is the unbroken run of radio items around the clicked one. With items radio,
    // radio, separator and a click on index 1, start moves to 0 and end stays at 1, so index 0 is
    // cleared and index 1 checked.
    if (this.type === "radio" && this.menu) {
      const items = this.menu.items;
      const at = items.indexOf(this);
      let start = at;
      while (start > 0 && items[start - 1].type === "radio") start--;
      let end = at;
      while (end < items.length - 1 && items[end + 1].type === "radio") end++;
      for (let i = start; i <= end; i++) items[i].checked = i === at;
    }
    // A click function takes over completely: the role is then neither recorded nor carried out.
    if (this.userClick) {
      this.userClick(this, target, event);
      return;
    }
    if (this.role) {
      // Recorded before the lookup, so roles without an action, such as "about", still leave a
      // trace.
      roleInvocations.push(this.role);
      roleActions[this.role]?.(target);
    }
  }
}

export class Menu extends EventEmitter {
  readonly items: MenuItem[] = [];
  /** The pop-ups shown with this menu, in order, with their options. */
  readonly popups: PopupOptions[] = [];
  /**
   * Belongs to this menu alone, while menuState.popup names the one pop-up that is current for the
   * whole program.
   */
  private open = false;

  static buildFromTemplate(template: Array<MenuItemConstructorOptions | MenuItem>): Menu {
    if (!Array.isArray(template)) throw new TypeError("Invalid template for Menu: expected an array");
    const menu = new Menu();
    for (const entry of template) {
      // typeof null is "object", so null needs its own test.
      if (entry === null || typeof entry !== "object") throw new TypeError("Invalid template for MenuItem: must be an object");
      // A ready-made MenuItem is added as the same object, and append then points its menu field
      // at this menu.
      menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    }
    return menu;
  }

  static setApplicationMenu(menu: Menu | null): void {
    menuState.application = menu;
  }

  static getApplicationMenu(): Menu | null {
    return menuState.application;
  }

  static sendActionToFirstResponder(action: string): void {
    // Only records the action; nothing is carried out.
    roleInvocations.push(action as MenuItemRole);
  }

  append(item: MenuItem): void {
    item.menu = this;
    this.items.push(item);
  }

  insert(position: number, item: MenuItem): void {
    item.menu = this;
    // Follows splice: a position past the end appends, and a negative one counts back from the
    // end.
    this.items.splice(position, 0, item);
  }

  /**
   * Searches depth first, with an item tested before its submenu. If ids repeat, the first in that
   * order wins.
   */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /** Shows the menu at the pointer (headless: recorded as the open pop-up until closed or chosen). */
  popup(options: PopupOptions = {}): void {
    const previous = menuState.popup;
    // One pop-up is current at a time. Closing another menu's pop-up first lets its callback run
    // before this one is recorded.
    if (previous && previous.menu !== this) previous.menu.closePopup();
    this.popups.push({ ...options });
    menuState.popup = { menu: this, options };
    this.open = true;
    // Listeners run synchronously, so they can still change the items before the presenter is
    // asked to show them.
    this.emit("menu-will-show", createEvent());
    menuState.presenter?.show(this, options);
  }

  closePopup(_window?: BrowserWindow): void {
    // Makes a second call harmless, so the callback does not run twice for one showing.
    if (!this.open) return;
    this.open = false;
    menuState.presenter?.hide(this);
    if (menuState.popup?.menu === this) {
      // The callback is read out before the state is cleared, and the state is cleared before the
      // event and callback run, so both already see no current pop-up.
      const { callback } = menuState.popup.options;
      menuState.popup = null;
      this.emit("menu-will-close", createEvent());
      callback?.();
    }
  }

  isOpen(): boolean {
    return this.open;
  }
}

/** Draws pop-up menus for a person to choose from (a display window). */
export interface PopupPresenter {
  show(menu: Menu, options: PopupOptions): void;
  hide(menu: Menu): void;
}

export const menuState = {
  application: null as Menu | null,
  popup: null as { menu: Menu; options: PopupOptions } | null,
  presenter: undefined as PopupPresenter | undefined,
};

/**
 * A pressed accelerator as the keyboard hands it over: a global shortcut takes it first, then an item of the
 * application menu whose accelerator matches. Returns which took it, or null (the key then goes to the page).
 */
export function dispatchAccelerator(accelerator: string, window: BrowserWindow | undefined): "globalShortcut" | "menu" | null {
  // The global shortcut wins outright: a menu item with the same accelerator is not clicked as
  // well.
  if (globalShortcut.isRegistered(accelerator)) {
    globalShortcut.trigger(accelerator);
    return "globalShortcut";
  }
  const menu = menuState.application;
  const item = menu ? findByAccelerator(menu, accelerator) : undefined;
  // Also the result for an item that is hidden or disabled, since the search passes over those.
  if (!item) return null;
  item.click({ triggeredByAccelerator: true }, window);
  return "menu";
}

/** A plain dump of a menu for tests and automation. */
export interface MenuSnapshot {
  label: string;
  type: MenuItemType;
  role?: string;
  id?: string;
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu?: MenuSnapshot[];
}

/**
 * Values are copied at the time of the call, so later changes to the menu do not show in a
 * snapshot already taken. Role, id, accelerator and submenu are left out when unset.
 */
export function snapshotMenu(menu: Menu): MenuSnapshot[] {
  return menu.items.map((item) => ({
    label: item.label,
    type: item.type,
    ...(item.role ? { role: item.role } : {}),
    ...(item.id ? { id: item.id } : {}),
    ...(item.accelerator ? { accelerator: item.accelerator } : {}),
    enabled: item.enabled,
    visible: item.visible,
    checked: item.checked,
    ...(item.submenu ? { submenu: snapshotMenu(item.submenu) } : {}),
  }));
}

function itemMatches(item: MenuItem, step: string): boolean {
  // The constructor fills an empty label from the role unless the template sets label to "", so
  // matching by role serves items whose label was deliberately blank.
  return item.label === step || item.id === step || (!item.label && item.role === step);
}

/** Opens each submenu along the path ("menu-will-show") and chooses the last item, as a user would. */
export function clickMenuPath(menu: Menu, path: string[], window?: BrowserWindow): MenuItem {
  if (path.length === 0) throw new Error("menu path is empty");
  let current = menu;
  for (let i = 0; i < path.length; i++) {
    const step = path[i];
    // Visibility and enablement are tested after the match, so a hidden item gets its own error
    // and not "no menu item".
    const item = current.items.find((it) => it.type !== "separator" && itemMatches(it, step));
    const where = path.slice(0, i + 1).join(" > ");
    if (!item) throw new Error(`no menu item "${where}"; items here: ${current.items.filter((it) => it.type !== "separator").map((it) => it.label || it.role).join(", ")}`);
    if (!item.visible) throw new Error(`menu item "${where}" is not visible`);
    if (!item.enabled) throw new Error(`menu item "${where}" is disabled`);
    if (i < path.length - 1) {
      if (!item.submenu) throw new Error(`menu item "${where}" has no submenu`);
      // Sent before the next step is looked up, so a listener that fills the submenu on opening
      // has done so by the time its items are searched.
      item.submenu.emit("menu-will-show", createEvent());
      current = item.submenu;
      continue;
    }
    if (item.submenu) throw new Error(`menu item "${where}" opens a submenu; name one of its items`);
    item.click({}, window);
    return item;
  }
  // The last step either returns or throws, and an empty path was refused above; this line
  // satisfies the return type.
  throw new Error("unreachable");
}

/** The first enabled, visible item whose accelerator matches, searching submenus depth first. */
export function findByAccelerator(menu: Menu, accelerator: string, includeHidden = false): MenuItem | undefined {
  for (const item of menu.items) {
    // Skipping a hidden item also skips everything in its submenu, unless includeHidden is set.
    if (!includeHidden && !item.visible) continue;
    if (item.submenu) {
      const inner = findByAccelerator(item.submenu, accelerator, includeHidden);
      if (inner) return inner;
      // An item with a submenu is not matched by its own accelerator, only by those inside it.
      continue;
    }
    // The platform decides what CommandOrControl stands for, so the same menu answers Ctrl+N on
    // Windows and Cmd+N on macOS.
    if (item.enabled && item.registerAccelerator && item.accelerator && acceleratorsMatch(item.accelerator, accelerator, runtime.env.platform)) return item;
  }
  return undefined;
}

export type { PlatformEvent };

onReset(() => {
  menuState.application = null;
  menuState.popup = null;
  // Emptied in place because importers hold this same array.
  roleInvocations.length = 0;
});
