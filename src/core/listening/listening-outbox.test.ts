/*
 * Runs the listening outbox against a real SQLite file in a fresh temporary directory, with a fake
 * clock so that queue times are under the test's control. Events go in through append, come back
 * through pending and leave through flush, which hands batches to an uploader supplied by the test
 * and deletes what it acknowledges. Where the stored state matters, a second database connection
 * reads or alters the file directly. The outbox variable must hold the instance in use, because
 * the clean-up closes it before removing the directory.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FormatError, StateError } from "../foundation/errors.js";
import type { SecureRandom } from "../platform/secure-random.js";
import { FakeClock } from "../platform/testing/fake-clock.js";
import { BetterSqliteDriver } from "../../host/platform/sqlite-better.js";
import { NodeSecureRandom } from "../../host/platform/node-random.js";
import { formatUtc, ListeningOutbox, uuidV4, type ListeningEventInput } from "./listening-outbox.js";

const A = "https://kerbo.example";
const B = "https://other.example";
const TRACK = "01HZX3J8Q4M5N6P7R8S9T0ABCD";
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * A valid event with the given fields laid over it. The spread comes last, so an override wins
 * even when it makes the event invalid; the refusal cases depend on that.
 */
function event(fields: Partial<ListeningEventInput> = {}): ListeningEventInput {
  return {
    server: A,
    principal: "device-a",
    trackId: TRACK,
    kind: "checkpoint",
    positionMs: 30_000,
    listenedMs: 20_000,
    occurredAt: Date.UTC(2026, 2, 4, 5, 6, 7, 89),
    ...fields,
  };
}

/** An uploader that records each batch and accepts what `accept` picks (all by default). */
function recordingUploader(accept: (ids: string[]) => string[] = (ids) => ids) {
  const batches: string[][] = [];
  const uploader = async (events: readonly Record<string, unknown>[]) => {
    const ids = events.map((e) => String(e.id));
    batches.push(ids);
    return accept(ids);
  };
  return { batches, uploader };
}

describe("ListeningOutbox", () => {
  let dir: string;
  let clock: FakeClock;
  let outbox: ListeningOutbox;

  const open = (random: SecureRandom = new NodeSecureRandom()) => {
    const o = new ListeningOutbox(new BetterSqliteDriver(), dir, random, clock);
    o.initialize();
    return o;
  };
  // Counts the rows of all scopes through a separate read-only connection, so the result isn't
  // bound by the scope filter and 50-row limit of pending.
  const rowCount = () => {
    const db = new Database(outbox.path, { readonly: true });
    try {
      return (db.prepare("SELECT COUNT(*) AS n FROM listening_outbox").get() as { n: number }).n;
    } finally {
      db.close();
    }
  };
  /** Appends `n` events of one scope, one millisecond apart so their order is fixed. */
  const appendMany = async (n: number, fields: Partial<ListeningEventInput> = {}) => {
    const ids: string[] = [];
    for (let i = 0; i < n; i++) {
      ids.push(outbox.append(event(fields)));
      // The queue time is read from this clock. Without the step the events would share one queue
      // time and come back sorted by their random ids instead of in the order appended.
      await clock.advance(1);
    }
    return ids;
  };

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "rivla-listening-"));
    clock = new FakeClock();
    outbox = open();
  });

  afterEach(async () => {
    outbox.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('creates "rivla/listening.sqlite" with the table, the scope index and schema version 1', () => {
    expect(outbox.path).toBe(join(dir, "rivla", "listening.sqlite"));
    const db = new Database(outbox.path, { readonly: true });
    try {
      const sql = db.prepare("SELECT name, sql FROM sqlite_master WHERE name LIKE 'listening_outbox%' ORDER BY name").all();
      // SQLite keeps the text of a CREATE statement, so the line breaks and indentation inside the
      // statements are part of this comparison. Reformatting them in the outbox would fail here.
      expect(sql).toEqual([
        {
          name: "listening_outbox",
          sql: "CREATE TABLE listening_outbox (\n          event_id TEXT PRIMARY KEY NOT NULL,\n          server TEXT NOT NULL, principal TEXT NOT NULL,\n          payload TEXT NOT NULL, queued_at_ms INTEGER NOT NULL)",
        },
        { name: "listening_outbox_scope", sql: "CREATE INDEX listening_outbox_scope\n          ON listening_outbox(server,principal,queued_at_ms)" },
      ]);
      expect(db.pragma("user_version", { simple: true })).toBe(1);
    } finally {
      db.close();
    }
  });

  it("keeps its events when opened again, and initialize twice is harmless", async () => {
    const id = outbox.append(event());
    outbox.initialize();
    outbox.close();
    outbox = open();
    expect(outbox.pending(A, "device-a").map((e) => e.id)).toEqual([id]);
  });

  it.each([
    ["append", (o: ListeningOutbox) => o.append(event())],
    ["pending", (o: ListeningOutbox) => o.pending(A, "device-a")],
  ])("%s before initialize fails with Outbox not initialized", (_name, call) => {
    const fresh = new ListeningOutbox(new BetterSqliteDriver(), dir, new NodeSecureRandom(), clock);
    expect(() => call(fresh)).toThrow(new StateError("Outbox not initialized"));
  });

  it("flush before initialize and after close fails with Outbox not initialized", async () => {
    const fresh = new ListeningOutbox(new BetterSqliteDriver(), dir, new NodeSecureRandom(), clock);
    // flush is an async method, so its check for an open database shows up as a rejected promise,
    // where append and pending throw directly.
    await expect(fresh.flush(A, "device-a", recordingUploader().uploader)).rejects.toThrow(new StateError("Outbox not initialized"));
    outbox.close();
    expect(() => outbox.append(event())).toThrow(StateError);
  });

  it("stores the payload with its keys in order, the track id in upper case and the time in UTC with +00:00", () => {
    const id = outbox.append(event({ trackId: TRACK.toLowerCase(), kind: "skipped", positionMs: 0, listenedMs: 1 }));
    expect(id).toMatch(UUID_V4);
    const db = new Database(outbox.path, { readonly: true });
    try {
      const row = db.prepare("SELECT * FROM listening_outbox").get() as Record<string, unknown>;
      // The payload is compared as text, which pins the key order as well as the values. The clock
      // hasn't moved since the append, so its current time is still the queue time.
      expect(row).toEqual({
        event_id: id,
        server: A,
        principal: "device-a",
        payload: `{"id":"${id}","track_id":"${TRACK}","kind":"skipped","position_ms":0,"listened_ms":1,"occurred_at":"2026-03-04T05:06:07.089+00:00"}`,
        queued_at_ms: clock.now(),
      });
    } finally {
      db.close();
    }
  });

  // The first two rows lie one millisecond apart across a new year, so every field rolls over at
  // once. The year 999 shows the padding to four digits; Date.UTC would read a year from 0 to 99
  // as 1900 to 1999.
  it.each([
    [Date.UTC(2026, 11, 31, 23, 59, 59, 999), "2026-12-31T23:59:59.999+00:00"],
    [Date.UTC(2027, 0, 1, 0, 0, 0, 0), "2027-01-01T00:00:00.000+00:00"],
    [Date.UTC(999, 0, 2, 3, 4, 5, 6), "0999-01-02T03:04:05.006+00:00"],
  ])("formats %d as %s", (ms, text) => {
    expect(formatUtc(ms)).toBe(text);
  });

  it("makes version 4 ids from the random bytes: version and variant bits set, hyphens at 8-4-4-4-12", () => {
    // Byte 6 keeps its low four bits and gets 4 as its high digit; byte 8 keeps its low six bits
    // under the top bits 10. All ones give 4f and bf, all zeros 40 and 80. In the last row byte 6
    // turns from 66 into 46, while byte 8 is 88 and already has the right top bits.
    expect(uuidV4(new Uint8Array(16).fill(0xff))).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    expect(uuidV4(new Uint8Array(16))).toBe("00000000-0000-4000-8000-000000000000");
    expect(uuidV4(Uint8Array.from({ length: 16 }, (_, i) => i * 17))).toBe("00112233-4455-4677-8899-aabbccddeeff");
  });

  it("never replaces an event whose id is already stored", () => {
    const same: SecureRandom = { bytes: (n) => new Uint8Array(n).fill(7) };
    outbox.close();
    outbox = open(same);
    const id = outbox.append(event({ kind: "paused" }));
    // The constant bytes give both events the same id, so the plain INSERT runs into the primary
    // key and throws. An INSERT OR REPLACE would have turned the stored kind into completed.
    expect(() => outbox.append(event({ kind: "completed" }))).toThrow(/UNIQUE/);
    expect(outbox.pending(A, "device-a")).toEqual([expect.objectContaining({ id, kind: "paused" })]);
  });

  // Each row spoils a single field of an otherwise valid event, so a refusal can be put down to
  // that field. Year 10000 is still a finite date in JavaScript, which leaves the year check to
  // catch it.
  it.each<[string, Partial<ListeningEventInput>]>([
    ["0 ms listened", { listenedMs: 0 }],
    ["more than an hour listened", { listenedMs: 3_600_001 }],
    ["a fractional listened time", { listenedMs: 1.5 }],
    ["a position of -1 ms", { positionMs: -1 }],
    ["a position past one day", { positionMs: 86_400_001 }],
    ["a kind outside the four", { kind: "stopped" }],
    ["a track id of 25 characters", { trackId: TRACK.slice(1) }],
    ["a track id with a letter outside the alphabet", { trackId: `${TRACK.slice(1)}U` }],
    ["an empty server", { server: "" }],
    ["an empty principal", { principal: "" }],
    ["a time that is not a number", { occurredAt: Number.NaN }],
    ["a year past 9999", { occurredAt: Date.UTC(10000, 0, 1) }],
  ])("refuses an event with %s", (_name, fields) => {
    expect(() => outbox.append(event(fields))).toThrow(new FormatError("Invalid listening event"));
    expect(rowCount()).toBe(0);
  });

  // Both ranges include their ends: 0 to 86,400,000 ms for the position and 1 to 3,600,000 ms for
  // the time listened.
  it.each<[string, Partial<ListeningEventInput>]>([
    ["the limits themselves", { positionMs: 86_400_000, listenedMs: 3_600_000 }],
    ["1 ms listened at position 0", { positionMs: 0, listenedMs: 1 }],
  ])("accepts an event at %s", (_name, fields) => {
    expect(outbox.append(event(fields))).toMatch(UUID_V4);
  });

  it("offers at most 50 events of one scope, oldest first, then by id", async () => {
    const older = await appendMany(60);
    outbox.append(event({ principal: "device-b" }));
    const pending = outbox.pending(A, "device-a");
    expect(pending.map((e) => e.id)).toEqual(older.slice(0, 50));

    // Same queue time: the id decides.
    const ids = [outbox.append(event({ server: B })), outbox.append(event({ server: B }))];
    // The ids are random, so the expected order is computed. The default JavaScript sort agrees
    // with SQLite's byte-wise text order because the ids hold just lower-case hexadecimal digits
    // and hyphens.
    expect(outbox.pending(B, "device-a").map((e) => e.id)).toEqual([...ids].sort());
  });

  it("delivers 120 events in one flush as batches of 50, 50 and 20 and deletes them", async () => {
    const ids = await appendMany(120);
    const { batches, uploader } = recordingUploader();
    expect(await outbox.flush(A, "device-a", uploader)).toBe(120);
    // The third batch of 20 is accepted in full, so the loop goes round a fourth time, finds
    // nothing pending and stops without calling the uploader.
    expect(batches.map((b) => b.length)).toEqual([50, 50, 20]);
    expect(batches.flat()).toEqual(ids);
    expect(rowCount()).toBe(0);
  });

  it("delivers at most four batches in one flush; the rest wait for the next", async () => {
    await appendMany(230);
    const { batches, uploader } = recordingUploader();
    expect(await outbox.flush(A, "device-a", uploader)).toBe(200);
    expect(batches).toHaveLength(4);
    expect(rowCount()).toBe(30);
    expect(await outbox.flush(A, "device-a", uploader)).toBe(30);
  });

  it("deletes the 30 of 50 that Kerbo accepted and stops; the other 20 come first next time", async () => {
    const ids = await appendMany(70);
    // Accepts positions 10 to 39 of the first 50. An incomplete ack ends the flush although 20
    // more events wait behind that batch. Of the 70, positions 0 to 9 and 40 to 69 remain, and
    // these 40 fit in one batch.
    const first = recordingUploader((batch) => batch.slice(10, 40));
    expect(await outbox.flush(A, "device-a", first.uploader)).toBe(30);
    expect(first.batches).toHaveLength(1);
    const next = recordingUploader();
    expect(await outbox.flush(A, "device-a", next.uploader)).toBe(40);
    expect(next.batches[0]).toEqual([...ids.slice(0, 10), ...ids.slice(40, 70)]);
  });

  it("stops when Kerbo accepts nothing and keeps every event", async () => {
    await appendMany(3);
    const { batches, uploader } = recordingUploader(() => []);
    expect(await outbox.flush(A, "device-a", uploader)).toBe(0);
    // One upload rather than four: an empty ack ends the loop, since the next round would send the
    // same events again.
    expect(batches).toHaveLength(1);
    expect(rowCount()).toBe(3);
  });

  it("aborts without deleting anything when the ack names an event that was not sent", async () => {
    const ids = await appendMany(4);
    const other = outbox.append(event({ principal: "device-b" }));
    // Acknowledges the whole batch plus an event of another scope. The ids are checked before the
    // delete transaction starts, so even the four valid ones stay: 4 + 1 = 5 rows.
    const { uploader } = recordingUploader((batch) => [...batch, other]);
    await expect(outbox.flush(A, "device-a", uploader)).rejects.toThrow(new FormatError("Unexpected listening-event ack"));
    expect(rowCount()).toBe(5);
    // The flag is cleared after the failure.
    expect(await outbox.flush(A, "device-a", recordingUploader().uploader)).toBe(ids.length);
  });

  it("leaves every event in place when the upload fails, and passes the failure on", async () => {
    await appendMany(2);
    const failing = async () => {
      throw new Error("HTTP 503");
    };
    await expect(outbox.flush(A, "device-a", failing)).rejects.toThrow("HTTP 503");
    expect(rowCount()).toBe(2);
    expect(await outbox.flush(A, "device-a", recordingUploader().uploader)).toBe(2);
  });

  it("never sends events of another account, whatever scope is flushed", async () => {
    // The second and third scopes each share one half with the first, so a filter on server or
    // principal alone would let foreign events through.
    const a = await appendMany(3);
    const b = await appendMany(2, { principal: "device-b" });
    const c = await appendMany(2, { server: B });
    const { batches, uploader } = recordingUploader();
    expect(await outbox.flush(A, "device-b", uploader)).toBe(2);
    expect(batches).toEqual([b]);
    expect(outbox.pending(A, "device-a").map((e) => e.id)).toEqual(a);
    expect(outbox.pending(B, "device-a").map((e) => e.id)).toEqual(c);
  });

  it("returns 0 at once to a second flush while one runs, and sends nothing for it", async () => {
    await appendMany(3);
    let release!: () => void;
    const calls: number[] = [];
    const slow = async (events: readonly Record<string, unknown>[]) => {
      calls.push(events.length);
      await new Promise<void>((resolve) => (release = resolve));
      return events.map((e) => String(e.id));
    };
    // flush runs without a pause up to the uploader's await. By the time it returns its promise
    // the flag is set, the batch is handed over and release is assigned.
    const first = outbox.flush(A, "device-a", slow);
    expect(await outbox.flush(A, "device-a", slow)).toBe(0);
    expect(calls).toEqual([3]);
    release();
    expect(await first).toBe(3);
  });

  it("deletes nothing when the outbox was closed while the upload was out", async () => {
    await appendMany(2);
    let release!: () => void;
    const slow = async (events: readonly Record<string, unknown>[]) => {
      await new Promise<void>((resolve) => (release = resolve));
      return events.map((e) => String(e.id));
    };
    const flushing = outbox.flush(A, "device-a", slow);
    // After the upload comes back, flush asks for the open database again before it deletes, and
    // that check fails here. The rows stay although the uploader acknowledged them, so a later
    // flush sends them again under the same ids.
    outbox.close();
    release();
    await expect(flushing).rejects.toThrow(new StateError("Outbox not initialized"));
    outbox = open();
    expect(rowCount()).toBe(2);
  });

  it("fails every pending and flush of a scope whose stored payload is not JSON", async () => {
    const id = outbox.append(event());
    outbox.append(event({ principal: "device-b" }));
    const db = new Database(outbox.path);
    // The payload column takes any text, so the damage surfaces later, in JSON.parse. One such row
    // stops its whole scope here, while device-b is unaffected because its query doesn't select
    // the row.
    db.prepare("UPDATE listening_outbox SET payload='{broken' WHERE event_id=?").run(id);
    db.close();
    expect(() => outbox.pending(A, "device-a")).toThrow(SyntaxError);
    await expect(outbox.flush(A, "device-a", recordingUploader().uploader)).rejects.toThrow(SyntaxError);
    expect(outbox.pending(A, "device-b")).toHaveLength(1);
  });
});
