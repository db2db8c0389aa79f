// Vitest global setup: the end-to-end tests drive the built screens in dist/ui,
// so a local `npm test` after editing a screen builds them again first. Runs
// `vite build` only when dist/ui/index.html is missing or older than a source
// of the screens. A failed build fails the end-to-end tests (with the build's
// message) but not the rest of the suite.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** Why the screens could not be built for this run; null when dist/ui is current. */
    rivlaUiBuildError: string | null;
  }
}

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const UI_DIR = join(ROOT, "dist", "ui");
const LOCK = join(ROOT, "dist", ".ui-build.lock");
/** What the built screens are made of (the bridge protocol is shared with the host). */
const SOURCES = [join(ROOT, "src", "ui"), join(ROOT, "src", "bridge"), join(ROOT, "vite.config.ts")];

function isTestFile(path: string): boolean {
  const rel = relative(join(ROOT, "src", "ui"), path).split(sep);
  return /\.test\.tsx?$/.test(path) || rel[0] === "testing" || rel[0] === "e2e";
}

function newestSourceMtime(path: string): number {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    // A source that is not there (yet) cannot be newer than the build.
    return 0;
  }
  if (!stats.isDirectory()) return isTestFile(path) ? 0 : stats.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestSourceMtime(join(path, entry)));
  return newest;
}

/** True when dist/ui is missing or older than any source of the screens. */
export function uiBuildIsStale(): boolean {
  let built: number;
  try {
    built = statSync(join(UI_DIR, "index.html")).mtimeMs;
  } catch {
    return true;
  }
  return SOURCES.some((source) => newestSourceMtime(source) > built);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Several test runs may share one work tree: only one builds at a time, the others wait for it. */
async function withBuildLock<T>(work: () => Promise<T>): Promise<T> {
  mkdirSync(join(ROOT, "dist"), { recursive: true });
  for (;;) {
    try {
      writeFileSync(LOCK, String(process.pid), { flag: "wx" });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const holder = Number(readLock());
      if (!Number.isInteger(holder) || holder <= 0 ? lockAgeMs() > 10_000 : !processAlive(holder)) {
        // Left behind by a run that died while building.
        rmSync(LOCK, { force: true });
        continue;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(LOCK, { force: true });
  }
}

function lockAgeMs(): number {
  try {
    return Date.now() - statSync(LOCK).mtimeMs;
  } catch {
    return 0;
  }
}

function readLock(): string {
  try {
    return readFileSync(LOCK, "utf8");
  } catch {
    // Released between our attempt and this read.
    return "";
  }
}

export default async function setup(project: TestProject): Promise<void> {
  try {
    await buildUiIfStale();
    project.provide("rivlaUiBuildError", null);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`The screens did not build; the end-to-end tests will fail:\n${message}\n`);
    project.provide("rivlaUiBuildError", message);
  }
}

export async function buildUiIfStale(): Promise<void> {
  if (!uiBuildIsStale()) return;
  await withBuildLock(async () => {
    if (!uiBuildIsStale()) return;
    // Built beside dist/ui and swapped in, so a test already serving dist/ui never sees it half written.
    const fresh = join(ROOT, "dist", `ui.build-${process.pid}`);
    const old = join(ROOT, "dist", `ui.old-${process.pid}`);
    rmSync(fresh, { recursive: true, force: true });
    try {
      // Vitest sets NODE_ENV to "test", which would bundle React's development build; the screens the
      // tests see (and that `rivla start` serves afterwards) are the production ones.
      const nodeEnv = process.env["NODE_ENV"];
      process.env["NODE_ENV"] = "production";
      try {
        await build({
          configFile: join(ROOT, "vite.config.ts"),
          mode: "production",
          logLevel: "warn",
          build: { outDir: fresh, emptyOutDir: true },
        });
      } finally {
        if (nodeEnv === undefined) delete process.env["NODE_ENV"];
        else process.env["NODE_ENV"] = nodeEnv;
      }
      if (existsSync(UI_DIR)) renameSync(UI_DIR, old);
      renameSync(fresh, UI_DIR);
    } finally {
      rmSync(fresh, { recursive: true, force: true });
      rmSync(old, { recursive: true, force: true });
    }
  });
}
