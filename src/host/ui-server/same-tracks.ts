/*
 * Compares tracks field by field, singly or as lists in which order counts.
 */
import type { Track } from "../../core/track/track.js";

/** Element by element, by content: tracks are immutable, and a refresh makes equal ones anew. */
export function sameTracks(a: readonly Track[], b: readonly Track[]): boolean {
  // Keeps the loop from reading past the end of b; two empty lists are equal.
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameTrack(a[i]!, b[i]!)) return false;
  return true;
}

/**
 * One differing field makes two tracks unequal. A field missing from this list can change without
 * being noticed.
 */
export function sameTrack(a: Track, b: Track): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.uri === b.uri &&
      a.title === b.title &&
      a.artist === b.artist &&
      a.album === b.album &&
      a.durationMs === b.durationMs &&
      a.releaseYear === b.releaseYear &&
      a.remote === b.remote &&
      a.artistId === b.artistId &&
      a.albumId === b.albumId &&
      a.assetId === b.assetId &&
      a.sha256 === b.sha256 &&
      a.artworkUri === b.artworkUri &&
      a.byteSize === b.byteSize)
  );
}
