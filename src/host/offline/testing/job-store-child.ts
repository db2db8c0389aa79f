// Child process for the two-process job store tests. Opens the store, says
// "ready", waits for "go" on stdin, then:
//   loop <dataDir> <server> <offsetMs>  claims and completes jobs until none is due,
//                                       printing "claim <trackId> <attempts>" and "done <trackId>"
//   acquire <dataDir> <token>           tries the worker lock once, printing "acquired true|false"
// and exits. Times are the real clock plus offsetMs, so a later child can act
// after the leases of an earlier one ran out.
import { createInterface } from "node:readline";
import { OfflineJobStore } from "../../../core/offline/offline-job-store.js";
import { BetterSqliteDriver } from "../../platform/sqlite-better.js";

const [mode, dataDir, ...rest] = process.argv.slice(2);
if (!dataDir) throw new Error("usage: job-store-child loop|acquire <dataDir> ...");
const store = new OfflineJobStore(new BetterSqliteDriver(), dataDir);
store.initialize();

const pause = () => new Promise((resolve) => setImmediate(resolve));

async function loop(server: string, offsetMs: number): Promise<void> {
  for (;;) {
    const job = store.claim(server, Date.now() + offsetMs);
    if (!job) return;
    process.stdout.write(`claim ${job.track.id} ${job.attempts}\n`);
    await pause();
    store.complete(server, job);
    process.stdout.write(`done ${job.track.id}\n`);
  }
}

process.stdout.write("ready\n");
createInterface({ input: process.stdin }).once("line", () => {
  void (async () => {
    if (mode === "loop") await loop(rest[0]!, Number(rest[1] ?? 0));
    else if (mode === "acquire") process.stdout.write(`acquired ${store.acquire(rest[0]!, Date.now())}\n`);
    else throw new Error(`unknown mode ${mode}`);
    store.close();
    process.stdout.write("finished\n");
    process.exit(0);
  })();
});
