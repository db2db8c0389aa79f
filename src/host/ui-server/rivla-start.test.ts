import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RIVLA_ENTRY } from "../testing/run-rivla.js";
import { rivlaEnv, testSettings } from "../testing/signed-in-server.js";
import { loopbackGet } from "../testing/loopback-get.js";

const get = loopbackGet;

describe("rivla start", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("prints a launch address that lets one browser in, and stops cleanly", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "rivla-start-"));
    dirs.push(dataDir);
    // No Kerbo is needed signed out; the origin points at a closed loopback port all the same.
    const settings = testSettings({ origin: "https://127.0.0.1:9", caFile: "" }, dataDir);
    const env = { ...rivlaEnv(settings), RIVLA_UI_PORT: "", DISPLAY: "", WAYLAND_DISPLAY: "" };
    const app = spawn(process.execPath, ["--import", "tsx", RIVLA_ENTRY, "start", "--no-open"], { env, stdio: ["ignore", "pipe", "pipe"] });
    const exited = new Promise<number | null>((resolve) => app.once("exit", resolve));
    try {
      const launch = await new Promise<string>((resolve, reject) => {
        let out = "";
        app.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          const found = /Öppna Rivla i webbläsaren: (http:\/\/127\.0\.0\.1:\d+\/launch\?t=[A-Za-z0-9_-]+)\n/.exec(out);
          if (found) resolve(found[1]!);
        });
        void exited.then((code) => reject(new Error(`rivla start exited with ${code}`)));
      });
      const first = await get(launch);
      expect(first.status).toBe(200);
      expect((await get(launch)).status).toBe(403);
      const origin = new URL(launch).origin;
      const page = await get(`${origin}/`, first.cookie!);
      expect(page.status).toBe(200);
      // The built screens, or the placeholder page until they are built.
      expect(page.body.toLowerCase()).toContain("<!doctype html>");
      expect((await get(`${origin}/`)).status).toBe(401);
    } finally {
      app.kill("SIGTERM");
      expect(await exited).toBe(0);
    }
  });
});
