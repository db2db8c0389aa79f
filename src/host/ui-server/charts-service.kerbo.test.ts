// The charts service against a real kerbo-dev: the rows it reads, what it
// refuses before asking Kerbo, saves and their failures, and the naming of a
// saved playlist's rows by the library's songs.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startKerboDev, type KerboDev } from "../../../kerbo-dev/src/testing.js";
import type { MethodArgs, MethodName, MethodResult } from "../../bridge/contract.js";
import type { RivlaChartEntry } from "../../bridge/charts.js";
import { trackFromServerRow } from "../../core/catalog/server-track.js";
import type { Track } from "../../core/track/track.js";
import { serverUnderTest, type ServerUnderTest } from "../testing/signed-in-server.js";
import type { BridgeError } from "../../bridge/protocol.js";
import { chartsDefinition } from "./charts-service.js";
import { ServiceRegistry } from "./service-registry.js";

// The server, the client and the registry are started once for the whole block. A test that
// changes the server's data therefore has to put it back itself, or later tests read the changed
// data.
describe("the charts service against kerbo-dev", () => {
  let kerbo: KerboDev;
  let client: ServerUnderTest;
  let songs: Map<string, Track>;
  let charts: ReturnType<typeof chartsDefinition>;
  let registry: ServiceRegistry;

  // Carries the registry's error through a promise rejection, so that `failure` can tell a refused
  // call from any other exception.
  class Failed extends Error {
    constructor(readonly error: BridgeError) {
      super(error.message);
    }
  }

  /** A method as a screen calls it: through the registry, which checks the arguments first. */
  async function call<M extends MethodName<"Charts">>(name: M, ...args: MethodArgs<"Charts", M>): Promise<MethodResult<"Charts", M>> {
    const outcome = await registry.call("Charts", name, args);
    if (!outcome.ok) throw new Failed(outcome.error);
    return outcome.value as MethodResult<"Charts", M>;
  }
  // Turns an expected rejection into a value. A call that succeeds gives null and an unrelated
  // exception gives itself; neither is a Failed, so both stop the test instead of passing for a
  // bridge error.
  async function failure(promise: Promise<unknown>): Promise<BridgeError> {
    const error = await promise.then(
      () => null,
      (e: unknown) => e,
    );
    if (!(error instanceof Failed)) throw new Error(`expected a failed call, got ${String(error)}`);
    return error.error;
  }
  // beforeEach clears the request log, so this sees only what the current test caused.
  const chartRequests = async () => (await kerbo.adminClient.requests()).filter((r) => r.path === "/api/v1/charts");

  beforeAll(async () => {
    kerbo = await startKerboDev();
    client = await serverUnderTest(kerbo);
    // Read once and keyed by id. The map does not follow later changes of the library, which is
    // why `settled` below can resolve at once.
    songs = new Map((await client.server.tracks()).map((row) => [String(row["id"]), trackFromServerRow(kerbo.origin, row)]));
    charts = chartsDefinition(client.server, { song: (id) => songs.get(id) ?? null, settled: async () => {} });
    registry = new ServiceRegistry();
    registry.register(charts);
  }, 300_000);

  beforeEach(async () => {
    await kerbo.adminClient.clearFaults();
    await kerbo.adminClient.clearRequests();
  });

  afterAll(async () => {
    // If beforeAll stops halfway, the later variables are still undefined. Without the optional
    // calls the teardown would throw here and never reach closing the server.
    registry?.dispose();
    client?.close();
    await kerbo?.close();
  });

  it("reads a chart with imported rows and rows Kerbo has not imported", async () => {
    const chart = await call("chart", "SE", "songs");
    expect(chart.skipped).toBe(0);
    expect(chart.periodStart).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Ranks must run 1, 2, 3 and so on in row order, without gaps.
    expect(chart.entries.map((e) => e.rank)).toEqual(chart.entries.map((_, i) => i + 1));
    const imported = chart.entries.filter((e) => e.trackId !== null);
    expect(imported.length).toBeGreaterThan(0);
    // More rows than imported ones means at least one row has a null trackId.
    expect(chart.entries.length).toBeGreaterThan(imported.length);
    for (const entry of imported) expect(songs.has(entry.trackId!)).toBe(true);
    expect(chart.entries.some((e) => e.imageCached)).toBe(true);
    expect(charts.state().coversAvailable).toBe(true);
  });

  it.each([
    ["an unknown country", "XX", "songs"],
    ["a country in lower case", "se", "songs"],
    ["an unknown type", "SE", "albums"],
    ["a type that would add a parameter", "SE", "songs&x=1"],
  ])("refuses %s before any request", async (_case, country, type) => {
    // All four selections are strings of at most 32 characters, so they pass the registry's
    // argument check. The refusal comes from fetchCharts, and the empty request log shows that it
    // came before anything was sent.
    expect(await failure(call("chart", country, type))).toEqual({ kind: "format", message: "Unsupported Charts selection" });
    expect(await chartRequests()).toEqual([]);
  });

  it("shows the well-formed rows of a malformed answer and counts the others; without rows it fails", async () => {
    // Of the five rows, the first and the last are read. The rank given as a string, the bare
    // string and the numeric title are the three skipped. The last row has no video id and is
    // still kept, so a missing one does not make a row malformed.
    await kerbo.adminClient.replaceChart("NO", "videos", {
      chart: {
        period_start: "2026-12-07",
        period_end: "2026-12-13",
        entries: [{ rank: 1, title: "Ett", video_id: "aaaaaaaaaaa" }, { rank: "2", title: "Två" }, "tre", { rank: 4, title: 4 }, { rank: 5, title: "Fem" }],
      },
    });
    try {
      const chart = await call("chart", "NO", "videos");
      expect(chart.entries.map((e) => e.title)).toEqual(["Ett", "Fem"]);
      expect(chart.skipped).toBe(3);
      // Here the list of entries is missing altogether, so there are no rows to count as skipped
      // and the whole answer is refused.
      await kerbo.adminClient.replaceChart("NO", "videos", { chart: { period_start: "x" } });
      expect((await failure(call("chart", "NO", "videos"))).kind).toBe("format");
    } finally {
      // Done in finally, so that a failed expectation does not leave the replaced chart to the
      // tests after this one.
      await kerbo.adminClient.replaceChart("NO", "videos", null);
    }
  });

  it("creates a chart playlist, updates it by revision, reports a conflict as HTTP 409 and lists it with named rows", async () => {
    const chart = await call("chart", "US", "songs");
    const imported = chart.entries.find((e) => e.trackId !== null)!;
    const waiting = chart.entries.filter((e) => e.trackId === null).slice(0, 2);
    // A row known by its track alone: with no video id, the trackId is all that identifies it when
    // it is saved.
    const trackOnly: RivlaChartEntry = { ...imported, videoId: null, rank: null, imageCached: false, thumbnailUrl: null };
    const created = await call("createPlaylist", "  Fredagslistan ", [waiting[0]!, trackOnly]);
    expect(created).toMatchObject({ name: "Fredagslistan", revision: expect.any(Number) });

    // The update puts the track row first and adds a third row. The saved rows further down must
    // have this order, which shows that an update replaces the list rather than adding to it.
    const updated = await call("updatePlaylist", created.id!, created.revision!, [trackOnly, waiting[0]!, waiting[1]!]);
    expect(updated.revision).toBeGreaterThan(created.revision!);
    // The old revision again: another device's change in between, as Kerbo sees it.
    const conflict = await failure(call("updatePlaylist", created.id!, created.revision!, [trackOnly]));
    expect(conflict.kind).toBe("http");
    expect(conflict.message).toContain("409");

    // Read after the conflict: the revision and the three rows are those of the successful update,
    // so the refused one-row update changed nothing.
    const saved = (await call("savedPlaylists")).find((p) => p.id === created.id)!;
    expect(saved).toMatchObject({ name: "Fredagslistan", revision: updated.revision });
    // The first title is expected from the library's song, found by trackId. The two waiting rows
    // have no track and keep the chart's title.
    expect(saved.entries.map((e) => [e.title, e.trackId, e.videoId])).toEqual([
      [songs.get(imported.trackId!)!.title, imported.trackId, null],
      [waiting[0]!.title, null, waiting[0]!.videoId],
      [waiting[1]!.title, null, waiting[1]!.videoId],
    ]);

    // Once Kerbo imports a video, its saved entry plays that track.
    const track = [...songs.values()][0]!;
    // From here the waiting row's video has a track. The playlist is not saved again, so the
    // trackId expected below has to come from the server's answer when the list is read.
    await kerbo.adminClient.resolveVideo(waiting[0]!.videoId!, track.id);
    try {
      const reopened = (await call("savedPlaylists")).find((p) => p.id === created.id)!;
      expect(reopened.entries[1]).toMatchObject({ trackId: track.id, videoId: waiting[0]!.videoId });
    } finally {
      // Takes the link away again, also when the expectation fails, because the video would
      // otherwise stay imported for the other tests.
      await kerbo.adminClient.resolveVideo(waiting[0]!.videoId!, null);
    }
  });

  // The two names are stopped in different places. Three spaces pass the schema and are refused
  // once trimmed to nothing; 91 characters exceed the schema's limit of 90, so the method never
  // runs. Both reach the caller as a format failure.
  it.each([
    ["no name", "   ", "format"],
    ["a name of 91 characters", "x".repeat(91), "format"],
  ])("refuses to create a playlist with %s", async (_case, name, kind) => {
    const chart = await call("chart", "SE", "songs");
    const outcome = await failure(call("createPlaylist", name, chart.entries.slice(0, 1)));
    expect(outcome.kind).toBe(kind);
    // Reading the chart is itself a logged request, so only the POST that would create a playlist
    // is looked for.
    expect((await kerbo.adminClient.requests()).filter((r) => r.method === "POST" && r.path === "/api/v1/playlists")).toEqual([]);
  });

  it("gives an HTTP failure other than a conflict its own kind and text", async () => {
    const chart = await call("chart", "SE", "songs");
    // Limited to POST on exactly this path, so reading the chart is not affected. The next
    // beforeEach clears the fault.
    await kerbo.adminClient.addFault({ path: "^/api/v1/playlists$", method: "POST", status: 503 });
    const outcome = await failure(call("createPlaylist", "Ny", chart.entries.slice(0, 1)));
    expect(outcome.kind).toBe("http");
    expect(outcome.message).toContain("503");
  });

  it("finds the library's songs of the imported rows in order and leaves the others out", async () => {
    const ids = [...songs.keys()];
    // The ids are asked for in the reverse of the map's order with an unknown one between them, so
    // the result shows that the order of the request decides, not that of the library.
    const found = await call("songs", [ids[1]!, "01HZY3Q7V6K0J8N1D2F3G4H5J6", ids[0]!]);
    expect(found.map((t) => t.id)).toEqual([ids[1], ids[0]]);
  });
});
