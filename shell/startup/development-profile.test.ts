/*
 * Checks which profile ids are accepted, then runs applyDevelopmentProfile on a fake app and a
 * plain env object, comparing the returned id, the module's stored id, the user-data path and the
 * variable.
 */
import { describe, expect, it } from "vitest";
import { normalizeDevelopmentProfileId } from "../../common/environment.ts";
import { DEVELOPMENT_PROFILE_SWITCH_PREFIX, applyDevelopmentProfile, getDevelopmentProfileId } from "./development-profile.ts";

function fakeApp() {
  const paths: Record<string, string> = { appData: "/data", userData: "/data/Quorvia" };
  return {
    paths,
    getPath: (name: "appData" | "userData") => paths[name],
    setPath: (name: "userData", value: string) => void (paths[name] = value),
  };
}

describe("development profile", () => {
  it.each([
    ["ws-1", "ws-1"],
    ["a_b-9", "a_b-9"],
    [" ws ", "ws"],
    ["WS", undefined],
    ["../x", undefined],
    ["a b", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("normalises %j to %j", (input, expected) => {
    expect(normalizeDevelopmentProfileId(input)).toBe(expected);
  });

  // A switch that is present decides alone: "Bad" is rejected and ws-5 is not tried, so the id is
  // undefined.
  it.each([
    ["switch only", [`${DEVELOPMENT_PROFILE_SWITCH_PREFIX}ws-1`], {}, "ws-1"],
    ["variable only", [], { QUORVIA_DEVELOPMENT_PROFILE: "ws-2" }, "ws-2"],
    ["switch wins", [`${DEVELOPMENT_PROFILE_SWITCH_PREFIX}ws-3`], { QUORVIA_DEVELOPMENT_PROFILE: "ws-4" }, "ws-3"],
    ["invalid switch ignores the variable", [`${DEVELOPMENT_PROFILE_SWITCH_PREFIX}Bad`], { QUORVIA_DEVELOPMENT_PROFILE: "ws-5" }, undefined],
  ])("%s", (_name, args, env: NodeJS.ProcessEnv, expected) => {
    const app = fakeApp();
    const result = applyDevelopmentProfile({ argv: ["/bin/quorvia", ...args], env, app });
    expect(result).toBe(expected);
    // The stored id outlives a case, and each call overwrites it: the last row must clear the ws-3
    // left by the row before.
    expect(getDevelopmentProfileId()).toBe(expected);
    if (expected) {
      expect(app.paths.userData).toBe(`/data/Quorvia Development Profiles/${expected}`);
      // The env object is changed in place: in the "switch wins" row ws-4 becomes ws-3.
      expect(env.QUORVIA_DEVELOPMENT_PROFILE).toBe(expected);
    } else {
      expect(app.paths.userData).toBe("/data/Quorvia");
    }
  });
});
