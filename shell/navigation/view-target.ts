// The address patterns of the hosted web application that decide where a page belongs: a design file, a
// prototype, the community, the AI image-generation page. The navigation rules and the tab controller use them to
// route moves and to find the tab that already shows a document. Every pattern searches anywhere in the text and is
// case-sensitive.

/** /prototype/ and digits; the digits are the id. */
export const PROTOTYPE_PATH = /\/prototype\/(\d+)/;
/** /prototyping/ and digits; the digits are the id. */
export const PROTOTYPING_PATH = /\/prototyping\/(\d+)/;
/** /file/ and digits; the digits are the id. */
export const FILE_PATH = /\/file\/(\d+)/;
/** /file/ and digits with nothing but slashes after them up to the end. */
export const FILE_PATH_AT_END = /\/file\/(\d+)\/*$/;
/** /community, an optional slash, then anything: the rest is the id. */
export const COMMUNITY_PATH = /\/community\/?([\s\S]*)/;
/** The AI image-generation page. */
export const AI_GENERATE_PATH = /\/files\/text-generate-image\/home/;
/** The page that asks a file's owner for access. */
export const APPLY_ACCESS_PATH = /redirect\/apply-access/;

/** URL paths that the client shows in a tab of its own (each anchored at the start, then a slash or the end). */
export const IN_APP_PAGE_PATHS: readonly RegExp[] = [
  /^\/files(?:\/|$)/,
  /^\/file\/\d+(?:\/|$)/,
  /^\/prototype\/\d+(?:\/|$)/,
  /^\/prototyping\/\d+(?:\/|$)/,
  /^\/community(?:\/|$)/,
];

/** The kind of page an address shows: "" stands for a bare id given as digits only. */
export type ViewTargetKind = "prototype" | "prototyping" | "community" | "aigenerate" | "file" | "";

/** The kind and id of the page an address shows; the AI image-generation page has no id. */
export type ViewTarget = [kind: ViewTargetKind, id: string | undefined];

const DIGITS_ONLY = /^\d+$/;

/** The page kind and id of an address, by the first pattern that matches; undefined when none does. */
export function parseViewTarget(text: string): ViewTarget | undefined {
  if (typeof text !== "string") return undefined;
  let match = PROTOTYPE_PATH.exec(text);
  if (match) return ["prototype", match[1]];
  match = PROTOTYPING_PATH.exec(text);
  if (match) return ["prototyping", match[1]];
  match = COMMUNITY_PATH.exec(text);
  if (match) return ["community", match[1]];
  if (AI_GENERATE_PATH.test(text)) return ["aigenerate", undefined];
  match = FILE_PATH.exec(text);
  if (match) return ["file", match[1]];
  if (DIGITS_ONLY.test(text)) return ["", text];
  return undefined;
}

/**
 * Whether the second address shows the page that the first shows: equal texts, or the same kind (or a second given
 * as a bare id) with the same id. Not symmetric: a document address and its bare id match only in that order.
 */
export function isSameViewTarget(first: string, second: string): boolean {
  if (first === second) return true;
  const a = parseViewTarget(first);
  const b = parseViewTarget(second);
  if (!a || !b) return false;
  if (a[0] !== b[0] && b[0] !== "") return false;
  return a[1] === b[1];
}

/** The address without query and fragment: its origin followed by its path. */
export function urlWithoutQuery(address: string): string {
  try {
    const url = new URL(address);
    // Addresses of schemes without an origin (such as about:blank) keep their own text before the query.
    if (url.origin === "null") return address.split(/[?#]/)[0];
    return `${url.origin}${url.pathname}`;
  } catch {
    return String(address).split(/[?#]/)[0];
  }
}

/** Whether the address shows a prototype (full-screen rules of prototype tabs). */
export function isPrototypeUrl(address: string): boolean {
  return typeof address === "string" && PROTOTYPE_PATH.test(address);
}

/** The account page on its order tab, which opens in the system browser. */
export function isAccountOrderPage(path: string, tab: string | null | undefined): boolean {
  const trimmed = typeof path === "string" && path.endsWith("/") ? path.slice(0, -1) : path;
  return trimmed === "/files/account" && tab === "order";
}

