/*
 * Exercises the launcher with shell scripts standing in for browsers, so no real browser opens.
 * Each script writes the arguments it received to a file in a temporary directory, and the tests
 * poll for that file because the launch call resolves once the process has spawned, not when it
 * has finished. The port tests need no process: they pass a small environment object straight to
 * the parser.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BAD_UI_PORT, openInBrowser, openUi, uiPortFromEnv } from "./browser-launcher.js";

describe("openInBrowser", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Splicing from 0 empties the shared list while handing over its entries, so a later test
    // doesn't remove the same directories again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("hands the address to the launcher", async () => {
    const dir = mkdtempSync(join(tmpdir(), "rivla-open-"));
    dirs.push(dir);
    const launcher = join(dir, "launcher");
    const seen = join(dir, "seen");
    writeFileSync(launcher, `#!/bin/sh\nprintf '%s' "$1" > '${seen}'\n`);
    chmodSync(launcher, 0o755);
    expect(await openInBrowser("http://127.0.0.1:1/launch?t=abc", launcher)).toBe(true);
    // The launcher runs detached: its file comes when it comes.
    await vi.waitFor(() => expect(existsSync(seen) ? readFileSync(seen, "utf8") : "").toBe("http://127.0.0.1:1/launch?t=abc"), { timeout: 20_000 });
  });

  /** A fake launcher named `name` in `dir` that writes its arguments to `dir/seen-<name>`. */
  function launcher(dir: string, name: string): void {
    // The format repeats for each argument, so even the last one is followed by a space; `seen`
    // takes that space as the sign that the write is complete.
    writeFileSync(join(dir, name), `#!/bin/sh\nprintf '%s ' "$@" > '${join(dir, `seen-${name}`)}'\n`);
    chmodSync(join(dir, name), 0o755);
  }

  async function seen(dir: string, name: string): Promise<string> {
    const file = join(dir, `seen-${name}`);
    // The launcher runs detached and writes its line in one go, ending in a space.
    await vi.waitFor(() => expect(existsSync(file) && readFileSync(file, "utf8").endsWith(" ")).toBe(true), { timeout: 20_000 });
    return readFileSync(file, "utf8").trim();
  }

  it("prefers an app window of a Chromium-family browser on PATH over xdg-open", async () => {
    const dir = mkdtempSync(join(tmpdir(), "rivla-open-"));
    dirs.push(dir);
    launcher(dir, "xdg-open");
    launcher(dir, "google-chrome");
    // `dir` is the whole search path here, so browsers installed on the machine can't affect the
    // choice.
    expect(await openUi("http://127.0.0.1:1/launch?t=abc", dir)).toBe(true);
    const args = await seen(dir, "google-chrome");
    expect(args).toMatch(/^--app=file:\/\/.*\/launch\.html$/);
    expect(args).not.toContain("t=abc");
    expect(existsSync(join(dir, "seen-xdg-open"))).toBe(false);
    const page = fileURLToPath(args.slice("--app=".length));
    expect(readFileSync(page, "utf8")).toContain('location.replace("http://127.0.0.1:1/launch?t=abc")');
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    expect(statSync(page).mode & 0o777).toBe(0o600);
  });

  it("falls back to xdg-open, and to nothing without either", async () => {
    const dir = mkdtempSync(join(tmpdir(), "rivla-open-"));
    dirs.push(dir);
    // The directory is still empty, so neither lookup finds a command and no launch page is
    // written.
    expect(await openUi("http://127.0.0.1:1/", dir)).toBe(false);
    launcher(dir, "xdg-open");
    expect(await openUi("http://127.0.0.1:1/", dir)).toBe(true);
    expect(readFileSync(fileURLToPath(await seen(dir, "xdg-open")), "utf8")).toContain('"http://127.0.0.1:1/"');
  });

  it("resolves false instead of failing when there is no launcher", async () => {
    expect(await openInBrowser("http://127.0.0.1:1/", "/nonexistent/xdg-open")).toBe(false);
  });
});

describe("uiPortFromEnv", () => {
  it.each([
    [undefined, 0],
    ["", 0],
    ["0", 0],
    [" 8080 ", 8080],
    ["65535", 65535],
  ])("reads %j as port %i", (value, port) => {
    expect(uiPortFromEnv(value === undefined ? {} : { RIVLA_UI_PORT: value })).toBe(port);
  });

  // "65536" passes the five-digit pattern and fails the range check; the others fail the pattern,
  // although Number would accept "1e3" as 1000 and "0x50" as 80.
  it.each(["65536", "-1", "80a", "1e3", "0x50"])("refuses %j", (value) => {
    expect(() => uiPortFromEnv({ RIVLA_UI_PORT: value })).toThrow(BAD_UI_PORT);
  });
});
