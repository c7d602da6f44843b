import path from "node:path";

/** True for a missing value, "" or text of white space only. */
export function isBlankValue(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  return typeof value === "string" && value.trim() === "";
}

/** A trimmed, non-empty value resolved to an absolute path; "" for a missing or blank value. */
export function resolveDir(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") return "";
  return path.resolve(value.trim());
}

const MAX_NAME_UNITS = 120;

/** Turns any value into a name that is safe as a file or folder name. */
export function sanitizeName(value: unknown): string {
  const text = value === undefined || value === null ? "unknown-document" : String(value);
  let name = text
    .trim()
    .replace(/[\\/:"*?<>|]+/g, "-")
    .replace(/\s+/g, "-")
    .replace(/-{2,}/g, "-")
    .replace(/^\.+/, "");
  if (name.length > MAX_NAME_UNITS) {
    let cut = MAX_NAME_UNITS;
    // Never leave half of a surrogate pair at the end.
    const last = name.charCodeAt(cut - 1);
    if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
    name = name.slice(0, cut);
  }
  return name === "" ? "unknown-document" : name;
}

export interface ExportFolders {
  image: string;
  svg: string;
  shape: string;
}

/** Folders for exported images, icons and shapes, with optional overrides. */
export function exportResourceFolders(resourcePath: unknown): ExportFolders {
  const folders: ExportFolders = { image: "asset/images", svg: "asset/icons", shape: "asset/shapes" };
  if (isBlankValue(resourcePath)) return folders;
  let source: unknown = resourcePath;
  if (typeof resourcePath === "string") {
    try {
      source = JSON.parse(resourcePath);
    } catch {
      return folders;
    }
  }
  if (!source || typeof source !== "object" || Array.isArray(source)) return folders;
  const record = source as Record<string, unknown>;
  for (const key of ["image", "svg", "shape"] as const) {
    const value = record[key];
    if (typeof value === "string" && value !== "") {
      folders[key] = value.replace(/^\.\//, "");
    }
  }
  return folders;
}
