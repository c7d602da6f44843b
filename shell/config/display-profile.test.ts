/*
 * Checks that a newly picked colour profile is stored whatever the answer to the restart dialog,
 * and that only the answer 0 relaunches. The platform driver supplies the dialog's answer and an
 * array takes the place of the settings store, both renewed before each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { app } from "../../platform/index.ts";
import { platformDriver } from "../../platform/driver.ts";
import { setDisplayProfile, setDisplayProfileStore } from "./display-profile.ts";

let dir: string;
let stored: Array<[string, string]>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-display-"));
  platformDriver.reset({ userData: dir });
  stored = [];
  setDisplayProfileStore({ set: (key, value) => void stored.push([key, value]) });
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("setDisplayProfile", () => {
  it("does nothing for the item that is already selected", async () => {
    await setDisplayProfile("1", true);
    expect(stored).toEqual([]);
  });

  it.each([
    [0, true],
    [1, false],
  ])("stores the choice and, on answer %i, relaunches: %s", async (response, relaunched) => {
    // Queued before the call, which waits for the dialog. The number is the button's index: 0
    // restarts, 1 cancels.
    platformDriver.queueDialogAnswer({ response });
    await setDisplayProfile("1", false);
    expect(stored).toEqual([["displayProfileSetting", "1"]]);
    expect(app.relaunches.length > 0).toBe(relaunched);
  });
});
