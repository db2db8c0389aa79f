/*
 * Runs `MpvEngine` against real mpv processes, with the null output, generated tones in a
 * temporary folder and a local HTTP server. One harness feeds the shared engine suite; the
 * remaining tests cover what is particular to mpv: request headers, prefetching, volume, process
 * death and orphan clean-up. They open entries, poll the collected events until a condition holds,
 * then assert on events, recorded requests or mpv's own answers. `server`, `seen`, `engine` and
 * `events` are shared between those tests, so they must run one after another.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AudioEngineEvent } from "../../core/platform/audio-engine.js";
import { describeAudioEngine } from "../../core/platform/testing/audio-engine-suite.js";
import { processTable } from "../testing/process-tree.js";
import { MpvEngine, mpvAvailable } from "./mpv-engine.js";
import { toneMp3 } from "./testing/tone-mp3.js";

// The null output ends a file a little early, and more so at high speeds; 2x keeps positions honest.
const SPEED = 2;
/**
 * Assigned in `beforeAll`, so these paths can be read inside tests and the harness factory, but
 * not while the `describe` bodies are being collected.
 */
let dir: string;
let first: string;
let second: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "rivla-mpv-test-"));
  first = join(dir, "first.mp3");
  second = join(dir, "second.mp3");
  // The lengths 3 and 2 must agree with `firstMs` 3000 and `secondMs` 2000 in the harness below.
  writeFileSync(first, toneMp3(3, 440));
  writeFileSync(second, toneMp3(2, 660));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describeAudioEngine("MpvEngine", async () => {
  const engine = new MpvEngine({ audioOutput: "null", speed: SPEED });
  return {
    engine,
    first: { uri: pathToFileURL(first).href, headers: {} },
    firstMs: 3000,
    second: { uri: second, headers: {} },
    secondMs: 2000,
    missing: { uri: join(dir, "missing.mp3"), headers: {} },
    // mpv reports time-pos about 20 times a second, and the null output drops the last few hundred ms.
    toleranceMs: 300,
    // The argument is audio time: at speed 2, 300 ms of audio takes 150 ms of waiting.
    runFor: (ms) => sleep(ms / SPEED),
    async runUntil(done, limitMs = 10_000) {
      // The default limit gives 10000 / 2 + 5000 = 10000 ms of real time. The fixed part is not
      // scaled, because starting mpv takes as long at any playback speed.
      const deadline = Date.now() + limitMs / SPEED + 5000;
      while (!done()) {
        if (Date.now() > deadline) throw new Error("condition not reached");
        // Yielding here lets mpv's socket events arrive; a loop without the await would block
        // them.
        await sleep(10);
      }
    },
    dispose: () => engine.close(),
  };
});

describe("MpvEngine", () => {
  let server: Server;
  let seen: Array<IncomingHttpHeaders & { path?: string }>;
  let engine: MpvEngine;
  let events: AudioEngineEvent[];

  async function serve(): Promise<string> {
    const bytes = toneMp3(1, 500);
    seen = [];
    server = createServer((req, res) => {
      seen.push({ ...req.headers, path: req.url });
      res.writeHead(200, { "content-type": "audio/mpeg", "content-length": bytes.length });
      res.end(bytes);
    });
    // Port 0 lets the system pick a free port, and `address()` has a port to give only once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/media/`;
  }

  async function until(done: () => boolean): Promise<void> {
    // The condition is tested before the deadline, so one that already holds returns without
    // sleeping.
    for (const deadline = Date.now() + 10_000; !done(); await sleep(10)) {
      if (Date.now() > deadline) throw new Error("condition not reached");
    }
  }

  afterEach(async () => {
    // The engine goes first: `server.close` waits for open connections, which mpv may still hold.
    // Closing an engine twice is harmless, since `close` returns the same promise again.
    await engine?.close();
    if (server?.listening) await new Promise((resolve) => server.close(resolve));
  });

  function start(): MpvEngine {
    engine = new MpvEngine({ audioOutput: "null", speed: SPEED });
    events = [];
    // Nothing is missed by listening here, because mpv is not spawned until the first command
    // needs it.
    engine.listen((event) => events.push(event));
    return engine;
  }

  // Both values contain a comma, which separates entries in mpv's header list; "t0k,en" has to
  // travel as "t0k\,en" and arrive unescaped.
  const bearer: Record<string, string> = { Authorization: "Bearer t0k,en", "X-Other": "a, b" };
  const none: Record<string, string> = {};
  it.each([
    ["the current file only", bearer, none],
    ["the successor only", none, bearer],
  ])("sends request headers, commas and all, with %s", async (_name, headersA, headersB) => {
    const url = await serve();
    start();
    // An engine begins paused, so without this no file would reach its end.
    await engine.setPaused(false);
    const a = engine.open({ uri: `${url}a`, headers: headersA }, 0);
    // `open` sets the current entry before it returns, so the successor has something to follow
    // even though mpv is still starting.
    const b = engine.setNext({ uri: `${url}b`, headers: headersB })!;
    await until(() => events.some((e) => e.type === "ended" && e.entry === b));
    expect(events.filter((e) => e.type === "ended").map((e) => [e.entry, e.type === "ended" && e.reason])).toEqual([
      [a, "eof"],
      [b, "eof"],
    ]);
    for (const [path, headers] of [["/media/a", headersA], ["/media/b", headersB]] as const) {
      // The number of requests per file is left open, but every one of them must carry the right
      // headers.
      const requests = seen.filter((h) => h.path === path);
      expect(requests.length).toBeGreaterThan(0);
      for (const request of requests) {
        // Node lowercases header names. For the file without headers the expected value is
        // undefined, which proves that the other file's credential did not leak.
        expect(request.authorization).toBe(headers["Authorization"]);
        expect(request["x-other"]).toBe(headers["X-Other"]);
      }
    }
  });

  it("prefetches a successor with the same headers before the current file ends", async () => {
    const url = await serve();
    start();
    await engine.setPaused(false);
    const a = engine.open({ uri: `${url}a`, headers: bearer }, 0);
    // A copy, not the same object: prefetching depends on equal header contents, not on identity.
    engine.setNext({ uri: `${url}b`, headers: { ...bearer } });
    // -1 means that the first file has not ended yet, which keeps that apart from ending with zero
    // requests.
    let requestsAtEnd = -1;
    // The count is taken inside the event itself; after the next poll it could include requests
    // made once the file had ended.
    engine.listen((e) => {
      if (e.type === "ended" && e.entry === a) requestsAtEnd = seen.filter((h) => h.path === "/media/b").length;
    });
    await until(() => requestsAtEnd >= 0);
    expect(requestsAtEnd).toBeGreaterThan(0);
  });

  it.each([
    ["another protocol", { uri: "lavfi://sine", headers: {} }, "Unsupported audio address"],
    ["a header with a line break", { uri: "http://127.0.0.1:9/x", headers: { "X-A": "1\r\nX-B: 2" } }, "Invalid request header"],
    ["a header with a backslash", { uri: "http://127.0.0.1:9/x", headers: { "X-A": "1\\" } }, "Invalid request header"],
  ])("refuses %s before it reaches mpv", async (_name, source, message) => {
    start();
    const entry = engine.open(source, 0);
    await until(() => events.some((e) => e.entry === entry && e.type === "ended"));
    // The exact list also rules out "started" and "loaded": a refused source fails in a microtask,
    // after `open` has returned the id.
    expect(events).toEqual([{ type: "ended", entry, reason: "error", message }]);
  });

  /** Asks the running mpv itself, on its own socket, for a property. */
  async function mpvProperty(pid: number, name: string): Promise<unknown> {
    // Linux separates the arguments in this file with NUL bytes.
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    const socketPath = args.find((arg) => arg.startsWith("--input-ipc-server="))!.slice("--input-ipc-server=".length);
    return new Promise((resolve, reject) => {
      const socket = connect(socketPath);
      let buffer = "";
      socket.setEncoding("utf8");
      socket.on("error", reject);
      socket.on("data", (chunk: string) => {
        buffer += chunk;
        for (const line of buffer.split("\n").slice(0, -1)) {
          const reply = JSON.parse(line) as { request_id?: number; data?: unknown; error?: string };
          // mpv sends events on this connection too; only the reply bearing our request id counts.
          if (reply.request_id !== 7) continue;
          socket.end();
          if (reply.error === "success") resolve(reply.data);
          else reject(new Error(reply.error));
        }
        // A chunk may stop in the middle of a line, so the unfinished tail waits for the next one.
        // With no newline yet, -1 + 1 = 0 keeps the whole buffer.
        buffer = buffer.slice(buffer.lastIndexOf("\n") + 1);
      });
      socket.write(`${JSON.stringify({ command: ["get_property", name], request_id: 7 })}\n`);
    });
  }

  it("starts mpv at the volume set before it ran, and changes the volume of a running mpv", async () => {
    start();
    await engine.setVolume(35);
    // Setting the volume alone must not start a process; the value is kept for the command line.
    expect(engine.pid).toBeNull();
    const entry = engine.open({ uri: first, headers: {} }, 0);
    await until(() => events.some((e) => e.type === "loaded" && e.entry === entry));
    const pid = engine.pid!;
    expect(readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")).toContain("--volume=35");
    expect(await mpvProperty(pid, "volume")).toBe(35);
    await engine.setVolume(80);
    expect(await mpvProperty(pid, "volume")).toBe(80);
  });

  it("reports a 404 as an error of that file", async () => {
    server = createServer((_req, res) => res.writeHead(404).end());
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    start();
    const entry = engine.open({ uri: `http://127.0.0.1:${(server.address() as AddressInfo).port}/media/gone`, headers: {} }, 0);
    await until(() => events.some((e) => e.entry === entry && e.type === "ended"));
    expect(events.find((e) => e.type === "ended")).toMatchObject({ entry, reason: "error" });
  });

  it("ends the current file with an error when mpv dies, and starts a new mpv for the next file", async () => {
    start();
    await engine.setPaused(false);
    const a = engine.open({ uri: first, headers: {} }, 0);
    await until(() => events.some((e) => e.type === "loaded" && e.entry === a));
    const mpvPid = engine.pid;
    expect(mpvPid).not.toBeNull();
    // The pid is mpv's own even when started through setpriv, which replaces itself with mpv.
    process.kill(Number(mpvPid), "SIGKILL");
    await until(() => events.some((e) => e.type === "ended" && e.entry === a));
    expect(events.find((e) => e.type === "ended")).toMatchObject({ reason: "error", message: "mpv stopped unexpectedly" });
    // The dead process was cleared before "ended" went out, so this command spawns a fresh mpv.
    const b = engine.open({ uri: second, headers: {} }, 0);
    await until(() => events.some((e) => e.type === "loaded" && e.entry === b));
  });

  it("at its first start ends the mpv and removes the socket folder of an engine whose process died", async () => {
    // A runtime folder of its own keeps the clean-up away from the shared temporary folder and
    // makes the final listing exact.
    const runtime = mkdtempSync(join(tmpdir(), "rivla-mpv-runtime-"));
    let orphan: ChildProcess | null = null;
    try {
      // `spawnSync` returns after the program has exited, which yields a pid that was real but is
      // no longer alive.
      const dead = spawnSync("true").pid;
      const orphanFolder = join(runtime, `rivla-mpv-${dead}-AbC123`);
      mkdirSync(orphanFolder, { mode: 0o700 });
      // An mpv left idle with its socket, as a host killed before it could quit it leaves one.
      orphan = spawn("mpv", ["--no-config", "--idle=yes", "--no-video", "--ao=null", `--input-ipc-server=${join(orphanFolder, "mpv-1.sock")}`], {
        stdio: "ignore",
      });
      await vi.waitFor(() => expect(existsSync(join(orphanFolder, "mpv-1.sock"))).toBe(true), { timeout: 10_000 });
      // The folders of live processes, ours and our parent's, and anything else stay.
      const kept = [`rivla-mpv-${process.ppid}-XyZ789`, `rivla-mpv-${process.pid}-Own456`, "rivla-mpv-QrS012", "andra"];
      for (const name of kept) mkdirSync(join(runtime, name));

      engine = new MpvEngine({ audioOutput: "null", speed: SPEED, runtimeDir: runtime });
      events = [];
      engine.listen((event) => events.push(event));
      // The clean-up happens when mpv is first spawned, not in the constructor, so a file has to
      // be opened.
      const a = engine.open({ uri: first, headers: {} }, 0);
      await until(() => events.some((e) => e.type === "loaded" && e.entry === a));

      await vi.waitFor(() => expect(processTable().has(orphan!.pid!)).toBe(false), { timeout: 5_000 });
      const left = readdirSync(runtime);
      // The new engine's folder carries the same pid as the second kept name, which is therefore
      // excluded.
      const made = left.filter((name) => name.startsWith(`rivla-mpv-${process.pid}-`) && name !== kept[1]);
      expect(made).toHaveLength(1);
      expect(left.filter((name) => name !== made[0]).sort()).toEqual([...kept].sort());
    } finally {
      await engine.close();
      orphan?.kill("SIGKILL");
      rmSync(runtime, { recursive: true, force: true });
    }
  });

  it("is found on this machine", async () => {
    expect(await mpvAvailable()).toBe(true);
    // A program that cannot be started resolves to false instead of rejecting.
    expect(await mpvAvailable("/nonexistent/mpv")).toBe(false);
  });
});
