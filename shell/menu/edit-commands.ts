// The Edit menu's commands on a document page. The hosted page offers a global `qv` whose `triggerUndo` undoes the
// last edit and whose `document.currentPage` holds the selection. A page script runs only while no text field, text
// area or inline frame of the page has focus, so that editing text keeps the native behaviour.
import { menuDeps } from "./menu-deps.ts";

export type NativeEditCommand = "undo" | "redo" | "selectAll";

export const UNDO_SCRIPT = "qv.triggerUndo();";
export const DELETE_SCRIPT = "qv.document.currentPage.selection.slice().forEach(function (node) { node.remove(); });";
export const SELECT_ALL_SCRIPT = "qv.document.currentPage.selectAll();";

/**
 * The redo script: a key-down and then a key-up event for Shift+Z with Meta (macOS) or Control (elsewhere), both
 * bubbling. The event record enters the script only as a JSON-encoded string literal.
 */
export function redoScript(mac: boolean): string {
  const init = { key: "z", code: "KeyZ", keyCode: 90, which: 90, shiftKey: true, metaKey: mac, ctrlKey: !mac, bubbles: true };
  const literal = JSON.stringify(JSON.stringify(init));
  return (
    `var init = JSON.parse(${literal});` +
    ' document.dispatchEvent(new KeyboardEvent("keydown", init));' +
    ' document.dispatchEvent(new KeyboardEvent("keyup", init));'
  );
}

/** Wraps a script so that it runs only when the focused element is no input field, text area or inline frame. */
export function guardedPageScript(script: string): string {
  return (
    "(function () {" +
    " var active = document.activeElement;" +
    ' var tag = active && active.tagName ? String(active.tagName).toUpperCase() : "";' +
    ' if (tag === "INPUT" || tag === "TEXTAREA" || tag === "IFRAME") return;' +
    ` ${script}` +
    " })();"
  );
}

/** Runs the page script on a document page, then the native editing command on the focused page. */
export function runEditCommand(script: string, nativeCommand?: NativeEditCommand): void {
  const deps = menuDeps();
  const view = deps.controller()?.getCurrentView();
  if (view?.type === "canvas" && view.executeJavaScript) {
    view.executeJavaScript(guardedPageScript(script)).catch((error: unknown) => deps.log.warn("[Menu] 编辑命令执行失败", error));
  }
  if (!nativeCommand) return;
  const focused = deps.focusedWebContents();
  if (!focused) return;
  focused[nativeCommand]();
}
