// Version comparison of the update rules: dot-separated numbers (up to four parts, missing parts count as 0, "x" or
// "*" matches any number), with an optional pre-release after "-" that ranks below the plain version. A text that
// is not such a version makes the comparison fail.
export type VersionOperator = ">" | "=" | "<";

interface ParsedVersion {
  parts: Array<number | "*">;
  prerelease: string[];
}

const PART = /^(\d+|x|X|\*)$/;

function parseVersion(text: unknown): ParsedVersion {
  if (typeof text !== "string") throw new Error(`不是版本号: ${String(text)}`);
  const trimmed = text.trim().replace(/^v/, "");
  const dash = trimmed.indexOf("-");
  const main = dash < 0 ? trimmed : trimmed.slice(0, dash);
  const pre = dash < 0 ? "" : trimmed.slice(dash + 1);
  const pieces = main.split(".");
  if (main === "" || pieces.length > 4 || !pieces.every((piece) => PART.test(piece))) throw new Error(`不是版本号: ${text}`);
  if (dash >= 0 && !/^[0-9A-Za-z.-]+$/.test(pre)) throw new Error(`不是版本号: ${text}`);
  const parts = pieces.map((piece) => (/^\d+$/.test(piece) ? Number(piece) : ("*" as const)));
  while (parts.length < 4) parts.push(0);
  return { parts, prerelease: pre === "" ? [] : pre.split(".") };
}

function comparePrerelease(a: string[], b: string[]): number {
  if (a.length === 0 && b.length === 0) return 0;
  if (a.length === 0) return 1;
  if (b.length === 0) return -1;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (a[i] === undefined) return -1;
    if (b[i] === undefined) return 1;
    const an = /^\d+$/.test(a[i]) ? Number(a[i]) : undefined;
    const bn = /^\d+$/.test(b[i]) ? Number(b[i]) : undefined;
    if (an !== undefined && bn !== undefined) {
      if (an !== bn) return an < bn ? -1 : 1;
      continue;
    }
    if (an !== undefined) return -1;
    if (bn !== undefined) return 1;
    if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  }
  return 0;
}

/** -1, 0 or 1; throws when either text is no version. */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  for (let i = 0; i < 4; i++) {
    const x = left.parts[i];
    const y = right.parts[i];
    // A wildcard matches any number there and below it.
    if (x === "*" || y === "*") return 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return comparePrerelease(left.prerelease, right.prerelease);
}

export function versionCompare(a: string, b: string, operator: VersionOperator): boolean {
  const result = compareVersions(a, b);
  return operator === ">" ? result > 0 : operator === "<" ? result < 0 : result === 0;
}
