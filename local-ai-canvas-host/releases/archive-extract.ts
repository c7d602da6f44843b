// Safe unpacking of release archives into a staging folder. The whole central directory is looked at before the
// first byte is written: the entry count and the declared total must lie within the limits, every name must be a
// safe relative path that stays inside the staging folder, no two entries may name the same file (as the staging
// folder's file system compares names: separators always, letter case where it ignores case), and links are
// refused. While writing, the actually inflated bytes count against the limit too; yauzl checks that every entry
// inflates to exactly its declared size.

import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { inflateRawSync } from "node:zlib";
import type yauzl from "yauzl";
import { normalizeArchiveRelativePath } from "./release-channel.ts";
import { isInsideDirectory } from "./release-layout.ts";

export const MAX_ARCHIVE_ENTRIES = 30_000;
export const MAX_ARCHIVE_TOTAL_BYTES = 1_073_741_824;

const FILE_TYPE_MASK = 0o170000;
const SYMLINK_TYPE = 0o120000;
const DIRECTORY_TYPE = 0o040000;
const SMALL_ENTRY_BYTES = 256 * 1024;
const MAX_PARALLEL_WRITES = 16;

export type ArchiveKind = "base" | "bundle";

export interface ArchiveLimits {
  maxEntries: number;
  maxTotalBytes: number;
}

export interface ExtractedArchive {
  entryCount: number;
  /** Bytes actually inflated and written. */
  totalBytes: number;
  /** Normalised names of the entries, in archive order. */
  names: string[];
}

export function archiveMessages(kind: ArchiveKind) {
  const label = `backend runtime ${kind}`;
  return {
    entries: () => new Error(`${label} entries invalid`),
    path: (name: string) => new Error(`${label} path invalid: ${name}`),
    symlink: (name: string) => new Error(`${label} symlink rejected: ${name}`),
    size: () => new Error(`${label} extracted size exceeds limit`),
    sizeMismatch: (name: string) => new Error(`${label} entry size does not match the archive: ${name}`),
  };
}

/** yauzl refuses unsafe names itself; those refusals get the same path message as ours. */
const YAUZL_NAME_REFUSALS = ["absolute path: ", "invalid relative path: ", "invalid characters in fileName: "];

function mapYauzlError(error: unknown, kind: ArchiveKind, currentName: string): unknown {
  if (!(error instanceof Error)) return error;
  const messages = archiveMessages(kind);
  for (const prefix of YAUZL_NAME_REFUSALS) {
    if (error.message.startsWith(prefix)) return messages.path(error.message.slice(prefix.length));
  }
  if (/^(too many|not enough) bytes in the stream/.test(error.message) || error.message.startsWith("compressed/uncompressed size mismatch")) {
    return messages.sizeMismatch(currentName);
  }
  return error;
}

const ZIP_OPTIONS: yauzl.Options = {
  lazyEntries: true,
  autoClose: true,
  decodeStrings: true,
  validateEntrySizes: true,
  strictFileNames: false,
};

/**
 * Archives up to this size are read into memory first: yauzl then walks entries without a file read per
 * header, which is most of the cost for releases made of many small files.
 */
const IN_MEMORY_ARCHIVE_BYTES = 128 * 1024 * 1024;

interface OpenedArchive {
  zipfile: yauzl.ZipFile;
  /** The whole archive, when it was small enough to be read into memory. */
  data?: Buffer;
}

/** The archive library is loaded at the first archive, not with the client. */
async function openZipFrom(archivePath: string, data: Buffer | undefined): Promise<yauzl.ZipFile> {
  const { default: zip } = await import("yauzl");
  return new Promise<yauzl.ZipFile>((resolve, reject) => {
    const done = (error: Error | null, opened: yauzl.ZipFile) => (error ? reject(error) : resolve(opened));
    if (data) zip.fromBuffer(data, ZIP_OPTIONS, done);
    else zip.open(archivePath, ZIP_OPTIONS, done);
  });
}

async function openZip(archivePath: string): Promise<OpenedArchive> {
  const { size } = await fsp.stat(archivePath);
  const data = size <= IN_MEMORY_ARCHIVE_BYTES ? await fsp.readFile(archivePath) : undefined;
  return { zipfile: await openZipFrom(archivePath, data), data };
}

/** Whether the file system of `dir` takes names that differ only in letter case for the same file. */
function foldsLetterCase(dir: string): boolean {
  const probe = path.join(dir, `.case-probe-${process.pid}-${Date.now().toString(36)}`);
  fs.writeFileSync(probe, "");
  try {
    return fs.existsSync(path.join(dir, path.basename(probe).toUpperCase()));
  } finally {
    fs.rmSync(probe, { force: true });
  }
}

/** The name as the target file system compares it. */
function comparisonKey(name: string, foldCase: boolean): string {
  return foldCase ? name.normalize("NFC").toLowerCase() : name;
}

/**
 * Walks the central directory of the archive without writing anything: the entry count, the declared total, the
 * names (safe, inside the folder, none twice) and the link entries. Fails with the first rule broken.
 */
async function inspectCentralDirectory(
  archivePath: string,
  data: Buffer | undefined,
  root: string,
  kind: ArchiveKind,
  limits: ArchiveLimits,
): Promise<void> {
  const messages = archiveMessages(kind);
  const zipfile = await openZipFrom(archivePath, data);
  const foldCase = foldsLetterCase(root);
  const seen = new Set<string>();
  let declaredTotal = 0;
  let count = 0;
  let currentName = "";
  try {
    if (zipfile.entryCount > limits.maxEntries || zipfile.entryCount === 0) throw messages.entries();
    await new Promise<void>((resolve, reject) => {
      zipfile.on("error", (error: unknown) => reject(mapYauzlError(error, kind, currentName)));
      zipfile.on("end", () => resolve());
      zipfile.on("entry", (entry: yauzl.Entry) => {
        try {
          currentName = entry.fileName;
          count += 1;
          if (count > limits.maxEntries) throw messages.entries();
          const name = normalizeArchiveRelativePath(entry.fileName);
          if (!name) throw messages.path(entry.fileName);
          const destination = path.join(root, ...name.split("/"));
          if (!isInsideDirectory(root, destination) || destination === root) throw messages.path(entry.fileName);
          const key = comparisonKey(name, foldCase);
          if (seen.has(key)) throw messages.path(entry.fileName);
          seen.add(key);
          if ((unixMode(entry) & FILE_TYPE_MASK) === SYMLINK_TYPE) throw messages.symlink(entry.fileName);
          declaredTotal += entry.uncompressedSize;
          if (declaredTotal > limits.maxTotalBytes) throw messages.size();
          zipfile.readEntry();
        } catch (error) {
          reject(error);
        }
      });
      zipfile.readEntry();
    });
  } finally {
    if (zipfile.isOpen) zipfile.close();
  }
}

const LOCAL_HEADER_SIGNATURE = 0x04034b50;

/**
 * The stored bytes of a small entry of an archive held in memory, taken straight from its local header (yauzl has
 * already checked the entry's name and sizes from the central directory).
 */
function rawEntryData(data: Buffer, entry: yauzl.Entry): Buffer {
  if (entry.generalPurposeBitFlag & 0x1) throw new Error(`encrypted entry refused: ${entry.fileName}`);
  const offset = entry.relativeOffsetOfLocalHeader;
  if (offset + 30 > data.length || data.readUInt32LE(offset) !== LOCAL_HEADER_SIGNATURE) {
    throw new Error(`invalid local file header: ${entry.fileName}`);
  }
  const start = offset + 30 + data.readUInt16LE(offset + 26) + data.readUInt16LE(offset + 28);
  const end = start + entry.compressedSize;
  if (end > data.length) throw new Error(`entry data runs past the end of the archive: ${entry.fileName}`);
  return data.subarray(start, end);
}

async function readRawEntry(zipfile: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  const input = await openEntryStream(zipfile, entry, entry.compressionMethod === 8 ? { decompress: false } : {});
  const chunks: Buffer[] = [];
  for await (const chunk of input) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function openEntryStream(
  zipfile: yauzl.ZipFile,
  entry: yauzl.Entry,
  options: { decompress?: boolean } = {},
): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zipfile.openReadStream(entry, options as yauzl.ZipFileOptions, (error, stream) => (error ? reject(error) : resolve(stream)));
  });
}

function isSmall(entry: yauzl.Entry): boolean {
  return entry.uncompressedSize <= SMALL_ENTRY_BYTES && entry.compressedSize <= SMALL_ENTRY_BYTES;
}

function unixMode(entry: yauzl.Entry): number {
  return (entry.externalFileAttributes >>> 16) & 0xffff;
}

/**
 * Unpacks `archivePath` into the existing, empty folder `stagingDir`. Fails (leaving whatever was written in the
 * staging folder for the caller to delete) on the first entry that breaks a rule.
 */
export async function extractArchiveInto(
  archivePath: string,
  stagingDir: string,
  kind: ArchiveKind,
  limits: ArchiveLimits = { maxEntries: MAX_ARCHIVE_ENTRIES, maxTotalBytes: MAX_ARCHIVE_TOTAL_BYTES },
): Promise<ExtractedArchive> {
  const messages = archiveMessages(kind);
  const archive = await openZip(archivePath);
  const zipfile = archive.zipfile;
  const root = path.resolve(stagingDir);
  try {
    await inspectCentralDirectory(archivePath, archive.data, root, kind, limits);
  } catch (error) {
    zipfile.close();
    throw error;
  }
  const createdDirs = new Set<string>([root]);
  const ensureDir = (dir: string) => {
    if (createdDirs.has(dir)) return;
    fs.mkdirSync(dir, { recursive: true });
    createdDirs.add(dir);
  };
  const names: string[] = [];
  let declaredTotal = 0;
  let realTotal = 0;
  let currentName = "";

  // Entries are checked one by one in archive order; the writes of small files overlap (yauzl reads each entry
  // at its own offset), which matters for releases made of many small files.
  const inFlight = new Set<Promise<void>>();
  let writeFailure: unknown;
  const track = (work: Promise<void>) => {
    const tracked = work.then(
      () => {
        inFlight.delete(tracked);
      },
      (error: unknown) => {
        inFlight.delete(tracked);
        writeFailure ??= error;
      },
    );
    inFlight.add(tracked);
  };

  const countBytes = (length: number) => {
    realTotal += length;
    if (realTotal > limits.maxTotalBytes) throw messages.size();
  };

  // A small entry is read raw and inflated in one step, with the output capped just above its declared size,
  // so a lying header cannot make it grow. Writing it synchronously avoids a thread-pool round trip per file.
  const writeSmallEntry = (entry: yauzl.Entry, raw: Buffer, destination: string, permissions: number): void => {
    if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
      throw new Error(`unsupported compression method ${entry.compressionMethod}: ${entry.fileName}`);
    }
    let data: Buffer;
    try {
      data = entry.compressionMethod === 8 ? inflateRawSync(raw, { maxOutputLength: entry.uncompressedSize + 1 }) : raw;
    } catch {
      throw messages.sizeMismatch(entry.fileName);
    }
    if (data.length !== entry.uncompressedSize) throw messages.sizeMismatch(entry.fileName);
    countBytes(data.length);
    fs.writeFileSync(destination, data, { mode: permissions });
    if (permissions !== 0o644) fs.chmodSync(destination, permissions);
  };

  const writeEntry = async (entry: yauzl.Entry, destination: string, permissions: number): Promise<void> => {
    if (isSmall(entry)) {
      writeSmallEntry(entry, await readRawEntry(zipfile, entry), destination, permissions);
      return;
    }
    const input = await openEntryStream(zipfile, entry);
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        try {
          countBytes(chunk.length);
          callback(null, chunk);
        } catch (error) {
          callback(error as Error);
        }
      },
    });
    await pipeline(input, meter, fs.createWriteStream(destination, { mode: permissions }));
    if (permissions !== 0o644) await fsp.chmod(destination, permissions);
  };

  const handleEntry = async (entry: yauzl.Entry): Promise<void> => {
    currentName = entry.fileName;
    if (names.length + 1 > limits.maxEntries) throw messages.entries();
    const name = normalizeArchiveRelativePath(entry.fileName);
    if (!name) throw messages.path(entry.fileName);
    const mode = unixMode(entry);
    if ((mode & FILE_TYPE_MASK) === SYMLINK_TYPE) throw messages.symlink(entry.fileName);
    declaredTotal += entry.uncompressedSize;
    if (declaredTotal > limits.maxTotalBytes) throw messages.size();
    const destination = path.join(root, ...name.split("/"));
    if (!isInsideDirectory(root, destination) || destination === root) throw messages.path(entry.fileName);
    names.push(name);

    const isDirectory = entry.fileName.endsWith("/") || (mode & FILE_TYPE_MASK) === DIRECTORY_TYPE;
    if (isDirectory) {
      ensureDir(destination);
      return;
    }
    ensureDir(path.dirname(destination));
    const permissions = mode & 0o777 ? (mode & 0o755) | 0o600 : 0o644;
    if (archive.data && isSmall(entry)) {
      writeSmallEntry(entry, rawEntryData(archive.data, entry), destination, permissions);
      return;
    }
    track(writeEntry(entry, destination, permissions));
    while (inFlight.size >= MAX_PARALLEL_WRITES) await Promise.race(inFlight);
    if (writeFailure) throw writeFailure;
  };

  try {
    await new Promise<void>((resolve, reject) => {
      let failed = false;
      const fail = (error: unknown) => {
        if (failed) return;
        failed = true;
        zipfile.close();
        reject(mapYauzlError(error, kind, currentName));
      };
      zipfile.on("error", fail);
      zipfile.on("end", () => {
        if (!failed) resolve();
      });
      zipfile.on("entry", (entry: yauzl.Entry) => {
        handleEntry(entry).then(() => {
          if (!failed) zipfile.readEntry();
        }, fail);
      });
      zipfile.readEntry();
    });
    await Promise.all(inFlight);
    if (writeFailure) throw mapYauzlError(writeFailure, kind, currentName);
  } catch (error) {
    // Let every write settle before the caller deletes the staging folder.
    await Promise.all(inFlight);
    throw error;
  } finally {
    if (zipfile.isOpen) zipfile.close();
  }
  if (names.length === 0) throw messages.entries();
  return { entryCount: names.length, totalBytes: realTotal, names };
}
