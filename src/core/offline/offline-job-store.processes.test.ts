/*
 * Runs the job store against real child processes that share one SQLite file and one set of file
 * locks, to check claims, job leases and the worker lock across process borders. A child prints
 * lines such as "ready", "claim <id> <attempts>" and "finished", and the tests draw their
 * conclusions from those lines and from the parent's own store on the same directory. Children
 * wait for "go", so a test starts them all, waits until each is ready and only then releases them
 * together.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Track } from "../track/track.js";
import { FlockFileLocker } from "../../host/platform/flock.js";
import { BetterSqliteDriver } from "../../host/platform/sqlite-better.js";
import { TestChild } from "../../host/offline/testing/child-process.js";
import { JOB_LEASE_MS, OfflineJobStore, WORKER_LOCK_MS } from "./offline-job-store.js";

const SERVER = "https://kerbo.example";
const JOBS = 300;

function tracks(): Track[] {
  return Array.from({ length: JOBS }, (_, n) => {
    // Four padded digits after the 22-character prefix keep each id at 26 characters; track 7 ends
    // in "0007".
    const suffix = String(n).padStart(4, "0");
    return new Track({
      id: `01HZX3J8Q4M5N6P7R8S9T0${suffix}`,
      uri: `kerbo:${n}`,
      remote: true,
      assetId: `01HZX3J8Q4M5N6P7R8S9TA${suffix}`,
      sha256: "ab".repeat(32),
      byteSize: 1 + n,
    });
  });
}

/** "claim <id> <attempts>" lines of a child. */
function claims(child: TestChild): Array<{ id: string; attempts: number }> {
  return child.lines.filter((l) => l.startsWith("claim ")).map((l) => {
    const [, id, attempts] = l.split(" ");
    return { id: id!, attempts: Number(attempts) };
  });
}

describe("OfflineJobStore shared by two processes", () => {
  let dir: string;
  let store: OfflineJobStore;
  const children: TestChild[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "rivla-jobs-proc-"));
    store = new OfflineJobStore(new BetterSqliteDriver(), dir, new FlockFileLocker());
    store.initialize();
    store.reconcile(SERVER, tracks());
  });

  afterEach(async () => {
    // Emptying the array with splice keeps a later test from killing the same children again. They
    // must be gone before the directory they write to is removed.
    await Promise.all(children.splice(0).map((c) => c.kill()));
    store.close();
    await rm(dir, { recursive: true, force: true });
  });

  function start(...args: string[]): TestChild {
    const child = new TestChild("job-store-child.ts", args);
    children.push(child);
    return child;
  }

  async function go(...batch: TestChild[]): Promise<void> {
    // Waiting for every child first takes process start-up time out of the race; otherwise the
    // first one up could finish many jobs alone.
    await Promise.all(batch.map((c) => c.waitFor(/^ready$/)));
    for (const c of batch) c.send("go");
  }

  it("runs every job exactly once when two processes claim and complete at the same time", async () => {
    const pair = [start("loop", dir, SERVER, "0"), start("loop", dir, SERVER, "0")];
    await go(...pair);
    await Promise.all(pair.map((c) => c.waitFor(/^finished$/)));
    const all = pair.flatMap(claims);
    expect(all).toHaveLength(JOBS);
    // 300 claim lines with 300 distinct ids mean that no job was claimed twice and none was left
    // out.
    expect(new Set(all.map((c) => c.id)).size).toBe(JOBS);
    expect(all.every((c) => c.attempts === 1)).toBe(true);
    // Both really took part, so their claims did interleave.
    expect(pair.every((c) => claims(c).length > 0)).toBe(true);
    expect(store.summary(SERVER)).toEqual(new Map([["done", JOBS]]));
  });

  it.each([1, 2, 3])("loses no job when one of them is killed mid-loop (run %i)", async () => {
    const [victim, survivor] = [start("loop", dir, SERVER, "0"), start("loop", dir, SERVER, "0")];
    await go(victim!, survivor!);
    await victim!.waitFor(/^claim /);
    // The random delay of up to 40 ms lets the kill land at a different point of the loop in each
    // run.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
    await victim!.kill();
    await survivor!.waitFor(/^finished$/);

    const firstPhase = [...claims(victim!), ...claims(survivor!)];
    // The killed child's unfinished job is still leased here, so the survivor must not have
    // claimed it as well.
    expect(new Set(firstPhase.map((c) => c.id)).size).toBe(firstPhase.length);

    // After the lease of the killed holder ran out, a later pass takes its job over.
    const later = start("loop", dir, SERVER, String(JOB_LEASE_MS + 1));
    await go(later);
    await later.waitFor(/^finished$/);
    const takenOver = claims(later);
    // A child works on one job at a time, so at most one is left open; there is none if the kill
    // fell between a "done" and the next claim.
    expect(takenOver.length).toBeLessThanOrEqual(1);
    expect(takenOver.every((c) => c.attempts === 2)).toBe(true);
    const doneBefore = new Set([...victim!.lines, ...survivor!.lines].filter((l) => l.startsWith("done ")).map((l) => l.slice(5)));
    expect(takenOver.every((c) => !doneBefore.has(c.id))).toBe(true);
    expect(store.summary(SERVER)).toEqual(new Map([["done", JOBS]]));
  });

  it("takes the worker lock and the leased job of a killed holder over at once, and not while it lives", async () => {
    const holder = start("hold", dir, SERVER, "holder");
    await go(holder);
    expect(await holder.waitFor(/^acquired /)).toBe("acquired true");
    const [, heldId, attempts] = (await holder.waitFor(/^claim /)).split(" ");
    expect(attempts).toBe("1");

    expect(await store.acquire("app", Date.now())).toBe(false);
    const holding = await store.lockHolder(Date.now());
    expect(holding?.alive).toBe(true);
    // The minute of slack covers real time spent since the child took the lock: of 720,000 ms,
    // more than 660,000 must remain.
    expect(holding!.untilMs - Date.now()).toBeGreaterThan(WORKER_LOCK_MS - 60_000);

    await holder.kill();
    expect(await store.lockHolder(Date.now())).toMatchObject({ alive: false });
    expect(await store.acquire("app", Date.now())).toBe(true);
    // The dead holder's lease has not run out yet, so this claim works only because acquire put
    // its running job back in the queue.
    expect(store.claim(SERVER, Date.now())).toMatchObject({ attempts: 2, track: { id: heldId } });
    await store.release("app");
  });

  it("gives the worker lock to exactly one of several processes asking at once", async () => {
    const racers = ["a", "b", "c"].map((token) => start("acquire", dir, token));
    await go(...racers);
    const answers = await Promise.all(racers.map((c) => c.waitFor(/^acquired /)));
    expect(answers.filter((a) => a === "acquired true")).toHaveLength(1);
  });
});
