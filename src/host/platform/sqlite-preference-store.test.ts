/*
 * Hands the SQLite store to the shared preference-store suite, then checks what only a real file
 * can show: values after a reopen, two connections side by side, and two writers at once. The
 * suite gets a factory that makes a store in a new temporary directory, with its cleanup. The disk
 * tests share `dir`, `path` and the `opened` list, through which `afterEach` closes what `open`
 * made.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { describePreferenceStore } from "../../core/platform/testing/preference-store-suite.js";
import { BetterSqliteDriver } from "./sqlite-better.js";
import { SqlitePreferenceStore, openPreferenceStore } from "./sqlite-preference-store.js";
import { runWriters } from "./testing/run-writers.js";

const driver = new BetterSqliteDriver();

describePreferenceStore("SqlitePreferenceStore", async () => {
  const dir = await mkdtemp(join(tmpdir(), "rivla-prefs-"));
  const store = openPreferenceStore(driver, dir);
  return {
    store,
    cleanup: async () => {
      store.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
});

describe("SqlitePreferenceStore on disk", () => {
  let dir: string;
  let path: string;
  const opened: SqlitePreferenceStore[] = [];
  const open = (): SqlitePreferenceStore => {
    const store = new SqlitePreferenceStore(driver.open(path));
    opened.push(store);
    return store;
  };

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "rivla-prefs-"));
    // Must name the same file `openPreferenceStore` builds from `dir`, because the reopen test
    // writes through that function and reads back through `open`.
    path = join(dir, "rivla", "preferences.sqlite");
  });

  afterEach(async () => {
    // `splice(0)` empties the list as it hands the stores over, so none is closed again after the
    // next test. Closing comes before the directory is removed.
    for (const store of opened.splice(0)) store.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("keeps values and their types in the file across a reopen", () => {
    const first = openPreferenceStore(driver, dir);
    first.setStringList("rivla.favorites.v1", ["b", "a"]);
    // Needs more than 32 bits yet is still a safe integer, so `setInt` accepts it.
    first.setInt("rivla.offline.limit.v1", 2 ** 40);
    first.setBool("rivla.jobs.allowCellular.v1", false);
    first.close();
    const again = open();
    expect(again.getStringList("rivla.favorites.v1")).toEqual(["b", "a"]);
    expect(again.getInt("rivla.offline.limit.v1")).toBe(2 ** 40);
    expect(again.getBool("rivla.jobs.allowCellular.v1")).toBe(false);
    // A read matches the type as well as the key, so the stored int is absent as a string, not
    // converted.
    expect(again.getString("rivla.offline.limit.v1")).toBeNull();
  });

  it("shows each connection the other's latest writes at once (no cache)", () => {
    const app = open();
    const worker = open();
    app.setString("rivla.remote.lastServer.v1", "https://a.example");
    expect(worker.getString("rivla.remote.lastServer.v1")).toBe("https://a.example");
    worker.setString("rivla.remote.lastServer.v1", "https://b.example");
    expect(app.getString("rivla.remote.lastServer.v1")).toBe("https://b.example");
    expect(app.keys("rivla.remote.")).toEqual(["rivla.remote.lastServer.v1"]);
  });

  it("lets two processes write at the same time without SQLITE_BUSY or lost writes", async () => {
    const results = await runWriters("sqlite-writer.ts", [
      ["prefs", path, "app", "300"],
      ["prefs", path, "worker", "300"],
    ]);
    expect(results).toEqual(["done", "done"]);
    const store = open();
    // 300 numbered keys, the last being 299, plus the key `list` make 301.
    expect(store.keys("app.")).toHaveLength(301);
    expect(store.keys("worker.")).toHaveLength(301);
    expect(store.getInt("worker.299")).toBe(299);
    expect(store.getStringList("app.list")).toEqual(["299"]);
  });
});
