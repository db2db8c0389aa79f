import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { PlatformError } from "../../core/platform/platform-error.js";
import type { JobRunner } from "./node-job-scheduler.js";

/** A run that takes longer is ended and counts as a retry; the job store's worker lock lasts 12 minutes. */
export const JOB_TIMEOUT_MS = 10 * 60_000;

export interface ChildProcessJobRunnerOptions {
  /** Entry point name → the module file that runs it: `node FILE TASK`. */
  entryPoints: Readonly<Record<string, string>>;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/**
 * Runs each task as its own Node process: exit status 0 is success,
 * anything else (a retry answer, a crash, a timeout) asks for a retry. A
 * TypeScript entry (running from the sources) goes through tsx, so the
 * same code works from a clean clone and from a build.
 */
export class ChildProcessJobRunner implements JobRunner {
  private readonly _entryPoints: Readonly<Record<string, string>>;
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _timeoutMs: number;

  constructor(options: ChildProcessJobRunnerOptions) {
    this._entryPoints = options.entryPoints;
    this._env = options.env ?? process.env;
    this._timeoutMs = options.timeoutMs ?? JOB_TIMEOUT_MS;
  }

  run(entryPoint: string, taskName: string): Promise<boolean> {
    const file = this._entryPoints[entryPoint];
    if (!file) return Promise.reject(new PlatformError(`Unknown background entry point ${entryPoint}`));
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [...nodeArgumentsFor(file), file, taskName], {
        env: this._env,
        stdio: ["ignore", "ignore", "inherit"],
      });
      const timer = setTimeout(() => child.kill("SIGTERM"), this._timeoutMs);
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(new PlatformError("Cannot start the background worker", { cause: error }));
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        resolve(code === 0);
      });
    });
  }
}

/** tsx by its own file address, so the child finds it whatever its working directory. */
export function nodeArgumentsFor(file: string): string[] {
  if (!file.endsWith(".ts")) return [];
  const tsx = createRequire(import.meta.url).resolve("tsx");
  return ["--import", pathToFileURL(tsx).href];
}
