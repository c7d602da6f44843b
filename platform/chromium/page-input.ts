// What a user does in a display window, turned into the engine's input for one page: keys with their code, key code,
// text, modifiers and repeat; an input method's composition and the text it commits; pasted text; the pointer and
// the wheel; and, back from the page, the cursor shape and tooltip under the pointer.
import type { ChromiumPage } from "./backend.ts";

/** Modifier bits as the display page and the engine both count them. */
export const MODIFIER = { alt: 1, control: 2, meta: 4, shift: 8 } as const;

export interface DisplayKey {
  type: "keyDown" | "keyUp";
  key: string;
  code: string;
  keyCode: number;
  location: number;
  repeat: boolean;
  modifiers: number;
}

export interface DisplayPointer {
  type: "mouseDown" | "mouseUp" | "mouseMove" | "mouseWheel";
  x: number;
  y: number;
  button: number;
  buttons: number;
  modifiers: number;
  deltaX: number;
  deltaY: number;
  clickCount: number;
}

/** The text a key press types, if any (none while Control, Alt or Meta is held). */
export function keyText(key: DisplayKey): string | undefined {
  if (key.modifiers & (MODIFIER.control | MODIFIER.alt | MODIFIER.meta)) return undefined;
  if (key.key === "Enter") return "\r";
  return [...key.key].length === 1 ? key.key : undefined;
}

const CODE_KEYS: Record<string, string> = {
  BracketLeft: "[", BracketRight: "]", Minus: "-", Equal: "=", Comma: ",", Period: ".", Slash: "/", Backslash: "\\",
  Semicolon: ";", Quote: "'", Backquote: "`", Space: "Space", ArrowUp: "Up", ArrowDown: "Down", ArrowLeft: "Left",
  ArrowRight: "Right", Escape: "Escape", Enter: "Enter", NumpadEnter: "Enter", Tab: "Tab", Backspace: "Backspace",
  Delete: "Delete", Insert: "Insert", Home: "Home", End: "End", PageUp: "PageUp", PageDown: "PageDown",
};

/**
 * The accelerator a key press spells ("Control+Shift+[", "F12"), named by the key's place on the keyboard so that
 * Shift does not change it; undefined for a modifier key alone.
 */
export function acceleratorOf(key: DisplayKey): string | undefined {
  const code = key.code;
  let name: string | undefined;
  const letter = /^Key([A-Z])$/.exec(code) ?? /^Digit([0-9])$/.exec(code);
  if (letter) name = letter[1];
  else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) name = code;
  else if (/^Numpad[0-9]$/.test(code)) name = `num${code.slice(6)}`;
  else name = CODE_KEYS[code];
  if (!name && [...key.key].length === 1) name = key.key === "+" ? "Plus" : key.key.toUpperCase();
  if (!name) return undefined;
  const parts: string[] = [];
  if (key.modifiers & MODIFIER.control) parts.push("Control");
  if (key.modifiers & MODIFIER.alt) parts.push("Alt");
  if (key.modifiers & MODIFIER.shift) parts.push("Shift");
  if (key.modifiers & MODIFIER.meta) parts.push("Super");
  return [...parts, name].join("+");
}

export async function sendKey(page: ChromiumPage, key: DisplayKey): Promise<void> {
  const text = key.type === "keyDown" ? keyText(key) : undefined;
  await page.command("Input.dispatchKeyEvent", {
    type: key.type === "keyUp" ? "keyUp" : text ? "keyDown" : "rawKeyDown",
    key: key.key,
    code: key.code,
    windowsVirtualKeyCode: key.keyCode,
    nativeVirtualKeyCode: key.keyCode,
    location: key.location,
    autoRepeat: key.repeat,
    isKeypad: key.location === 3,
    modifiers: key.modifiers,
    ...(text ? { text, unmodifiedText: text } : {}),
  });
}

/** The input method's text being composed, underlined in the page's field until it is committed. */
export async function sendComposition(page: ChromiumPage, text: string, selectionStart: number, selectionEnd: number): Promise<void> {
  await page.command("Input.imeSetComposition", { text, selectionStart, selectionEnd });
}

/** Text committed by the input method or pasted: inserted where the page's caret is. */
export async function sendText(page: ChromiumPage, text: string): Promise<void> {
  await page.command("Input.insertText", { text });
}

const BUTTONS = ["left", "middle", "right", "back", "forward"];
const POINTER_TYPES = { mouseDown: "mousePressed", mouseUp: "mouseReleased", mouseMove: "mouseMoved", mouseWheel: "mouseWheel" } as const;

/** A pointer event at the page's own coordinates. */
export async function sendPointer(page: ChromiumPage, pointer: DisplayPointer, x: number, y: number): Promise<void> {
  const type = POINTER_TYPES[pointer.type];
  const pressOrRelease = type === "mousePressed" || type === "mouseReleased";
  await page.command("Input.dispatchMouseEvent", {
    type,
    x,
    y,
    modifiers: pointer.modifiers,
    button: pressOrRelease ? (BUTTONS[pointer.button] ?? "left") : "none",
    buttons: pointer.buttons,
    clickCount: pressOrRelease ? pointer.clickCount : 0,
    deltaX: pointer.deltaX,
    deltaY: pointer.deltaY,
  });
}

/** The pointer left the page (it is over another view now, or outside the window). */
export async function sendPointerLeft(page: ChromiumPage): Promise<void> {
  await page.command("Input.dispatchMouseEvent", { type: "mouseMoved", x: -1, y: -1, button: "none", buttons: 0 });
}

const HOVER_SCRIPT = (x: number, y: number) => `(() => {
  let e = document.elementFromPoint(${x}, ${y});
  for (let inner; e && e.shadowRoot && (inner = e.shadowRoot.elementFromPoint(${x}, ${y})) && inner !== e; ) e = inner;
  if (!e) return ["default", ""];
  let cursor = getComputedStyle(e).cursor;
  if (cursor === "auto") cursor = e.isContentEditable || (e.matches && e.matches("input:not([type=button]):not([type=checkbox]):not([type=radio]):not([type=submit]),textarea")) ? "text" : "default";
  let t = e;
  while (t && !(t.getAttribute && t.getAttribute("title"))) t = t.parentElement || (t.getRootNode && t.getRootNode().host) || null;
  return [cursor, t ? t.getAttribute("title") : ""];
})()`;

/** The cursor shape and tooltip text at a point of the page. */
export async function hoverAt(page: ChromiumPage, x: number, y: number): Promise<{ cursor: string; title: string }> {
  const reply = await page.command("Runtime.evaluate", { expression: HOVER_SCRIPT(Math.round(x), Math.round(y)), returnByValue: true });
  const value = (reply.result as { value?: unknown } | undefined)?.value;
  const [cursor, title] = Array.isArray(value) ? value : ["default", ""];
  return { cursor: typeof cursor === "string" ? cursor : "default", title: typeof title === "string" ? title : "" };
}

/** What lies under a right click that the page left to the window: the view's `context-menu` event's params. */
export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  linkText: string;
  srcURL: string;
  mediaType: "none" | "image" | "video" | "audio";
  selectionText: string;
  isEditable: boolean;
}

const MENU_WATCH = "__quorviaContextMenu";

/** Before a right press: the page's next `contextmenu` event is kept, to be read once the page has handled it. */
export async function watchContextMenu(page: ChromiumPage): Promise<void> {
  await page.command("Runtime.evaluate", {
    expression: `(() => { const w = Symbol.for(${JSON.stringify(MENU_WATCH)}); delete globalThis[w]; addEventListener("contextmenu", (e) => { globalThis[w] = e; }, { capture: true, once: true }); })()`,
  });
}

const MENU_READ = `(() => {
  const w = Symbol.for(${JSON.stringify(MENU_WATCH)});
  const e = globalThis[w];
  delete globalThis[w];
  if (!e || e.defaultPrevented) return null;
  let t = e.composedPath()[0] || e.target;
  if (t && t.nodeType !== 1) t = t.parentElement;
  const link = t && t.closest ? t.closest("a[href]") : null;
  const media = t && t.tagName ? t.tagName.toLowerCase() : "";
  const mediaType = media === "img" ? "image" : media === "video" || media === "audio" ? media : "none";
  const editable = !!t && (t.isContentEditable || (t.matches && t.matches("input:not([type=button]):not([type=checkbox]):not([type=radio]):not([type=submit]),textarea")));
  return [e.clientX, e.clientY, link ? link.href : "", link ? link.textContent.trim() : "", mediaType !== "none" ? t.currentSrc || t.src || "" : "", mediaType, String(getSelection() || ""), editable];
})()`;

/** The params of the right click watched for, or undefined when the page cancelled its menu (or saw none). */
export async function contextMenuParams(page: ChromiumPage): Promise<ContextMenuParams | undefined> {
  const reply = await page.command("Runtime.evaluate", { expression: MENU_READ, returnByValue: true });
  const value = (reply.result as { value?: unknown } | undefined)?.value;
  if (!Array.isArray(value)) return undefined;
  const [x, y, linkURL, linkText, srcURL, mediaType, selectionText, isEditable] = value as [number, number, string, string, string, ContextMenuParams["mediaType"], string, boolean];
  return { x, y, linkURL, linkText, srcURL, mediaType, selectionText, isEditable };
}

/** Starts or stops the page's frames: drawn only when the page changed; PNG keeps a transparent page's alpha. */
export async function streamFrames(page: ChromiumPage, on: boolean, transparent: boolean): Promise<void> {
  await page.screencast(on, transparent);
}

/** One picture of the page as it is now (a view shown again has no change to stream). */
export async function stillFrame(page: ChromiumPage, transparent: boolean): Promise<string> {
  const { data } = await page.command("Page.captureScreenshot", transparent ? { format: "png" } : { format: "jpeg", quality: 85 });
  return String(data);
}
