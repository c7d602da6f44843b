// shell/config/: the environment configuration with its toggle store (this module), the environments and the display
// profile.
import { appLog } from "../../common/logging/logger.ts";
import { dependencySlot } from "../../common/dependency-slot.ts";
import { JsonStore } from "../store/json-store.ts";
import { translator } from "../i18n/translator.ts";
import { BUILD_ENVIRONMENT } from "../../common/environment.ts";
import {
  environmentVariant,
  type AppConfigKey,
  type AppConfigShape,
} from "./environments.ts";

export { AppConfig, type AppConfigKey, type AppConfigShape } from "./environments.ts";

/** The name of the persistent toggle store of this build. */
export const TOGGLE_STORE_NAME = `toggle-${BUILD_ENVIRONMENT}`;

let envConfig: AppConfigShape | undefined;
let toggleStore: JsonStore<AppConfigShape> | undefined;

export interface EnvConfigOptions {
  /** Folder of the toggle store; the user-data folder when not given. */
  cwd?: string;
  /** Environment name of the variant; this build's when not given. */
  environment?: string;
}

/**
 * Opens the toggle store and builds the live configuration: the build's variant with the values that earlier runs
 * saved put over it, key by key at the top level. Runs once when this module loads; calling it again (tests, tools)
 * behaves like a new start.
 */
export function initEnvConfig(options: EnvConfigOptions = {}): AppConfigShape {
  const variant = environmentVariant(options.environment ?? BUILD_ENVIRONMENT);
  const store = new JsonStore<AppConfigShape>({ name: TOGGLE_STORE_NAME, defaults: variant, cwd: options.cwd });
  const config: AppConfigShape = { ...variant };
  const saved = store.savedValues() as Record<string, unknown>;
  for (const key of Object.keys(variant)) {
    if (Object.prototype.hasOwnProperty.call(saved, key)) (config as unknown as Record<string, unknown>)[key] = saved[key];
  }
  toggleStore = store;
  envConfig = config;
  return config;
}

/** The toggle store "toggle-production". */
export function getToggleStore(): JsonStore<AppConfigShape> {
  if (!toggleStore) throw new Error("toggle没初始化;");
  return toggleStore;
}

/** With a key: its live value ("" for null or absent). Without one: the whole live configuration. */
export function getToggle(): AppConfigShape;
export function getToggle<K extends AppConfigKey>(key: K): AppConfigShape[K] | "";
export function getToggle(key: string): unknown;
export function getToggle(key?: string): unknown {
  if (!envConfig) {
    appLog.warn("toggle没初始化;", key);
    return "";
  }
  if (key === undefined) return envConfig;
  // Only the configuration's own keys: a page asking for "toString" or "__proto__" gets no inherited member.
  if (!Object.prototype.hasOwnProperty.call(envConfig, key)) return "";
  const value = (envConfig as unknown as Record<string, unknown>)[key];
  return value === null || value === undefined ? "" : value;
}

/** Changes a key of the live configuration in memory only. */
export function setToggle(key: string, value: unknown): void {
  if (!envConfig) {
    appLog.warn("toggle没初始化;", key);
    return;
  }
  if (key === "__proto__" || key === "constructor" || key === "prototype") return;
  (envConfig as unknown as Record<string, unknown>)[key] = value;
}

/** Saves a key into the toggle store; the live configuration is unchanged until the next start. */
export function saveToggle(key: string, value: unknown): void {
  getToggleStore().set(key, value);
}

/** What the language switch needs of the application menu (the configuration loads before the menu exists). */
export interface LanguageSwitchDeps {
  rebuildApplicationMenu: () => void;
}

const languageSwitch = dependencySlot<LanguageSwitchDeps>("language switch");

export function setLanguageSwitchDeps(deps: LanguageSwitchDeps): void {
  languageSwitch.set(deps);
}

/** Switches the interface language now and for later starts. */
export function switchLanguage(locale: string): void {
  appLog.info("switchLanguage", locale);
  if (locale === getToggle("lang")) return;
  translator.locale = locale;
  saveToggle("lang", locale);
  setToggle("lang", locale);
  languageSwitch.get().rebuildApplicationMenu();
}

/** One entry of the web application's feature toggles. */
export interface WebFeatureToggle {
  role: number | boolean | string;
  desc?: string;
  [field: string]: unknown;
}

/** The web application's feature toggles as the dashboard reports them; never persisted, never replaced. */
export const webFeatureToggles = new Map<string, WebFeatureToggle>();

/** Run, in order of addition, after every change of `webFeatureToggles`. */
export const toggleListeners = new Set<() => void>();

export function isToggleOn(role: unknown): boolean {
  return role === 1 || role === true || role === "1" || role === "true";
}

function runToggleListeners(): void {
  for (const listener of [...toggleListeners]) {
    try {
      listener();
    } catch (error) {
      appLog.error("toggle listener error:", error);
    }
  }
}

/** The "toggle" page channel: the new object replaces the whole content; listeners run once. */
export function replaceWebFeatureToggles(next: Record<string, WebFeatureToggle> | null | undefined): void {
  const entries = next && typeof next === "object" ? Object.entries(next) : [];
  const names = new Set(entries.map(([name]) => name));
  for (const name of [...webFeatureToggles.keys()]) if (!names.has(name)) webFeatureToggles.delete(name);
  for (const [name, entry] of entries) webFeatureToggles.set(name, entry);
  runToggleListeners();
}

/** Sets one entry when it differs from the stored one in `role` or `desc`; listeners run only then. */
export function updateWebFeatureToggle(name: string, entry: WebFeatureToggle): boolean {
  const current = webFeatureToggles.get(name);
  if (current && current.role === entry.role && current.desc === entry.desc) return false;
  webFeatureToggles.set(name, entry);
  runToggleListeners();
  return true;
}

/** The debug menu's checkbox: sets `role` in place to 1 or 0; runs no listener. */
export function setWebFeatureToggleRole(name: string, on: boolean): void {
  const entry = webFeatureToggles.get(name);
  if (entry) entry.role = on ? 1 : 0;
  else webFeatureToggles.set(name, { role: on ? 1 : 0, desc: "" });
}

initEnvConfig();
