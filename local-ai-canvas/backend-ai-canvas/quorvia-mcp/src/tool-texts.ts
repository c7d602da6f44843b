import { readFileSync } from "node:fs";
import path from "node:path";
import { McpServerConfig, programDir } from "./config.js";

/** Texts of one tool: its description, one text per input field and, for some, an inputSchema text. */
export type ToolTextRecord = Record<string, string>;
export type ToolTexts = Record<string, ToolTextRecord>;

export type ToolTextLanguage = "zh" | "en";

/** Only LANG exactly "en" switches the tool texts to English. */
export function toolTextLanguage(env: NodeJS.ProcessEnv = process.env): ToolTextLanguage {
  return env.LANG === "en" ? "en" : "zh";
}

export function toolTextFile(language: ToolTextLanguage, dir = programDir): string {
  return path.join(dir, language === "en" ? "en.template.json" : "zh.template.json");
}

const configValues = McpServerConfig as unknown as Record<string, unknown>;

/** Replaces every {{name}} whose name is a configuration field; any other brace text stays. */
export function fillPlaceholders(text: string): string {
  return text.replace(/\{\{([A-Za-z0-9_]+)\}\}/g, (whole, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(configValues, name) ? configValues[name] : undefined;
    return typeof value === "string" || typeof value === "number" ? String(value) : whole;
  });
}

/** Walks the loaded table and fills the configuration placeholders in every text. */
export function fillToolTexts(value: unknown): unknown {
  if (typeof value === "string") return fillPlaceholders(value);
  if (Array.isArray(value)) return value.map(fillToolTexts);
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = fillToolTexts(inner);
    return out;
  }
  return value;
}

/** Reads, parses (strict JSON) and fills one text file; throws when it is missing or malformed. */
export function readToolTexts(file: string): ToolTexts {
  let raw: string;
  try {
    raw = readFileSync(file, "utf8");
  } catch (error) {
    throw new Error(`Cannot read tool texts ${file}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    throw new Error(`Tool texts ${file} are not valid JSON: ${(error as Error).message}`);
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error(`Tool texts ${file} must hold a JSON object`);
  }
  const filled = fillToolTexts(parsed) as Record<string, unknown>;
  for (const [key, record] of Object.entries(filled)) {
    if (!record || typeof record !== "object" || Array.isArray(record)) {
      throw new Error(`Tool texts ${file}: member ${key} must be an object of texts`);
    }
  }
  return filled as ToolTexts;
}

let loaded: ToolTexts | undefined;

/** Loads the tool texts of the chosen language (once). */
export function loadToolTexts(env: NodeJS.ProcessEnv = process.env, dir = programDir): ToolTexts {
  loaded = readToolTexts(toolTextFile(toolTextLanguage(env), dir));
  return loaded;
}

/** The loaded tool texts, loading them on first use. */
export function getToolTexts(): ToolTexts {
  loaded ??= loadToolTexts();
  return loaded;
}
