// Loading a full Cast queue (150 tracks with long titles) onto the fake
// receiver on loopback with the app's Cast V2 sender: the time from
// queueLoad to the receiver playing the start item (its media fetched over
// HTTPS and its MP3 read), how many messages it took and the largest one,
// then the time of a queue jump. Starting in the middle of the queue makes
// the sender insert items both after and before the first window.
//
//   npm run bench:cast -- [--rounds 20] [--tracks 150] [--title 200]
import { parseArgs } from "node:util";
import { Buffer } from "node:buffer";
import type { CastQueueItem } from "../src/core/platform/cast-channel.js";
import { NS_MEDIA } from "../src/host/cast/cast-connection.js";
import { CastV2Channel } from "../src/host/cast/cast-v2-channel.js";
import { CastMediaServer } from "../src/host/cast/testing/cast-media-server.js";
import { FakeCastReceiver } from "../src/host/cast/testing/fake-cast-receiver.js";
import { NodeClock } from "../src/host/platform/node-clock.js";

const { values } = parseArgs({ options: { rounds: { type: "string", default: "20" }, tracks: { type: "string", default: "150" }, title: { type: "string", default: "200" } } });
const rounds = Number(values.rounds);
const count = Number(values.tracks);
const titleLength = Number(values.title);

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const summary = (ms: number[]) => {
  const sorted = [...ms].sort((a, b) => a - b);
  return `median ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`;
};

const media = await CastMediaServer.start();
const receiver = await FakeCastReceiver.start({ mediaCa: media.ca });
const channel = new CastV2Channel({ clock: new NodeClock(), log: { log: () => {} } });
try {
  const connectStart = performance.now();
  await channel.connect({ id: "bench", name: "Bench", host: receiver.host, port: receiver.port });
  const connectMs = performance.now() - connectStart;
  const items: CastQueueItem[] = Array.from({ length: count }, (_, i) => ({
    url: media.add(1),
    trackId: `track-${i}`,
    title: `${"Å".repeat(titleLength)} ${i}`,
    artist: "Artist ".repeat(8),
    album: "Album ".repeat(8),
    mimeType: "audio/mpeg",
  }));
  const loads: number[] = [];
  const jumps: number[] = [];
  let messages = 0;
  let largest = 0;
  for (let round = 0; round < rounds; round++) {
    const before = receiver.received.length;
    const start = performance.now();
    await channel.queueLoad(items, Math.floor(count / 2), 0, "all");
    loads.push(performance.now() - start);
    const sent = receiver.received.slice(before).filter((m) => m.namespace === NS_MEDIA);
    messages = sent.length;
    largest = Math.max(largest, ...sent.map((m) => Buffer.byteLength(JSON.stringify(m.payload))));
    if (receiver.queue.map((q) => q.media.contentId).join() !== items.map((i) => i.trackId).join()) throw new Error("the receiver's queue is not in order");
    const jumpStart = performance.now();
    await channel.queueJump(round % count);
    jumps.push(performance.now() - jumpStart);
  }
  console.log(`connect and launch: ${connectMs.toFixed(1)} ms`);
  console.log(`queueLoad of ${count} items (titles of ${titleLength} characters), ${rounds} rounds: ${summary(loads)}`);
  console.log(`  ${messages} media messages per load (QUEUE_LOAD, QUEUE_INSERTs, item id queries), largest payload ${largest} bytes of 65536`);
  console.log(`queueJump: ${summary(jumps)}`);
} finally {
  channel.dispose();
  await receiver.close();
  await media.close();
}
