// Small value guards that every layer uses, written once.

/** A non-null object that is not a list. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The trimmed text of a value that is a text; "" for anything else. */
export function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}
