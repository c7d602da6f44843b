// Message, error, open and save dialogs. Headless, nobody answers on a screen: each dialog is
// recorded and answered by the next queued answer (test driver), else by its default.
import type { BrowserWindow } from "./window.ts";
import { onReset } from "./runtime.ts";

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MessageBoxOptions {
  message: string;
  type?: "none" | "info" | "error" | "question" | "warning";
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
  signal?: AbortSignal;
}

export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<"openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles" | "createDirectory" | "promptToCreate" | "noResolveAliases" | "treatPackageAsDirectory" | "dontAddToRecent">;
  message?: string;
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  message?: string;
  nameFieldLabel?: string;
  properties?: string[];
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  filePath: string;
}

export type DialogKind = "messageBox" | "errorBox" | "openDialog" | "saveDialog";

export interface DialogRecord {
  kind: DialogKind;
  window: BrowserWindow | null;
  options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions | { title: string; content: string };
}

/** A queued answer: a button index for a message box, paths for an open dialog, a path for a save dialog. */
export type DialogAnswer =
  | { response: number; checkboxChecked?: boolean }
  | { filePaths: string[] }
  | { filePath: string }
  | { canceled: true }
  | ((record: DialogRecord) => unknown);

type WindowOrOptions<T> = [BrowserWindow | null | undefined, T] | [T];

function split<T>(args: WindowOrOptions<T>): [BrowserWindow | null, T] {
  if (args.length === 2) return [args[0] ?? null, args[1]];
  return [null, args[0]];
}

class Dialog {
  readonly shown: DialogRecord[] = [];
  private answers: DialogAnswer[] = [];

  enqueue(answer: DialogAnswer): void {
    this.answers.push(answer);
  }

  pendingAnswers(): number {
    return this.answers.length;
  }

  private answer(record: DialogRecord): unknown {
    this.shown.push(record);
    const next = this.answers.shift();
    return typeof next === "function" ? next(record) : next;
  }

  showMessageBoxSync(...args: WindowOrOptions<MessageBoxOptions>): number {
    return this.messageBox(args).response;
  }

  async showMessageBox(...args: WindowOrOptions<MessageBoxOptions>): Promise<MessageBoxReturnValue> {
    return this.messageBox(args);
  }

  private messageBox(args: WindowOrOptions<MessageBoxOptions>): MessageBoxReturnValue {
    const [window, options] = split(args);
    if (!options || typeof options.message !== "string") throw new TypeError("dialog: message must be a string");
    const given = this.answer({ kind: "messageBox", window, options }) as Partial<MessageBoxReturnValue> & { canceled?: boolean } | undefined;
    const fallback = options.defaultId ?? 0;
    let response = fallback;
    if (given?.canceled) response = options.cancelId ?? fallback;
    else if (typeof given?.response === "number") response = given.response;
    return { response, checkboxChecked: given?.checkboxChecked ?? options.checkboxChecked ?? false };
  }

  showErrorBox(title: string, content: string): void {
    this.answer({ kind: "errorBox", window: null, options: { title, content } });
  }

  showOpenDialogSync(...args: WindowOrOptions<OpenDialogOptions>): string[] | undefined {
    const r = this.openDialog(args);
    return r.canceled ? undefined : r.filePaths;
  }

  async showOpenDialog(...args: WindowOrOptions<OpenDialogOptions>): Promise<OpenDialogReturnValue> {
    return this.openDialog(args);
  }

  private openDialog(args: WindowOrOptions<OpenDialogOptions>): OpenDialogReturnValue {
    const [window, options] = split(args);
    const given = this.answer({ kind: "openDialog", window, options: options ?? {} }) as { filePaths?: string[]; canceled?: boolean } | undefined;
    if (!given || given.canceled || !Array.isArray(given.filePaths) || given.filePaths.length === 0) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: [...given.filePaths] };
  }

  showSaveDialogSync(...args: WindowOrOptions<SaveDialogOptions>): string | undefined {
    const r = this.saveDialog(args);
    return r.canceled ? undefined : r.filePath;
  }

  async showSaveDialog(...args: WindowOrOptions<SaveDialogOptions>): Promise<SaveDialogReturnValue> {
    return this.saveDialog(args);
  }

  private saveDialog(args: WindowOrOptions<SaveDialogOptions>): SaveDialogReturnValue {
    const [window, options] = split(args);
    const given = this.answer({ kind: "saveDialog", window, options: options ?? {} }) as { filePath?: string; canceled?: boolean } | undefined;
    if (!given || given.canceled || typeof given.filePath !== "string" || given.filePath === "") return { canceled: true, filePath: "" };
    return { canceled: false, filePath: given.filePath };
  }

  reset(): void {
    this.shown.length = 0;
    this.answers = [];
  }
}

export type { Dialog };
export const dialog = new Dialog();
onReset(() => dialog.reset());
