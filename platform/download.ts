// Downloads of a web session: the item that "will-download" listeners configure, then the
// real transfer to the chosen file.
import { EventEmitter, once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createEvent } from "./runtime.ts";
import { dialog, type SaveDialogOptions } from "./dialog.ts";
import type { Session } from "./session.ts";
import type { WebContents } from "./web-contents.ts";
import { app } from "./app.ts";
import { windowOfContents } from "./registry.ts";

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

/**
 * Tries the `filename*` parameter, then `filename`, then the last segment of the address's path,
 * and falls back to "download".
 */
function filenameFrom(response: Response, url: string): string {
  const disposition = response.headers.get("content-disposition") ?? "";
  // The extended form is percent-encoded: filename*=UTF-8''a%20b.txt gives "a b.txt". The plain
  // pattern does not match it, because of the asterisk before the "=".
  const star = /filename\*\s*=\s*(?:UTF-8'')?([^;]+)/i.exec(disposition);
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(disposition);
  let name = "";
  try {
    name = star ? decodeURIComponent(star[1].trim().replace(/^"|"$/g, "")) : plain ? plain[1].trim() : "";
  } catch {
    // A malformed percent escape makes the decoding throw; the plain parameter, if there is one,
    // is used instead.
    name = plain ? plain[1].trim() : "";
  }
  if (!name) {
    try {
      name = decodeURIComponent(path.posix.basename(new URL(url).pathname));
    } catch {
      name = "";
    }
  }
  // Only the base name: a suggested name never chooses the folder.
  name = path.posix.basename(name.replace(/\\/g, "/")).replace(/^\.+$/, "");
  // A suggested "..\..\a.txt" has become "a.txt" by now, while a name made only of dots has become
  // empty and turns into "download".
  return name || "download";
}

export class DownloadItem extends EventEmitter {
  private savePath = "";
  private dialogOptions: SaveDialogOptions = {};
  /**
   * Leaves "progressing" once, through `finish`, and does not change after that.
   */
  private state: DownloadState = "progressing";
  private received = 0;
  private cancelled = false;
  private readonly abort = new AbortController();

  constructor(
    private readonly url: string,
    private readonly filename: string,
    private readonly mimeType: string,
    private readonly total: number,
  ) {
    super();
  }

  getURL(): string {
    return this.url;
  }
  getFilename(): string {
    return this.filename;
  }
  getMimeType(): string {
    return this.mimeType;
  }
  getTotalBytes(): number {
    return this.total;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  setSavePath(savePath: string): void {
    this.savePath = savePath;
  }
  getSavePath(): string {
    return this.savePath;
  }
  setSaveDialogOptions(options: SaveDialogOptions): void {
    this.dialogOptions = { ...options };
  }
  getSaveDialogOptions(): SaveDialogOptions {
    return { ...this.dialogOptions };
  }
  getState(): DownloadState {
    return this.state;
  }
  isPaused(): boolean {
    return false;
  }
  /**
   * Only marks the item and aborts its signal. The "done" event comes from `runDownload`, once it
   * sees the mark or its transfer breaks off.
   */
  cancel(): void {
    this.cancelled = true;
    this.abort.abort();
  }
  get signal(): AbortSignal {
    return this.abort.signal;
  }
  isCancelled(): boolean {
    return this.cancelled;
  }
  addReceived(bytes: number): void {
    this.received += bytes;
    this.emit("updated", createEvent(), "progressing");
  }
  finish(state: Exclude<DownloadState, "progressing">): void {
    // The first result stands, so "done" is sent at most once.
    if (this.state !== "progressing") return;
    this.state = state;
    this.emit("done", createEvent(), state);
  }
}

/** Fetches the address, lets "will-download" listeners configure the item, asks for a path when none was set, then saves. */
export async function runDownload(session: Session, url: string, webContents?: WebContents): Promise<DownloadItem> {
  const response = await session.perform(new Request(url), { resourceType: "other", webContents });
  const mime = (response.headers.get("content-type") ?? "application/octet-stream").split(";")[0].trim();
  // A missing or non-numeric length becomes 0, so 0 can also mean that the size is unknown.
  const total = Number(response.headers.get("content-length") ?? 0) || 0;
  const item = new DownloadItem(url, filenameFrom(response, url), mime, total);
  const event = createEvent();
  // Listeners run inside `emit`, so a save path, dialog options or a cancellation they set before
  // returning is in place for the steps below.
  session.emit("will-download", event, item, webContents);
  if (event.defaultPrevented) {
    await response.body?.cancel();
    item.finish("cancelled");
    return item;
  }
  // Not awaited: the caller gets the item while the transfer is still going on, and follows it
  // through "updated" and "done".
  void (async () => {
    if (!item.getSavePath() && !item.isCancelled()) {
      // The listener's options are spread last, so a `defaultPath` of its own replaces the one in
      // the downloads folder.
      const options = { defaultPath: path.join(app.getPath("downloads"), item.getFilename()), ...item.getSaveDialogOptions() };
      const owner = webContents ? windowOfContents(webContents) : null;
      const answer = await dialog.showSaveDialog(owner, options);
      if (answer.canceled) item.cancel();
      else item.setSavePath(answer.filePath);
    }
    // Catches a cancellation by a listener, by the dialog, or made while the dialog was open. The
    // unread body is cancelled, and a reply without a body ends as "interrupted".
    if (item.isCancelled() || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      item.finish(item.isCancelled() ? "cancelled" : "interrupted");
      return;
    }
    const target = item.getSavePath();
    // The bytes go to a neighbouring file, which takes the chosen name only after the whole body
    // is written; a broken transfer leaves nothing new under that name.
    const partial = `${target}.download`;
    let out: fs.WriteStream | undefined;
    try {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const source = Readable.fromWeb(response.body as import("node:stream/web").ReadableStream<Uint8Array>);
      // Counts bytes beside the pipeline. Nothing is awaited between here and `pipeline`, so no
      // chunk flows before the file is attached.
      source.on("data", (chunk: Buffer) => item.addReceived(chunk.length));
      out = fs.createWriteStream(partial);
      // Waits until the file is written. `cancel()` aborts the signal, which makes this throw and
      // leads to the clean-up below.
      await pipeline(source, out, { signal: item.signal });
      fs.renameSync(partial, target);
      item.finish("completed");
    } catch {
      // A stream torn down before its open finished still creates the file once the open lands.
      if (out && !out.closed) await once(out, "close").catch(() => undefined);
      // With `force`, a partial file that was never created, for example when making the folder
      // failed, is no error.
      fs.rmSync(partial, { force: true });
      // An abort and a network or disk failure both land here; the item's mark tells them apart.
      item.finish(item.isCancelled() ? "cancelled" : "interrupted");
    }
  })();
  return item;
}
