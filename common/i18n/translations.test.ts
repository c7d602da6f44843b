import { describe, expect, it } from "vitest";
import { translations } from "./translations.ts";

const placeholders = (text: string) => [...text.matchAll(/%\{([^{}]+)\}/g)].map((match) => match[1]).sort();

describe("translations", () => {
  const zh = translations["zh-CN"];
  const en = translations["en-US"];

  it("holds the same 144 keys in the same order in both locales", () => {
    expect(Object.keys(zh)).toHaveLength(144);
    expect(Object.keys(en)).toEqual(Object.keys(zh));
  });

  it("maps every Chinese key to itself except the one quoted menu text", () => {
    const differing = Object.keys(zh).filter((key) => zh[key] !== key);
    expect(differing).toEqual(["移到屏幕中央"]);
    expect(zh["移到屏幕中央"]).toBe('移到"屏幕中央"');
  });

  it("gives every key an English text with the key's placeholders", () => {
    for (const [key, text] of Object.entries(en)) {
      expect(text.trim(), key).not.toBe("");
      expect(/[\u4e00-\u9fff]/.test(text), key).toBe(false);
      expect(placeholders(text), key).toEqual(placeholders(key));
    }
  });

  it.each([
    ["并重启应用", " and restart"],
    ["尝试过于频繁，请稍后再试", "Action too frequent.Try again later."],
    ["还没有账号？", "Don’t have an account yet?"],
    ["访问官方网站", "Visit www.quorvia.com"],
    ["如不填，默认为：https://www.quorvia.com", "If left blank, the default is: https://www.quorvia.com"],
    ["URL 打开失败，请确保操作系统设置了默认浏览器。", "Failed to open the URL. Please ensure that a default browser is set."],
    ["是否离开文件？", "Leave the file now?"],
    ["你无法将切图导出至指定位置，导出到默认位置。", "Unable to export slices to the specified path. Slices will be exported to the default path."],
    [
      "现在更新：立即重启客户端以完成更新\\n稍后更新：下次打开客户端时自动更新\\n",
      "Restart now to update\\nUpdate on next launch\\n",
    ],
  ])("translates %s", (key, text) => {
    expect(en[key]).toBe(text);
  });
});
