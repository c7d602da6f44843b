import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setClock } from "./clock.js";
import { freshServerProcessState } from "../test-fixtures/fresh-process-state.js";
import {
  clearPageDesignSession,
  clearPendingSyncFile,
  containsReferenceField,
  containsValueField,
  currentPendingSyncFile,
  endSessionFlow,
  flowForSession,
  maxSessionFlows,
  runInFlow,
  sessionFlowCount,
  hasDesignMark,
  librarySession,
  markDesignPage,
  pageDesignInternalCall,
  peekPendingReview,
  peekPlaceholder,
  recallProjectDir,
  recordPendingReview,
  recordPendingSubmit,
  recordPendingSyncFile,
  recordPlaceholder,
  rememberProjectDir,
  takePendingReview,
  takePendingSubmit,
  takePlaceholder,
  touchWorkspace,
  variablesSnapshotState,
} from "./server-state.js";

let t = 1_700_000_000_000;
beforeEach(() => {
  freshServerProcessState();
  t = 1_700_000_000_000;
  setClock(() => t);
});
afterEach(() => freshServerProcessState());

const placeholder = { placeholderNodeId: "2:1", generatingTaskId: "page-gen-1-a", projectDir: "/p", requirement: "登录页" };

describe("workspace", () => {
  it("never resets on the first check, resets after 30 idle minutes and on a new folder", () => {
    librarySession.pageRunActive = true;
    expect(touchWorkspace()).toEqual({ reset: false });
    t += 1800000;
    expect(touchWorkspace()).toEqual({ reset: false });
    t += 1800001;
    expect(touchWorkspace()).toEqual({ reset: true });
    expect(librarySession.pageRunActive).toBe(false);

    expect(touchWorkspace("/a")).toEqual({ reset: false });
    expect(touchWorkspace()).toEqual({ reset: false });
    expect(touchWorkspace(" /a ")).toEqual({ reset: false });
    variablesSnapshotState.variablesFetched = true;
    expect(touchWorkspace("/b")).toEqual({ reset: true });
    expect(variablesSnapshotState.variablesFetched).toBe(false);
    expect(recallProjectDir()).toBe(path.resolve("/b"));
  });

  it("forgets a remembered folder after 30 minutes even when recalled meanwhile", () => {
    expect(rememberProjectDir("  ")).toBeUndefined();
    expect(rememberProjectDir("rel")).toBe(path.resolve("rel"));
    t += 1000000;
    expect(recallProjectDir()).toBe(path.resolve("rel"));
    t += 800001;
    expect(recallProjectDir()).toBeUndefined();
  });
});

describe("page design session", () => {
  it("keeps records live for exactly ten minutes", () => {
    recordPlaceholder(placeholder);
    markDesignPage();
    t += 600000;
    expect(peekPlaceholder()).toMatchObject(placeholder);
    expect(hasDesignMark()).toBe(true);
    t += 1;
    expect(peekPlaceholder()).toBeUndefined();
    expect(hasDesignMark()).toBe(false);
  });

  it("filters a peek without dropping the record, and takes it once", () => {
    recordPlaceholder(placeholder);
    expect(peekPlaceholder({ requirement: "其他" })).toBeUndefined();
    expect(peekPlaceholder({ requirement: "登录页", documentId: "" })).toBeDefined();
    expect(takePlaceholder()).toMatchObject(placeholder);
    expect(takePlaceholder()).toBeUndefined();
  });

  it("forgets a pending submit on every take, and returns it only on a full match", () => {
    recordPendingSubmit("component-library", "/p", "g1");
    expect(takePendingSubmit("/p", "")).toBeUndefined();
    expect(takePendingSubmit("/p", "g1")).toBeUndefined();
    recordPendingSubmit("component-library", "/p", "g1");
    expect(takePendingSubmit("/p", "g1")).toMatchObject({ generatingTaskId: "g1" });
  });

  it("matches reviews by folder and id; a new pending submit drops the review", () => {
    const review = { qaReviewId: "g1", designSource: "component-library" as const, projectDir: "/p", generatingTaskId: "g1" };
    recordPendingReview(review);
    expect(peekPendingReview("/p", "other")).toBeUndefined();
    expect(takePendingReview("/p", "g1")).toMatchObject(review);
    expect(peekPendingReview("/p", "g1")).toBeUndefined();
    recordPendingReview(review);
    recordPendingSubmit("component-library", "/p", "g2");
    expect(peekPendingReview("/p", "g1")).toBeUndefined();
    clearPageDesignSession();
    expect(takePendingSubmit("/p", "g2")).toBeUndefined();
  });
});

describe("pending sync file", () => {
  it("lives while now is before its expiry and is cleared only for its own path", () => {
    recordPendingSyncFile("page.html", " 1:2 ");
    expect(currentPendingSyncFile()).toEqual({ filePath: path.resolve("page.html"), rootNodeId: "1:2", expiresAt: t + 600000 });
    clearPendingSyncFile("/other.html");
    expect(currentPendingSyncFile()).toBeDefined();
    t += 599999;
    expect(currentPendingSyncFile()).toBeDefined();
    t += 1;
    expect(currentPendingSyncFile()).toBeUndefined();
    recordPendingSyncFile("page.html", "1:2");
    clearPendingSyncFile("page.html");
    expect(currentPendingSyncFile()).toBeUndefined();
  });
});

describe("value tests and marks", () => {
  it("finds reference and value keys at any depth", () => {
    expect(containsReferenceField([{ a: [{ reference: null }] }])).toBe(true);
    expect(containsValueField({ a: { b: "value" } })).toBe(false);
    expect(containsValueField("value")).toBe(false);
  });

  it("keeps internal-call marks out of anything decoded from JSON", () => {
    const decoded = JSON.parse(JSON.stringify({ [pageDesignInternalCall]: true, projectDir: "/p" })) as Record<symbol, unknown>;
    expect(decoded[pageDesignInternalCall]).toBeUndefined();
  });
});

describe("flows of several clients", () => {
  it("keeps each session's page flow, library run, folders and marks apart; calls without a session share the process's", () => {
    const a = flowForSession("session-a");
    const b = flowForSession("session-b");
    runInFlow(a, () => {
      touchWorkspace("/a");
      recordPlaceholder(placeholder);
      markDesignPage();
      librarySession.snapshotsReady = true;
      variablesSnapshotState.variablesFetched = true;
      recordPendingSyncFile("/a/page.html", "1:2");
    });
    runInFlow(b, () => {
      // Another folder in another session resets nothing of the first one.
      expect(touchWorkspace("/b").reset).toBe(false);
      expect([peekPlaceholder(), hasDesignMark(), librarySession.snapshotsReady, variablesSnapshotState.variablesFetched]).toEqual([undefined, false, false, false]);
      expect([recallProjectDir(), currentPendingSyncFile()]).toEqual([path.resolve("/b"), undefined]);
    });
    expect([peekPlaceholder(), recallProjectDir(), librarySession.snapshotsReady]).toEqual([undefined, undefined, false]);
    expect(flowForSession(undefined)).toBe(flowForSession(""));
    runInFlow(flowForSession("session-a"), () => {
      expect([takePlaceholder()?.placeholderNodeId, hasDesignMark(), librarySession.snapshotsReady, recallProjectDir()]).toEqual(["2:1", true, true, path.resolve("/a")]);
    });
    endSessionFlow("session-a");
    runInFlow(flowForSession("session-a"), () => expect(hasDesignMark()).toBe(false));
  });

  it("forgets sessions idle past the workspace time and the least recently used past the bound", () => {
    const marked = (id: string) => runInFlow(flowForSession(id), () => hasDesignMark());
    runInFlow(flowForSession("idle"), () => markDesignPage());
    t += 1800001;
    expect(marked("idle")).toBe(false);
    runInFlow(flowForSession("first"), () => markDesignPage());
    runInFlow(flowForSession("kept"), () => markDesignPage());
    for (let i = 0; i < maxSessionFlows - 1; i++) {
      flowForSession(`s${i}`);
      if (i % 10 === 0) flowForSession("kept"); // used again now and then
    }
    expect(sessionFlowCount()).toBe(maxSessionFlows);
    expect(marked("kept")).toBe(true);
    expect(marked("first")).toBe(false);
  });
});
