// Child process for the two-process secure store tests: opens the store in
// argv[2], says "ready", waits for "go", writes argv[4] = argv[5] into
// namespace argv[3], says "done". Failures print "error <message>" and exit 1.
import { createInterface } from "node:readline";
import { AesGcmSecureStoreProvider } from "../aes-gcm-secure-store.js";

const [directory, namespace, key, value] = process.argv.slice(2);
if (!directory || !namespace || !key || value === undefined) throw new Error("usage: secure-store-writer <dir> <namespace> <key> <value>");

const provider = new AesGcmSecureStoreProvider({ directory, keyring: null });
process.stdout.write("ready\n");
createInterface({ input: process.stdin }).once("line", () => {
  provider
    .open(namespace)
    .write(key, value)
    .then(
      () => {
        process.stdout.write("done\n");
        process.exit(0);
      },
      (error: Error) => {
        process.stdout.write(`error ${error.message}\n`);
        process.exit(1);
      },
    );
});
