/*
 * Runs ensureComponentCertificate against real files and reads the result back through Node's own
 * crypto classes. Each test works in a temporary root that is removed afterwards. The one case
 * calls the function three times: on a folder not yet made, on the same folder again, and on a
 * second folder, to show when a pair is reused and when a new one is drawn.
 */
import { createPrivateKey, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureComponentCertificate } from "./component-certificate.ts";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lac-cert-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("ensureComponentCertificate", () => {
  it("generates a valid self-signed pair once per installation, with a private key", () => {
    const now = new Date("2027-01-01T00:00:00Z");
    const first = ensureComponentCertificate(join(root, "ssl"), "qvmcp.localhost", now);
    expect(first.generated).toBe(true);
    const certificate = new X509Certificate(readFileSync(first.certPath));
    const key = createPrivateKey(readFileSync(first.keyPath));
    expect(certificate.checkPrivateKey(key)).toBe(true);
    expect(certificate.verify(certificate.publicKey)).toBe(true);
    expect(certificate.subject).toBe("CN=qvmcp.localhost");
    expect(certificate.subjectAltName).toContain("DNS:qvmcp.localhost");
    expect(certificate.subjectAltName).toContain("IP Address:127.0.0.1");
    expect(certificate.checkIP("127.0.0.1")).toBe("127.0.0.1");
    // The code adds 825 days to the passed time, so the floor of 800 days holds whatever the real
    // date is.
    expect(new Date(certificate.validTo).getTime()).toBeGreaterThan(now.getTime() + 800 * 86_400_000);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(first.keyPath).mode & 0o777).toBe(0o600);

    const again = ensureComponentCertificate(join(root, "ssl"), "qvmcp.localhost", now);
    expect(again.generated).toBe(false);
    expect(readFileSync(again.keyPath, "utf8")).toBe(readFileSync(first.keyPath, "utf8"));

    // A second folder plays another installation, which must not share the first one's key.
    const other = ensureComponentCertificate(join(root, "other-install"), "qvmcp.localhost", now);
    expect(readFileSync(other.keyPath, "utf8")).not.toBe(readFileSync(first.keyPath, "utf8"));
  });
});
