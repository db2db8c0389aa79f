/*
 * Checks that validating a catalog row separately and then converting it agrees with doing both in
 * one call. Accepted rows go through `checkServerRow` and `trackFromCheckedRow`, and the resulting
 * JSON is compared with that of `trackFromServerRow`. Refused rows must make the checker and the
 * one-call conversion throw the same message. The cases are variations spread from one complete
 * row, so each differs from it only in the fields it names.
 */
import { describe, expect, it } from "vitest";
import { checkServerRow, trackFromCheckedRow, trackFromServerRow, type ServerRow } from "./server-track.js";

const ROOT = "https://kerbo.example";
const ALBUM = "01HZX3J8Q4M5N6P7R8S9T0V1AA";

/**
 * The fractions are deliberate: conversion truncates, so 183000.9 becomes 183000 and 1999.5
 * becomes 1999.
 */
const row: ServerRow = {
  id: "01HZX3J8Q4M5N6P7R8S9T0V1W2",
  media_asset_id: "01HZX3J8Q4M5N6P7R8S9T0V1W3",
  title: "Vals",
  artist: "Kören",
  album: "Sommar",
  duration_ms: 183_000.9,
  release_year: 1999.5,
  artist_id: "a1",
  album_id: ALBUM,
  media_sha256: "ab".repeat(32),
  media_size: 2_930_000,
  artwork_path: `/api/v1/albums/${ALBUM}/artwork`,
};

describe("server rows", () => {
  it.each<[string, ServerRow]>([
    ["every field", row],
    ["only the required fields", { id: "x", media_asset_id: "y" }],
    ["nulls", { ...row, title: null, artist: null, album: null, duration_ms: null, release_year: null, artist_id: null, album_id: null, media_sha256: null, media_size: null }],
    ["an artwork path of another server", { ...row, artwork_path: "https://elsewhere.example/a.jpg" }],
  ])("makes the same track from a checked row as from an unchecked one, with %s", (_name, given) => {
    // Has to pass without throwing first, since `trackFromCheckedRow` casts the values without
    // testing their types.
    checkServerRow(given);
    expect(trackFromCheckedRow(ROOT, given).toJson()).toEqual(trackFromServerRow(ROOT, given).toJson());
  });

  // The last two rows carry two faults each and pin the order of the checks: title is reported
  // before size, and the asset id before the id.
  it.each<[string, ServerRow, string]>([
    ["a numeric asset id", { ...row, media_asset_id: 5 }, '"media_asset_id" must be text'],
    ["a missing id", { ...row, id: undefined }, '"id" must be text'],
    ["a numeric title", { ...row, title: 3 }, '"title" must be text or null'],
    ["a boolean artist", { ...row, artist: true }, '"artist" must be text or null'],
    ["a numeric album", { ...row, album: 1 }, '"album" must be text or null'],
    ["a duration as text", { ...row, duration_ms: "1" }, '"duration_ms" must be a number or null'],
    ["an infinite year", { ...row, release_year: Number.POSITIVE_INFINITY }, '"release_year" must be a number or null'],
    ["a numeric artist id", { ...row, artist_id: 2 }, '"artist_id" must be text or null'],
    ["an object album id", { ...row, album_id: {} }, '"album_id" must be text or null'],
    ["a numeric digest", { ...row, media_sha256: 12 }, '"media_sha256" must be text or null'],
    ["a size as text", { ...row, media_size: "9" }, '"media_size" must be a number or null'],
    ["a bad title and a bad size", { ...row, title: 3, media_size: "9" }, '"title" must be text or null'],
    ["a bad id and a bad asset id", { ...row, id: 1, media_asset_id: 2 }, '"media_asset_id" must be text'],
  ])("refuses %s with the same error whether it only checks or makes the track", (_name, given, message) => {
    // A string given to `toThrow` matches as a substring of the error's message.
    expect(() => checkServerRow(given)).toThrow(`Malformed catalog row: ${message}`);
    expect(() => trackFromServerRow(ROOT, given)).toThrow(`Malformed catalog row: ${message}`);
  });
});
