/*
 * Checks the plugin templates as they lie on disk, without installing or building them. A layout
 * table names the files expected for each frame, and the tests compare it with directory listings,
 * file texts and package.json fields. The last test goes further: it runs the snippet's main
 * script inside the test process against a hand-made `qv` object and a fake timer, then calls the
 * handlers the script registered. The tests share no mutable state and read the templates afresh.
 */
import { readFileSync, readdirSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const TEMPLATE_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "template");

function files(folder: string): string[] {
  const out: string[] = [];
  // Recurses into folders and records only files, so an empty folder goes unnoticed. Paths are
  // relative to the starting folder and use forward slashes, which lets one expected list serve
  // Windows too.
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(dir, entry.name));
      else out.push(relative(folder, join(dir, entry.name)).split("\\").join("/"));
    }
  };
  walk(folder);
  return out.sort();
}

const read = (scaffold: string, file: string): string => readFileSync(join(TEMPLATE_ROOT, scaffold, file), "utf8");

const SHARED = ["index.html", "lib/main.ts", "messages/sender.ts", "package.json", "tsconfig.json", "vite.config.ts"];
/**
 * Sorted the same way as the result of `files`, because `toEqual` compares arrays in order. The
 * lists are exact: a file added to a template must be added here as well.
 */
const LAYOUT: Record<string, string[]> = {
  "react-plugin-demo": [...SHARED, "ui/App.css", "ui/App.tsx", "ui/index.tsx"].sort(),
  "vue-plugin-demo": [...SHARED, "ui/App.vue", "ui/ui.ts"].sort(),
};

describe("plugin project scaffolds", () => {
  it.each(Object.entries(LAYOUT))("%s: normal and snippet hold the listed files and differ only in lib/main.ts", (frame, expected) => {
    expect(files(join(TEMPLATE_ROOT, frame, "normal"))).toEqual(expected);
    expect(files(join(TEMPLATE_ROOT, frame, "snippet"))).toEqual(expected);
    for (const file of expected) {
      const same = read(`${frame}/normal`, file) === read(`${frame}/snippet`, file);
      // Pairing the result with the file name makes a failure say which file broke the rule. For
      // "lib/main.ts" the expected pair ends in false, so two identical main scripts fail as well.
      expect([file, same]).toEqual([file, file !== "lib/main.ts"]);
    }
  });

  it("shares the main script and the messages between the frames", () => {
    for (const kind of ["normal", "snippet"]) {
      for (const file of ["lib/main.ts", "messages/sender.ts"]) {
        expect(read(`react-plugin-demo/${kind}`, file)).toBe(read(`vue-plugin-demo/${kind}`, file));
      }
    }
  });

  it("declares the typings package and the two builds in package.json", () => {
    // Reading only the "normal" kind is enough, since the first test requires package.json to be
    // equal in both kinds.
    const react = JSON.parse(read("react-plugin-demo/normal", "package.json"));
    const vue = JSON.parse(read("vue-plugin-demo/normal", "package.json"));
    expect([react.name, react.version, vue.name, vue.version, vue.main, vue.license]).toEqual(["quorvia-plugin", "0.0.0", "my-plugin", "0.1.0", "index.js", "MIT"]);
    for (const pkg of [react, vue]) {
      expect(pkg.dependencies["@quorvia/plugin-typings"]).toBe("^2.2.0");
      // Key order counts here, so reordering the scripts in a template fails this line; the
      // dependency names below are sorted first and may stand in any order.
      expect(Object.keys(pkg.scripts)).toEqual(["dev", "dev:ui", "dev:main", "build", "build:ui", "build:main"]);
      expect(pkg.scripts["build:ui"]).toContain("TARGET=ui");
      expect(pkg.scripts["build:main"]).toContain("TARGET=main");
    }
    expect(Object.keys(react.dependencies).sort()).toEqual(["@quorvia/plugin-typings", "react", "react-dom"]);
    expect(Object.keys(vue.dependencies).sort()).toEqual(["@quorvia/plugin-typings", "vue"]);
  });

  it("snippet main script answers javascript with three blocks and typescript with two, the layer-name lines without semicolon", () => {
    const source = read("vue-plugin-demo/snippet", "lib/main.ts");
    const handlers: Record<string, (...args: unknown[]) => void> = {};
    const notes: string[] = [];
    const shown: string[] = [];
    const qv = {
      snippetgen: { on: (type: string, handler: (...args: unknown[]) => void) => void (handlers[type] = handler) },
      getNodeById: (id: string) => (id === "1:2" ? { id, name: "Frame 'A'" } : null),
      notify: (text: string) => void notes.push(text),
      showUI: (html: string) => void shown.push(html),
    };
    const timers: Array<() => void> = [];
    // Lines starting with `//` are dropped and the rest is compiled as a plain function body, so
    // the template's main script must stay valid JavaScript: an import or a type annotation would
    // throw here.
    const body = source.replace(/^\/\/.*$/gm, "");
    // The script's `setTimeout` only stores the callback, which lets the test decide when the
    // delay ends and check the 1000 ms without waiting.
    new Function("qv", "__html__", "setTimeout", body)(qv, "<ui>", (fn: () => void, ms: number) => {
      expect(ms).toBe(1000);
      timers.push(fn);
    });
    const answers: unknown[] = [];
    handlers.generate!({ layerId: "1:2", language: "javascript" }, (blocks: unknown) => answers.push(blocks));
    handlers.generate!({ layerId: "1:2", language: "typescript" }, (blocks: unknown) => answers.push(blocks));
    // No answer may come before the timers run. Running them in the order stored then puts the
    // javascript answer first and the typescript one second.
    expect(answers).toEqual([]);
    timers.forEach((fn) => fn());
    const [js, ts] = answers as Array<Array<{ language: string; code: string; title: string }>>;
    expect(js!.map((b) => [b.language, b.title])).toEqual([["javascript", "Js"], ["css", "CSS"], ["javascript", "Node Name"]]);
    // `JSON.stringify` puts double quotes around the name, so the single quotes inside need no
    // escape: the expected code is console.log("Frame 'A'") with no semicolon.
    expect(js![2]!.code).toBe(`console.log(${JSON.stringify("Frame 'A'")})`);
    expect(ts!.map((b) => [b.language, b.title])).toEqual([["css", "JAVA"], ["typescript", "Node Name"]]);
    handlers.action!("copyToClipboard");
    expect([notes, shown]).toEqual([["called action copyToClipboard"], ["<ui>"]]);
  });
});
