// Child process for the lock tests: takes the lock on argv[2], says "locked",
// releases on a "release" line and says "released", then idles until killed.
import { createInterface } from "node:readline";
import { FlockFileLocker } from "../flock.js";

const path = process.argv[2];
if (!path) throw new Error("usage: flock-holder <lock path>");

const held = await new FlockFileLocker().lock(path);
process.stdout.write("locked\n");
const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  if (line !== "release") return;
  void held.release().then(() => process.stdout.write("released\n"));
});
lines.on("close", () => process.exit(0));
