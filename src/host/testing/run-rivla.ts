import { spawn, type ChildProcessByStdio } from "node:child_process";
import type { Readable } from "node:stream";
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

/** A `rivla start --no-open` process and what it printed. */
export interface RivlaStart {
  child: ChildProcessByStdio<null, Readable, Readable>;
  /** Standard output so far. */
  stdout(): string;
  /** The one-time launch address, as soon as it is printed; rejects if the app exits first. */
  launchAddress: Promise<string>;
  /** The exit code (null when ended by a signal). */
  exited: Promise<number | null>;
}

const LAUNCH_LINE = /Öppna Rivla i webbläsaren: (http:\/\/127\.0\.0\.1:\d+\/launch\?t=[A-Za-z0-9_-]+)\n/;

/** Starts the app over the data directory of `settings`, with no browser to open. The caller ends it. */
export function startRivla(settings: RivlaSettings, extraEnv: NodeJS.ProcessEnv = {}): RivlaStart {
  const env = { ...rivlaEnv(settings), RIVLA_UI_PORT: "", DISPLAY: "", WAYLAND_DISPLAY: "", ...extraEnv };
  const child = spawn(process.execPath, ["--import", "tsx", RIVLA_ENTRY, "start", "--no-open"], { env, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const launchAddress = new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      const found = LAUNCH_LINE.exec(stdout);
      if (found) resolve(found[1]!);
    });
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    void exited.then((code) => reject(new Error(`rivla start exited with ${code} before its launch address:\n${stdout}${stderr}`)));
  });
  // A test that fails before it awaits the address must not leave an unhandled rejection behind.
  launchAddress.catch(() => {});
  return { child, stdout: () => stdout, launchAddress, exited };
}
