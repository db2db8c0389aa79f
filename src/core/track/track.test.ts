import { describe, expect, it } from "vitest";
import { Track, type TrackFields } from "./track.js";

const KEYS = ["id", "uri", "title", "artist", "album", "durationMs", "releaseYear", "remote", "artistId", "albumId", "assetId", "sha256", "byteSize", "artworkUri"];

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
    expect(Object.keys(JSON.parse(json))).toEqual(KEYS);
    expect(json).toContain('"releaseYear":null');
    expect(json).toContain('"artworkUri":null');
  });

  it("round-trips every field", () => {
    const once = Track.fromJson(full);
    const twice = Track.fromJson(JSON.parse(JSON.stringify(once.toJson())));
    expect(twice.toJson()).toEqual(full);
    expect(Object.keys(twice.toJson())).toEqual(KEYS);
  });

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
  ])("writes its JSON text as the serializer writes its map, with %s", (_name, fields) => {
    const track = new Track({ id: "x", uri: "u", ...fields });
    // The same text as before, so stored payloads of either writer read back alike.
    expect(track.toJsonText()).toBe(JSON.stringify(track.toJson()));
  });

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

  it.each([
    ["missing id", { uri: "u" }],
    ["numeric id", { id: 5, uri: "u" }],
    ["missing uri", { id: "x" }],
    ["numeric title", { id: "x", uri: "u", title: 3 }],
    ["text duration", { id: "x", uri: "u", durationMs: "12" }],
    ["numeric sha256", { id: "x", uri: "u", sha256: 12 }],
    ["boolean album id", { id: "x", uri: "u", albumId: false }],
  ])("refuses %s with a type error", (_name, map) => {
    expect(() => Track.fromJson(map)).toThrow(TypeError);
  });

  it("is immutable", () => {
    const track = Track.fromJson(full);
    expect(() => {
      (track as { title: string }).title = "x";
    }).toThrow(TypeError);
  });

  it("is cacheable only as a remote track with asset, digest and size", () => {
    expect(Track.fromJson(full).cacheable).toBe(true);
    expect(Track.fromJson({ ...full, sha256: null }).cacheable).toBe(false);
    expect(Track.fromJson({ ...full, remote: false }).cacheable).toBe(false);
  });
});
