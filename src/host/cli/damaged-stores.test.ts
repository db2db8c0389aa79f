/*
 * Runs commands over data directories whose files were broken or given loose modes beforehand,
 * then checks the exit code, the Swedish notice and what became of the files. Each test takes a
 * fresh temporary directory from dataDir(), prepares the files in its `rivla` folder and only then
 * starts the command with settings built by settingsFor. The directories are noted in a shared
 * list and removed after each test.
 */
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { CatalogStore } from "../../core/catalog/catalog-store.js";
import type { RivlaSettings } from "../../core/main/settings.js";
import { BetterSqliteDriver } from "../platform/sqlite-better.js";
import { runRivla as runRivlaWith, type Run } from "../testing/run-rivla.js";

/** One command over `settings`, with a music folder of its own so the scan reads nothing of the machine's. */
function runRivla(settings: RivlaSettings, args: string[]): Promise<Run> {
  const music = join(settings.dataDir, "music-folder");
  mkdirSync(music, { recursive: true });
  return runRivlaWith(settings, args, "", { RIVLA_MUSIC_DIR: music });
}

/** Nothing here talks to Kerbo: the commands run signed out. */
const settingsFor = (dataDir: string): RivlaSettings => ({
  dataDir,
  cacheDir: join(dataDir, "cache"),
  caFile: null,
  defaultOrigin: "https://127.0.0.1:9",
  legacyPrivateRoot: "https://kerbo.lan:18443",
});

/** A real catalog file of some hundred pages with its middle third overwritten. */
async function damagedCatalog(dataDir: string): Promise<void> {
  // The app's own store creates the file, so the tables are the real ones. It is closed before the
  // plain connection below opens the same file.
  const store = new CatalogStore({ sqlite: new BetterSqliteDriver(), dataDir });
  await store.initialize();
  await store.close();
  const db = new Database(store.path);
  const insert = db.prepare("INSERT INTO catalog_tracks(server,id,payload,deleted) VALUES(?,?,?,0)");
  db.transaction(() => {
    // Each payload is 408 characters, so 2,000 rows come to over 800 kB. The padded ids stay
    // distinct: 7 becomes 25 zeros and a 7. One transaction around the loop spares a commit for
    // each row.
    for (let i = 0; i < 2_000; i++) insert.run("https://127.0.0.1:9", String(i).padStart(26, "0"), `{"x":"${"y".repeat(400)}"}`);
  })();
  // Moves the rows from the write-ahead log into the main file, so the size taken below covers
  // them and the overwriting hits pages that are in use.
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  const size = statSync(store.path).size;
  // "r+" writes into the existing file; "w" would empty it first.
  const fd = openSync(store.path, "r+");
  // One third serves as both length and position: in a file of 900,000 bytes, 300,000 up to
  // 599,999 are overwritten. The header at the start stays intact, so the file still looks like a
  // database and the damage lies further in.
  writeSync(fd, Buffer.alloc(Math.floor(size / 3), 0xa5), 0, Math.floor(size / 3), Math.floor(size / 3));
  closeSync(fd);
}

describe("commands over damaged stores", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) hands over the list and empties it in one step, so the next test starts with none.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function dataDir(): string {
    const dir = mkdtempSync(join(tmpdir(), "rivla-damaged-"));
    dirs.push(dir);
    // The tests place files in this folder before any command has had a chance to create it.
    mkdirSync(join(dir, "rivla"), { recursive: true });
    return dir;
  }

  it.each([["status"], ["status", "--json"], ["songs", "--json"]])(
    "rivla %s says in Swedish that the preference file is damaged and where it went, and carries on",
    async (...args) => {
      const dir = dataDir();
      // 32 KiB of one repeated byte have no SQLite header, so unlike the catalog below this is not
      // recognisable as a database at all.
      writeFileSync(join(dir, "rivla", "preferences.sqlite"), Buffer.alloc(32 * 1024, 0x5a));
      const run = await runRivla(settingsFor(dir), args);
      expect(run.code).toBe(0);
      const moved = readdirSync(join(dir, "rivla")).filter((name) => name.startsWith("preferences.sqlite.damaged-"));
      expect(moved).toHaveLength(1);
      expect(run.stderr).toBe(
        `Filen preferences.sqlite är skadad och har flyttats till ${join(dir, "rivla", moved[0]!)} så att den kan räddas. Rivla startar med det som gick att läsa.\n`,
      );
      // "malformed" is a word from SQLite's own English error text, which must not reach the user.
      expect(run.stderr).not.toContain("malformed");
      // The notice belongs on stderr alone; a line of it on stdout would break whatever parses the
      // JSON.
      if (args.includes("--json")) expect(() => JSON.parse(run.stdout) as unknown).not.toThrow();
    },
  );

  it("rivla songs moves a catalog damaged in its middle aside and starts it over, with a notice", async () => {
    const dir = dataDir();
    await damagedCatalog(dir);
    const run = await runRivla(settingsFor(dir), ["songs", "--json"]);
    expect(run.code).toBe(0);
    // The suffix is eight digits, T, six digits and Z, in the name of the file that was moved
    // aside.
    const moved = readdirSync(join(dir, "rivla")).filter((name) => /^catalog\.sqlite\.damaged-\d{8}T\d{6}Z$/.test(name));
    expect(moved).toHaveLength(1);
    expect(run.stderr).toBe(`Filen catalog.sqlite var skadad och har flyttats till ${join(dir, "rivla", moved[0]!)}. Den byggs upp igen från Kerbo.\n`);
    // The moved file held 2,000 rows, so a count of 0 under the old name shows a newly made
    // catalog and not a repaired one.
    const fresh = new Database(join(dir, "rivla", "catalog.sqlite"), { readonly: true });
    expect(fresh.prepare("SELECT count(*) AS n FROM catalog_tracks").get()).toEqual({ n: 0 });
    fresh.close();
  });

  it("a command leaves the data folder 0700 and what it made or found there 0600", async () => {
    const dir = dataDir();
    const old = join(dir, "rivla", "listening.sqlite");
    // Opening and closing it leaves a file that existed before the command ran, next to those the
    // command makes itself. The mode is then set with chmod, which the umask does not affect.
    new Database(old).close();
    chmodSync(old, 0o644);
    chmodSync(dir, 0o755);
    const run = await runRivla(settingsFor(dir), ["songs", "--json"]);
    expect(run.code).toBe(0);
    // The mask 0o777 drops the bits for the file type, leaving just the permissions.
    const modes = Object.fromEntries(
      readdirSync(join(dir, "rivla"), { withFileTypes: true }).map((entry) => [entry.name, statSync(join(dir, "rivla", entry.name)).mode & 0o777]),
    );
    // The name is compared along with the mode, so a failure tells which file is wrong. The checks
    // by name below also fail if either database is missing, which this loop would not notice.
    for (const [name, mode] of Object.entries(modes)) expect([name, mode]).toEqual([name, statSync(join(dir, "rivla", name)).isDirectory() ? 0o700 : 0o600]);
    expect(modes["catalog.sqlite"]).toBe(0o600);
    expect(modes["listening.sqlite"]).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, "rivla")).mode & 0o777).toBe(0o700);
  });
});
