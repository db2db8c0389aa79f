/*
 * Runs the real command line as child processes against a development Kerbo server and checks what
 * `play` prints, how it ends, and what it delivers or leaves behind. Set-up makes one signed-in
 * data directory and short tracks that the tests share, so tests that compare listening events
 * first clear those held by Kerbo or look for one id. A test typically starts a run, waits for its
 * collected output lines, steers it through standard input, a signal or the session bus, and then
 * awaits its exit code.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import dbus from "dbus-next";
import { ListeningOutbox } from "../../core/listening/listening-outbox.js";
import { MPRIS_BUS_NAME, MPRIS_OBJECT_PATH, MPRIS_PLAYER_INTERFACE } from "../platform/mpris-media-session.js";
import { MPV_MISSING } from "../platform/mpv-engine.js";
import { hasDbusDaemon, startSessionBus } from "../platform/testing/session-bus.js";
import { descendants, processTable } from "../testing/process-tree.js";
import { serverUnderTest, type ServerUnderTest } from "../testing/signed-in-server.js";
import type { PlayStatus } from "./play-command.js";

const ENTRY = new URL("./rivla.ts", import.meta.url).pathname;

/**
 * `lines` is one array that grows as output arrives, while `stderr` is a function because the
 * string behind it is replaced with each chunk.
 */
interface Running {
  child: ChildProcessWithoutNullStreams;
  lines: string[];
  stderr: () => string;
  exited: Promise<number | null>;
}

function rivla(env: NodeJS.ProcessEnv, args: string[]): Running {
  // The child gets `env` as its whole environment, not added to this process's own. Node is
  // started by its absolute path, so a test may pass a PATH without mpv and the command itself
  // still starts.
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY, ...args], { env, stdio: ["pipe", "pipe", "pipe"] });
  const lines: string[] = [];
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
    const parts = stdout.split("\n");
    // A chunk can end inside a line: "ab\ncd" adds "ab" to `lines` and keeps "cd" until its line
    // break arrives, so a test never parses half a JSON line.
    stdout = parts.pop()!;
    lines.push(...parts);
  });
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // The code is null when a signal ended the child, so expecting 0 also shows that the run ended
  // by itself.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, lines, stderr: () => stderr, exited };
}

/** Waits for a child's output; generous, as `rivla play` starts mpv and signs in first. */
async function until(done: () => boolean, what: string, timeout = 60_000): Promise<void> {
  // waitFor calls this again as long as it throws, and the last error is the one reported, so
  // `what` ends up in the failure message.
  await vi.waitFor(() => {
    if (!done()) throw new Error(`timed out waiting for ${what}`);
  }, { timeout, interval: 20 });
}

describe("rivla play", () => {
  let kerbo: KerboDev;
  let sut: ServerUnderTest;
  let ids: string[];
  /** A ten-second track, long enough to quit in the middle of. */
  let longId: string;
  /** A PATH without mpv on it. */
  let emptyDir: string;

  beforeAll(async () => {
    emptyDir = mkdtempSync(join(tmpdir(), "rivla-no-mpv-"));
    kerbo = await startKerboDev({ tracks: 4 });
    ids = (await kerbo.adminClient.tracks()).slice(0, 2).map((row) => row.id);
    // Three seconds a track keeps the whole two-track queue near six seconds.
    for (const id of ids) await kerbo.adminClient.replaceAudio(id, { duration_sec: 3 });
    longId = (await kerbo.adminClient.tracks())[2]!.id;
    await kerbo.adminClient.replaceAudio(longId, { duration_sec: 10 });
    // A signed-in data directory; the command then runs as its own process over it.
    sut = await serverUnderTest(kerbo);
    // Only the server object is disposed here; `sut.platform` is used again below to write into
    // the same data directory.
    sut.server.dispose();
  }, 300_000);
  afterAll(async () => {
    rmSync(emptyDir, { recursive: true, force: true });
    // Set-up may have failed before these were assigned, hence the optional calls.
    sut?.close();
    await kerbo?.close();
  });

  // A function, because `sut` has no value until beforeAll has run.
  const env = () => ({ ...sut.env, RIVLA_AUDIO_OUTPUT: "null" });

  it("plays the tracks as a queue, one JSON line a second, and ends with the queue", async () => {
    // Standard input stays open here, since closing it would also end the run; the exit therefore
    // comes from the queue having played.
    const run = rivla(env(), ["play", "--json", ...ids]);
    expect(await run.exited).toBe(0);
    expect(run.stderr()).toBe("");
    const statuses = run.lines.map((line) => JSON.parse(line) as PlayStatus);
    expect(Object.keys(statuses[0]!).sort()).toEqual(["durationMs", "playing", "positionMs", "trackId"]);
    expect(new Set(statuses.map((s) => s.trackId))).toEqual(new Set(ids));
    const first = statuses.filter((s) => s.trackId === ids[0] && s.playing);
    expect(first.at(-1)!.positionMs).toBeGreaterThan(first[0]!.positionMs);
    expect(Math.abs(first[0]!.durationMs - 3000)).toBeLessThan(100);
    // About one line a second over two three-second tracks, and a last one at the end.
    expect(statuses.length).toBeGreaterThanOrEqual(5);
    // One line at once, about six timer ticks and the closing line make some eight, so nine leaves
    // a little room.
    expect(statuses.length).toBeLessThanOrEqual(9);
  });

  it("stops on q", async () => {
    const run = rivla(env(), ["play", ids[0]!]);
    await until(() => run.lines.length > 0, "the first status line");
    expect(run.lines[0]).toMatch(/^1\/1 {2}.+ – .+ {2}0:0\d \/ 0:03/);
    // Standard input is a pipe here, not a terminal, so the command reads it by line and needs the
    // line break after "q".
    run.child.stdin.write("q\n");
    expect(await run.exited).toBe(0);
  });

  it("quits at the end of standard input", async () => {
    const run = rivla(env(), ["play", "--json", ids[0]!]);
    await until(() => run.lines.length > 0, "the first status line");
    run.child.stdin.end();
    expect(await run.exited).toBe(0);
    // A stop right after the first line normally gives two lines, that one and the closing one;
    // playing the three seconds out would give about five.
    expect(run.lines.length).toBeLessThan(4);
  });

  it.each([
    ["a track to its end", "completed"],
    ["until q after about two seconds", "paused"],
  ] as const)("delivers its listening to Kerbo when playing %s", async (_how, kind) => {
    // Kerbo keeps the events of earlier runs on this account, and the comparison below is with the
    // whole list.
    await kerbo.adminClient.clearListeningEvents();
    const id = kind === "completed" ? ids[0]! : longId;
    const run = rivla(env(), ["play", "--json", id]);
    if (kind === "paused") {
      // Lines come a second apart, so 1.5 s is usually noticed at the line near two seconds. That
      // leaves the ten-second track far from its end, and the event must be "paused", not
      // "completed".
      await until(() => run.lines.some((line) => (JSON.parse(line) as PlayStatus).positionMs >= 1500), "playing past 1.5 s");
      run.child.stdin.write("q\n");
    }
    expect(await run.exited).toBe(0);
    // Delivered before the command exits: nothing is left to wait for.
    const events = await kerbo.adminClient.listeningEvents();
    expect(events.map((e) => [e.track_id, e.kind])).toEqual([[id, kind]]);
    expect(events[0]!.listened_ms).toBeGreaterThanOrEqual(1500);
    expect(events[0]!.listened_ms).toBeLessThan(kind === "completed" ? 3500 : 5000);
  });

  it("delivers listening left from an earlier run as part of its start-up", async () => {
    await kerbo.adminClient.clearListeningEvents();
    const { platform, server, settings } = sut;
    // Writes straight into the data directory's outbox, as a run that ended before delivering
    // would have left it.
    const outbox = new ListeningOutbox(platform.sqlite, settings.dataDir, platform.random, platform.clock);
    outbox.initialize();
    const id = outbox.append({
      server: server.root!,
      principal: server.cachePrincipal!,
      trackId: ids[1]!,
      kind: "skipped",
      positionMs: 1200,
      listenedMs: 1200,
      occurredAt: Date.now() - 60_000,
    });
    // Closed before the run starts, so the child opens the outbox on its own.
    outbox.close();
    const run = rivla(env(), ["play", "--json", longId]);
    // It arrives while the track has only just started, before the recorder has anything of its own to deliver.
    await until(() => run.lines.length > 0, "the first status line");
    // The deadline is set once, and Kerbo is asked again before each 50 ms pause. The id picks out
    // the old event, as the run may add its own.
    for (const deadline = Date.now() + 10_000; !(await kerbo.adminClient.listeningEvents()).some((e) => e.id === id); ) {
      if (Date.now() > deadline) throw new Error("the waiting event never reached Kerbo");
      await new Promise((r) => setTimeout(r, 50));
    }
    run.child.stdin.write("q\n");
    expect(await run.exited).toBe(0);
    // Looked up again after the exit, so a second copy stored under the same id would fail the
    // comparison.
    const stored = (await kerbo.adminClient.listeningEvents()).filter((e) => e.id === id);
    expect(stored.map((e) => [e.track_id, e.kind, e.listened_ms])).toEqual([[ids[1], "skipped", 1200]]);
  });

  it.skipIf(!hasDbusDaemon)("shows the track on the session bus and obeys its pause and position", async () => {
    const bus = await startSessionBus();
    const client = dbus.sessionBus({ busAddress: bus.address });
    // The run and the test's client get the same bus address; otherwise the client would look for
    // the player on another bus.
    const run = rivla({ ...env(), DBUS_SESSION_BUS_ADDRESS: bus.address }, ["play", "--json", longId]);
    try {
      // Before the first line this parses "null", so the waits below see no status instead of a
      // parse error.
      const status = () => JSON.parse(run.lines.at(-1) ?? "null") as PlayStatus | null;
      await until(() => status()?.playing === true, "playing");
      const object = await client.getProxyObject(MPRIS_BUS_NAME, MPRIS_OBJECT_PATH);
      const player = object.getInterface(MPRIS_PLAYER_INTERFACE);
      const properties = object.getInterface("org.freedesktop.DBus.Properties");
      const get = async (name: string) => ((await properties.Get(MPRIS_PLAYER_INTERFACE, name)) as { value: unknown }).value;
      const metadata = (await get("Metadata")) as Record<string, { value: unknown }>;
      const title = (await kerbo.adminClient.tracks()).find((row) => row.id === longId)!.title;
      expect(metadata["xesam:title"]!.value).toBe(title);
      // MPRIS counts in microseconds, so ten seconds are 10,000,000. A precision of -5 accepts a
      // difference below 50,000, which is 50 ms.
      expect(Number(metadata["mpris:length"]!.value as bigint)).toBeCloseTo(10_000_000, -5);
      expect(await get("PlaybackStatus")).toBe("Playing");

      const seeks: bigint[] = [];
      player.on("Seeked", (position: bigint) => seeks.push(position));
      // Subscribing sends a match rule to the bus with nothing to await; a Seeked signal sent
      // before the rule is in place would be missed.
      await new Promise((r) => setTimeout(r, 100));
      // MPRIS ignores SetPosition for a track id other than the current one, so the id comes from
      // the metadata just read. The position is a bigint because dbus-next uses that for 64-bit
      // integers.
      await player.SetPosition!(metadata["mpris:trackid"]!.value, 7_000_000n);
      await until(() => seeks.length > 0, "Seeked");
      expect(Number(seeks[0]!)).toBeGreaterThanOrEqual(7_000_000);
      await player.Pause!();
      await until(() => status()?.playing === false, "paused");
      expect(await get("PlaybackStatus")).toBe("Paused");
      // The same seven seconds, now in the milliseconds of the JSON line.
      expect(status()!.positionMs).toBeGreaterThanOrEqual(7000);
      run.child.stdin.write("q\n");
      expect(await run.exited).toBe(0);
    } finally {
      run.child.kill();
      client.disconnect();
      await bus.close();
    }
  });

  it("leaves no mpv running when it is killed, in any of five runs, and the next run clears the dead one's socket", async () => {
    // A temporary folder of its own, so the counts of "rivla-mpv-" folders below see these runs
    // alone.
    const runtime = mkdtempSync(join(tmpdir(), "rivla-play-runtime-"));
    const seen: number[] = [];
    try {
      for (let run = 1; run <= 5; run++) {
        const play = rivla({ ...env(), TMPDIR: runtime }, ["play", "--json", longId]);
        try {
          await until(() => play.lines.length > 0, "the first status line");
          // Found while the parent is still alive, since its child can no longer be traced from it
          // after the kill.
          const mpv = [...descendants(play.child.pid!)].filter(([, command]) => command.startsWith("mpv "));
          expect(mpv).toHaveLength(1);
          seen.push(mpv[0]![0]);
          // SIGKILL cannot be caught, so no clean-up code of the run gets to execute, and mpv has
          // to disappear without it.
          play.child.kill("SIGKILL");
          await play.exited;
          await vi.waitFor(() => expect(processTable().has(mpv[0]![0])).toBe(false), { timeout: 5_000 });
          // Only the killed run's folder is left: each start removed the one before.
          expect(readdirSync(runtime).filter((name) => name.startsWith("rivla-mpv-"))).toHaveLength(1);
        } finally {
          // Covers an expectation that failed before the kill above; on an exited child it does
          // nothing.
          play.child.kill("SIGKILL");
        }
      }
      // A sixth run that ends normally must remove the fifth run's folder as well as its own,
      // leaving none.
      const last = rivla({ ...env(), TMPDIR: runtime }, ["play", "--json", longId]);
      await until(() => last.lines.length > 0, "the first status line");
      last.child.stdin.write("q\n");
      expect(await last.exited).toBe(0);
      expect(readdirSync(runtime).filter((name) => name.startsWith("rivla-mpv-"))).toEqual([]);
    } finally {
      // A survivor would outlive the test too.
      for (const pid of seen) if (processTable().has(pid)) process.kill(pid, "SIGKILL");
      rmSync(runtime, { recursive: true, force: true });
    }
  }, 120_000);

  it("stops at once on Ctrl+C while its start-up waits for Kerbo, leaving no process behind", async () => {
    // A device of its own: the held renewal may still go through on Kerbo after the run is gone.
    const own = await serverUnderTest(kerbo);
    own.server.dispose();
    const REFRESH_PATH = "^/api/v1/auth/refresh$";
    // Kerbo holds the renewal for a minute, which keeps the start-up waiting when the signal
    // arrives.
    await kerbo.adminClient.addFault({ path: REFRESH_PATH, delayMs: 60_000 });
    const run = rivla({ ...own.env, RIVLA_AUDIO_OUTPUT: "null" }, ["play", "--json", longId]);
    try {
      // The fault is used up once Kerbo holds the renewal.
      await vi.waitFor(async () => expect(await kerbo.adminClient.faults()).toEqual([]), { timeout: 30_000 });
      // Taken before the signal, because the parent links are gone once the run has exited.
      const children = descendants(run.child.pid!);
      const stopping = Date.now();
      run.child.kill("SIGINT");
      // Zero, not null: the command handled SIGINT and returned, rather than being ended by it.
      expect(await run.exited).toBe(0);
      // Well inside the held minute: the stop waits a few seconds for Kerbo at most.
      expect(Date.now() - stopping).toBeLessThan(20_000);
      expect(run.lines).toEqual([]);
      expect([...children].filter(([pid]) => processTable().has(pid))).toEqual([]);
    } finally {
      run.child.kill("SIGKILL");
      await kerbo.adminClient.clearFaults();
      own.close();
    }
  });

  it("names an id it does not know", async () => {
    // The first id is known, so the message has to name the second one and no track is played.
    const run = rivla(env(), ["play", ids[0]!, "00000000000000000000000000"]);
    run.child.stdin.end();
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toBe("Okänd låt: 00000000000000000000000000\n");
  });

  it.each([["play"], ["start"]])("rivla %s says in one line that mpv is missing, and stops", async (command) => {
    // The folder holds nothing, so mpv cannot be found through PATH.
    const run = rivla({ ...env(), PATH: emptyDir }, command === "play" ? ["play", ids[0]!] : [command]);
    run.child.stdin.end();
    expect(await run.exited).toBe(1);
    // Compares the whole of standard error, so a stack trace or a second line would fail.
    expect(run.stderr()).toBe(`${MPV_MISSING}\n`);
  });
});
