// Message, error, open and save dialogs and a page's prompt. Each is recorded and answered by the next queued answer
// (test driver); else a display window draws it and the user answers; with no one to ask, a question with a
// cancelling answer takes that answer and one without takes its default, and the log says which.
import type { BrowserWindow } from "./window.ts";
import { onReset } from "./runtime.ts";
import { appLog } from "../common/logging/logger.ts";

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

export type DialogKind = "messageBox" | "errorBox" | "openDialog" | "saveDialog" | "prompt";

export interface PromptOptions {
  message: string;
  defaultPrompt: string;
}

/** A question as a display draws it: a message, buttons, the default and cancelling buttons, maybe a text field. */
export interface Question {
  kind: DialogKind;
  type?: string;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** A text field with this first value (a prompt, or the path of an open or save dialog). */
  field?: string;
}

export interface QuestionAnswer {
  response: number;
  checkboxChecked: boolean;
  text?: string;
}

/** Draws questions for a person to answer (a display window). */
export interface QuestionPresenter {
  /** Undefined when no window can show the question now: then nobody is there to answer it. */
  ask(window: BrowserWindow | null, question: Question, signal?: AbortSignal): Promise<QuestionAnswer> | undefined;
}

const CANCEL_LABEL = /^(cancel|no|取消|否)$/i;

/** The button that turns a message box down: its `cancelId`, else the first "cancel" or "no" button. */
export function cancellingButton(options: MessageBoxOptions): number | undefined {
  if (typeof options.cancelId === "number") return options.cancelId;
  const found = (options.buttons ?? []).findIndex((label) => CANCEL_LABEL.test(label.trim()));
  return found >= 0 ? found : undefined;
}

export interface DialogRecord {
  kind: DialogKind;
  window: BrowserWindow | null;
  options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions | PromptOptions | { title: string; content: string };
}

/** A queued answer: a button index for a message box, paths for an open dialog, a path for a save dialog. */
export type DialogAnswer =
  | { response: number; checkboxChecked?: boolean }
  | { filePaths: string[] }
  | { filePath: string }
  | { canceled: true }
  | { text: string }
  | ((record: DialogRecord) => unknown);

type WindowOrOptions<T> = [BrowserWindow | null | undefined, T] | [T];

function split<T>(args: WindowOrOptions<T>): [BrowserWindow | null, T] {
  if (args.length === 2) return [args[0] ?? null, args[1]];
  return [null, args[0]];
}

class Dialog {
  readonly shown: DialogRecord[] = [];
  private answers: DialogAnswer[] = [];
  private presenter: QuestionPresenter | undefined;

  enqueue(answer: DialogAnswer): void {
    this.answers.push(answer);
  }

  pendingAnswers(): number {
    return this.answers.length;
  }

  /** The display that draws questions from now on (none: nobody is there to answer them). */
  setPresenter(presenter: QuestionPresenter | undefined): void {
    this.presenter = presenter;
  }

  private answer(record: DialogRecord): unknown {
    this.shown.push(record);
    const next = this.answers.shift();
    return typeof next === "function" ? next(record) : next;
  }

  /** Asks a person when a display can; undefined when none can. */
  private ask(window: BrowserWindow | null, question: Question, signal?: AbortSignal): Promise<QuestionAnswer> | undefined {
    return this.presenter?.ask(window, question, signal);
  }

  showMessageBoxSync(...args: WindowOrOptions<MessageBoxOptions>): number {
    const [window, options] = messageBoxArgs(args);
    const given = this.answer({ kind: "messageBox", window, options });
    return given === undefined ? unanswered(options).response : messageBoxAnswer(options, given).response;
  }

  async showMessageBox(...args: WindowOrOptions<MessageBoxOptions>): Promise<MessageBoxReturnValue> {
    const [window, options] = messageBoxArgs(args);
    const given = this.answer({ kind: "messageBox", window, options });
    if (given !== undefined) return messageBoxAnswer(options, given);
    const buttons = options.buttons?.length ? options.buttons : ["OK"];
    const defaultId = options.defaultId ?? 0;
    const asked = this.ask(window, {
      kind: "messageBox",
      type: options.type,
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons,
      defaultId,
      cancelId: cancellingButton(options) ?? defaultId,
      checkboxLabel: options.checkboxLabel,
      checkboxChecked: options.checkboxChecked,
    }, options.signal);
    if (!asked) return unanswered(options);
    const { response, checkboxChecked } = await asked;
    return { response, checkboxChecked };
  }

  showErrorBox(title: string, content: string): void {
    if (this.answer({ kind: "errorBox", window: null, options: { title, content } }) !== undefined) return;
    const asked = this.ask(null, { kind: "errorBox", type: "error", title, message: title, detail: content, buttons: ["OK"], defaultId: 0, cancelId: 0 });
    if (asked) void asked.catch(() => undefined);
    else appLog.info(`[dialog] error box "${title}" shown to no one (no display): ${content}`);
  }

  /** A page's `prompt()`: the text entered, or null when turned down. */
  async prompt(window: BrowserWindow | null, options: PromptOptions): Promise<string | null> {
    const given = this.answer({ kind: "prompt", window, options }) as { text?: string; canceled?: boolean; response?: number } | undefined;
    if (given !== undefined) return given.canceled || given.response === 1 ? null : (given.text ?? options.defaultPrompt);
    const asked = this.ask(window, { kind: "prompt", message: options.message, buttons: ["OK", "Cancel"], defaultId: 0, cancelId: 1, field: options.defaultPrompt });
    if (!asked) {
      appLog.info(`[dialog] no one can answer the page's prompt "${options.message}" (no display): turned down`);
      return null;
    }
    const { response, text } = await asked;
    return response === 0 ? (text ?? "") : null;
  }

  showOpenDialogSync(...args: WindowOrOptions<OpenDialogOptions>): string[] | undefined {
    const [window, options] = split(args);
    const r = fileAnswer(this.answer({ kind: "openDialog", window, options: options ?? {} }), "filePaths");
    return r && !r.canceled ? r.filePaths : undefined;
  }

  async showOpenDialog(...args: WindowOrOptions<OpenDialogOptions>): Promise<OpenDialogReturnValue> {
    const [window, given] = split(args);
    const options = given ?? {};
    const queued = fileAnswer(this.answer({ kind: "openDialog", window, options }), "filePaths");
    if (queued) return queued;
    const path = await this.askPath(window, "openDialog", options);
    if (path === null) return { canceled: true, filePaths: [] };
    const filePaths = options.properties?.includes("multiSelections") ? path.split("\n").map((p) => p.trim()).filter(Boolean) : [path];
    return filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  }

  showSaveDialogSync(...args: WindowOrOptions<SaveDialogOptions>): string | undefined {
    const [window, options] = split(args);
    const r = fileAnswer(this.answer({ kind: "saveDialog", window, options: options ?? {} }), "filePath");
    return r && !r.canceled ? r.filePath : undefined;
  }

  async showSaveDialog(...args: WindowOrOptions<SaveDialogOptions>): Promise<SaveDialogReturnValue> {
    const [window, given] = split(args);
    const options = given ?? {};
    const queued = fileAnswer(this.answer({ kind: "saveDialog", window, options }), "filePath");
    if (queued) return queued;
    const path = await this.askPath(window, "saveDialog", options);
    return path === null ? { canceled: true, filePath: "" } : { canceled: false, filePath: path };
  }

  /** An open or save dialog drawn as a path field; null when turned down or nobody can answer. */
  private async askPath(window: BrowserWindow | null, kind: "openDialog" | "saveDialog", options: OpenDialogOptions | SaveDialogOptions): Promise<string | null> {
    const what = kind === "openDialog" ? "Open" : "Save";
    const asked = this.ask(window, {
      kind,
      title: options.title,
      message: options.title ?? options.message ?? what,
      detail: options.message && options.title ? options.message : undefined,
      buttons: [options.buttonLabel ?? what, "Cancel"],
      defaultId: 0,
      cancelId: 1,
      field: options.defaultPath ?? "",
    });
    if (!asked) {
      appLog.info(`[dialog] no one can choose a file for "${options.title ?? what}" (no display): cancelled`);
      return null;
    }
    const { response, text } = await asked;
    const path = (text ?? "").trim();
    return response === 0 && path ? path : null;
  }

  reset(): void {
    this.shown.length = 0;
    this.answers = [];
  }
}

function messageBoxArgs(args: WindowOrOptions<MessageBoxOptions>): [BrowserWindow | null, MessageBoxOptions] {
  const [window, options] = split(args);
  if (!options || typeof options.message !== "string") throw new TypeError("dialog: message must be a string");
  return [window, options];
}

/** A queued answer to a message box: a button, or a dismissal (its cancelling button). */
function messageBoxAnswer(options: MessageBoxOptions, answer: unknown): MessageBoxReturnValue {
  const given = answer as (Partial<MessageBoxReturnValue> & { canceled?: boolean }) | undefined;
  const fallback = options.defaultId ?? 0;
  let response = fallback;
  if (given?.canceled) response = options.cancelId ?? fallback;
  else if (typeof given?.response === "number") response = given.response;
  return { response, checkboxChecked: given?.checkboxChecked ?? options.checkboxChecked ?? false };
}

/**
 * Nobody can answer (no display): a question that can be turned down is, so that nothing is done without a person;
 * one that cannot takes its default. The log says which.
 */
function unanswered(options: MessageBoxOptions): MessageBoxReturnValue {
  const buttons = options.buttons?.length ? options.buttons : ["OK"];
  const cancel = cancellingButton(options);
  const response = cancel ?? options.defaultId ?? 0;
  const label = buttons[response] ?? String(response);
  appLog.info(`[dialog] no one can answer "${options.message}" (no display): answered "${label}", ${cancel === undefined ? "its default (it has no cancelling answer)" : "its cancelling answer"}`);
  return { response, checkboxChecked: options.checkboxChecked ?? false };
}

function fileAnswer(answer: unknown, field: "filePaths"): OpenDialogReturnValue | undefined;
function fileAnswer(answer: unknown, field: "filePath"): SaveDialogReturnValue | undefined;
function fileAnswer(answer: unknown, field: "filePaths" | "filePath"): OpenDialogReturnValue | SaveDialogReturnValue | undefined {
  if (answer === undefined) return undefined;
  const given = answer as { filePaths?: unknown; filePath?: unknown; canceled?: boolean };
  if (field === "filePaths") {
    if (given.canceled || !Array.isArray(given.filePaths) || given.filePaths.length === 0) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: [...(given.filePaths as string[])] };
  }
  if (given.canceled || typeof given.filePath !== "string" || given.filePath === "") return { canceled: true, filePath: "" };
  return { canceled: false, filePath: given.filePath };
}

export type { Dialog };
export const dialog = new Dialog();
onReset(() => dialog.reset());
