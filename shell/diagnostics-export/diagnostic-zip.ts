// A zip archive (deflate level 9) that streams into a file. Every file leaves the machine: a text file enters with
// its secrets masked; a file the masking cannot vouch for (binary content, or a private key, which has no key name
// to go by) is not copied but named in "binary-files.txt" with its size. Folders are listed
// when they are added; a file that vanishes before it is read is a warning, any other read failure ends the
// archive with an error.
import { createWriteStream, lstatSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { ZipFile } from "yazl";
import { holdsPrivateKey, isTextContent, redactDiagnosticText } from "../../common/redaction/text.ts";

/** The text of a file as it may enter an archive, masked; undefined when the file must be left out and only named. */
export function vouchedText(bytes: Uint8Array): string | undefined {
  if (!isTextContent(bytes)) return undefined;
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
  return holdsPrivateKey(text) ? undefined : redactDiagnosticText(text);
}

/** The entry that names the files left out of an archive (binary ones and private keys). */
export const BINARY_FILES_ENTRY = "binary-files.txt";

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
  private readonly binaryFiles: string[] = [];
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

  /**
   * Adds one file as redacted text, or names it in the list of withheld files when its content is no text or holds a
   * private key. A file that is gone
   * is a warning and adds nothing; any other read failure is thrown.
   */
  addFile(source: string, archivePath: string): void {
    let bytes: Buffer;
    try {
      bytes = readFileSync(source);
    } catch (error) {
      if (!isMissingFileError(error)) throw error;
      this.onWarning(error);
      return;
    }
    const text = vouchedText(bytes);
    if (text !== undefined) this.addText(text, archivePath);
    else this.withhold(archivePath, bytes.byteLength);
  }

  /** Names a file that is left out, with its size, in the list of withheld files. */
  withhold(archivePath: string, size: number): void {
    this.binaryFiles.push(`${archivePath}\t${size} bytes`);
  }

  /** Adds a folder recursively under `archivePath`. Links are not followed, so nothing outside the folder enters. */
  addDirectory(source: string, archivePath: string): void {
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
      if (stats.isDirectory()) this.addDirectory(path, target);
      else if (stats.isFile()) this.addFile(path, target);
    }
  }

  /** Ends the archive; resolves with the written size in bytes once the file is complete and closed. */
  finish(): Promise<number> {
    if (this.binaryFiles.length > 0) this.addText(`${this.binaryFiles.join("\n")}\n`, BINARY_FILES_ENTRY);
    this.zip.end();
    return this.done;
  }

  /** Ends the archive with an error (the part written so far stays in the file). */
  abort(error: unknown): void {
    this.fail(error);
    this.zip.end();
  }
}
