// The custom QV Tovi mount version chosen in the debug menu (the development stack stores "local"). It is stored
// already parsed, and an empty version means that the mount follows the current environment.
import { JsonStore } from "../store/json-store.ts";

export const QV_TOVI_MOUNT_STORE_NAME = "qv-tovi-mount-production";
export const QV_TOVI_VERSION_PARAM = "qvToviV";

export interface QvToviMountSettings {
  version: string;
}

let store: JsonStore<QvToviMountSettings> | undefined;

/** The store "qv-tovi-mount-production" in the user-data folder, opened at the first call. */
export function qvToviMountStore(): JsonStore<QvToviMountSettings> {
  store ??= new JsonStore<QvToviMountSettings>({ name: QV_TOVI_MOUNT_STORE_NAME, defaults: { version: "" } });
  return store;
}

/** Opens the store in another folder (tools and tests); the next call of `qvToviMountStore` returns it. */
export function openQvToviMountStoreIn(folder: string): JsonStore<QvToviMountSettings> {
  store = new JsonStore<QvToviMountSettings>({
    name: QV_TOVI_MOUNT_STORE_NAME,
    defaults: { version: "" },
    cwd: folder,
  });
  return store;
}

function parseAbsoluteUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** "" for a non-text or blank value; an address gives its `qvToviV` parameter trimmed; other texts are trimmed. */
export function parseQvToviMountVersion(value: unknown): string {
  if (typeof value !== "string") return "";
  const text = value.trim();
  if (!text) return "";
  const url = parseAbsoluteUrl(text);
  if (url) return (url.searchParams.get(QV_TOVI_VERSION_PARAM) ?? "").trim();
  return text;
}

export function getQvToviMountVersion(): string {
  return parseQvToviMountVersion(qvToviMountStore().get("version"));
}

/** Parses the value, stores it as the mount version and returns it. */
export function setQvToviMountVersion(value: unknown): string {
  const version = parseQvToviMountVersion(value);
  qvToviMountStore().set("version", version);
  return version;
}

/** The address with `qvToviV` set to the parsed version, or without that parameter when the version is empty. */
export function withQvToviMountVersion(address: string, version: unknown = getQvToviMountVersion()): string {
  const url = parseAbsoluteUrl(address);
  if (!url) return address;
  const parsed = parseQvToviMountVersion(version);
  if (parsed) url.searchParams.set(QV_TOVI_VERSION_PARAM, parsed);
  else url.searchParams.delete(QV_TOVI_VERSION_PARAM);
  return url.toString();
}
