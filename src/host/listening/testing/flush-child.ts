// Child process for the two-process tests of the listening outbox: one app
// instance that appends to and flushes the shared "listening.sqlite".
//   flush-child <dataDir> <caFile> <origin>
// Restores the stored session, opens the outbox and says "ready". Then, one
// command per stdin line, each answered with its sequence number:
//   "append <seq> <n>"  appends n events   -> "appended <seq> <id>,<id>..."
//   "flush <seq>"       one flush          -> "flushed <seq> <delivered> <sent>"
//   "stall <seq>"       a flush whose first upload, once Kerbo has answered,
//                       never returns      -> "uploaded <seq> <sent>"
// <sent> counts the events this process uploaded during the flush. A failure
// prints "error <message>" and exits 1. The tests kill it with SIGKILL.
import { join } from "node:path";
import { createInterface } from "node:readline";
import { ListeningOutbox, type ListeningUploader } from "../../../core/listening/listening-outbox.js";
import { createRivlaServer } from "../../../core/main/create-server.js";
import { createHostPlatform } from "../../main/host-platform.js";

const [dataDir, caFile, origin] = process.argv.slice(2);
if (!dataDir || !caFile || !origin) throw new Error("usage: flush-child <dataDir> <caFile> <origin>");

const settings = { dataDir, cacheDir: join(dataDir, "cache"), caFile, defaultOrigin: origin, legacyPrivateRoot: "https://kerbo.lan:18443" };
const platform = createHostPlatform(settings);
const server = createRivlaServer(platform, settings);
const outbox = new ListeningOutbox(platform.sqlite, dataDir, platform.random, platform.clock);

/** A canonical track id made from random bytes. */
function trackId(): string {
  const alphabet = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
  return Array.from(platform.random.bytes(26), (b) => alphabet[b % 32]).join("");
}

async function run(words: string[], root: string, principal: string): Promise<void> {
  const [command, seq, count] = words;
  let sent = 0;
  const uploader: ListeningUploader = async (events) => {
    sent += events.length;
    return server.uploadListeningEvents(events);
  };
  switch (command) {
    case "append": {
      const ids: string[] = [];
      for (let i = 0; i < Number(count); i++) {
        ids.push(
          outbox.append({
            server: root,
            principal,
            trackId: trackId(),
            kind: "checkpoint",
            positionMs: i * 1_000,
            listenedMs: 20_000,
            occurredAt: platform.clock.now(),
          }),
        );
      }
      process.stdout.write(`appended ${seq} ${ids.join(",")}\n`);
      return;
    }
    case "flush": {
      const delivered = await outbox.flush(root, principal, uploader);
      process.stdout.write(`flushed ${seq} ${delivered} ${sent}\n`);
      return;
    }
    case "stall": {
      await outbox.flush(root, principal, async (events) => {
        const accepted = await uploader(events);
        process.stdout.write(`uploaded ${seq} ${sent}\n`);
        // Held here, between Kerbo's answer and the delete, until the test kills the process.
        await new Promise<never>(() => {});
        return accepted;
      });
      return;
    }
    default:
      throw new Error(`unknown command ${command}`);
  }
}

async function main(): Promise<void> {
  await server.restore();
  await server.ensureAccessToken();
  const root = server.root;
  const principal = server.cachePrincipal;
  if (!server.signedIn || root === null || principal === null) throw new Error("not signed in");
  outbox.initialize();
  process.stdout.write("ready\n");
  const pending: Promise<void>[] = [];
  for await (const line of createInterface({ input: process.stdin })) {
    pending.push(run(line.trim().split(" "), root, principal).catch(fail));
  }
  await Promise.all(pending);
}

function fail(error: unknown): never {
  process.stdout.write(`error ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

main().then(
  () => {
    outbox.close();
    server.dispose();
    platform.close();
    process.exit(0);
  },
  fail,
);
