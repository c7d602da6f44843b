// Page channels on the main-process side. Every event names its sender (the page, its
// address and the sending frame's address) so that handlers can check who is calling.
import { EventEmitter } from "node:events";
import type { WebContents } from "./web-contents.ts";
import { onReset } from "./runtime.ts";

export interface WebFrameMain {
  url: string;
  origin: string;
  processId: number;
  routingId: number;
  name: string;
  /** Whether this is the page's top frame. */
  isMainFrame: boolean;
}

export interface IpcMainEvent {
  /** The page that sent the message. */
  sender: WebContents;
  /** The frame that sent it; its `url` may differ from the page's for an inner frame. */
  senderFrame: WebFrameMain;
  processId: number;
  frameId: number;
  ports: unknown[];
  returnValue: unknown;
  /** Sends a message back to the sending frame's page. */
  reply(channel: string, ...args: unknown[]): void;
  type: "frame";
}

export interface IpcMainInvokeEvent {
  sender: WebContents;
  senderFrame: WebFrameMain;
  processId: number;
  frameId: number;
  type: "frame";
}

export type InvokeHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any

export class IpcMain extends EventEmitter {
  private handlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  handlerFor(channel: string): InvokeHandler | undefined {
    return this.handlers.get(channel);
  }

  /** Channels that have request/response handlers. */
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  clearHandlers(): void {
    this.handlers.clear();
  }
}

export const ipcMain = new IpcMain();
onReset(() => {
  ipcMain.removeAllListeners();
  ipcMain.clearHandlers();
});
