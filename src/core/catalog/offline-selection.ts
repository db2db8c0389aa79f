import type { Track } from "../track/track.js";
import type { PinRow } from "./catalog-store.js";

/** How much of a server's catalog is kept offline, stored by name. */
export type OfflineSyncMode = "stream" | "selected" | "all";

export const OFFLINE_SYNC_MODES: readonly OfflineSyncMode[] = ["stream", "selected", "all"];

/** Followed by the server root. */
export const OFFLINE_MODE_KEY_PREFIX = "rivla.offline.mode.v2.";

/** The playlist pin target that stands for the favorites. */
export const FAVORITES_PIN = "@favorites";

/** Pin kinds that name a group of tracks rather than one. */
export const GROUP_PIN_KINDS = ["artist", "album", "playlist"] as const;
export type GroupPinKind = (typeof GROUP_PIN_KINDS)[number];

export function isGroupPinKind(kind: string): kind is GroupPinKind {
  return (GROUP_PIN_KINDS as readonly string[]).includes(kind);
}

export function parseSyncMode(name: string | null): OfflineSyncMode | null {
  return OFFLINE_SYNC_MODES.find((mode) => mode === name) ?? null;
}

export function offlineModeKey(root: string): string {
  return OFFLINE_MODE_KEY_PREFIX + root;
}

/** What `isAlwaysOffline` needs to know about favorites and playlists. */
export interface TrackGroups {
  readonly favoriteIds: ReadonlySet<string>;
  /** True when the local playlist of this name holds the track. */
  playlistHolds(name: string, trackId: string): boolean;
}

/**
 * One server's offline choices: its sync mode and its pins, in the sets
 * the rule reads. Sets are refilled in place, so holders of a reference
 * always see the current pins.
 */
export class OfflineSelection {
  readonly trackPins = new Set<string>();
  readonly excludedTracks = new Set<string>();
  readonly artistPins = new Set<string>();
  readonly albumPins = new Set<string>();
  readonly playlistPins = new Set<string>();
  libraryPinned = false;
  syncMode: OfflineSyncMode = "stream";

  /**
   * Takes the server's pins and its stored mode name. Without a known
   * stored mode, a library pin means `all`, no pins at all `stream`, and
   * any other pins `selected`.
   */
  load(rows: readonly PinRow[], storedMode: string | null): void {
    this.clear();
    const sets: Record<string, Set<string>> = {
      track: this.trackPins,
      artist: this.artistPins,
      album: this.albumPins,
      playlist: this.playlistPins,
      exclude: this.excludedTracks,
    };
    for (const row of rows) sets[row.kind]?.add(row.target_id);
    this.libraryPinned = rows.some((row) => row.kind === "all" && row.target_id === "library");
    this.syncMode = parseSyncMode(storedMode) ?? (this.libraryPinned ? "all" : rows.length === 0 ? "stream" : "selected");
  }

  /** Forgets the pins; the mode stays, as it is only ever changed on purpose. */
  clear(): void {
    for (const set of [this.trackPins, this.excludedTracks, this.artistPins, this.albumPins, this.playlistPins]) set.clear();
    this.libraryPinned = false;
  }

  /** The rule, first match wins: a direct pin beats an exclusion, which beats the mode and every group. */
  isAlwaysOffline(track: Track, groups: TrackGroups): boolean {
    if (!track.remote || this.syncMode === "stream") return false;
    if (this.trackPins.has(track.id)) return true;
    if (this.excludedTracks.has(track.id)) return false;
    if (this.syncMode === "all") return true;
    if ((track.artistId !== null && this.artistPins.has(track.artistId)) || (track.albumId !== null && this.albumPins.has(track.albumId))) return true;
    for (const name of this.playlistPins) {
      if (name === FAVORITES_PIN ? groups.favoriteIds.has(track.id) : groups.playlistHolds(name, track.id)) return true;
    }
    return false;
  }

  groupPinned(kind: string, id: string): boolean {
    switch (kind) {
      case "artist":
        return this.artistPins.has(id);
      case "album":
        return this.albumPins.has(id);
      case "playlist":
        return this.playlistPins.has(id);
      default:
        return false;
    }
  }
}
