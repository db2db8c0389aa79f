/*
 * Pins down how a Track is read from JSON, written back and kept unchangeable. Writing is checked
 * in two ways: the map from `toJson` must have a fixed key order, and `toJsonText` must equal the
 * general serializer's text for that map, first on chosen awkward values and then on generated
 * ones. Reading is checked for defaults, truncation and refusals.
 */
import { describe, expect, it } from "vitest";
import { Track, type TrackFields } from "./track.js";

/**
 * The order is part of the expectation, not just the names; the tests compare it with the keys as
 * written.
 */
const KEYS = ["id", "uri", "title", "artist", "album", "durationMs", "releaseYear", "remote", "artistId", "albumId", "assetId", "sha256", "byteSize", "artworkUri"];

/**
 * Each optional field is set and the numbers are whole, so decoding changes nothing and the object
 * can serve as its own expected output.
 */
const full = {
  id: "01HZX3J8Q4M5N6P7R8S9T0V1W2",
  uri: "https://kerbo.example/api/v1/assets/01HZX3J8Q4M5N6P7R8S9T0V1W3/stream",
  title: "Vals",
  artist: "Kören",
  album: "Sommar",
  durationMs: 183_000,
  releaseYear: 1999,
  remote: true,
  artistId: "a1",
  albumId: "b2",
  assetId: "01HZX3J8Q4M5N6P7R8S9T0V1W3",
  sha256: "ab".repeat(32),
  byteSize: 2_930_000,
  artworkUri: "https://kerbo.example/api/v1/albums/01HZX3J8Q4M5N6P7R8S9T0V1W4/artwork?v=01HZX3J8Q4M5N6P7R8S9T0V1W5",
};

describe("Track JSON", () => {
  it("decodes a map with only id and uri to a local track with the placeholders", () => {
    const track = Track.fromJson({ id: "x", uri: "file:///m/x.mp3" });
    expect(track).toMatchObject({ title: "Okänd låt", artist: "Okänd artist", album: "Okänt album", durationMs: 0, remote: false });
    expect([track.releaseYear, track.byteSize, track.assetId, track.artworkUri]).toEqual([null, null, null, null]);
  });

  it("writes all 14 keys in order, absent values as null", () => {
    const json = JSON.stringify(Track.fromJson({ id: "x", uri: "u" }).toJson());
    // JSON.parse keeps text keys in the order they stand, so this checks the order in the written
    // text itself.
    expect(Object.keys(JSON.parse(json))).toEqual(KEYS);
    expect(json).toContain('"releaseYear":null');
    expect(json).toContain('"artworkUri":null');
  });

  it("round-trips every field", () => {
    const once = Track.fromJson(full);
    const twice = Track.fromJson(JSON.parse(JSON.stringify(once.toJson())));
    // `toEqual` ignores key order, which is why the next line compares the keys separately.
    expect(twice.toJson()).toEqual(full);
    expect(Object.keys(twice.toJson())).toEqual(KEYS);
  });

  // The rows aim at the point where `toJsonText` must give up its plain form. The title
  // `x","artist":"y` put in unescaped would yield a second "artist" where "album" belongs, so the
  // pattern rejects it and the serializer escapes the quotes. NaN and the infinities likewise fall
  // back and become null, while -0 comes out as 0 both ways.
  it.each<[string, Partial<TrackFields>]>([
    ["every field", full],
    ["only id and uri", { id: "x", uri: "u" }],
    ["quotes and backslashes", { title: 'Säg "hej"', artist: "AC\\DC", album: '\\"' }],
    ["control characters", { title: "rad\nrad\tflik\u0000\u001f\u007f", sha256: "\b\f\r" }],
    ["non-ASCII and line separators", { title: "Kören – Ω \u2028\u2029", artist: "Ärligt" }],
    ["characters beyond the basic plane", { title: "Musik 🎵", album: "𝄞" }],
    ["lone surrogates", { title: "a\ud800b", artist: "\udfff", album: "\udc00\ud83c" }],
    ["empty texts", { id: "", uri: "", title: "", artistId: "" }],
    ["unusual numbers", { durationMs: -0, releaseYear: 1e21, byteSize: 12.5 }],
    ["numbers JSON has no form for", { durationMs: Number.NaN, releaseYear: Number.POSITIVE_INFINITY, byteSize: Number.NEGATIVE_INFINITY }],
    ["a local track", { ...full, remote: false, assetId: null, sha256: null, byteSize: null, artworkUri: null }],
    ["a value that writes the next key", { title: 'x","artist":"y', artist: "z" }],
    ["a value that writes the keys after it", { artistId: 'a","albumId":"b","assetId":"c', albumId: null, assetId: null }],
    ["a value that stands for a missing one", { ...full, artistId: 'a","albumId":null,"assetId":"b', albumId: null }],
    [
      "a value that writes the rest of the form",
      { uri: 'u","title":"t","artist":"a","album":"b","durationMs":1,"releaseYear":null,"remote":false,"artistId":null,"albumId":null,"assetId":null,"sha256":null,"byteSize":null,"artworkUri":null}' },
    ],
    ["a text where a number belongs", { durationMs: "5" as unknown as number, releaseYear: "1999" as unknown as number }],
    ["a number where a text belongs", { title: 5 as unknown as string, artistId: 7 as unknown as string }],
    ["a text where the remote flag belongs", { remote: "true" as unknown as boolean }],
  ])("writes its JSON text as the serializer writes its map, with %s", (_name, fields) => {
    // Built with the constructor because `fromJson` would refuse or truncate several of these
    // values. Each row overrides the base id and uri only where it names them.
    const track = new Track({ id: "x", uri: "u", ...fields });
    // The same text as before, so stored payloads of either writer read back alike.
    expect(track.toJsonText()).toBe(JSON.stringify(track.toJson()));
  });

  it("writes its JSON text as the serializer writes its map for many tracks of the form's own characters", () => {
    // A fixed seed gives the same tracks on every run, so a failure can be repeated. The first
    // step turns 42 into 1,250,496,027, and its remainder by 5 is 2, so the first id has two
    // pieces. Products beyond 2^53 are rounded, but identically each time.
    let state = 42;
    const next = (below: number) => {
      state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
      return state % below;
    };
    // Fragments of the form's own punctuation and key names, so that joined values can imitate its
    // separators; the lone surrogate and line feed need escaping.
    const pieces = ['"', "\\", ",", ":", "{", "}", "null", '":"', '","', "\n", "\ud800", "a", "Ö", "1", "title", "artistId"];
    // Zero to four pieces, so empty texts occur too.
    const text = () => Array.from({ length: next(5) }, () => pieces[next(pieces.length)]).join("");
    const textOrNull = () => (next(3) === 0 ? null : text());
    // The exclamation mark affects only the type; null is still drawn, and the duration below
    // turns it into 0. NaN is not replaced by `??` and reaches the writer.
    const numberOrNull = () => [null, 0, -1, 1.5, 1e21, Number.NaN][next(6)]!;
    for (let i = 0; i < 2000; i++) {
      const track = new Track({
        id: text(),
        uri: text(),
        title: text(),
        artist: text(),
        album: text(),
        durationMs: numberOrNull() ?? 0,
        releaseYear: numberOrNull(),
        remote: next(2) === 0,
        artistId: textOrNull(),
        albumId: textOrNull(),
        assetId: textOrNull(),
        sha256: textOrNull(),
        byteSize: numberOrNull(),
        artworkUri: textOrNull(),
      });
      expect(track.toJsonText()).toBe(JSON.stringify(track.toJson()));
    }
  });

  // Fractions are cut toward zero, so -3.9 gives -3 and not -4. The remote flag is true only for
  // the boolean true; other values become false without an error.
  it.each([
    ["remote as text", { remote: "true" }, "remote", false],
    ["remote as 1", { remote: 1 }, "remote", false],
    ["fractional duration", { durationMs: 12.7 }, "durationMs", 12],
    ["negative fractional size", { byteSize: -3.9 }, "byteSize", -3],
    ["fractional year", { releaseYear: 2001.5 }, "releaseYear", 2001],
    ["null duration", { durationMs: null }, "durationMs", 0],
    ["null title", { title: null }, "title", "Okänd låt"],
    ["unknown key ignored", { extra: 5 }, "title", "Okänd låt"],
  ])("decodes %s", (_name, extra, field, expected) => {
    const track = Track.fromJson({ id: "x", uri: "u", ...extra });
    expect(track[field as keyof Track]).toBe(expected);
  });

  // Unlike null, a value of the wrong type is not replaced by a default: the text "12" is refused
  // as a duration, not converted.
  it.each([
    ["missing id", { uri: "u" }],
    ["numeric id", { id: 5, uri: "u" }],
    ["missing uri", { id: "x" }],
    ["numeric title", { id: "x", uri: "u", title: 3 }],
    ["text duration", { id: "x", uri: "u", durationMs: "12" }],
    ["numeric sha256", { id: "x", uri: "u", sha256: 12 }],
    ["boolean album id", { id: "x", uri: "u", albumId: false }],
  ])("refuses %s with a type error", (_name, map) => {
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => Track.fromJson(map)).toThrow(TypeError);
  });

  it("is immutable", () => {
    const track = Track.fromJson(full);
    // The cast gets past the readonly type, leaving the frozen object to object. Modules run in
    // strict mode, where assigning to a frozen property throws instead of being ignored.
    expect(() => {
      (track as { title: string }).title = "x";
    }).toThrow(TypeError);
  });

  it("is cacheable only as a remote track with asset, digest and size", () => {
    // The two refusals below each change a single field of this accepted track, so that field
    // alone decides the result.
    expect(Track.fromJson(full).cacheable).toBe(true);
    expect(Track.fromJson({ ...full, sha256: null }).cacheable).toBe(false);
    expect(Track.fromJson({ ...full, remote: false }).cacheable).toBe(false);
  });
});
