// Catalog sync at scale against the development Kerbo over HTTPS:
//   (a) the full listing (the 409 fallback of a refresh) into the store and into memory,
//   (b) the same catalog as a change feed of one change per track, in pages of 50.
// Each runs in its own process, so its peak memory is its own. Beside each, the
// same payloads go into a new file with a plain better-sqlite3 insert in one
// transaction; the store/plain ratio of the rates is the figure to watch.
//
//   npm run bench:catalog-sync -- [--tracks 50000] [--cpu-prof DIR]   (`npm run bench` runs it with 20,000, `-- --full` with 50,000)
// --cpu-prof writes a CPU profile of each run's process into DIR.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import Database from "better-sqlite3";
import { startKerboDev } from "../kerbo-dev/src/testing.js";
import { CREATE_STATEMENTS } from "../src/core/catalog/catalog-schema.js";
import { CATALOG_LOG_PRAGMAS, CatalogStore, type CatalogPage } from "../src/core/catalog/catalog-store.js";
import { MusicLibrary } from "../src/core/catalog/music-library.js";
import { createRivlaServer } from "../src/core/main/create-server.js";
import type { RivlaSettings } from "../src/core/main/settings.js";
import type { Track } from "../src/core/track/track.js";
import { createHostPlatform } from "../src/host/main/host-platform.js";
import { libraryParts } from "../src/host/testing/library-parts.js";
import { printFigures, type Figure } from "./figures.js";

type Mode = "listing" | "feed";

interface Job {
  mode: Mode;
  origin: string;
  caFile: string;
  email: string;
  password: string;
  admin: string;
}

interface Result {
  mode: Mode;
  tracks: number;
  cursor: number;
  wallMs: number;
  storeMs: number;
  loadMs: number;
  plainMs: number;
  peakRssMiB: number;
  heapUsedMiB: number;
}

/** The store, timing the calls that write the catalog and the one that reads it into memory. */
class TimedCatalogStore extends CatalogStore {
  writeMs = 0;
  readMs = 0;

  // applyPage goes through applyPages as well.
  override async applyPages(server: string, pages: readonly CatalogPage[]): Promise<void> {
    const start = performance.now();
    try {
      await super.applyPages(server, pages);
    } finally {
      this.writeMs += performance.now() - start;
    }
  }

  override async replaceSnapshot(server: string, tracks: readonly Track[]): Promise<void> {
    const start = performance.now();
    try {
      await super.replaceSnapshot(server, tracks);
    } finally {
      this.writeMs += performance.now() - start;
    }
  }

  override async tracks(server: string): Promise<Track[]> {
    const start = performance.now();
    try {
      return await super.tracks(server);
    } finally {
      this.readMs += performance.now() - start;
    }
  }
}

/** One refresh of a new device, in this process. */
async function runJob(job: Job): Promise<Result> {
  const dataDir = mkdtempSync(join(tmpdir(), "rivla-bench-"));
  const settings: RivlaSettings = {
    dataDir,
    cacheDir: join(dataDir, "cache"),
    caFile: job.caFile,
    defaultOrigin: job.origin,
    legacyPrivateRoot: "https://kerbo.lan:18443",
  };
  const platform = createHostPlatform(settings);
  const server = createRivlaServer(platform, settings);
  const store = new TimedCatalogStore({ sqlite: platform.sqlite, dataDir });
  try {
    await server.login(job.email, job.password, job.origin);
    await store.initialize();
    if (job.mode === "listing") {
      await adminPost(job.admin, "/admin/faults", { path: "^/api/v1/sync/changes$", count: 1, status: 409 });
    }
    const parts = libraryParts({ server, preferences: platform.preferences, sqlite: platform.sqlite, dataDir });
    const library = new MusicLibrary({ ...parts, server, catalogStore: store, preferences: platform.preferences, clock: platform.clock, log: platform.log });
    const start = performance.now();
    await library.refreshRemote({ queueDownloads: false });
    const wallMs = performance.now() - start;
    if (!library.lastRefreshOk) throw new Error(`the ${job.mode} refresh failed; see ${dataDir}/rivla/debug.log`);
    const peakRssMiB = process.resourceUsage().maxRSS / 1024;
    const heapUsedMiB = process.memoryUsage().heapUsed / 2 ** 20;
    const payloads = library.remoteTracks.map((t) => JSON.stringify(t.toJson()));
    const result: Result = {
      mode: job.mode,
      tracks: library.remoteTracks.length,
      cursor: await store.cursor(job.origin),
      wallMs,
      storeMs: store.writeMs,
      loadMs: store.readMs,
      plainMs: plainInsert(join(dataDir, "plain.sqlite"), job.origin, library.remoteTracks, payloads),
      peakRssMiB,
      heapUsedMiB,
    };
    library.dispose();
    return result;
  } finally {
    await store.close();
    server.dispose();
    platform.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The same rows into the same table, with the store's file settings, in one
 * transaction. The log settings too: with SQLite's default of folding the log
 * in every 4 MiB, this commit folded all its rows into the file and flushed
 * it, about half its time, which the store's feed does not do.
 */
function plainInsert(path: string, server: string, tracks: readonly Track[], payloads: readonly string[]): number {
  const db = new Database(path);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    for (const pragma of CATALOG_LOG_PRAGMAS) db.pragma(pragma);
    db.exec(CREATE_STATEMENTS[0]!);
    const insert = db.prepare("INSERT INTO catalog_tracks(server,id,payload,deleted) VALUES(?,?,?,0)");
    const start = performance.now();
    db.transaction(() => {
      for (let i = 0; i < tracks.length; i++) insert.run(server, tracks[i]!.id, payloads[i]!);
    }).immediate();
    return performance.now() - start;
  } finally {
    db.close();
  }
}

async function adminPost(base: string, path: string, body: unknown): Promise<void> {
  const answer = await fetch(base + path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  if (!answer.ok) throw new Error(`kerbo-dev admin answered HTTP ${answer.status}`);
}

/** Runs one job in a child process (the job, password included, travels on standard input). */
function runChild(job: Job, profileDir: string | undefined): Promise<Result> {
  return new Promise((resolve, reject) => {
    const profile = profileDir === undefined ? [] : ["--cpu-prof", `--cpu-prof-dir=${profileDir}`, `--cpu-prof-name=catalog-sync-${job.mode}.cpuprofile`];
    const child = spawn(process.execPath, [...profile, "--import", "tsx", new URL(import.meta.url).pathname, "--child"], { stdio: ["pipe", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code !== 0) reject(new Error(`the ${job.mode} run exited with ${code}`));
      else resolve(JSON.parse(out) as Result);
    });
    child.stdin.end(JSON.stringify(job));
  });
}

async function readStdin(): Promise<string> {
  let text = "";
  for await (const chunk of process.stdin) text += String(chunk);
  return text;
}

const rate = (rows: number, ms: number) => Math.round(rows / (ms / 1000));

function report(results: readonly Result[], catalogTracks: number): void {
  console.log(`catalog of ${catalogTracks} tracks from kerbo-dev over HTTPS\n`);
  const header = ["run", "tracks", "wall s", "rows/s", "store s", "store rows/s", "plain rows/s", "store/plain", "to memory s", "peak RSS MiB"];
  const rows = results.map((r) => [
    r.mode === "listing" ? "(a) full listing" : "(b) change feed",
    String(r.tracks),
    (r.wallMs / 1000).toFixed(2),
    String(rate(r.tracks, r.wallMs)),
    (r.storeMs / 1000).toFixed(2),
    String(rate(r.tracks, r.storeMs)),
    String(rate(r.tracks, r.plainMs)),
    (r.plainMs / r.storeMs).toFixed(2),
    (r.loadMs / 1000).toFixed(2),
    r.peakRssMiB.toFixed(0),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  for (const row of [header, ...rows]) console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join("  "));
  console.log(`\n${JSON.stringify(results)}`);
  const listing = results.find((r) => r.mode === "listing")!;
  const feed = results.find((r) => r.mode === "feed")!;
  const figures: Figure[] = [
    { name: `change feed of ${catalogTracks} tracks: store rate`, value: rate(feed.tracks, feed.storeMs), referenceName: "plain insert", reference: rate(feed.tracks, feed.plainMs), unit: "rows/s", compare: "ratio", goal: { atLeast: 0.5 } },
    { name: `change feed of ${catalogTracks} tracks: wall time`, value: feed.wallMs / 1000, referenceName: "full listing", reference: listing.wallMs / 1000, unit: "s", compare: "ratio", goal: { atMost: 2 } },
    { name: `full listing of ${catalogTracks} tracks: store rate`, value: rate(listing.tracks, listing.storeMs), referenceName: "plain insert", reference: rate(listing.tracks, listing.plainMs), unit: "rows/s", compare: "ratio", goal: null },
  ];
  printFigures(figures);
}

const { values } = parseArgs({ options: { tracks: { type: "string", default: "50000" }, child: { type: "boolean", default: false }, "cpu-prof": { type: "string" } } });

if (values.child) {
  const result = await runJob(JSON.parse(await readStdin()) as Job);
  process.stdout.write(JSON.stringify(result));
} else {
  const tracks = Number(values.tracks);
  const kerboStart = performance.now();
  const kerbo = await startKerboDev({ tracks, startTimeoutMs: 900_000 });
  console.log(`kerbo-dev with ${tracks} tracks ready in ${((performance.now() - kerboStart) / 1000).toFixed(1)} s`);
  try {
    const base = { origin: kerbo.origin, caFile: kerbo.caFile, email: kerbo.email, password: kerbo.password, admin: kerbo.admin };
    const results: Result[] = [];
    for (const mode of ["listing", "feed"] as const) results.push(await runChild({ ...base, mode }, values["cpu-prof"]));
    for (const r of results) {
      const cursor = r.mode === "listing" ? 0 : tracks;
      if (r.tracks !== tracks || r.cursor !== cursor) throw new Error(`the ${r.mode} run stored ${r.tracks} tracks at cursor ${r.cursor}`);
    }
    report(results, tracks);
  } finally {
    await kerbo.close();
  }
}
