import { describe, expect, it } from "vitest";
import { isSecretName, isTextContent, redactDiagnosticText, redactUrls } from "./text.ts";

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
    ["a bearer scheme in any letter case", "bearer abc", "bearer <redacted>"],
    ["a template token as the backend configuration holds it", "    auth_token: Bearer tmpl-1\n", "    auth_token: <redacted> <redacted>\n"],
    ["a basic credential", "Authorization: Basic dXNlcjpwYXNz", "Authorization: <redacted> <redacted>"],
    ["a YAML block scalar", "tls:\n  private_key: |\n    -----BEGIN-----\n    AAA\n\n    BBB\n  port: 1\n", "tls:\n  private_key: <redacted>\n    <redacted>\n  port: 1\n"],
    ["a nested mapping under a secret key", "credentials:\n  user: u\n  id: 7\nnext: 1", "credentials:\n  <redacted>\nnext: 1"],
    ["access keys and personal access tokens", "aws_secret_access_key = AK1\nGITHUB_PAT=ghp_1\nmy_pat: p1", "aws_secret_access_key = <redacted>\nGITHUB_PAT=<redacted>\nmy_pat: <redacted>"],
    ["a cookie header to the end of its line", "cookie: qvsessionid=s1; pri_qvsessionid=s2; x=3\nnext", "cookie: <redacted>\nnext"],
    ["a session cookie as a pair", "sent qvsessionid=s1 now", "sent qvsessionid=<redacted> now"],
    ["credentials and a password inside a URL", "credentials: c1 db: postgres://admin:pw@db:5432/x", "credentials: <redacted> db: postgres://admin:<redacted>@db:5432/x"],
    ["secret query parameters of a logged address", "go https://sso.example/cb?authCode=A1&gen_sign=G1&ticket=T1&next=/home", "go https://sso.example/cb?authCode=<redacted>&gen_sign=<redacted>&ticket=<redacted>&next=/home"],
    ["a value up to a comma", "secret=abc,next", "secret=<redacted>,next"],
    ["an authorization header of any scheme", "Authorization: token T1\nnext", "Authorization: <redacted>\nnext"],
    ["a digest header with quoted parts", 'Authorization: Digest username="u", response="R1", nonce="n"\nnext', "Authorization: <redacted>\nnext"],
    ["a negotiate proxy header", "Proxy-Authorization: Negotiate TlRMTVNTUAAB", "Proxy-Authorization: <redacted>"],
    ["a JSON authorization value to its closing quote", '{"Authorization":"token T2","x":1}', '{"Authorization":"<redacted>","x":1}'],
    ["an escaped quote inside a JSON header value", '{"authorization":"Digest response=\\"R3\\"","x":1}', '{"authorization":"<redacted>","x":1}'],
    ["a private key block anywhere", "a\n-----BEGIN RSA PRIVATE KEY-----\nMIIB1\nQ2\n-----END RSA PRIVATE KEY-----\nb", "a\n-----BEGIN RSA PRIVATE KEY-----<redacted>-----END RSA PRIVATE KEY-----\nb"],
    ["a private key block in a JSON string", '{"k":"-----BEGIN PRIVATE KEY-----\\nMIIE\\n-----END PRIVATE KEY-----"}', '{"k":"-----BEGIN PRIVATE KEY-----<redacted>-----END PRIVATE KEY-----"}'],
    ["an unterminated block to the end", "-----BEGIN OPENSSH PRIVATE KEY-----\nb3Bl", "-----BEGIN OPENSSH PRIVATE KEY-----<redacted>"],
    ["argv flags in both forms", "run --token T4 --api-key=K5 --password P6 --verbose --port 1", "run --token <redacted> --api-key=<redacted> --password <redacted> --verbose --port 1"],
    ["a flag followed by another flag keeps that flag", "run --token --verbose", "run --token --verbose"],
    ["flags inside a JSON array", '{"args":["-y","srv","--api-key","K7","--token=T8","--port","1"]}', '{"args":["-y","srv","--api-key","<redacted>","--token=<redacted>","--port","1"]}'],
    ["a bare JWT", "got eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.c2lnbmF0dXJl done", "got <redacted> done"],
    ["keys with a well-known prefix", "gh ghp_abcdefghijklmnopqrstuvwxyz0123456789 ai sk-proj-ABCDEFGHIJKLMNOPQRST aws AKIAIOSFODNN7EXAMPLE", "gh ghp_<redacted> ai sk-proj-<redacted> aws AKIA<redacted>"],
    ["a short sk- word stays", "task-list sk-1", "task-list sk-1"],
  ])("%s", (_case, input, expected) => {
    expect(redactDiagnosticText(input)).toBe(expected);
  });

  it("names credentials by their word parts", () => {
    const secret = ["token", "relay_token", "accessToken", "openaiApiKey", "API_KEY", "GITHUB_PAT", "passwd", "db_password", "qvsessionid", "Set-Cookie", "credentials", "authCode", "gen_sign", "ticket", "client_secret"];
    const plain = ["max_tokens", "path", "patch", "author", "monkey", "host", "name", "version"];
    expect(secret.filter((name) => !isSecretName(name))).toEqual([]);
    expect(plain.filter(isSecretName)).toEqual([]);
  });

  it("masks only the URLs of a log line", () => {
    expect(redactUrls("token: keep https://u:p@x.example/a?token=T1&q=1#f app://./index.html?ticket=T2")).toBe(
      "token: keep https://u:<redacted>@x.example/a?token=<redacted>&q=1#f app://./index.html?ticket=<redacted>",
    );
  });

  it("reads a large hostile log in linear time", () => {
    const started = Date.now();
    const hostile = [
      "x:".repeat(1_000_000),
      "cookie: a=1; b=2\n".repeat(100_000),
      "?a;".repeat(200_000),
      "-----BEGIN X-----".repeat(100_000),
      "--token ".repeat(200_000),
      "--token --".repeat(100_000),
      "authorization:'".repeat(100_000),
      "Authorization: x\n".repeat(100_000),
      `eyJ${"a".repeat(1_000_000)}`,
      "sk-".repeat(300_000),
    ];
    for (const text of hostile) redactDiagnosticText(text);
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it("tells text from binary content", () => {
    expect(isTextContent(Buffer.from("日志 line\n"))).toBe(true);
    expect(isTextContent(Buffer.from([0x53, 0x51, 0x4c, 0x00, 0x01]))).toBe(false);
    expect(isTextContent(Buffer.from([0xff, 0xfe, 0x41]))).toBe(false);
  });
});
