// Runs render jobs in child processes, one job at a time per child, longest
// first. Encoding MP3 in JavaScript runs at roughly 13x real time on one
// core, so the demo catalog is built in parallel, and a single replacement
// track does not block the server's event loop while it is encoded.
import { fork, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { fileURLToPath, pathToFileURL } from "node:url";
import { jobCost, runJob, type RenderJob, type RenderResult } from "./render-job.js";

export interface RenderOptions {
  /** Child processes to use; 0 runs the jobs in this process (blocking). Default: cores - 1, at most 16. */
  workers?: number;
}

interface Reply {
  id: number;
  result?: RenderResult;
  error?: string;
}

export function defaultWorkers(): number {
  return Math.max(1, Math.min(16, availableParallelism() - 1));
}

function workerEntry(): { file: string; execArgv: string[] } {
  const self = import.meta.url;
  if (self.endsWith(".ts")) {
    // Running from source (tsx, vitest): the child needs tsx's loader for the .ts entry.
    const loader = pathToFileURL(createRequire(self).resolve("tsx")).href;
    return { file: fileURLToPath(new URL("./render-worker.ts", self)), execArgv: ["--import", loader] };
  }
  return { file: fileURLToPath(new URL("./render-worker.js", self)), execArgv: [] };
}

/** Results in the order of `jobs`. */
export async function renderAll(jobs: readonly RenderJob[], options: RenderOptions = {}): Promise<RenderResult[]> {
  const workers = Math.min(jobs.length, options.workers ?? defaultWorkers());
  if (workers <= 0) return jobs.map(runJob);

  const results = new Array<RenderResult>(jobs.length);
  const order = jobs.map((_, i) => i).sort((a, b) => jobCost(jobs[b]!) - jobCost(jobs[a]!));
  const entry = workerEntry();
  const children: ChildProcess[] = [];
  let next = 0;
  let finished = false;
  try {
    await new Promise<void>((resolve, reject) => {
      let done = 0;
      let failed = false;
      const fail = (error: Error): void => {
        if (!failed) {
          failed = true;
          reject(error);
        }
      };
      const feed = (child: ChildProcess): void => {
        if (failed || next >= order.length) return;
        const id = order[next++]!;
        child.send({ id, job: jobs[id] });
      };
      for (let w = 0; w < workers; w++) {
        const child = fork(entry.file, [], {
          execArgv: entry.execArgv,
          serialization: "advanced",
          stdio: ["ignore", "ignore", "inherit", "ipc"],
        });
        children.push(child);
        child.on("message", (reply: Reply) => {
          if (reply.error !== undefined || reply.result === undefined) {
            fail(new Error(reply.error ?? "Render job gave no result"));
            return;
          }
          results[reply.id] = reply.result;
          done++;
          if (done === jobs.length) resolve();
          else feed(child);
        });
        child.on("error", fail);
        child.on("exit", (code, signal) => {
          if (done < jobs.length) fail(new Error(`Render process ended early (${signal ?? code})`));
        });
        feed(child);
      }
    });
    finished = true;
  } finally {
    // After a failure the other children's work is wasted: end them at once.
    await Promise.all(children.map((child) => stopChild(child, !finished)));
  }
  return results;
}

function stopChild(child: ChildProcess, kill: boolean): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    if (kill || !child.connected) child.kill();
    else child.disconnect();
  });
}
