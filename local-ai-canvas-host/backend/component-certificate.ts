// The certificate pair that the native MCP companion serves its loopback TLS endpoint with. No key ships with the
// client: every installation makes its own pair at first use, so that no two machines share a private key.
import { generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../../common/atomic-write.ts";

/** Loopback host name the companion's certificate is issued for (the ".localhost" names always mean this machine). */
export const QVMCP_LOCAL_HOST_NAME = "qvmcp.localhost";
export const COMPONENT_CERTIFICATE_VALID_DAYS = 825;

export interface ComponentCertificatePaths {
  certPath: string;
  keyPath: string;
}

// --- minimal DER writer, enough for one self-signed certificate ---

function derLength(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function der(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), derLength(body.length), body]);
}

const sequence = (...content: Buffer[]) => der(0x30, ...content);
const set = (...content: Buffer[]) => der(0x31, ...content);

function oid(dotted: string): Buffer {
  const [first = 0, second = 0, ...rest] = dotted.split(".").map(Number);
  const bytes = [first * 40 + second];
  for (const value of rest) {
    const chunk: number[] = [value & 0x7f];
    for (let v = value >> 7; v > 0; v >>= 7) chunk.unshift((v & 0x7f) | 0x80);
    bytes.push(...chunk);
  }
  return der(0x06, Buffer.from(bytes));
}

function positiveInteger(bytes: Buffer): Buffer {
  const trimmed = Buffer.from(bytes);
  trimmed[0] = (trimmed[0] ?? 0) & 0x7f;
  return der(0x02, trimmed[0] === 0 ? Buffer.concat([Buffer.from([0x01]), trimmed.subarray(1)]) : trimmed);
}

function time(date: Date): Buffer {
  const iso = date.toISOString().replace(/[-:T]/g, "").slice(0, 14) + "Z";
  // UTCTime up to 2049, GeneralizedTime afterwards
  return date.getUTCFullYear() < 2050 ? der(0x17, Buffer.from(iso.slice(2), "ascii")) : der(0x18, Buffer.from(iso, "ascii"));
}

function commonName(name: string): Buffer {
  return sequence(set(sequence(oid("2.5.4.3"), der(0x0c, Buffer.from(name, "utf8")))));
}

function certificateDer(hostName: string, publicKey: KeyObject, privateKey: KeyObject, now: Date): Buffer {
  const ecdsaWithSha256 = sequence(oid("1.2.840.10045.4.3.2"));
  const subjectAltName = sequence(
    oid("2.5.29.17"),
    der(
      0x04,
      sequence(der(0x82, Buffer.from(hostName, "ascii")), der(0x82, Buffer.from("localhost", "ascii")), der(0x87, Buffer.from([127, 0, 0, 1]))),
    ),
  );
  const basicConstraints = sequence(oid("2.5.29.19"), der(0x01, Buffer.from([0xff])), der(0x04, sequence()));
  const extendedKeyUsage = sequence(oid("2.5.29.37"), der(0x04, sequence(oid("1.3.6.1.5.5.7.3.1"))));
  const notAfter = new Date(now.getTime() + COMPONENT_CERTIFICATE_VALID_DAYS * 86_400_000);
  const tbs = sequence(
    der(0xa0, der(0x02, Buffer.from([2]))),
    positiveInteger(randomBytes(16)),
    ecdsaWithSha256,
    commonName(hostName),
    sequence(time(new Date(now.getTime() - 60_000)), time(notAfter)),
    commonName(hostName),
    publicKey.export({ type: "spki", format: "der" }),
    der(0xa3, sequence(subjectAltName, basicConstraints, extendedKeyUsage)),
  );
  const signature = sign("sha256", tbs, privateKey);
  return sequence(tbs, ecdsaWithSha256, der(0x03, Buffer.concat([Buffer.from([0]), signature])));
}

function pem(label: string, body: Buffer): string {
  const lines = body.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

function writePrivate(path: string, content: string, mode: number): void {
  writeFileAtomic(path, content, { mode });
}

/** The file names of the pair in a folder, named after the host name they are issued for. */
export function componentCertificatePaths(folder: string, hostName = QVMCP_LOCAL_HOST_NAME): ComponentCertificatePaths {
  return { certPath: join(folder, `${hostName}.crt`), keyPath: join(folder, `${hostName}.key`) };
}

/**
 * Makes sure the folder holds this installation's certificate pair for the host name, generating a self-signed
 * ECDSA P-256 pair when either file is missing. The key is readable by the owner only.
 */
export function ensureComponentCertificate(
  folder: string,
  hostName = QVMCP_LOCAL_HOST_NAME,
  now: Date = new Date(),
): ComponentCertificatePaths & { generated: boolean } {
  const paths = componentCertificatePaths(folder, hostName);
  if (existsSync(paths.certPath) && existsSync(paths.keyPath)) return { ...paths, generated: false };
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const certificate = certificateDer(hostName, publicKey, privateKey, now);
  writePrivate(paths.keyPath, privateKey.export({ type: "pkcs8", format: "pem" }).toString(), 0o600);
  writePrivate(paths.certPath, pem("CERTIFICATE", certificate), 0o644);
  return { ...paths, generated: true };
}
