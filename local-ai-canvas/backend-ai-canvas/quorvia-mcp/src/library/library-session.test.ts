/*
 * Checks the library selection gates by calling them in sequence and reading both the returned
 * text and the shared librarySession object they mutate. Each test starts from fresh process state
 * with one offer already recorded, then confirms, prepares or locks libraries as its case
 * requires. The cases follow the cycle: confirmation texts first, then selection and preparation,
 * then the whitelist, read evidence and instruction texts. The session is process-wide, so the
 * reset before each test keeps the cases independent.
 */
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { freshServerProcessState } from "../test-fixtures/fresh-process-state.js";
import { librarySession, resetLibrarySession } from "../state/server-state.js";
import type { ToolResult } from "../tools/types.js";
import {
  authorizeLibrarySelection,
  beginLibrarySelection,
  confirmationStrength,
  isMultiSelectionConfirmed,
  isSingleSelectionConfirmed,
  libraryWhitelistText,
  lockPreparedSelection,
  recordOfferedOptions,
  recordReadAssets,
  recordReadComponents,
  registerPreparedLibrary,
  requireLockedSnapshots,
  requireWhitelistedLibrary,
  selectedSnapshots,
  snapshotReadyBanner,
} from "./library-session.js";

const dir = path.resolve("/tmp/qv-project");
const textOf = (result: ToolResult | undefined) => (result?.content[0] as { text: string } | undefined)?.text ?? "";

// Alpha is contained in Alpha Pro, which lets the tests probe overlapping names. The entry with an
// empty id is dropped by recordOfferedOptions, so three options are on offer.
beforeEach(() => {
  freshServerProcessState();
  recordOfferedOptions(
    [
      { id: "a", name: "Alpha" },
      { id: "ap", name: "Alpha Pro" },
      { id: "b", name: "Bravo" },
      { id: "", name: "No id" },
    ],
    dir,
  );
});

describe("confirmation texts", () => {
  it("weighs the longest option text a confirmation contains", () => {
    expect(confirmationStrength("我要 alpha pro", { name: "Alpha Pro", label: "Alpha Pro" })).toBe(9);
    expect(confirmationStrength("我要 alpha pro", { name: "Alpha", label: "Alpha" })).toBe(5);
    expect(isSingleSelectionConfirmed("ap", "Alpha Pro", "我要 Alpha Pro", dir)).toBe(true);
    // The text contains Alpha too, but its score of 5 loses to the 9 of Alpha Pro, so the shorter
    // library does not count as chosen.
    expect(isSingleSelectionConfirmed("a", "Alpha", "我要 Alpha Pro", dir)).toBe(false);
  });

  // Each text names Alpha and would score 5 as a statement; a question mark of either width, a
  // closing particle or a question word brings it to 0.
  it.each(["用 Alpha?", "用 Alpha？", "Alpha 吗", "Alpha 呢", "why Alpha", "是否用 Alpha", "哪个是 Alpha"])("a question confirms nothing: %s", (text) => {
    expect(confirmationStrength(text, { name: "Alpha", label: "Alpha" })).toBe(0);
  });

  it("lets two names of one length confirm neither singly but both in a multi-select", () => {
    // This offer replaces the one from beforeEach. Both names have five characters, so they tie in
    // the single check, while the multi check just needs each entry to score above 0.
    recordOfferedOptions([{ id: "x", name: "Kit A" }, { id: "y", name: "Kit B" }], dir);
    expect(isSingleSelectionConfirmed("x", "Kit A", "Kit A 和 Kit B", dir)).toBe(false);
    const list = [{ teamLibraryId: "x", teamLibraryName: "Kit A" }, { teamLibraryId: "y", teamLibraryName: "Kit B" }];
    expect(isMultiSelectionConfirmed(list, "Kit A 和 Kit B", dir)).toBe(true);
    expect(isMultiSelectionConfirmed([...list, list[0]!], "Kit A 和 Kit B", dir)).toBe(false);
  });

  it("requires the exact offered name and the offer's project folder", () => {
    // Surrounding blanks are trimmed before the names are compared, but the comparison itself is
    // case-sensitive, unlike the search in the confirmation text.
    expect(isSingleSelectionConfirmed("b", "Bravo ", "Bravo", dir)).toBe(true);
    expect(isSingleSelectionConfirmed("b", "bravo", "Bravo", dir)).toBe(false);
    expect(isSingleSelectionConfirmed("b", "Bravo", "Bravo", "/elsewhere")).toBe(false);
    expect(isMultiSelectionConfirmed([{ teamLibraryId: "b", teamLibraryName: "Bravo" }], "Bravo", "/elsewhere")).toBe(false);
    expect(isMultiSelectionConfirmed([], "Bravo", dir)).toBe(false);
  });
});

describe("authorisation and preparation", () => {
  it("locks one confirmed library and refuses a second until a new offer", () => {
    expect(authorizeLibrarySelection("b", "Bravo", "就用 Bravo", dir)).toBeUndefined();
    expect(librarySession).toMatchObject({ selectedLibraryIds: ["b"], awaitingPreparation: true, optionsOffered: false, selectedNamesText: "Bravo" });
    // An empty confirmation is enough here because b is already selected and still awaiting
    // preparation. The next call is refused since confirming Bravo consumed the offer.
    expect(authorizeLibrarySelection("b", "Bravo", "", dir)).toBeUndefined();
    const refused = authorizeLibrarySelection("a", "Alpha", "就用 Alpha", dir);
    expect(refused?.isError).toBeFalsy();
    expect(textOf(refused)).toMatch(/^⏸️ 尚未获得用户对团队库 ID "a" 的本轮明确选择，拒绝读取该库。\n请先调用 get_library_list/);
  });

  it("refuses every remote library during a page run with the page-evidence advice", () => {
    beginLibrarySelection([{ teamLibraryId: "a", teamLibraryName: "Alpha" }], dir);
    // beginLibrarySelection clears the offer, so one is recorded again afterwards. This shows that
    // the active page run itself blocks Bravo, despite a matching offer and confirmation.
    recordOfferedOptions([{ id: "b", name: "Bravo" }], dir);
    expect(authorizeLibrarySelection("a", "Alpha", "", dir)).toBeUndefined();
    expect(textOf(authorizeLibrarySelection("b", "Bravo", "Bravo", dir))).toContain("尚未提交的组件库页面证据");
  });

  it("becomes ready with a lone library, and with a selection only when every selected one is prepared", () => {
    registerPreparedLibrary("solo", "", "library://solo/x/index.md", dir);
    expect(librarySession).toMatchObject({ snapshotsReady: true, primaryLibraryId: "solo", primaryIndexUri: "library://solo/x/index.md", primaryBaseDir: dir });
    resetLibrarySession();
    lockPreparedSelection([{ teamLibraryId: "a", teamLibraryName: "Alpha" }, { teamLibraryId: "b", teamLibraryName: "Bravo" }], dir);
    // The primary is a by selection order, so preparing b first leaves the index URI empty and
    // readiness false until a arrives.
    registerPreparedLibrary("b", "Bravo", "library://b/Bravo/index.md", dir);
    expect(librarySession.snapshotsReady).toBe(false);
    expect(librarySession.primaryIndexUri).toBe("");
    registerPreparedLibrary("a", "Alpha", "library://a/Alpha/index.md", dir);
    expect(librarySession).toMatchObject({ snapshotsReady: true, awaitingPreparation: false, primaryLibraryId: "a", selectedNamesText: "Alpha、Bravo" });
    expect(selectedSnapshots().map((entry) => entry.teamLibraryId)).toEqual(["a", "b"]);
  });

  it("starts over when a page run names the same libraries in another order", () => {
    const list = [{ teamLibraryId: "a", teamLibraryName: "Alpha" }, { teamLibraryId: "b", teamLibraryName: "Bravo" }];
    // Preparation comes before the lock, so lockPreparedSelection finds both snapshots and marks
    // the session ready. Evidence is recorded after that because registering a library erases the
    // evidence held for its id.
    registerPreparedLibrary("a", "Alpha", "ia", dir);
    registerPreparedLibrary("b", "Bravo", "ib", dir);
    lockPreparedSelection(list, dir);
    recordReadComponents("a", dir, ["Button"], []);
    beginLibrarySelection(list, dir);
    expect(librarySession).toMatchObject({ pageRunActive: true, snapshotsReady: true, awaitingPreparation: false });
    expect(librarySession.readComponents.size).toBe(1);
    // Order is part of the selection since it sets matching priority: a, b against b, a differs at
    // index 0, which drops the snapshots and the evidence.
    beginLibrarySelection([...list].reverse(), dir);
    expect(librarySession).toMatchObject({ snapshotsReady: false, awaitingPreparation: true, primaryLibraryId: "", selectedNamesText: "Bravo、Alpha" });
    expect(librarySession.preparedLibraries.size).toBe(0);
    expect(librarySession.readComponents.size).toBe(0);
    expect(textOf(requireLockedSnapshots("生成页面", dir))).toContain("继续当前步骤「生成页面」");
    expect(snapshotReadyBanner()).toBe("");
  });
});

describe("whitelist, evidence and texts", () => {
  // Runs after the outer beforeEach and leaves a ready page run with a as the sole prepared
  // library.
  beforeEach(() => {
    beginLibrarySelection([{ teamLibraryId: "a", teamLibraryName: "Alpha" }], dir);
    registerPreparedLibrary("a", "Alpha", "library://a/Alpha/index.md", dir);
  });

  it("admits only prepared ids of the same project folder", () => {
    expect(requireWhitelistedLibrary("a", dir)).toBeUndefined();
    expect(requireWhitelistedLibrary("a", "")).toBeUndefined();
    expect(textOf(requireWhitelistedLibrary("a", "/other"))).toContain('本轮已锁定团队库白名单："a"。');
    expect(textOf(requireWhitelistedLibrary("b", dir))).toMatch(/^⏸️ 拒绝读取未授权的落盘团队库 "b"。/);
    resetLibrarySession();
    expect(textOf(requireWhitelistedLibrary("a", dir))).toContain("本轮尚未通过 get_component_info 锁定团队库。");
  });

  it("adds component evidence across reads and keeps only the last asset read", () => {
    recordReadComponents("a", dir, ["Button", " "], ["Icon/Arrow"]);
    // The empty id falls back to the primary library a, and Card joins Button in the same record.
    recordReadComponents("", dir, ["Card"], []);
    expect([...librarySession.readComponents.get("a")!.componentNames]).toEqual(["Button", "Card"]);
    recordReadAssets("a", dir, ["home"], ["color/primary"]);
    // The second read replaces the record, so home and color/primary are both gone.
    recordReadAssets("a", dir, ["search"], []);
    expect([...librarySession.readAssets.get("a")!.iconNames]).toEqual(["search"]);
    expect(librarySession.readAssets.get("a")!.variableNames.size).toBe(0);
  });

  it("writes the banner and the whitelist for the page brief", () => {
    const banner = snapshotReadyBanner();
    expect(banner.startsWith("\n\n🧩 本地组件/订阅团队库快照已就绪。")).toBe(true);
    expect(banner).toContain("- 快照索引说明: library://a/Alpha/index.md");
    expect(banner).toContain("- 已选团队库（按优先顺序）：a");
    // Three lines depend on the session: source, index and ordered ids. The other twelve are the
    // fixed rules.
    expect(banner.split("\n").filter((line) => line.startsWith("- ")).length).toBe(3 + 12);
    const whitelist = libraryWhitelistText(selectedSnapshots(), dir);
    expect(whitelist).toContain(`1) Alpha（a）：get_component_catalog({ projectDir: ${JSON.stringify(dir)}, teamLibraryId: "a" }) -> get_component_details(`);
    expect(whitelist).toContain('componentFiles: ["按页面需求选择的文件.json"] })');
    expect(whitelist.endsWith("按用户选择顺序优先匹配。")).toBe(true);
  });
});
