/*
 * Checks the job store inside one process, with a fake clock for time and in-memory locks that
 * tell whether a lock holder is still alive. Tests drive a job through reconcile, claim and then
 * complete or defer, and read the table through a separate connection to see what was really
 * stored. A claimed job is identified later by its attempt count and digest, which is how late
 * calls from an old holder are told apart. The worker lock tests open several stores on the same
 * directory and the same locker, so that closing one stands for a pass that ended.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StateError } from "../foundation/errors.js";
import type { FileLocker } from "../platform/file-lock.js";
import { FakeClock } from "../platform/testing/fake-clock.js";
import { MemoryFileLocker } from "../platform/testing/memory-file-locker.js";
import { Track, type TrackFields } from "../track/track.js";
import { BetterSqliteDriver } from "../../host/platform/sqlite-better.js";
import { JOB_LEASE_MS, OfflineJobStore, WORKER_LOCK_MS, type OfflineJob } from "./offline-job-store.js";

const SERVER = "https://kerbo.example";
const OTHER = "https://other.example";
const MINUTE = 60_000;

/**
 * The digest is upper case on purpose, because the store keeps it in lower case and the tests
 * check that difference. Overrides are spread last, so a test can replace any field, also with
 * null.
 */
function track(n: number, fields: Partial<TrackFields> = {}): Track {
  const suffix = String(n).padStart(4, "0");
  return new Track({
    id: `01HZX3J8Q4M5N6P7R8S9T0${suffix}`,
    uri: `https://kerbo.example/api/v1/tracks/${n}`,
    title: `Song ${n}`,
    remote: true,
    assetId: `01HZX3J8Q4M5N6P7R8S9TA${suffix}`,
    sha256: "AB".repeat(32),
    byteSize: 1000 + n,
    ...fields,
  });
}

describe("OfflineJobStore", () => {
  let dir: string;
  let store: OfflineJobStore;
  let clock: FakeClock;
  /** One process's locks: the stores of a test stand for passes of processes that all stay alive. */
  let locker: MemoryFileLocker;
  // Each call gives a new connection to the same file but shares the locker, which is what lets
  // one store notice that another has closed. It reads dir and locker when called, so both must be
  // set first.
  const open = () => new OfflineJobStore(new BetterSqliteDriver(), dir, locker);

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "rivla-jobs-"));
    locker = new MemoryFileLocker();
    store = open();
    store.initialize();
    clock = new FakeClock();
  });

  afterEach(async () => {
    store.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Reads through its own read-only connection, so it shows what is committed in the file and not
  // what the store believes. Rows come sorted by server and then track, which puts SERVER before
  // OTHER.
  function rows(): Record<string, unknown>[] {
    const db = new Database(store.path, { readonly: true });
    try {
      return db.prepare("SELECT * FROM offline_jobs ORDER BY server, track_id").all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }

  function claimOne(server = SERVER): OfflineJob {
    const job = store.claim(server, clock.now());
    // Failing here shows a missing job at the claim itself instead of as a null error further on.
    if (!job) throw new Error("nothing to claim");
    return job;
  }

  describe("the file", () => {
    it("creates the tables, the lock row and the index with the given statements, in order", () => {
      expect(store.path).toBe(join(dir, "rivla", "offline_jobs.sqlite"));
      const db = new Database(store.path, { readonly: true });
      try {
        // SQLite keeps the text of each CREATE statement, so even a change of line breaks or
        // indentation in the store's SQL fails this comparison. The filter drops the index SQLite
        // makes by itself for the composite primary key, which has no SQL text; rowid order is the
        // order of creation.
        const schema = db.prepare("SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid").all();
        expect(schema).toEqual([
          {
            type: "table",
            name: "offline_jobs",
            sql: "CREATE TABLE offline_jobs(\n          server TEXT NOT NULL, track_id TEXT NOT NULL,\n          asset_id TEXT NOT NULL, digest TEXT NOT NULL, expected_bytes INTEGER NOT NULL,\n          payload TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'pending',\n          attempts INTEGER NOT NULL DEFAULT 0, next_attempt_ms INTEGER NOT NULL DEFAULT 0,\n          lease_until_ms INTEGER NOT NULL DEFAULT 0, last_error TEXT,\n          PRIMARY KEY(server,track_id))",
          },
          { type: "table", name: "offline_worker_lock", sql: "CREATE TABLE offline_worker_lock(id INTEGER PRIMARY KEY, token TEXT, until_ms INTEGER NOT NULL DEFAULT 0)" },
          { type: "index", name: "offline_jobs_due", sql: "CREATE INDEX offline_jobs_due\n            ON offline_jobs(server,status,next_attempt_ms,lease_until_ms)" },
        ]);
        // The lock is a single row that exists from the start; a null token with until_ms 0 means
        // that nobody holds it.
        expect(db.prepare("SELECT * FROM offline_worker_lock").all()).toEqual([{ id: 1, token: null, until_ms: 0 }]);
        expect(db.pragma("user_version", { simple: true })).toBe(1);
      } finally {
        db.close();
      }
    });

    it("opens an existing file without recreating it, and each opener has its own connection", () => {
      store.reconcile(SERVER, [track(1)]);
      const second = open();
      second.initialize();
      // The repeated call checks that initialize can run again on an open store without losing the
      // stored job.
      second.initialize();
      try {
        expect(second.summary(SERVER)).toEqual(new Map([["pending", 1]]));
        // The second store must go on working after this. The afterEach hook closes the first
        // store once more, so close has to bear being called twice.
        store.close();
        expect(second.claim(SERVER, clock.now())?.track.id).toBe(track(1).id);
      } finally {
        second.close();
      }
    });

    it.each<[string, (s: OfflineJobStore) => unknown]>([
      ["reconcile", (s) => s.reconcile(SERVER, [])],
      ["claim", (s) => s.claim(SERVER, 0)],
      ["complete", (s) => s.complete(SERVER, { track: track(1), attempts: 1 })],
      ["defer", (s) => s.defer(SERVER, { track: track(1), attempts: 1 }, 0)],
      ["pauseQuota", (s) => s.pauseQuota(SERVER)],
      ["reopenQuota", (s) => s.reopenQuota(SERVER)],
      ["summary", (s) => s.summary(SERVER)],
      ["acquire", (s) => s.acquire("t", 0)],
      ["release", (s) => s.release("t")],
      ["lockHolder", (s) => s.lockHolder(0)],
    ])("refuses %s before initialize", async (_name, call) => {
      const fresh = open();
      // Some of these methods throw directly and others return a promise; the async wrapper turns
      // both into a rejection, so one assertion fits the whole table.
      await expect(async () => call(fresh)).rejects.toThrow(new StateError("Jobs not initialized"));
    });
  });

  describe("valid", () => {
    // Each refused row changes one field of a track that is otherwise valid, so the result can be
    // put down to that field. The non-hexadecimal digest, for instance, has the right 64
    // characters and fails on its letters alone.
    it.each<[string, Partial<TrackFields>, boolean]>([
      ["a remote track with canonical media", {}, true],
      ["lower-case ids and digest", { assetId: "01hzx3j8q4m5n6p7r8s9ta0001", sha256: "ab".repeat(32) }, true],
      ["a phone track", { remote: false }, false],
      ["no asset id", { assetId: null }, false],
      ["an asset id with a path in it", { assetId: "../../etc/passwd000000000" }, false],
      ["an asset id with U (not Crockford)", { assetId: "01HZX3J8Q4M5N6P7R8S9TA000U" }, false],
      ["a short digest", { sha256: "ab".repeat(31) }, false],
      ["a digest that is not hexadecimal", { sha256: "zz".repeat(32) }, false],
      ["no size", { byteSize: null }, false],
      ["size 0", { byteSize: 0 }, false],
    ])("%s: %s", (_name, fields, expected) => {
      expect(OfflineJobStore.valid(track(1, fields))).toBe(expected);
    });
  });

  describe("reconcile", () => {
    it("stores wanted valid tracks as pending jobs with the lower-case digest and the whole track as payload", () => {
      // Track 2 is not remote, so it is skipped without an error and without stopping the tracks
      // around it.
      store.reconcile(SERVER, [track(1), track(2, { remote: false }), track(3)]);
      const stored = rows();
      expect(stored.map((r) => r.track_id)).toEqual([track(1).id, track(3).id]);
      expect(stored[0]).toEqual({
        server: SERVER,
        track_id: track(1).id,
        asset_id: track(1).assetId,
        digest: "ab".repeat(32),
        expected_bytes: 1001,
        payload: JSON.stringify(track(1).toJson()),
        status: "pending",
        attempts: 0,
        next_attempt_ms: 0,
        lease_until_ms: 0,
        last_error: null,
      });
      // Only the digest column is lowered; the payload keeps the track as it was given. Code that
      // compares digests must therefore not expect the two to match letter for letter.
      expect(JSON.parse(stored[0]!.payload as string).sha256).toBe("AB".repeat(32));
    });

    it("lets a later duplicate replace an earlier one", () => {
      // Both entries have the same id, and the primary key of server and track allows one row, so
      // the order of the list decides which one stays.
      store.reconcile(SERVER, [track(1, { title: "Old" }), track(1, { title: "New" })]);
      expect(claimOne().track.title).toBe("New");
    });

    it("deletes jobs no longer wanted, only of that server", () => {
      store.reconcile(SERVER, [track(1), track(2)]);
      store.reconcile(OTHER, [track(1)]);
      // Track 1 is dropped here for SERVER only. OTHER has a job with the same track id, which
      // survives because the server is part of the key.
      store.reconcile(SERVER, [track(2)]);
      expect(rows().map((r) => [r.server, r.track_id])).toEqual([
        [SERVER, track(2).id],
        [OTHER, track(1).id],
      ]);
    });

    it.each<[string, Partial<TrackFields>]>([
      ["its digest changed on Kerbo", { sha256: "cd".repeat(32) }],
      ["its asset changed", { assetId: "01HZX3J8Q4M5N6P7R8S9TB0001" }],
      ["its size changed", { byteSize: 5 }],
    ])("starts a job over as pending with attempts 0 when %s", (_name, fields) => {
      store.reconcile(SERVER, [track(1)]);
      // Deferring first gives the row an attempt, a backoff and an error. On an untouched job the
      // reset to zero below would prove nothing.
      store.defer(SERVER, claimOne(), clock.now());
      store.reconcile(SERVER, [track(1, fields)]);
      expect(rows()[0]).toMatchObject({ status: "pending", attempts: 0, next_attempt_ms: 0, lease_until_ms: 0, last_error: null });
    });

    // Each job is claimed at time 0, so it has one attempt and a lease until JOB_LEASE_MS before
    // the listed step runs. Of the four states, only done goes back to pending; resetting the
    // others would cut short a running download, a backoff or a quota pause.
    it.each<[string, (job: OfflineJob) => void, Record<string, unknown>]>([
      ["a done job, whose file went missing or stale since, is queued again", (job) => store.complete(SERVER, job), { status: "pending", attempts: 0, next_attempt_ms: 0, lease_until_ms: 0 }],
      ["a running job keeps its lease", () => {}, { status: "running", attempts: 1, lease_until_ms: JOB_LEASE_MS }],
      ["a deferred job keeps its backoff", (job) => store.defer(SERVER, job, 0), { status: "retry", attempts: 1, next_attempt_ms: MINUTE }],
      ["a quota job stays paused", (job) => store.defer(SERVER, job, 0, true), { status: "quota", attempts: 1, next_attempt_ms: 60 * MINUTE }],
    ])("handed in again unchanged: %s", (_name, after, expected) => {
      store.reconcile(SERVER, [track(1)]);
      after(store.claim(SERVER, 0)!);
      store.reconcile(SERVER, [track(1)]);
      expect(rows()[0]).toMatchObject(expected);
    });

    it("rewrites only the payload when the media is the same, so a new title keeps the job's state", () => {
      store.reconcile(SERVER, [track(1)]);
      const job = claimOne();
      store.defer(SERVER, job, clock.now());
      const before = rows()[0]!;
      // The digest differs from the stored track only in letter case, which must count as the same
      // media. If case mattered, the rename would start the job over and lose its backoff.
      store.reconcile(SERVER, [track(1, { title: "Renamed", sha256: "ab".repeat(32) })]);
      const after = rows()[0]!;
      expect(after).toEqual({ ...before, payload: JSON.stringify(track(1, { title: "Renamed", sha256: "ab".repeat(32) }).toJson()) });
      expect(after.status).toBe("retry");
    });
  });

  describe("claim, complete and defer", () => {
    it("claims due jobs in next-attempt order, leases them for 10 minutes and counts attempts", async () => {
      store.reconcile(SERVER, [track(1), track(2)]);
      const first = claimOne();
      // Both jobs start out due at 0. Deferring moves the first to one minute from now, so the
      // next claim has to pick the other.
      store.defer(SERVER, first, clock.now());
      const second = claimOne();
      expect(second.track.id).toBe(track(2).id);
      expect(second.attempts).toBe(1);
      expect(rows().find((r) => r.track_id === track(2).id)).toMatchObject({ status: "running", attempts: 1, lease_until_ms: clock.now() + JOB_LEASE_MS });
      // Nothing is due at this moment: track 1 waits for its backoff and track 2 is leased. One
      // minute later track 1 is due, while the lease on track 2 still has nine minutes to run.
      expect(store.claim(SERVER, clock.now())).toBeNull();
      await clock.advance(MINUTE);
      expect(claimOne()).toMatchObject({ attempts: 2, track: { id: track(1).id } });
    });

    it("never claims another server's jobs, quota jobs or done jobs", () => {
      store.reconcile(OTHER, [track(1)]);
      store.reconcile(SERVER, [track(2), track(3)]);
      store.complete(SERVER, claimOne());
      store.pauseQuota(SERVER);
      // Looking ten hours ahead rules out that the jobs are merely not due yet. The pending job of
      // OTHER is claimable all the while and must still not be returned.
      expect(store.claim(SERVER, clock.now() + 10 * 60 * MINUTE)).toBeNull();
      expect(store.summary(SERVER)).toEqual(new Map([["done", 1], ["quota", 1]]));
    });

    it("takes over a running job whose lease ran out, with one more attempt, and ignores the stale holder", async () => {
      store.reconcile(SERVER, [track(1)]);
      const stale = claimOne();
      await clock.advance(JOB_LEASE_MS - 1);
      expect(store.claim(SERVER, clock.now())).toBeNull();
      // The lease ends exactly at its limit: at 599,999 ms the job is still held, at 600,000 ms it
      // can be claimed.
      await clock.advance(1);
      const fresh = claimOne();
      expect(fresh.attempts).toBe(2);
      // The stale holder carries attempt 1 while the row now stands at 2, so neither call finds
      // its job. Without that check a slow old holder could finish or postpone work that someone
      // else is doing.
      store.complete(SERVER, stale);
      store.defer(SERVER, stale, clock.now());
      expect(rows()[0]).toMatchObject({ status: "running", attempts: 2 });
      store.complete(SERVER, fresh);
      expect(rows()[0]).toMatchObject({ status: "done", attempts: 2, lease_until_ms: 0, last_error: null });
    });

    it("completes only while the digest is the one the job was claimed with", () => {
      store.reconcile(SERVER, [track(1)]);
      const job = claimOne();
      store.complete(SERVER, { ...job, track: track(1, { sha256: "cd".repeat(32) }) });
      expect(rows()[0]!.status).toBe("running");
      // The same digest in upper case is accepted, since the comparison ignores letter case.
      store.complete(SERVER, { ...job, track: track(1, { sha256: "AB".repeat(32) }) });
      expect(rows()[0]!.status).toBe("done");
    });

    it("leaves a job alone that was reconciled again while it ran", () => {
      store.reconcile(SERVER, [track(1)]);
      const job = claimOne();
      // The new digest resets the row to pending with 0 attempts, so the result of the old
      // download no longer matches and cannot mark the new media as done.
      store.reconcile(SERVER, [track(1, { sha256: "cd".repeat(32) })]);
      store.complete(SERVER, job);
      store.defer(SERVER, job, clock.now());
      expect(rows()[0]).toMatchObject({ status: "pending", attempts: 0 });
    });

    it("makes a doubled complete or defer harmless", () => {
      store.reconcile(SERVER, [track(1)]);
      const job = claimOne();
      store.defer(SERVER, job, clock.now());
      const afterFirst = rows()[0];
      // Attempts and digest still match here, but the job is in retry and no longer running, and
      // that is what stops the call. If it went through, the due time would jump 99 minutes ahead.
      store.defer(SERVER, job, clock.now() + 99 * MINUTE);
      store.complete(SERVER, job);
      expect(rows()[0]).toEqual(afterFirst);
    });

    it("waits 1, 2, 4 … 32 minutes after transient failures, then 64 from the seventh attempt on", async () => {
      store.reconcile(SERVER, [track(1)]);
      const waits: number[] = [];
      for (let attempt = 1; attempt <= 9; attempt++) {
        const job = claimOne();
        expect(job.attempts).toBe(attempt);
        store.defer(SERVER, job, clock.now());
        const row = rows()[0]!;
        expect(row).toMatchObject({ status: "retry", last_error: "transient", lease_until_ms: 0 });
        // The wait doubles with each attempt and stops growing at 64 minutes: attempt 4 gives 8,
        // attempt 7 gives 64, and attempt 8 stays at 64 instead of 128.
        const wait = (row.next_attempt_ms as number) - clock.now();
        waits.push(wait / MINUTE);
        await clock.advance(wait - 1);
        // One millisecond early the job is not yet due. The claim at the top of the next round
        // then shows that it is due at the exact time.
        expect(store.claim(SERVER, clock.now())).toBeNull();
        await clock.advance(1);
      }
      expect(waits).toEqual([1, 2, 4, 8, 16, 32, 64, 64, 64]);
    });

    it("defers a quota failure for 60 minutes with status quota", async () => {
      store.reconcile(SERVER, [track(1)]);
      store.defer(SERVER, claimOne(), clock.now(), true);
      expect(rows()[0]).toMatchObject({ status: "quota", last_error: "quota", next_attempt_ms: clock.now() + 60 * MINUTE });
      // This goes past the stored due time, yet the job stays put: the quota status itself blocks
      // claims, and passing time does not lift it.
      await clock.advance(61 * MINUTE);
      expect(store.claim(SERVER, clock.now())).toBeNull();
    });
  });

  describe("quota pause and reopen", () => {
    it("pauses waiting jobs and reopens them due at once, leaving running and done ones", async () => {
      store.reconcile(SERVER, [track(1), track(2), track(3), track(4)]);
      store.reconcile(OTHER, [track(1)]);
      store.defer(SERVER, claimOne(), clock.now());
      store.complete(SERVER, claimOne());
      const running = claimOne();
      // At this point the four jobs are in retry, done, running and pending. The pause takes the
      // first and the last, which gives the count of 2 below.
      store.pauseQuota(SERVER);
      expect(store.summary(SERVER)).toEqual(new Map([["quota", 2], ["done", 1], ["running", 1]]));
      expect(store.summary(OTHER)).toEqual(new Map([["pending", 1]]));
      store.reopenQuota(SERVER);
      // The job that was in retry also comes back as pending and due at 0, so reopening discards
      // its earlier backoff.
      expect(rows().filter((r) => r.server === SERVER && r.status === "pending")).toHaveLength(2);
      expect(rows().filter((r) => r.status === "pending").every((r) => r.next_attempt_ms === 0 && r.last_error === null)).toBe(true);
      expect(store.claim(SERVER, clock.now())?.track.id).not.toBe(running.track.id);
    });

    it("summarises a server without jobs as an empty map", () => {
      expect(store.summary(SERVER)).toEqual(new Map());
    });
  });

  describe("worker lock", () => {
    it("is held by one token until released or lapsed after 720,000 ms", async () => {
      expect(await store.acquire("app", clock.now())).toBe(true);
      expect(await store.acquire("worker", clock.now())).toBe(false);
      await clock.advance(WORKER_LOCK_MS - 1);
      expect(await store.acquire("worker", clock.now())).toBe(false);
      // This millisecond completes the 720,000, and the lock lapses at exactly that time even
      // though nobody released it.
      await clock.advance(1);
      expect(await store.acquire("worker", clock.now())).toBe(true);
      // The lock now belongs to another token, so this late release must leave it alone; otherwise
      // the next acquire would succeed.
      await store.release("app");
      expect(await store.acquire("app", clock.now())).toBe(false);
      await store.release("worker");
      expect(await store.acquire("app", clock.now())).toBe(true);
    });

    it("keeps the 12-minute lock and the 10-minute leases while the holder lives in another connection", async () => {
      const worker = open();
      worker.initialize();
      try {
        const start = clock.now();
        store.reconcile(SERVER, [track(1), track(2)]);
        expect(await store.acquire("app", clock.now())).toBe(true);
        const running = claimOne();
        // At 599,999 ms the lease is one millisecond short of its end. The refused acquire that
        // follows must not return the job to the queue, because its holder is alive.
        await clock.advance(JOB_LEASE_MS - 1);
        expect(await worker.acquire("worker", clock.now())).toBe(false);
        expect(rows().find((r) => r.track_id === running.track.id)).toMatchObject({ status: "running", lease_until_ms: start + JOB_LEASE_MS });
        // Adds 120,000 ms, which brings the time to 719,999 since the start, the last millisecond
        // in which the lock holds. The job's lease has already run out by then.
        await clock.advance(WORKER_LOCK_MS - JOB_LEASE_MS);
        expect(await worker.acquire("worker", clock.now())).toBe(false);
        expect(await store.lockHolder(clock.now())).toEqual({ untilMs: start + WORKER_LOCK_MS, alive: true });
        await clock.advance(1);
        // A lapsed lock counts as having no holder at all, although the pass that took it has not
        // ended.
        expect(await store.lockHolder(clock.now())).toBeNull();
        // The app's pass still lives past its 12 minutes; the lapse lets the worker in, and the lapsed lease its job.
        expect(await worker.acquire("worker", clock.now())).toBe(true);
        expect(worker.claim(SERVER, clock.now())).toMatchObject({ attempts: 2, track: { id: running.track.id } });
        // Once the app's pass ended, the worker is the one live holder, and a third pass still waits for it.
        await store.release("app");
        expect(await store.acquire("third", clock.now())).toBe(false);
        // The worker took the lock at 720,000 ms after the start, so its own term ends at
        // 1,440,000. The release by "app" has not shortened it.
        expect(await store.lockHolder(clock.now())).toEqual({ untilMs: start + 2 * WORKER_LOCK_MS, alive: true });
      } finally {
        worker.close();
      }
    });

    it.each<[string, (s: OfflineJobStore, token: string) => Promise<void>]>([
      ["closed its connection", async (s) => s.close()],
      ["released", (s, token) => s.release(token)],
    ])("is taken at once, with the running jobs pending again, once the only holder %s", async (_name, stop) => {
      const app = open();
      app.initialize();
      try {
        store.reconcile(SERVER, [track(1)]);
        expect(await app.acquire("app", clock.now())).toBe(true);
        const running = app.claim(SERVER, clock.now())!;
        // The clock does not move from here on, so lock and lease are both far from lapsing.
        // Whatever becomes free does so because the holder is gone.
        await stop(app, "app");
        expect(await store.acquire("worker", clock.now())).toBe(true);
        // acquire returns the job to the queue but keeps its attempt count, so the next claim is
        // attempt 2 and cannot be confused with the one of the former holder.
        expect(rows()[0]).toMatchObject({ status: "pending", attempts: 1, next_attempt_ms: 0, lease_until_ms: 0 });
        expect(store.claim(SERVER, clock.now())).toMatchObject({ attempts: 2, track: { id: running.track.id } });
        expect(await store.lockHolder(clock.now())).toEqual({ untilMs: clock.now() + WORKER_LOCK_MS, alive: true });
      } finally {
        app.close();
      }
    });

    it("is taken over from a dead holder even while another process looks at who holds it", async () => {
      const dead = open();
      dead.initialize();
      expect(await dead.acquire("app", clock.now())).toBe(true);
      dead.close();
      const pass = open();
      pass.initialize();
      try {
        // Both calls are started before either is awaited, so they overlap. Looking must not
        // itself pass for a live holder, or the acquire would be refused.
        const [look, taken] = await Promise.all([store.lockHolder(clock.now()), pass.acquire("worker", clock.now())]);
        // The full 720,000 ms are still left on the lock, as the clock has not moved; that the
        // holder is dead is learned from the file locks and not from the time.
        expect(look).toEqual({ untilMs: clock.now() + WORKER_LOCK_MS, alive: false });
        expect(taken).toBe(true);
      } finally {
        pass.close();
      }
    });

    it("lets no other pass in between finding nobody alive and taking the lock", async () => {
      // This pass is slow to leave the gate, so another pass could look while it has not yet taken the row.
      let resume!: () => void;
      const resumed = new Promise<void>((resolve) => (resume = resolve));
      let left = false;
      const slowToLeave: FileLocker = {
        lock: async (path) => {
          const held = await locker.lock(path);
          return {
            // Gives up the real lock first and then keeps the caller waiting, which stretches the
            // moment right after the gate opens until the test calls resume.
            release: async () => {
              await held.release();
              left = true;
              await resumed;
            },
          };
        },
        tryLock: (path, mode) => locker.tryLock(path, mode),
      };
      const slow = new OfflineJobStore(new BetterSqliteDriver(), dir, slowToLeave);
      slow.initialize();
      try {
        const slowTake = slow.acquire("slow", clock.now());
        await vi.waitFor(() => expect(left).toBe(true));
        // The gate is free but the slow acquire has not returned. This pass is refused only if the
        // slow one was already recorded as holder before it let go of the gate.
        const other = await store.acquire("other", clock.now());
        // Has to come before slowTake is awaited, since that promise cannot settle until the
        // held-up release ends.
        resume();
        expect([await slowTake, other]).toEqual([true, false]);
      } finally {
        slow.close();
      }
    });

    it("gives a dead holder's lock to exactly one of several passes asking at once, and its job once", async () => {
      store.reconcile(SERVER, [track(1)]);
      const dead = open();
      dead.initialize();
      expect(await dead.acquire("app", clock.now())).toBe(true);
      dead.claim(SERVER, clock.now());
      dead.close();

      const passes = Array.from({ length: 5 }, open);
      try {
        for (const pass of passes) pass.initialize();
        // Promise.all keeps the order of the passes, so the position of the single true below also
        // finds the store that won.
        const answers = await Promise.all(passes.map((pass, n) => pass.acquire(`pass-${n}`, clock.now())));
        expect(answers.filter(Boolean)).toHaveLength(1);
        const winner = passes[answers.indexOf(true)]!;
        expect(winner.claim(SERVER, clock.now())).toMatchObject({ attempts: 2, track: { id: track(1).id } });
        // The winner has just leased the only job, so another connection gets nothing, and the
        // dead holder's job is handed out once.
        expect(store.claim(SERVER, clock.now())).toBeNull();
      } finally {
        for (const pass of passes) pass.close();
      }
    });
  });
});
