import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const repoRoot = fileURLToPath(new URL("../../../../", import.meta.url));

/**
 * Starts `script` (a TypeScript file beside this one) once per argument
 * list, lets all children go at once when every one has said "ready", and
 * resolves with each child's last output line. Children still running when
 * it settles are killed.
 */
export async function runWriters(script: string, argLists: string[][]): Promise<string[]> {
  const scriptPath = fileURLToPath(new URL(`./${script}`, import.meta.url));
  const children: ChildProcess[] = [];
  try {
    const outcomes = argLists.map((args) => {
      const child = spawn(process.execPath, ["--import", "tsx", scriptPath, ...args], {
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
        child.once("close", () => reject(new Error(`${script} exited before ready: ${last}`)));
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
