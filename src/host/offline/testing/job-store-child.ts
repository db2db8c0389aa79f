// Child process for the two-process job store tests. Opens the store, says
// "ready", waits for "go" on stdin, then:
//   loop <dataDir> <server> <offsetMs>  claims and completes jobs until none is due,
//                                       printing "claim <trackId> <attempts>" and "done <trackId>"
//   acquire <dataDir> <token>           tries the worker lock once, printing "acquired true|false", and
//                                       stays alive, as a holder does, until its next line or its end
//   hold <dataDir> <server> <token>     takes the worker lock ("acquired true|false"), claims one job
//                                       ("claim <trackId> <attempts>", or "claim none") and keeps both,
//                                       as a pass mid-download does, until killed or told "release"
// and exits. Times are the real clock plus offsetMs, so a later child can act
// after the leases of an earlier one ran out.
import { createInterface } from "node:readline";
import { OfflineJobStore } from "../../../core/offline/offline-job-store.js";
import { FlockFileLocker } from "../../platform/flock.js";
import { BetterSqliteDriver } from "../../platform/sqlite-better.js";

const [mode, dataDir, ...rest] = process.argv.slice(2);
if (!dataDir) throw new Error("usage: job-store-child loop|acquire|hold <dataDir> ...");
const store = new OfflineJobStore(new BetterSqliteDriver(), dataDir, new FlockFileLocker());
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

async function hold(server: string, token: string, lines: AsyncIterator<string>): Promise<void> {
  const acquired = await store.acquire(token, Date.now());
  process.stdout.write(`acquired ${acquired}\n`);
  if (!acquired) return;
  const job = store.claim(server, Date.now());
  process.stdout.write(job ? `claim ${job.track.id} ${job.attempts}\n` : "claim none\n");
  if ((await lines.next()).done) return;
  await store.release(token);
  process.stdout.write("released\n");
}

process.stdout.write("ready\n");
const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
void (async () => {
  await lines.next();
  if (mode === "loop") await loop(rest[0]!, Number(rest[1] ?? 0));
  else if (mode === "acquire") {
    process.stdout.write(`acquired ${await store.acquire(rest[0]!, Date.now())}\n`);
    await lines.next();
  }
  else if (mode === "hold") await hold(rest[0]!, rest[1]!, lines);
  else throw new Error(`unknown mode ${mode}`);
  store.close();
  process.stdout.write("finished\n");
  process.exit(0);
})();
