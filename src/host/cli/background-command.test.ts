/*
 * Checks the systemd units that run the background sync and the command that installs them. The
 * first tests call `systemdUnits` with made-up paths and environments and compare the generated
 * text, above all its quoting. The last two run `backgroundCommand` itself, with its output
 * captured and, for the install, the configuration folder pointed at a temporary directory. Stubs,
 * mocks and folders are undone after each test, so the user's real units stay untouched.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { backgroundCommand, launcherPath, SERVICE_NAME, systemdUnits, TIMER_NAME, userUnitDir } from "./background-command.js";

describe("rivla background install", () => {
  const dirs: string[] = [];
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    // `splice(0)` empties the list while handing over its entries, so no later test tries to
    // remove the same folder again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("the service runs rivla background once while the app is stopped, with the settings of the installing shell", () => {
    // HOME and PATH are given but must not appear in the unit, and neither must RIVLA_MUSIC_DIR,
    // whose value is empty.
    const { service } = systemdUnits({
      node: "/usr/bin/node",
      launcher: "/home/me/rivla/bin/rivla.js",
      env: { RIVLA_DATA_DIR: "/home/me/data", RIVLA_CA_FILE: "/home/me/ca.pem", HOME: "/home/me", PATH: "/usr/bin", RIVLA_MUSIC_DIR: "" },
    });
    // Compares the whole text, so an added, missing or reordered line fails too. The empty last
    // entry stands for the final newline.
    expect(service).toBe(
      [
        "[Unit]",
        "Description=Rivla background sync (catalog, listening, offline downloads)",
        "",
        "[Service]",
        "Type=oneshot",
        'ExecStart="/usr/bin/node" "/home/me/rivla/bin/rivla.js" "background" "--if-app-stopped"',
        'Environment="RIVLA_DATA_DIR=/home/me/data"',
        'Environment="RIVLA_CA_FILE=/home/me/ca.pem"',
        "SuccessExitStatus=75",
        "Nice=10",
        "IOSchedulingClass=idle",
        "",
      ].join("\n"),
    );
  });

  it("the timer fires two minutes after it starts and then every 15 minutes", () => {
    const { timer } = systemdUnits({ node: "/usr/bin/node", launcher: "/r/bin/rivla.js", env: {} });
    expect(timer).toContain("[Timer]\nOnActiveSec=2min\nOnUnitActiveSec=15min\nUnit=rivla-background.service\n");
    expect(timer).toContain("[Install]\nWantedBy=timers.target\n");
  });

  // Each row pairs a raw path with its quoted form. Quotes and backslashes gain a backslash, while
  // `%` and `$` are doubled because systemd would otherwise expand them in a command line.
  it.each([
    { path: "/home/my music/rivla", word: '"/home/my music/rivla/bin/rivla.js"' },
    { path: '/home/a"b', word: '"/home/a\\"b/bin/rivla.js"' },
    { path: "/home/100%/x", word: '"/home/100%%/x/bin/rivla.js"' },
    { path: "/home/$HOME/x", word: '"/home/$$HOME/x/bin/rivla.js"' },
    { path: "/home/back\\slash", word: '"/home/back\\\\slash/bin/rivla.js"' },
  ])("quotes the path $path so systemd reads it back unchanged", ({ path, word }) => {
    const { service } = systemdUnits({ node: "/usr/bin/node", launcher: `${path}/bin/rivla.js`, env: {} });
    expect(service).toContain(`ExecStart="/usr/bin/node" ${word} "background"`);
  });

  it("keeps $ as it is in an environment value, where systemd does not expand it", () => {
    const { service } = systemdUnits({ node: "/n", launcher: "/l", env: { RIVLA_DATA_DIR: "/d/$x%y" } });
    // Only the percent sign is doubled here: `/d/$x%y` becomes `/d/$x%%y`.
    expect(service).toContain('Environment="RIVLA_DATA_DIR=/d/$x%%y"\n');
  });

  it("refuses a value that would break a unit line", () => {
    // A newline inside the value would end the Environment line and let the rest count as a
    // directive of its own, so generating the units has to throw.
    expect(() => systemdUnits({ node: "/n", launcher: "/l", env: { RIVLA_DATA_DIR: "/d\nExecStart=/bin/evil" } })).toThrow();
  });

  it("writes both units to the user's own systemd folder, no root needed, and says how to switch the timer on", async () => {
    const config = mkdtempSync(join(tmpdir(), "rivla-units-"));
    dirs.push(config);
    // Both variables are read from the process environment, so they must be stubbed before the
    // command runs.
    vi.stubEnv("XDG_CONFIG_HOME", config);
    vi.stubEnv("RIVLA_DATA_DIR", "/srv/rivla-data");
    const out: string[] = [];
    // The comma expression stores the chunk and then returns true, as a successful `write` does.
    vi.spyOn(process.stdout, "write").mockImplementation((chunk) => (out.push(String(chunk)), true));
    // `--no-enable` has the units written without switching on the timer, so the test only checks
    // files and the printed instructions.
    expect(await backgroundCommand(["install", "--no-enable"])).toBe(0);
    const dir = join(config, "systemd", "user");
    expect(userUnitDir()).toBe(dir);
    const service = readFileSync(join(dir, SERVICE_NAME), "utf8");
    expect(service).toContain(`ExecStart="${process.execPath}" "${launcherPath()}" "background" "--if-app-stopped"`);
    expect(service).toContain('Environment="RIVLA_DATA_DIR=/srv/rivla-data"');
    expect(existsSync(join(dir, TIMER_NAME))).toBe(true);
    // The path written into the unit has to lead to a real file, or the timer would start nothing.
    expect(existsSync(launcherPath())).toBe(true);
    expect(out.join("")).toContain("systemctl --user daemon-reload && systemctl --user enable --now rivla-background.timer");
  });

  it("refuses unknown options with the usage text", async () => {
    const err: string[] = [];
    vi.spyOn(process.stderr, "write").mockImplementation((chunk) => (err.push(String(chunk)), true));
    // Exit code 2 marks wrong usage, and the text goes to stderr, not stdout.
    expect(await backgroundCommand(["--bogus"])).toBe(2);
    expect(err.join("")).toContain("Användning: rivla background");
  });
});
