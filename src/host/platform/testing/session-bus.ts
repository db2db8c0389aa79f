import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Whether this machine can run a private session bus (Debian package "dbus"). */
export const hasDbusDaemon = spawnSync("which", ["dbus-daemon"]).status === 0;

export interface SessionBus {
  /** The value for `DBUS_SESSION_BUS_ADDRESS`. */
  address: string;
  /** Stops the daemon and removes its socket directory. */
  close(): Promise<void>;
}

/** A private `dbus-daemon --session` on a socket in a fresh temporary directory. */
export async function startSessionBus(): Promise<SessionBus> {
  const dir = mkdtempSync(join(tmpdir(), "rivla-dbus-"));
  const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1", `--address=unix:path=${join(dir, "bus")}`], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const exited = new Promise<void>((resolve) => daemon.once("exit", () => resolve()));
  const close = async () => {
    if (daemon.exitCode === null && daemon.signalCode === null) {
      daemon.kill();
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = "";
      daemon.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes("\n")) resolve(out.split("\n")[0]!.trim());
      });
      daemon.once("exit", (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
    });
    return { address, close };
  } catch (error) {
    await close();
    throw error;
  }
}
