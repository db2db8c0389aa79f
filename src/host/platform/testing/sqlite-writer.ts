// Child process for the two-process SQLite tests. Opens the file, says
// "ready", waits for "go" on stdin, does its writes, says "done" and exits.
//   counter <db> <n>        n read-then-write increments of counter.value
//   prefs <db> <name> <n>   n preference writes of "<name>.<i>", each read back
// Any failure (SQLITE_BUSY included) prints "error <code> <message>" and exits 1.
import { createInterface } from "node:readline";
import { BetterSqliteDriver } from "../sqlite-better.js";
import { SqlitePreferenceStore } from "../sqlite-preference-store.js";

const [mode, path, ...rest] = process.argv.slice(2);
if (!path) throw new Error("usage: sqlite-writer counter|prefs <db> ...");

const db = new BetterSqliteDriver().open(path);

function runCounter(n: number): void {
  db.exec("CREATE TABLE IF NOT EXISTS counter (id INTEGER PRIMARY KEY, value INTEGER NOT NULL)");
  db.run("INSERT OR IGNORE INTO counter (id, value) VALUES (1, 0)");
  for (let i = 0; i < n; i++) {
    db.transaction(() => {
      const value = db.get("SELECT value FROM counter WHERE id = 1")!.value as number;
      db.run("UPDATE counter SET value = ? WHERE id = 1", [value + 1]);
    });
  }
}

function runPrefs(name: string, n: number): void {
  const store = new SqlitePreferenceStore(db);
  for (let i = 0; i < n; i++) {
    store.setInt(`${name}.${i}`, i);
    if (store.getInt(`${name}.${i}`) !== i) throw new Error(`lost ${name}.${i}`);
    store.setStringList(`${name}.list`, [String(i)]);
  }
}

process.stdout.write("ready\n");
const lines = createInterface({ input: process.stdin });
lines.once("line", () => {
  try {
    if (mode === "counter") runCounter(Number(rest[0]));
    else if (mode === "prefs") runPrefs(rest[0]!, Number(rest[1]));
    else throw new Error(`unknown mode ${mode}`);
    db.close();
    process.stdout.write("done\n");
    process.exit(0);
  } catch (error) {
    const code = (error as { code?: string }).code ?? "none";
    process.stdout.write(`error ${code} ${(error as Error).message}\n`);
    process.exit(1);
  }
});
