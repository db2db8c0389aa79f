import { chmodSync, lstatSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from "./sqlite-better.js";

/**
 * Makes `folder` (created when missing) and everything below it readable by
 * the user only: folders 0700, files 0600. Links are neither followed nor
 * changed, so nothing outside the folder is touched.
 */
export function tightenPrivateTree(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  tighten(folder);
}

function tighten(path: string): void {
  let info;
  try {
    info = lstatSync(path);
  } catch (error) {
    // Removed while we walk (a segment evicted, a part file renamed): nothing left to tighten.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (info.isSymbolicLink()) return;
  const wanted = info.isDirectory() ? PRIVATE_FOLDER_MODE : PRIVATE_FILE_MODE;
  if ((info.mode & 0o777) !== wanted) chmodSync(path, wanted);
  if (info.isDirectory()) for (const name of readdirSync(path)) tighten(join(path, name));
}
