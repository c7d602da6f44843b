// shell/store/: the JSON stores: the store file itself (this module), the settings store, the open tabs and the
// command-line switches.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { randomBytes } from "node:crypto";
import { app } from "../../platform/index.ts";
import { appLog } from "../../common/logging/logger.ts";
import { isPlainObject } from "../../common/guards.ts";

export interface JsonStoreOptions<T extends object> {
  /** The store's name; its file is "<name>.json". */
  name: string;
  /** Values read when a key was never saved. They are never written into the file. */
  defaults: T;
  /** The folder of the file; the user-data folder when not given. */
  cwd?: string;
}

type Entries = Record<string, unknown>;

function copy<V>(value: V): V {
  return value === undefined || value === null || typeof value !== "object" ? value : structuredClone(value);
}

/**
 * A JSON settings file in the user-data folder. Only keys that were saved explicitly are in the file, so a later
 * build's changed defaults still take effect for keys the user never changed. Every change is written at once,
 * synchronously, through a temporary file renamed into place, readable by the owner only.
 */
export class JsonStore<T extends object> {
  readonly name: string;
  readonly path: string;
  readonly defaults: Readonly<T>;
  private saved: Entries;

  constructor(options: JsonStoreOptions<T>) {
    if (!/^[\w.-]+$/.test(options.name) || options.name.startsWith(".")) {
      throw new Error(`无效的存储名称：${options.name}`);
    }
    this.name = options.name;
    this.defaults = copy(options.defaults);
    this.path = join(options.cwd ?? app.getPath("userData"), `${options.name}.json`);
    this.saved = this.readFile();
  }

  private readFile(): Entries {
    if (!existsSync(this.path)) return {};
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch (error) {
      appLog.warn("存储文件读取失败，使用默认值:", this.path, error);
      return {};
    }
    if (text.trim() === "") return {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (isPlainObject(parsed)) return parsed;
    } catch {
      // handled below
    }
    // Keep the unreadable file aside instead of overwriting it at the next save, so nothing is lost.
    const aside = `${this.path}.corrupt-${Date.now()}`;
    try {
      renameSync(this.path, aside);
      appLog.warn("存储文件不是有效的 JSON 对象，已另存并使用默认值:", { store: this.name, movedTo: aside });
    } catch (error) {
      appLog.warn("存储文件不是有效的 JSON 对象，使用默认值:", { store: this.name }, error);
    }
    return {};
  }

  private writeFile(): void {
    mkdirSync(dirname(this.path), { recursive: true });
    const temporary = `${this.path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
    try {
      writeFileSync(temporary, `${JSON.stringify(this.saved, null, 2)}\n`, { mode: 0o600 });
      renameSync(temporary, this.path);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  }

  /** The saved value of a key, else its default (a copy either way). */
  get<K extends keyof T & string>(key: K): T[K];
  get<V = unknown>(key: string, fallback?: V): V;
  get(key: string, fallback?: unknown): unknown {
    if (Object.prototype.hasOwnProperty.call(this.saved, key)) return copy(this.saved[key]);
    const defaults = this.defaults as Entries;
    if (Object.prototype.hasOwnProperty.call(defaults, key)) return copy(defaults[key]);
    return fallback;
  }

  /** Whether the key has a saved or a default value. */
  has(key: string): boolean {
    return this.isSaved(key) || Object.prototype.hasOwnProperty.call(this.defaults, key);
  }

  /** Whether the key was saved explicitly (is in the file). */
  isSaved(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.saved, key);
  }

  /** Saves one key, or several keys of a record; `undefined` removes a key. Written at once. */
  set<K extends keyof T & string>(key: K, value: T[K]): void;
  set(key: string, value: unknown): void;
  set(values: Partial<T>): void;
  set(keyOrValues: string | Partial<T>, value?: unknown): void {
    const changes: Entries =
      typeof keyOrValues === "string" ? { [keyOrValues]: value } : { ...(keyOrValues as Entries) };
    for (const [key, item] of Object.entries(changes)) {
      if (key === "__proto__") continue;
      if (item === undefined) delete this.saved[key];
      else this.saved[key] = copy(item);
    }
    this.writeFile();
  }

  /** Forgets a saved key, so that its default applies again. */
  delete(key: string): void {
    if (!this.isSaved(key)) return;
    delete this.saved[key];
    this.writeFile();
  }

  /** Forgets every saved key. */
  clear(): void {
    this.saved = {};
    this.writeFile();
  }

  /** The effective values: the defaults with the saved keys over them. */
  get store(): T {
    return { ...copy(this.defaults), ...copy(this.saved) } as T;
  }

  /** Only the keys that were saved explicitly. */
  savedValues(): Partial<T> {
    return copy(this.saved) as Partial<T>;
  }
}
