import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { generate } from "selfsigned";

export interface TestTls {
  /** PEM file of the CA that signed `cert`. */
  caFile: string;
  /** Server key and certificate for 127.0.0.1 and localhost. */
  key: string;
  cert: string;
}

/** A throwaway CA and a loopback server certificate signed by it, the CA written to `dir`. */
export async function makeTestTls(dir: string): Promise<TestTls> {
  const ca = await generate([{ name: "commonName", value: "Rivla Test CA" }], {
    algorithm: "sha256",
    keyType: "ec",
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const leaf = await generate([{ name: "commonName", value: "localhost" }], {
    algorithm: "sha256",
    keyType: "ec",
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
        ],
      },
    ],
  });
  const caFile = join(dir, "test-ca.pem");
  await writeFile(caFile, ca.cert);
  return { caFile, key: leaf.private, cert: leaf.cert };
}
