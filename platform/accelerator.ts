// Accelerator texts ("CommandOrControl+Shift+[") parsed into a canonical form, so that
// differently spelled accelerators compare equal and a key press can be matched.
import type { PlatformName } from "./runtime.ts";

const MODIFIERS: Record<string, string> = {
  commandorcontrol: "CommandOrControl",
  cmdorctrl: "CommandOrControl",
  command: "Command",
  cmd: "Command",
  control: "Control",
  ctrl: "Control",
  alt: "Alt",
  option: "Alt",
  altgr: "AltGr",
  shift: "Shift",
  super: "Super",
  meta: "Super",
};
const MODIFIER_ORDER = ["CommandOrControl", "Command", "Control", "Alt", "AltGr", "Shift", "Super"];

const NAMED_KEYS: Record<string, string> = {
  plus: "Plus", space: "Space", tab: "Tab", capslock: "Capslock", numlock: "Numlock", scrolllock: "Scrolllock",
  backspace: "Backspace", delete: "Delete", insert: "Insert", return: "Enter", enter: "Enter",
  up: "Up", down: "Down", left: "Left", right: "Right", home: "Home", end: "End", pageup: "PageUp",
  pagedown: "PageDown", escape: "Escape", esc: "Escape", volumeup: "VolumeUp", volumedown: "VolumeDown",
  volumemute: "VolumeMute", medianexttrack: "MediaNextTrack", mediaprevioustrack: "MediaPreviousTrack",
  mediastop: "MediaStop", mediaplaypause: "MediaPlayPause", printscreen: "PrintScreen",
  numdec: "numdec", numadd: "numadd", numsub: "numsub", nummult: "nummult", numdiv: "numdiv",
};

export interface ParsedAccelerator {
  modifiers: string[];
  key: string;
}

function normaliseKey(raw: string): string | undefined {
  const lower = raw.toLowerCase();
  if (NAMED_KEYS[lower]) return NAMED_KEYS[lower];
  if (/^f([1-9]|1\d|2[0-4])$/.test(lower)) return lower.toUpperCase();
  if (/^num[0-9]$/.test(lower)) return lower;
  if (raw.length === 1) return raw.toUpperCase();
  return undefined;
}

/** Parses an accelerator; throws a TypeError naming the text when it is not one. */
export function parseAccelerator(accelerator: string): ParsedAccelerator {
  if (typeof accelerator !== "string" || accelerator.trim() === "") {
    throw new TypeError(`Invalid accelerator: ${JSON.stringify(accelerator)}`);
  }
  // "+" is both the separator and a key: "Ctrl++" ends with the plus key.
  const text = accelerator.trim();
  const parts = text.endsWith("++") ? [...text.slice(0, -2).split("+"), "+"] : text === "+" ? ["+"] : text.split("+");
  const modifiers = new Set<string>();
  let key: string | undefined;
  for (const part of parts) {
    const trimmed = part.trim();
    const modifier = MODIFIERS[trimmed.toLowerCase()];
    if (modifier) {
      modifiers.add(modifier);
      continue;
    }
    const k = trimmed === "+" ? "Plus" : normaliseKey(trimmed);
    if (!k || key !== undefined) throw new TypeError(`Invalid accelerator: ${JSON.stringify(accelerator)}`);
    key = k;
  }
  if (key === undefined) throw new TypeError(`Invalid accelerator: ${JSON.stringify(accelerator)}`);
  return { modifiers: MODIFIER_ORDER.filter((m) => modifiers.has(m)), key };
}

/** Canonical spelling: "commandorcontrol+shift+[" and "CmdOrCtrl+Shift+[" both give "CommandOrControl+Shift+[". */
export function normalizeAccelerator(accelerator: string): string {
  const { modifiers, key } = parseAccelerator(accelerator);
  return [...modifiers, key].join("+");
}

/** The keys actually held on a platform: CommandOrControl is Command on macOS, Control elsewhere. */
export function resolveAccelerator(accelerator: string, platform: PlatformName): string {
  const { modifiers, key } = parseAccelerator(accelerator);
  const resolved = new Set(
    modifiers.map((m) => (m === "CommandOrControl" ? (platform === "darwin" ? "Command" : "Control") : m)),
  );
  if (platform !== "darwin" && resolved.has("Command")) {
    resolved.delete("Command");
    resolved.add("Super");
  }
  return [...MODIFIER_ORDER.filter((m) => resolved.has(m)), key].join("+");
}

export function acceleratorsMatch(a: string, b: string, platform: PlatformName): boolean {
  try {
    return resolveAccelerator(a, platform) === resolveAccelerator(b, platform);
  } catch {
    return false;
  }
}
