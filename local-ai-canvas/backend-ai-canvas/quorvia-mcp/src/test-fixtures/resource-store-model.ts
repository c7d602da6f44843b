/*
 * Keeps, for each scope, an in-memory list of revisions whose last entry is the head. A write
 * copies the head's file map, changes the copy and appends it, so earlier revisions can still be
 * read by id. Uris are parsed into scope and path before a file is looked up or stored, and
 * refused requests throw a StoreError carrying an HTTP status and a reply body.
 */
import { randomBytes } from "node:crypto";

/** The revisioned file store of the fake design server. Every revision stays immutable. */

export const storeScopes = ["library", "fonts", "screenshots", "generated-images", "selection"] as const;
export type StoreScope = (typeof storeScopes)[number];

export interface StoredFile {
  bytes: Buffer;
  encoding: "utf8" | "base64";
  mimeType?: string;
  modifiedAt: string;
}

export interface Revision {
  id: string;
  files: ReadonlyMap<string, StoredFile>;
}

export class StoreError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.message ?? body.error));
  }
}

export function newRevisionId(): string {
  return `rev_${randomBytes(18).toString("hex")}`;
}

const badSegment = /[<>:|?*\\"]/;
const hasControl = (text: string) => [...text].some((ch) => ch.charCodeAt(0) <= 0x1f);

export function parseUri(uri: unknown): { scope: StoreScope; path: string } {
  if (typeof uri !== "string") throw new StoreError(400, { error: "InvalidUri", message: "uri is required" });
  const index = uri.indexOf("://");
  const scope = index < 0 ? "" : uri.slice(0, index);
  const path = index < 0 ? "" : uri.slice(index + 3);
  if (!(storeScopes as readonly string[]).includes(scope)) {
    throw new StoreError(400, { error: "InvalidScope", message: `unknown scope ${scope}` });
  }
  // Empty segments and those starting with a dot are refused, which rules out "lib//a", a trailing
  // slash and "..".
  const ok = path !== "" && path.split("/").every((s) => s !== "" && !s.startsWith(".") && !badSegment.test(s) && !hasControl(s));
  if (!ok) throw new StoreError(400, { error: "InvalidUri", message: `invalid resource path ${path}` });
  return { scope: scope as StoreScope, path };
}

function globToRegExp(glob: string): RegExp {
  let source = "";
  for (let i = 0; i < glob.length; i++) {
    const ch = glob[i]!;
    if (ch === "*" && glob[i + 1] === "*") {
      source += ".*";
      i++;
      if (glob[i + 1] === "/") i++;
    } else if (ch === "*") source += "[^/]*";
    else if (ch === "?") source += "[^/]";
    else source += ch.replace(/[.+^${}()|[\]\\]/g, "\\$&");
  }
  return new RegExp(`^${source}$`);
}

export class FakeResourceStore {
  private readonly revisions = new Map<StoreScope, Revision[]>();

  constructor(readonly filePathRoot = "/fake-design-server/resources") {
    // Each scope starts with one empty revision, so head finds an entry even before the first
    // write.
    for (const scope of storeScopes) this.revisions.set(scope, [{ id: newRevisionId(), files: new Map() }]);
  }

  head(scope: StoreScope): Revision {
    const list = this.revisions.get(scope)!;
    return list[list.length - 1]!;
  }

  revisionIds(scope: StoreScope): string[] {
    return this.revisions.get(scope)!.map((revision) => revision.id);
  }

  /**
   * An absent, null or empty id means the head; an unknown one throws a 404.
   */
  revision(scope: StoreScope, revisionId?: unknown): Revision {
    if (revisionId === undefined || revisionId === null || revisionId === "") return this.head(scope);
    const found = this.revisions.get(scope)!.find((revision) => revision.id === revisionId);
    if (!found) throw new StoreError(404, { error: "RevisionNotFound", message: `unknown revision ${String(revisionId)}` });
    return found;
  }

  filePath(scope: StoreScope, path: string): string {
    return `${this.filePathRoot}/${scope}/${path}`;
  }

  /**
   * The download link carries the uri as base64url, the form that download decodes, and names the
   * revision described here rather than the head.
   */
  describe(scope: StoreScope, path: string, revision: Revision, file: StoredFile, withFilePath: boolean) {
    return {
      uri: `${scope}://${path}`,
      relativePath: path,
      revisionId: revision.id,
      encoding: file.encoding,
      mimeType: file.mimeType,
      size: file.bytes.length,
      modifiedAt: file.modifiedAt,
      downloadUrl: `/api/resources/download?uri=${Buffer.from(`${scope}://${path}`, "utf8").toString("base64url")}&revisionId=${revision.id}`,
      ...(withFilePath ? { filePath: this.filePath(scope, path) } : {}),
    };
  }

  list(body: Record<string, unknown>) {
    const scope = body.scope as StoreScope;
    if (!(storeScopes as readonly string[]).includes(String(scope))) {
      throw new StoreError(400, { error: "InvalidScope", message: `unknown scope ${String(scope)}` });
    }
    const revision = this.revision(scope, body.revisionId);
    const prefix = typeof body.prefix === "string" ? body.prefix : "";
    const glob = typeof body.glob === "string" && body.glob !== "" ? globToRegExp(body.glob) : undefined;
    // A missing, zero or non-numeric limit becomes 100; others are held to 1 to 1000, so -5 gives
    // 1 and 5000 gives 1000.
    const limit = Math.min(Math.max(Number(body.limit) || 100, 1), 1000);
    const offset = Number(body.cursor) || 0;
    // The cursor is a plain offset into this list, so the order must be the same for each page.
    // With 250 matches, limit 100 and cursor "200", the page has 50 entries and nextCursor is
    // empty.
    const paths = [...revision.files.keys()].filter((p) => p.startsWith(prefix) && (!glob || glob.test(p))).sort();
    const page = paths.slice(offset, offset + limit);
    const more = offset + limit < paths.length;
    return {
      resources: page.map((p) => this.describe(scope, p, revision, revision.files.get(p)!, false)),
      revisionId: revision.id,
      nextCursor: more ? String(offset + limit) : "",
      truncated: more,
    };
  }

  private find(uri: unknown, revisionId: unknown) {
    const { scope, path } = parseUri(uri);
    const revision = this.revision(scope, revisionId);
    const file = revision.files.get(path);
    if (!file) throw new StoreError(404, { error: "ResourceNotFound", message: `resource not found: ${String(uri)}` });
    return { scope, path, revision, file };
  }

  /**
   * Base64 files are cut by bytes only; text is cut by lines first and then by bytes.
   */
  read(body: Record<string, unknown>) {
    const { scope, path, revision, file } = this.find(body.uri, body.revisionId);
    const described = this.describe(scope, path, revision, file, body.includeFilePath === true);
    const maxBytes = Number(body.maxBytes) > 0 ? Number(body.maxBytes) : Infinity;
    if (file.encoding !== "utf8") {
      // The limit counts decoded bytes, so the base64 text returned can be longer than maxBytes.
      const truncated = file.bytes.length > maxBytes;
      const bytes = truncated ? file.bytes.subarray(0, maxBytes) : file.bytes;
      return { resource: { ...described, content: bytes.toString("base64"), truncated } };
    }
    let lines = file.bytes.toString("utf8").split("\n");
    const start = Math.max(Number(body.startLine) || 1, 1);
    const maxLines = Number(body.maxLines) > 0 ? Number(body.maxLines) : Infinity;
    let truncated = false;
    lines = lines.slice(start - 1);
    if (lines.length > maxLines) {
      lines = lines.slice(0, maxLines);
      truncated = true;
    }
    let content = lines.join("\n");
    if (Buffer.byteLength(content) > maxBytes) {
      content = Buffer.from(content).subarray(0, maxBytes).toString("utf8");
      truncated = true;
    }
    return { resource: { ...described, content, truncated } };
  }

  readBatch(body: Record<string, unknown>) {
    const uris = Array.isArray(body.uris) ? body.uris : [];
    const resources = [];
    for (const uri of uris) {
      try {
        resources.push(this.read({ uri, revisionId: body.revisionId, maxBytes: body.maxBytesPerFile, includeFilePath: body.includeFilePath }).resource);
      } catch (error) {
        // A missing file is left out of the result, and so is one whose revision is unknown, as
        // both are 404. Other errors, such as a malformed uri, end the whole batch.
        if (!(error instanceof StoreError) || error.status !== 404) throw error;
      }
    }
    return { resources };
  }

  /**
   * Checks the whole batch before storing anything, so a rejected one adds no revision. At least
   * one file is required, even when replacePrefixes is given.
   */
  writeBatch(body: Record<string, unknown>) {
    const files = Array.isArray(body.files) ? (body.files as Array<Record<string, unknown>>) : [];
    if (files.length === 0) throw new StoreError(400, { error: "EmptyWrite", message: "files is empty" });
    const parsed = files.map((file) => ({ ...parseUri(file.uri), file }));
    const scope = parsed[0]!.scope;
    if (parsed.some((entry) => entry.scope !== scope)) {
      throw new StoreError(400, { error: "MixedScopes", message: "files of one batch must share a scope" });
    }
    const prefixes = (Array.isArray(body.replacePrefixes) ? body.replacePrefixes : []).map((uri) => {
      const target = parseUri(uri);
      if (target.scope !== scope) throw new StoreError(400, { error: "MixedScopes", message: "replacePrefixes scope differs" });
      return target.path;
    });
    const head = this.head(scope);
    const base = typeof body.baseRevisionId === "string" ? body.baseRevisionId : "";
    // A caller that names a base writes only if it is still the head; without one the write builds
    // on whatever the head is now.
    if (base !== "" && base !== head.id) {
      throw new StoreError(409, {
        error: "SnapshotConflict",
        message: `base revision ${base} is not the latest revision of ${scope}`,
        latestRevisionId: head.id,
      });
    }
    // Copying the map leaves the head's own map untouched. The stored file objects are shared
    // between revisions, so they must be replaced, not changed.
    const next = new Map(head.files);
    // A replace prefix names a resource and everything under "<path>/", never a bare string prefix.
    for (const prefix of prefixes) {
      // Deletes run before the writes below, so a batch file under a replaced prefix survives.
      for (const path of [...next.keys()]) if (path === prefix || path.startsWith(`${prefix}/`)) next.delete(path);
    }
    const modifiedAt = new Date().toISOString();
    for (const { path, file } of parsed) {
      const encoding = file.encoding === "base64" ? "base64" : "utf8";
      const content = typeof file.content === "string" ? file.content : "";
      // When a batch gives the same path twice, the later file wins.
      next.set(path, {
        bytes: encoding === "base64" ? Buffer.from(content, "base64") : Buffer.from(content, "utf8"),
        encoding,
        mimeType: typeof file.mimeType === "string" ? file.mimeType : undefined,
        modifiedAt,
      });
    }
    const revision: Revision = { id: newRevisionId(), files: next };
    this.revisions.get(scope)!.push(revision);
    return {
      revisionId: revision.id,
      resources: parsed.map(({ path }) => this.describe(scope, path, revision, next.get(path)!, true)),
    };
  }

  download(encodedUri: string, revisionId?: string): { bytes: Buffer; mimeType: string } {
    const uri = Buffer.from(encodedUri, "base64url").toString("utf8");
    const { file } = this.find(uri, revisionId);
    return { bytes: file.bytes, mimeType: file.mimeType ?? "application/octet-stream" };
  }

  /** Puts a file in place directly (a new revision), for test set-up. */
  seed(uri: string, content: string | Buffer, mimeType?: string): string {
    // A Buffer travels as base64, which writeBatch decodes back to the same bytes, so seeding
    // passes the same checks as a normal write.
    const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : content;
    return this.writeBatch({
      files: [
        {
          uri,
          content: typeof content === "string" ? content : bytes.toString("base64"),
          encoding: typeof content === "string" ? "utf8" : "base64",
          mimeType,
        },
      ],
    }).revisionId;
  }

  /** The content of a file at the head (or a given revision), or undefined. */
  get(uri: string, revisionId?: string): Buffer | undefined {
    // Only a missing file gives undefined; a malformed uri or an unknown revision throws.
    const { scope, path } = parseUri(uri);
    return this.revision(scope, revisionId).files.get(path)?.bytes;
  }
}
