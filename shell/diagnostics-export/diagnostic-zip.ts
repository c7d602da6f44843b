// A zip archive (deflate level 9) that streams into a file. Folders are listed when they are added; a file that
// vanishes before it is read is a warning, any other read failure ends the archive with an error.
import { createReadStream, createWriteStream, lstatSync, openSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import { ZipFile } from "yazl";

const LEVEL = 9;

export function isMissingFileError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

export class DiagnosticZip {
  readonly path: string;
  private readonly zip = new ZipFile();
  private readonly onWarning: (warning: unknown) => void;
  private readonly done: Promise<number>;
  private failure: unknown;
  private fail!: (error: unknown) => void;

  constructor(outputPath: string, onWarning: (warning: unknown) => void) {
    this.path = outputPath;
    this.onWarning = onWarning;
    const output = createWriteStream(outputPath);
    this.done = new Promise<number>((resolve, reject) => {
      this.fail = (error) => {
        if (this.failure) return;
        this.failure = error ?? new Error("zip failed");
        reject(this.failure);
      };
      output.once("error", (error) => this.fail(error));
      this.zip.once("error", (error: unknown) => this.fail(error));
      output.once("close", () => {
        if (this.failure) return;
        try {
          resolve(statSync(outputPath).size);
        } catch (error) {
          this.fail(error);
        }
      });
    });
    this.done.catch(() => undefined);
    this.zip.outputStream.pipe(output);
  }

  /** Adds text (UTF-8) under a name. */
  addText(text: string, archivePath: string): void {
    this.zip.addBuffer(Buffer.from(text, "utf8"), archivePath, { compressionLevel: LEVEL });
  }

  /** Adds one file, streamed when the archive reaches it; a file gone by then becomes an empty entry. */
  addFile(source: string, archivePath: string): void {
    this.zip.addReadStreamLazy(archivePath, { compressionLevel: LEVEL }, (callback) => {
      let fd: number;
      try {
        fd = openSync(source, "r");
      } catch (error) {
        if (isMissingFileError(error)) {
          this.onWarning(error);
          callback(null, Readable.from([]));
        } else {
          callback(error as Error, Readable.from([]));
        }
        return;
      }
      const stream = createReadStream(source, { fd });
      stream.once("error", (error) => this.fail(error));
      callback(null, stream);
    });
  }

  /**
   * Adds a folder recursively under `archivePath`; `transform` may take over a file (return true when it added it).
   * Links are not followed, so nothing outside the folder enters the archive.
   */
  addDirectory(source: string, archivePath: string, transform?: (file: string, archivePath: string) => boolean): void {
    let names: string[];
    try {
      names = readdirSync(source).sort();
    } catch (error) {
      if (isMissingFileError(error)) {
        this.onWarning(error);
        return;
      }
      throw error;
    }
    if (names.length === 0) this.zip.addEmptyDirectory(archivePath);
    for (const name of names) {
      const path = join(source, name);
      const target = `${archivePath}/${name}`;
      let stats;
      try {
        stats = lstatSync(path);
      } catch (error) {
        if (isMissingFileError(error)) {
          this.onWarning(error);
          continue;
        }
        throw error;
      }
      if (stats.isDirectory()) this.addDirectory(path, target, transform);
      else if (stats.isFile() && !(transform && transform(path, target))) this.addFile(path, target);
    }
  }

  /** Ends the archive; resolves with the written size in bytes once the file is complete and closed. */
  finish(): Promise<number> {
    this.zip.end();
    return this.done;
  }

  /** Ends the archive with an error (the part written so far stays in the file). */
  abort(error: unknown): void {
    this.fail(error);
    this.zip.end();
  }
}
