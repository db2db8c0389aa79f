/*
 * Exercises recovery from damaged SQLite files, and the permissions of the data folder, on real
 * files in a temporary directory. `writeDatabase` builds a sound file and `damageMiddle` spoils
 * it; opening it through the recovering driver then shows what was moved, salvaged and reported.
 * `lines` and `damaged` collect the log and the reports, and start empty before each recovery test
 * so that whole lists can be compared. A fixed clock makes the name of a moved file predictable.
 */
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DamagedStores } from "../../core/foundation/damaged-stores.js";
import { DamagedDatabaseError } from "../../core/platform/sqlite.js";
import { FakeClock } from "../../core/platform/testing/fake-clock.js";
import { tightenPrivateTree } from "./private-files.js";
import { RecoveringSqliteDriver } from "./recovering-sqlite.js";
import { BetterSqliteDriver } from "./sqlite-better.js";

const ROWS = 2_000;

/** A real database of `ROWS` rows of about 400 bytes (some hundred pages) in table `t`, checkpointed and closed. */
function writeDatabase(path: string, version = 3): void {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  // Created first, so that its page lies near the start of the file, before the third that
  // `damageMiddle` overwrites; the pin has to survive.
  db.exec("CREATE TABLE offline_pins(id INTEGER PRIMARY KEY, name TEXT NOT NULL)");
  db.exec("CREATE TABLE t(id INTEGER PRIMARY KEY, payload TEXT NOT NULL)");
  db.exec("CREATE INDEX t_payload ON t(payload)");
  db.prepare("INSERT INTO offline_pins(name) VALUES (?)").run("kept pin");
  const insert = db.prepare("INSERT INTO t(payload) VALUES (?)");
  db.transaction(() => {
    // Each payload is distinct and 406 characters long: for `i` = 7 it is "000007" and 400 x's.
    // The index stores them a second time.
    for (let i = 0; i < ROWS; i++) insert.run(`${String(i).padStart(6, "0")}${"x".repeat(400)}`);
  })();
  db.pragma(`user_version = ${version}`);
  // Brings all pages into the main file, the only one that `damageMiddle` changes.
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
}

/** Overwrites the middle third of the file with garbage, leaving its header and schema page alone. */
function damageMiddle(path: string): void {
  const size = statSync(path).size;
  const fd = openSync(path, "r+");
  // The file keeps its length, since "r+" does not truncate. Of 1,200,000 bytes, those from
  // 400,000 up to 800,000 are overwritten.
  writeSync(fd, Buffer.alloc(Math.floor(size / 3), 0xa5), 0, Math.floor(size / 3), Math.floor(size / 3));
  closeSync(fd);
}

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe("RecoveringSqliteDriver", () => {
  let dir: string;
  let folder: string;
  let clock: FakeClock;
  let lines: string[];
  let damaged: DamagedStores;
  let driver: RecoveringSqliteDriver;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "rivla-recover-"));
    folder = join(dir, "rivla");
    mkdirSync(folder);
    // Months count from 0, so 2 is March and the expected names contain 0304.
    clock = new FakeClock(Date.UTC(2026, 2, 4, 5, 6, 7));
    lines = [];
    damaged = new DamagedStores();
    driver = new RecoveringSqliteDriver(new BetterSqliteDriver(), { log: { log: (line) => lines.push(line) }, clock, damaged });
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it("finds damage in the middle of a file that opens without complaint", () => {
    const path = join(folder, "catalog.sqlite");
    writeDatabase(path);
    damageMiddle(path);
    // The type matters: `RecoveringSqliteDriver` recovers from this error alone and rethrows
    // others.
    expect(() => new BetterSqliteDriver().open(path)).toThrow(DamagedDatabaseError);
  });

  it.each([
    {
      file: "catalog.sqlite",
      cache: true,
      notice: "Filen catalog.sqlite var skadad och har flyttats till {moved}. Den byggs upp igen från Kerbo.",
    },
    {
      file: "listening.sqlite",
      cache: false,
      notice: "Filen listening.sqlite är skadad och har flyttats till {moved} så att den kan räddas. Rivla startar med det som gick att läsa.",
    },
  ])("moves a damaged $file aside untouched and opens a fresh one with what it may keep", ({ file, cache, notice }) => {
    const path = join(folder, file);
    writeDatabase(path);
    damageMiddle(path);
    // Read before the open, to show that neither the move nor the read-only salvage changes a
    // byte.
    const before = readFileSync(path);
    const db = driver.open(path);
    const moved = `${path}.damaged-20260304T050607Z`;
    expect(readFileSync(moved).equals(before)).toBe(true);
    // The schema and its version are kept, so the store finds its tables; the catalog keeps only the user's pins.
    expect(db.getUserVersion()).toBe(3);
    expect(db.all("SELECT name FROM offline_pins")).toEqual([{ name: "kept pin" }]);
    const rows = Number(db.get("SELECT count(*) AS n FROM t")!.n);
    // The policy for catalog.sqlite copies the rows of offline_pins alone, so `t` exists but is
    // empty. listening.sqlite has no policy of its own and counts as user data: `t` is copied row
    // by row until the scan reaches a damaged page.
    if (cache) expect(rows).toBe(0);
    else expect(rows).toBeGreaterThan(0);
    expect(rows).toBeLessThan(ROWS);
    expect(db.get("PRAGMA quick_check")).toEqual({ quick_check: "ok" });
    db.run("INSERT INTO t(payload) VALUES (?)", ["new"]);
    db.close();
    expect(lines).toEqual([`Damaged database moved aside: ${file}`]);
    expect(damaged.found).toEqual([{ file, movedTo: moved, cache, notice: notice.replace("{moved}", moved) }]);
  });

  it("moves a garbage preference file aside and starts empty", () => {
    const path = join(folder, "preferences.sqlite");
    writeFileSync(path, Buffer.alloc(64 * 1024, 0x5a));
    const db = driver.open(path);
    // Without a readable schema the salvage returns before it sets a version, so the store sees a
    // brand-new database.
    expect(db.getUserVersion()).toBe(0);
    expect(db.all("SELECT name FROM sqlite_schema")).toEqual([]);
    db.close();
    expect(readFileSync(`${path}.damaged-20260304T050607Z`).equals(Buffer.alloc(64 * 1024, 0x5a))).toBe(true);
    expect(damaged.notices).toEqual([
      `Filen preferences.sqlite är skadad och har flyttats till ${path}.damaged-20260304T050607Z så att den kan räddas. Rivla startar med det som gick att läsa.`,
    ]);
  });

  it("leaves a damaged file in place when it cannot be moved and runs on what it could read", () => {
    const path = join(folder, "offline_jobs.sqlite");
    writeDatabase(path);
    damageMiddle(path);
    const before = readFileSync(path);
    const stuck = new RecoveringSqliteDriver(new BetterSqliteDriver(), {
      log: { log: (line) => lines.push(line) },
      clock,
      damaged,
      // Fails on the main file, before any side file is tried; `_moveAside` then returns null and
      // the driver opens ":memory:" instead.
      rename: () => {
        throw Object.assign(new Error("read-only file system"), { code: "EROFS" });
      },
    });
    const db = stuck.open(path);
    expect(db.all("SELECT name FROM offline_pins")).toEqual([{ name: "kept pin" }]);
    db.close();
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(readdirSync(folder).filter((name) => name.includes("damaged"))).toEqual([]);
    // The failed rename is logged before the salvage starts, and by the error's type, not its
    // message.
    expect(lines).toEqual(["Cannot move a damaged database aside: Error", "Damaged database left in place: offline_jobs.sqlite"]);
    expect(damaged.notices).toEqual([
      `Filen ${path} är skadad och har lämnats kvar där den är. Rivla startar med det som gick att läsa, men ändringar sparas inte förrän filen är lagad eller flyttad.`,
    ]);
  });

  it("opens a sound file as it is and reports nothing", () => {
    const path = join(folder, "listening.sqlite");
    writeDatabase(path);
    const db = driver.open(path);
    // The full count shows that the inner driver's database came back directly, with nothing lost
    // to a salvage.
    expect(Number(db.get("SELECT count(*) AS n FROM t")!.n)).toBe(ROWS);
    db.close();
    expect(damaged.found).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe("file modes of the data folder", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "rivla-modes-"));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it("creates databases and their side files 0600 in a 0700 folder, whatever the umask", () => {
    const path = join(dir, "data", "rivla", "listening.sqlite");
    const db = new BetterSqliteDriver().open(path);
    db.exec("CREATE TABLE t(x)");
    db.run("INSERT INTO t VALUES (1)");
    // The insert above brings the -wal and -shm files into being. Their modes are read before
    // `close`, because SQLite removes both when the last connection closes.
    expect([path, `${path}-wal`, `${path}-shm`].map(modeOf)).toEqual([0o600, 0o600, 0o600]);
    expect(modeOf(join(dir, "data", "rivla"))).toBe(0o700);
    db.close();
  });

  it("tightens what an older version left open, without following links out of the folder", () => {
    const data = join(dir, "data");
    const outside = join(dir, "outside.txt");
    writeFileSync(outside, "x", { mode: 0o644 });
    mkdirSync(join(data, "rivla", "offline"), { recursive: true, mode: 0o755 });
    // `chmod` ignores the umask, unlike the modes passed on creation, so this folder is certain to
    // start out too open.
    chmodSync(data, 0o755);
    writeDatabase(join(data, "rivla", "catalog.sqlite"));
    chmodSync(join(data, "rivla", "catalog.sqlite"), 0o644);
    writeFileSync(join(data, "rivla", "offline", "a.mp3.part"), "x", { mode: 0o644 });
    writeFileSync(join(data, "rivla", "device-credential.lock"), "", { mode: 0o666 });
    // A link to a file elsewhere: its target is not the folder's to change.
    symlinkSync(outside, join(data, "rivla", "link"));
    // Starts above `rivla`, so the walk has to correct the root itself and then two levels of
    // folders with their files.
    tightenPrivateTree(data);
    expect(modeOf(data)).toBe(0o700);
    expect(modeOf(join(data, "rivla"))).toBe(0o700);
    expect(modeOf(join(data, "rivla", "offline"))).toBe(0o700);
    expect(modeOf(join(data, "rivla", "catalog.sqlite"))).toBe(0o600);
    expect(modeOf(join(data, "rivla", "offline", "a.mp3.part"))).toBe(0o600);
    expect(modeOf(join(data, "rivla", "device-credential.lock"))).toBe(0o600);
    // The walk uses `lstat` and returns at a link; a `chmod` through it would have turned this
    // file's mode into 0600.
    expect(modeOf(outside)).toBe(0o644);
  });
});
