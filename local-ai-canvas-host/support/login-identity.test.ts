import { describe, expect, it } from "vitest";
import { loginIdentityFrom } from "./login-identity.ts";

describe("loginIdentityFrom", () => {
  it.each([
    ["sid", { id: 42.9, name: "  Ann " }, { qvsessionId: "sid", userId: 42, userName: "Ann" }],
    ["sid", { id: "7", name: "   " }, { qvsessionId: "sid", userId: 7 }],
    ["sid", { id: 0 }, undefined],
    ["sid", { id: 0.5 }, undefined],
    ["sid", {}, undefined],
    ["", { id: 1 }, undefined],
    ["sid", null, undefined],
    ["sid", { id: Number.POSITIVE_INFINITY }, undefined],
  ])("session %j with user %j", (sessionId, user, expected) => {
    expect(loginIdentityFrom(sessionId, user)).toEqual(expected);
  });
});
