import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const repoRoot = fileURLToPath(new URL("../../../../", import.meta.url));

/** A TypeScript child process (a script in this folder) whose output lines are collected. */
export class TestChild {
  readonly lines: string[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly _child: ChildProcess;
  private _waiters: Array<() => void> = [];

  constructor(script: string, args: readonly string[]) {
    const path = fileURLToPath(new URL(`./${script}`, import.meta.url));
    this._child = spawn(process.execPath, ["--import", "tsx", path, ...args], { cwd: repoRoot, stdio: ["pipe", "pipe", "pipe"] });
    const stderr: string[] = [];
    this._child.stderr!.on("data", (chunk: Buffer) => stderr.push(chunk.toString()));
    createInterface({ input: this._child.stdout! }).on("line", (line) => {
      this.lines.push(line);
      this._wake();
    });
    this.exited = new Promise((resolve) =>
      this._child.once("close", (code, signal) => {
        if (code !== 0 && signal === null) this.lines.push(`stderr: ${stderr.join("")}`);
        this._wake();
        resolve({ code, signal });
      }),
    );
  }

  get running(): boolean {
    return this._child.exitCode === null && this._child.signalCode === null;
  }

  /** Resolves with the first line matching `pattern`; rejects when the child exits without one. */
  async waitFor(pattern: RegExp): Promise<string> {
    for (;;) {
      const line = this.lines.find((l) => pattern.test(l));
      if (line !== undefined) return line;
      if (!this.running) throw new Error(`child exited without ${pattern}: ${this.lines.join("\n")}`);
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
  }

  send(line: string): void {
    this._child.stdin!.write(`${line}\n`);
  }

  /** SIGKILL: the child gets no chance to clean up. Resolves once it is gone. */
  async kill(): Promise<void> {
    if (this.running) this._child.kill("SIGKILL");
    await this.exited;
  }

  private _wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) wake();
  }
}
