/*
 * Switches the page between a dark and a light set of custom properties on the document's root
 * element. Both sets define the same names, so a switch leaves no value of the former theme
 * behind. Components reach the switches, the property setter and the storage reader through one
 * exported object.
 */
import { getLocalStorageItem } from "./i18n.ts";

type ThemeName = "dark" | "light";

/** The control kit's theme inputs: a theme colour as "h, s%, l%" and five lightness steps of its surfaces. */
const THEMES: Record<ThemeName, Record<string, string>> = {
  dark: {
    "--m-theme-color": "0, 0%, 100%",
    "--m-theme-light-0": "100%",
    "--m-theme-light-600": "24%",
    "--m-theme-light-700": "19%",
    "--m-theme-light-800": "13%",
    "--m-theme-light-900": "3%",
  },
  light: {
    "--m-theme-color": "0, 0%, 0%",
    "--m-theme-light-0": "0%",
    "--m-theme-light-600": "100%",
    "--m-theme-light-700": "100%",
    "--m-theme-light-800": "100%",
    "--m-theme-light-900": "90%",
  },
};

export function setCssVar(element: HTMLElement, name: string, value: string): void {
  element.style.setProperty(name, value);
}

/**
 * The "t" attribute is overwritten by each switch, but the other theme's class must be removed
 * explicitly, or rules for both would match.
 */
function apply(name: ThemeName): void {
  const root = document.documentElement;
  for (const [property, value] of Object.entries(THEMES[name])) setCssVar(root, property, value);
  root.setAttribute("t", name);
  root.classList.add(name);
  root.classList.remove(name === "dark" ? "light" : "dark");
}

export const theme = {
  dark: (): void => apply("dark"),
  light: (): void => apply("light"),
  setCssVar,
  getLocalStorageItem,
};

export type ThemeModule = typeof theme;

export function isMacUserAgent(userAgent: string = navigator.userAgent): boolean {
  const text = userAgent.toLowerCase();
  return text.includes("macintosh") || text.includes("mac os x");
}
