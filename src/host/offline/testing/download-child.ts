// Child process for the kill-safety tests: one process that downloads
// offline tracks the way the app or the background worker does.
//   download-child <dataDir> <caFile> <origin> <track JSON>...
// Restores the stored session and makes sure its access token is fresh, says
// "ready", waits for "go" on stdin, then initializes the offline downloads and
// downloads each track in turn. Prints "received <trackId>" once all bytes of
// a track are in (before the check and the rename), "stored <trackId>" after
// each track and "done" at the end; a failure prints "error <message>" and
// exits 1. The test kills it with SIGKILL at any moment after "go".
import { join } from "node:path";
import { createOfflineDownloads } from "../../../core/main/create-offline-downloads.js";
import { createInterface } from "node:readline";
import { createRivlaServer } from "../../../core/main/create-server.js";
import { Track } from "../../../core/track/track.js";
import { createHostPlatform } from "../../main/host-platform.js";

const [dataDir, caFile, origin, ...trackTexts] = process.argv.slice(2);
if (!dataDir || !caFile || !origin) throw new Error("usage: download-child <dataDir> <caFile> <origin> <track JSON>...");
const tracks = trackTexts.map((text) => Track.fromJson(JSON.parse(text) as Record<string, unknown>));

const settings = { dataDir, cacheDir: join(dataDir, "cache"), caFile, defaultOrigin: origin, legacyPrivateRoot: "https://kerbo.lan:18443" };
const platform = createHostPlatform(settings);
const server = createRivlaServer(platform, settings);

async function main(): Promise<void> {
  await server.restore();
  await server.ensureAccessToken();
  if (!server.signedIn) throw new Error("not signed in");
  process.stdout.write("ready\n");
  await new Promise<void>((resolve) => createInterface({ input: process.stdin }).once("line", () => resolve()));

  const downloads = createOfflineDownloads(platform, { dataDir: dataDir }, server);
  await downloads.initialize();
  for (const track of tracks) {
    let said = false;
    let started = false;
    const listener = () => {
      const progress = downloads.progressFor(track);
      if (!started && progress !== null && progress > 0 && progress < 1) {
        started = true;
        process.stdout.write(`receiving ${track.id}\n`);
      }
      if (!said && progress === 1) {
        said = true;
        process.stdout.write(`received ${track.id}\n`);
      }
    };
    downloads.addListener(listener);
    await downloads.download(track);
    downloads.removeListener(listener);
    process.stdout.write(`stored ${track.id}\n`);
  }
  process.stdout.write("done\n");
}

main().then(
  () => {
    server.dispose();
    platform.close();
    process.exit(0);
  },
  (error: unknown) => {
    process.stdout.write(`error ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
