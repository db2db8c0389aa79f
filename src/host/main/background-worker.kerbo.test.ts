/*
 * Runs the background worker end to end against a development Kerbo and checks exit status, log
 * lines, stored files and delivered events. The first suite logs in and syncs once, and its tests
 * share that data directory, so later ones find the pins and files of earlier ones and look for a
 * track without a file. Pins are made under a tiny quota that is lifted before the worker starts,
 * which leaves the download to the worker. The second suite has a bare temporary directory and no
 * session, and covers the runs that should leave without doing any work.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import type { RivlaSettings } from "../../core/main/settings.js";
import { BACKGROUND_ENTRY_POINT, OFFLINE_SYNC_TASK, ONE_OFF_JOB_NAME, RivlaBackgroundScheduler } from "../../core/offline/background-scheduler.js";
import { LIMIT_KEY } from "../../core/offline/offline-downloads.js";
import { ChildProcessJobRunner } from "../platform/child-process-job-runner.js";
import { ListeningOutbox } from "../../core/listening/listening-outbox.js";
import { NodeClock } from "../platform/node-clock.js";
import { NodeSecureRandom } from "../platform/node-random.js";
import { BetterSqliteDriver } from "../platform/sqlite-better.js";
import { openPreferenceStore } from "../platform/sqlite-preference-store.js";
import { runRivla } from "../testing/run-rivla.js";
import { rivlaEnv, testSettings } from "../testing/signed-in-server.js";
import { BACKGROUND_WORKER_FILE, RETRY_EXIT_CODE } from "./background-worker.js";
import { createHostPlatform } from "./host-platform.js";
import { InstanceLock } from "./instance-lock.js";
import { startHostJobScheduler } from "./host-job-scheduler.js";

const rivla = (settings: RivlaSettings, args: string[], input = "") => runRivla(settings, args, input);

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * The log grows over the runs that share a data directory, so tests read the last entry with
 * `at(-1)`. A missing log counts as no lines, not as an error.
 */
const workerLines = (settings: RivlaSettings) => {
  const file = join(settings.dataDir, "rivla", "debug.log");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.includes("RIVLA-M7-Worker: "));
};
/**
 * Sorted because directory order is not guaranteed and the tests compare whole lists. A directory
 * that does not exist yet counts as no files.
 */
const offlineFiles = (settings: RivlaSettings) => {
  const dir = join(settings.dataDir, "rivla", "offline");
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};
/**
 * Offline files are named after the media asset, not the track, in lower case: an asset id `AB12`
 * gives `ab12.mp3`.
 */
const assetFile = (row: Record<string, unknown>) => `${String(row["media_asset_id"]).toLowerCase()}.mp3`;

/**
 * Changes the preference file directly, outside any command. The store is closed even when
 * `change` throws, so no connection of the test stays open while a command or worker uses the same
 * file.
 */
function withPreferences(settings: RivlaSettings, change: (preferences: ReturnType<typeof openPreferenceStore>) => void): void {
  const preferences = openPreferenceStore(new BetterSqliteDriver(), settings.dataDir);
  try {
    change(preferences);
  } finally {
    preferences.close();
  }
}

describe("the background worker as its own process against the development Kerbo", () => {
  let kerbo: KerboDev;
  let settings: RivlaSettings;

  beforeAll(async () => {
    kerbo = await startKerboDev();
    settings = testSettings(kerbo);
    const login = await rivla(settings, ["login", "--server", kerbo.origin, "--email", kerbo.email], `${kerbo.password}\n`);
    expect(login.code).toBe(0);
    expect((await rivla(settings, ["sync"])).code).toBe(0);
  }, 300_000);

  afterAll(async () => {
    // Both guards matter when `beforeAll` fails early: `kerbo` or `settings` may then be unset,
    // and the cleanup must not add an error of its own.
    await kerbo?.close();
    if (settings) rmSync(settings.dataDir, { recursive: true, force: true });
  });

  it("downloads the pinned tracks while no app runs, verified, and reports success", async () => {
    const catalog = await kerbo.adminClient.tracks();
    const pinned = catalog.slice(0, 2);
    // A one-byte quota pauses the pin's own pass, so the files are the worker's to fetch.
    withPreferences(settings, (preferences) => preferences.setInt(LIMIT_KEY, 1));
    for (const row of pinned) {
      const pin = await rivla(settings, ["offline", "pin", "track", String(row["id"])]);
      expect(pin.stderr).toBe("");
      expect(pin.code).toBe(0);
    }
    // Proves the premise: had the pin fetched the files itself, the checks below would pass
    // without the worker doing anything.
    expect(offlineFiles(settings)).toEqual([]);
    withPreferences(settings, (preferences) => preferences.remove(LIMIT_KEY));

    // This runner gets the environment handed to it. The one inside `startHostJobScheduler` is
    // built without `env`, which is why the next test stubs the variables of this process instead.
    const runner = new ChildProcessJobRunner({ entryPoints: { [BACKGROUND_ENTRY_POINT]: BACKGROUND_WORKER_FILE }, env: rivlaEnv(settings) });
    expect(await runner.run(BACKGROUND_ENTRY_POINT, OFFLINE_SYNC_TASK)).toBe(true);

    const files = offlineFiles(settings);
    // Comparing the exact list also catches a leftover partial file or a track nobody pinned.
    expect(files).toEqual(pinned.map(assetFile).sort());
    for (const row of pinned) {
      const bytes = readFileSync(join(settings.dataDir, "rivla", "offline", assetFile(row)));
      // The name alone proves little; hashing the stored bytes against the catalog's digest
      // catches a truncated or mixed-up download.
      expect(sha256(bytes)).toBe(String(row["media_sha256"]).toLowerCase());
    }
    expect(workerLines(settings).at(-1)).toMatch(/RIVLA-M7-Worker: success phase=jobs-run$/);

    const status = await rivla(settings, ["offline", "status", "--json"]);
    expect(JSON.parse(status.stdout)).toMatchObject({ wanted: 2, downloaded: 2, missing: 0 });
  }, 240_000);

  it("the host's job scheduler runs a kick as a worker process that fetches a newly pinned track", async () => {
    const catalog = await kerbo.adminClient.tracks();
    // After the test above two tracks have files, so this finds another one; run alone, it takes
    // the first. The `!` requires a catalog with more tracks than stored files.
    const row = catalog.find((t) => !offlineFiles(settings).includes(assetFile(t)))!;
    withPreferences(settings, (preferences) => preferences.setInt(LIMIT_KEY, 1));
    expect((await rivla(settings, ["offline", "pin", "track", String(row["id"])])).code).toBe(0);
    withPreferences(settings, (preferences) => preferences.remove(LIMIT_KEY));

    // The worker process takes its settings from the environment, as it does under the app.
    for (const [name, value] of Object.entries(rivlaEnv(settings))) if (name.startsWith("RIVLA_") || name === "XDG_CONFIG_HOME") vi.stubEnv(name, value ?? "");
    const platform = createHostPlatform(settings);
    const host = await startHostJobScheduler(platform, settings, { run: true });
    try {
      // Needs no reference to `host`: starting the scheduler registered it with the static
      // `RivlaBackgroundScheduler`, so this must come after that call.
      await RivlaBackgroundScheduler.kick();
      // The kick does not wait for the worker, so the test polls every 200 ms, for at most 60 s,
      // until the one-off job has left the list. The file is checked after that.
      await vi.waitFor(() => expect(host.scheduler.jobs().map((job) => job.uniqueName)).not.toContain(ONE_OFF_JOB_NAME), { timeout: 60_000, interval: 200 });
    } finally {
      // The scheduler goes first because it works on the platform's preferences, which
      // `platform.close()` closes. The variables are restored last, so later tests see the real
      // environment.
      await host.dispose();
      platform.close();
      vi.unstubAllEnvs();
    }
    expect(offlineFiles(settings)).toContain(assetFile(row));
    expect(workerLines(settings).at(-1)).toMatch(/RIVLA-M7-Worker: success phase=jobs-run$/);
  }, 120_000);

  it("delivers the listening events waiting in the outbox, once each", async () => {
    const status = JSON.parse((await rivla(settings, ["status", "--json"])).stdout) as { root: string; deviceId: string };
    const track = String((await kerbo.adminClient.tracks())[0]!["id"]);
    // Fills the outbox straight on disk, as if an app had played and quit. Events are filed under
    // the server root and device id that `status` reports, and the lookup at the end uses the same
    // pair.
    const outbox = new ListeningOutbox(new BetterSqliteDriver(), settings.dataDir, new NodeSecureRandom(), new NodeClock());
    outbox.initialize();
    // Three distinct checkpoints at 20 000, 40 000 and 60 000 ms. The returned ids are what the
    // server's list is compared with.
    const ids = [1, 2, 3].map((n) =>
      outbox.append({ server: status.root, principal: status.deviceId, trackId: track, kind: "checkpoint", positionMs: n * 20_000, listenedMs: 20_000, occurredAt: Date.now() }),
    );
    outbox.close();
    // Empties the server's list before the run, so what it holds afterwards came from this
    // delivery.
    await kerbo.adminClient.clearListeningEvents();

    expect((await rivla(settings, ["background"])).code).toBe(0);

    const received = (await kerbo.adminClient.listeningEvents()).map((event) => event.id);
    // Arrival order is not under test, hence the sorting. An event delivered twice under the same
    // id would make the list longer than three and fail here.
    expect(received.sort()).toEqual([...ids].sort());
    const reopened = new ListeningOutbox(new BetterSqliteDriver(), settings.dataDir, new NodeSecureRandom(), new NodeClock());
    try {
      reopened.initialize();
      // A fresh connection shows that the delivered events are gone from the pending list on disk,
      // so a later run has nothing to send again.
      expect(reopened.pending(status.root, status.deviceId)).toEqual([]);
    } finally {
      reopened.close();
    }
  }, 120_000);

  it("retries with the remote line and downloads nothing when the catalog refresh fails", async () => {
    const catalog = await kerbo.adminClient.tracks();
    const row = catalog.find((t) => !offlineFiles(settings).includes(assetFile(t)))!;
    withPreferences(settings, (preferences) => preferences.setInt(LIMIT_KEY, 1));
    expect((await rivla(settings, ["offline", "pin", "track", String(row["id"])])).code).toBe(0);
    withPreferences(settings, (preferences) => preferences.remove(LIMIT_KEY));
    // Taken after the pin, so the later comparison covers just what the failing run did.
    const before = offlineFiles(settings);

    // Covers 50 matching requests rather than one, so repeated attempts within the run meet the
    // 503 too.
    await kerbo.adminClient.addFault({ path: "^/api/v1/sync/changes", count: 50, status: 503 });
    try {
      const run = await rivla(settings, ["background"]);
      expect(run.code).toBe(RETRY_EXIT_CODE);
      expect(run.stdout).toContain("Bakgrundsjobbet försöks igen senare.");
    } finally {
      // The server is shared by the suite, and the catch-up run below needs it answering again,
      // even if an assertion above failed.
      await kerbo.adminClient.clearFaults();
    }
    expect(workerLines(settings).at(-1)).toMatch(/RIVLA-M7-Worker: retry phase=remote$/);
    expect(offlineFiles(settings)).toEqual(before);

    // The next run, with Kerbo answering again, catches up.
    const again = await rivla(settings, ["background"]);
    expect(again.code).toBe(0);
    expect(offlineFiles(settings)).toContain(assetFile(row));
  }, 240_000);
});

// These tests share one directory and depend on their order: the first expects it empty, and the
// second expects nothing but the lock file under `rivla`.
describe("rivla background without a session", () => {
  let dataDir: string;
  // A function because `dataDir` gets its value in `beforeAll`, after this describe body has run.
  const settings = (): RivlaSettings => ({
    dataDir,
    cacheDir: join(dataDir, "cache"),
    caFile: null,
    defaultOrigin: "https://127.0.0.1:9",
    legacyPrivateRoot: "https://kerbo.lan:18443",
  });

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), "rivla-background-"));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("a task of another name succeeds without touching the data directory", async () => {
    const run = await rivla(settings(), ["background", "--task", "rivla.other.task.v1"]);
    expect(run.code).toBe(0);
    // An empty directory shows that the task name is settled before any log or database is opened
    // there.
    expect(readdirSync(dataDir)).toEqual([]);
  }, 60_000);

  it("with --if-app-stopped it leaves the work to a running app", async () => {
    // The test plays the running app by holding its lock. The lock file being alone afterwards
    // shows that the command opened no stores.
    const lock = (await InstanceLock.tryAcquire(dataDir))!;
    try {
      const run = await rivla(settings(), ["background", "--if-app-stopped"]);
      expect(run.code).toBe(0);
      expect(run.stdout).toBe("Rivla körs; appen sköter bakgrundsjobben.\n");
      expect(readdirSync(join(dataDir, "rivla"))).toEqual(["app-instance.lock"]);
    } finally {
      lock.release();
    }
  }, 60_000);

  it("a run while signed out succeeds without a worker log line", async () => {
    const run = await rivla(settings(), ["background"]);
    expect(run.stderr).toBe("");
    // Being signed out counts as done: the exit status is 0, not `RETRY_EXIT_CODE`.
    expect(run.code).toBe(0);
    expect(workerLines(settings())).toEqual([]);
    expect(offlineFiles(settings())).toEqual([]);
  }, 60_000);
});
