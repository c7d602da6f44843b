// Reaches the web storage of the current view's page by running scripts in it. Keys and values enter a script only
// as JSON string literals, so no page or user text can change what the script does.
import { developerDeps } from "./developer-deps.ts";

export type WebStorageName = "localStorage" | "sessionStorage";

const literal = (value: string): string => JSON.stringify(String(value));

export class WebStorageBridge {
  readonly storage: WebStorageName;

  constructor(storage: WebStorageName) {
    this.storage = storage;
  }

  /** Runs a script in the current view's page and gives its result. */
  execute(script: string): Promise<unknown> {
    const view = developerDeps().controller()?.getCurrentView();
    if (!view?.executeJavaScript) return Promise.reject(new Error("当前没有可用的页面"));
    return view.executeJavaScript(script);
  }

  async length(): Promise<number> {
    return Number(await this.execute(`window.${this.storage}.length`));
  }

  async key(index: number): Promise<string | null> {
    const value = await this.execute(`window.${this.storage}.key(${JSON.stringify(Math.trunc(Number(index)) || 0)})`);
    return typeof value === "string" ? value : null;
  }

  async getItem(key: string): Promise<string | null> {
    const value = await this.execute(`window.${this.storage}.getItem(${literal(key)})`);
    return typeof value === "string" ? value : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.execute(`window.${this.storage}.setItem(${literal(key)}, ${literal(value)})`);
  }

  async removeItem(key: string): Promise<void> {
    await this.execute(`window.${this.storage}.removeItem(${literal(key)})`);
  }

  async clear(): Promise<void> {
    await this.execute(`window.${this.storage}.clear()`);
  }
}

/** The local storage of the current view's page. */
export const pageLocalStorage = new WebStorageBridge("localStorage");
