/*
 * Runs the listening reports end to end against a development server, with real child processes
 * that share one outbox file. The tests append events in the children, flush them while uploads
 * are slowed or processes are killed, and then compare the ids handed out with what the server
 * stored. Each event must be there exactly once, however often it was sent. The last test drives
 * the recorder inside this process with a fake clock. The server is started once, so each test
 * first clears the events stored by the one before.
 */
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import { TestChild } from "../../host/offline/testing/child-process.js";
import { BetterSqliteDriver } from "../../host/platform/sqlite-better.js";
import { serverUnderTest, type ServerUnderTest } from "../../host/testing/signed-in-server.js";
import { trackFromServerRow } from "../catalog/server-track.js";
import { FakeClock } from "../platform/testing/fake-clock.js";
import type { PlayerState } from "../playback/audio-player.js";
import { EventStream } from "../playback/event-stream.js";
import { LISTENING_FILE_NAME, ListeningOutbox } from "./listening-outbox.js";
import { ListeningRecorder } from "./listening-recorder.js";

/**
 * Anchored at both ends, so the delays hit the upload of events and no other request.
 */
const UPLOAD_PATH = "^/api/v1/sync/listening-events$";
const ROUNDS = 12;
const KILLS = 8;

describe("listening reports against the development Kerbo", () => {
  let kerbo: KerboDev;
  let su: ServerUnderTest;
  let children: TestChild[] = [];
  // Numbers the commands across all children, so an answer can be matched to the command that
  // asked for it.
  let seq = 0;

  beforeAll(async () => {
    kerbo = await startKerboDev();
    su = await serverUnderTest(kerbo);
  }, 300_000);

  afterEach(async () => {
    // The children end before the faults are cleared, and neither reaches the next test.
    await Promise.all(children.map((c) => c.kill()));
    children = [];
    await kerbo.adminClient.clearFaults();
  });

  afterAll(async () => {
    // Either value is still undefined when the setup failed part way, hence the optional calls.
    su?.close();
    await kerbo?.close();
  });

  async function child(): Promise<TestChild> {
    // Each child gets the same data directory and server address, which is what makes them compete
    // for the same rows.
    const c = new TestChild("../../listening/testing/flush-child.ts", [su.settings.dataDir, su.settings.caFile!, su.settings.defaultOrigin]);
    children.push(c);
    await c.waitFor(/^ready$/);
    return c;
  }

  /** Sends one command and resolves with the words of its answer after the command word and number. */
  async function ask(c: TestChild, command: string, answer: string, ...args: number[]): Promise<string[]> {
    const n = ++seq;
    c.send([command, n, ...args].join(" "));
    // The space or line end after the number keeps command 1 from taking the answer to command 12.
    // A line that starts with "error" also ends the wait, so a failing child is reported with its
    // own text.
    const line = await c.waitFor(new RegExp(`^(${answer} ${n}( |$)|error)`));
    if (line.startsWith("error")) throw new Error(line);
    // "appended 3 x,y" becomes ["x,y"]: the answer word and the number are dropped.
    return line.split(" ").slice(2);
  }
  const append = async (c: TestChild, count: number) => (await ask(c, "append", "appended", count))[0]!.split(",");
  const flush = async (c: TestChild) => (await ask(c, "flush", "flushed")).map(Number) as [number, number];

  /** How often Kerbo stored each of `ids`, and the ids it stored that are not among them. */
  async function storedCounts(ids: readonly string[]): Promise<{ counts: Map<string, number>; strangers: string[] }> {
    // Counts instead of collecting a set, so an event stored twice shows up as 2.
    const wanted = new Set(ids);
    const counts = new Map<string, number>();
    const strangers: string[] = [];
    for (const event of await kerbo.adminClient.listeningEvents()) {
      if (wanted.has(event.id)) counts.set(event.id, (counts.get(event.id) ?? 0) + 1);
      else strangers.push(event.id);
    }
    return { counts, strangers };
  }

  function expectEachOnce(ids: readonly string[], stored: Map<string, number>): void {
    // Catches both faults at once: an id never stored gives undefined and one stored twice gives
    // 2, and neither is 1.
    const missing = ids.filter((id) => stored.get(id) !== 1);
    expect(missing, `${missing.length} of ${ids.length} not stored exactly once`).toEqual([]);
  }

  /** The events still waiting in the shared file for the signed-in account. */
  function waiting(): number {
    // Opens its own connection for each count and closes it in `finally`, so the test holds no
    // handle on the file while the children write.
    const db = new BetterSqliteDriver().open(join(su.settings.dataDir, "rivla", LISTENING_FILE_NAME));
    try {
      const row = db.get("SELECT COUNT(*) AS n FROM listening_outbox WHERE server=? AND principal=?", [su.server.root!, su.server.cachePrincipal!]);
      return Number(row!.n);
    } finally {
      db.close();
    }
  }

  it(`delivers every event exactly once when two processes append and flush at the same time (${ROUNDS} rounds)`, async () => {
    await kerbo.adminClient.clearListeningEvents();
    // Slow uploads, so the two flushes overlap and both send the same oldest events.
    await kerbo.adminClient.addFault({ path: UPLOAD_PATH, count: 10_000, delayMs: 60 });
    const [a, b] = await Promise.all([child(), child()]);
    const ids: string[] = [];
    let sent = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Round 0 appends 35 + 20 events and round 11 appends 46 + 20, which makes 726 in all.
      const batches = await Promise.all([append(a, 35 + round), append(b, 20)]);
      ids.push(...batches.flat());
      const results = await Promise.all([flush(a), flush(b)]);
      // Adds the second number of each flush answer; an event sent by both processes counts twice
      // here, though its id is in `ids` once.
      sent += results.reduce((sum, [, s]) => sum + s, 0);
    }
    // What the rounds left (each flush takes at most 200) goes in a last pass.
    while (waiting() > 0) await flush(a);

    const { counts, strangers } = await storedCounts(ids);
    expectEachOnce(ids, counts);
    expect(strangers).toEqual([]);
    // The flushes did overlap: some events went up from both processes.
    expect(sent).toBeGreaterThan(ids.length);
  }, 180_000);

  it(`delivers every event exactly once when a process is killed between Kerbo's answer and the delete (${KILLS} kills)`, async () => {
    await kerbo.adminClient.clearListeningEvents();
    const ids: string[] = [];
    const survivor = await child();
    for (let kill = 0; kill < KILLS; kill++) {
      // A new victim for each round, since the last one was killed; the survivor lives through
      // them all.
      const victim = await child();
      ids.push(...(await append(victim, 60)));
      // Read after the append, so it includes the victim's 60 events and must be unchanged after
      // the kill.
      const before = waiting();
      const [sentBeforeKill] = (await ask(victim, "stall", "uploaded")).map(Number);
      await victim.kill();
      // Kerbo stored the first batch, but the killed process deleted nothing.
      expect(sentBeforeKill).toBe(50);
      expect(waiting()).toBe(before);
      // True for kills 1, 3, 5 and 7, so four rounds add 30 more events.
      if (kill % 2 === 1) {
        // Every other time a kill at a random moment of a slow flush joins in.
        await kerbo.adminClient.addFault({ path: UPLOAD_PATH, count: 2, delayMs: 200 });
        const late = await child();
        ids.push(...(await append(late, 30)));
        // The catch is attached at once, so a rejection while the timer below runs does not
        // surface as unhandled; the kill may leave this flush without an answer.
        const flushing = ask(late, "flush", "flushed").catch(() => []);
        // A wait of 0 to 400 ms against a 200 ms delay lets the kill fall before, during or after
        // an upload.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 400));
        await late.kill();
        await flushing;
        // The killed flush may not have used up both delays, and the rest would slow the survivor.
        await kerbo.adminClient.clearFaults();
      }
      // The other process sends the same events again; Kerbo acknowledges them, and the rows go.
      while (waiting() > 0) await flush(survivor);
    }

    const { counts, strangers } = await storedCounts(ids);
    expectEachOnce(ids, counts);
    expect(strangers).toEqual([]);
    expect(waiting()).toBe(0);
  }, 180_000);

  it("delivers what the recorder captures through the signed-in server client", async () => {
    await kerbo.adminClient.clearListeningEvents();
    const clock = new FakeClock();
    const outbox = new ListeningOutbox(su.platform.sqlite, su.settings.dataDir, su.platform.random, clock);
    outbox.initialize();
    const track = trackFromServerRow(su.server.root!, (await su.server.tracks())[0]!);
    const player = {
      playerStateStream: new EventStream<PlayerState>(),
      currentIndexStream: new EventStream<number | null>(),
      positionStream: new EventStream<number>(),
      playerState: { playing: true, processingState: "ready" } as PlayerState,
      position: 4_000,
    };
    const lifecycle = { addObserver: () => {}, removeObserver: () => {} };
    const recorder = new ListeningRecorder(outbox, su.server, player, () => track, () => {}, clock, lifecycle);
    try {
      recorder.initialize();
      // 25 seconds of playing cross the 20-second checkpoint, which reports 20,000 ms at the
      // player's unchanged position of 4,000. The remaining 5,000 ms wait for the pause.
      await clock.advance(25_000);
      player.positionStream.emit(29_000);
      // The state is replaced before it is emitted, so a listener sees the pause whether it reads
      // the event or the player.
      player.playerState = { playing: false, processingState: "ready" };
      player.playerStateStream.emit(player.playerState);
      // Awaited before the outbox is closed. The test asks for no flush itself, so both events
      // must have gone up by the time this resolves.
      await recorder.close();
    } finally {
      outbox.close();
    }
    const stored = await kerbo.adminClient.listeningEvents();
    expect(stored.map((e) => [e.track_id, e.kind, e.listened_ms, e.position_ms, e.occurred_at, e.device_id])).toEqual([
      [track.id, "checkpoint", 20_000, 4_000, "2026-01-01T00:00:20.000+00:00", su.server.deviceId],
      [track.id, "paused", 5_000, 29_000, "2026-01-01T00:00:25.000+00:00", su.server.deviceId],
    ]);
    expect(waiting()).toBe(0);
  });
});
