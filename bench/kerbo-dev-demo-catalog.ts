// How long the kerbo-dev demo catalog takes to build and to load again.
//   npx tsx bench/kerbo-dev-demo-catalog.ts [--tracks N] [--no-cache]
// --no-cache renders all audio and pictures in a fresh shared cache (the first start on a new
// machine); without it the machine's shared cache is used as the server would use it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { planCatalog } from "../kerbo-dev/src/content/catalog-plan.js";
import { loadDemoCatalog } from "../kerbo-dev/src/content/demo-catalog.js";

const { values } = parseArgs({ options: { tracks: { type: "string", default: "100000" }, "no-cache": { type: "boolean", default: false } } });
const large = Number(values.tracks);
const root = await mkdtemp(join(tmpdir(), "kerbo-bench-"));
const cacheDir = values["no-cache"] ? join(root, "cache") : undefined;
const options = cacheDir === undefined ? {} : { cacheDir };

async function time<T>(label: string, run: () => Promise<T> | T): Promise<T> {
  const start = performance.now();
  const result = await run();
  const heap = process.memoryUsage().heapUsed / 2 ** 20;
  console.log(`${label.padEnd(44)} ${(performance.now() - start).toFixed(0).padStart(7)} ms   heap ${heap.toFixed(0)} MiB`);
  return result;
}

try {
  const dir = join(root, "data");
  await time("default catalog, new data folder", () => loadDemoCatalog(dir, options));
  await time("default catalog, from its manifest", () => loadDemoCatalog(dir, options));
  await time(`plan of ${large} tracks (metadata only)`, () => planCatalog(large));
  await time(`catalog of ${large} tracks, first load`, () => loadDemoCatalog(dir, { ...options, tracks: large }));
  const catalog = await time(`catalog of ${large} tracks, from its manifest`, () => loadDemoCatalog(dir, { ...options, tracks: large }));
  console.log(`${catalog.tracks.length} tracks, ${catalog.albums.length} albums, ${new Set(catalog.tracks.map((t) => t.audio.file)).size} audio files`);
} finally {
  await rm(root, { recursive: true, force: true });
}
