/*
 * Checks lookup and placeholder filling on a small table, then the exported instance over the
 * shared translations. Most cases build their own Translator, so a locale set there ends with the
 * test, whereas the last block changes the shared instance and has to put it back.
 */
import { describe, expect, it } from "vitest";
import { Translator, translator } from "./translator.ts";

/**
 * The dotted key sits beside its own prefix to show that a dot is an ordinary character: "保存.文件"
 * matches whole, while "保存." matches nothing and comes back as the key.
 */
const table = {
  "zh-CN": { "重启": "重启" },
  "en-US": { "重启": "Restart", "打开 %{name}": "Open %{name}", "%{a} 和 %{b}": "%{a} and %{b}", "保存.文件": "Save file", 保存: "Save" },
};

describe("Translator", () => {
  it.each([
    ["zh-CN", "重启", {}, "重启"],
    ["en-US", "重启", {}, "Restart"],
    ["en-US", "打开 %{name}", { name: "设计稿" }, "Open 设计稿"],
    ["en-US", "打开 %{name}", {}, "Open "],
    ["en-US", "%{a} 和 %{b}", { a: 1, b: null }, "1 and "],
    ["en-US", "未翻译 %{x}", { x: "y" }, "未翻译 y"],
    ["zh-CN", "打开 %{name}", { name: "x" }, "打开 x"],
    ["fr-FR", "重启", {}, "重启"],
    ["en-US", "保存.文件", {}, "Save file"],
    ["en-US", "保存.", {}, "保存."],
  ])("%s %s", (locale, key, values, expected) => {
    const translator = new Translator(table, locale);
    expect(translator.t(key, values)).toBe(expected);
  });

  it("starts in Chinese and follows a locale change", () => {
    const translator = new Translator(table);
    expect(translator.locale).toBe("zh-CN");
    translator.locale = "en-US";
    expect(translator.t("重启")).toBe("Restart");
  });

  it("does not fall back to another locale", () => {
    const translator = new Translator({ "zh-CN": { a: "甲" }, "en-US": {} }, "en-US");
    expect(translator.t("a")).toBe("a");
  });
});

describe("the main-process translator", () => {
  it("reads the shared table and starts in Chinese", () => {
    expect(translator.locale).toBe("zh-CN");
    expect(translator.t("重启")).toBe("重启");
    translator.locale = "en-US";
    // The instance outlives this test, so the locale is restored even when an expectation throws.
    try {
      expect(translator.t("重启")).not.toBe("重启");
      expect(translator.t("没有这个键")).toBe("没有这个键");
    } finally {
      translator.locale = "zh-CN";
    }
  });
});
