import { X509Certificate } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { generate } from "selfsigned";
import { writeFileAtomic } from "./files.js";

export interface ServerCertificates {
  /** Absolute path of the CA certificate (PEM) that clients add to their trusted roots. */
  caFile: string;
  key: string;
  cert: string;
}

const DAY_MS = 86_400_000;
// Renew the leaf well before it runs out, so a long-lived data directory keeps working.
const LEAF_RENEW_MS = 30 * DAY_MS;

/**
 * The development CA and the server certificate it signs, kept in `<dataDir>/tls`.
 * The CA is made once and never replaced, so clients that trust its file keep
 * trusting the server across restarts.
 */
export async function ensureCertificates(dataDir: string): Promise<ServerCertificates> {
  const dir = join(dataDir, "tls");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caFile = join(dir, "ca.pem");
  const caKeyFile = join(dir, "ca-key.pem");
  const certFile = join(dir, "server.pem");
  const keyFile = join(dir, "server-key.pem");

  if (!existsSync(caFile) || !existsSync(caKeyFile)) {
    // P-256 keys are made in milliseconds (RSA takes about a second), and every TLS client here takes them.
    const ca = await generate([{ name: "commonName", value: "Kerbo development CA" }], {
      algorithm: "sha256",
      keyType: "ec",
      curve: "P-256",
      notAfterDate: new Date(Date.now() + 3650 * DAY_MS),
      extensions: [
        { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
        { name: "keyUsage", keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
      ],
    });
    writeFileAtomic(caKeyFile, ca.private, 0o600);
    writeFileAtomic(caFile, ca.cert, 0o644);
  }
  const caCert = readFileSync(caFile, "utf8");

  if (!leafUsable(certFile, keyFile, caCert)) {
    // The leaf's key type follows the CA's, which signs it (a CA kept from an older start may be RSA).
    const keyType = new X509Certificate(caCert).publicKey.asymmetricKeyType === "rsa" ? "rsa" : "ec";
    const leaf = await generate([{ name: "commonName", value: "127.0.0.1" }], {
      algorithm: "sha256",
      keyType,
      ...(keyType === "ec" ? { curve: "P-256" as const } : { keySize: 2048 }),
      // Clients cap server certificates at 398 days.
      notAfterDate: new Date(Date.now() + 397 * DAY_MS),
      ca: { key: readFileSync(caKeyFile, "utf8"), cert: caCert },
      extensions: [
        { name: "basicConstraints", cA: false },
        { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
        { name: "extKeyUsage", serverAuth: true },
        {
          name: "subjectAltName",
          altNames: [
            { type: 7, ip: "127.0.0.1" },
            { type: 2, value: "localhost" },
            { type: 7, ip: "::1" },
          ],
        },
      ],
    });
    writeFileAtomic(keyFile, leaf.private, 0o600);
    writeFileAtomic(certFile, leaf.cert, 0o644);
  }
  return { caFile, key: readFileSync(keyFile, "utf8"), cert: readFileSync(certFile, "utf8") };
}

function leafUsable(certFile: string, keyFile: string, caCert: string): boolean {
  if (!existsSync(certFile) || !existsSync(keyFile)) return false;
  try {
    const leaf = new X509Certificate(readFileSync(certFile));
    const ca = new X509Certificate(caCert);
    return leaf.verify(ca.publicKey) && Date.parse(leaf.validTo) - Date.now() > LEAF_RENEW_MS;
  } catch {
    // An unreadable certificate is simply made again.
    return false;
  }
}
