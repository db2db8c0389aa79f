import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const writerScript = fileURLToPath(new URL("./sqlite-writer.ts", import.meta.url));
const repoRoot = fileURLToPath(new URL("../../../../", import.meta.url));

/**
 * Starts one sqlite-writer child per argument list, lets them all go at once
 * when every one is ready, and resolves with their last output lines. Children
 * still running when it settles are killed.
 */
export async function runSqliteWriters(argLists: string[][]): Promise<string[]> {
  const children: ChildProcess[] = [];
  try {
    const outcomes = argLists.map((args) => {
      const child = spawn(process.execPath, ["--import", "tsx", writerScript, ...args], {
        cwd: repoRoot,
        stdio: ["pipe", "pipe", "inherit"],
      });
      children.push(child);
      const lines = createInterface({ input: child.stdout! });
      let last = "";
      const ready = new Promise<void>((resolve, reject) => {
        lines.on("line", (line) => {
          last = line;
          if (line === "ready") resolve();
        });
        child.once("close", () => reject(new Error(`writer exited before ready: ${last}`)));
      });
      const finished = new Promise<string>((resolve) => child.once("close", () => resolve(last)));
      return { child, ready, finished };
    });
    await Promise.all(outcomes.map((o) => o.ready));
    for (const { child } of outcomes) child.stdin!.write("go\n");
    return await Promise.all(outcomes.map((o) => o.finished));
  } finally {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
}
