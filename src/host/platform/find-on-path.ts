import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The first of `names` that is an executable on PATH, or null. */
export function findOnPath(names: readonly string[], path = process.env["PATH"] ?? ""): string | null {
  for (const name of names) {
    for (const dir of path.split(delimiter)) {
      if (dir === "") continue;
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not in this folder (or not runnable): look in the next.
      }
    }
  }
  return null;
}
