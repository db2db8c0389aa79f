// An offline download of a large asset from the development Kerbo over HTTPS,
// with its SHA-256 check before the file is accepted, against curl writing the
// same address to a file followed by sha256sum. Rivla's download runs in its
// own process, so its peak memory is its own; its resident size is sampled at
// each quarter of the file to show that it stays flat as the file grows.
//
//   npm run bench:offline-download -- [--bytes 200000000] [--runs 3]
import { spawn } from "node:child_process";
import { createOfflineDownloads } from "../src/core/main/create-offline-downloads.js";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { startKerboDev } from "../kerbo-dev/src/testing.js";
import { trackFromServerRow } from "../src/core/catalog/server-track.js";
import { createRivlaServer } from "../src/core/main/create-server.js";
import type { RivlaSettings } from "../src/core/main/settings.js";
import { Track } from "../src/core/track/track.js";
import { createHostPlatform } from "../src/host/main/host-platform.js";
import { printFigures } from "./figures.js";

/**
 * What the parent writes to the child's standard input as JSON. The track travels in its toJson
 * form, and the child rebuilds it with Track.fromJson.
 */
interface Job {
  settings: RivlaSettings;
  track: Record<string, unknown>;
}

interface RivlaResult {
  downloadMs: number;
  peakRssMiB: number;
  /** Resident size when 25, 50, 75 and 100 % of the file had arrived. */
  quarterRssMiB: number[];
}

const MiB = 2 ** 20;

/** The child: restores the session stored in the data directory and downloads the one track. */
async function runChild(job: Job): Promise<RivlaResult> {
  // The settings name the same data directory the parent signed in with, so restore() finds that
  // session. Restoring, the token check and initialize() all finish before the clock starts, which
  // keeps them out of downloadMs.
  const platform = createHostPlatform(job.settings);
  const server = createRivlaServer(platform, job.settings);
  await server.restore();
  await server.ensureAccessToken();
  const downloads = createOfflineDownloads(platform, { dataDir: job.settings.dataDir }, server);
  await downloads.initialize();
  const track = Track.fromJson(job.track);
  const quarterRssMiB: number[] = [];
  // Each notification adds at most one sample. The next threshold follows from the samples so far:
  // none waits for 0.25, three wait for 1.0, and after four it is 1.25, beyond a complete file. If
  // progress jumps from 0.2 to 0.6, the 25 % sample is taken at 0.6 and the 50 % one at the next
  // notification.
  downloads.addListener(() => {
    const fraction = downloads.progressFor(track);
    if (fraction !== null && fraction >= (quarterRssMiB.length + 1) / 4) quarterRssMiB.push(process.memoryUsage.rss() / MiB);
  });
  const start = performance.now();
  await downloads.download(track);
  const downloadMs = performance.now() - start;
  // Throwing here ends the child with a non-zero code, so run() rejects in the parent and no time
  // is recorded for a file that failed its check.
  if (!(await downloads.isDownloaded(track))) throw new Error("the download was not accepted");
  downloads.dispose();
  server.dispose();
  platform.close();
  // maxRSS is in KiB, hence the division by 1024. It is the peak of the whole process, start-up
  // and module loading included, not of the download alone.
  return { downloadMs, peakRssMiB: process.resourceUsage().maxRSS / 1024, quarterRssMiB };
}

/** Runs a command; resolves with its wall time and standard output. */
function run(command: string, args: string[], input?: string): Promise<{ ms: number; stdout: string }> {
  // The time runs from before the spawn to the exit, so for curl and sha256sum it includes
  // starting the process. rivlaRun ignores it and uses the child's own downloadMs. Standard input
  // is closed even without input, so a command that reads it sees its end.
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(command, args, { stdio: ["pipe", "pipe", "inherit"] });
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve({ ms: performance.now() - start, stdout }) : reject(new Error(`${command} exited ${code}`))));
    child.stdin.end(input ?? "");
  });
}

async function rivlaRun(job: Job): Promise<RivlaResult> {
  const { stdout } = await run(process.execPath, ["--import", "tsx", new URL(import.meta.url).pathname, "--child"], JSON.stringify(job));
  // The result is the last line the child prints, so log lines before it do no harm.
  return JSON.parse(stdout.trim().split("\n").pop()!) as RivlaResult;
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count gives the upper of the two middle
 * values: 1, 2, 3, 4 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const { values } = parseArgs({
  options: { bytes: { type: "string", default: "200000000" }, runs: { type: "string", default: "3" }, child: { type: "boolean", default: false } },
});

if (values.child) {
  let input = "";
  for await (const chunk of process.stdin) input += chunk;
  process.stdout.write(`${JSON.stringify(await runChild(JSON.parse(input) as Job))}\n`);
} else {
  const bytes = Number(values.bytes);
  const runs = Number(values.runs);
  const kerbo = await startKerboDev();
  const dataDir = mkdtempSync(join(tmpdir(), "rivla-bench-offline-"));
  try {
    const created = await fetch(`${kerbo.admin}/admin/large-tracks`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ bytes, title: "Benchmark" }),
    });
    if (created.status !== 201) throw new Error(`kerbo-dev refused the large track: HTTP ${created.status}`);
    const { track: row } = (await created.json()) as { track: Record<string, unknown> };

    const settings: RivlaSettings = {
      dataDir,
      cacheDir: join(dataDir, "cache"),
      caFile: kerbo.caFile,
      defaultOrigin: kerbo.origin,
      legacyPrivateRoot: "https://kerbo.lan:18443",
    };
    // Signs in once to leave a session in the data directory for the children to restore. The row
    // becomes a track while server.root is still at hand, and both objects are closed before a
    // child opens the same directory.
    const platform = createHostPlatform(settings);
    const server = createRivlaServer(platform, settings);
    await server.login(kerbo.email, kerbo.password, kerbo.origin);
    const track = trackFromServerRow(server.root!, row);
    server.dispose();
    platform.close();

    // curl signs in as a device of its own; its token travels on standard input, never on the command line.
    const { access_token: curlToken } = await kerbo.login({ deviceName: "curl" });
    const url = `${kerbo.origin}/api/v1/assets/${track.assetId}/download`;
    // Has to match the path the offline downloads write to: the removal before each run uses
    // force, so a wrong path would pass silently and leave the previous run's file in place.
    const offlineFile = join(dataDir, "rivla", "offline", `${track.assetId!.toLowerCase()}.mp3`);
    const curlFile = join(dataDir, "curl.mp3");

    console.log(`asset: ${bytes} bytes (${(bytes / MiB).toFixed(1)} MiB), ${runs} runs of each, alternating`);
    const rows: string[][] = [];
    const rivlaMs: number[] = [];
    const rivlaRuns: RivlaResult[] = [];
    const curlMs: number[] = [];
    for (let i = 0; i < runs; i++) {
      rmSync(offlineFile, { force: true });
      const rivla = await rivlaRun({ settings, track: track.toJson() });
      rivlaMs.push(rivla.downloadMs);
      rivlaRuns.push(rivla);

      rmSync(curlFile, { force: true });
      // "--config -" makes curl read the header from standard input. With --fail an HTTP error
      // becomes a non-zero exit, so an error page is not timed as a download.
      const fetched = await run("curl", ["--config", "-", "--silent", "--show-error", "--fail", "--cacert", kerbo.caFile, "--output", curlFile, url], `header = "authorization: Bearer ${curlToken}"\n`);
      const summed = await run("sha256sum", [curlFile]);
      // sha256sum prints the digest, then the file name; the part before the first space is the
      // digest, in lower case.
      if (summed.stdout.split(" ")[0] !== track.sha256!.toLowerCase()) throw new Error("curl's file does not match the digest");
      // Both times count, because Rivla's download includes its own digest check.
      curlMs.push(fetched.ms + summed.ms);

      // The ratio here is of times, so below 1 means Rivla was faster: 2.0 s against 2.5 s shows
      // 0.80.
      rows.push([
        String(i + 1),
        (rivla.downloadMs / 1000).toFixed(2),
        (fetched.ms / 1000).toFixed(2),
        (summed.ms / 1000).toFixed(2),
        ((fetched.ms + summed.ms) / 1000).toFixed(2),
        (rivla.downloadMs / (fetched.ms + summed.ms)).toFixed(2),
        rivla.peakRssMiB.toFixed(0),
        rivla.quarterRssMiB.map((m) => m.toFixed(0)).join(" / "),
      ]);
    }
    const header = ["run", "rivla s", "curl s", "sha256sum s", "curl+sum s", "ratio", "rivla peak RSS MiB", "RSS at 25/50/75/100 % MiB"];
    const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c]!.length)));
    for (const line of [header, ...rows]) console.log(line.map((cell, c) => cell.padStart(widths[c]!)).join("  "));
    const [r, c] = [median(rivlaMs), median(curlMs)];
    console.log(
      `median: rivla ${(r / 1000).toFixed(2)} s (${(bytes / MiB / (r / 1000)).toFixed(0)} MiB/s), curl+sha256sum ${(c / 1000).toFixed(2)} s (${(bytes / MiB / (c / 1000)).toFixed(0)} MiB/s), ratio ${(r / c).toFixed(2)}`,
    );
    const quarters = rivlaRuns.map((run) => run.quarterRssMiB);
    // The first figure compares speeds, so its ratio is the inverse of the table's: 2.0 s against
    // 2.5 s gives 1.25 and meets the goal of at least 1. The second divides the median of the last
    // samples by the median of the first ones: from 100 MiB at a quarter, up to 120 MiB at the end
    // still passes.
    printFigures([
      { name: `download and verify ${(bytes / 1e6).toFixed(0)} MB: speed`, value: bytes / MiB / (r / 1000), referenceName: "curl + sha256sum", reference: bytes / MiB / (c / 1000), unit: "MiB/s", compare: "ratio", goal: { atLeast: 1 } },
      {
        name: `download of ${(bytes / 1e6).toFixed(0)} MB: resident size at 100 %`,
        value: median(quarters.map((q) => q.at(-1)!)),
        referenceName: "at 25 %",
        reference: median(quarters.map((q) => q[0]!)),
        unit: "MiB",
        compare: "ratio",
        // Flat: the process stays near its size at a quarter of the file, which is far below the file.
        goal: { atMost: 1.2 },
      },
    ]);
  } finally {
    // Runs after a failed run too, and takes the stored session and both downloaded files with it.
    rmSync(dataDir, { recursive: true, force: true });
    await kerbo.close();
  }
}
