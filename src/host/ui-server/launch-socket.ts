import { chmodSync, mkdirSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { dirname, join } from "node:path";

export const LAUNCH_SOCKET_FILE = "app-launch.sock";
/** What a client writes to ask for a launch address. */
const LAUNCH_REQUEST = "launch\n";
/** A client that says nothing useful within this time is dropped. */
const CLIENT_IDLE_MS = 5_000;
/** How long `requestLaunchUrl` waits for the app's answer. */
export const LAUNCH_ANSWER_TIMEOUT_MS = 10_000;
/** The longest Unix socket path Linux takes (sun_path less its final NUL). */
const MAX_SOCKET_PATH_BYTES = 107;

export const LAUNCH_SOCKET_PATH_TOO_LONG = "Sökvägen till Rivlas datamapp är för lång för appens lokala uttag; rivla open kan inte nå appen.";

export function launchSocketPath(dataDir: string): string {
  return join(dataDir, "rivla", LAUNCH_SOCKET_FILE);
}

/**
 * The running app's answer to `rivla open`: a Unix socket in the data
 * directory, 0600 in a 0700 folder, so only this user reaches it, and never
 * TCP, where any local user could ask. A client writes "launch" and a newline
 * and gets one JSON line with a fresh one-time launch address.
 */
export class LaunchSocket {
  private readonly _clients = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    readonly path: string,
  ) {}

  /**
   * Listens at the data directory's socket path. The caller holds the app's
   * single-instance lock, so a socket file found there is a dead run's and is
   * replaced.
   */
  static async listen(dataDir: string, mint: () => string): Promise<LaunchSocket> {
    const path = launchSocketPath(dataDir);
    if (Buffer.byteLength(path) > MAX_SOCKET_PATH_BYTES) throw new Error(LAUNCH_SOCKET_PATH_TOO_LONG);
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    rmSync(path, { force: true });
    const server = createServer();
    const socket = new LaunchSocket(server, path);
    server.on("connection", (client) => socket._serve(client, mint));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(path, () => {
        server.off("error", reject);
        resolve();
      });
    });
    chmodSync(path, 0o600);
    return socket;
  }

  private _serve(client: Socket, mint: () => string): void {
    this._clients.add(client);
    client.setTimeout(CLIENT_IDLE_MS, () => client.destroy());
    client.on("close", () => this._clients.delete(client));
    // A client that goes away mid-answer costs nothing.
    client.on("error", () => client.destroy());
    let received = "";
    client.on("data", (chunk: Buffer) => {
      received += chunk.toString("utf8");
      if (received.length < LAUNCH_REQUEST.length) return;
      if (received.startsWith(LAUNCH_REQUEST)) client.end(`${JSON.stringify({ launchUrl: mint() })}\n`);
      else client.destroy();
    });
  }

  async close(): Promise<void> {
    for (const client of this._clients) client.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    rmSync(this.path, { force: true });
  }
}

/**
 * Asks the app running over `dataDir` for a new launch address. Null when no
 * app answers there (none runs, or it has not opened its socket yet).
 */
export function requestLaunchUrl(dataDir: string, timeoutMs = LAUNCH_ANSWER_TIMEOUT_MS): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const client = createConnection(launchSocketPath(dataDir));
    let answer = "";
    const timer = setTimeout(() => {
      client.destroy();
      reject(new Error("Rivla svarade inte på begäran om en ny startadress."));
    }, timeoutMs);
    client.on("connect", () => client.write(LAUNCH_REQUEST));
    client.on("data", (chunk: Buffer) => (answer += chunk.toString("utf8")));
    client.on("end", () => {
      clearTimeout(timer);
      try {
        const parsed = JSON.parse(answer) as { launchUrl?: unknown };
        if (typeof parsed.launchUrl !== "string" || !parsed.launchUrl.startsWith("http://127.0.0.1:")) throw new Error("no address");
        resolve(parsed.launchUrl);
      } catch {
        reject(new Error("Rivla svarade med något som inte är en startadress."));
      }
    });
    client.on("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      // No socket, or one no process listens on any more: no app runs to ask.
      if (error.code === "ENOENT" || error.code === "ECONNREFUSED") resolve(null);
      else reject(error);
    });
  });
}
