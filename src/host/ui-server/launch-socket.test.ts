/*
 * Runs the launch socket for real in temporary directories: one side listens and mints an address
 * for each request, the other asks for it by data directory alone. Each test registers its cleanup
 * as it goes, and afterEach undoes them newest first, so a socket is closed before its directory
 * is removed.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LAUNCH_SOCKET_PATH_TOO_LONG, LaunchSocket, launchSocketPath, requestLaunchUrl } from "./launch-socket.js";

describe("LaunchSocket", () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // splice empties the list as it hands it over, so no cleanup runs again after the next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  function dataDir(): string {
    const dir = mkdtempSync(join(tmpdir(), "rivla-launch-sock-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  async function listen(dir: string, mint: () => string): Promise<LaunchSocket> {
    const socket = await LaunchSocket.listen(dir, mint);
    cleanups.push(() => socket.close());
    return socket;
  }

  it("answers each request with a new address from the app, over a socket only the user may use", async () => {
    const dir = dataDir();
    let minted = 0;
    const socket = await listen(dir, () => `http://127.0.0.1:4000/launch?t=${++minted}`);
    expect(socket.path).toBe(launchSocketPath(dir));
    // The mask keeps the permission bits and drops the file type: read and write for the owner,
    // nothing for group or others.
    expect(statSync(socket.path).mode & 0o777).toBe(0o600);
    expect(await requestLaunchUrl(dir)).toBe("http://127.0.0.1:4000/launch?t=1");
    expect(await requestLaunchUrl(dir)).toBe("http://127.0.0.1:4000/launch?t=2");
  });

  it("finds no app when none listens, also beside a socket file a dead run left", async () => {
    const dir = dataDir();
    expect(await requestLaunchUrl(dir)).toBeNull();
    // Not through the helper, because this test closes the socket itself partway.
    const socket = await LaunchSocket.listen(dir, () => "http://127.0.0.1:1/launch?t=x");
    await socket.close();
    expect(await requestLaunchUrl(dir)).toBeNull();
    // A stale file in the way: the next app replaces it.
    mkdirSync(join(dir, "rivla"), { recursive: true });
    // An ordinary empty file at the socket's path is enough to stand in the way of listening.
    writeFileSync(launchSocketPath(dir), "");
    await listen(dir, () => "http://127.0.0.1:2/launch?t=y");
    expect(await requestLaunchUrl(dir)).toBe("http://127.0.0.1:2/launch?t=y");
  });

  it("mints nothing for a client that asks for something else", async () => {
    const dir = dataDir();
    let minted = 0;
    await listen(dir, () => `http://127.0.0.1:4000/launch?t=${++minted}`);
    const answer = await new Promise<string>((resolve) => {
      const client = createConnection(launchSocketPath(dir));
      let text = "";
      client.on("connect", () => client.write("GET / HTTP/1.1\r\n\r\n"));
      client.on("data", (chunk: Buffer) => (text += chunk.toString()));
      client.on("close", () => resolve(text));
      // An error may be followed by close; the second resolve then has no effect.
      client.on("error", () => resolve(text));
    });
    expect(answer).toBe("");
    expect(minted).toBe(0);
  });

  it("refuses a data directory whose socket path the system cannot take", async () => {
    // Unix socket paths are limited to roughly a hundred bytes, so the 120-character directory
    // name is too long by itself, wherever the temporary directory lies.
    await expect(LaunchSocket.listen(join(dataDir(), "x".repeat(120)), () => "")).rejects.toThrow(LAUNCH_SOCKET_PATH_TOO_LONG);
  });
});
