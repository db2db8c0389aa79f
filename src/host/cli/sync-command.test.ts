import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import { CatalogStore } from "../../core/catalog/catalog-store.js";
import { MusicLibrary } from "../../core/catalog/music-library.js";
import { BetterSqliteDriver } from "../platform/sqlite-better.js";
import { closeLibraryParts, libraryParts } from "../testing/library-parts.js";
import { serverUnderTest, type ServerUnderTest } from "../testing/signed-in-server.js";
import type { SyncOutcome } from "./sync-command.js";

const ENTRY = new URL("./rivla.ts", import.meta.url).pathname;
// Long enough for a feed of 20 pages, so a kill can land in the middle of it.
const TRACKS = 1_000;
const PAGE = 50;
// Each feed page this much late: a refresh stores what arrived in a second as one batch, so a
// slowed feed of 20 pages is stored in several batches and a kill after the first lands inside it.
const SLOW_PAGE_MS = 120;

let kerbo: KerboDev;
const devices: ServerUnderTest[] = [];
const children = new Set<ChildProcess>();

beforeAll(async () => {
  kerbo = await startKerboDev({ tracks: TRACKS });
}, 300_000);

afterEach(async () => {
  for (const child of children) child.kill("SIGKILL");
  children.clear();
  for (const d of devices.splice(0)) d.close();
  await kerbo.adminClient.clearFaults();
});

afterAll(async () => {
  await kerbo?.close();
});

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

function startSync(d: ServerUnderTest, args: string[] = []): { child: ChildProcess; done: Promise<Run> } {
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY, "sync", ...args], { env: d.env, stdio: ["ignore", "pipe", "pipe"] });
  children.add(child);
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (c: Buffer) => (stdout += c.toString()));
  child.stderr!.on("data", (c: Buffer) => (stderr += c.toString()));
  const done = new Promise<Run>((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      children.delete(child);
      resolve({ code, signal, stdout, stderr });
    });
  });
  return { child, done };
}

const sync = (d: ServerUnderTest, args: string[] = []) => startSync(d, args).done;

async function signedInDevice(signIn = true): Promise<ServerUnderTest> {
  const d = await serverUnderTest(kerbo, { signIn });
  devices.push(d);
  return d;
}

/** One uninterrupted refresh with the same services, in this process. */
async function refreshInProcess(d: ServerUnderTest): Promise<void> {
  const catalogStore = new CatalogStore({ sqlite: d.platform.sqlite, dataDir: d.settings.dataDir });
  await catalogStore.initialize();
  const parts = libraryParts({ server: d.server, preferences: d.platform.preferences, sqlite: d.platform.sqlite, dataDir: d.settings.dataDir });
  const library = new MusicLibrary({ ...parts, server: d.server, catalogStore, preferences: d.platform.preferences, clock: d.platform.clock, log: d.platform.log });
  try {
    await library.refreshRemote({ queueDownloads: false });
    expect(library.lastRefreshOk).toBe(true);
  } finally {
    library.dispose();
    closeLibraryParts(parts);
    await catalogStore.close();
  }
}

/** What the device's catalog file holds for Kerbo, read with a store of its own. */
async function storedCatalog(d: ServerUnderTest): Promise<{ cursor: number; tracks: unknown[] }> {
  const store = new CatalogStore({ sqlite: new BetterSqliteDriver(), dataDir: d.settings.dataDir });
  await store.initialize();
  try {
    return { cursor: await store.cursor(kerbo.origin), tracks: (await store.tracks(kerbo.origin)).map((t) => t.toJson()) };
  } finally {
    await store.close();
  }
}

describe("rivla sync", () => {
  it("refreshes the catalog and says how it went, as text and as JSON", async () => {
    const d = await signedInDevice();
    const head = (await kerbo.adminClient.feed()).head;

    const text = await sync(d);
    expect(text.stderr).toBe("");
    expect(text.code).toBe(0);
    expect(text.stdout).toBe(`Katalogen är uppdaterad från ${kerbo.origin}.\n${TRACKS} låtar, markör ${head}.\n`);

    const json = await sync(d, ["--json"]);
    expect(json.code).toBe(0);
    expect(JSON.parse(json.stdout) as SyncOutcome).toEqual({ ok: true, server: kerbo.origin, tracks: TRACKS, cursor: head, remoteUnavailable: false, remoteError: null, sessionExpired: false });
  });

  it("reports an unreachable Kerbo and keeps the stored catalog", async () => {
    const d = await signedInDevice();
    await refreshInProcess(d);
    await kerbo.adminClient.addFault({ path: "^/api/v1/sync/changes$", count: 1, status: 503 });

    const run = await sync(d, ["--json"]);

    expect(run.code).toBe(1);
    expect(JSON.parse(run.stdout)).toMatchObject({ ok: false, tracks: TRACKS, remoteUnavailable: true, remoteError: null });
  });

  it("says so when Kerbo no longer accepts the device", async () => {
    const d = await signedInDevice();
    await refreshInProcess(d);
    await kerbo.adminClient.revokeDevice(d.server.deviceId!);

    const run = await sync(d);

    expect(run.code).toBe(1);
    expect(run.stdout).toBe(`Katalogen kunde inte uppdateras från ${kerbo.origin}.\n${TRACKS} låtar, markör ${TRACKS}.\nSessionen har gått ut; logga in igen.\n`);
  });

  it("refuses to run when not signed in", async () => {
    const d = await signedInDevice(false);
    const run = await sync(d);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe("Inte inloggad. Logga in med: rivla login --server ADRESS\n");
  });
});

describe("a sync killed in the middle of a long change feed", () => {
  /** The stored cursor, read without writing to the file; null until the child has made it. */
  function cursorOf(path: string): number | null {
    if (!existsSync(path)) return null;
    let db: Database.Database | undefined;
    try {
      db = new Database(path, { readonly: true, fileMustExist: true });
      const row = db.prepare("SELECT cursor FROM sync_cursors WHERE server=?").get(kerbo.origin) as { cursor: number } | undefined;
      return row?.cursor ?? 0;
    } catch {
      // The child is still creating the schema.
      return null;
    } finally {
      db?.close();
    }
  }

  /** Starts a sync and kills it with SIGKILL a random moment after it stored its first batch of pages; the cursor it left. */
  async function killedSync(d: ServerUnderTest, path: string, from: number): Promise<number> {
    const { child, done } = startSync(d);
    await vi.waitFor(
      () => {
        const cursor = cursorOf(path);
        if (child.exitCode === null && (cursor === null || cursor <= from)) throw new Error("nothing stored yet");
      },
      { timeout: 60_000, interval: 2 },
    );
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
    child.kill("SIGKILL");
    await done;
    return cursorOf(path) ?? 0;
  }

  it("leaves a clean file at a page boundary, and the next sync resumes to the same catalog as an uninterrupted one", async () => {
    const reference = await signedInDevice();
    await refreshInProcess(reference);
    const expected = await storedCatalog(reference);
    const head = (await kerbo.adminClient.feed()).head;
    expect(expected.cursor).toBe(head);

    const d = await signedInDevice();
    const path = `${d.settings.dataDir}/rivla/catalog.sqlite`;
    let cursor = 0;
    let kills = 0;
    const leftInside: number[] = [];
    for (let round = 0; round < 5 && cursor < head; round++) {
      // Slow enough that the feed is stored in batches of a second's pages, so a kill lands inside it.
      await kerbo.adminClient.addFault({ path: "^/api/v1/sync/changes$", count: 100, delayMs: SLOW_PAGE_MS });
      await kerbo.adminClient.clearRequests();
      const before = cursor;
      cursor = await killedSync(d, path, before);
      await kerbo.adminClient.clearFaults();
      kills++;

      const changes = (await kerbo.adminClient.requests()).filter((r) => r.path === "/api/v1/sync/changes");
      expect(changes[0]!.query).toContain(`after=${before}&`);
      const integrity = new Database(path, { readonly: true });
      expect(integrity.pragma("integrity_check", { simple: true })).toBe("ok");
      integrity.close();
      const stored = await storedCatalog(d);
      expect(stored.cursor).toBe(cursor);
      expect(cursor % PAGE === 0 || cursor === head).toBe(true);
      // Every change of the seeded feed adds one track: the rows are exactly the pages the cursor covers.
      expect(stored.tracks).toHaveLength(cursor);
      if (cursor < head) leftInside.push(cursor);
    }
    expect(kills).toBeGreaterThan(0);
    // At least one kill ended a sync that had stored some batches of the feed and not yet all.
    expect(leftInside.length).toBeGreaterThan(0);

    const resumed = await sync(d, ["--json"]);
    expect(resumed.code).toBe(0);
    expect(await storedCatalog(d)).toEqual(expected);
  }, 120_000);
});
