/** The size of a page's placeholder frame, read from the requirement text. */

export interface InferredPageSize {
  width: number;
  height: number;
  reason: string;
}

const inRange = (value: number, min: number, max: number) => value >= min && value <= max;
/**
 * Both limits are inclusive, so 240 and 4096 pass while 4097 does not.
 */
const widthOk = (value: number) => inRange(value, 240, 4096);
const heightOk = (value: number) => inRange(value, 320, 20000);

/**
 * The digit guards at both ends keep a match from beginning or stopping inside a longer number.
 * Width takes 3 to 4 digits and height 3 to 5, and px is optional after either one.
 */
const explicitSize = /(?<!\d)(\d{3,4})\s*(?:px)?\s*[xX×*]\s*(\d{3,5})\s*(?:px)?(?!\d)/i;

// A lone letter w / h counts only when no other letter stands before it (the h of "width" is no height).
const widthPatterns = [
  /(?<![a-z])(?:width|w)\s*[:=]?\s*\[?(\d{3,4})px/i,
  /(?:宽度|画布宽|页面宽)\s*[:：]?\s*(\d{3,4})(?!\d)\s*(?:px)?/i,
  /(?<!\d)(\d{3,4})\s*(?:px)?\s*(?:宽度|宽)/i,
];
const heightPatterns = [
  /(?<![a-z])(?:height|h)\s*[:=]?\s*\[?(\d{3,5})px/i,
  /(?:高度|画布高|页面高)\s*[:：]?\s*(\d{3,5})(?!\d)\s*(?:px)?/i,
  /(?<!\d)(\d{3,5})\s*(?:px)?\s*(?:高度|高)/i,
];

const mobileWords = ["mobile", "phone", "iphone", "android", "app", "h5", "mini program", "wechat", "手机", "移动端", "小程序", "移动应用"];
const tabletWords = ["tablet", "ipad", "平板"];

/**
 * Looks only at the first match of each pattern. A value outside the range passes the turn to the
 * next pattern, not to a later match of the same one.
 */
function firstInRange(text: string, patterns: readonly RegExp[], ok: (value: number) => boolean): number | undefined {
  for (const pattern of patterns) {
    const match = pattern.exec(text);
    if (!match) continue;
    const value = Number(match[1]);
    if (ok(value)) return value;
  }
  return undefined;
}

/**
 * Goes from the most explicit reading to the least: a full pair, a width, device words, then the
 * desktop default. A height without a width has no effect on the result.
 */
export function inferPageSize(requirement: string): InferredPageSize {
  const text = requirement ?? "";
  const explicit = explicitSize.exec(text);
  if (explicit) {
    const width = Number(explicit[1]);
    const height = Number(explicit[2]);
    if (widthOk(width) && heightOk(height)) return { width, height, reason: `显式尺寸 ${width}x${height}` };
  }
  const width = firstInRange(text, widthPatterns, widthOk);
  if (width !== undefined) {
    // A missing or out-of-range height is filled in from the width: 300 gives 812 and 1200 gives
    // 900.
    const height = firstInRange(text, heightPatterns, heightOk) ?? (width <= 480 ? 812 : 900);
    return { width, height, reason: `显式宽度 ${width}` };
  }
  // The word lists are in lower case, so the text is lowered before the substring tests.
  const lower = text.toLowerCase();
  if (mobileWords.some((word) => lower.includes(word))) return { width: 375, height: 812, reason: "移动端默认尺寸" };
  if (tabletWords.some((word) => lower.includes(word))) return { width: 768, height: 1024, reason: "平板默认尺寸" };
  return { width: 1440, height: 900, reason: "桌面端默认尺寸" };
}
