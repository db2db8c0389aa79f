import { spawn } from "node:child_process";
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { delimiter, join } from "node:path";

/** Where a master key can be kept outside the data directory. */
export interface MasterKeyring {
  /** Whether a keyring can be asked at all on this machine. */
  available(): Promise<boolean>;
  /** The key kept for `account`, or null when there is none. Throws when the keyring does not answer. */
  lookup(account: string): Promise<Uint8Array | null>;
  /** Keeps `key` for `account`, replacing any earlier one. Throws when the keyring does not answer. */
  store(account: string, key: Uint8Array): Promise<void>;
}

export interface SecretToolKeyringOptions {
  env?: NodeJS.ProcessEnv;
  /** How long one secret-tool call may take before it counts as not answering. */
  timeoutMs?: number;
}

/**
 * The desktop keyring (Secret Service) through Debian's `secret-tool`. Only
 * asked when the binary exists and a session bus is set: without a bus it
 * would try to autolaunch one. Secrets go through stdin and stdout only,
 * never through arguments.
 */
export class SecretToolKeyring implements MasterKeyring {
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _timeoutMs: number;

  constructor(options: SecretToolKeyringOptions = {}) {
    this._env = options.env ?? process.env;
    this._timeoutMs = options.timeoutMs ?? 15_000;
  }

  async available(): Promise<boolean> {
    if (!this._env.DBUS_SESSION_BUS_ADDRESS) return false;
    return (await this._binary()) !== null;
  }

  async lookup(account: string): Promise<Uint8Array | null> {
    const result = await this._run(["lookup", "application", "rivla", "store", account], null);
    // secret-tool says nothing and exits 1 when no item matches.
    if (result.code === 1 && result.stdout === "" && result.stderr === "") return null;
    if (result.code !== 0) throw new Error(`secret-tool lookup failed with exit code ${result.code}`);
    return new Uint8Array(Buffer.from(result.stdout.trim(), "base64"));
  }

  async store(account: string, key: Uint8Array): Promise<void> {
    const secret = Buffer.from(key).toString("base64");
    const args = ["store", "--label=Rivla credential store key", "application", "rivla", "store", account];
    const result = await this._run(args, secret);
    if (result.code !== 0) throw new Error(`secret-tool store failed with exit code ${result.code}`);
  }

  private async _binary(): Promise<string | null> {
    for (const dir of (this._env.PATH ?? "").split(delimiter)) {
      if (!dir) continue;
      const candidate = join(dir, "secret-tool");
      try {
        await access(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not in this PATH entry; try the next.
      }
    }
    return null;
  }

  private async _run(args: string[], input: string | null): Promise<{ code: number | null; stdout: string; stderr: string }> {
    const binary = await this._binary();
    if (!binary) throw new Error("secret-tool is not installed");
    return new Promise((resolve, reject) => {
      const child = spawn(binary, args, { env: this._env, stdio: ["pipe", "pipe", "pipe"] });
      let stdout = "";
      let stderr = "";
      const timer = setTimeout(() => child.kill("SIGKILL"), this._timeoutMs);
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once("close", (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      });
      // A child that exits before reading stdin must not crash us with EPIPE; its exit code tells.
      child.stdin.on("error", () => {});
      child.stdin.end(input ?? "");
    });
  }
}
