/*
 * Exercises the library, sync, playlist, listening, chart and activation endpoints over HTTP
 * against one server started in beforeAll. Requests mostly go through call, which adds the token
 * from the first login, while kerbo.adminClient prepares state and reads it back. The tests share
 * that server and its data, so feed tests read the current head first and count from there. Tests
 * that move the feed floor, replace a chart or link a video undo it before they end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startKerboDev, type CatalogRow, type KerboDev } from "./testing.js";

let kerbo: KerboDev;
let token: string;

beforeAll(async () => {
  kerbo = await startKerboDev();
  token = (await kerbo.login()).access_token;
});

afterAll(async () => {
  // kerbo is still undefined if the start in beforeAll failed, and the optional call keeps this
  // hook from adding a second error.
  await kerbo?.close();
});

/**
 * The content type and the body are sent only when a body is given. Passing another bearer makes
 * the request as a different account.
 */
async function call(method: string, path: string, body?: unknown, bearer = token) {
  const res = await kerbo.fetch(path, {
    method,
    headers: { authorization: `Bearer ${bearer}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // JSON.parse throws on empty text, so an answer without a body becomes null.
  const text = await res.text();
  // Answers are read loosely here; the assertions pin down their shape.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, body: (text === "" ? null : JSON.parse(text)) as Record<string, any> };
}

/**
 * One row of the change feed. The track is null when the action is "deleted", so track_id is what
 * identifies the row then.
 */
interface Change {
  sequence: number;
  entity_type: string;
  action: string;
  track_id: string;
  track: CatalogRow | null;
}

/**
 * Expects a 200, so tests that look for a refused cursor use call directly.
 */
async function changesAfter(after: number, limit = 50): Promise<{ changes: Change[]; next_cursor: number; has_more: boolean }> {
  const res = await call("GET", `/api/v1/sync/changes?after=${after}&limit=${limit}`);
  expect(res.status).toBe(200);
  return res.body as { changes: Change[]; next_cursor: number; has_more: boolean };
}

/** The whole feed from `after`, page by page, as a client reads it. */
async function drain(after: number): Promise<Change[]> {
  const all: Change[] = [];
  let cursor = after;
  for (;;) {
    // A small page makes the loop follow next_cursor over several requests: 20 changes would
    // arrive as 7, 7 and 6. The loop ends only on has_more being false, not on a short page.
    const page = await changesAfter(cursor, 7);
    all.push(...page.changes);
    cursor = page.next_cursor;
    if (!page.has_more) return all;
  }
}

describe("full listing", () => {
  it("pages through every live track once, with the catalog row fields", async () => {
    const first = await call("GET", "/api/v1/library/tracks?limit=5&page=1");
    expect(first.status).toBe(200);
    const total = first.body.total as number;
    // The last page may be partly filled: 12 tracks at 5 a page make 3 pages.
    expect(first.body.last_page).toBe(Math.ceil(total / 5));
    const ids: string[] = [];
    for (let page = 1; page <= first.body.last_page; page++) {
      const res = await call("GET", `/api/v1/library/tracks?limit=5&page=${page}`);
      ids.push(...(res.body.data as CatalogRow[]).map((r) => r.id));
    }
    // As many distinct ids as the total means no track was lost between pages. The next check
    // needs a copy, because sort works in place, and it shows that rows come in ascending id order
    // across page borders.
    expect(new Set(ids).size).toBe(total);
    expect(ids).toEqual([...ids].sort());

    // The artwork path contains the album id, so a row with an album is needed. The first page
    // must hold at least one.
    const row = (first.body.data as CatalogRow[]).find((r) => r.album_id !== undefined)!;
    expect(row).toMatchObject({ id: expect.stringMatching(/^[0-9A-HJKMNP-TV-Z]{26}$/), media_asset_id: expect.any(String) });
    expect(row.media_sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(row.media_size).toBeGreaterThan(0);
    expect(row).toHaveProperty("release_year");
    expect(row.artwork_path).toMatch(new RegExp(`^/api/v1/albums/${row.album_id}/artwork\\?v=[0-9A-HJKMNP-TV-Z]{26}$`));
  });

  it("answers a page past the end with no rows", async () => {
    const res = await call("GET", "/api/v1/library/tracks?limit=100&page=99");
    expect(res.body.data).toEqual([]);
    // A last page of 1 at 100 rows a page also means the catalog holds at most 100 tracks when
    // this runs.
    expect(res.body.last_page).toBe(1);
  });
});

describe("change feed", () => {
  it("serves consecutive sequence numbers for an add, a change and a delete", async () => {
    // The head is read before the three changes, so they must take head + 1, head + 2 and head +
    // 3. With a head of 40, the delete returns 43. Another change made in between would break the
    // count.
    const { head } = await kerbo.adminClient.feed();
    const added = await kerbo.adminClient.addTrack({ title: "Feed test", artist: "Testare", album: "Prov", release_year: 2024, duration_sec: 3 });
    const patched = await kerbo.adminClient.patchTrack(added.id, { title: "Feed test (ny)" });
    const deleteSeq = await kerbo.adminClient.deleteTrack(added.id);
    expect(deleteSeq).toBe(head + 3);

    const changes = await changesAfter(head);
    expect(changes.changes.map((c) => c.sequence)).toEqual([head + 1, head + 2, head + 3]);
    expect(changes).toMatchObject({ next_cursor: head + 3, has_more: false });
    const [add, patch, tomb] = changes.changes as [Change, Change, Change];
    // Each upsert shows the row as it was at that change.
    expect(add).toMatchObject({ entity_type: "track", action: "upsert", track_id: added.id, track: { title: "Feed test", album: "Prov" } });
    // The feed carries the whole row that the patch returned, not just the changed title.
    expect(patch.track).toEqual(patched);
    expect(tomb).toMatchObject({ action: "deleted", track_id: added.id, track: null });

    // The deleted track lives on only as a feed entry; the full listing leaves it out.
    const listing = await call("GET", "/api/v1/library/tracks?limit=500&page=1");
    expect((listing.body.data as CatalogRow[]).some((r) => r.id === added.id)).toBe(false);
  });

  it("pages the feed with has_more until the head", async () => {
    // Starting from 0 works only while the compaction floor is 0, which is why the floor test
    // below resets it. The numbers must then run from 1 to the head without a gap.
    const changes = await drain(0);
    const { head } = await kerbo.adminClient.feed();
    expect(changes.map((c) => c.sequence)).toEqual(Array.from({ length: head }, (_, i) => i + 1));
  });

  it("answers an empty page at the head with the same cursor", async () => {
    const { head } = await kerbo.adminClient.feed();
    // The cursor stays at the head instead of dropping to 0, so a client can store next_cursor
    // even after an empty page.
    expect(await changesAfter(head)).toEqual({ changes: [], next_cursor: head, has_more: false });
  });

  it("answers 409 for a cursor below the compaction floor or beyond the head", async () => {
    const { head } = await kerbo.adminClient.feed();
    // The floor itself is still a usable cursor: with a floor of 3, after=2 is refused and after=3
    // is answered. At the other end, the head is the last cursor accepted. The reset sits in
    // finally because a floor left at 3 would make the other tests' reads from 0 fail.
    await kerbo.adminClient.setFeedFloor(3);
    try {
      expect((await call("GET", "/api/v1/sync/changes?after=2&limit=50")).status).toBe(409);
      expect((await call("GET", "/api/v1/sync/changes?after=3&limit=50")).status).toBe(200);
      expect((await call("GET", `/api/v1/sync/changes?after=${head + 1}&limit=50`)).status).toBe(409);
    } finally {
      await kerbo.adminClient.setFeedFloor(0);
    }
  });

  it("stores the acknowledged cursor per device and refuses one ahead of the feed", async () => {
    const { head } = await kerbo.adminClient.feed();
    expect((await call("POST", "/api/v1/sync/ack", { cursor: head })).status).toBe(200);
    // An acknowledgement ahead of the feed is bad input (422), whereas reading from such a cursor
    // is a conflict (409).
    expect((await call("POST", "/api/v1/sync/ack", { cursor: head + 1 })).status).toBe(422);
    const acks = (await kerbo.adminClient.feed()).acks;
    expect(acks.some((a) => a.cursor === head)).toBe(true);
  });

  it("shows new audio as an upsert with the new size and digest", async () => {
    const added = await kerbo.adminClient.addTrack({ title: "Ny ljudfil", artist: "Testare", duration_sec: 2, seed: 11 });
    // The head is read after the track is added, so the replacement is the first change behind it.
    const { head } = await kerbo.adminClient.feed();
    const replaced = await kerbo.adminClient.replaceAudio(added.id, { duration_sec: 3 });
    // The asset id survives new audio, so a client can't detect the change by id; the digest and
    // the size tell it.
    expect(replaced.media_asset_id).toBe(added.media_asset_id);
    expect(replaced.media_sha256).not.toBe(added.media_sha256);
    expect(replaced.media_size).not.toBe(added.media_size);
    const [change] = (await changesAfter(head)).changes;
    expect(change).toMatchObject({ sequence: head + 1, action: "upsert", track: { media_sha256: replaced.media_sha256 } });
  });

  it("lists a track without media without media fields", async () => {
    const row = await kerbo.adminClient.addTrack({ title: "Utan ljud", artist: "Testare", media: false });
    // The fields are absent altogether, not null.
    expect(row).not.toHaveProperty("media_asset_id");
    expect(row).not.toHaveProperty("media_sha256");
  });
});

describe("playlists", () => {
  // The tests below need three tracks in the catalog to build distinguishable lists.
  const ids = async (): Promise<string[]> => (await kerbo.adminClient.tracks()).slice(0, 3).map((t) => t.id);

  it("creates at revision 1, updates at the current revision and refuses a stale one with 409", async () => {
    const [a, b, c] = await ids();
    const created = await call("POST", "/api/v1/playlists", { name: "Morgon", track_ids: [a, b] });
    expect(created.status).toBe(201);
    const playlist = created.body.playlist;
    expect(playlist).toMatchObject({ name: "Morgon", revision: 1, track_ids: [a, b] });
    expect(playlist).not.toHaveProperty("entries");

    // The update names the revision it was based on and moves the playlist from 1 to 2. It also
    // swaps in a different track order, which must be kept as sent.
    const updated = await call("PUT", `/api/v1/playlists/${playlist.id}`, { revision: 1, track_ids: [c, a] });
    expect(updated.status).toBe(200);
    expect(updated.body.playlist).toMatchObject({ revision: 2, track_ids: [c, a] });

    // Revision 1 is now outdated. The refusal reports the current revision, 2, and a delete with
    // the old number is refused in the same way.
    const stale = await call("PUT", `/api/v1/playlists/${playlist.id}`, { revision: 1, track_ids: [b] });
    expect(stale.status).toBe(409);
    expect(stale.body.revision).toBe(2);
    expect((await call("DELETE", `/api/v1/playlists/${playlist.id}`, { revision: 1 })).status).toBe(409);

    // The list still shows the content of revision 2, so neither refused request changed anything.
    const listed = await call("GET", "/api/v1/playlists");
    expect((listed.body.playlists as { id: string; track_ids: string[] }[]).find((p) => p.id === playlist.id)?.track_ids).toEqual([c, a]);

    expect((await call("DELETE", `/api/v1/playlists/${playlist.id}`, { revision: 2 })).status).toBe(200);
    // Once the playlist is gone the answer is 404 whatever revision is given, not 409.
    expect((await call("PUT", `/api/v1/playlists/${playlist.id}`, { revision: 3, track_ids: [] })).status).toBe(404);
  });

  it("keeps entries playlists with YouTube entries and resolves imported videos", async () => {
    const [a] = await ids();
    const videos = await kerbo.adminClient.videos();
    // The test needs one video already linked to a track and one that is not; the seeded content
    // must offer both.
    const imported = videos.find((v) => v.track_id !== null)!;
    const pending = videos.find((v) => v.track_id === null)!;
    const entries = [
      { kind: "track", track_id: a },
      { kind: "youtube", video_id: imported.video_id, title: "Känd", artist: "X", thumbnail_url: null },
      { kind: "youtube", video_id: pending.video_id, title: "Okänd", artist: "Y", thumbnail_url: "https://127.0.0.1/t.jpg" },
    ];
    const created = await call("POST", "/api/v1/playlists", { name: "Topplista", entries });
    expect(created.status).toBe(201);
    const playlist = created.body.playlist;
    expect(playlist.entries[1]).toMatchObject({ kind: "youtube", video_id: imported.video_id, resolved_track_id: imported.track_id });
    expect(playlist.entries[2]).not.toHaveProperty("resolved_track_id");
    // track_ids holds only what can be played from the catalog: the three entries give two ids,
    // since the unlinked video is skipped.
    expect(playlist.track_ids).toEqual([a, imported.track_id]);

    // Linking the video afterwards changes what the saved playlist answers, without an update to
    // the playlist itself. The link is removed again at the end, as the video list is shared with
    // other tests.
    await kerbo.adminClient.resolveVideo(pending.video_id, a!);
    const listed = (await call("GET", "/api/v1/playlists")).body.playlists as { id: string; entries: Record<string, unknown>[] }[];
    expect(listed.find((p) => p.id === playlist.id)?.entries[2]).toMatchObject({ resolved_track_id: a });
    await kerbo.adminClient.resolveVideo(pending.video_id, null);
  });

  // Each body has a single defect, so the 422 can be traced to it. The name of two spaces shows
  // that blanks don't count towards the minimum length of 1.
  it.each([
    ["both track_ids and entries", { name: "X", track_ids: [], entries: [] }],
    ["neither", { name: "X" }],
    ["an empty name", { name: "  ", track_ids: [] }],
    ["a track id that is not canonical", { name: "X", track_ids: ["local:1"] }],
    ["an entry of an unknown kind", { name: "X", entries: [{ kind: "vinyl" }] }],
    ["a video id of the wrong length", { name: "X", entries: [{ kind: "youtube", video_id: "abc", title: "", artist: "" }] }],
  ])("refuses a playlist with %s", async (_case, body) => {
    expect((await call("POST", "/api/v1/playlists", body)).status).toBe(422);
  });

  it("keeps each account's playlists to itself", async () => {
    // A second account takes three steps in order: an invitation code from the admin, the
    // activation form that uses it, and a login with the new password.
    const code = (await kerbo.adminClient.createInvitation()).code;
    const form = new URLSearchParams({ code, name: "Gäst", email: "guest@kerbo.test", password: "guest-password-1", password_confirmation: "guest-password-1" });
    const page = await kerbo.fetch("/admin/activate", { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: form.toString() });
    expect(page.status).toBe(201);
    const guest = await kerbo.login({ email: "guest@kerbo.test", password: "guest-password-1" });
    // This call uses the default token, so the playlist belongs to the first account. The guest,
    // who has created nothing, must get an empty list.
    await call("POST", "/api/v1/playlists", { name: "Bara min", track_ids: [] });
    const mine = (await call("GET", "/api/v1/playlists")).body.playlists as { name: string }[];
    expect(mine.map((p) => p.name)).toContain("Bara min");
    expect((await call("GET", "/api/v1/playlists", undefined, guest.access_token)).body.playlists).toEqual([]);
  });
});

describe("listening and resume positions", () => {
  // Builds an event with a fixed listening time of 20 seconds, leaving the tests to vary the id,
  // kind, position and time.
  const event = (id: string, trackId: string, kind: string, positionMs: number, at: string) => ({
    id,
    track_id: trackId,
    kind,
    position_ms: positionMs,
    listened_ms: 20_000,
    occurred_at: at,
  });

  it("stores an event once and accepts its id again", async () => {
    const [track] = await kerbo.adminClient.tracks();
    // The stored events are compared as a complete list below, so earlier ones have to go first.
    await kerbo.adminClient.clearListeningEvents();
    const first = event("0f8fad5b-d9cb-469f-a165-70867728950e", track!.id, "checkpoint", 40_000, "2026-01-02T10:00:00.000+00:00");
    const second = event("7c9e6679-7425-40de-944b-e07fc1f90ae7", track!.id, "paused", 61_000, "2026-01-02T10:00:21.000+00:00");
    const res = await call("POST", "/api/v1/sync/listening-events", { events: [first, second] });
    expect(res.body.accepted_ids).toEqual([first.id, second.id]);
    // A client that never saw the first answer sends the event again. Its id must be accepted so
    // the client can drop it, yet the stored list still holds two events.
    const again = await call("POST", "/api/v1/sync/listening-events", { events: [second] });
    expect(again.body.accepted_ids).toEqual([second.id]);
    expect((await kerbo.adminClient.listeningEvents()).map((e) => e.id)).toEqual([first.id, second.id]);

    // The latest event leaves the resume position behind.
    const positions = await call("GET", `/api/v1/sync/playback-positions?track_id=${track!.id}`);
    expect(positions.body.positions).toEqual([expect.objectContaining({ track_id: track!.id, position_ms: 61_000 })]);
  });

  it("leaves a malformed event out of accepted_ids without refusing the good ones", async () => {
    const [track] = await kerbo.adminClient.tracks();
    const good = event("9b2d3c4e-1f2a-4b3c-8d4e-5f6a7b8c9d0e", track!.id, "completed", 1000, "2026-01-02T11:00:00.000+00:00");
    // Apart from its id, the bad event differs only in a listening time of 0. It is sent first, so
    // the good one behind it shows that the batch goes on after a rejection, and the reported
    // index is 0.
    const bad = { ...good, id: "1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f", listened_ms: 0 };
    const res = await call("POST", "/api/v1/sync/listening-events", { events: [bad, good] });
    expect(res.status).toBe(200);
    expect(res.body.accepted_ids).toEqual([good.id]);
    expect(res.body.rejected).toEqual([expect.objectContaining({ id: bad.id, index: 0 })]);
  });

  // These batches are refused as a whole, unlike the batch above, where one bad event was only
  // reported.
  it.each([
    ["no events", { events: [] }],
    ["51 events", { events: Array.from({ length: 51 }, () => ({})) }],
    ["events that are not objects", { events: ["x"] }],
  ])("refuses a batch of %s with 422", async (_case, body) => {
    expect((await call("POST", "/api/v1/sync/listening-events", body)).status).toBe(422);
  });

  it("answers the position the admin set, and none after it is cleared", async () => {
    // Takes the second track, because the event test above leaves a resume position on the first.
    const [, track] = await kerbo.adminClient.tracks();
    await kerbo.adminClient.setPlaybackPosition(track!.id, 73_500);
    const set = await call("GET", `/api/v1/sync/playback-positions?track_id=${track!.id}`);
    expect(set.body.positions).toEqual([expect.objectContaining({ track_id: track!.id, position_ms: 73_500 })]);
    await kerbo.adminClient.setPlaybackPosition(track!.id, null);
    // A track without a position gives an empty list, while a malformed track id gives 422.
    expect((await call("GET", `/api/v1/sync/playback-positions?track_id=${track!.id}`)).body.positions).toEqual([]);
    expect((await call("GET", "/api/v1/sync/playback-positions?track_id=nope")).status).toBe(422);
  });
});

describe("charts, lyrics and visualizer", () => {
  it("answers every country and type, with thumbnails on public addresses", async () => {
    // Twelve countries and three types make 36 charts, and none may be empty.
    for (const country of ["SE", "US", "GB", "DE", "NO", "DK", "FI", "FR", "JP", "BR", "CA", "AU"]) {
      for (const type of ["songs", "videos", "trending"]) {
        const res = await call("GET", `/api/v1/charts?country=${country}&type=${type}`);
        expect(res.status).toBe(200);
        expect(res.body.chart).toMatchObject({ period_start: expect.any(String), period_end: expect.any(String) });
        expect((res.body.chart.entries as unknown[]).length).toBeGreaterThan(0);
      }
    }
    const chart = (await call("GET", "/api/v1/charts?country=SE&type=songs")).body.chart;
    const withThumbnail = (chart.entries as { thumbnail_url?: string }[]).find((e) => e.thumbnail_url !== undefined)!;
    expect(withThumbnail.thumbnail_url!.startsWith(`${kerbo.origin}/public/`)).toBe(true);
    // kerbo.fetch is given paths elsewhere, so the origin is cut off the full address. No
    // authorization header is sent, which shows that the picture is public.
    const picture = await kerbo.fetch(withThumbnail.thumbnail_url!.slice(kerbo.origin.length));
    expect(picture.status).toBe(200);
    expect(picture.headers.get("content-type")).toBe("image/jpeg");
  });

  // Country codes are matched by case: "SE" is answered above, but "se" is refused.
  it.each([
    ["an unknown country", "country=XX&type=songs"],
    ["a lower-case country", "country=se&type=songs"],
    ["an unknown type", "country=SE&type=albums"],
    ["no selection", ""],
  ])("refuses %s with 422", async (_case, query) => {
    expect((await call("GET", `/api/v1/charts?${query}`)).status).toBe(422);
  });

  it("answers a chart of the admin's own as it is until told to answer the generated one again", async () => {
    const generated = (await call("GET", "/api/v1/charts?country=JP&type=videos")).body;
    // The rank is a word and one entry is a bare number, so this only comes back unchanged if the
    // server passes the chart on without checking or reshaping it.
    const own = { chart: { period_start: "v1", entries: [{ rank: "ett" }, 7] } };
    await kerbo.adminClient.replaceChart("JP", "videos", own);
    expect((await call("GET", "/api/v1/charts?country=JP&type=videos")).body).toEqual(own);
    // The replacement applies to one country and type together; the songs chart of the same
    // country keeps its generated entries.
    expect((await call("GET", "/api/v1/charts?country=JP&type=songs")).body.chart.entries.length).toBeGreaterThan(0);
    await kerbo.adminClient.replaceChart("JP", "videos", null);
    expect((await call("GET", "/api/v1/charts?country=JP&type=videos")).body).toEqual(generated);
    // The admin client rejects its promise with the status in the message, so the 404 is matched
    // as text.
    await expect(kerbo.adminClient.replaceChart("XX", "videos", own)).rejects.toThrow(/404/);
  });

  it("shows a chart video Kerbo imports as the row's track", async () => {
    const chart = (await call("GET", "/api/v1/charts?country=GB&type=trending")).body.chart;
    // A chart row without track_id is a video that is not linked to a track yet.
    const pending = (chart.entries as { video_id: string; track_id?: string }[]).find((e) => e.track_id === undefined)!;
    const [track] = await kerbo.adminClient.tracks();
    await kerbo.adminClient.resolveVideo(pending.video_id, track!.id);
    try {
      const rows = (await call("GET", "/api/v1/charts?country=GB&type=trending")).body.chart.entries as { video_id: string; track_id?: string }[];
      expect(rows.find((e) => e.video_id === pending.video_id)?.track_id).toBe(track!.id);
    } finally {
      // Unlinking in finally keeps a failed assertion from leaving the link behind. The check
      // after it shows that the row loses track_id again, so the link is looked up for each
      // answer.
      await kerbo.adminClient.resolveVideo(pending.video_id, null);
    }
    const rows = (await call("GET", "/api/v1/charts?country=GB&type=trending")).body.chart.entries as { video_id: string; track_id?: string }[];
    expect(rows.find((e) => e.video_id === pending.video_id)).not.toHaveProperty("track_id");
  });

  it("answers lyrics and 24-band visualizer frames for catalog tracks", async () => {
    const tracks = await kerbo.adminClient.tracks();
    const statuses = new Set<string>();
    // Tracks without audio are skipped. The statuses may differ from track to track; only one
    // "synced" among them is required.
    for (const t of tracks.filter((t) => t.media_asset_id !== undefined)) {
      const lyrics = await call("GET", `/api/v1/tracks/${t.id}/lyrics`);
      expect(lyrics.status).toBe(200);
      statuses.add(lyrics.body.status as string);
    }
    expect(statuses.has("synced")).toBe(true);
    const visualizer = await call("GET", `/api/v1/tracks/${tracks[0]!.id}/visualizer`);
    expect(visualizer.body).toMatchObject({ status: "ready", version: 1, encoding: "uint8-frame-major-base64", fps: 30, band_count: 24 });
    // Each frame takes one byte per band, so one second at 30 frames would be 30 × 24 = 720 bytes.
    expect(Buffer.from(visualizer.body.data as string, "base64").length).toBe((visualizer.body.frame_count as number) * 24);
  });

  it("answers 404 for lyrics of a deleted track", async () => {
    const added = await kerbo.adminClient.addTrack({ title: "Borta", artist: "Testare", duration_sec: 2 });
    // The 200 before the delete shows that the later 404 comes from the deletion and not from a
    // track that lacks lyrics.
    expect((await call("GET", `/api/v1/tracks/${added.id}/lyrics`)).status).toBe(200);
    await kerbo.adminClient.deleteTrack(added.id);
    expect((await call("GET", `/api/v1/tracks/${added.id}/lyrics`)).status).toBe(404);
  });
});

describe("activation page", () => {
  it("shows the invitation form and refuses an unknown code", async () => {
    // The page is fetched without a token, since someone activating an account has no login yet.
    const page = await kerbo.fetch("/admin/activate");
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await page.text()).toContain('name="code"');
    // The other fields are filled in and the two passwords match, so the refusal is about the
    // code. It comes back as page text naming the invitation code, not as JSON.
    const form = new URLSearchParams({ code: "NOPE-NOPE", name: "X", email: "x@kerbo.test", password: "long-enough-1", password_confirmation: "long-enough-1" });
    const refused = await kerbo.fetch("/admin/activate", { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: form.toString() });
    expect(refused.status).toBe(422);
    expect(await refused.text()).toContain("Inbjudningskoden");
  });
});
