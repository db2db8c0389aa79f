#!/usr/bin/env node
// Runs the built command when there is a build, else the TypeScript sources through tsx.
import { existsSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const built = `${root}dist/src/host/cli/rivla.js`;
if (existsSync(built) && !process.env.RIVLA_FROM_SOURCE) {
  await import(pathToFileURL(built).href);
} else {
  const { register } = await import("tsx/esm/api");
  register();
  await import(pathToFileURL(`${root}src/host/cli/rivla.ts`).href);
}
