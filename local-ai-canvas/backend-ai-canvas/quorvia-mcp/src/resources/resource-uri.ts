export const resourceScopes = ["library", "fonts", "screenshots", "generated-images", "selection"] as const;

export type ResourceScope = (typeof resourceScopes)[number];

/** "<scope>://<path>", every path segment checked. */
export type ServerResourceUri = `${ResourceScope}://${string}`;

export const revisionIdPattern = /^rev_[0-9a-f]{36}$/;

export function isRevisionId(value: unknown): value is string {
  return typeof value === "string" && revisionIdPattern.test(value);
}

export const invalidPathMessage = "无效的 Server Resource URI 路径";

function checkScope(scope: string): ResourceScope {
  if (!(resourceScopes as readonly string[]).includes(scope)) {
    throw new Error(`不支持的 Server Resource scope: ${scope === "" ? "(empty)" : scope}`);
  }
  return scope as ResourceScope;
}

// Segments may not contain < > : | ? * \ " or control characters, nor begin with ".".
const badSegmentCharacters = /[<>:|?*\\"]/;

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) <= 0x1f) return true;
  return false;
}

export function isValidSegment(segment: string): boolean {
  return segment !== "" && !segment.startsWith(".") && !badSegmentCharacters.test(segment) && !hasControlCharacter(segment);
}

/** True when a text is a well-formed resource path (one or more valid segments). */
export function isValidResourcePath(path: string): boolean {
  return path !== "" && path.split("/").every(isValidSegment);
}

export function buildResourceUri(scope: string, ...pieces: string[]): ServerResourceUri {
  const checked = checkScope(scope);
  const segments = pieces.flatMap((piece) => String(piece).split("/").map((part) => part.trim()));
  if (segments.length === 0 || !segments.every(isValidSegment)) throw new Error(invalidPathMessage);
  return `${checked}://${segments.join("/")}`;
}

export function resourceScopeOf(uri: string): ResourceScope {
  const index = uri.indexOf("://");
  return checkScope(index < 0 ? uri : uri.slice(0, index));
}

/** The path of a resource address: the text after "://". */
export function resourcePathOf(uri: string): string {
  const index = uri.indexOf("://");
  return index < 0 ? "" : uri.slice(index + 3);
}

/** The address in the form the download route takes: base64url of its UTF-8 bytes, unpadded. */
export function encodeResourceUri(uri: string): string {
  return Buffer.from(uri, "utf8").toString("base64url");
}
