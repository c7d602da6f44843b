import { describe, expect, it } from "vitest";
import { isRedactedTextFile, redactDiagnosticText } from "./text.ts";

describe("redactDiagnosticText", () => {
  it.each([
    ["a YAML secret", "secret: abc\n", "secret: <redacted>\n"],
    ["a JSON token keeps its quotes", '{"token": "abc", "x": 1}', '{"token": "<redacted>", "x": 1}'],
    ["an Authorization header with a bearer token", "Authorization: Bearer xyz", "Authorization: <redacted> <redacted>"],
    ["a quoted authorization key", '"authorization":"Bearer a.b-c"', '"authorization":"<redacted> <redacted>"'],
    ["a longer name ending in token", "relay_token=r1 access_token: a2", "relay_token=<redacted> access_token: <redacted>"],
    ["max_tokens keeps its value", "max_tokens: 4096", "max_tokens: 4096"],
    ["secret_key, private_key and camel-case api keys", "secret_key: s\nprivate_key=p\napiKey: k\nopenaiApiKey: o\nAPI_KEY=u", "secret_key: <redacted>\nprivate_key=<redacted>\napiKey: <redacted>\nopenaiApiKey: <redacted>\nAPI_KEY=<redacted>"],
    ["a password in any case", "PASSWORD = hunter2", "PASSWORD = <redacted>"],
    ["a value with a space is masked up to the space", "password: two words", "password: <redacted> words"],
    ["a line break counts as white space", "token:\n  abc", "token:\n  <redacted>"],
    ["a bare bearer token", "curl -H 'X: Bearer abc.DEF_1~+/=' url", "curl -H 'X: Bearer <redacted>' url"],
    ["lower-case bearer alone is left", "bearer abc", "bearer abc"],
    ["a value up to a comma", "secret=abc,next", "secret=<redacted>,next"],
  ])("%s", (_case, input, expected) => {
    expect(redactDiagnosticText(input)).toBe(expected);
  });

  it("treats configuration, environment and log files as text", () => {
    expect(["a.json", "b.YAML", "c.yml", "config.toml", ".env", ".env.local", "x.env", "app.log", "app.log.1", "b-2026-08-25.log"].every(isRedactedTextFile)).toBe(true);
    expect(["ai_canvas.db", "image.png", "backend"].some(isRedactedTextFile)).toBe(false);
  });
});
