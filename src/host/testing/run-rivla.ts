import { spawn } from "node:child_process";
import type { RivlaSettings } from "../../core/main/settings.js";
import { rivlaEnv } from "./signed-in-server.js";

/** The `rivla` command's TypeScript entry, run through tsx so tests need no build. */
export const RIVLA_ENTRY = new URL("../cli/rivla.ts", import.meta.url).pathname;

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a TypeScript script in its own Node process and collects its output; `input` is its whole standard input. */
export function runScript(script: string, args: readonly string[], env: NodeJS.ProcessEnv, input = ""): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", script, ...args], { env, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    child.on("error", reject);
    child.on("exit", (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

/** One `rivla` command over the data directory of `settings`, with extra environment variables if given. */
export function runRivla(settings: RivlaSettings, args: readonly string[], input = "", extraEnv: NodeJS.ProcessEnv = {}): Promise<Run> {
  return runScript(RIVLA_ENTRY, args, { ...rivlaEnv(settings), ...extraEnv }, input);
}
